import type { FastifyInstance } from 'fastify';
import { bad } from '../protocol/errors.js';
import { DEV_SECRET_PATTERN, type DevProvider, type Provider } from '../services/auth.js';
import type { SignIn } from '../services/providers/index.js';

const PROVIDER_NAMES: Record<Provider, string> = { weixin: '微信', huawei: '华为', apple: '苹果' };

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(provider: Provider): string {
  const label = escapeHtml(PROVIDER_NAMES[provider]);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>测试账号登录</title>
<style>
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:20px;margin:0 0 8px}
p{font-size:13px;color:#888;line-height:1.6;margin:0 0 24px}
label{display:block;font-size:14px;margin-bottom:8px}
input{box-sizing:border-box;width:100%;font-size:16px;padding:12px;border:1px solid #ddd;border-radius:6px;background:#fff}
button{width:100%;margin-top:20px;font-size:16px;padding:12px;border:0;border-radius:6px;background:#3095F9;color:#fff}
button:disabled{opacity:.6}
.err{color:#e54d42;font-size:13px;min-height:20px;margin-top:10px}
</style></head>
<body><main>
<h1>测试账号登录</h1>
<p>演示环境用此页代替${label}账号登录：输入一个昵称即可登录。在同一个浏览器里，同一昵称每次都是同一个测试账号；换一个浏览器，同一昵称就是另一个账号。</p>
<form id="f">
<label for="nickname">昵称</label>
<input id="nickname" name="nickname" maxlength="20" autocomplete="off" required placeholder="例如：测试用户">
<button id="go" type="submit">登录</button>
<div class="err" id="err" role="alert"></div>
</form>
</main>
<script>
const provider = ${JSON.stringify(provider)};
const form = document.getElementById('f');
const input = document.getElementById('nickname');
const err = document.getElementById('err');
const go = document.getElementById('go');
// This browser's own secret: together with the nickname it names the test account, so knowing
// someone's nickname is not enough to reach their account.
let memorySecret = '';
function browserSecret() {
  const fresh = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    let s = localStorage.getItem('marlevo:devSecret');
    if (!s || !/^[0-9a-f]{32,}$/.test(s)) { s = fresh(); localStorage.setItem('marlevo:devSecret', s); }
    return s;
  } catch (e) {
    // No storage (a private window): the secret lives as long as this page.
    return memorySecret || (memorySecret = fresh());
  }
}
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const nickname = input.value.trim();
  if (!nickname) { err.textContent = '请输入昵称'; return; }
  go.disabled = true; err.textContent = '';
  try {
    const res = await fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ nickname, provider, secret: browserSecret() }) });
    const body = await res.json();
    if (!res.ok) throw new Error(body.message || '登录失败');
    const target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage({ source: 'marlevo-dev-login', code: body.code, nickname, provider }, location.origin);
    else err.textContent = '登录码：' + body.code;
  } catch (x) {
    err.textContent = x.message || '登录失败，请重试';
  } finally {
    go.disabled = false;
  }
});
</script>
</body></html>`;
}

/** The test-account provider of demo mode: a page that hands the app a one-time sign-in code. */
export default async function devLogin(app: FastifyInstance, opts: { dev: DevProvider; signIn: SignIn }) {
  // Only providers without their own sign-in are served here.
  const parseProvider = (v: unknown): Provider => opts.signIn.offered(v === undefined || v === '' ? 'weixin' : v, 'dev');

  app.get('/login', { config: { public: true } }, async (req, reply) => {
    const provider = parseProvider((req.query as Record<string, unknown>).provider);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'",
      )
      .send(page(provider));
  });

  // Limited with every other sign-in, in http/limits.ts.
  app.post('/login', { config: { public: true } }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const provider = parseProvider(body.provider);
    const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
    if (!nickname || nickname.length > 20) throw bad('昵称应为 1 到 20 个字');
    if (typeof body.secret !== 'string' || !DEV_SECRET_PATTERN.test(body.secret)) throw bad('缺少本浏览器的测试账号密钥，请刷新页面后重试');
    return { code: await opts.dev.issueCode(provider, body.secret, nickname) };
  });
}
