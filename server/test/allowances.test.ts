/**
 * The daily allowance ledger on its own: taking is one statement that requests at once, through
 * separate connection pools as separate processes would use, cannot pass; old days go with the
 * clean-up job.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { createJobs, JOB_STATUS } from '../src/jobs/index.js';
import { chinaDay, spend, usedToday, type Allowance } from '../src/services/allowances.js';
import { describeEachDb } from './helpers.js';

describeEachDb('allowance ledger', { demo: false }, (srv) => {
  let pools: Db[] = [];
  beforeAll(() => {
    pools = Array.from({ length: 4 }, () => openDb(srv().settings));
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.close()));
  });

  it('takes exactly the allowance from many requests at once', async () => {
    const a: Allowance = { holder: 'user:burst', kind: 'query', maxCount: 5 };
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => spend(pools[i % pools.length].k, a)));
    expect(answers.filter((r) => r === null)).toHaveLength(5);
    expect(answers.filter((r) => r === 'count')).toHaveLength(55);
    expect(await usedToday(pools[0].k, a)).toEqual({ count: 5, bytes: 0 });
  });

  it('keeps the bytes within their allowance, and tells which limit refused', async () => {
    const a: Allowance = { holder: 'user:bytes', kind: 'upload', maxCount: 10, maxBytes: 1000 };
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => spend(pools[i % pools.length].k, a, 300)));
    expect(answers.filter((r) => r === null)).toHaveLength(3);
    expect(answers.filter((r) => r === 'bytes')).toHaveLength(5);
    expect(await spend(pools[0].k, a, 100)).toBeNull();
    expect(await spend(pools[0].k, a, 1)).toBe('bytes');
    expect(await spend(pools[0].k, a, 2000)).toBe('bytes');
    expect(await usedToday(pools[0].k, a)).toEqual({ count: 4, bytes: 1000 });
    // Another holder, and another kind of the same holder, have their own.
    expect(await spend(pools[0].k, { ...a, holder: 'guest:127.0.0.9' }, 300)).toBeNull();
    expect(await spend(pools[0].k, { ...a, kind: 'reportpage' }, 300)).toBeNull();
  });

  it('a taking in a transaction that rolls back is given back', async () => {
    const a: Allowance = { holder: 'user:rollback', kind: 'upload', maxCount: 1 };
    await expect(
      pools[0].k.transaction().execute(async (trx) => {
        expect(await spend(trx, a)).toBeNull();
        throw new Error('the write after it failed');
      }),
    ).rejects.toThrow('the write after it failed');
    expect(await spend(pools[0].k, a)).toBeNull();
    expect(await spend(pools[0].k, a)).toBe('count');
  });

  it('the clean-up job removes the days past the kept ones', async () => {
    const k = pools[0].k;
    const daysAgo = (n: number) => chinaDay(new Date(Date.now() - n * 86_400_000));
    await k
      .insertInto('marlevo_allowance')
      .values([10, 4, 3, 1].map((n) => ({ holder: 'user:old', day: daysAgo(n), kind: 'upload', count: 1, bytes: 10 })))
      .execute();
    const queuer = createJobs({ ...srv().settings, logLevel: 'silent' }, pools[1]);
    const id = (await queuer.enqueue('cleanup', {}))!;
    for (const end = Date.now() + 30_000; (await queuer.get(id))?.status !== JOB_STATUS.done && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await queuer.stop();
    expect((await queuer.get(id))?.status).toBe(JOB_STATUS.done);
    const left = await k.selectFrom('marlevo_allowance').select('day').where('holder', '=', 'user:old').orderBy('day').execute();
    expect(left.map((r) => r.day)).toEqual([daysAgo(3), daysAgo(1)]);
  });
});
