import type { FastifyReply, FastifyRequest } from 'fastify';
import { expect, it } from 'vitest';
import { turnTaking } from '../src/http/turns.js';

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Sends `n` requests through the hook in one turn; answers the order in which their handlers may start. */
function arrive(hook: ReturnType<typeof turnTaking>['hook'], n: number, started: number[], from = 0) {
  for (let i = from; i < from + n; i++) {
    (hook as (req: FastifyRequest, reply: FastifyReply, done: () => void) => void)({} as FastifyRequest, {} as FastifyReply, () =>
      started.push(i),
    );
  }
}

it.each([1, 2, 5])('starts at most %i handlers a turn, the others in the order they came', async (perTurn) => {
  const { hook } = turnTaking(perTurn);
  const started: number[] = [];
  arrive(hook, 12, started);
  expect(started).toEqual([...Array(perTurn).keys()]);
  const seen = [started.length];
  while (started.length < 12) {
    await nextTurn();
    seen.push(started.length);
  }
  expect(started).toEqual([...Array(12).keys()]);
  for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeLessThanOrEqual(perTurn);
});

it('lets a request in at once when the turn has room, and never before one that waits', async () => {
  const { hook } = turnTaking(2);
  const started: number[] = [];
  arrive(hook, 5, started);
  expect(started).toEqual([0, 1]);
  await nextTurn();
  expect(started).toEqual([0, 1, 2, 3]);
  // Request 4 still waits: one arriving now goes behind it.
  arrive(hook, 1, started, 5);
  await nextTurn();
  expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  // Quiet again: the next request starts in the turn it arrives.
  await nextTurn();
  await nextTurn();
  arrive(hook, 1, started, 6);
  expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
});

it('takes in new connections before starting more handlers, for a bounded number of turns', async () => {
  const turns = turnTaking(2, 3);
  const started: number[] = [];
  arrive(turns.hook, 10, started);
  const seen: number[] = [];
  for (let turn = 0; turn < 4; turn++) {
    turns.connected();
    await nextTurn();
    seen.push(started.length);
  }
  // Three turns only take in connections; the fourth starts handlers though connections still come.
  expect(seen).toEqual([2, 2, 2, 4]);
  await nextTurn();
  expect(started).toEqual([0, 1, 2, 3, 4, 5]);
});

it('does not hold handlers back for a connection when none wait', async () => {
  const turns = turnTaking(2, 3);
  const started: number[] = [];
  turns.connected();
  await nextTurn();
  arrive(turns.hook, 1, started);
  expect(started).toEqual([0]);
});
