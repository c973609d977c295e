import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import S3rver from 's3rver';

// The fake server keeps its accounts here; the run's own key pair is added to its one account.
const accounts = createRequire(import.meta.url)('s3rver/lib/models/account.js') as {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
};

/** A local S3-compatible server on a free port, with one bucket; `url` is the S3_URL that reaches it. */
export async function startS3Server(bucket = 'murmly-pictures'): Promise<{ url: string; stop(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-s3-'));
  // Keys made up for the run; every request is signed with them and checked.
  const key = crypto.randomBytes(10).toString('hex').toUpperCase();
  const secret = crypto.randomBytes(20).toString('base64url');
  accounts.DUMMY_ACCOUNT.createKeyPair(key, secret);
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  return {
    url: `http://${key}:${secret}@127.0.0.1:${port}/${bucket}`,
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
