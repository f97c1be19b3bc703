/** Review states of forum records, as the app reads them from `audit`. */
export const AUDIT = { draft: 0, published: 1, waiting: 2, rejected: 3 } as const;

/** What a check decides: publish, wait for a person, or reject; `note` is what the writer is shown. */
export interface Verdict {
  audit: 1 | 2 | 3;
  note: string;
}

export const PASS: Verdict = { audit: AUDIT.published, note: '' };

/** The stricter of two verdicts (a rejection outweighs a wait, a wait outweighs a pass). */
export function stricter(a: Verdict, b: Verdict): Verdict {
  return b.audit > a.audit ? b : a;
}
