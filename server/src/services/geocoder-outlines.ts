import { countyIndex, wgsToGcj } from './geocoder.js';

/** County borders of one province in GCJ-02, for drawing a map where no tile service is set. */
export interface ProvinceOutlines {
  province: string;
  /** [west, south, east, north] */
  bbox: [number, number, number, number];
  counties: { code: string; name: string; polygons: [number, number][][][] }[];
}

const cache = new Map<string, string>();
const round = (x: number) => Math.round(x * 1e5) / 1e5;

/** The outlines of a province as JSON text, built once per province. */
export function provinceOutlinesJson(province: string): string | null {
  const hit = cache.get(province);
  if (hit) return hit;
  const bbox: [number, number, number, number] = [180, 90, -180, -90];
  const counties: ProvinceOutlines['counties'] = [];
  for (const shape of countyIndex().shapes.values()) {
    if (shape.region.provinceid !== province) continue;
    const polygons = shape.polygons.map((poly) =>
      poly.map((ring) =>
        ring.map(([lng, lat]) => {
          const [x, y] = wgsToGcj(lng, lat).map(round) as [number, number];
          if (x < bbox[0]) bbox[0] = x;
          if (y < bbox[1]) bbox[1] = y;
          if (x > bbox[2]) bbox[2] = x;
          if (y > bbox[3]) bbox[3] = y;
          return [x, y] as [number, number];
        }),
      ),
    );
    counties.push({ code: shape.region.districtid, name: shape.region.county || shape.region.city, polygons });
  }
  if (counties.length === 0) return null;
  counties.sort((a, b) => (a.code < b.code ? -1 : 1));
  const json = JSON.stringify({ province, bbox, counties } satisfies ProvinceOutlines);
  cache.set(province, json);
  return json;
}
