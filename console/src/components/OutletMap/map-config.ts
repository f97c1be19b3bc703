/**
 * The map settings the phone app reads from /app-config.json (the tile service and where the
 * server's API is), read once by the console's maps too.
 */
export interface MapConfig {
  baseUrl: string;
  mapTiles: { url: string; subdomains: string; attribution: string; tms: boolean };
}

const NONE: MapConfig = { baseUrl: '/api', mapTiles: { url: '', subdomains: '', attribution: '', tms: false } };

let loading: Promise<MapConfig> | null = null;

export function mapConfig(): Promise<MapConfig> {
  loading ??= fetch('/app-config.json', { headers: { Accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : NONE))
    .then((c: Partial<MapConfig>) => ({ baseUrl: c.baseUrl ?? NONE.baseUrl, mapTiles: { ...NONE.mapTiles, ...c.mapTiles } }))
    .catch(() => {
      loading = null;
      return NONE;
    });
  return loading;
}
