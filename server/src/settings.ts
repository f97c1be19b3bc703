import { isIP } from 'node:net';
import path from 'node:path';
import { sealKey } from './console/totp.js';
import { DEFAULT_WORDS_DIR } from './review/words.js';
import { HTML_DEFAULTS, type HtmlPoolSettings } from './review/html-work.js';
import type { OcrSettings } from './services/ocr.js';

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
  /** Files a guest may upload a day from one client address (feedback pictures). */
  uploadGuestDaily: number;
  /** Files, and megabytes, a signed-in user may upload a day. */
  uploadDailyFiles: number;
  uploadDailyBytes: number;
  /** Bytes of one text field of an upload form (the file's name, a report's request id and kind). */
  uploadFieldMaxBytes: number;
  /** Credit-report pages, and chat pictures, a user may upload a day: they cost recognition time, not storage. */
  reportPagesDaily: number;
  chatPicturesDaily: number;
  /** Largest picture taken: pixels of one frame (an animation's frames together), and pixels a side. */
  imageMaxPixels: number;
  imageMaxSide: number;
  /** Hours between runs of the orphan-file clean-up; 0 turns it off. */
  fileCleanupHours: number;
  /** Where uploaded files are kept: S3-compatible object storage when a bucket is set, else the data directory. */
  s3: S3Settings;
  /** Copies of a user's data: how many a day, kept how long. */
  privacy: { dataKey: string; exportDaily: number; exportHours: number };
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
  /** Which reverse proxies' X-Forwarded-For hops to believe: none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** Rate limits of the costly requests (see http/limits.ts). */
  limits: Limits;
  /** Empty: limits are counted in this process. Otherwise the Redis that all server processes share. */
  redisUrl: string;
  /** Prefix of this deployment's keys in that Redis. */
  redisPrefix: string;
  /** A batch stops running its items once their answers pass this many bytes, or after this long. */
  batchMaxBytes: number;
  batchMaxMs: number;
  /** Extra words that send forum text to manual review, comma-separated in the environment. */
  blockedWords: string[];
  /** Where the review word lists `blocked.txt` and `doubtful.txt` are read from. */
  reviewWordsDir: string;
  /** Empty: every forum image waits for a person. Otherwise the content-security service that judges them. */
  imageCheckUrl: string;
  imageCheckKey: string;
  imageCheckTimeoutMs: number;
  /** How long a cached query answer may live, in milliseconds (writes through the API drop it at once). */
  cacheTtlMs: number;
  /** Server processes on this machine sharing the port (node's cluster); more than 1 needs PostgreSQL and Redis. */
  workers: number;
  /** Client addresses and CIDR ranges that may read /metrics; empty: nobody. */
  metricsAllow: string[];
  /** External origin of this server (for redirect URLs); empty: the origin of the request. */
  publicUrl: string;
  /** Sign-in with WeChat, Huawei and Apple; each is off until its app is set. */
  signIn: SignInSettings;
  /** The personal and enterprise credit queries. */
  credit: CreditSettings;
  /** The background job runner (see jobs/). */
  jobs: JobSettings;
  /** The assistant of the chat screen (see assistant/). */
  ai: AiSettings;
  /** The OCR service (services/ocr.ts). */
  ocr: OcrSettings;
  /** The bounds of forum HTML and the worker threads that clean and check it (review/html-pool.ts). */
  html: HtmlPoolSettings;
  console: ConsoleSettings;
}

/** The operator console: where its build is, its sessions and sign-in limits. */
export interface ConsoleSettings {
  /** Where the built console lives; served at /console/ when present. */
  distDir: string;
  /** Mark the session cookie Secure (behind HTTPS). */
  secureCookie: boolean;
  /** A session ends after this long without a request, and at the latest this long after sign-in. */
  idleMs: number;
  maxAgeMs: number;
  /** Sign-in tries allowed per operator name, and per client address, within the window (a right password gives its try back). */
  signInTriesPerName: number;
  signInTriesPerAddress: number;
  signInWindowMs: number;
  /** 32 bytes (hex or base64) sealing the operators' TOTP secrets; empty: TOTP cannot be enrolled. */
  totpKey: string;
}

export interface AiSettings {
  /** An OpenAI-compatible chat-completions service; the assistant uses a model only when all three are set. */
  baseUrl: string;
  key: string;
  model: string;
  /** Longest wait for the model; past it the answer is composed from the retrieved passages. */
  timeoutMs: number;
  /** Longest question taken, in characters. */
  questionMax: number;
  /** Longest reply of a model shown, in characters; a longer one is cut at a sentence end. */
  replyMax: number;
}

export interface JobSettings {
  /** Whether this HTTP process works jobs too; off where `npm run worker` processes do it. */
  worker: boolean;
  /** Jobs of a kind one process runs at once, by kind; kinds not named keep the default of their handler. */
  concurrency: Record<string, number>;
  /** Runs of a job, the first included, before it is marked failed. */
  attempts: number;
  /** The first retry waits this long, each next one twice as long (at most an hour). */
  retrySeconds: number;
  /** A running job whose process gave no sign of life this long is taken up again; renewed four times within it. */
  leaseSeconds: number;
  /** PostgreSQL: a job still running after this long counts as failed (pg-boss's expiry), and is retried. */
  timeoutSeconds: number;
  /** How often an idle worker looks for jobs queued by other processes, in milliseconds. */
  pollMs: number;
}

/** "court=4,cleanup=1": jobs a process runs at once, by kind. */
export function jobConcurrencyOf(v: string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)) {
    const m = /^([\w.-]+)\s*=\s*(\d+)$/.exec(part);
    if (!m || Number(m[2]) < 1)
      throw new Error(`MARLEVO_JOBS_CONCURRENCY should be kind=count pairs (e.g. court=4,cleanup=1), not "${part}"`);
    out[m[1]] = Number(m[2]);
  }
  return out;
}

export interface S3Settings {
  /** Empty: files stay in the data directory. */
  bucket: string;
  /** Empty: the provider's default endpoint for the region. */
  endpoint: string;
  region: string;
  /** Both empty: the SDK's own credential chain (AWS_* variables, instance roles). */
  accessKeyId: string;
  secretAccessKey: string;
  /** `<endpoint>/<bucket>/<key>` instead of `<bucket>.<endpoint>/<key>` (MinIO and most self-hosted stores). */
  forcePathStyle: boolean;
  /** Put before every object key ("marlevo/"), so that one bucket can serve several deployments. */
  prefix: string;
  /** Longest wait for connecting to the store, and for one of its answers (an upload's bytes included), in milliseconds. */
  timeoutMs: number;
}

function s3Of(env: Env): S3Settings {
  const bucket = (env.MARLEVO_S3_BUCKET ?? '').trim();
  const endpoint = (env.MARLEVO_S3_ENDPOINT ?? '').trim().replace(/\/+$/, '');
  if (endpoint && !/^https?:\/\/[^/\s@]+$/.test(endpoint)) {
    throw new Error(`MARLEVO_S3_ENDPOINT should be an http:// or https:// origin (e.g. https://s3.example.com), not "${endpoint}"`);
  }
  const accessKeyId = (env.MARLEVO_S3_ACCESS_KEY_ID ?? '').trim();
  const secretAccessKey = env.MARLEVO_S3_SECRET_ACCESS_KEY ?? '';
  if (bucket && !accessKeyId !== !secretAccessKey) {
    throw new Error(
      "MARLEVO_S3_ACCESS_KEY_ID and MARLEVO_S3_SECRET_ACCESS_KEY are set together, or neither (for the SDK's own credentials)",
    );
  }
  const prefix = (env.MARLEVO_S3_PREFIX ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (prefix && !/^[\w.-]+(\/[\w.-]+)*$/.test(prefix)) {
    throw new Error(`MARLEVO_S3_PREFIX should be letters, digits, "-", "_", "." and "/", not "${prefix}"`);
  }
  return {
    bucket,
    endpoint,
    region: (env.MARLEVO_S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env.MARLEVO_S3_FORCE_PATH_STYLE, false),
    prefix: prefix ? prefix + '/' : '',
    timeoutMs: positive(env.MARLEVO_S3_TIMEOUT_MS, 10_000),
  };
}

export interface CreditSettings {
  /** `local`: the registry operators fill with the import commands; `http`: the licensed data service. */
  source: 'local' | 'http';
  apiUrl: string;
  apiKey: string;
  /** Longest wait for one answer of the data service, in milliseconds. */
  apiTimeoutMs: number;
  /** The query actions answer "stop" and start nothing. */
  maintenance: boolean;
  /** New queries a user may start a day (China time); 0 is no limit. */
  daily: number;
  /** Queries older than this many days are deleted with their results; 0 keeps them. */
  keepDays: number;
}

export interface SignInSettings {
  /** Longest wait for an answer of a provider's server, in milliseconds. */
  timeoutMs: number;
  weixin: {
    /** Official account: web authorisation inside WeChat's browser. */
    mpAppId: string;
    mpSecret: string;
    /** Open platform website application: QR-code login in other browsers. */
    openAppId: string;
    openSecret: string;
    oauthHost: string;
    apiHost: string;
  };
  huawei: { clientId: string; clientSecret: string; oauthHost: string; issuer: string };
  /** `clientId` is the Services ID; the host is also the issuer of Apple's identity tokens. */
  apple: { clientId: string; host: string };
}

/**
 * New records that people read: each kind over a short window and over a day. A signed-in user is
 * counted by account and by address too, so that many accounts at one address cannot flood either.
 */
export const CONTENT_CLASSES = ['FEEDBACK', 'FEEDBACK_DAY', 'POST', 'POST_DAY', 'COMMENT', 'COMMENT_DAY', 'REPLY', 'REPLY_DAY'] as const;
export type ContentClass = (typeof CONTENT_CLASSES)[number];

/** What costs, each class limited on its own (the request → class table is in http/limits.ts). */
export const LIMIT_CLASSES = ['SIGNIN', 'WRITE', 'UPLOAD', 'AICHAT', 'CREDITQUERY', 'BATCH', ...CONTENT_CLASSES] as const;
export type LimitClass = (typeof LIMIT_CLASSES)[number];

/** At most `count` requests in a window of `seconds`. */
export interface Limit {
  count: number;
  seconds: number;
}

/** Per class: the limit of a signed-in user, and of a guest's client address; null is no limit. */
export type Limits = Record<LimitClass, { user: Limit | null; ip: Limit | null }>;

/**
 * Defaults a phone user does not meet, but for the new records people read, which are held to
 * what a person writes. Guests write little (feedback, likes, read counters), so their address
 * gets less than a signed-in user. Sign-in is counted by address only.
 */
const LIMIT_DEFAULTS: Record<LimitClass, { user?: string; ip: string }> = {
  SIGNIN: { ip: '30/600' },
  WRITE: { user: '300/600', ip: '30/600' },
  UPLOAD: { user: '60/600', ip: '10/600' },
  AICHAT: { user: '30/600', ip: '10/600' },
  CREDITQUERY: { user: '30/3600', ip: '10/3600' },
  BATCH: { user: '10/600', ip: '5/600' },
  // Everyone reads what these make: the maker's inbox, the review queue, the forum. A person sends
  // feedback now and then and writes a post or two in a sitting, comments and replies more often;
  // an address gets about three people's share (shared addresses of mobile networks and offices).
  FEEDBACK: { user: '5/600', ip: '10/600' },
  FEEDBACK_DAY: { user: '20/86400', ip: '50/86400' },
  POST: { user: '5/600', ip: '15/600' },
  POST_DAY: { user: '20/86400', ip: '60/86400' },
  COMMENT: { user: '10/600', ip: '30/600' },
  COMMENT_DAY: { user: '60/86400', ip: '200/86400' },
  REPLY: { user: '10/600', ip: '30/600' },
  REPLY_DAY: { user: '60/86400', ip: '200/86400' },
};

/** The environment variables of the limits, e.g. MARLEVO_LIMIT_WRITE_USER. */
export const limitSettingNames = (): string[] =>
  LIMIT_CLASSES.flatMap((c) => [...(LIMIT_DEFAULTS[c].user ? [`MARLEVO_LIMIT_${c}_USER`] : []), `MARLEVO_LIMIT_${c}_IP`]);

/** "count/seconds", or "0" for no limit. */
function limitOf(name: string, v: string | undefined, dflt: string | undefined): Limit | null {
  const text = (v === undefined || v.trim() === '' ? (dflt ?? '0') : v).trim();
  if (text === '0') return null;
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${name} should be count/seconds (e.g. 60/60) or 0, not "${text}"`);
  return { count: Number(m[1]), seconds: Number(m[2]) };
}

function limitsOf(env: Env): Limits {
  const out = {} as Limits;
  for (const c of LIMIT_CLASSES) {
    const d = LIMIT_DEFAULTS[c];
    out[c] = {
      user: d.user ? limitOf(`MARLEVO_LIMIT_${c}_USER`, env[`MARLEVO_LIMIT_${c}_USER`], d.user) : null,
      ip: limitOf(`MARLEVO_LIMIT_${c}_IP`, env[`MARLEVO_LIMIT_${c}_IP`], d.ip),
    };
  }
  return out;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Never "trust everyone": that lets a client name its own address. "0" or empty: no proxy; a whole
 * number: that many hops; true/yes/on: one hop; otherwise the proxies' addresses or CIDR ranges.
 */
export function trustProxyOf(v: string | undefined): false | number | string[] {
  const text = (v ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (/^(true|yes|on)$/i.test(text)) return 1;
  return addressList(text, (entry) => {
    if (!PROXY_NAMES.has(entry) && !isAddressOrRange(entry))
      throw new Error(`MARLEVO_TRUST_PROXY should be a hop count or proxy addresses, not "${entry}"`);
  });
}

/** "10.0.0.1", "::1" or a CIDR range such as "10.0.0.0/8". */
function isAddressOrRange(entry: string): boolean {
  const [addr, bits, extra] = entry.split('/');
  const version = isIP(addr);
  const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
  return version !== 0 && okBits && extra === undefined;
}

/** The entries of a comma-separated list, each passed to `check` (which throws for a bad one). */
function addressList(text: string, check: (entry: string) => void): string[] {
  const list = text
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  for (const entry of list) check(entry);
  return list;
}

/** Addresses and CIDR ranges, comma-separated ("127.0.0.1,::1,10.0.0.0/8"); "" or "0" for none. */
export function metricsAllowOf(v: string | undefined): string[] {
  const text = (v ?? '127.0.0.1,::1').trim();
  if (text === '' || /^(0|off|none)$/i.test(text)) return [];
  return addressList(text, (entry) => {
    if (!isAddressOrRange(entry)) throw new Error(`MARLEVO_METRICS_ALLOW should be client addresses or CIDR ranges, not "${entry}"`);
  });
}

function workersOf(v: string | undefined): number {
  const text = (v ?? '').trim();
  if (text === '') return 1;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 256)
    throw new Error(`MARLEVO_WORKERS should be a whole number from 1 to 256, not "${text}"`);
  return Number(text);
}

/**
 * A value its setting does not take. The helpers below get the value only; loadSettings names the
 * setting, which is the variable it read last (a helper's argument is read just before the call).
 */
class BadValue extends Error {
  constructor(
    readonly takes: string,
    readonly value: string,
  ) {
    super(`should be ${takes}, not "${value}"`);
  }
}

/** Unset or empty: the default. */
const given = (v: string | undefined) => (v ?? '').trim();

/** A number above 0 (fractions too), else the default when unset. */
const positive = (v: string | undefined, dflt: number) => {
  const text = given(v);
  if (text === '') return dflt;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) throw new BadValue('a number above 0', text);
  return Number(text);
};

type Env = Record<string, string | undefined>;

/** 1/0, true/false, yes/no or on/off, else the default when unset. */
const flag = (v: string | undefined, dflt: boolean) => {
  const text = given(v);
  if (text === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new BadValue('1 or 0 (or true/false, yes/no, on/off)', text);
};

/** A whole number from 0 to `max`, else the default when unset. */
const int = (v: string | undefined, dflt: number, max = Number.MAX_SAFE_INTEGER) => {
  const text = given(v);
  if (text === '') return dflt;
  if (!/^\d+$/.test(text) || Number(text) > max)
    throw new BadValue(max === Number.MAX_SAFE_INTEGER ? 'a whole number (0 or more)' : `a whole number from 0 to ${max}`, text);
  return Number(text);
};

/** One of `choices`, else the default when unset. */
const oneOf = <T extends string>(v: string | undefined, dflt: T, choices: readonly T[]): T => {
  const text = given(v);
  if (text === '') return dflt;
  if (!choices.includes(text as T)) throw new BadValue(`one of ${choices.join(', ')}`, text);
  return text as T;
};

/** An address of one of the schemes (http:// or https:// unless told), else the default when unset. */
const url = (v: string | undefined, dflt: string, schemes = ['http', 'https']) => {
  const text = given(v);
  if (text === '') return dflt;
  const m = /^([a-z]+):\/\/\S+$/.exec(text);
  // The message leaves out a password the address may carry.
  if (!m || !schemes.includes(m[1]))
    throw new BadValue(`an address starting with ${schemes.map((x) => x + '://').join(' or ')}`, text.replace(/\/\/[^@/\s]*@/, '//…@'));
  return text;
};

/** An IP address or a host name. */
const hostOf = (v: string | undefined, dflt: string) => {
  const text = given(v);
  if (text === '') return dflt;
  if (!isIP(text) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(text))
    throw new BadValue('an IP address or a host name', text);
  return text;
};

/** Levels of the log (pino's). */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function creditOf(env: Env): CreditSettings {
  const source = (env.MARLEVO_CREDIT_SOURCE ?? '').trim() || 'local';
  if (source !== 'local' && source !== 'http') throw new Error(`MARLEVO_CREDIT_SOURCE should be local or http, not "${source}"`);
  const apiUrl = (env.MARLEVO_CREDIT_API_URL ?? '').trim().replace(/\/+$/, '');
  if (source === 'http' && !/^https?:\/\//.test(apiUrl))
    throw new Error('MARLEVO_CREDIT_SOURCE=http needs MARLEVO_CREDIT_API_URL (http:// or https://)');
  return {
    source,
    apiUrl,
    apiKey: env.MARLEVO_CREDIT_API_KEY ?? '',
    apiTimeoutMs: positive(env.MARLEVO_CREDIT_API_TIMEOUT_MS, 15_000),
    maintenance: flag(env.MARLEVO_CREDIT_MAINTENANCE, false),
    daily: Math.max(0, int(env.MARLEVO_CREDIT_DAILY, 20)),
    keepDays: Math.max(0, int(env.MARLEVO_CREDIT_KEEP_DAYS, 180)),
  };
}

/** Empty, or a key the sealing accepts: a wrong one is found at start, not at an operator's sign-in. */
function totpKeyOf(v: string | undefined): string {
  const text = (v ?? '').trim();
  if (text) sealKey(text);
  return text;
}

/** The app key every copy of the source carries; anyone can sign requests with it. */
export const DEMO_APP_KEY = 'DEMOKEY-0000000-MARLEVO-DEMO000-KEY0000';

/** The environment as loadSettings sees it: every variable read is noted, the last one kept for its error. */
function watched(env: Env) {
  const read = new Set<string>();
  let last = '';
  const proxy = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') {
        read.add(name);
        last = name;
      }
      return Reflect.get(target, name);
    },
  });
  return { env: proxy, read, last: () => last };
}

/** Every environment variable the server's settings read (with none set). */
export function settingNames(): string[] {
  const seen = watched({});
  loadSettings(seen.env);
  return [...seen.read].sort();
}

/** Settings from the environment; a value a setting does not take throws, naming the setting. */
export function loadSettings(source: Env = process.env): Settings {
  const seen = watched(source);
  try {
    return settingsOf(seen.env);
  } catch (err) {
    if (err instanceof BadValue) throw new Error(`${seen.last()} ${err.message}`, { cause: err });
    throw err;
  }
}

function settingsOf(env: Env): Settings {
  const s = (name: string, dflt: string) => env[name] ?? dflt;
  const appKey = s('MARLEVO_APP_KEY', DEMO_APP_KEY);
  const basePath = '/' + s('MARLEVO_BASE_PATH', '/api').replace(/^\/+|\/+$/g, '');
  return {
    // With the public demo key only this machine may connect, unless HOST says otherwise.
    host: hostOf(env.HOST, appKey === DEMO_APP_KEY ? '127.0.0.1' : '0.0.0.0'),
    port: int(env.PORT, 8080, 65535),
    dataDir: path.resolve(s('MARLEVO_DATA_DIR', 'data')),
    databaseUrl: url(env.DATABASE_URL, '', ['postgres', 'postgresql']),
    basePath,
    appId: s('MARLEVO_APP_ID', 'H100000000001'),
    appKey,
    codeWord1: s('MARLEVO_CODE_WORD1', 'marlev'),
    codeWord2: s('MARLEVO_CODE_WORD2', 'marlevoco'),
    appCodeWindowMs: int(env.MARLEVO_APPCODE_WINDOW_MIN, 10) * 60_000,
    tokenTtlDays: int(env.MARLEVO_TOKEN_TTL_DAYS, 30),
    uploadMaxBytes: int(env.MARLEVO_UPLOAD_MAX_MB, 10) * 1024 * 1024,
    uploadGuestDaily: int(env.MARLEVO_UPLOAD_GUEST_DAILY, 10),
    uploadDailyFiles: int(env.MARLEVO_UPLOAD_DAILY_FILES, 200),
    uploadDailyBytes: int(env.MARLEVO_UPLOAD_DAILY_MB, 200) * 1024 * 1024,
    uploadFieldMaxBytes: Math.max(64, int(env.MARLEVO_UPLOAD_FIELD_MAX_BYTES, 1000)),
    reportPagesDaily: Math.max(0, int(env.MARLEVO_REPORT_PAGES_DAILY, 45)),
    chatPicturesDaily: Math.max(0, int(env.MARLEVO_CHAT_PICTURES_DAILY, 50)),
    imageMaxPixels: Math.round(positive(env.MARLEVO_IMAGE_MAX_MEGAPIXELS, 40) * 1_000_000),
    imageMaxSide: Math.floor(positive(env.MARLEVO_IMAGE_MAX_SIDE, 10_000)),
    fileCleanupHours: int(env.MARLEVO_FILE_CLEANUP_HOURS, 24),
    s3: s3Of(env),
    privacy: {
      dataKey: env.MARLEVO_DATA_KEY ?? '',
      exportDaily: Math.max(0, int(env.MARLEVO_EXPORT_DAILY, 3)),
      exportHours: positive(env.MARLEVO_EXPORT_HOURS, 24),
    },
    demo: flag(env.MARLEVO_DEMO, false),
    registerPassword: s('MARLEVO_REGISTER_PASSWORD', 'MarlevoDemo1'),
    downloadHost: s('MARLEVO_DOWNLOAD_HOST', ''),
    webSite: s('MARLEVO_WEBSITE', ''),
    amapHost: s('MARLEVO_AMAP_HOST', ''),
    amapKey: s('MARLEVO_AMAP_KEY', 'demo'),
    amapUriHost: url(env.MARLEVO_AMAP_URI_HOST, 'https://uri.amap.com'),
    mapTileUrl: s('MARLEVO_MAP_TILE_URL', ''),
    mapTileSubdomains: s('MARLEVO_MAP_TILE_SUBDOMAINS', ''),
    mapTileAttribution: s('MARLEVO_MAP_TILE_ATTRIBUTION', ''),
    mapTileTms: flag(env.MARLEVO_MAP_TILE_TMS, false),
    mapServiceKey: s('MARLEVO_MAP_SERVICE_KEY', 'DEMO0-DEMO0-DEMO0-DEMO0-DEMO0-DEMO0'),
    customerServicePrefix: url(env.MARLEVO_CS_URL_PREFIX, 'https://work.weixin.qq.com/kfid/'),
    customerServiceAccount: s('MARLEVO_CS_ACCOUNT', 'kfcdemo0000000000'),
    miniProgramId: s('MARLEVO_MINIPROGRAM_ID', 'gh_demo000000'),
    adCallPlacement: s('MARLEVO_AD_CALL_PLACEMENT', ''),
    geocoderUrl: url(env.MARLEVO_GEOCODER_URL, ''),
    geocoderKey: s('MARLEVO_GEOCODER_KEY', ''),
    appDistDir: path.resolve(s('MARLEVO_APP_DIST', path.join(import.meta.dirname, '../../app/dist'))),
    logLevel: oneOf(env.LOG_LEVEL, 'info', LOG_LEVELS),
    trustProxy: trustProxyOf(env.MARLEVO_TRUST_PROXY),
    limits: limitsOf(env),
    redisUrl: url(env.MARLEVO_REDIS_URL, '', ['redis', 'rediss']),
    redisPrefix: s('MARLEVO_REDIS_PREFIX', 'marlevo:'),
    batchMaxBytes: positive(env.MARLEVO_BATCH_MAX_MB, 4) * 1024 * 1024,
    batchMaxMs: positive(env.MARLEVO_BATCH_MAX_S, 10) * 1000,
    blockedWords: s('MARLEVO_BLOCKED_WORDS', '')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean),
    reviewWordsDir: path.resolve(s('MARLEVO_REVIEW_WORDS_DIR', DEFAULT_WORDS_DIR)),
    imageCheckUrl: url(env.MARLEVO_IMAGE_CHECK_URL, ''),
    imageCheckKey: s('MARLEVO_IMAGE_CHECK_KEY', ''),
    imageCheckTimeoutMs: positive(env.MARLEVO_IMAGE_CHECK_TIMEOUT_MS, 10_000),
    cacheTtlMs: int(env.MARLEVO_CACHE_TTL_S, 60) * 1000,
    workers: workersOf(env.MARLEVO_WORKERS),
    metricsAllow: metricsAllowOf(env.MARLEVO_METRICS_ALLOW),
    publicUrl: url(env.MARLEVO_PUBLIC_URL, '').replace(/\/+$/, ''),
    signIn: {
      timeoutMs: int(env.MARLEVO_PROVIDER_TIMEOUT_MS, 8000),
      weixin: {
        mpAppId: s('MARLEVO_WEIXIN_MP_APPID', ''),
        mpSecret: s('MARLEVO_WEIXIN_MP_SECRET', ''),
        openAppId: s('MARLEVO_WEIXIN_OPEN_APPID', ''),
        openSecret: s('MARLEVO_WEIXIN_OPEN_SECRET', ''),
        oauthHost: url(env.MARLEVO_WEIXIN_OAUTH_HOST, 'https://open.weixin.qq.com').replace(/\/+$/, ''),
        apiHost: url(env.MARLEVO_WEIXIN_API_HOST, 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      },
      huawei: {
        clientId: s('MARLEVO_HUAWEI_CLIENT_ID', ''),
        clientSecret: s('MARLEVO_HUAWEI_CLIENT_SECRET', ''),
        oauthHost: url(env.MARLEVO_HUAWEI_OAUTH_HOST, 'https://oauth-login.cloud.huawei.com').replace(/\/+$/, ''),
        issuer: s('MARLEVO_HUAWEI_ISSUER', 'https://accounts.huawei.com'),
      },
      apple: {
        clientId: s('MARLEVO_APPLE_CLIENT_ID', ''),
        host: url(env.MARLEVO_APPLE_HOST, 'https://appleid.apple.com').replace(/\/+$/, ''),
      },
    },
    credit: creditOf(env),
    jobs: {
      worker: flag(env.MARLEVO_JOBS, true),
      concurrency: jobConcurrencyOf(env.MARLEVO_JOBS_CONCURRENCY),
      attempts: Math.max(1, Math.floor(positive(env.MARLEVO_JOBS_ATTEMPTS, 5))),
      retrySeconds: positive(env.MARLEVO_JOBS_RETRY_S, 30),
      leaseSeconds: Math.max(1, Math.round(positive(env.MARLEVO_JOBS_LEASE_S, 20))),
      timeoutSeconds: Math.min(23 * 3600, Math.max(1, Math.round(positive(env.MARLEVO_JOBS_TIMEOUT_S, 3600)))),
      pollMs: positive(env.MARLEVO_JOBS_POLL_MS, 1000),
    },
    ai: {
      baseUrl: url(env.MARLEVO_AI_BASE_URL, '').replace(/\/+$/, ''),
      key: s('MARLEVO_AI_KEY', ''),
      model: s('MARLEVO_AI_MODEL', '').trim(),
      timeoutMs: positive(env.MARLEVO_AI_TIMEOUT_MS, 20_000),
      questionMax: Math.floor(positive(env.MARLEVO_AI_QUESTION_MAX, 2000)),
      replyMax: Math.floor(positive(env.MARLEVO_AI_REPLY_MAX, 2000)),
    },
    console: {
      distDir: path.resolve(s('MARLEVO_CONSOLE_DIST_DIR', path.join(import.meta.dirname, '../../console/dist'))),
      secureCookie: flag(env.MARLEVO_CONSOLE_SECURE_COOKIE, false),
      idleMs: positive(env.MARLEVO_CONSOLE_IDLE_MIN, 30) * 60_000,
      maxAgeMs: positive(env.MARLEVO_CONSOLE_SESSION_HOURS, 12) * 3_600_000,
      signInTriesPerName: Math.floor(positive(env.MARLEVO_CONSOLE_SIGNIN_TRIES, 5)),
      signInTriesPerAddress: Math.floor(positive(env.MARLEVO_CONSOLE_SIGNIN_TRIES_IP, 20)),
      signInWindowMs: positive(env.MARLEVO_CONSOLE_SIGNIN_WINDOW_MIN, 15) * 60_000,
      totpKey: totpKeyOf(env.MARLEVO_CONSOLE_TOTP_KEY),
    },
    ocr: {
      // About 1 GB of memory a worker at its peak.
      concurrency: Math.max(1, int(env.MARLEVO_OCR_CONCURRENCY, 1)),
      pageTimeoutMs: positive(env.MARLEVO_OCR_PAGE_TIMEOUT_S, 120) * 1000,
    },
    html: {
      workers: Math.max(1, int(env.MARLEVO_HTML_WORKERS, HTML_DEFAULTS.workers)),
      timeoutMs: positive(env.MARLEVO_HTML_TIMEOUT_MS, HTML_DEFAULTS.timeoutMs),
      maxDepth: Math.max(1, int(env.MARLEVO_HTML_MAX_DEPTH, HTML_DEFAULTS.maxDepth)),
      maxElements: Math.max(1, int(env.MARLEVO_HTML_MAX_ELEMENTS, HTML_DEFAULTS.maxElements)),
    },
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
    signIn: signInFlows(st),
  };
}

export type SignInProvider = 'weixin' | 'huawei' | 'apple';
/** `oauth`: the provider's own sign-in; `dev`: the test-account page stands in (demo mode only). */
export type SignInFlow = 'oauth' | 'dev';

/** Which providers are offered and how; a provider neither configured nor in demo mode is absent. */
export function signInFlows(st: Pick<Settings, 'demo' | 'signIn'>): Partial<Record<SignInProvider, SignInFlow>> {
  const { weixin, huawei, apple } = st.signIn;
  const configured: Record<SignInProvider, boolean> = {
    weixin: Boolean((weixin.mpAppId && weixin.mpSecret) || (weixin.openAppId && weixin.openSecret)),
    huawei: Boolean(huawei.clientId && huawei.clientSecret),
    apple: Boolean(apple.clientId),
  };
  const flows: Partial<Record<SignInProvider, SignInFlow>> = {};
  for (const p of ['weixin', 'huawei', 'apple'] as const) {
    if (configured[p]) flows[p] = 'oauth';
    else if (st.demo) flows[p] = 'dev';
  }
  return flows;
}

export type AppConfig = ReturnType<typeof appConfig>;
