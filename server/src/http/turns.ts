import type { onRequestHookHandler } from 'fastify';

/** Handlers started per turn of the event loop, chosen with the bench: four keep the tail at 200 clients short and leave 16 clients their throughput (two cost a fifth of it). */
export const HANDLERS_PER_TURN = 4;
/** Turns in a row that only take in new connections, before handlers get a turn again. */
export const ACCEPT_TURNS = 8;

export interface TurnTaking {
  /** The first onRequest hook of the server. */
  hook: onRequestHookHandler;
  /** Called on every new connection (the HTTP server's "connection" event). */
  connected: () => void;
}

/**
 * Turn-taking for request handlers. Node accepts one new connection per turn of its event loop,
 * and a turn runs every handler whose request is in. On a busy server a turn then takes tens of
 * milliseconds, and a burst of new clients waits hundreds of turns for its connections: seconds.
 * So a turn starts at most `perTurn` handlers, the others wait in the order they came; and while
 * connections keep arriving, up to `acceptTurns` turns in a row start none, so that a burst is
 * taken in within a few milliseconds. Under light load nothing waits.
 */
export function turnTaking(perTurn = HANDLERS_PER_TURN, acceptTurns = ACCEPT_TURNS): TurnTaking {
  let budget = perTurn;
  let scheduled = false;
  let waiting: (() => void)[] = [];
  let head = 0;
  let arrived = false;
  let skipped = 0;

  const nextTurn = () => {
    scheduled = false;
    if (arrived && skipped < acceptTurns && head < waiting.length) {
      // A connection came in this turn, and more may be queued behind it: take them in first.
      arrived = false;
      skipped++;
      budget = 0;
      schedule();
      return;
    }
    arrived = false;
    skipped = 0;
    budget = perTurn;
    while (budget > 0 && head < waiting.length) {
      budget--;
      const go = waiting[head++];
      go();
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    if (head < waiting.length || budget < perTurn) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  };

  return {
    hook: (_req, _reply, done) => {
      if (budget > 0 && head === waiting.length) {
        budget--;
        schedule();
        done();
        return;
      }
      waiting.push(() => done());
      schedule();
    },
    connected: () => {
      arrived = true;
    },
  };
}
