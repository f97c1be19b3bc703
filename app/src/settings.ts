/**
 * Deployment settings. The server writes them into the page it serves at "/"; a page that came
 * without them (the offline copy, another server) fetches /app-config.json once at start.
 */
export interface AppSettings {
  baseUrl: string;
  appId: string;
  appKey: string;
  codeWord1: string;
  codeWord2: string;
  registerPassword: string;
  downloadHost: string;
  webSite: string;
  amapHost: string;
  amapKey: string;
  amapUriHost: string;
  mapTiles: { url: string; subdomains: string; attribution: string; tms: boolean };
  mapServiceKey: string;
  customerServicePrefix: string;
  customerServiceAccount: string;
  miniProgramId: string;
  /** Rewarded-video placement offered before an outlet call; "" for none. */
  adCallPlacement: string;
  demo: boolean;
  /** Providers offered at sign-in and how: 'oauth' the provider's own sign-in, 'dev' the demo test-account page; absent: not offered. */
  signIn: Partial<Record<'weixin' | 'huawei' | 'apple', 'oauth' | 'dev'>>;
}

export const settings: AppSettings = {
  baseUrl: '/api',
  appId: '',
  appKey: '',
  codeWord1: '',
  codeWord2: '',
  registerPassword: '',
  downloadHost: '',
  webSite: '',
  amapHost: '',
  amapKey: '',
  amapUriHost: 'https://uri.amap.com',
  mapTiles: { url: '', subdomains: '', attribution: '', tms: false },
  mapServiceKey: '',
  customerServicePrefix: '',
  customerServiceAccount: '',
  miniProgramId: '',
  adCallPlacement: '',
  demo: false,
  signIn: {},
};

/** The element the server writes the settings into (server/src/http/app-shell.ts). */
export const SETTINGS_ELEMENT_ID = 'marlevo-settings';

/** The settings written into the page, or null when it holds none that read as an object. */
export function settingsInPage(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): Partial<AppSettings> | null {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<AppSettings>) : null;
  } catch {
    return null;
  }
}

/** Fills `settings` in place so every module that imported it sees the deployment's values. */
export async function loadSettings(
  fetchJson: (url: string) => Promise<unknown> = defaultFetch,
  inPage: () => Partial<AppSettings> | null = settingsInPage,
): Promise<AppSettings> {
  const loaded = inPage() ?? ((await fetchJson('/app-config.json')) as Partial<AppSettings>);
  Object.assign(settings, loaded);
  return settings;
}

/** Applies settings directly, for tests that run the libraries against a server they started. */
export function applySettings(values: Partial<AppSettings>): void {
  Object.assign(settings, values);
}

async function defaultFetch(url: string): Promise<unknown> {
  const reply = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!reply.ok) throw new Error(`app config ${reply.status}`);
  return reply.json();
}
