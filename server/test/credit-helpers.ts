/** What the credit query tests share: quick jobs, the demo persons, waiting for a query to settle. */
import { loadSettings, type Settings } from '../src/settings.js';
import type { Client } from './helpers.js';

export const DEFAULTS = loadSettings({});
/** Jobs picked up at once and retried quickly. */
export const fastJobs: Settings['jobs'] = { ...DEFAULTS.jobs, worker: true, attempts: 2, retrySeconds: 0.05, pollMs: 50 };

/** Demo persons (see seed/credit.ts). */
export const JIA = { pname: '测试甲', cardNum: '110101199001010015' };
export const DING = { pname: '测试丁', cardNum: '11010119900101004X' };
export const EIGHT = ['id', 'caseid', 'casecode', 'pname', 'casedate', 'result', 'spidercode', 'updatedAt'];

export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The list row of a query as the personal list reads it, once both parts have left "querying". */
export async function settledRow(c: Client, pname: string) {
  return until(`both parts of ${pname}`, async () => {
    const res = await c.query('courtview', { where: { userid: c.id }, order: 'querytime desc', limit: 10, skip: 0 });
    const row = (res.body as any[]).find((r) => r.pname === pname);
    return row && Number(row.zhixing_status) !== 0 && Number(row.shixin_status) !== 0 ? row : undefined;
  });
}
