/*
 * Keeps picture bytes in an S3-compatible bucket, as the counterpart of the folder store behind
 * the same interface. One address string is parsed into endpoint, region, credentials, bucket and
 * prefix; the client made from it serves the methods until close. The file argument goes unused,
 * as objects are found by prefix plus name.
 */
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { PictureBytes } from './bytes.js';

/** Where an S3 address points: `http(s)://<access key>:<secret>@<endpoint>/<bucket>[/<prefix>][?region=<region>]`. */
export interface S3Place {
  endpoint: string;
  region: string;
  bucket: string;
  /**
   * Empty or ending in a slash, because the key is plain prefix plus name.
   */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export function parseS3Url(url: string): S3Place {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('S3_URL must be an http or https address');
  // Empty segments are dropped, so a path of /pics/a/b/ gives the bucket pics and the prefix a/b/.
  const [bucket, ...prefix] = u.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  if (!bucket) throw new Error('S3_URL must name the bucket as its path');
  return {
    endpoint: `${u.protocol}//${u.host}`,
    region: u.searchParams.get('region') || 'us-east-1',
    bucket,
    prefix: prefix.length ? prefix.join('/') + '/' : '',
    accessKeyId: decodeURIComponent(u.username),
    secretAccessKey: decodeURIComponent(u.password),
  };
}

/**
 * The status is checked besides the names, as a HEAD answer has no body to carry an error code.
 */
const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/** The pictures in an S3-compatible bucket, under their object names. */
export function s3Pictures(url: string): PictureBytes & { close(): void } {
  const place = parseS3Url(url);
  // The SDK locked in package-lock.json runs on Node 20 (the tests run it there); its warning is about later
  // releases, which `npm ci` does not install. An operator's own choice of the setting is kept.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  // Path style puts the bucket in the path instead of the host name, so the endpoint needs no DNS
  // name per bucket.
  const client = new S3Client({
    endpoint: place.endpoint,
    region: place.region,
    forcePathStyle: true,
    credentials: { accessKeyId: place.accessKeyId, secretAccessKey: place.secretAccessKey },
  });
  const key = (name: string) => place.prefix + name;
  return {
    async put(_file, name, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket: place.bucket, Key: key(name), Body: bytes, ContentType: contentType }));
    },
    async exists(_file, name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: place.bucket, Key: key(name) }));
        return true;
      } catch (err) {
        // Other failures, such as refused credentials, are thrown on, so they are not taken for an
        // absent picture.
        if (missing(err)) return false;
        throw err;
      }
    },
    async read(_file, name) {
      const got = await client.send(new GetObjectCommand({ Bucket: place.bucket, Key: key(name) }));
      return got.Body as Readable;
    },
    async remove(_file, name) {
      await client.send(new DeleteObjectCommand({ Bucket: place.bucket, Key: key(name) }));
    },
    close: () => client.destroy(),
  };
}
