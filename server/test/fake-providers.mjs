// @ts-check
/**
 * Fake WeChat, Huawei Account and Sign in with Apple servers on loopback, speaking the paths,
 * parameters, answers and error codes those providers document, for tests of our sign-in:
 *
 *   const fake = await startFakeProviders();
 *   // start the server with fake.env; then fake.weixin.account = { id: 'alice', unionid: 'u-alice' }
 *   await fake.close();
 *
 * The authorisation endpoints sign the chosen account in at once (no login screen). Codes are
 * single use and live five minutes, as the real ones do. Plain JavaScript, so that the app's
 * browser tests can start it under Node too.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';

/**
 * @typedef {{ id: string, openid?: string, unionid?: string, nickname?: string, headimgurl?: string }} WeixinAccount
 *   `id` names the person; each of our two apps sees its own openid for them, unless `openid` sets one.
 * @typedef {{ unionid: string, openid?: string, displayName?: string, picture?: string, email?: string }} HuaweiAccount
 * @typedef {{ sub: string, email?: string, firstName?: string, lastName?: string }} AppleAccount
 * @typedef {{ otherKey?: boolean, aud?: string, iss?: string, expiresIn?: number, nonce?: string }} Tamper
 *   How to spoil the next ID token: signed with a key of our own that is not published (under the
 *   published key id), another audience or issuer, already expired (negative `expiresIn`, seconds),
 *   another nonce.
 * @typedef {{ account: any, refuseNext: boolean, tamperNext: Tamper | null, expire(code: string): void }} ProviderControl
 */

const CODE_TTL_MS = 5 * 60_000;
const HUAWEI_ISSUER = 'https://accounts.huawei.com';

const hex = (n = 16) => randomBytes(n).toString('hex');
const sha = (/** @type {string} */ s) => createHash('sha256').update(s).digest('hex');
const escapeHtml = (/** @type {string} */ s) =>
  s.replace(
    /[&<>"']/g,
    (c) => /** @type {Record<string, string>} */ ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/**
 * @param {{ garbage?: boolean }} [opts] `garbage`: every server-to-server endpoint answers an
 *   HTML error page instead of JSON, as a broken proxy in front of a provider would.
 */
export async function startFakeProviders(opts = {}) {
  const ids = {
    mpAppId: 'wxfakemp' + hex(5),
    mpSecret: hex(16),
    openAppId: 'wxfakeop' + hex(5),
    openSecret: hex(16),
    huaweiClientId: String(100_000_000 + Math.floor(Math.random() * 900_000_000)),
    huaweiSecret: hex(32),
    appleClientId: 'com.example.marlevo.web',
  };
  const kid = hex(8);
  const huaweiKey = await generateKeyPair('RS256');
  const appleKey = await generateKeyPair('RS256');
  const rogueKey = await generateKeyPair('RS256');
  const jwks = async (/** @type {import('node:crypto').webcrypto.CryptoKey} */ publicKey) => ({
    keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }],
  });

  /** @type {ProviderControl & { account: WeixinAccount }} */
  const weixin = { account: { id: 'wx-default', nickname: '微信用户' }, refuseNext: false, tamperNext: null, expire: (c) => expireCode(c) };
  /** @type {ProviderControl & { account: HuaweiAccount }} */
  const huawei = {
    account: { unionid: 'hw-default', displayName: '华为用户' },
    refuseNext: false,
    tamperNext: null,
    expire: (c) => expireCode(c),
  };
  /** @type {ProviderControl & { account: AppleAccount }} */
  const apple = {
    account: { sub: '000001.apple.default', email: 'default@privaterelay.example' },
    refuseNext: false,
    tamperNext: null,
    expire: (c) => expireCode(c),
  };

  /** @type {Map<string, { client: string, redirect: string, account: any, expiresAt: number, used: boolean }>} */
  const codes = new Map();
  /** @type {Map<string, { appid: string, openid: string, account: WeixinAccount }>} */
  const weixinTokens = new Map();
  /** Apple sends the name and e-mail only the first time an account signs in to an app. */
  const appleSeen = new Set();
  function expireCode(/** @type {string} */ code) {
    const c = codes.get(code);
    if (c) c.expiresAt = 0;
  }
  /** @param {string} client @param {string} redirect @param {any} account */
  function newCode(client, redirect, account) {
    const code = hex(16);
    codes.set(code, { client, redirect, account: { ...account }, expiresAt: Date.now() + CODE_TTL_MS, used: false });
    return code;
  }
  const weixinOpenid = (/** @type {string} */ appid, /** @type {WeixinAccount} */ a) =>
    a.openid ?? 'o' + sha(`${appid}\n${a.id}`).slice(0, 27);
  /** The one-shot switches: read and cleared. */
  const refusing = (/** @type {ProviderControl} */ p) => {
    const v = p.refuseNext;
    p.refuseNext = false;
    return v;
  };
  const tampering = (/** @type {ProviderControl} */ p) => {
    const v = p.tamperNext;
    p.tamperNext = null;
    return v;
  };

  /**
   * @param {Record<string, unknown>} claims
   * @param {{ privateKey: import('node:crypto').webcrypto.CryptoKey }} key
   * @param {Tamper | null} t
   */
  async function idToken(claims, key, t) {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + (t?.expiresIn ?? 600);
    const body = {
      ...claims,
      ...(t?.aud ? { aud: t.aud } : {}),
      ...(t?.iss ? { iss: t.iss } : {}),
      ...(t?.nonce ? { nonce: t.nonce } : {}),
    };
    return new SignJWT(body)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuedAt(Math.min(now, exp - 60))
      .setExpirationTime(exp)
      .sign(t?.otherKey ? rogueKey.privateKey : key.privateKey);
  }

  /** @param {http.ServerResponse} res @param {number} status @param {unknown} body */
  const json = (res, status, body) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const garbage = (/** @type {http.ServerResponse} */ res) => {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  };
  /** @param {http.ServerResponse} res @param {string} redirect @param {Record<string, string>} params */
  const redirectTo = (res, redirect, params) => {
    const u = new URL(redirect);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    res.writeHead(302, { location: u.href });
    res.end();
  };
  /** @param {http.IncomingMessage} req */
  const formOf = async (req) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    return new URLSearchParams(text);
  };

  /** WeChat: /connect/oauth2/authorize (official account) and /connect/qrconnect (open platform). */
  function weixinAuthorize(/** @type {URLSearchParams} */ q, /** @type {http.ServerResponse} */ res, /** @type {'mp' | 'open'} */ kind) {
    const appid = q.get('appid') ?? '';
    const want = kind === 'mp' ? ids.mpAppId : ids.openAppId;
    const scopes = kind === 'mp' ? ['snsapi_base', 'snsapi_userinfo'] : ['snsapi_login'];
    const redirect = q.get('redirect_uri') ?? '';
    // The real pages show an error instead of redirecting when the request is wrong.
    if (appid !== want || q.get('response_type') !== 'code' || !scopes.includes(q.get('scope') ?? '') || !/^https?:\/\//.test(redirect)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      return res.end('参数错误');
    }
    const state = q.get('state') ?? '';
    // A user who declines is sent back with the state only.
    if (refusing(weixin)) return redirectTo(res, redirect, { state });
    redirectTo(res, redirect, { code: newCode(appid, redirect, weixin.account), state });
  }

  /** WeChat: /sns/oauth2/access_token. */
  function weixinAccessToken(/** @type {URLSearchParams} */ q, /** @type {http.ServerResponse} */ res) {
    const appid = q.get('appid') ?? '';
    const secrets = { [ids.mpAppId]: ids.mpSecret, [ids.openAppId]: ids.openSecret };
    if (!secrets[appid]) return json(res, 200, { errcode: 40013, errmsg: 'invalid appid' });
    if (q.get('secret') !== secrets[appid]) return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
    if (q.get('grant_type') !== 'authorization_code') return json(res, 200, { errcode: 40002, errmsg: 'invalid grant_type' });
    const c = codes.get(q.get('code') ?? '');
    if (!c || c.client !== appid) return json(res, 200, { errcode: 40029, errmsg: 'invalid code' });
    if (c.used) return json(res, 200, { errcode: 40163, errmsg: 'code been used' });
    if (c.expiresAt <= Date.now()) return json(res, 200, { errcode: 42003, errmsg: 'code expired' });
    c.used = true;
    const openid = weixinOpenid(appid, c.account);
    const accessToken = hex(24);
    weixinTokens.set(accessToken, { appid, openid, account: c.account });
    json(res, 200, {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: hex(24),
      openid,
      scope: appid === ids.mpAppId ? 'snsapi_userinfo' : 'snsapi_login',
      ...(c.account.unionid ? { unionid: c.account.unionid } : {}),
    });
  }

  /** WeChat: /sns/userinfo. */
  function weixinUserinfo(/** @type {URLSearchParams} */ q, /** @type {http.ServerResponse} */ res) {
    const t = weixinTokens.get(q.get('access_token') ?? '');
    if (!t) return json(res, 200, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    if (q.get('openid') !== t.openid) return json(res, 200, { errcode: 40003, errmsg: 'invalid openid' });
    json(res, 200, {
      openid: t.openid,
      nickname: t.account.nickname ?? '',
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: t.account.headimgurl ?? '',
      privilege: [],
      ...(t.account.unionid ? { unionid: t.account.unionid } : {}),
    });
  }

  /** Huawei: /oauth2/v3/authorize. */
  function huaweiAuthorize(/** @type {URLSearchParams} */ q, /** @type {http.ServerResponse} */ res) {
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== ids.huaweiClientId || q.get('response_type') !== 'code' || !/^https?:\/\//.test(redirect)) {
      return json(res, 400, { error: 1101, sub_error: 20002, error_description: 'invalid request' });
    }
    const state = q.get('state') ?? '';
    if (refusing(huawei)) return redirectTo(res, redirect, { error: 'access_denied', error_description: 'user cancel', state });
    redirectTo(res, redirect, { code: newCode(ids.huaweiClientId, redirect, huawei.account), state });
  }

  /** Huawei: /oauth2/v3/token (form post), errors as Huawei's main and sub error codes. */
  async function huaweiToken(/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) {
    const f = await formOf(req);
    const fail = (/** @type {number} */ sub, /** @type {string} */ d) =>
      json(res, 400, { error: 1101, sub_error: sub, error_description: d });
    if (f.get('grant_type') !== 'authorization_code') return fail(20182, 'invalid grant_type');
    if (f.get('client_secret') !== ids.huaweiSecret) return fail(12304, 'invalid client_secret');
    const c = codes.get(f.get('code') ?? '');
    if (!c) return fail(20152, 'invalid code');
    if (c.client !== f.get('client_id')) return fail(20154, 'client_id mismatch');
    if (c.redirect !== f.get('redirect_uri')) return fail(20024, 'redirect_uri mismatch');
    if (c.used) return fail(20156, 'code used twice');
    if (c.expiresAt <= Date.now()) return fail(20155, 'code expired');
    c.used = true;
    /** @type {HuaweiAccount} */
    const a = c.account;
    const token = await idToken(
      {
        iss: HUAWEI_ISSUER,
        sub: a.unionid,
        aud: ids.huaweiClientId,
        azp: ids.huaweiClientId,
        openid: a.openid ?? 'MDFA' + sha(`${ids.huaweiClientId}\n${a.unionid}`).slice(0, 40),
        display_name: a.displayName ?? '',
        ...(a.picture ? { picture: a.picture } : {}),
        ...(a.email ? { email: a.email, email_verified: true } : {}),
      },
      huaweiKey,
      tampering(huawei),
    );
    json(res, 200, {
      access_token: hex(32),
      expires_in: 3600,
      refresh_token: hex(32),
      scope: 'openid profile',
      token_type: 'Bearer',
      id_token: token,
    });
  }

  /** Apple: /auth/authorize answers a page whose form posts the result to the redirect URL. */
  async function appleAuthorize(/** @type {URLSearchParams} */ q, /** @type {http.ServerResponse} */ res) {
    const redirect = q.get('redirect_uri') ?? '';
    const scope = (q.get('scope') ?? '').split(' ').filter(Boolean);
    const types = (q.get('response_type') ?? '').split(' ');
    if (q.get('client_id') !== ids.appleClientId || !/^https?:\/\//.test(redirect) || !types.includes('code')) {
      return json(res, 400, { error: 'invalid_request' });
    }
    if (scope.length && q.get('response_mode') !== 'form_post') {
      return json(res, 400, {
        error: 'invalid_request',
        error_description: 'response_mode must be form_post when name or email scope is requested.',
      });
    }
    const state = q.get('state') ?? '';
    /** @type {Record<string, string>} */
    let fields;
    if (refusing(apple)) fields = { error: 'user_cancelled_authorize', state };
    else {
      const a = apple.account;
      fields = { state, code: newCode(ids.appleClientId, redirect, a) };
      if (types.includes('id_token')) {
        fields.id_token = await idToken(
          {
            iss: origin,
            aud: ids.appleClientId,
            sub: a.sub,
            ...(q.get('nonce') ? { nonce: q.get('nonce'), nonce_supported: true } : {}),
            ...(a.email ? { email: a.email, email_verified: true, is_private_email: a.email.endsWith('privaterelay.example') } : {}),
            auth_time: Math.floor(Date.now() / 1000),
          },
          appleKey,
          tampering(apple),
        );
      }
      if (!appleSeen.has(a.sub)) {
        appleSeen.add(a.sub);
        fields.user = JSON.stringify({
          name: { firstName: a.firstName ?? '', lastName: a.lastName ?? '' },
          ...(a.email ? { email: a.email } : {}),
        });
      }
    }
    const inputs = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('\n');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body>
<form id="apple" method="post" action="${escapeHtml(redirect)}">
${inputs}
</form>
<script>document.getElementById('apple').submit();</script>
</body></html>`);
  }

  const BACK_CHANNEL = new Set(['/sns/oauth2/access_token', '/sns/userinfo', '/oauth2/v3/token', '/oauth2/v3/certs', '/auth/keys']);
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://fake');
      const q = url.searchParams;
      const route = `${req.method} ${url.pathname}`;
      if (opts.garbage && BACK_CHANNEL.has(url.pathname)) return garbage(res);
      switch (route) {
        case 'GET /connect/oauth2/authorize':
          return weixinAuthorize(q, res, 'mp');
        case 'GET /connect/qrconnect':
          return weixinAuthorize(q, res, 'open');
        case 'GET /sns/oauth2/access_token':
          return weixinAccessToken(q, res);
        case 'GET /sns/userinfo':
          return weixinUserinfo(q, res);
        case 'GET /oauth2/v3/authorize':
          return huaweiAuthorize(q, res);
        case 'POST /oauth2/v3/token':
          return await huaweiToken(req, res);
        case 'GET /oauth2/v3/certs':
          return json(res, 200, await jwks(huaweiKey.publicKey));
        case 'GET /auth/authorize':
          return await appleAuthorize(q, res);
        case 'GET /auth/keys':
          return json(res, 200, await jwks(appleKey.publicKey));
      }
      json(res, 404, { error: 'not found' });
    } catch (err) {
      json(res, 500, { error: String(err) });
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const origin = `http://127.0.0.1:${address.port}`;

  /** The server's settings that point every provider at this fake, as environment variables. */
  const env = {
    MARLEVO_WEIXIN_MP_APPID: ids.mpAppId,
    MARLEVO_WEIXIN_MP_SECRET: ids.mpSecret,
    MARLEVO_WEIXIN_OPEN_APPID: ids.openAppId,
    MARLEVO_WEIXIN_OPEN_SECRET: ids.openSecret,
    MARLEVO_WEIXIN_OAUTH_HOST: origin,
    MARLEVO_WEIXIN_API_HOST: origin,
    MARLEVO_HUAWEI_CLIENT_ID: ids.huaweiClientId,
    MARLEVO_HUAWEI_CLIENT_SECRET: ids.huaweiSecret,
    MARLEVO_HUAWEI_OAUTH_HOST: origin,
    MARLEVO_APPLE_CLIENT_ID: ids.appleClientId,
    MARLEVO_APPLE_HOST: origin,
  };

  return {
    origin,
    env,
    weixin,
    huawei,
    apple,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
