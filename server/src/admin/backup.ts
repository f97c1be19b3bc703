import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AdminError } from './errors.js';

export interface BackupReport {
  file: string;
  bytes: number;
}

/**
 * A consistent copy of the SQLite database, taken while servers write to it: SQLite's online
 * backup, in one step so that writes meanwhile cannot make it start over. It is written beside
 * the target and renamed into place once checked, so a failed backup leaves no half a file, and
 * an existing file is replaced only when `overwrite` says so.
 */
export async function backupSqlite(source: string, target: string, opts: { overwrite?: boolean } = {}): Promise<BackupReport> {
  if (!fs.existsSync(source)) throw new AdminError(`没有数据库文件：${source}`);
  if (path.resolve(source) === path.resolve(target)) throw new AdminError('备份文件不能是数据库文件本身');
  if (fs.existsSync(target) && !opts.overwrite) throw new AdminError(`文件已存在：${target}（要覆盖请加 --force）`);
  if (!fs.existsSync(path.dirname(path.resolve(target)))) throw new AdminError(`目录不存在：${path.dirname(path.resolve(target))}`);
  const part = `${target}.part-${process.pid}`;
  fs.rmSync(part, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(part, { progress: () => 0x7fffffff });
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  } finally {
    db.close();
  }
  try {
    const copy = new Database(part, { fileMustExist: true });
    try {
      const verdict = copy.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new AdminError(`备份文件检查未通过：${String(verdict)}`);
      // The copy stands alone: no -wal file of its own to carry along.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(part, target);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  }
  return { file: path.resolve(target), bytes: fs.statSync(target).size };
}
