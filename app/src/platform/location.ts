export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** How long one fix may take, in milliseconds. */
export const locationTimeout = { ms: 15000 };

/** One high-accuracy WGS-84 fix; rejects { errMsg } when refused or unavailable. */
export function getLocation(
  _opts: { type: 'wgs84'; isHighAccuracy: boolean } = { type: 'wgs84', isHighAccuracy: true },
): Promise<LocationFix> {
  return new Promise((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return reject({ errMsg: 'getLocation:fail unsupported' });
    geo.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
      (err) => {
        const reason = err.code === 1 ? 'auth denied' : err.code === 3 ? 'timeout' : 'position unavailable';
        reject({ errMsg: `getLocation:fail ${reason}`, code: err.code });
      },
      { enableHighAccuracy: true, timeout: locationTimeout.ms, maximumAge: 0 },
    );
  });
}

export async function getLocationPermission(): Promise<'granted' | 'denied' | 'prompt' | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** A browser has no settings page of the app: tell the user where the switch is. */
export async function openAppSettings(): Promise<void> {
  // the dialogs' code comes with the shell, after the first position may have been read
  const { showModal } = await import('./ui');
  await showModal({
    title: '开启定位权限',
    content: '请在浏览器的网站设置中允许本站使用您的位置信息，然后重新打开本页。',
    showCancel: false,
  });
}
