import type { RouteRecordRaw } from 'vue-router';
import type { Role } from './session';

export interface NavItem {
  path: string;
  label: string;
  order: number;
  role?: Role;
}

/** The left menu: the routes that have a menu entry and that `can` lets the operator open, in order. */
export function navItems(routes: readonly RouteRecordRaw[], can: (role: Role | undefined) => boolean): NavItem[] {
  return routes
    .filter((r) => r.meta?.nav && can(r.meta.role))
    .map((r) => ({ path: r.path, label: r.meta!.nav!.label, order: r.meta!.nav!.order, role: r.meta!.role }))
    .sort((a, b) => a.order - b.order || a.label.localeCompare(b.label, 'zh-CN'));
}
