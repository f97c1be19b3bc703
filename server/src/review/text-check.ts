import { Mint } from 'mint-filter';
import { DIRECTION_MESSAGE, hasDirectionControls, normalise } from './normalise.js';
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

  /** The verdict on a text as readers see it (already reduced from HTML where it is HTML). */
  judge(text: string): Verdict {
    if (hasDirectionControls(text)) return { audit: AUDIT.rejected, note: DIRECTION_MESSAGE };
    const n = normalise(text);
    if (n === '') return PASS;
    const blocked = [...new Set(this.blocked.filter(n, { replace: false }).words)];
    // The writer may learn which word it was: it is on no secret list, and it tells them what to change.
    if (blocked.length) return { audit: AUDIT.rejected, note: `内容含有违规词语：${blocked.slice(0, 3).join('、')}` };
    // Doubtful words are not named, or the list could be read out by trial.
    if (!this.doubtful.verify(n)) return { audit: AUDIT.waiting, note: '内容需要人工审核' };
    return PASS;
  }

  /**
   * Why a display name cannot be used, or null. A name is shown beside everything its owner writes
   * and has no context of its own, so a doubtful phrase, which would wait for a person in a post,
   * is refused here too (without naming it, as for posts).
   */
  nameProblem(name: string): string | null {
    if (hasDirectionControls(name)) return '昵称含有改变文字方向的控制字符，请删除后再保存';
    const n = normalise(name);
    if (n === '') return null;
    const blocked = [...new Set(this.blocked.filter(n, { replace: false }).words)];
    if (blocked.length) return `昵称含有违规词语：${blocked.slice(0, 3).join('、')}，请修改`;
    if (!this.doubtful.verify(n)) return '该昵称不宜使用，请换一个昵称';
    return null;
  }
}
