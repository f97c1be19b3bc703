import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { navItems } from '@/nav';
import { roleAtLeast, type Role } from '@/session';
import { afterSignIn } from '@/router';
import { address } from '@/api';

const page = { template: '<div />' };
const ROUTES: RouteRecordRaw[] = [
  { path: '/outlets', component: page, meta: { title: '网点', role: 'editor', nav: { label: '征信网点', order: 40 } } },
  { path: '/dashboard', component: page, meta: { title: '概览', role: 'reviewer', nav: { label: '数据概览', order: 10 } } },
  { path: '/audit', component: page, meta: { title: '记录', role: 'admin', nav: { label: '操作记录', order: 90 } } },
  { path: '/outlets/:id', component: page, meta: { title: '网点详情', role: 'editor' } },
  { path: '/help', component: page, meta: { title: '帮助', nav: { label: '帮助', order: 95 } } },
];

describe('roles', () => {
  it.each([
    ['reviewer', 'reviewer', true],
    ['reviewer', 'editor', false],
    ['reviewer', 'admin', false],
    ['editor', 'reviewer', true],
    ['editor', 'admin', false],
    ['admin', 'editor', true],
    [null, 'reviewer', false],
    ['root', 'reviewer', false],
  ] as const)('%s reaches %s: %s', (held, needed, ok) => {
    expect(roleAtLeast(held as Role | null, needed)).toBe(ok);
  });

  it.each([
    ['reviewer', ['数据概览', '帮助']],
    ['editor', ['数据概览', '征信网点', '帮助']],
    ['admin', ['数据概览', '征信网点', '操作记录', '帮助']],
  ] as const)('the menu of a %s, in order, without what it cannot open', (role, labels) => {
    const can = (needed: Role | undefined) => !needed || roleAtLeast(role, needed);
    expect(navItems(ROUTES, can).map((n) => n.label)).toEqual(labels);
  });
});

describe('afterSignIn', () => {
  it.each([
    ['/outlets?page=2', '/outlets?page=2'],
    [undefined, '/'],
    ['', '/'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/signin', '/'],
    [['/a', '/b'], '/'],
  ])('next %j → %s', (next, to) => {
    expect(afterSignIn(next)).toBe(to);
  });
});

describe('address', () => {
  it.each([
    ['/outlets', undefined, '/console/api/outlets'],
    ['outlets', { page: 2, q: '' }, '/console/api/outlets?page=2'],
    [
      '/audit',
      { operator: '命令行', action: 'outlet.', none: null, gone: undefined },
      '/console/api/audit?operator=%E5%91%BD%E4%BB%A4%E8%A1%8C&action=outlet.',
    ],
    ['/users', { banned: false, q: 'a&b=c' }, '/console/api/users?banned=false&q=a%26b%3Dc'],
  ])('%s %o → %s', (path, query, url) => {
    expect(address(path, query)).toBe(url);
  });
});
