import { describe, expect, it } from 'vitest';
import { displayName, userActions } from './users-model';

describe('what an account offers', () => {
  it.each([
    { banned: false, isadmin: false, actions: ['ban', 'make-admin'] },
    { banned: true, isadmin: false, actions: ['unban', 'make-admin'] },
    { banned: false, isadmin: true, actions: ['ban', 'revoke-admin'] },
    { banned: 1, isadmin: 1, actions: ['unban', 'revoke-admin'] },
    { banned: 0, isadmin: 0, actions: ['ban', 'make-admin'] },
  ])('banned $banned, admin $isadmin', ({ banned, isadmin, actions }) => {
    expect(userActions({ banned, isadmin })).toEqual(actions);
  });

  it.each([
    [{ id: 'u1', nickname: '小李', username: 'li' }, '小李'],
    [{ id: 'u1', nickname: '', username: 'li' }, 'li'],
    [{ id: 'u1', nickname: '', username: '' }, 'u1'],
  ])('names %j as %s', (u, name) => {
    expect(displayName(u)).toBe(name);
  });
});
