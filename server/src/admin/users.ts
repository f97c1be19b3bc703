import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime } from '../db/time.js';
import { AdminError } from './errors.js';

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
export async function setAdmin(db: Db, who: string, admin: boolean, opts: { demo: boolean }): Promise<AdminChange> {
  const table = getClass('user')!.table;
  const name = who.trim();
  if (!name) throw new AdminError('请给出用户的 id 或用户名');
  const cols = ['id', 'username', 'nickname', 'isadmin', 'openid'];
  let rows = await db.k.selectFrom(table).select(cols).where('id', '=', name).execute();
  if (rows.length === 0) {
    rows = await db.k.selectFrom(table).select(cols).where('username', '=', name).execute();
  }
  if (rows.length === 0) throw new AdminError(`找不到用户：${name}（按 id 和用户名都没有找到）`);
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
    await db.k.updateTable(table).set({ isadmin: want, updatedAt: chinaTime() }).where('id', '=', u.id).execute();
  }
  return { id: String(u.id), username: String(u.username ?? ''), nickname: String(u.nickname ?? ''), changed };
}
