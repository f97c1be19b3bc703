import type { Logger } from '../assistant/index.js';
import type { Caller } from '../classes/access.js';
import { needLogin } from '../classes/access.js';
import { getClass } from '../classes/index.js';
import type { Records } from '../classes/records.js';
import { findById } from '../db/query.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { madeUpName, USERNAME_PATTERN, type Provider, type ProviderIdentity, type Tokens } from '../services/auth.js';
import type { SignIn } from '../services/providers/index.js';
import { cityOf, plainAddress } from '../services/ipcity.js';
import { AUDIT, applyJudgement, outcomeOf, type Review } from '../review/index.js';
import { ownProfile } from '../review/profile.js';
import type { Jobs } from '../jobs/index.js';
import type { Settings } from '../settings.js';
import { aichat } from './assistant.js';
import { CREDIT_ACTIONS, runCreditAction } from './credit.js';

type Row = Record<string, unknown>;

export interface ActionContext {
  records: Records;
  tokens: Tokens;
  providers: SignIn;
  review: Review;
  jobs: Jobs;
  settings: Settings;
  caller: Caller;
  token: string;
  ip: string;
  body: unknown;
  /** The request's log, for what the caller is not told (a model that failed and was replaced). */
  log?: Logger;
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

const asObject = (body: unknown): Row => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {});

/** True for the unique-index refusal of SQLite and PostgreSQL. */
const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** The user of a provider account: by unionid where the provider gives one (one person, several apps), else by openid. */
async function findAccount(ctx: ActionContext, provider: Provider, identity: ProviderIdentity): Promise<string | undefined> {
  const users = getClass('user')!;
  const by = async (field: 'unionid' | 'openid', value: string) =>
    (await ctx.records.k
      .selectFrom(users.table)
      .select('id')
      .where('provider', '=', provider)
      .where(field, '=', value)
      .orderBy('createdAt')
      .executeTakeFirst()) as { id: string } | undefined;
  const found = (identity.unionid ? await by('unionid', identity.unionid) : undefined) ?? (await by('openid', identity.openid));
  return found?.id;
}

/** A login name nobody has: the one the app asked for when it is well-formed and free, else a made-up one. */
async function freeUsername(ctx: ActionContext, provider: Provider, asked: unknown): Promise<string> {
  if (typeof asked === 'string' && USERNAME_PATTERN.test(asked)) {
    const taken = await ctx.records.k.selectFrom(getClass('user')!.table).select('id').where('username', '=', asked).executeTakeFirst();
    if (!taken) return asked;
  }
  return madeUpName(provider);
}

async function openidlogin(ctx: ActionContext): Promise<ActionResult> {
  const b = asObject(ctx.body);
  const provider = ctx.providers.offered(b.provider);
  // Apple's identity token is the longest credential, about a kilobyte.
  if (typeof b.code !== 'string' || b.code.length < 8 || b.code.length > 4096) throw bad('缺少登录凭证');
  const identity = await ctx.providers.verify(provider, b.code, b.state);

  const users = getClass('user')!;
  const k = ctx.records.k;
  const now = chinaTime();
  let id = await findAccount(ctx, provider, identity);
  const device = str(b.logindevice, 4000);
  const logintype = str(b.logintype, 64);
  if (!id) {
    const values = {
      createdAt: now,
      updatedAt: now,
      email: str(b.email, 128) || str(identity.email, 128),
      phone: '',
      // The provider's picture is an address elsewhere, which can change after anyone looked at it:
      // a user shows only a picture uploaded here, chosen on the profile screen.
      profileurl: '',
      openid: identity.openid,
      unionid: str(identity.unionid, 200),
      provider,
      // The shared registration password proves nothing, so it is not kept.
      password: '',
      logindevice: device,
      registerdevice: str(b.registerdevice, 4000) || device,
      logintype,
      isadmin: 0,
    };
    let username = await freeUsername(ctx, provider, b.username);
    // A provider's nickname the word check refuses does not stop the sign-in: the user starts with
    // the neutral made-up name, as when the provider gives none, and can choose a name later.
    const asked = str(b.nickname, 64) || str(identity.nickname, 64);
    const nickname = asked && !ctx.review.text.nameProblem(asked) ? asked : '';
    for (let attempt = 0; ; attempt++) {
      const fresh = newId();
      try {
        await k
          .insertInto(users.table)
          .values({ ...values, id: fresh, username, nickname: nickname || username })
          .execute();
        id = fresh;
        break;
      } catch (err) {
        // Another sign-in took the name between our look and our write: take a made-up one.
        if (!isUniqueViolation(err) || attempt >= 4) throw err;
        username = madeUpName(provider);
      }
    }
  } else {
    // A unionid learnt later (the app was bound to WeChat's open platform since) joins the person's other apps.
    const unionid = identity.unionid ? { unionid: str(identity.unionid, 200) } : {};
    await k
      .updateTable(users.table)
      .set({ logindevice: device, logintype, updatedAt: now, ...unionid })
      .where('id', '=', id)
      .execute();
  }
  ctx.records.invalidate('user');
  const row = ownProfile((await findById(k, users, id, { and: [] }))!);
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
  const ipaddress = plainAddress(ctx.ip);
  return { body: { ipaddress, ipcity: cityOf(ipaddress) } };
}

/**
 * The content check a writer asks for after saving: the record as stored is judged, never the
 * `content` the request carries, and the outcome is written only if the record is still the
 * draft that was judged. A record already decided on keeps its state and is answered as it is.
 */
async function msgSecCheck(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  const b = asObject(ctx.body);
  const cls = typeof b.tablename === 'string' ? getClass(b.tablename) : undefined;
  if (!cls?.review) throw bad('不支持检查该类数据');
  if (typeof b.tableid !== 'string' || !b.tableid) throw bad('缺少要检查的记录');
  // Someone else's record is answered like a missing one.
  const judged = await ctx.review.judge(ctx.records.k, cls, b.tableid, ctx.caller.id);
  if (!judged) throw new ApiError(404, MSG.notFound);
  if (!judged.verdict) return { body: outcomeOf(judged.audit, judged.note) };
  if (!(await applyJudgement(ctx.records, judged))) throw new ApiError(409, '内容在检查时又被修改，请重新提交');
  return { body: outcomeOf(judged.verdict.audit, judged.verdict.note) };
}

/** The check of an uploaded picture: by the image service when there is one; otherwise a person looks at it with its record. */
async function imgSecCheck(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  const b = asObject(ctx.body);
  if (typeof b.fileid !== 'string' || !b.fileid) throw bad('缺少要检查的图片');
  const file = await findById(ctx.records.k, getClass('file')!, b.fileid, { and: [] });
  if (!file || file.userid !== ctx.caller.id) throw new ApiError(404, MSG.notFound);
  const v = await ctx.review.fileVerdict(ctx.records.k, file);
  const msg = v.audit === AUDIT.published ? '图片检查通过' : v.audit === AUDIT.waiting ? '图片需要人工审核' : v.note;
  return { body: { audit: v.audit, type: file.type, msg } };
}

const UNSUPPORTED = new Set(['login', 'fingerlogin', 'changepwd', 'resetpwd', 'register', 'exist', 'wxdecode', 'donutdecode', 'wxdecrypt']);

export const USER_ACTIONS = new Set([
  'openidlogin',
  'logout',
  'getipcity',
  'msgSecCheck',
  'imgSecCheck',
  ...CREDIT_ACTIONS,
  'aichat',
  ...UNSUPPORTED,
]);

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
    case 'aichat':
      return aichat(ctx);
  }
  if (CREDIT_ACTIONS.has(name)) return runCreditAction(name, ctx);
  if (UNSUPPORTED.has(name)) throw new ApiError(501, '本服务不支持该登录方式，请使用微信、华为或苹果账号登录');
  throw new ApiError(404, '接口不存在');
}
