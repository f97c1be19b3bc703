// An S3-protocol server on loopback (s3rver), keeping its objects in a directory: for the tests of
// the object-storage backend and for a deployment check that runs several server processes.
//
//   node --openssl-legacy-provider test/s3-server.mjs DIR BUCKET [PORT]
//
// Prints one JSON line {"port": N, "bucket": ..., "accessKeyId": ..., "secretAccessKey": ...} once it
// listens on 127.0.0.1, and stops on SIGTERM or SIGINT, or once the process MARLEVO_S3_TEST_PARENT
// names is gone. Clients use path-style addresses.
import { createCipheriv } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import S3rver from '@20minutes/s3rver';

const [dir, bucket, port = '0'] = process.argv.slice(2);
if (!dir || !bucket) {
  console.error('usage: node --openssl-legacy-provider test/s3-server.mjs DIR BUCKET [PORT]');
  process.exit(2);
}
// s3rver makes the continuation tokens of its listings with DES, which OpenSSL 3 keeps in its legacy provider.
try {
  createCipheriv('des', Buffer.alloc(8), Buffer.alloc(8));
} catch {
  console.error('DES is unavailable: start node with --openssl-legacy-provider');
  process.exit(2);
}

mkdirSync(dir, { recursive: true });
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory: dir,
  silent: true,
  configureBuckets: [{ name: bucket }],
  // s3rver checks the access key, but computes the signature of bucket-level requests (list, head)
  // over "/bucket" where the AWS SDK signs "/bucket/": it would refuse every listing.
  allowMismatchedSignatures: true,
});
const address = await server.run();
// The one account s3rver knows.
console.log(JSON.stringify({ port: address.port, bucket, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }));

const stop = () => server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Started by a test: gone with it, even when it was killed before it could stop this server.
const parent = Number(process.env.MARLEVO_S3_TEST_PARENT);
if (parent) {
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      void stop();
    }
  }, 1000).unref();
}
