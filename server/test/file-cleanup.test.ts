import { existsSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanOrphanFiles, everyHours } from '../src/services/file-cleanup.js';
import { FileStore } from '../src/services/files.js';
import type { Settings } from '../src/settings.js';
import { Client, describeEachDb, guest, png, signIn, type TestServer } from './helpers.js';
import { s3ForFile } from './s3.js';

const s3 = s3ForFile();
const BACKENDS: [string, Partial<Settings>][] = [
  ['data directory', {}],
  ['S3', s3.overrides],
];

const twoDaysAgo = () => new Date(Date.now() + 8 * 3600_000 - 2 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const store = (srv: TestServer) => FileStore.fromSettings(srv.settings);
/** Whether bytes are stored under a key, asked of the store's side: the directory, or the bucket. */
const stored = async (srv: TestServer, key: string) =>
  srv.settings.s3.bucket
    ? (await s3.server().keys(srv.settings.s3.prefix)).includes(key)
    : existsSync(path.join(srv.settings.dataDir, 'files', key));
/** Makes stored bytes two days old. */
const age = (srv: TestServer, key: string) => {
  const when = new Date(Date.now() - 2 * 86_400_000);
  if (srv.settings.s3.bucket) s3.server().age(srv.settings.s3.prefix + key, when);
  else utimesSync(path.join(srv.settings.dataDir, 'files', key), when, when);
};

for (const [backend, overrides] of BACKENDS)
  describeEachDb(`orphan file clean-up (${backend})`, { overrides }, (srv) => {
    let alice: Client;
    /** The uploaded file record of each case. */
    const file: Record<string, { id: string; fileurl: string; size: number }> = {};
    const entry = (name: string) => ({ fileid: file[name].id, imgurl: file[name].fileurl });
    const run = (dryRun = false) => cleanOrphanFiles(srv().db, store(srv()), { dryRun });
    const files = async () =>
      Object.fromEntries(
        ((await srv().db.selectFrom('weixin_file').select(['id', 'storagekey']).execute()) as { id: string; storagekey: string }[]).map(
          (r) => [r.id, r.storagekey],
        ),
      );

    // [case, who uploads, how a record comes to name it (nothing: an orphan), kept]
    const CASES: [string, 'alice' | 'guest', ((c: Client) => Promise<unknown>) | null, boolean][] = [
      [
        'post pictures (image entries)',
        'alice',
        (c) => c.create('bbspost', { title: '有图', imgs: JSON.stringify([entry('post pictures (image entries)')]) }),
        true,
      ],
      [
        'a picture in the post text, by absolute URL',
        'alice',
        (c) =>
          c.create('bbspost', {
            title: '正文图',
            content: `<p><img src="https://example.org${file['a picture in the post text, by absolute URL'].fileurl}"></p>`,
          }),
        true,
      ],
      ['the avatar', 'alice', (c) => c.update('user', c.id, { profileurl: JSON.stringify(entry('the avatar')) }), true],
      [
        'feedback pictures of a guest',
        'guest',
        (c) => c.create('wxquestion', { content: '反馈内容超过十个字了', imgs: JSON.stringify([entry('feedback pictures of a guest')]) }),
        true,
      ],
      [
        'a chat message naming only the URL',
        'alice',
        (c) => c.create('chat', { type: 'user', content: `看这张图 ${file['a chat message naming only the URL'].fileurl}` }),
        true,
      ],
      [
        'a comment naming only the id',
        'alice',
        async (c) => {
          const post = (await c.create('bbspost', { title: '评论所在' })).body.id;
          return c.create('bbsreply', { postid: post, content: '', imgs: JSON.stringify([file['a comment naming only the id'].id]) });
        },
        true,
      ],
      [
        'a post that was deleted since',
        'alice',
        async (c) => {
          const post = (await c.create('bbspost', { title: '将删除', imgs: JSON.stringify([entry('a post that was deleted since')]) })).body
            .id;
          return c.remove('bbspost', post);
        },
        false,
      ],
      ['nothing at all', 'alice', null, false],
      // The outlets fill many pages: the one read last names this file.
      [
        'the last outlet of a large table',
        'alice',
        async () => {
          const last = await srv().db.selectFrom('weixin_banks').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
          await srv()
            .db.updateTable('weixin_banks')
            .set({ daytime: `见图 ${file['the last outlet of a large table'].id}` })
            .where('id', '=', last.id)
            .execute();
        },
        true,
      ],
      [
        'an avatar replaced by another',
        'alice',
        async (c) => {
          await c.update('user', c.id, { profileurl: JSON.stringify(entry('an avatar replaced by another')) });
          return c.update('user', c.id, { profileurl: JSON.stringify(entry('the avatar')) });
        },
        false,
      ],
    ];
    // Written after the avatar case so that the avatar it replaces stays named.
    const ORDER = [...CASES.filter(([n]) => n !== 'the avatar'), CASES.find(([n]) => n === 'the avatar')!];

    let before: Record<string, string>;
    let bulk: string[];
    let fresh: { id: string; storagekey: string };
    /** Bytes without a record (their removal failed once): an old one, and one of a moment ago. */
    let stray: { old: string; young: string };

    beforeAll(async () => {
      alice = await signIn(srv(), '清理测试');
      for (const [name, who] of CASES) {
        const res = await (who === 'guest' ? guest(srv()) : alice).upload('file', png(100), { name: `${name}.png` });
        if (res.status !== 200) throw new Error(`upload ${res.status}: ${res.text}`);
        file[name] = res.body;
      }
      for (const [, who, refer] of ORDER) if (refer) await refer(who === 'guest' ? guest(srv()) : alice);
      // Many pages of old orphans whose bytes are gone already.
      const t = twoDaysAgo();
      bulk = Array.from({ length: 250 }, (_, i) => `bulk${String(i).padStart(4, '0')}`);
      for (let i = 0; i < bulk.length; i += 50) {
        await srv()
          .db.insertInto('weixin_file')
          .values(
            bulk
              .slice(i, i + 50)
              .map((id) => ({ id, userid: '', size: 0, storagekey: `209901/${id.padEnd(16, 'x')}.png`, createdAt: t, updatedAt: t })),
          )
          .execute();
      }
      // Everything is old, the demo pictures of the articles too, but one upload of a moment ago.
      await srv().db.updateTable('weixin_file').set({ createdAt: t }).execute();
      for (const key of Object.values(await files())) if (await stored(srv(), key)) age(srv(), key);
      const res = await alice.upload('file', png(100), { name: 'just now.png' });
      fresh = { id: res.body.id, storagekey: (await files())[res.body.id] };
      stray = { old: (await store(srv()).save(png(70), 'png')).key, young: (await store(srv()).save(png(70), 'png')).key };
      age(srv(), stray.old);
      before = await files();
    });

    it('a dry run counts the orphans and removes nothing', async () => {
      const orphans = CASES.filter(([, , , kept]) => !kept).map(([name]) => file[name].id);
      const report = await run(true);
      expect(report).toMatchObject({
        orphans: orphans.length + bulk.length,
        // What the records say is stored: the pictures as re-encoded.
        bytes: CASES.filter(([, , , kept]) => !kept).reduce((n, [name]) => n + file[name].size, 0),
        strays: 1,
        strayBytes: 70,
        failed: 0,
      });
      expect(report.checked).toBe(Object.keys(before).length - 1);
      expect(await files()).toEqual(before);
      for (const [id, key] of Object.entries(before)) if (!bulk.includes(id)) expect(await stored(srv(), key)).toBe(true);
      expect([await stored(srv(), stray.old), await stored(srv(), stray.young)]).toEqual([true, true]);
    });

    it('removes old files no record names, with their bytes, and old bytes without a record; named ones and fresh ones stay', async () => {
      expect(await run()).toMatchObject({ strays: 1, failed: 0 });
      const after = await files();
      const gone = Object.keys(before).filter((id) => !(id in after));
      expect(gone.sort()).toEqual([...CASES.filter(([, , , kept]) => !kept).map(([name]) => file[name].id), ...bulk].sort());
      for (const id of gone) {
        expect(await stored(srv(), before[id])).toBe(false);
        expect((await fetch(srv().origin + srv().settings.basePath + '/files/' + before[id])).status).toBe(404);
      }
      for (const [id, key] of Object.entries(after)) expect(await stored(srv(), key), id).toBe(true);
      expect(after[fresh.id]).toBe(fresh.storagekey);
      expect([await stored(srv(), stray.old), await stored(srv(), stray.young)]).toEqual([false, true]);
      expect(await run()).toMatchObject({ orphans: 0, strays: 0 });
    });
  });

describe('the daily timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs first shortly after start, then every period; a failed run does not stop the next; stop ends it', async () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const errors: unknown[] = [];
    const stop = everyHours(
      24,
      async () => {
        runs.push(Date.now());
        if (runs.length === 2) throw new Error('database away');
      },
      (err) => errors.push(err),
      60_000,
    );
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(runs.map((t) => t - start)).toEqual([60_000, 60_000 + 86_400_000, 60_000 + 2 * 86_400_000]);
    expect(errors).toHaveLength(1);
    stop();
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(runs).toHaveLength(3);
  });

  it.each([0, -1, Number.NaN])('%s hours: never runs', async (hours) => {
    vi.useFakeTimers();
    const run = vi.fn(async () => {});
    everyHours(hours, run, () => {});
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('a period past what a timer can hold is capped instead of firing at once', async () => {
    vi.useFakeTimers();
    const run = vi.fn(async () => {});
    const stop = everyHours(24 * 365, run, () => {}, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(run).toHaveBeenCalledTimes(1);
    stop();
  });
});
