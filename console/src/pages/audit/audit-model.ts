/**
 * How an audit entry's values before and after a change are laid side by side: one row a field,
 * the fields of either side in their order, a row marked when its value differs.
 */

export interface FieldRow {
  field: string;
  before: string;
  after: string;
  /** The field is on one side only, or its values differ. */
  changed: boolean;
}

/** Label of the row that holds a value that is not a record (a number, a list, a text). */
export const WHOLE_VALUE = '（值）';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** JSON with the keys of every object sorted, so that key order alone is no change. */
function canonical(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isRecord(v)) {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** A value as the table shows it: text as it is, nothing as a dash, the rest as JSON. */
export function showValue(v: unknown): string {
  if (v === undefined || v === null) return '—';
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/**
 * The rows of an entry. A side that is absent (a record made or deleted) has every field empty;
 * two values that are not both records compare as one row.
 */
export function compareValues(before: unknown, after: unknown): FieldRow[] {
  const b = before ?? undefined;
  const a = after ?? undefined;
  const sides = [b, a].filter((v) => v !== undefined);
  if (!sides.every(isRecord)) {
    return [{ field: WHOLE_VALUE, before: showValue(b), after: showValue(a), changed: canonical(b) !== canonical(a) }];
  }
  const br = (b ?? {}) as Record<string, unknown>;
  const ar = (a ?? {}) as Record<string, unknown>;
  const fields = [...new Set([...Object.keys(br), ...Object.keys(ar)])];
  return fields.map((field) => {
    const has = (r: Record<string, unknown>) => Object.hasOwn(r, field);
    const changed = has(br) !== has(ar) || canonical(br[field]) !== canonical(ar[field]);
    return { field, before: showValue(br[field]), after: showValue(ar[field]), changed };
  });
}

/** Names of the changed fields, for the list's summary column. */
export function changedFields(before: unknown, after: unknown): string[] {
  return compareValues(before, after)
    .filter((r) => r.changed)
    .map((r) => r.field);
}

/** The actions the log holds, with their names for people; filtering by a prefix ("outlet.") takes a whole area. */
export const ACTIONS: readonly { value: string; label: string }[] = [
  { value: 'review.', label: '审核（全部）' },
  { value: 'review.approve', label: '审核通过' },
  { value: 'review.reject', label: '审核驳回' },
  { value: 'review.takedown', label: '下架' },
  { value: 'review.overturn', label: '改判发布' },
  { value: 'review.avatar.approve', label: '头像审核通过' },
  { value: 'review.avatar.reject', label: '头像审核驳回' },
  { value: 'review.hold', label: '转人工审核' },
  { value: 'post.', label: '帖子（全部）' },
  { value: 'comment.', label: '评论（全部）' },
  { value: 'reply.', label: '回复（全部）' },
  { value: 'feedback.', label: '反馈（全部）' },
  { value: 'feedback.done', label: '反馈已处理' },
  { value: 'feedback.accept', label: '采纳网点纠错' },
  { value: 'feedback.refuse', label: '不采纳网点纠错' },
  { value: 'outlet.', label: '网点（全部）' },
  { value: 'outlet.create', label: '新增网点' },
  { value: 'outlet.update', label: '修改网点' },
  { value: 'outlet.disable', label: '停用网点' },
  { value: 'outlet.enable', label: '启用网点' },
  { value: 'outlet.import', label: '导入网点' },
  { value: 'article.', label: '文章（全部）' },
  { value: 'article.picture', label: '上传文章图片' },
  { value: 'notice.', label: '通知（全部）' },
  { value: 'notice.set', label: '修改通知' },
  { value: 'category.', label: '论坛分类（全部）' },
  { value: 'switch.set', label: '服务开关' },
  { value: 'user.', label: '用户（全部）' },
  { value: 'user.ban', label: '停用用户' },
  { value: 'user.unban', label: '恢复用户' },
  { value: 'user.make-admin', label: '设为管理员' },
  { value: 'user.revoke-admin', label: '取消管理员' },
  { value: 'job.retry', label: '重试任务' },
  { value: 'job.cancel', label: '取消任务' },
  { value: 'registry.import-court', label: '导入个人案件' },
  { value: 'registry.import-enterprises', label: '导入企业' },
  { value: 'operator.', label: '操作员（全部）' },
  { value: 'operator.create', label: '新增操作员' },
  { value: 'operator.update', label: '修改操作员' },
  { value: 'operator.password', label: '重设操作员密码' },
  { value: 'session.password', label: '修改自己的密码' },
];

const ARTICLE_STEPS: Record<string, string> = {
  create: '新建文章',
  edit: '修改文章',
  publish: '发布文章',
  withdraw: '撤回文章',
  pin: '置顶文章',
  unpin: '取消置顶',
};

/** What app admins' writes through the app's API are called: a record made, changed or deleted. */
const NOUNS: Record<string, string> = {
  outlet: '网点',
  article: '文章',
  notice: '通知',
  category: '论坛分类',
  post: '帖子',
  comment: '评论',
  reply: '回复',
  feedback: '反馈',
  user: '用户',
  favorite: '收藏',
  chat: '聊天记录',
};
const VERBS: Record<string, string> = { create: '新增', update: '修改', remove: '删除' };

/** An action's name for people, with the action itself when it is not one we know. */
export function actionLabel(action: string): string {
  const known = ACTIONS.find((a) => a.value === action && !a.value.endsWith('.'));
  if (known) return known.label;
  const step = action.startsWith('article.') ? ARTICLE_STEPS[action.slice('article.'.length)] : undefined;
  if (step) return step;
  const [noun, verb, ...rest] = action.split('.');
  const named = rest.length === 0 && noun && verb ? NOUNS[noun] && VERBS[verb] && VERBS[verb] + NOUNS[noun] : undefined;
  return named || action;
}

/** Fields that name a record for people, in the order they are tried. */
const NAMING_FIELDS = ['title', 'name', 'jgmc', 'pname', 'nickname', 'position', 'username', 'file'];

/** What the changed record is called (its title, name, position ...), from after the change or before it. */
export function targetName(before: unknown, after: unknown): string {
  for (const side of [after, before]) {
    if (!isRecord(side)) continue;
    for (const f of NAMING_FIELDS) {
      const v = side[f];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  }
  return '';
}
