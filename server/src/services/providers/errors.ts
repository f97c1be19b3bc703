import { ApiError } from '../../protocol/errors.js';

export const SIGNIN_MSG = {
  unsupported: '不支持的登录方式',
  invalid: '登录凭证无效，请重新登录',
  expired: '登录凭证已过期，请重新登录',
  used: '登录凭证已使用，请重新登录',
  unavailable: '登录服务暂时不可用，请稍后再试',
} as const;

export type Refusal = 'invalid' | 'expired' | 'used';

/** The credential does not sign anyone in: 401 with the reason the user can act on. */
export const refused = (why: Refusal) => new ApiError(401, SIGNIN_MSG[why]);

/**
 * The provider could not be asked, or answered something we cannot read. `cause` goes to the
 * log only, so it must never hold a secret, a code or a token.
 */
export const unavailable = (cause: string) => Object.assign(new ApiError(502, SIGNIN_MSG.unavailable), { cause });
