/**
 * Encryption at rest of the most sensitive fields (identity numbers, names of queried persons,
 * case details, interpretation results, chat messages): AES-256-GCM under data keys that are
 * themselves kept sealed in the database under the master key `MARLEVO_DATA_KEY`. Each
 * ciphertext names its key, so a rotation can re-encrypt row by row while the service runs and
 * every key stays readable until the rotation has finished. Numbers also get a keyed hash (HMAC
 * under the master key, which rotation leaves alone), so that they can still be looked up.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { chinaTime } from '../db/time.js';

export const KEY_TABLE = 'marlevo_datakey';
/** How a sealed value starts: the prefix, the key id, then base64url of IV, ciphertext and tag. */
const PREFIX = 'mlv1.';
const SEALED_VALUE = /^mlv1\.([0-9a-f]{8})\.([A-Za-z0-9_-]+)$/;
/** How often a process looks for a key made by a rotation elsewhere. */
export const KEY_REFRESH_MS = 2000;

/** Fields kept sealed, per class (views name what their source tables seal). */
export const SEALED_FIELDS: Record<string, string[]> = {
  court: ['pname', 'cardnum'],
  courtview: ['pname', 'cardnum'],
  courtinfo: ['pname', 'result'],
  creditreporter: ['name', 'cardnum', 'reporterid', 'summary'],
  chat: ['content'],
  credit_case: ['pname', 'cardnum', 'detail'],
};

/** The keyed hash kept beside a sealed number, per class: number field → hash column. */
export const HASHED_FIELDS: Record<string, Record<string, string>> = {
  court: { cardnum: 'cardnumhash' },
  creditreporter: { cardnum: 'cardnumhash' },
  credit_case: { cardnum: 'cardnumhash', pname: 'pnamehash' },
};

/** The master key from its setting: 32 bytes as 64 hex digits or base64. */
export function parseMasterKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32)
    throw new Error('MARLEVO_DATA_KEY should be 32 bytes, as 64 hex digits or base64 (e.g. `openssl rand -base64 32`)');
  return key;
}

/**
 * The master key: the setting, or in demo mode one made once and kept in the data directory
 * (readable by the service's user only). Without demo mode the service does not start without it.
 */
export function masterKeyOf(settings: { dataKey: string; demo: boolean; dataDir: string }): Buffer {
  if (settings.dataKey.trim()) return parseMasterKey(settings.dataKey);
  if (!settings.demo)
    throw new Error('MARLEVO_DATA_KEY is not set: personal data cannot be stored without it (see README, "Personal information")');
  const file = path.join(settings.dataDir, 'data-key');
  if (existsSync(file)) return parseMasterKey(readFileSync(file, 'utf8'));
  mkdirSync(settings.dataDir, { recursive: true });
  const key = randomBytes(32);
  // Written whole beside it, then linked into place: another process of the same data directory
  // either made it first (that one is the key) or finds it complete.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return parseMasterKey(readFileSync(file, 'utf8'));
  } finally {
    unlinkSync(tmp);
  }
  chmodSync(file, 0o600);
  return key;
}

const b64 = (b: Buffer) => b.toString('base64url');

function gcmSeal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]);
}

function gcmOpen(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 28) throw new Error('sealed value too short');
  const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]);
}

const keyIdOf = (key: Buffer) => createHash('sha256').update(key).digest('hex').slice(0, 8);

export const isSealed = (v: unknown): v is string => typeof v === 'string' && v.startsWith(PREFIX) && SEALED_VALUE.test(v);

/** What the records need of the encryption. */
export interface RowSeal {
  sealRow<T extends Record<string, unknown>>(cls: string, row: T): T;
  openRow<T extends Record<string, unknown>>(row: T): T;
  /** The keyed hash a number (or name) is looked up by. */
  hash(v: string): string;
}

/** For a process without data keys: writes plain values, and refuses to hand out sealed ones as they are. */
export const NO_SEAL: RowSeal = {
  sealRow: (_cls, row) => row,
  openRow(row) {
    if (Object.values(row).some(isSealed)) throw new Error('a sealed value is read without the data keys');
    return row;
  },
  hash() {
    throw new Error('a look-up by keyed hash needs the data keys');
  },
};

/** The seal of a database handle's process. */
export const sealOf = (db: { seal?: RowSeal }): RowSeal => db.seal ?? NO_SEAL;

export class DataSeal implements RowSeal {
  private keys = new Map<string, Buffer>();
  private currentId = '';
  private lookupKey: Buffer;
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private k: Kysely<any>,
    private master: Buffer,
  ) {
    this.lookupKey = createHmac('sha256', master).update('marlevo lookup hash').digest();
  }

  /** Reads the keys of the database, making a first one when there is none; needed before any seal or open. */
  async init(): Promise<this> {
    await this.refresh();
    if (!this.currentId) {
      // The first key follows from the master key, so processes that start at once make the same one.
      const first = createHmac('sha256', this.master).update('marlevo first data key').digest();
      await this.k
        .insertInto(KEY_TABLE)
        .values({ id: keyIdOf(first), wrapped: b64(gcmSeal(this.master, first)), state: 'current', createdAt: chinaTime() })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      await this.refresh();
    }
    return this;
  }

  /** Keeps up with rotations in other processes until `stop`. */
  watch(): this {
    this.timer ??= setInterval(() => void this.refresh().catch(() => undefined), KEY_REFRESH_MS);
    this.timer.unref?.();
    return this;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get current(): string {
    return this.currentId;
  }

  /** Rereads the keys; a key the master key cannot open stops the start (a wrong MARLEVO_DATA_KEY). */
  async refresh(): Promise<void> {
    const rows = (await this.k.selectFrom(KEY_TABLE).selectAll().orderBy('createdAt').execute()) as Record<string, any>[];
    const keys = new Map<string, Buffer>();
    let current = '';
    for (const r of rows) {
      let key: Buffer;
      try {
        key = gcmOpen(this.master, Buffer.from(String(r.wrapped), 'base64url'));
      } catch {
        throw new Error(`MARLEVO_DATA_KEY cannot open the stored data key ${r.id}: is it the key this database was made with?`);
      }
      keys.set(String(r.id), key);
      if (r.state === 'current') current = String(r.id);
    }
    this.keys = keys;
    this.currentId = current;
  }

  /** A new data key; `current` makes it the one new values are sealed with (the others stay readable). */
  async addKey(state: 'current' | 'old'): Promise<string> {
    const key = randomBytes(32);
    const id = keyIdOf(key);
    await this.k.transaction().execute(async (trx) => {
      if (state === 'current') await trx.updateTable(KEY_TABLE).set({ state: 'old' }).where('state', '=', 'current').execute();
      await trx
        .insertInto(KEY_TABLE)
        .values({ id, wrapped: b64(gcmSeal(this.master, key)), state, createdAt: chinaTime() })
        .execute();
    });
    return id;
  }

  /** Forgets a key nothing is sealed with any more. */
  async dropKey(id: string): Promise<void> {
    await this.k.deleteFrom(KEY_TABLE).where('id', '=', id).where('state', '<>', 'current').execute();
  }

  async keyIds(): Promise<{ id: string; state: string }[]> {
    return (await this.k.selectFrom(KEY_TABLE).select(['id', 'state']).orderBy('createdAt').execute()) as { id: string; state: string }[];
  }

  /** The sealed form of a text; empty and absent values stay as they are. */
  seal(v: string): string;
  seal(v: unknown): unknown;
  seal(v: unknown): unknown {
    if (typeof v !== 'string' || v === '' || isSealed(v)) return v;
    const key = this.keys.get(this.currentId);
    if (!key) throw new Error('no data key to seal with');
    return `${PREFIX}${this.currentId}.${b64(gcmSeal(key, Buffer.from(v, 'utf8')))}`;
  }

  /** The plain text of a sealed value; anything else (a value from before sealing) as it is. */
  open(v: unknown): unknown {
    if (!isSealed(v)) return v;
    const [, id, body] = SEALED_VALUE.exec(v)!;
    const key = this.keys.get(id!);
    if (!key) throw new Error(`data key ${id} is not known to this process`);
    return gcmOpen(key, Buffer.from(body!, 'base64url')).toString('utf8');
  }

  /** The id of the key a value is sealed with, or '' for a plain one. */
  keyOf(v: unknown): string {
    return isSealed(v) ? SEALED_VALUE.exec(v)![1]! : '';
  }

  /** The keyed hash a number is looked up by. */
  hash(v: string): string {
    return createHmac('sha256', this.lookupKey).update(v, 'utf8').digest('hex');
  }

  /** Seals a row's sealed fields of a class and sets the hashes beside its numbers. */
  sealRow<T extends Record<string, unknown>>(cls: string, row: T): T {
    const out: Record<string, unknown> = { ...row };
    for (const [f, h] of Object.entries(HASHED_FIELDS[cls] ?? {}))
      if (typeof out[f] === 'string') out[h] = out[f] ? this.hash(out[f] as string) : '';
    for (const f of SEALED_FIELDS[cls] ?? []) if (f in out) out[f] = this.seal(out[f]);
    return out as T;
  }

  /** Opens every sealed value of a row, whatever its column is called (aliases, joins). */
  openRow<T extends Record<string, unknown>>(row: T): T {
    let out: Record<string, unknown> | undefined;
    for (const [f, v] of Object.entries(row)) {
      if (!isSealed(v)) continue;
      out ??= { ...row };
      out[f] = this.open(v);
    }
    return (out ?? row) as T;
  }

  /** Blob form for archives. */
  sealBytes(b: Buffer): Buffer {
    const key = this.keys.get(this.currentId)!;
    return Buffer.concat([Buffer.from(this.currentId, 'latin1'), gcmSeal(key, b)]);
  }

  openBytes(b: Buffer): Buffer {
    const id = b.subarray(0, 8).toString('latin1');
    const key = this.keys.get(id);
    if (!key) throw new Error(`data key ${id} is not known to this process`);
    return gcmOpen(key, b.subarray(8));
  }
}

/** The data keys, and the hashes the registry of the local credit source is searched by. */
export async function addKeyTable(k: Kysely<any>): Promise<void> {
  for (const col of ['pnamehash', 'cardnumhash'])
    await k.schema
      .alterTable('marlevo_credit_case')
      .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  await k.schema.createIndex('marlevo_credit_case_hash').ifNotExists().on('marlevo_credit_case').columns(['cardnumhash', 'kind']).execute();
  await k.schema
    .createTable(KEY_TABLE)
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('wrapped', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
}
