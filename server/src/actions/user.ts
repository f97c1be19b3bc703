import type { Caller } from '../classes/access.js';
import { needLogin, forbidden } from '../classes/access.js';
import { getClass } from '../classes/index.js';
import type { Records } from '../classes/records.js';
import { findById } from '../db/query.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { PROVIDERS, type Provider, type ProviderAdapter, type Tokens } from '../services/auth.js';
import type { ContentCheck } from './moderation.js';

type Row = Record<string, unknown>;

export interface ActionContext {
  records: Records;
  tokens: Tokens;
  providers: ProviderAdapter;
  check: ContentCheck;
  caller: Caller;
  token: string;
  ip: string;
  body: unknown;
}

/** What an action answers, and a token to hand over in the `Authorization` reply header. */
export interface ActionResult {
  body: unknown;
  token?: string;
}

/** Fields of a user's own record that a sign-in answers with. */
export const SAFE_USER_FIELDS = ['id', 'nickname', 'email', 'phone', 'profileurl', 'username', 'logintype', 'createdAt', 'updatedAt'];

const str = (v: unknown, max: number): string => {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s.slice(0, max);
};

const NAME_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

function madeUpName(provider: Provider): string {
  const date = chinaTime().slice(0, 10).replace(/-/g, '');
  let tail = '';
  for (let i = 0; i < 6; i++) tail += NAME_ALPHABET[Math.floor(Math.random() * NAME_ALPHABET.length)];
  return provider + date + tail;
}

const asObject = (body: unknown): Row => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {});

async function openidlogin(ctx: ActionContext): Promise<ActionResult> {
  const b = asObject(ctx.body);
  const provider = b.provider as Provider;
  if (!PROVIDERS.includes(provider)) throw bad('不支持的登录方式');
  if (typeof b.code !== 'string' || b.code.length < 8 || b.code.length > 512) throw bad('缺少登录凭证');
  const identity = await ctx.providers.verify(provider, b.code);
  if (!identity) throw new ApiError(401, '登录凭证无效或已过期，请重新登录');

  const users = getClass('user')!;
  const k = ctx.records.k;
  const now = chinaTime();
  let user = (await k
    .selectFrom(users.table)
    .select(['id'])
    .where('provider', '=', provider)
    .where('openid', '=', identity.openid)
    .executeTakeFirst()) as Row | undefined;
  const device = str(b.logindevice, 4000);
  const logintype = str(b.logintype, 64);
  if (!user) {
    const username = typeof b.username === 'string' && /^[A-Za-z0-9]{4,40}$/.test(b.username) ? b.username : madeUpName(provider);
    const id = newId();
    await k
      .insertInto(users.table)
      .values({
        id,
        createdAt: now,
        updatedAt: now,
        nickname: str(b.nickname, 64) || str(identity.nickname, 64) || username,
        email: str(b.email, 128),
        phone: '',
        profileurl: str(b.profileurl, 2000),
        openid: identity.openid,
        unionid: str(identity.unionid, 200),
        provider,
        username,
        // The shared registration password proves nothing, so it is not kept.
        password: '',
        logindevice: device,
        registerdevice: str(b.registerdevice, 4000) || device,
        logintype,
        isadmin: 0,
      })
      .execute();
    user = { id };
  } else {
    await k.updateTable(users.table).set({ logindevice: device, logintype, updatedAt: now }).where('id', '=', user.id as string).execute();
  }
  ctx.records.invalidate('user');
  const row = (await findById(k, users, String(user.id), { and: [] }))!;
  const token = await ctx.tokens.issue(String(row.id));
  const out: Row = {};
  for (const f of SAFE_USER_FIELDS) out[f] = row[f] ?? '';
  out.tokenid = token;
  return { body: out, token };
}

async function logout(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  await ctx.tokens.revoke(ctx.token);
  return { body: { status: 1, msg: '已退出登录' } };
}

function getipcity(ctx: ActionContext): ActionResult {
  // No offline IP-to-city table ships with the server, so the city stays empty.
  return { body: { ipaddress: ctx.ip, ipcity: '' } };
}

const CHECKED = ['bbspost', 'bbsreply', 'bbsreplychild'];

async function msgSecCheck(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  const b = asObject(ctx.body);
  if (typeof b.tablename !== 'string' || !CHECKED.includes(b.tablename)) throw bad('不支持检查该类数据');
  if (typeof b.tableid !== 'string' || !b.tableid) throw bad('缺少要检查的记录');
  const cls = getClass(b.tablename)!;
  const row = await findById(ctx.records.k, cls, b.tableid, { and: [] });
  if (!row) throw new ApiError(404, MSG.notFound);
  if (row.userid !== ctx.caller.id) throw forbidden('只能检查自己发布的内容');
  // The stored text is checked, not the text the request names.
  const text = [row.title, row.content].filter((x) => typeof x === 'string').join(' ');
  const hits = ctx.check.hits(text);
  const audit = hits.length ? 2 : 1;
  await ctx.records.setAudit(cls, b.tableid, audit);
  return { body: { audit, msg: audit === 1 ? '内容检查通过' : '内容需要人工审核' } };
}

async function imgSecCheck(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  const b = asObject(ctx.body);
  if (typeof b.fileid !== 'string' || !b.fileid) throw bad('缺少要检查的图片');
  const file = await findById(ctx.records.k, getClass('file')!, b.fileid, { and: [] });
  if (!file) throw new ApiError(404, MSG.notFound);
  if (file.userid !== ctx.caller.id) throw forbidden('只能检查自己上传的图片');
  // Uploads are accepted only when their bytes are an image; there is no picture classifier here.
  return { body: { status: 1, type: file.type, msg: '图片格式检查通过' } };
}

const LATER = new Set(['courtlist', 'courtinfo', 'creditchina', 'aichat']);
const UNSUPPORTED = new Set(['login', 'fingerlogin', 'changepwd', 'resetpwd', 'register', 'exist', 'wxdecode', 'donutdecode', 'wxdecrypt']);

export const USER_ACTIONS = new Set(['openidlogin', 'logout', 'getipcity', 'msgSecCheck', 'imgSecCheck', ...LATER, ...UNSUPPORTED]);

export async function runUserAction(name: string, ctx: ActionContext): Promise<ActionResult> {
  switch (name) {
    case 'openidlogin':
      return openidlogin(ctx);
    case 'logout':
      return logout(ctx);
    case 'getipcity':
      return getipcity(ctx);
    case 'msgSecCheck':
      return msgSecCheck(ctx);
    case 'imgSecCheck':
      return imgSecCheck(ctx);
  }
  if (LATER.has(name)) throw new ApiError(501, MSG.notAvailable);
  if (UNSUPPORTED.has(name)) throw new ApiError(501, '本服务不支持该登录方式，请使用微信、华为或苹果账号登录');
  throw new ApiError(404, '接口不存在');
}
