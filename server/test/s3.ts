/**
 * A real S3-protocol server for tests (test/s3-server.mjs, s3rver in a child process on loopback)
 * with one bucket in a temporary directory, and the settings that point a server at it.
 */
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { S3Settings, Settings } from '../src/settings.js';

const script = path.join(import.meta.dirname, 's3-server.mjs');

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings of a server that keeps its files in the bucket, under `prefix` ("" for none). */
  settings(prefix?: string): S3Settings;
  /** The same as environment variables, for a server started as a process. */
  env(prefix?: string): Record<string, string>;
  /** The keys stored under a prefix, listed with a client of the test's own, prefix cut off. */
  keys(prefix?: string): Promise<string[]>;
  /** Makes an object look stored at `when` (s3rver answers a file's modification time as LastModified). */
  age(key: string, when: Date): void;
  /** Stops the S3 server, keeping its objects (the store is down). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same objects. */
  start(): Promise<void>;
  /** Stops it and removes its objects. */
  close(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  port: number;
  accessKeyId: string;
  secretAccessKey: string;
}

function launch(dir: string, bucket: string, port: number): Promise<Started> {
  const child = spawn(process.execPath, ['--openssl-legacy-provider', script, dir, bucket, String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MARLEVO_S3_TEST_PARENT: String(process.pid) },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the S3 server did not start: ${err}`));
    }, 15_000);
    child.stderr!.setEncoding('utf8').on('data', (d) => (err += d));
    child.stdout!.setEncoding('utf8').on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line || !out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ child, ...JSON.parse(line) });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the S3 server exited with ${code}: ${err}`));
    });
  });
}

async function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

export async function startS3Server(bucket = 'marlevo-test'): Promise<TestS3> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-s3-'));
  let running: Started | undefined = await launch(dir, bucket, 0);
  const { port, accessKeyId, secretAccessKey } = running;
  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (prefix = ''): S3Settings => ({
    bucket,
    endpoint,
    region: 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: true,
    prefix,
    timeoutMs: 5000,
  });
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
  return {
    endpoint,
    bucket,
    settings,
    env: (prefix = '') => ({
      MARLEVO_S3_BUCKET: bucket,
      MARLEVO_S3_ENDPOINT: endpoint,
      MARLEVO_S3_REGION: 'us-east-1',
      MARLEVO_S3_ACCESS_KEY_ID: accessKeyId,
      MARLEVO_S3_SECRET_ACCESS_KEY: secretAccessKey,
      MARLEVO_S3_FORCE_PATH_STYLE: '1',
      MARLEVO_S3_PREFIX: prefix,
    }),
    async keys(prefix = '') {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const res = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }));
        keys.push(...(res.Contents ?? []).map((o) => o.Key!.slice(prefix.length)));
        token = res.IsTruncated ? res.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    age(key, when) {
      utimesSync(path.join(dir, bucket, `${key}._S3rver_object`), when, when);
    },
    async stop() {
      if (running) await halt(running.child);
      running = undefined;
    },
    async start() {
      if (!running) running = await launch(dir, bucket, port);
    },
    async close() {
      client.destroy();
      if (running) await halt(running.child);
      running = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One S3 server for the suites of a test file, started before them and closed after them.
 * `overrides` is read when a suite starts its server (so it can be named when the suites are
 * declared): each server gets a key prefix of its own in the one bucket.
 */
export function s3ForFile(): { server: () => TestS3; overrides: Partial<Settings> } {
  let s3: TestS3 | undefined;
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(async () => {
    await s3?.close();
  });
  const server = () => {
    if (!s3) throw new Error('S3 server not started');
    return s3;
  };
  return {
    server,
    overrides: {
      get s3() {
        return server().settings(`t-${randomBytes(4).toString('hex')}/`);
      },
    },
  };
}
