import { sealOf } from '../privacy/seal.js';
import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime } from '../db/time.js';
import { maskIdNumber, maskIdNumbers } from '../services/credit-sources/identity.js';
import type { RecordChange } from './change.js';
import { AdminError, NotFoundError } from './errors.js';
import { likeText, limitsOf, maskPhone, type Page, type Paging } from './search.js';

export interface AdminChange {
  id: string;
  username: string;
  nickname: string;
  /** False when the user already had that role. */
  changed: boolean;
}

/** Accounts of the demo sign-in page: they cannot sign in outside demo mode, and anyone can inside it. */
const isTestAccount = (openid: unknown) => typeof openid === 'string' && openid.startsWith('dev-');

/**
 * Grants or takes back the admin role of one user, named by id or, failing that, by username.
 * A username that several accounts share names no one: the operator must give the id.
 * Outside demo mode a test account of the demo sign-in page is never made an admin: it is surely
 * the wrong account, and it would hand the role to anyone once demo mode is turned on.
 */
export async function setAdmin(db: Db, who: string, admin: boolean, opts: { demo: boolean; record?: RecordChange }): Promise<AdminChange> {
  const table = getClass('user')!.table;
  const name = who.trim();
  if (!name) throw new AdminError('请给出用户的 id 或用户名');
  const cols = ['id', 'username', 'nickname', 'isadmin', 'openid'];
  let rows = await db.k.selectFrom(table).select(cols).where('id', '=', name).execute();
  if (rows.length === 0) {
    rows = await db.k.selectFrom(table).select(cols).where('username', '=', name).execute();
  }
  if (rows.length === 0) throw new NotFoundError(`找不到用户：${name}（按 id 和用户名都没有找到）`);
  if (rows.length > 1) {
    const list = rows.map((r) => `${r.id}（${r.nickname || '无昵称'}）`).join('、');
    throw new AdminError(`用户名 ${name} 对应 ${rows.length} 个账号：${list}，请改用 id`);
  }
  const u = rows[0];
  if (admin && !opts.demo && isTestAccount(u.openid)) {
    throw new AdminError(`${u.id}（${u.nickname || '无昵称'}）是演示登录页的测试账号，只有在演示模式（MARLEVO_DEMO=1）下才能设为管理员`);
  }
  const want = admin ? 1 : 0;
  const changed = Number(u.isadmin) !== want;
  if (changed) {
    await db.k.transaction().execute(async (trx) => {
      await trx.updateTable(table).set({ isadmin: want, updatedAt: chinaTime() }).where('id', '=', u.id).execute();
      await opts.record?.(trx, {
        action: admin ? 'user.make-admin' : 'user.revoke-admin',
        targetClass: 'user',
        targetId: String(u.id),
        before: { isadmin: Number(u.isadmin) },
        after: { isadmin: want },
      });
    });
  }
  return { id: String(u.id), username: String(u.username ?? ''), nickname: String(u.nickname ?? ''), changed };
}

/** Stops (or lets again) a user writing anything through the app; reading stays open. Takes effect on the user's next request. */
export async function setBanned(db: Db, id: string, banned: boolean, opts: { record?: RecordChange } = {}): Promise<{ changed: boolean }> {
  const table = getClass('user')!.table;
  const want = banned ? 1 : 0;
  return db.k.transaction().execute(async (trx) => {
    const u = await trx.selectFrom(table).select(['id', 'banned']).where('id', '=', id).executeTakeFirst();
    if (!u) throw new NotFoundError(`找不到用户：${id}`);
    if (Number(u.banned) === want) return { changed: false };
    await trx.updateTable(table).set({ banned: want, updatedAt: chinaTime() }).where('id', '=', id).execute();
    await opts.record?.(trx, {
      action: banned ? 'user.ban' : 'user.unban',
      targetClass: 'user',
      targetId: id,
      before: { banned: Number(u.banned) },
      after: { banned: want },
    });
    return { changed: true };
  });
}

/** A user as operators see one: the phone but its last four digits hidden, no sign-in secrets. */
export interface UserSummary {
  id: string;
  nickname: string;
  username: string;
  phone: string;
  email: string;
  profileurl: string;
  provider: string;
  logintype: string;
  isadmin: boolean;
  banned: boolean;
  createdAt: string;
}

const SUMMARY_COLUMNS = [
  'id',
  'nickname',
  'username',
  'phone',
  'email',
  'profileurl',
  'provider',
  'logintype',
  'isadmin',
  'banned',
  'createdAt',
];

const summaryOf = (r: Record<string, unknown>): UserSummary => ({
  id: String(r.id),
  nickname: String(r.nickname ?? ''),
  username: String(r.username ?? ''),
  phone: maskPhone(r.phone),
  email: String(r.email ?? ''),
  profileurl: String(r.profileurl ?? ''),
  provider: String(r.provider ?? ''),
  logintype: String(r.logintype ?? ''),
  isadmin: Number(r.isadmin) === 1,
  banned: Number(r.banned) === 1,
  createdAt: String(r.createdAt ?? ''),
});

export interface UserSearch extends Paging {
  /** Matches the id or username exactly, a part of the nickname or username, or the end of the phone number. */
  q?: string;
  banned?: boolean;
  admin?: boolean;
}

/** Users, newest first. */
export async function searchUsers(db: Db, s: UserSearch): Promise<Page<UserSummary>> {
  const table = getClass('user')!.table;
  const { limit, offset } = limitsOf(s);
  const q = s.q?.trim() ?? '';
  let base = db.k.selectFrom(table);
  if (q) {
    base = base.where((eb) => {
      const any = [eb('id', '=', q), eb('username', '=', q), likeText('nickname', q), likeText('username', q)];
      // A phone is searched by its last digits only: the whole number is rarely what an operator is told.
      if (/^\d{3,}$/.test(q)) any.push(likeText('phone', q, 'end'));
      return eb.or(any);
    });
  }
  if (s.banned !== undefined) base = base.where('banned', '=', s.banned ? 1 : 0);
  if (s.admin !== undefined) base = base.where('isadmin', '=', s.admin ? 1 : 0);
  const [rows, count] = await Promise.all([
    base.select(SUMMARY_COLUMNS).orderBy('createdAt', 'desc').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { items: rows.map(summaryOf), total: Number(count?.n ?? 0) };
}

/** Most rows of each list in a user's detail; the counts give the whole. */
const DETAIL_ROWS = 50;

export interface UserDetail {
  user: UserSummary;
  counts: { posts: number; replies: number; queries: number; interpretations: number };
  posts: Record<string, unknown>[];
  /** Personal and enterprise big-data queries; identity numbers masked. */
  queries: Record<string, unknown>[];
  /** Credit-report interpretations; identity numbers masked. */
  interpretations: Record<string, unknown>[];
}

const countOf = async (db: Db, cls: string, userid: string) =>
  Number(
    (
      await db.k
        .selectFrom(getClass(cls)!.table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('userid', '=', userid)
        .executeTakeFirst()
    )?.n ?? 0,
  );

/** One user with their latest posts, queries and interpretations. Identity numbers never leave masked. */
export async function userDetail(db: Db, id: string): Promise<UserDetail> {
  const u = await db.k.selectFrom(getClass('user')!.table).select(SUMMARY_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!u) throw new NotFoundError(`找不到用户：${id}`);
  const latest = (cls: string, cols: string[]) =>
    db.k
      .selectFrom(getClass(cls)!.table)
      .select(cols)
      .where('userid', '=', id)
      .orderBy('createdAt', 'desc')
      .orderBy('id')
      .limit(DETAIL_ROWS)
      .execute()
      .then((rows) => rows.map((r) => sealOf(db).openRow(r)));
  const [posts, queries, reports, counts] = await Promise.all([
    latest('bbspost', ['id', 'title', 'audit', 'auditnote', 'auditedAt', 'replynum', 'likenum', 'viewnum', 'createdAt']),
    latest('court', ['id', 'queryid', 'pname', 'cardnum', 'ptype', 'status', 'totalsize', 'querytime', 'note', 'createdAt']),
    latest('creditreporter', ['id', 'reportertype', 'status', 'note', 'reporterdate', 'name', 'cardnum', 'createdAt']),
    Promise.all([
      countOf(db, 'bbspost', id),
      Promise.all([countOf(db, 'bbsreply', id), countOf(db, 'bbsreplychild', id)]).then(([a, b]) => a + b),
      countOf(db, 'court', id),
      countOf(db, 'creditreporter', id),
    ]),
  ]);
  // Any text a person typed may hold a number too: every field but the masked one goes through the masker.
  const masked = (r: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [
        k,
        k === 'cardnum' ? (v ? maskIdNumber(String(v)) : '') : typeof v === 'string' ? maskIdNumbers(v) : v,
      ]),
    );
  return {
    user: summaryOf(u),
    counts: { posts: counts[0], replies: counts[1], queries: counts[2], interpretations: counts[3] },
    posts,
    queries: queries.map(masked),
    interpretations: reports.map(masked),
  };
}
