import type { S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../../settings.js';
import type { FileBackend, OpenedObject, StoredObject } from './backend.js';

/** The SDK takes a fifth of a second to load: only deployments with a bucket pay for it. */
let sdk: Promise<typeof import('@aws-sdk/client-s3')> | undefined;
const loadSdk = () => (sdk ??= import('@aws-sdk/client-s3'));

/** The store's answer to a failed request, when it gave one (S3ServiceException). */
const statusOf = (err: unknown): number | undefined => (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;

const isMissing = (err: unknown) => {
  const name = (err as Error)?.name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
};

/** What went wrong, in a line an operator can act on; never a credential. */
function reasonOf(err: unknown): string {
  const status = statusOf(err);
  if (status) {
    const { name, message } = err as Error;
    const known = (v: string | undefined) => v && v !== 'Unknown' && v !== 'UnknownError';
    return [`status ${status}`, known(name) ? name : '', known(message) ? message : ''].filter(Boolean).join(' ');
  }
  const e = err as NodeJS.ErrnoException & { errors?: Error[] };
  // A refused connection to "localhost" fails on both addresses at once: the first says enough.
  const inner = e?.errors?.[0] as NodeJS.ErrnoException | undefined;
  const code = e?.code ?? inner?.code ?? '';
  const message = e?.message || inner?.message || '';
  return (message.includes(code) ? message : `${code} ${message}`).trim() || String(err);
}

/** Objects in one bucket of an S3-compatible store, under an optional key prefix. */
export class S3Backend implements FileBackend {
  private client?: S3Client;

  constructor(
    private s: S3Settings,
    /** Keys a listing page asks for (the protocol's most). */
    private pageSize = 1000,
  ) {}

  /** The SDK's commands, and the client, made at the first request. */
  private async connect(): Promise<{ client: S3Client; cmd: typeof import('@aws-sdk/client-s3') }> {
    const cmd = await loadSdk();
    const s = this.s;
    this.client ??= new cmd.S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
      // Checksums only where the protocol demands them: many S3-compatible stores refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Up to the answer's headers only: a download to a slow phone may pause the body for longer.
      requestHandler: { connectionTimeout: s.timeoutMs, requestTimeout: s.timeoutMs, throwOnRequestTimeout: true },
    });
    return { client: this.client, cmd };
  }

  get where(): string {
    return `S3 bucket "${this.s.bucket}"${this.s.prefix ? ` (keys under ${this.s.prefix})` : ''} at ${this.s.endpoint || `the default endpoint of ${this.s.region}`}`;
  }

  private fail(what: string, err: unknown): Error {
    return new Error(`${what} in ${this.where} failed: ${reasonOf(err)}`);
  }

  async check(): Promise<void> {
    try {
      const { client, cmd } = await this.connect();
      await client.send(new cmd.HeadBucketCommand({ Bucket: this.s.bucket }));
    } catch (err) {
      const status = statusOf(err);
      const hint =
        status === 404
          ? 'the bucket does not exist: create it, or correct MARLEVO_S3_BUCKET'
          : status === 403 || status === 401
            ? 'access refused: check MARLEVO_S3_ACCESS_KEY_ID and MARLEVO_S3_SECRET_ACCESS_KEY'
            : 'check MARLEVO_S3_ENDPOINT, MARLEVO_S3_REGION and MARLEVO_S3_FORCE_PATH_STYLE';
      throw new Error(`uploaded files cannot be kept in ${this.where}: ${reasonOf(err)}; ${hint}`, { cause: err });
    }
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      const { client, cmd } = await this.connect();
      await client.send(
        new cmd.PutObjectCommand({ Bucket: this.s.bucket, Key: this.s.prefix + key, Body: bytes, ContentType: contentType }),
      );
    } catch (err) {
      throw this.fail(`storing ${key}`, err);
    }
  }

  async open(key: string): Promise<OpenedObject | undefined> {
    try {
      const { client, cmd } = await this.connect();
      const res = await client.send(new cmd.GetObjectCommand({ Bucket: this.s.bucket, Key: this.s.prefix + key }));
      return { body: res.Body as Readable, size: Number(res.ContentLength ?? 0) };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw this.fail(`reading ${key}`, err);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      const { client, cmd } = await this.connect();
      await client.send(new cmd.DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.s.prefix + key }));
    } catch (err) {
      if (isMissing(err)) return;
      throw this.fail(`removing ${key}`, err);
    }
  }

  async *list(): AsyncIterable<StoredObject[]> {
    let token: string | undefined;
    do {
      let res;
      try {
        const { client, cmd } = await this.connect();
        res = await client.send(
          new cmd.ListObjectsV2Command({
            Bucket: this.s.bucket,
            Prefix: this.s.prefix || undefined,
            MaxKeys: this.pageSize,
            ContinuationToken: token,
          }),
        );
      } catch (err) {
        throw this.fail('listing the objects', err);
      }
      const page = (res.Contents ?? [])
        .filter((o) => o.Key?.startsWith(this.s.prefix))
        .map((o) => ({ key: o.Key!.slice(this.s.prefix.length), size: Number(o.Size ?? 0), modified: o.LastModified ?? new Date() }));
      if (page.length > 0) yield page;
      token = res.IsTruncated ? res.NextContinuationToken : undefined;
    } while (token);
  }
}
