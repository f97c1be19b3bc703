/** Where a sign-in that went to the provider's page in this tab leaves what the app needs back. */
import { getSessionSync, getStorageSync } from '@/platform/storage';

/** Written by the callback page under the storage prefix, for the same-tab flow. */
export const RESULT_KEY = 'providerResult';
/** This tab's sign-in that went to the provider's page, until the app starts again. */
export const PENDING_KEY = 'providerSignIn';

/** True when this tab may be back from a provider's page: only then is the sign-in code needed at start. */
export function mayResumeSignIn(): boolean {
  return getSessionSync(PENDING_KEY) !== '' || getStorageSync(RESULT_KEY) !== '';
}
