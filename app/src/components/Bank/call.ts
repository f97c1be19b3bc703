import { settings } from '@/settings';
import { createRewardedVideoAd, type RewardedVideoAd } from '@/platform/ads';
import { makePhoneCall } from '@/platform/dialer';
import { showModal } from '@/platform/ui';

/** The call placement's advertisement and the number to dial, shared by every card list. */
const state: { ad: RewardedVideoAd | null; pending: string; owner: number } = { ad: null, pending: '', owner: 0 };

function log(...args: unknown[]) {
  console.warn('[Bank/call]', ...args);
}

/**
 * Run when a card list mounts: the newest list owns the advertisement and its close handler.
 * Providers hand out one object per placement, so the handlers of earlier lists may still be
 * attached to it; only the newest one acts.
 */
export function prepareCall(create: (adpid: string) => RewardedVideoAd | null = createRewardedVideoAd): void {
  const owner = ++state.owner;
  const previous = state.ad;
  state.ad = null;
  let ad: RewardedVideoAd | null = null;
  try {
    ad = create(settings.adCallPlacement ?? '');
  } catch (err) {
    log('advertisement unavailable', err);
  }
  if (previous && previous !== ad) {
    try {
      previous.destroy();
    } catch (err) {
      log('dropping the previous advertisement failed', err);
    }
  }
  if (!ad) return;
  const own = ad;
  own.onError((err) => {
    log('advertisement error', err?.errMsg);
    if (state.ad === own) state.ad = null;
  });
  own.onClose((res) => {
    if (owner !== state.owner) return;
    // Watched to the end, or no end information: dial. Closed early: nothing.
    if (!res || res.isEnded === undefined || res.isEnded) makePhoneCall(state.pending);
  });
  state.ad = own;
}

/** Calls an outlet: with an advertisement after the user agreed to watch it, else at once. */
export async function callOutlet(number: string): Promise<void> {
  state.pending = number;
  const ad = state.ad;
  if (!ad) {
    makePhoneCall(number);
    return;
  }
  const answer = await showModal({
    title: '直拨电话提示框',
    content: '将弹出激励广告，关闭广告后将自动转到直拨电话。',
  }).catch(() => ({ confirm: false, cancel: true }));
  if (!answer.confirm) return;
  try {
    await ad.load();
    await ad.show();
  } catch (err) {
    // A failed load or show is an advertisement error too: no call now, the next tap dials.
    log('advertisement did not show', err);
    if (state.ad === ad) state.ad = null;
  }
}

/** For tests: whether a list currently owns an advertisement. */
export function hasCallAd(): boolean {
  return state.ad !== null;
}
