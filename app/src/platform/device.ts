import { layout } from '@/shell/metrics';

export interface SystemInfo {
  model: string;
  brand: string;
  /** Name and version, e.g. "Android 14". */
  system: string;
  osName: string;
  osVersion: string;
  platform: string;
  deviceId: string;
  appVersion: string;
  appVersionCode: number;
  /** Height left for the screen between the navigation bar and the tab bar. */
  windowHeight: number;
  windowWidth: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  language: string;
}

export const appVersion = '2.6.2';
export const appVersionCode = 264;

const deviceIdKey = 'marlevo.deviceId';
export const deviceOverrideKey = 'marlevo.device.override';

interface Parsed {
  model: string;
  brand: string;
  osName: string;
  osVersion: string;
  platform: string;
}

const brands: [RegExp, string][] = [
  [/huawei|harmonyos|\bhonor\b|\b(?:ALN|ANA|ELS|NOH|LIO|TAS|VOG|ELE|MAR|JNY|BAL|NOP)-/i, 'huawei'],
  [/xiaomi|\bmi \d|redmi|\bpoco\b|\bM2\d{3}/i, 'xiaomi'],
  [/oppo|\b(?:CPH|PCAM|PDEM|PEEM)\d/i, 'oppo'],
  [/vivo|\bV\d{4}[A-Z]/i, 'vivo'],
  [/samsung|\bSM-[A-Z]/i, 'samsung'],
  [/oneplus/i, 'oneplus'],
  [/meizu/i, 'meizu'],
  [/pixel/i, 'google'],
  [/iphone|ipad|ipod|macintosh/i, 'apple'],
];

/** Model, brand and system from a user-agent text. */
export function parseUserAgent(ua: string): Parsed {
  let osName = 'unknown';
  let osVersion = '';
  let model = '';
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/OpenHarmony ([\d.]+)/)) || /HarmonyOS/.test(ua)) {
    osName = 'harmonyos';
    osVersion = m?.[1] ?? ua.match(/HarmonyOS[ ;/]*([\d.]+)/)?.[1] ?? '';
    model = ua.match(/;\s*([^;()]+?)\s+Build\//)?.[1] ?? '';
  } else if ((m = ua.match(/Android ([\d.]+)/))) {
    osName = 'android';
    osVersion = m[1];
    model = ua.match(/Android [\d.]+;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i)?.[1] ?? '';
  } else if ((m = ua.match(/(iPhone|iPad|iPod).*? OS ([\d_]+)/))) {
    osName = 'ios';
    osVersion = m[2].replace(/_/g, '.');
    model = m[1];
  } else if ((m = ua.match(/Windows NT ([\d.]+)/))) {
    osName = 'windows';
    osVersion = m[1];
    model = 'PC';
  } else if ((m = ua.match(/Mac OS X ([\d_.]+)/))) {
    osName = 'macos';
    osVersion = m[1].replace(/_/g, '.');
    model = 'Mac';
  } else if (/Linux/.test(ua)) {
    osName = 'linux';
    model = 'PC';
  }
  const brand = brands.find(([re]) => re.test(ua))?.[1] ?? '';
  const platform = osName === 'macos' ? 'mac' : osName === 'unknown' ? 'other' : osName;
  return { model: model.trim(), brand, osName, osVersion, platform };
}

const systemNames: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  harmonyos: 'HarmonyOS',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
};

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made once per install; kept apart from the app's storage keys so clearing the cache keeps it. */
export function getDeviceId(): string {
  try {
    let id = localStorage.getItem(deviceIdKey);
    if (!id) {
      id = randomId();
      localStorage.setItem(deviceIdKey, id);
    }
    return id;
  } catch {
    return (memoryId ??= randomId());
  }
}
let memoryId: string | undefined;

function overrides(): Partial<SystemInfo> {
  try {
    const raw = localStorage.getItem(deviceOverrideKey);
    return raw ? (JSON.parse(raw) as Partial<SystemInfo>) : {};
  } catch {
    return {};
  }
}

export function getSystemInfoSync(): SystemInfo {
  const parsed = parseUserAgent(globalThis.navigator?.userAgent ?? '');
  const innerHeight = globalThis.innerHeight ?? 0;
  const innerWidth = globalThis.innerWidth ?? 0;
  const info: SystemInfo = {
    ...parsed,
    system: [systemNames[parsed.osName] ?? parsed.osName, parsed.osVersion].filter(Boolean).join(' '),
    deviceId: getDeviceId(),
    appVersion,
    appVersionCode,
    windowHeight: Math.max(0, innerHeight - layout.navBar - (layout.tabBarShown ? layout.tabBar : 0)),
    windowWidth: innerWidth,
    screenWidth: globalThis.screen?.width || innerWidth,
    screenHeight: globalThis.screen?.height || innerHeight,
    pixelRatio: globalThis.devicePixelRatio || 1,
    statusBarHeight: 0,
    language: globalThis.navigator?.language ?? 'zh-CN',
  };
  return { ...info, ...overrides() };
}
