/** Deployment settings, fetched once at start from the server's /app-config.json. */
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

/** Fills `settings` in place so every module that imported it sees the deployment's values. */
export async function loadSettings(fetchJson: (url: string) => Promise<unknown> = defaultFetch): Promise<AppSettings> {
  const loaded = (await fetchJson('/app-config.json')) as Partial<AppSettings>;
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
