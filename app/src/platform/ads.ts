export interface RewardedVideoAd {
  load(): Promise<void>;
  show(): Promise<void>;
  onLoad(fn: () => void): void;
  onClose(fn: (res: { isEnded: boolean }) => void): void;
  onError(fn: (err: { errMsg: string; errCode?: number }) => void): void;
  destroy(): void;
}

/** No advertising provider runs here, so there is never a rewarded video. */
export function createRewardedVideoAd(_adpid: string): RewardedVideoAd | null {
  return null;
}
