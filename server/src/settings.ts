import path from 'node:path';

/** Every deployment value of the server, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Absent: SQLite file in the data dir. `postgres://…`: PostgreSQL. */
  databaseUrl: string;
  basePath: string;
  appId: string;
  appKey: string;
  codeWord1: string;
  codeWord2: string;
  /** How far an AppCode time may lie from the server clock, in milliseconds. */
  appCodeWindowMs: number;
  tokenTtlDays: number;
  uploadMaxBytes: number;
  /** Demo data, the dev sign-in provider and the route stand-in. */
  demo: boolean;
  registerPassword: string;
  downloadHost: string;
  webSite: string;
  amapHost: string;
  amapKey: string;
  /** Where the map app hand-over link points (AMap URI API). */
  amapUriHost: string;
  mapTileUrl: string;
  mapTileSubdomains: string;
  mapTileAttribution: string;
  mapTileTms: boolean;
  mapServiceKey: string;
  customerServicePrefix: string;
  customerServiceAccount: string;
  miniProgramId: string;
  /** Rewarded-video placement offered before an outlet call; empty for none. */
  adCallPlacement: string;
  /** Empty: the offline county index. Otherwise a reverse-geocoding web service. */
  geocoderUrl: string;
  geocoderKey: string;
  /** Where the built app lives; served at "/" when present. */
  appDistDir: string;
  logLevel: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Extra words that send forum text to manual review, comma-separated in the environment. */
  blockedWords: string[];
  /** How long a cached query answer may live, in milliseconds (writes through the API drop it at once). */
  cacheTtlMs: number;
}

type Env = Record<string, string | undefined>;

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : /^(1|true|yes|on)$/i.test(v);

const int = (v: string | undefined, dflt: number) => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};

export function loadSettings(env: Env = process.env): Settings {
  const s = (name: string, dflt: string) => env[name] ?? dflt;
  const basePath = '/' + s('MARLEVO_BASE_PATH', '/api').replace(/^\/+|\/+$/g, '');
  return {
    host: s('HOST', '0.0.0.0'),
    port: int(env.PORT, 8080),
    dataDir: path.resolve(s('MARLEVO_DATA_DIR', 'data')),
    databaseUrl: s('DATABASE_URL', ''),
    basePath,
    appId: s('MARLEVO_APP_ID', 'H100000000001'),
    appKey: s('MARLEVO_APP_KEY', 'DEMOKEY-0000000-MARLEVO-DEMO000-KEY0000'),
    codeWord1: s('MARLEVO_CODE_WORD1', 'marlev'),
    codeWord2: s('MARLEVO_CODE_WORD2', 'marlevoco'),
    appCodeWindowMs: int(env.MARLEVO_APPCODE_WINDOW_MIN, 10) * 60_000,
    tokenTtlDays: int(env.MARLEVO_TOKEN_TTL_DAYS, 30),
    uploadMaxBytes: int(env.MARLEVO_UPLOAD_MAX_MB, 10) * 1024 * 1024,
    demo: flag(env.MARLEVO_DEMO, false),
    registerPassword: s('MARLEVO_REGISTER_PASSWORD', 'MarlevoDemo1'),
    downloadHost: s('MARLEVO_DOWNLOAD_HOST', ''),
    webSite: s('MARLEVO_WEBSITE', ''),
    amapHost: s('MARLEVO_AMAP_HOST', ''),
    amapKey: s('MARLEVO_AMAP_KEY', 'demo'),
    amapUriHost: s('MARLEVO_AMAP_URI_HOST', 'https://uri.amap.com'),
    mapTileUrl: s('MARLEVO_MAP_TILE_URL', ''),
    mapTileSubdomains: s('MARLEVO_MAP_TILE_SUBDOMAINS', ''),
    mapTileAttribution: s('MARLEVO_MAP_TILE_ATTRIBUTION', ''),
    mapTileTms: flag(env.MARLEVO_MAP_TILE_TMS, false),
    mapServiceKey: s('MARLEVO_MAP_SERVICE_KEY', 'DEMO0-DEMO0-DEMO0-DEMO0-DEMO0-DEMO0'),
    customerServicePrefix: s('MARLEVO_CS_URL_PREFIX', 'https://work.weixin.qq.com/kfid/'),
    customerServiceAccount: s('MARLEVO_CS_ACCOUNT', 'kfcdemo0000000000'),
    miniProgramId: s('MARLEVO_MINIPROGRAM_ID', 'gh_demo000000'),
    adCallPlacement: s('MARLEVO_AD_CALL_PLACEMENT', ''),
    geocoderUrl: s('MARLEVO_GEOCODER_URL', ''),
    geocoderKey: s('MARLEVO_GEOCODER_KEY', ''),
    appDistDir: path.resolve(s('MARLEVO_APP_DIST', path.join(import.meta.dirname, '../../app/dist'))),
    logLevel: s('LOG_LEVEL', 'info'),
    trustProxy: flag(env.MARLEVO_TRUST_PROXY, false),
    blockedWords: s('MARLEVO_BLOCKED_WORDS', '').split(',').map((w) => w.trim()).filter(Boolean),
    cacheTtlMs: int(env.MARLEVO_CACHE_TTL_S, 60) * 1000,
  };
}

/** The public part the app reads at start from /app-config.json. */
export function appConfig(st: Settings) {
  return {
    baseUrl: st.basePath,
    appId: st.appId,
    appKey: st.appKey,
    codeWord1: st.codeWord1,
    codeWord2: st.codeWord2,
    registerPassword: st.registerPassword,
    downloadHost: st.downloadHost,
    webSite: st.webSite,
    amapHost: st.amapHost || (st.demo ? '/amap' : ''),
    amapKey: st.amapKey,
    amapUriHost: st.amapUriHost,
    mapTiles: {
      url: st.mapTileUrl,
      subdomains: st.mapTileSubdomains,
      attribution: st.mapTileAttribution,
      tms: st.mapTileTms,
    },
    mapServiceKey: st.mapServiceKey,
    customerServicePrefix: st.customerServicePrefix,
    customerServiceAccount: st.customerServiceAccount,
    miniProgramId: st.miniProgramId,
    adCallPlacement: st.adCallPlacement,
    demo: st.demo,
  };
}

export type AppConfig = ReturnType<typeof appConfig>;
