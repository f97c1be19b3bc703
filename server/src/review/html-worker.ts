/** One thread of the HTML pool (see html-pool.ts): runs the jobs it is sent, one at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import type { PoolReply, PoolRequest, PoolWorkerData } from './html-pool.js';
import { htmlJobs } from './html-work.js';

const port = parentPort!;
const run = htmlJobs(workerData as PoolWorkerData);

port.on('message', ({ id, job }: PoolRequest) => {
  let reply: PoolReply;
  try {
    reply = { id, result: run(job) };
  } catch (err) {
    reply = { id, error: (err as Error)?.message ?? String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies PoolReply);
