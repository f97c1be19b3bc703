import fs from 'node:fs';
import path from 'node:path';

/** The word lists of the automatic check: a hit in `blocked` rejects, a hit in `doubtful` waits for a person. */
export interface WordLists {
  blocked: string[];
  doubtful: string[];
}

/**
 * Where the repository keeps its lists. The same path from the sources (src/review) and from the
 * build (dist/review), which does not copy data files.
 */
export const DEFAULT_WORDS_DIR = path.join(import.meta.dirname, '../../src/review/words');

/** One word a line; blank lines and lines starting with "#" are left out. */
export function parseWordList(text: string): string[] {
  return text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** `blocked.txt` and `doubtful.txt` of a directory, with extra doubtful words from the settings. */
export function loadWordLists(dir: string, extraDoubtful: string[] = []): WordLists {
  const read = (name: string) => {
    const file = path.join(dir, name);
    try {
      return parseWordList(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`review word list ${file} cannot be read: ${(err as Error).message}`, { cause: err });
    }
  };
  return { blocked: read('blocked.txt'), doubtful: [...read('doubtful.txt'), ...extraDoubtful] };
}
