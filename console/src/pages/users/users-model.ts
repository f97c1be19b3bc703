/** How a user's account, posts and queries read on the users screens, and what each change asks. */

export type TagType = 'success' | 'primary' | 'warning' | 'info' | 'danger';

export interface UserSummary {
  id: string;
  nickname: string;
  username: string;
  phone: string;
  email: string;
  profileurl: string;
  provider: string;
  logintype: string;
  isadmin: number | boolean;
  banned: number | boolean;
  createdAt: string;
}

export type UserAction = 'ban' | 'unban' | 'make-admin' | 'revoke-admin';

export const FLAG_FILTERS = [
  { value: '1', label: '是' },
  { value: '0', label: '否' },
];

const on = (v: unknown) => v === true || Number(v) === 1;

export const isBanned = (u: Pick<UserSummary, 'banned'>) => on(u.banned);
export const isAdmin = (u: Pick<UserSummary, 'isadmin'>) => on(u.isadmin);

/** The changes an account offers: ban or unban, and make or revoke admin. */
export function userActions(u: Pick<UserSummary, 'banned' | 'isadmin'>): UserAction[] {
  return [isBanned(u) ? 'unban' : 'ban', isAdmin(u) ? 'revoke-admin' : 'make-admin'];
}

export const ACTION_TEXT: Record<UserAction, { button: string; title: string; ask: (name: string) => string; done: string }> = {
  ban: {
    button: '停用',
    title: '停用账号',
    ask: (n) => `停用后“${n}”只能浏览，不能发帖、评论、查询或上传。确定停用吗？`,
    done: '已停用',
  },
  unban: { button: '恢复', title: '恢复账号', ask: (n) => `恢复“${n}”的发帖、评论和查询吗？`, done: '已恢复' },
  'make-admin': {
    button: '设为管理员',
    title: '设为管理员',
    ask: (n) => `“${n}”将在应用中拥有管理员权限。确定吗？`,
    done: '已设为管理员',
  },
  'revoke-admin': { button: '取消管理员', title: '取消管理员', ask: (n) => `取消“${n}”的管理员身份吗？`, done: '已取消管理员' },
};

/** A name to show for an account: its nickname, else its user name, else its id. */
export const displayName = (u: Pick<UserSummary, 'id' | 'nickname' | 'username'>) => u.nickname || u.username || u.id;

const POST_AUDIT: Record<number, { label: string; tag: TagType }> = {
  0: { label: '草稿', tag: 'info' },
  1: { label: '已发布', tag: 'success' },
  2: { label: '待审核', tag: 'warning' },
  3: { label: '未通过', tag: 'danger' },
};

export const auditLabel = (audit: unknown) => POST_AUDIT[Number(audit)] ?? { label: String(audit ?? '—'), tag: 'info' as TagType };

const QUERY_STATE: Record<number, { label: string; tag: TagType }> = {
  0: { label: '查询中', tag: 'warning' },
  1: { label: '完成', tag: 'success' },
  2: { label: '失败', tag: 'danger' },
};

export const queryStateLabel = (status: unknown) => QUERY_STATE[Number(status)] ?? { label: String(status ?? '—'), tag: 'info' as TagType };
