/** Okapi BM25 over documents given as term lists. */
export interface Hit {
  doc: number;
  score: number;
}

export class Bm25 {
  private readonly postings = new Map<string, Map<number, number>>();
  private readonly lengths: number[] = [];
  private readonly avgLength: number;

  constructor(
    docs: string[][],
    private readonly k1 = 1.2,
    private readonly b = 0.75,
  ) {
    docs.forEach((terms, doc) => {
      this.lengths.push(terms.length);
      for (const t of terms) {
        let p = this.postings.get(t);
        if (!p) this.postings.set(t, (p = new Map()));
        p.set(doc, (p.get(doc) ?? 0) + 1);
      }
    });
    this.avgLength = this.lengths.reduce((a, n) => a + n, 0) / Math.max(1, docs.length);
  }

  get size(): number {
    return this.lengths.length;
  }

  /** Inverse document frequency; a term no document holds gets the highest value. */
  idf(term: string): number {
    const n = this.postings.get(term)?.size ?? 0;
    return Math.log(1 + (this.size - n + 0.5) / (n + 0.5));
  }

  has(term: string): boolean {
    return this.postings.has(term);
  }

  /** Documents holding any of the terms, best first; each term's part is multiplied by its weight. */
  search(weights: Map<string, number>): Hit[] {
    const scores = new Map<number, number>();
    for (const [t, w] of weights) {
      const p = this.postings.get(t);
      if (!p) continue;
      const idf = this.idf(t) * w;
      for (const [doc, tf] of p) {
        const norm = tf + this.k1 * (1 - this.b + (this.b * this.lengths[doc]) / this.avgLength);
        scores.set(doc, (scores.get(doc) ?? 0) + (idf * tf * (this.k1 + 1)) / norm);
      }
    }
    return [...scores].map(([doc, score]) => ({ doc, score })).sort((a, b) => b.score - a.score || a.doc - b.doc);
  }
}

/**
 * Cosine similarity of IDF-weighted term sets: for short texts (one question against another)
 * it counts what either side holds that the other lacks, which BM25 overlooks.
 */
export class Cosine {
  private readonly postings = new Map<string, number[]>();
  private readonly norms: number[];
  private readonly df = new Map<string, number>();

  constructor(private readonly docs: string[][]) {
    docs.forEach((terms, doc) => {
      for (const t of new Set(terms)) {
        let p = this.postings.get(t);
        if (!p) this.postings.set(t, (p = []));
        p.push(doc);
      }
    });
    for (const [t, p] of this.postings) this.df.set(t, p.length);
    this.norms = docs.map((terms) => Math.sqrt([...new Set(terms)].reduce((s, t) => s + this.idf(t) ** 2, 0)));
  }

  idf(term: string): number {
    const n = this.df.get(term) ?? 0;
    return Math.log(1 + (this.docs.length - n + 0.5) / (n + 0.5));
  }

  has(term: string): boolean {
    return this.postings.has(term);
  }

  /** Documents sharing a term with the query, most alike first; a term's weight scales its part of the query. */
  search(weights: Map<string, number>): Hit[] {
    const dots = new Map<number, number>();
    let qNorm = 0;
    for (const [t, w] of weights) {
      const idf = this.idf(t) * w;
      qNorm += idf * idf;
      for (const doc of this.postings.get(t) ?? []) dots.set(doc, (dots.get(doc) ?? 0) + idf * this.idf(t));
    }
    const q = Math.sqrt(qNorm) || 1;
    return [...dots]
      .map(([doc, dot]) => ({ doc, score: dot / (q * (this.norms[doc] || 1)) }))
      .sort((a, b) => b.score - a.score || a.doc - b.doc);
  }
}
