import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bad } from '../protocol/errors.js';
import type { Provider } from '../services/auth.js';
import type { SignIn } from '../services/providers/index.js';

/** What the callback page hands to the sign-in screen that opened the provider's window. */
interface ProviderResult {
  source: 'marlevo-provider-login';
  provider: Provider;
  state: string;
  /** The provider's code (WeChat, Huawei) or identity token (Apple). */
  code: string;
  /** Why there is no credential, for the user; '' when there is one. */
  error: string;
  /** Apple shares the name and e-mail once, on the first sign-in, in its form post only. */
  profile: { nickName: string; givenName: string; email: string };
}

// Values longer than any real credential are cut, so a crafted link cannot make a huge page.
const MAX_VALUE = 8192;
const field = (from: Record<string, unknown>, name: string) => {
  const v = from[name];
  return typeof v === 'string' ? v.slice(0, MAX_VALUE) : '';
};

const CANCELLED = ['', 'user_cancelled_authorize', 'access_denied'];

function appleProfile(user: string): ProviderResult['profile'] {
  const profile = { nickName: '', givenName: '', email: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(user);
  } catch {
    return profile;
  }
  const p = (parsed ?? {}) as { name?: { firstName?: unknown; lastName?: unknown }; email?: unknown };
  const first = typeof p.name?.firstName === 'string' ? p.name.firstName.trim().slice(0, 64) : '';
  const last = typeof p.name?.lastName === 'string' ? p.name.lastName.trim().slice(0, 64) : '';
  profile.givenName = first;
  profile.nickName = [first, last].filter(Boolean).join(' ');
  profile.email = typeof p.email === 'string' ? p.email.slice(0, 128) : '';
  return profile;
}

/** What came back from the provider, whichever way it came (query string, or Apple's form post). */
function providerResult(provider: Provider, from: Record<string, unknown>): ProviderResult {
  const code = field(from, provider === 'apple' ? 'id_token' : 'code');
  const error = code ? '' : CANCELLED.includes(field(from, 'error')) ? '用户取消登录' : '登录未完成，请重试';
  return {
    source: 'marlevo-provider-login',
    provider,
    state: field(from, 'state'),
    code,
    error,
    profile: provider === 'apple' ? appleProfile(field(from, 'user')) : { nickName: '', givenName: '', email: '' },
  };
}

/** JSON that is safe inside a <script> element: nothing in it can close the element or start markup. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function callbackPage(result: ProviderResult, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>正在登录…</title>
</head>
<body><p>正在登录…</p>
<script nonce="${nonce}">
const result = ${scriptJson(result)};
if (window.opener && !window.opener.closed) {
  window.opener.postMessage(result, location.origin);
  window.close();
} else {
  // Inside WeChat's browser the sign-in ran in this very tab: leave the result for the app.
  try { localStorage.setItem('marlevo:providerResult', JSON.stringify(result)); } catch (e) {}
  location.replace('/');
}
</script>
</body></html>`;
}

/** The origin the client reached us at, for redirect URLs when no public URL is set. */
function requestOrigin(req: FastifyRequest): string {
  const host = req.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) throw bad('请求地址格式错误');
  return `${req.protocol}://${host}`;
}

/** Provider sign-in: the start of a provider's flow, and the page its redirect lands on. */
export default async function authRoutes(app: FastifyInstance, opts: { signIn: SignIn }) {
  // Apple posts its answer as an HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.post('/start', async (req) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    return opts.signIn.start(b.provider, b.inWeixin === true, requestOrigin(req));
  });

  // Public: the provider's redirect cannot sign a request.
  const callback = async (req: FastifyRequest<{ Params: { provider: string } }>, reply: FastifyReply) => {
    const provider = opts.signIn.offered(req.params.provider, 'oauth');
    const from = (req.method === 'POST' ? req.body : req.query) as Record<string, unknown> | undefined;
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .send(callbackPage(providerResult(provider, from ?? {}), nonce));
  };
  // The request log would show the address, and with it the provider's code: these routes log warnings only.
  app.get('/callback/:provider', { config: { public: true }, logLevel: 'warn' }, callback);
  app.post('/callback/:provider', { config: { public: true }, logLevel: 'warn' }, callback);
}
