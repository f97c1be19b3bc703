import { bad } from '../../protocol/errors.js';
import type { SignInSettings } from '../../settings.js';
import type { ProviderIdentity } from '../auth.js';
import { refused, unavailable, type Refusal } from './errors.js';
import { providerJson, queryOf, text } from './http.js';
import type { AuthorizeRequest, OAuthProvider } from './oauth.js';
import type { AuthState } from './state.js';

// WeChat's answers about the code itself; any other errcode is a fault on our or WeChat's side.
const CODE_ERRORS: Record<number, Refusal> = { 40029: 'invalid', 40163: 'used', 42003: 'expired' };

/**
 * WeChat web sign-in: the official account's authorisation (scope snsapi_userinfo) inside WeChat's
 * own browser, the open platform's QR-code login elsewhere. The two apps give one person two
 * openids but the same unionid.
 */
export class WeixinSignIn implements OAuthProvider {
  constructor(
    private cfg: SignInSettings['weixin'],
    private timeoutMs: number,
  ) {}

  private get hasMp() {
    return Boolean(this.cfg.mpAppId && this.cfg.mpSecret);
  }
  private get hasOpen() {
    return Boolean(this.cfg.openAppId && this.cfg.openSecret);
  }

  authorize(req: AuthorizeRequest): { url: string; app: string } {
    const mp = req.inWeixin && this.hasMp;
    if (!mp && !this.hasOpen) throw bad('请在微信中打开本页面后使用微信登录');
    const params = {
      appid: mp ? this.cfg.mpAppId : this.cfg.openAppId,
      redirect_uri: req.redirect,
      response_type: 'code',
      scope: mp ? 'snsapi_userinfo' : 'snsapi_login',
      state: req.state,
    };
    const path = mp ? '/connect/oauth2/authorize' : '/connect/qrconnect';
    return { url: `${this.cfg.oauthHost}${path}?${queryOf(params)}#wechat_redirect`, app: mp ? 'mp' : 'open' };
  }

  async verify(code: string, st: AuthState): Promise<ProviderIdentity> {
    const mp = st.app === 'mp';
    const appid = mp ? this.cfg.mpAppId : this.cfg.openAppId;
    const secret = mp ? this.cfg.mpSecret : this.cfg.openSecret;
    // The app that issued the state has been removed from the settings since.
    if (!appid || !secret) throw refused('invalid');

    const tokenUrl = new URL(`${this.cfg.apiHost}/sns/oauth2/access_token`);
    tokenUrl.search = queryOf({ appid, secret, code, grant_type: 'authorization_code' });
    const { body: token } = await providerJson(tokenUrl, {}, this.timeoutMs, 'weixin access_token');
    if (token.errcode !== undefined && token.errcode !== 0) {
      const why = CODE_ERRORS[Number(token.errcode)];
      if (why) throw refused(why);
      throw unavailable(`weixin access_token: errcode ${Number(token.errcode)}`);
    }
    const accessToken = text(token.access_token);
    const openid = text(token.openid, 200);
    if (!accessToken || !openid) throw unavailable('weixin access_token: no access_token or openid');

    const infoUrl = new URL(`${this.cfg.apiHost}/sns/userinfo`);
    infoUrl.search = queryOf({ access_token: accessToken, openid, lang: 'zh_CN' });
    const { body: info } = await providerJson(infoUrl, {}, this.timeoutMs, 'weixin userinfo');
    if (info.errcode !== undefined && info.errcode !== 0) throw unavailable(`weixin userinfo: errcode ${Number(info.errcode)}`);
    if (info.openid !== openid) throw unavailable('weixin userinfo: another openid');
    return {
      openid,
      unionid: text(info.unionid, 200) || text(token.unionid, 200) || undefined,
      nickname: text(info.nickname, 64) || undefined,
      picture: text(info.headimgurl) || undefined,
    };
  }
}
