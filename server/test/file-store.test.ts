// Uploaded files in S3-compatible object storage: several server processes on one bucket, the
// store going away and coming back, listings a page at a time, and start-up with settings that
// cannot work.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanOrphanFiles } from '../src/services/file-cleanup.js';
import type { FileBackend } from '../src/services/file-store/backend.js';
import { DirectoryBackend } from '../src/services/file-store/directory.js';
import { S3Backend } from '../src/services/file-store/s3.js';
import { FileStore } from '../src/services/files.js';
import { loadSettings, type S3Settings } from '../src/settings.js';
import { Client, describeEachDb, png, signIn, startTestServer, type TestServer } from './helpers.js';
import { freePort, printed, startServer } from './processes.js';
import { s3ForFile } from './s3.js';

const s3 = s3ForFile();

interface SecondProcess {
  srv: TestServer;
  /** What it wrote to its terminal so far. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm start` in a process of its own on the same database and the same part of the bucket as `srv`. */
async function secondProcess(srv: TestServer): Promise<SecondProcess> {
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    MARLEVO_DATA_DIR: srv.settings.dataDir,
    DATABASE_URL: srv.settings.databaseUrl,
    // Processes on one database share its key, as a deployment's do.
    MARLEVO_DATA_KEY: srv.settings.privacy.dataKey,
    MARLEVO_DEMO: '1',
    MARLEVO_JOBS: '0',
    MARLEVO_APP_DIST: path.join(srv.settings.dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...s3.server().env(srv.settings.s3.prefix),
  };
  delete env.HOST;
  const p = startServer(env);
  try {
    await printed(p, /Marlevo is running at/, 1, 30_000);
  } catch (err) {
    p.child.kill('SIGKILL');
    throw new Error(`the second process did not start: ${(err as Error).message}`, { cause: err });
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    srv: { ...srv, origin, base: origin + srv.settings.basePath },
    output: p.out,
    async stop() {
      p.child.kill('SIGINT');
      await p.exited;
    },
  };
}

const keyOf = (srv: TestServer, fileurl: string) => fileurl.slice(`${srv.settings.basePath}/files/`.length);
const bytesAt = async (origin: string, fileurl: string) => {
  const res = await fetch(origin + fileurl);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
};

describeEachDb('two server processes on one bucket', { overrides: s3.overrides }, (srv) => {
  let second: SecondProcess;
  let alice: Client;
  /** Alice, speaking to the second process with the same token. */
  let aliceThere: Client;
  const keys = () => s3.server().keys(srv().settings.s3.prefix);

  beforeAll(async () => {
    second = await secondProcess(srv());
    alice = await signIn(srv(), '两个进程');
    aliceThere = new Client(second.srv, alice.token, alice.user);
  }, 60_000);

  afterAll(async () => {
    await s3.server().start();
    await second?.stop();
  });

  it('each process serves the bytes uploaded through the other, with the same headers', async () => {
    const one = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const two = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0000ff' } })
      .png()
      .toBuffer();
    const viaFirst = (await alice.upload('file', one, { name: 'one.png' })).body;
    const viaSecond = (await aliceThere.upload('file', two, { name: 'two.png' })).body;
    expect(viaSecond.fileurl).toMatch(new RegExp(`^${srv().settings.basePath}/files/\\d{6}/[\\w-]{16}\\.png$`));
    for (const origin of [srv().origin, second.srv.origin]) {
      for (const [record, bytes] of [
        [viaFirst, one],
        [viaSecond, two],
      ] as const) {
        const got = await bytesAt(origin, record.fileurl);
        expect(got).toMatchObject({ status: 200, type: 'image/png', cache: 'public, max-age=31536000, immutable' });
        expect(got.bytes.length).toBe(record.size);
        expect(await sharp(got.bytes).raw().toBuffer()).toEqual(await sharp(bytes).raw().toBuffer());
      }
    }
    // Both in the bucket, nothing on the disk the two share.
    expect(await keys()).toEqual(expect.arrayContaining([keyOf(srv(), viaFirst.fileurl), keyOf(srv(), viaSecond.fileurl)]));
    expect(existsSync(path.join(srv().settings.dataDir, 'files'))).toBe(false);
  });

  it('an account deleted through one process is gone from the other, its objects removed', async () => {
    const leaving = await signIn(srv(), '两处注销');
    const avatar = (await leaving.upload('file', png(150), { name: 'a.png' })).body;
    expect((await bytesAt(second.srv.origin, avatar.fileurl)).status).toBe(200);
    const res = await leaving.request('POST', '/procedure', { body: { procedurename: `sp_destroywxuser('${leaving.id}')` } });
    expect(res.status, res.text).toBe(200);
    expect(await keys()).not.toContain(keyOf(srv(), avatar.fileurl));
    expect((await bytesAt(second.srv.origin, avatar.fileurl)).status).toBe(404);
  });

  it('while the store is down: uploads and reads answer 503 and record nothing; a deletion goes through, its bytes are logged as left and removed by the clean-up later', async () => {
    const kept = (await alice.upload('file', png(160), { name: 'kept.png' })).body;
    const doomed = (await alice.upload('file', png(170), { name: 'doomed.png' })).body;
    const rows = () => srv().db.selectFrom('weixin_file').select('id').where('userid', '=', alice.id).orderBy('id').execute();
    const before = await rows();

    await s3.server().stop();
    const refused = await aliceThere.upload('file', png(180), { name: 'down.png' });
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe('文件存储暂时不可用，请稍后再试');
    expect(await rows()).toEqual(before);
    const read = await fetch(second.srv.origin + kept.fileurl);
    expect(read.status).toBe(503);
    expect(((await read.json()) as { message: string }).message).toBe('文件存储暂时不可用，请稍后再试');

    const removed = await aliceThere.remove('file', doomed.id);
    expect(removed.status).toBe(200);
    expect((await rows()).map((r) => r.id)).not.toContain(doomed.id);
    const warning = second
      .output()
      .split('\n')
      .find((l) => l.includes(keyOf(srv(), doomed.fileurl)));
    expect(warning).toMatch(/file bytes not removed; the orphan clean-up will remove them/);

    await s3.server().start();
    const key = keyOf(srv(), doomed.fileurl);
    expect(await keys()).toContain(key);
    // A day later the clean-up finds the bytes no record names.
    s3.server().age(srv().settings.s3.prefix + key, new Date(Date.now() - 2 * 86_400_000));
    const report = await cleanOrphanFiles(srv().db, FileStore.fromSettings(srv().settings));
    expect(report).toMatchObject({ strays: 1, strayBytes: doomed.size, failed: 0 });
    expect(await keys()).not.toContain(key);
    expect((await bytesAt(srv().origin, doomed.fileurl)).status).toBe(404);
    expect((await bytesAt(second.srv.origin, kept.fileurl)).status).toBe(200);
  });
});

describe('a download that its reader pauses', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The store must answer within 300 ms; the reader below pauses far longer.
    srv = await startTestServer('sqlite', { overrides: { s3: { ...s3.server().settings('slow/'), timeoutMs: 300 } } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('arrives whole however long the reader waits between parts', async () => {
    // Noise: a picture that stays about 8 MB once re-encoded.
    const side = 1700;
    const noise = randomBytes(side * side * 3);
    const picture = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const record = (await (await signIn(srv, '慢慢读')).upload('file', picture, { name: 'big.png' })).body;
    expect(record.size).toBeGreaterThan(8 * 1024 * 1024);
    const got = await new Promise<Buffer>((resolve, reject) => {
      get(srv.origin + record.fileurl, (res) => {
        const chunks: Buffer[] = [];
        res.once('data', (first: Buffer) => {
          chunks.push(first);
          res.pause();
          setTimeout(() => {
            res.on('data', (c: Buffer) => chunks.push(c));
            res.resume();
          }, 1500);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      }).on('error', reject);
    });
    expect(got.length).toBe(record.size);
    expect((await sharp(got).raw().toBuffer()).equals(noise)).toBe(true);
  });
});

describe('listing a store a page at a time', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const newDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-list-'));
    dirs.push(dir);
    return dir;
  };
  // [store, the store, a neighbour that must not be listed, the pages expected]
  const BACKENDS: [string, () => FileBackend, () => FileBackend, number[]][] = [
    ['the data directory', () => new DirectoryBackend(newDir()), () => new DirectoryBackend(newDir()), [5]],
    // Pages of two keys; the neighbour is another prefix of the same bucket.
    ['S3', () => new S3Backend(s3.server().settings('list-a/'), 2), () => new S3Backend(s3.server().settings('list-b/'), 2), [2, 2, 1]],
  ];

  it.each(BACKENDS)('%s: every object once, with its size and time, nothing of a neighbour', async (_name, make, neighbour, pageSizes) => {
    const store = make();
    const keys = [
      '202601/AAAAAAAAAAAAAAAA.png',
      '202601/BBBBBBBBBBBBBBBB.jpg',
      '202602/CCCCCCCCCCCCCCCC.png',
      '202603/DDDDDDDDDDDDDDDD.gif',
      '202603/EEEEEEEEEEEEEEEE.png',
    ];
    for (const [i, key] of keys.entries()) await store.put(key, Buffer.alloc(10 + i), 'image/png');
    await neighbour().put('202601/ZZZZZZZZZZZZZZZZ.png', Buffer.alloc(1), 'image/png');
    const pages = [];
    for await (const page of store.list()) pages.push(page);
    expect(pages.map((p) => p.length)).toEqual(pageSizes);
    const listed = pages.flat();
    expect(listed.map((o) => [o.key, o.size])).toEqual(keys.map((k, i) => [k, 10 + i]));
    for (const o of listed) expect(Math.abs(o.modified.getTime() - Date.now())).toBeLessThan(60_000);

    // Removing twice, or what is not there, succeeds.
    await store.delete(keys[0]);
    await store.delete(keys[0]);
    expect(await store.open(keys[0])).toBeUndefined();
    const opened = await store.open(keys[1]);
    expect(opened?.size).toBe(11);
    opened?.body.resume();
  });
});

describe('start-up with object storage that cannot be used', () => {
  let silent: Server;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Takes connections and never answers.
    silent = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  let closedPort = 0;
  beforeAll(async () => {
    closedPort = await freePort();
  });

  const CASES: [string, () => Partial<S3Settings>, RegExp][] = [
    ['nothing listens at the endpoint', () => ({ endpoint: `http://127.0.0.1:${closedPort}` }), /ECONNREFUSED.*check MARLEVO_S3_ENDPOINT/],
    ['the bucket does not exist', () => ({ bucket: 'no-such-bucket' }), /bucket "no-such-bucket".*the bucket does not exist/],
    [
      'an unknown access key',
      () => ({ accessKeyId: 'NOBODY', secretAccessKey: 'a-secret-never-shown' }),
      /status 403.*check MARLEVO_S3_ACCESS_KEY_ID/,
    ],
    [
      'the endpoint never answers',
      () => ({ endpoint: `http://127.0.0.1:${(silent.address() as { port: number }).port}`, timeoutMs: 300 }),
      /cannot be kept in S3 bucket.*ETIMEDOUT.*check MARLEVO_S3_ENDPOINT/,
    ],
  ];

  it.each(CASES)('%s: the server does not start, and says why', async (_name, change, says) => {
    const s3Settings = { ...s3.server().settings('startup/'), ...change() };
    const started = Date.now();
    const err = await startTestServer('sqlite', { demo: false, overrides: { s3: s3Settings } }).then(
      async (srv) => {
        await srv.close();
        return undefined;
      },
      (e: Error) => e,
    );
    expect(err?.message).toMatch(says);
    expect(err?.message).not.toContain(s3Settings.secretAccessKey);
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('object storage settings', () => {
  it.each<[string, Record<string, string>, Partial<S3Settings> | RegExp]>([
    ['no bucket: the data directory', {}, { bucket: '', region: 'us-east-1', prefix: '', forcePathStyle: false, timeoutMs: 10_000 }],
    [
      'a bucket with its endpoint and keys',
      {
        MARLEVO_S3_BUCKET: 'uploads',
        MARLEVO_S3_ENDPOINT: 'https://oss.example.com/',
        MARLEVO_S3_REGION: 'cn-hangzhou',
        MARLEVO_S3_ACCESS_KEY_ID: 'AKID',
        MARLEVO_S3_SECRET_ACCESS_KEY: 'secret',
        MARLEVO_S3_FORCE_PATH_STYLE: 'true',
        MARLEVO_S3_PREFIX: '/marlevo/prod/',
      },
      {
        bucket: 'uploads',
        endpoint: 'https://oss.example.com',
        region: 'cn-hangzhou',
        accessKeyId: 'AKID',
        secretAccessKey: 'secret',
        forcePathStyle: true,
        prefix: 'marlevo/prod/',
      },
    ],
    ['a key id without its secret', { MARLEVO_S3_BUCKET: 'b', MARLEVO_S3_ACCESS_KEY_ID: 'AKID' }, /set together, or neither/],
    [
      'an endpoint that is not an origin',
      { MARLEVO_S3_BUCKET: 'b', MARLEVO_S3_ENDPOINT: 's3.example.com' },
      /MARLEVO_S3_ENDPOINT should be an http/,
    ],
    [
      'an endpoint with a path',
      { MARLEVO_S3_BUCKET: 'b', MARLEVO_S3_ENDPOINT: 'https://s3.example.com/bucket' },
      /MARLEVO_S3_ENDPOINT should be an http/,
    ],
    // Messages name the endpoint: no credentials in it.
    [
      'an endpoint with credentials in it',
      { MARLEVO_S3_BUCKET: 'b', MARLEVO_S3_ENDPOINT: 'https://key:secret@s3.example.com' },
      /MARLEVO_S3_ENDPOINT should be an http/,
    ],
    ['a prefix with a blank', { MARLEVO_S3_BUCKET: 'b', MARLEVO_S3_PREFIX: 'my files' }, /MARLEVO_S3_PREFIX should be/],
  ])('%s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => loadSettings(env)).toThrow(expected);
    else expect(loadSettings(env).s3).toMatchObject(expected);
  });
});
