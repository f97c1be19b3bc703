import fs from 'node:fs';
import path from 'node:path';
import type { FileBackend, OpenedObject, StoredObject } from './backend.js';

const PAGE = 1000;

/** Files under one directory of this machine, one folder a month. */
export class DirectoryBackend implements FileBackend {
  constructor(readonly dir: string) {}

  get where(): string {
    return `the directory ${this.dir}`;
  }

  localPath(key: string): string {
    return path.join(this.dir, key);
  }

  async check(): Promise<void> {
    try {
      await fs.promises.mkdir(this.dir, { recursive: true });
      await fs.promises.access(this.dir, fs.constants.W_OK);
    } catch (err) {
      throw new Error(`uploaded files cannot be kept in ${this.dir}: ${(err as Error).message}`, { cause: err });
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.localPath(key)), { recursive: true });
    await fs.promises.writeFile(this.localPath(key), bytes, { flag: 'wx' });
  }

  async open(key: string): Promise<OpenedObject | undefined> {
    // Opened first and measured through the handle: a file removed meanwhile is either whole or absent.
    const handle = await fs.promises.open(this.localPath(key), 'r').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'EISDIR') return undefined;
      throw err;
    });
    if (!handle) return undefined;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return undefined;
      }
      return { body: handle.createReadStream(), size: stat.size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.localPath(key), { force: true });
  }

  async *list(): AsyncIterable<StoredObject[]> {
    const months = await fs.promises.readdir(this.dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    let page: StoredObject[] = [];
    for (const month of months
      .filter((m) => m.isDirectory())
      .map((m) => m.name)
      .sort()) {
      const names = await fs.promises.readdir(path.join(this.dir, month), { withFileTypes: true });
      for (const name of names
        .filter((n) => n.isFile())
        .map((n) => n.name)
        .sort()) {
        const key = `${month}/${name}`;
        const stat = await fs.promises.stat(this.localPath(key)).catch(() => undefined);
        if (!stat) continue;
        page.push({ key, size: stat.size, modified: stat.mtime });
        if (page.length >= PAGE) {
          yield page;
          page = [];
        }
      }
    }
    if (page.length > 0) yield page;
  }
}
