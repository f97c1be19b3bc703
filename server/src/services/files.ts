import path from 'node:path';
import { newId } from '../db/time.js';
import { jobLog } from '../jobs/log.js';
import { ApiError } from '../protocol/errors.js';
import type { Settings } from '../settings.js';
import type { FileBackend, OpenedObject, StoredObject } from './file-store/backend.js';
import { DirectoryBackend } from './file-store/directory.js';
import { S3Backend } from './file-store/s3.js';

export interface ImageKind {
  mime: string;
  ext: string;
}

/** The image formats we accept, told by their first bytes, never by the name a client gives. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (buf.length >= 26 && buf[0] === 0x42 && buf[1] === 0x4d && buf.readUInt32LE(2) >= 26) return { mime: 'image/bmp', ext: 'bmp' };
  return null;
}

const MB = 1024 * 1024;
/** A size as people read it: "4 KB", "10 MB", "1.5 MB". */
export const sizeText = (bytes: number) => (bytes >= MB ? `${+(bytes / MB).toFixed(1)} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`);

/** Our storage keys: `<yyyymm>/<16 id characters>.<ext>`. */
const KEY = /^\d{6}\/[\w-]{16}\.[a-z]{3,4}$/;
/** A file URL inside any text, its slashes possibly escaped as in some JSON writers' output. */
const KEY_IN_URL = /\/files\\?\/(\d{6})\\?\/([\w-]{16}\.[a-z]{3,4})(?![\w-])/g;

/** The storage keys of the file URLs a text names (with or without host and base path). */
export function storageKeysIn(text: string): string[] {
  return Array.from(text.matchAll(KEY_IN_URL), (m) => `${m[1]}/${m[2]}`);
}

/** The content type a key of ours is served with, told by its extension. */
export const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** Removals sent to the store at once. */
const REMOVING_AT_ONCE = 8;

const isKey = (key: unknown): key is string => typeof key === 'string' && KEY.test(key);

/** The store could not be reached; the client is told to try later, the operator gets `cause`. */
export const unavailable = (err: unknown) =>
  Object.assign(new ApiError(503, '文件存储暂时不可用，请稍后再试'), { cause: (err as Error)?.message ?? String(err) });

export type StoreWarning = (fields: Record<string, unknown>, msg: string) => void;

/**
 * Uploaded bytes, served at `<basePath>/files/<key>` by every server process, whichever backend
 * keeps them: the data directory, or a bucket of S3-compatible object storage.
 */
export class FileStore {
  constructor(
    readonly backend: FileBackend,
    private basePath: string,
    private warn: StoreWarning = () => {},
  ) {}

  /** Files under `<dataDir>/files`. */
  static inDirectory(dataDir: string, basePath: string, warn?: StoreWarning): FileStore {
    return new FileStore(new DirectoryBackend(path.join(dataDir, 'files')), basePath, warn);
  }

  /** Where uploads are kept for a deployment's settings: the bucket when one is set. */
  static fromSettings(st: Pick<Settings, 'dataDir' | 'basePath' | 's3' | 'logLevel'>): FileStore {
    const warn = jobLog(st.logLevel).warn;
    return st.s3.bucket ? new FileStore(new S3Backend(st.s3), st.basePath, warn) : FileStore.inDirectory(st.dataDir, st.basePath, warn);
  }

  /** Throws, telling what to fix, when the store cannot be used; start-up calls it. */
  check(): Promise<void> {
    return this.backend.check();
  }

  url(key: string): string {
    return `${this.basePath}/files/${key}`;
  }

  /** Where the bytes of one of our keys are on this machine; undefined when they are not on a disk of ours. */
  localPath(key: string): string | undefined {
    return isKey(key) ? this.backend.localPath?.(key) : undefined;
  }

  /** Stores the bytes under a new key; an unreachable store is a 503 for the client. */
  async save(bytes: Buffer, ext: string): Promise<{ key: string; url: string }> {
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    const key = `${month}/${newId()}.${ext}`;
    await this.backend.put(key, bytes, TYPES[ext] ?? 'application/octet-stream').catch((err) => {
      throw unavailable(err);
    });
    return { key, url: this.url(key) };
  }

  /** Removes stored bytes; a key that does not look like ours is ignored. Throws when the store fails. */
  async remove(key: unknown): Promise<void> {
    if (!isKey(key)) return;
    await this.backend.delete(key);
  }

  /**
   * Removes the bytes of records already deleted. A failure does not undo the deletion: it is
   * logged, and the orphan clean-up removes the bytes later. Answers the keys left behind.
   */
  async removeAll(keys: unknown[]): Promise<string[]> {
    const queue = keys.filter(isKey);
    const left: string[] = [];
    const worker = async () => {
      for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
        try {
          await this.backend.delete(key);
        } catch (err) {
          left.push(key);
          this.warn({ key, error: (err as Error)?.message }, 'file bytes not removed; the orphan clean-up will remove them');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(REMOVING_AT_ONCE, queue.length) }, worker));
    return left;
  }

  /** The bytes of one of our keys, to stream; undefined when the key is not ours or nothing is stored under it. */
  async open(key: unknown): Promise<(OpenedObject & { type: string }) | undefined> {
    if (!isKey(key)) return undefined;
    const found = await this.backend.open(key).catch((err) => {
      throw unavailable(err);
    });
    return found && { ...found, type: TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream' };
  }

  /** The stored bytes of a key of ours; undefined when the key is not ours or nothing is stored under it. */
  async read(key: unknown): Promise<Buffer | undefined> {
    const found = await this.open(key);
    if (!found) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of found.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** Every stored object under one of our keys, a page at a time. */
  async *list(): AsyncIterable<StoredObject[]> {
    for await (const page of this.backend.list()) {
      const ours = page.filter((o) => isKey(o.key));
      if (ours.length > 0) yield ours;
    }
  }
}
