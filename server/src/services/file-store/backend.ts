import type { Readable } from 'node:stream';

/** One stored object as a listing shows it. */
export interface StoredObject {
  key: string;
  size: number;
  modified: Date;
}

/** The bytes of one object, to be streamed. */
export interface OpenedObject {
  body: Readable;
  size: number;
}

/**
 * Where uploaded bytes live. Keys are ours (`<yyyymm>/<id>.<ext>`); every method may throw when
 * the store cannot be reached, and a missing object is never an error.
 */
export interface FileBackend {
  /** Where the bytes are, for operators' messages (never a secret). */
  readonly where: string;
  /** Throws an Error that tells the operator what to fix when the store cannot be used. */
  check(): Promise<void>;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Undefined when there is no such object. */
  open(key: string): Promise<OpenedObject | undefined>;
  /** Removing what is not there succeeds. */
  delete(key: string): Promise<void>;
  /** Every stored object, a page at a time. */
  list(): AsyncIterable<StoredObject[]>;
  /** The file on this machine, for a backend that has one. */
  localPath?(key: string): string;
}
