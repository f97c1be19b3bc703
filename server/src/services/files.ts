import fs from 'node:fs/promises';
import path from 'node:path';
import { newId } from '../db/time.js';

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

/** Stored bytes under `<dataDir>/files`, served at `<basePath>/files/<key>`. */
export class FileStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private basePath: string,
  ) {
    this.dir = path.join(dataDir, 'files');
  }

  url(key: string): string {
    return `${this.basePath}/files/${key}`;
  }

  async save(bytes: Buffer, ext: string): Promise<{ key: string; url: string }> {
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    const key = `${month}/${newId()}.${ext}`;
    await fs.mkdir(path.join(this.dir, month), { recursive: true });
    await fs.writeFile(path.join(this.dir, key), bytes, { flag: 'wx' });
    return { key, url: this.url(key) };
  }

  /** Removes stored bytes; a key that does not look like ours is ignored. */
  async remove(key: unknown): Promise<void> {
    if (typeof key !== 'string' || !KEY.test(key)) return;
    await fs.rm(path.join(this.dir, key), { force: true });
  }

  /** The stored bytes of a key of ours; undefined when the key is not ours or the file is gone. */
  async read(key: unknown): Promise<Buffer | undefined> {
    if (typeof key !== 'string' || !KEY.test(key)) return undefined;
    return fs.readFile(path.join(this.dir, key)).catch(() => undefined);
  }
}
