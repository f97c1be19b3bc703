/** Operator roles, each able to do all that the ones before it can. */
export const ROLES = ['reviewer', 'editor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = { reviewer: '审核员', editor: '编辑', admin: '管理员' };

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** Whether `have` reaches `need`. */
export const reaches = (have: Role, need: Role): boolean => ROLES.indexOf(have) >= ROLES.indexOf(need);
