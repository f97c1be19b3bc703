import type * as Leaflet from 'leaflet';

const CSS = `
.mv-map { background: #eef1f4; font: inherit; }
.mv-map .leaflet-marker-icon.mv-icon { cursor: pointer; }
.mv-cluster { display: flex; align-items: center; justify-content: center; border-radius: 50%;
  background: rgba(48, 149, 249, 0.85); color: #fff; font-size: 12px; font-weight: bold;
  border: 3px solid rgba(48, 149, 249, 0.3); background-clip: padding-box; box-sizing: border-box; }
.leaflet-tooltip.mv-label { color: #000; font-size: 10px; line-height: 12px; background: #fff;
  border-radius: 10px; border: 1px solid #3095F9; padding: 4px; box-shadow: none; white-space: nowrap; }
.leaflet-tooltip.mv-label::before { display: none; }
.mv-county { display: none; color: #8795a3; font-size: 11px; line-height: 14px; text-align: center;
  white-space: nowrap; text-shadow: 0 0 3px #fff; }
.mv-map--county-names .mv-county { display: block; }
`;

/** The map's own look, added to the document once. */
export const MAP_STYLE = {
  installed: false,
  install(doc: Document = document) {
    if (this.installed) return;
    const style = doc.createElement('style');
    style.setAttribute('data-map-style', '');
    style.textContent = CSS;
    doc.head.appendChild(style);
    this.installed = true;
  },
};

/**
 * Background drawn when no tile service is set: a light grid that moves with the map, so a drag
 * is still visible, and costs about what real tiles cost to pan.
 */
export function plainGridLayer(L: typeof Leaflet): Leaflet.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(this: Leaflet.GridLayer) {
      const size = this.getTileSize();
      const tile = document.createElement('canvas');
      tile.width = size.x;
      tile.height = size.y;
      const ctx = tile.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#eef1f4';
        ctx.fillRect(0, 0, size.x, size.y);
        ctx.strokeStyle = '#dde3e9';
        ctx.lineWidth = 1;
        ctx.beginPath();
        for (let x = 0.5; x < size.x; x += 64) {
          ctx.moveTo(x, 0);
          ctx.lineTo(x, size.y);
        }
        for (let y = 0.5; y < size.y; y += 64) {
          ctx.moveTo(0, y);
          ctx.lineTo(size.x, y);
        }
        ctx.stroke();
      }
      return tile;
    },
  });
  const GridClass = Grid as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
  return new GridClass({ className: 'mv-grid' });
}

export interface ProvinceOutlines {
  province: string;
  bbox: [number, number, number, number];
  counties: { code: string; name: string; polygons: [number, number][][][] }[];
}

/**
 * County borders and names under the points, fetched from the server by province as the map
 * moves: what the user can orient by when no tile service is set. Draws nothing on failure.
 */
export function countyOutlines(
  L: typeof Leaflet,
  map: Leaflet.Map,
  fetchOutlines: (lat: number, lng: number) => Promise<unknown>,
  /** Told each province's outlines once they came (to frame a county, say). */
  onLoaded?: (data: ProvinceOutlines) => void,
) {
  const pane = map.createPane('mv-outline');
  pane.style.zIndex = '250';
  pane.style.pointerEvents = 'none';
  // The names sit above the markers and clusters (pane 600), which would hide them, and take no taps.
  const names = map.createPane('mv-county-names');
  names.style.zIndex = '640';
  names.style.pointerEvents = 'none';
  const renderer = L.canvas({ pane: 'mv-outline', padding: 0.5 });
  let group: Leaflet.LayerGroup | null = null;
  let loaded: [number, number, number, number] | null = null;
  let pending = false;

  const inside = (c: Leaflet.LatLng, b: [number, number, number, number]) =>
    c.lng >= b[0] && c.lng <= b[2] && c.lat >= b[1] && c.lat <= b[3];

  // A province's borders at once are a long task on a slow phone: they go in by slices of a few
  // milliseconds, each its own task; a newer drawing stops an older one.
  let drawSeq = 0;

  function draw(data: ProvinceOutlines) {
    group?.remove();
    const into = L.layerGroup().addTo(map);
    group = into;
    const seq = ++drawSeq;
    let at = 0;
    const slice = () => {
      if (seq !== drawSeq) return;
      const until = performance.now() + 8;
      while (at < data.counties.length && performance.now() < until) {
        const county = data.counties[at++];
        const latlngs = county.polygons.map((poly) => poly.map((ring) => ring.map(([lng, lat]) => L.latLng(lat, lng))));
        const shape = L.polygon(latlngs, { renderer, interactive: false, color: '#8a9bad', weight: 1.5, fill: false });
        shape.addTo(into);
        L.marker(shape.getBounds().getCenter(), {
          pane: 'mv-county-names',
          interactive: false,
          keyboard: false,
          icon: L.divIcon({ className: 'mv-county', html: county.name.replace(/[<>&"]/g, ''), iconSize: [80, 14] }),
        }).addTo(into);
      }
      if (at < data.counties.length) setTimeout(slice, 0);
    };
    slice();
    loaded = data.bbox;
  }

  function refresh() {
    const c = map.getCenter();
    if (pending || (loaded && inside(c, loaded))) return;
    pending = true;
    fetchOutlines(c.lat, c.lng)
      .then((data) => {
        const d = data as ProvinceOutlines;
        if (d && Array.isArray(d.counties) && Array.isArray(d.bbox)) {
          draw(d);
          onLoaded?.(d);
        }
      })
      .catch(() => {})
      .finally(() => {
        pending = false;
      });
  }

  const zoomClass = () => map.getContainer().classList.toggle('mv-map--county-names', map.getZoom() >= 10);
  map.on('moveend', refresh);
  map.on('zoomend', zoomClass);
  zoomClass();
  refresh();
}
