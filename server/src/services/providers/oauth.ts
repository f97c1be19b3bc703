import type { ProviderIdentity } from '../auth.js';
import type { AuthState } from './state.js';

/** One sign-in as it starts: where the provider sends the user back, and what it must carry. */
export interface AuthorizeRequest {
  state: string;
  nonce: string;
  redirect: string;
  /** The page runs inside WeChat's own browser. */
  inWeixin: boolean;
}

/** A provider's own sign-in: the authorisation URL, and the server-side check of what came back. */
export interface OAuthProvider {
  /** The URL to send the user to, and which of our apps at the provider it is for. */
  authorize(req: AuthorizeRequest): { url: string; app: string };
  /** The account behind a credential (a code, or Apple's identity token); refuses with 401 or 502. */
  verify(credential: string, st: AuthState): Promise<ProviderIdentity>;
}
