import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { Client, describeEachDb, guest, png, signIn, snapshot, type TestServer } from './helpers.js';
import { s3ForFile } from './s3.js';

const s3 = s3ForFile();
const BACKENDS: [string, Partial<Settings>][] = [
  ['data directory', {}],
  ['S3', s3.overrides],
];

/** The storage key behind a file URL. */
const keyOf = (srv: TestServer, fileurl: string) => fileurl.slice(`${srv.settings.basePath}/files/`.length);

/** Every key a server has stored, read from the store's side: its directory, or its part of the bucket. */
const storedFiles = async (srv: TestServer): Promise<string[]> => {
  if (srv.settings.s3.bucket) return s3.server().keys(srv.settings.s3.prefix);
  const root = path.join(srv.settings.dataDir, 'files');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
};

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3095f9' } });
const IMAGES: [string, string, Buffer][] = [
  ['png', 'image/png', png()],
  ['jpeg', 'image/jpeg', await solid(8, 8).jpeg().toBuffer()],
  ['gif', 'image/gif', await solid(8, 8).gif().toBuffer()],
  ['webp', 'image/webp', await solid(8, 8).webp().toBuffer()],
];

for (const [backend, overrides] of BACKENDS)
  describeEachDb(`uploads and files (${backend})`, { overrides }, (srv) => {
    let alice: Client;
    let bob: Client;

    beforeAll(async () => {
      alice = await signIn(srv(), '上传甲');
      bob = await signIn(srv(), '上传乙');
    });

    it('stores an image: the answer is the file record as JSON text, and the URL serves the picture re-encoded', async () => {
      // Bytes after the picture's end are not a part of it, and are not kept.
      const bytes = png(300);
      const res = await alice.upload('file', bytes, { name: 'avatar.png' });
      expect(res.status, res.text).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const record = JSON.parse(res.text);
      expect(record).toMatchObject({ userid: alice.id, filename: 'avatar.png', type: 'image/png', classname: 'file' });
      expect(record.size).toBeLessThan(300);
      expect(record.id).toMatch(/^[\w-]{16}$/);
      expect(record.fileurl).toMatch(new RegExp(`^${srv().settings.basePath}/files/\\d{6}/[\\w-]{16}\\.png$`));
      expect(record).not.toHaveProperty('storagekey');

      // File URLs are plain links: no AppCode, no token.
      const served = await fetch(srv().origin + record.fileurl);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      const got = Buffer.from(await served.arrayBuffer());
      expect(got.length).toBe(record.size);
      expect(await sharp(got).raw().toBuffer()).toEqual(await sharp(bytes).raw().toBuffer());

      expect((await alice.get('file', record.id)).body).toMatchObject({ id: record.id, fileurl: record.fileurl });
    });

    it.each(IMAGES)('judges a %s by its bytes, whatever the name says', async (ext, mime, bytes) => {
      const res = await alice.upload('file', bytes, { name: 'picture.txt' });
      expect(res.status, res.text).toBe(200);
      expect(res.body).toMatchObject({ type: mime, filename: 'picture.txt' });
      expect(res.body.fileurl.endsWith('.' + (ext === 'jpeg' ? 'jpg' : ext))).toBe(true);
    });

    it.each<[string, Buffer, string]>([
      ['a text file named .png', Buffer.from('just some text, not a picture'), 'photo.png'],
      ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'photo.png'],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'photo.svg'],
      ['a PNG signature cut short', png().subarray(0, 6), 'photo.png'],
    ])('refuses %s and stores nothing', async (_n, bytes, name) => {
      const before = { rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) };
      const res = await alice.upload('file', bytes, { name });
      expect(res.status).toBe(415);
      expect(res.body.message).toBe('只能上传图片文件');
      expect({ rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) }).toEqual(before);
    });

    it('a picture whose header claims more pixels than allowed is refused before anything is decoded', async () => {
      // 8000 × 6000 in the header over the data of one pixel: what a decompression bomb looks like at first.
      const bomb = Buffer.from(png());
      bomb.writeUInt32BE(8000, 16);
      bomb.writeUInt32BE(6000, 20);
      bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
      const before = { rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) };
      const res = await alice.upload('file', bomb, { name: 'bomb.png' });
      expect([res.status, res.body.message]).toEqual([413, '图片太大：最多4000万像素、长宽各不超过10000像素，请缩小后再上传']);
      expect({ rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) }).toEqual(before);
    });

    it.each<[string, Record<string, string>, string, string]>([
      ['the filename form field', { filename: '我的 身份证 正面.png' }, 'blob.png', '我的 身份证 正面.png'],
      ['the multipart file name', {}, '营业执照.png', '营业执照.png'],
      ['the last segment of a path', { filename: '/storage/emulated/0/DCIM/截图.png' }, 'x.png', '截图.png'],
      ['a Windows path', { filename: 'C:\\Users\\me\\照片.png' }, 'x.png', '照片.png'],
    ])('keeps the file name from %s', async (_n, fields, name, expected) => {
      const res = await alice.upload('file', png(), { fields, name });
      expect(res.status, res.text).toBe(200);
      expect(res.body.filename).toBe(expected);
    });

    it('a pre-upload of a file member to another class is stored as a file of that class', async () => {
      const res = await alice.upload('bbspost', png(), { name: 'post-image.png' });
      expect(res.status, res.text).toBe(200);
      expect(res.body).toMatchObject({ classname: 'bbspost', userid: alice.id, filename: 'post-image.png' });
    });

    it.each<[string, (c: Client) => Promise<{ status: number }>, number]>([
      [
        'the bytes under another form field',
        (c) => {
          const form = new FormData();
          form.append('image', new Blob([png()]), 'a.png');
          return c.request('POST', '/file', { form });
        },
        400,
      ],
      ['an empty file', (c) => c.upload('file', Buffer.alloc(0)), 400],
      [
        'a form without a file',
        (c) => {
          const form = new FormData();
          form.append('filename', 'a.png');
          return c.request('POST', '/file', { form });
        },
        400,
      ],
    ])('refuses %s', async (_n, send, status) => {
      const before = await snapshot(srv(), 'weixin_file');
      const res = await send(alice);
      expect(res.status).toBe(status);
      expect(await snapshot(srv(), 'weixin_file')).toEqual(before);
    });

    it('deleting a file record removes its bytes; another user cannot', async () => {
      const record = (await alice.upload('file', png(), { name: 'gone.png' })).body;
      const key = keyOf(srv(), record.fileurl);
      expect(await storedFiles(srv())).toContain(key);

      expect((await bob.remove('file', record.id)).status).toBe(404);
      expect((await guest(srv()).remove('file', record.id)).status).toBe(401);
      expect(await storedFiles(srv())).toContain(key);

      const res = await alice.remove('file', record.id);
      expect(res.status).toBe(200);
      expect(await storedFiles(srv())).not.toContain(key);
      expect((await fetch(srv().origin + record.fileurl)).status).toBe(404);
      expect((await alice.get('file', record.id)).body).toEqual({});
    });

    it('deleting an account removes the bytes of every file of it; another user’s stay', async () => {
      const leaving = await signIn(srv(), '注销上传');
      const avatar = (await leaving.upload('file', png(120), { name: 'avatar.png' })).body;
      const picture = (await leaving.upload('bbspost', png(130), { name: 'post.png' })).body;
      expect(
        (await leaving.update('user', leaving.id, { profileurl: JSON.stringify({ fileid: avatar.id, imgurl: avatar.fileurl }) })).status,
      ).toBe(200);
      const kept = (await bob.upload('file', png(140), { name: 'bob.png' })).body;
      const keys = [avatar, picture, kept].map((f) => keyOf(srv(), f.fileurl));
      expect(await storedFiles(srv())).toEqual(expect.arrayContaining(keys));

      const res = await leaving.request('POST', '/procedure', { body: { procedurename: `sp_destroywxuser('${leaving.id}')` } });
      expect(res.status, res.text).toBe(200);
      const after = await storedFiles(srv());
      expect(keys.map((k) => after.includes(k))).toEqual([false, false, true]);
      expect((await fetch(srv().origin + avatar.fileurl)).status).toBe(404);
      expect((await fetch(srv().origin + kept.fileurl)).status).toBe(200);
    });

    it.each([
      '/files/../marlevo.sqlite',
      '/files/%2e%2e/marlevo.sqlite',
      '/files/000000/..%2F..%2Fmarlevo.sqlite',
      '/files/202601/marlevo.sqlite',
      '/files/202601/AAAAAAAAAAAAAAAA.exe',
      // Our shape of name, never stored.
      '/files/202601/AAAAAAAAAAAAAAAA.png',
    ])('serves nothing but stored files: %s', async (p) => {
      const res = await fetch(srv().base + p);
      expect([401, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('SQLite format');
    });
  });

describeEachDb('upload size limit', { overrides: { uploadMaxBytes: 4096 } }, (srv) => {
  let alice: Client;
  beforeAll(async () => {
    alice = await signIn(srv(), '上传限额');
  });

  it('accepts a file of exactly the limit', async () => {
    const res = await alice.upload('file', png(4096));
    expect(res.status, res.text).toBe(200);
  });

  it('refuses a file one byte over the limit with 413 and stores nothing', async () => {
    const before = { rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) };
    const res = await alice.upload('file', png(4097));
    expect(res.status).toBe(413);
    expect(res.body.message).toBe('文件过大，最多 4 KB');
    expect({ rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) }).toEqual(before);
  });
});

describeEachDb(
  'who may upload, and how much a day',
  { overrides: { uploadGuestDaily: 2, uploadDailyFiles: 3, uploadDailyBytes: 3000, reportPagesDaily: 2, chatPicturesDaily: 1 } },
  (srv) => {
    /** Moves a holder's spent allowances to yesterday (China time), as if the day had turned. */
    const dayTurns = (holder: string) =>
      srv()
        .db.updateTable('marlevo_allowance')
        .set({ day: new Date(Date.now() + 8 * 3600_000 - 86_400_000).toISOString().slice(0, 10) })
        .where('holder', '=', holder)
        .execute();
    // The demo pictures are files of nobody too, but from no address.
    const filesOf = (userid: string) =>
      srv()
        .db.selectFrom('weixin_file')
        .select(['id', 'clientaddr'])
        .where('userid', '=', userid)
        .where('clientaddr', 'is not', null)
        .execute();

    it.each(['bbspost', 'bbsreply', 'user', 'banks'])('a guest cannot upload to %s: 401, nothing stored', async (cls) => {
      const before = { rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) };
      const res = await guest(srv()).upload(cls, png());
      expect(res.status).toBe(401);
      expect(res.body.message).toBe('请先登录');
      expect({ rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) }).toEqual(before);
    });

    it('a guest may attach a few pictures a day from one address, then gets 429; a signed-in user still can', async () => {
      for (let i = 0; i < 2; i++) {
        const res = await guest(srv()).upload('file', png(), { name: `feedback-${i}.png` });
        expect(res.status, res.text).toBe(200);
        expect(res.body.userid).toBe('');
        expect(res.body).not.toHaveProperty('clientaddr');
      }
      expect((await filesOf('')).map((r) => r.clientaddr)).toEqual(['127.0.0.1', '127.0.0.1']);
      const files = await storedFiles(srv());
      const over = await guest(srv()).upload('file', png());
      expect(over.status).toBe(429);
      expect(over.body.message).toBe('今日上传数量已达上限，请明天再试');
      expect(await storedFiles(srv())).toEqual(files);
      expect((await (await signIn(srv(), '访客之后')).upload('file', png())).status).toBe(200);

      // The allowance is a day's: yesterday's uploads no longer count.
      await dayTurns('guest:127.0.0.1');
      expect((await guest(srv()).upload('file', png())).status).toBe(200);
    });

    it('uploads sent all at once still stop at the daily number, and the refused leave no bytes', async () => {
      const me = await signIn(srv(), '并发上传');
      const before = (await storedFiles(srv())).length;
      const all = await Promise.all(Array.from({ length: 8 }, () => me.upload('file', png(200))));
      expect(all.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      expect(await filesOf(me.id)).toHaveLength(3);
      expect(await storedFiles(srv())).toHaveLength(before + 3);
      expect(all.find((r) => r.status === 429)!.body.message).toBe('今日上传数量已达上限，请明天再试');

      await dayTurns(`user:${me.id}`);
      expect((await me.upload('file', png())).status).toBe(200);
    });

    it('deleting the day’s uploads gives none of the allowance back', async () => {
      const me = await signIn(srv(), '删了再传');
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push((await me.upload('file', png(100))).body.id);
      for (const id of ids) expect((await me.remove('file', id)).status).toBe(200);
      expect(await filesOf(me.id)).toEqual([]);
      const again = await me.upload('file', png());
      expect([again.status, again.body.message]).toEqual([429, '今日上传数量已达上限，请明天再试']);
    });

    it('report pages have an allowance of their own, which pages read and deleted do not give back', async () => {
      const me = await signIn(srv(), '报告页数');
      const blank = await solid(120, 160).png().toBuffer();
      const first = await me.upload('creditfile', blank, { fields: { reportertype: 'simple' } });
      expect(first.status, first.text).toBe(200);
      const requestid = first.text;
      expect((await me.upload('creditfile', blank, { fields: { requestid } })).status).toBe(200);
      const third = await me.upload('creditfile', blank, { fields: { requestid } });
      expect([third.status, third.body.message]).toEqual([429, '今日上传的征信报告图片已达上限，请明天再试']);

      // The interpretation deletes the pages once it has read them: the allowance stays spent.
      expect((await me.request('POST', '/creditocr', { body: { requestid, reportertype: 'simple' } })).status).toBe(200);
      const pagesLeft = () => srv().db.selectFrom('weixin_file').select('id').where('requestid', '=', requestid).execute();
      for (const end = Date.now() + 60_000; (await pagesLeft()).length > 0 && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 200));
      expect(await pagesLeft()).toEqual([]);
      expect((await me.upload('creditfile', blank, { fields: { reportertype: 'simple' } })).status).toBe(429);
      // Other pictures are counted apart.
      expect((await me.upload('file', png())).status).toBe(200);
    });

    it('chat pictures have an allowance of their own', async () => {
      const me = await signIn(srv(), '识图次数');
      const picture = await solid(60, 40).png().toBuffer();
      const first = await me.upload('aiimage', picture);
      expect(first.status, first.text).toBe(200);
      expect(first.body.code).toBe(200);
      const second = await me.upload('aiimage', picture);
      expect([second.status, second.body.message]).toEqual([429, '今日识别图片的次数已达上限，请明天再试']);
      expect((await me.upload('file', png())).status).toBe(200);
    });

    it('a user’s bytes a day are limited too', async () => {
      const me = await signIn(srv(), '上传总量');
      expect((await me.upload('file', png(2000))).status).toBe(200);
      const over = await me.upload('file', png(1001));
      expect(over.status).toBe(429);
      expect(over.body.message).toBe('今日上传的文件总量已达上限，请明天再试');
      expect((await me.upload('file', png(1000))).status).toBe(200);
      expect(await filesOf(me.id)).toHaveLength(2);
    });
  },
);

/** An animated GIF of `count` frames of one size, each of its own colour. */
const animation = async (count: number, width: number, height: number) => {
  const frames = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { width, height, channels: 3, background: { r: (i * 40) % 256, g: 90, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
};

describeEachDb('pictures as they are stored', { overrides: { imageMaxPixels: 1_000_000, imageMaxSide: 2000 } }, (srv) => {
  let alice: Client;
  beforeAll(async () => {
    alice = await signIn(srv(), '图片处理');
  });
  const servedOf = async (res: { status: number; text: string; body: any }) => {
    expect(res.status, res.text).toBe(200);
    return Buffer.from(await (await fetch(srv().origin + res.body.fileurl)).arrayBuffer());
  };
  const TOO_LARGE = '图片太大：最多100万像素、长宽各不超过2000像素，请缩小后再上传';

  it('a phone photo comes back upright, without its EXIF and GPS position', async () => {
    // Red on the left, blue on the right, stored sideways with the turn to make upright in EXIF.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
      .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: '#0000ff' } }, left: 20, top: 0 }])
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'TestPhone', Model: 'T1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' },
      })
      .jpeg()
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // The fixture carries what a phone writes: its make, a GPS directory (tag 0x8825, little-endian) and the turn.
    expect([sent.orientation, sent.exif?.includes('TestPhone'), sent.exif?.includes(Buffer.from([0x25, 0x88]))]).toEqual([6, true, true]);

    const got = await servedOf(await alice.upload('file', photo, { name: 'IMG_0001.jpg' }));
    const kept = await sharp(got).metadata();
    expect({ format: kept.format, width: kept.width, height: kept.height }).toEqual({ format: 'jpeg', width: 20, height: 40 });
    expect([kept.exif, kept.xmp, kept.iptc, kept.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    expect(got.includes('TestPhone')).toBe(false);
    // Upright: what was the left is now the top.
    const { data } = await sharp(got).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    expect(at(10, 5)[0]).toBeGreaterThan(200);
    expect(at(10, 35)[2]).toBeGreaterThan(200);
  });

  it('an animation within the caps keeps its frames', async () => {
    const got = await servedOf(await alice.upload('file', await animation(3, 10, 10)));
    expect(await sharp(got, { animated: true }).metadata()).toMatchObject({ format: 'gif', width: 10, pageHeight: 10, pages: 3 });
  });

  /** A GIF of two 10 × 10 frames whose second frame is declared `width` × `height` (and the screen with it). */
  const hugeFrame = async (width: number, height: number) => {
    const gif = Buffer.from(await animation(2, 10, 10));
    gif.writeUInt16LE(width, 6);
    gif.writeUInt16LE(height, 8);
    const second = gif.lastIndexOf(Buffer.from([0x00, 0x2c])) + 1;
    gif.writeUInt16LE(width, second + 5);
    gif.writeUInt16LE(height, second + 7);
    return gif;
  };

  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a picture of more pixels than allowed', () => solid(1001, 1000).png().toBuffer(), 413, TOO_LARGE],
    ['a picture with a side too long', () => solid(2001, 1).png().toBuffer(), 413, TOO_LARGE],
    ['an animation with one huge frame', () => hugeFrame(1500, 1000), 413, TOO_LARGE],
    [
      'an animation whose frames together pass the pixels, each within them',
      () => animation(30, 200, 200),
      413,
      '动图太大：所有帧合计最多100万像素、长宽各不超过2000像素，请缩小或缩短后再上传',
    ],
    [
      'a BMP',
      async () => Buffer.concat([Buffer.from('BM'), Buffer.from([58, 0, 0, 0]), Buffer.alloc(52)]),
      415,
      '暂不支持 BMP 图片，请换成 JPEG、PNG、GIF 或 WebP 格式后再上传',
    ],
  ])('refuses %s with a message and stores nothing', async (_n, make, status, message) => {
    const before = { rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) };
    for (const cls of ['file', 'creditfile', 'aiimage']) {
      const res = await alice.upload(cls, await make(), { fields: cls === 'creditfile' ? { reportertype: 'simple' } : {} });
      expect([cls, res.status, res.body.message]).toEqual([cls, status, message]);
    }
    expect({ rows: await snapshot(srv(), 'weixin_file'), files: await storedFiles(srv()) }).toEqual(before);
  });
});
