import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobView } from '../src/admin/jobs.js';
import { openDb, type Db } from '../src/db/index.js';
import { createJobs, type Jobs } from '../src/jobs/index.js';
import { operator, runAdmin, type ConsoleClient } from './console-helpers.js';
import { describeEachDb, signIn } from './helpers.js';

describeEachDb('console jobs', {}, (srv) => {
  let admin: ConsoleClient;
  let db: Db;
  /** Another process that queues jobs of a kind nobody works, so they stay waiting. */
  let queue: Jobs;

  beforeAll(async () => {
    admin = await operator(srv(), 'jobs-admin', 'admin');
    db = openDb(srv().settings);
    queue = createJobs({ ...srv().settings, logLevel: 'silent' }, db);
  });
  afterAll(async () => {
    await queue.stop();
    await db.close();
  });

  it('lists waiting jobs with paging, cancels one, refuses to cancel it twice, and retries it', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await queue.enqueue('t-console', { partId: `p${i}`, note: '110101199001010015' }, { delayMs: 3600_000 }))!);

    const page = await admin.get('/jobs?status=waiting&kind=t-console&size=2');
    expect(page.body.total).toBe(3);
    expect(page.body.items).toHaveLength(2);
    expect(page.body.items[0]).toMatchObject({ kind: 't-console', status: 'waiting', attempts: 0 });
    expect(page.body.items[0]).not.toHaveProperty('payload');
    const second = await admin.get('/jobs?status=waiting&kind=t-console&size=2&page=2');
    expect([...page.body.items, ...second.body.items].map((j: any) => j.id).sort()).toEqual([...ids].sort());

    const shown = await admin.get(`/jobs/${ids[0]}`);
    expect(shown.body.payload).toEqual({ partId: 'p0', note: '11010119********15' });

    const cancelled = await admin.post(`/jobs/${ids[0]}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body).toMatchObject({ id: ids[0], status: 'failed', lastError: '已由操作员取消' });
    expect((await queue.get(ids[0]))?.status).toBe(2);
    const again = await admin.post(`/jobs/${ids[0]}/cancel`);
    expect([again.status, again.body.message]).toEqual([409, expect.stringContaining('只有等待中的任务可以取消')]);
    expect((await admin.post(`/jobs/${ids[1]}/retry`)).status).toBe(409);
    expect((await admin.post('/jobs/00000000-0000-4000-8000-000000000000/cancel')).status).toBe(404);
    expect((await admin.get('/jobs?status=lost')).status).toBe(400);

    const retried = await admin.post(`/jobs/${ids[0]}/retry`);
    expect(retried.body).toMatchObject({ id: ids[0], status: 'waiting', attempts: 0 });

    const entries = (await admin.get(`/audit?target=${ids[0]}`)).body.items;
    expect(entries.map((e: any) => [e.action, e.before.status, e.after.status])).toEqual([
      ['job.retry', 'failed', 'waiting'],
      ['job.cancel', 'waiting', 'failed'],
    ]);
  });

  it('a finished interpretation job whose report could not be read says so beside 完成', async () => {
    const me = await signIn(srv(), 'jobs-reporter');
    const made = new Map<number, string>();
    for (const status of [1, 2, 3]) {
      const id = `jobs-outcome-${status}`;
      await db.k
        .insertInto('weixin_creditreporter')
        .values({ id, userid: me.id, reportertype: 'simple', status, note: `状态${status}的说明 110101199001010015` })
        .execute();
      // The record is no longer waiting, so the job ends at once, done.
      made.set(status, (await queue.enqueue('creditreport.interpret', { id }))!);
    }
    const done = async () => (await Promise.all([...made.values()].map((j) => queue.get(j)))).every((j) => j?.status === 3);
    for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 50));
    const items = (await admin.get('/jobs?kind=creditreport.interpret&status=done&size=100')).body.items;
    const byJob = (status: number) => items.find((j: any) => j.id === made.get(status));
    expect(byJob(1)).not.toHaveProperty('outcome');
    expect(byJob(2)).toMatchObject({ status: 'done', outcome: 'partial', outcomeNote: '状态2的说明 11010119********15' });
    expect(byJob(3)).toMatchObject({ status: 'done', outcome: 'failed' });
    expect((await admin.get(`/jobs/${made.get(3)}`)).body).toMatchObject({ outcome: 'failed', payload: { id: 'jobs-outcome-3' } });
  });

  it('the command cancels too, under the command’s name in the audit log', async () => {
    const id = (await queue.enqueue('t-console', {}, { delayMs: 3600_000 }))!;
    const r = await runAdmin(srv(), ['jobs', 'cancel', id]);
    expect(r.code).toBe(0);
    expect((await admin.get(`/jobs/${id}`)).body).toMatchObject({ status: 'failed', lastError: '已由操作员取消' });
    expect((await admin.get(`/audit?target=${id}`)).body.items.map((e: any) => [e.operator, e.action])).toEqual([['命令行', 'job.cancel']]);
  });
});

describe('a job as the console shows it', () => {
  it.each([
    ['查询 110101199001010015 的法院记录失败：来源超时', '查询 11010119********15 的法院记录失败：来源超时'],
    ['来源超时', '来源超时'],
    [null, null],
  ])('masks identity numbers in the error text %s', (lastError, shown) => {
    const at = new Date('2026-12-01T00:00:00Z');
    const job = {
      id: 'j',
      kind: 'k',
      status: 2 as const,
      payload: {},
      attempts: 5,
      maxAttempts: 5,
      singletonKey: null,
      lastError,
      createdAt: at,
      runAt: at,
      finishedAt: at,
    };
    expect(jobView(job).lastError).toBe(shown);
  });
});
