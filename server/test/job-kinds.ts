/**
 * Loaded with `node --import tsx --import ./test/job-kinds.ts src/main.ts` (or src/worker.ts): a
 * job kind for tests that run the runner in real processes. `test-slow` writes a "start" row,
 * waits `ms`, then writes an "end" row to `jobtest_event`, which the test made beforehand.
 */
import { addJobKinds } from '../src/jobs/handlers.js';

addJobKinds(({ jobs, db }) => {
  const note = (jobid: string, what: string) =>
    db.k.insertInto('jobtest_event').values({ jobid, pid: process.pid, what, at: Date.now() }).execute();
  jobs.register<{ ms: number }>(
    'test-slow',
    async ({ ms }, job) => {
      await note(job.id, 'start');
      await new Promise((r) => setTimeout(r, ms));
      await note(job.id, 'end');
    },
    { concurrency: 2 },
  );
});
