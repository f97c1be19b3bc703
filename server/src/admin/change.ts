import type { Kysely } from 'kysely';

/** One change an operation made, as the audit log keeps it. */
export interface Change {
  action: string;
  targetClass: string;
  targetId: string;
  before: unknown;
  after: unknown;
}

/** Writes what an operation changed, on the operation's own transaction so both stand or fall together. */
export type RecordChange = (k: Kysely<any>, change: Change) => Promise<void>;
