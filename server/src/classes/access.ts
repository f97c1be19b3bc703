import { ApiError, MSG } from '../protocol/errors.js';
import type { Pred } from '../protocol/filter.js';
import type { ClassDef, CreateRule, RowRule } from './types.js';

/** The signed-in user behind a request; null for a guest. */
export type Caller = { id: string; admin: boolean } | null;

export const needLogin = () => new ApiError(401, MSG.login);
export const forbidden = (message: string = MSG.forbidden) => new ApiError(403, message);

const eq = (t: 0 | 1, f: string, value: string | number): Pred => ({ and: [{ col: { t, f }, op: '=', value }] });
const ALL: Pred = { and: [] };

/**
 * The rows of a class a caller may read, as a condition on table `t`
 * (0: the class queried, 1: a class joined into it).
 */
export function readScope(cls: ClassDef, caller: Caller, t: 0 | 1 = 0): Pred {
  switch (cls.read) {
    case 'active':
      return caller?.admin ? ALL : eq(t, 'status', 1);
    case 'published':
      if (caller?.admin) return ALL;
      return caller ? { or: [eq(t, 'audit', 1), eq(t, 'userid', caller.id)] } : eq(t, 'audit', 1);
    case 'owner':
      if (!caller) throw needLogin();
      return eq(t, 'userid', caller.id);
    case 'self':
      // A join shows only the public fields of a user, so any user row may be joined.
      if (t === 1) return ALL;
      if (!caller) throw needLogin();
      return eq(t, 'id', caller.id);
    case 'admin':
      if (!caller) throw needLogin();
      if (!caller.admin) throw forbidden('您无权查看该数据');
      return ALL;
  }
}

export function checkCreate(rule: CreateRule, caller: Caller): void {
  if (rule === 'anyone') return;
  if (rule === 'none') throw forbidden('该数据不能直接创建');
  if (!caller) throw needLogin();
  if (rule === 'admin' && !caller.admin) throw forbidden();
}

/** The rows a caller may update or delete under a rule. */
export function rowScope(rule: RowRule, caller: Caller): Pred {
  if (rule === 'none') throw forbidden();
  if (!caller) throw needLogin();
  if (rule === 'admin') {
    if (!caller.admin) throw forbidden();
    return ALL;
  }
  if (rule === 'self') return eq(0, 'id', caller.id);
  if (rule === 'ownerOrAdmin' && caller.admin) return ALL;
  return eq(0, 'userid', caller.id);
}

export function andPred(a: Pred, b: Pred): Pred {
  if ('and' in a && 'and' in b) return { and: [...a.and, ...b.and] };
  return { all: [a, b] };
}
