import { sealOf } from '../privacy/seal.js';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { chinaTime } from '../db/time.js';
import { FileStore } from '../services/files.js';
import type { Settings } from '../settings.js';
import { generateArticles, TITLE_IMAGE_COUNT } from './articles.js';
import { seedCreditRegistry } from './credit.js';
import { generateForum } from './forum.js';
import { titleImage } from './images.js';
import { generateNotices } from './notices.js';
import { generateOutlets } from './outlets.js';
import { Prng } from './prng.js';

export interface SeedOptions {
  /** Where the demo title pictures go; without it (and without `files`) articles have none. */
  settings?: Pick<Settings, 'dataDir' | 'basePath' | 's3' | 'logLevel'>;
  files?: FileStore;
}

export interface SeedSummary {
  outlets: number;
  articles: number;
  notices: number;
  users: number;
  categories: number;
  posts: number;
  comments: number;
  replies: number;
  images: number;
}

const kysely = (db: Kysely<any> | Db): Kysely<any> => ('k' in db && (db as Db).k ? (db as Db).k : (db as Kysely<any>));

async function insertAll(k: Kysely<any>, table: string, rows: Record<string, unknown>[]) {
  // Keep each statement well under SQLite's bound-parameter limit.
  for (let i = 0; i < rows.length; i += 100)
    await k
      .insertInto(table)
      .values(rows.slice(i, i + 100))
      .execute();
}

/** True when the demo data (or any outlet) is already there. */
export async function hasOutlets(db: Kysely<any> | Db): Promise<boolean> {
  const row = await kysely(db).selectFrom('weixin_banks').select('id').limit(1).executeTakeFirst();
  return !!row;
}

/**
 * Writes the demo data set: outlets in five provinces, articles, one notice per position, forum
 * categories with demo users and their threads. The same rows on every run (seeded generators);
 * the title pictures are written to the file store first.
 */
export async function seedDemo(db: Kysely<any> | Db, opts: SeedOptions = {}): Promise<SeedSummary> {
  const k = kysely(db);
  const now = chinaTime();
  const files = opts.files ?? (opts.settings ? FileStore.fromSettings(opts.settings) : null);

  const images: { url: string; key: string; size: number; name: string }[] = [];
  if (files) {
    for (let i = 0; i < TITLE_IMAGE_COUNT; i++) {
      const bytes = titleImage(i);
      const saved = await files.save(bytes, 'png');
      images.push({ ...saved, size: bytes.length, name: `news-${i + 1}.png` });
    }
  }

  const outlets = generateOutlets();
  const articles = generateArticles(images.length ? (i) => images[i].url : undefined);
  const notices = generateNotices();
  const forum = generateForum();
  const ids = new Prng('marlevo-demo-ids');

  await k.transaction().execute(async (trx) => {
    await insertAll(
      trx,
      'weixin_file',
      images.map((img) => ({
        id: ids.id(),
        userid: '',
        filename: img.name,
        fileurl: img.url,
        size: img.size,
        type: 'image/png',
        classname: 'article',
        storagekey: img.key,
        formdata: '{}',
        createdAt: now,
        updatedAt: now,
      })),
    );
    await insertAll(
      trx,
      'weixin_banks',
      outlets.map((o) => ({ ...o, createdAt: now, updatedAt: now })),
    );
    await insertAll(
      trx,
      'weixin_article',
      articles.map((a) => ({ ...a, createdAt: a.auditedAt, updatedAt: a.auditedAt })),
    );
    await insertAll(
      trx,
      'weixin_noticebar',
      notices.map((n) => ({ id: ids.id(), ...n, createdAt: now, updatedAt: now })),
    );
    await insertAll(
      trx,
      'weixin_user',
      forum.users.map((u) => ({
        id: u.id,
        nickname: u.nickname,
        username: u.username,
        email: '',
        phone: '',
        profileurl: '',
        openid: `demo:${u.username}`,
        unionid: '',
        provider: 'demo',
        password: '',
        logindevice: '',
        registerdevice: '',
        logintype: '演示账号',
        isadmin: 0,
        createdAt: now,
        updatedAt: now,
      })),
    );
    await insertAll(
      trx,
      'weixin_bbscategory',
      forum.categories.map((c) => ({ ...c, createdAt: now, updatedAt: now })),
    );
    await insertAll(trx, 'weixin_bbspost', forum.posts);
    await insertAll(trx, 'weixin_bbsreply', forum.comments);
    await insertAll(trx, 'weixin_bbsreplychild', forum.replies);
    await insertAll(trx, 'marlevo_like', forum.likes);
    // Invented persons and enterprises for the big-data queries.
    await seedCreditRegistry(trx, 'dialect' in db ? sealOf(db) : undefined);
  });

  return {
    outlets: outlets.length,
    articles: articles.length,
    notices: notices.length,
    users: forum.users.length,
    categories: forum.categories.length,
    posts: forum.posts.length,
    comments: forum.comments.length,
    replies: forum.replies.length,
    images: images.length,
  };
}
