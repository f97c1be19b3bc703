import { beforeAll, expect, it } from 'vitest';
import { Client, describeEachDb, guest, makeAdmin, signIn } from './helpers.js';

const PROVINCE = { where: { provinceid: '50', status: 1 }, order: 'districtid' };
const GZIP = { 'Accept-Encoding': 'gzip' };
// fetch itself asks for gzip unless told otherwise.
const PLAIN = { 'Accept-Encoding': 'identity' };

describeEachDb('ETag and 304 on cached class answers', { demo: true }, (srv) => {
  let admin: Client;
  let tag: string;

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '网点管理员'));
    const first = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: PLAIN });
    expect(first.status).toBe(200);
    tag = first.headers.get('etag')!;
  });

  it('gives the province answer a strong tag, another for its gzip form, and asks the browser to revalidate', async () => {
    expect(tag).toMatch(/^"[\w-]{27}"$/);
    const zipped = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: GZIP });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('etag')).toBe(tag.replace(/"$/, '-gz"'));
    expect(zipped.headers.get('cache-control')).toBe('private, no-cache');
    // Same rows, same tag: a second look (from the cache) and the first agree.
    const again = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: PLAIN });
    expect(again.headers.get('etag')).toBe(tag);
  });

  it('gives a client that takes brotli the brotli form once it is made (gzip until then), with a tag of its own', async () => {
    const BOTH = { 'Accept-Encoding': 'gzip, deflate, br' };
    const plain = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: PLAIN });
    let res = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: BOTH });
    for (let i = 0; i < 100 && res.headers.get('content-encoding') !== 'br'; i++) {
      expect(res.headers.get('content-encoding')).toBe('gzip');
      await new Promise((r) => setTimeout(r, 100));
      res = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: BOTH });
    }
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('etag')).toBe(tag.replace(/"$/, '-br"'));
    expect(res.body).toEqual(plain.body);
    // A client that refuses brotli never gets it.
    const refused = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: { 'Accept-Encoding': 'gzip, br;q=0' } });
    expect(refused.headers.get('content-encoding')).toBe('gzip');
  });

  it.each([
    ['its own tag', 304, (t: string) => t],
    ['the gzip form’s tag', 304, (t: string) => t.replace(/"$/, '-gz"')],
    ['the brotli form’s tag', 304, (t: string) => t.replace(/"$/, '-br"')],
    ['the weak form', 304, (t: string) => `W/${t}`],
    ['a list that holds it', 304, (t: string) => `"other", ${t}`],
    ['any', 304, () => '*'],
    ['another tag', 200, () => '"not-this-one"'],
    ['the tag without quotes', 200, (t: string) => t.slice(1, -1)],
  ])('If-None-Match with %s → %i', async (_name, status, header) => {
    for (const extra of [PLAIN, GZIP]) {
      const res = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: { ...extra, 'If-None-Match': header(tag) } });
      expect(res.status).toBe(status);
      if (status === 304) {
        expect(res.text).toBe('');
        expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
      } else {
        expect(res.body.length).toBeGreaterThan(0);
      }
    }
  });

  it('changes the tag when an outlet changes, so the old tag gets the new rows', async () => {
    const [outlet] = (await guest(srv()).query('banks', { ...PROVINCE, limit: 1 })).body;
    const renamed = await admin.update('banks', outlet.id, { name: outlet.name + '（新址）' });
    expect(renamed.status).toBe(200);
    const res = await guest(srv()).request('GET', '/banks', { filter: PROVINCE, headers: { 'If-None-Match': tag } });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).not.toBe(tag);
    expect(res.body.find((b: any) => b.id === outlet.id).name).toBe(outlet.name + '（新址）');
  });

  it('keeps no reply that hands over a new token, so a later 304 cannot give the old token back', async () => {
    const user = await signIn(srv(), '快到期的用户');
    // An hour left of the token's life: the next request hands over a fresh one.
    const soon = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    await srv().db.updateTable('marlevo_token').set({ expiresAt: soon }).where('userid', '=', user.id).execute();
    const res = await user.request('GET', '/banks', { filter: PROVINCE, headers: { ...PLAIN, 'If-None-Match': tag } });
    expect(res.status).toBe(200);
    expect(res.headers.get('authorization')).toBeTruthy();
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('etag')).toBeNull();
  });

  it.each([
    ['a class that is never cached', '/bbspost', { where: { audit: 1 }, limit: 10 }],
    ['an answer asked for without the cache', '/banks', { ...PROVINCE, iscache: false }],
  ])('gives no tag to %s, and answers it whole whatever the client holds', async (_name, path, filter) => {
    const res = await guest(srv()).request('GET', path, { filter, headers: { 'If-None-Match': '*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBeNull();
    expect(Array.isArray(res.body)).toBe(true);
  });
});
