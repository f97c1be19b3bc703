import { Mint } from 'mint-filter';
import { normalise } from './normalise.js';
import { AUDIT, PASS, type Verdict } from './verdict.js';
import type { WordLists } from './words.js';

function matcher(words: string[]): Mint {
  return new Mint([...new Set(words.map(normalise).filter(Boolean))]);
}

/** The automatic check of forum text against the word lists, on normalised text. */
export class TextCheck {
  private blocked: Mint;
  private doubtful: Mint;

  constructor(lists: WordLists) {
    this.blocked = matcher(lists.blocked);
    this.doubtful = matcher(lists.doubtful);
  }

  /** The words of each list found in the text, for the reviewer who decides on it. */
  matches(text: string): { blocked: string[]; doubtful: string[] } {
    const n = normalise(text);
    if (n === '') return { blocked: [], doubtful: [] };
    const found = (m: Mint) => [...new Set(m.filter(n, { replace: false }).words)];
    return { blocked: found(this.blocked), doubtful: found(this.doubtful) };
  }

  judge(text: string): Verdict {
    const n = normalise(text);
    if (n === '') return PASS;
    const blocked = this.blocked.filter(n, { replace: false }).words;
    // The writer may learn which word it was: it is on no secret list, and it tells them what to change.
    if (blocked.length) return { audit: AUDIT.rejected, note: `内容含有违规词语：${blocked.slice(0, 3).join('、')}` };
    // Doubtful words are not named, or the list could be read out by trial.
    if (!this.doubtful.verify(n)) return { audit: AUDIT.waiting, note: '内容需要人工审核' };
    return PASS;
  }
}
