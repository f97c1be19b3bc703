/**
 * The signed-in operator. `load()` asks the server once at start; `signIn`/`signOut` change it; a
 * 401 from any call clears it (api.ts → main.ts).
 */
import { computed, ref } from 'vue';
import { ApiError, api, setCsrf } from './api';

export const ROLES = ['reviewer', 'editor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  reviewer: '审核员',
  editor: '编辑',
  admin: '管理员',
};

export interface Operator {
  id: string;
  name: string;
  role: Role;
}

interface SessionReply {
  operator: Operator;
  csrf: string;
}

const current = ref<Operator | null>(null);
let loaded: Promise<Operator | null> | null = null;

export const operator = computed(() => current.value);

/** True when `held` is at least `needed` in the order reviewer < editor < admin. */
export function roleAtLeast(held: Role | undefined | null, needed: Role): boolean {
  if (!held) return false;
  const h = ROLES.indexOf(held);
  return h >= 0 && h >= ROLES.indexOf(needed);
}

/** Whether the signed-in operator may open what needs `role` (nothing when signed out). */
export function can(role: Role | undefined): boolean {
  if (!role) return current.value !== null;
  return roleAtLeast(current.value?.role, role);
}

function adopt(reply: SessionReply): Operator {
  setCsrf(reply.csrf);
  current.value = reply.operator;
  return reply.operator;
}

/** The operator of the session cookie, asked once; null when signed out. */
export function load(): Promise<Operator | null> {
  loaded ??= api.get<SessionReply>('/session').then(adopt, (err) => {
    if (err instanceof ApiError && err.status === 401) return null;
    loaded = null; // a network fault: ask again next time
    throw err;
  });
  return loaded;
}

export async function signIn(name: string, password: string, totp?: string): Promise<Operator> {
  const reply = await api.post<SessionReply>('/session', { name, password, ...(totp ? { totp } : {}) });
  loaded = Promise.resolve(adopt(reply));
  return reply.operator;
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session');
  } finally {
    clear();
  }
}

/** Forgets the operator (the session ended on the server). */
export function clear(): void {
  current.value = null;
  setCsrf('');
  loaded = Promise.resolve(null);
}
