/*
 * Exercises the deployment settings, the country answer and the serving of the built app over real
 * HTTP, against backends started by startTestBackend. Each suite awaits its backend in the
 * describe body, so it is up before the tests run and they share it; only the PUBLIC_URL test
 * starts another, as it needs a different setting. The second suite fills a temporary folder with
 * a miniature build, whose file names and compressed copies decide the headers expected later.
 * Plain fetch serves where its handling of paths and encodings does no harm, rawGet where the
 * exact path or the compressed bytes matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/backend';

/** A GET with the path and headers sent exactly as written (fetch would normalise ".." and decompress). */
function rawGet(
  url: string,
  pathText: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; bytes: Buffer; headers: http.IncomingHttpHeaders }> {
  // Only host and port come from the parsed URL. The path goes to http.get separately, since
  // parsing it would collapse "/../x" to "/x" before it was sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: pathText, headers }, (res) => {
        // Chunks stay buffers until the end: a compressed body is not text, and a character may be
        // split between two chunks. For compressed answers only `bytes` is meaningful.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode!, body: bytes.toString('utf8'), bytes, headers: res.headers });
        });
      })
      .on('error', reject);
  });
}

describe('config.json and geolocation', async () => {
  const backend = await startTestBackend({ geoCountry: 'DE', storeUrl: 'https://store.example/murmly' });

  it('describes this origin in the shape the app reads', async () => {
    const res = await fetch(`${backend.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const base = backend.settings.publicUrl;
    const ws = base.replace('http://', 'ws://');
    const { secrets } = backend.ctx;
    // Strict equality also fails on an extra key, so a value newly added to the served settings
    // has to be added here on purpose.
    expect(await res.json()).toStrictEqual({
      backend: { apiKey: secrets.apiKey, authDomain: `${base}/auth`, databaseURL: `${ws}/tree`, storageBucket: `${base}/images`, messagingSenderId: secrets.messagingSenderId },
      push: { endpoint: `${base}/fcm/send`, connect: `${ws}/push`, subscription: `${base}/fcm/subscription`, vapidPublicKey: secrets.vapidPublicKey },
      mailRelay: `${base}/chatapp/sendemail`,
      geo: `${base}/geo`,
      storeLink: 'https://store.example/murmly',
    });
    expect(secrets.apiKey).toHaveLength(39);
    expect(secrets.pushServerKey).toHaveLength(39);
    // Nothing the app is handed lets it post pushes without signing in.
    const served = JSON.stringify(await (await fetch(`${backend.url}/config.json`)).json());
    expect(served).not.toContain(secrets.pushServerKey);
    // The public half of the VAPID pair is a P-256 point; the private half stays on the server.
    expect(Buffer.from(secrets.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(served).not.toContain(secrets.vapidPrivateKey);
  });

  it('follows PUBLIC_URL, with wss for https', async () => {
    const other = await startTestBackend({ publicUrl: 'https://murmly.example' });
    const config = (await (await fetch(`${other.url}/config.json`)).json()) as { backend: { databaseURL: string }; push: { connect: string } };
    expect([config.backend.databaseURL, config.push.connect]).toEqual(['wss://murmly.example/tree', 'wss://murmly.example/push']);
  });

  it('answers the configured country', async () => {
    const res = await fetch(`${backend.url}/geo`);
    expect([res.status, await res.json()]).toEqual([200, { country: 'DE' }]);
  });
});

describe('the built app', async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Murmly</title>');
  // The eight characters after the dash are the fewest cacheControl takes for a content hash; with
  // a shorter one the file would be served with no-cache.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-B4xQ9zYk.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-C7aa01Zp.css'), 'body{}');
  fs.writeFileSync(path.join(appDir, 'assets', 'sqlite3-Dk3k2n1s.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // 0x89 cannot begin a UTF-8 character, so this body would not survive text(); its row below has
  // null and skips the body comparison.
  fs.writeFileSync(path.join(appDir, 'favicon.png'), Buffer.from([0x89, 0x50]));
  // A script with the brotli and gzip copies the build writes beside it.
  const script = `console.log(${JSON.stringify('murmly '.repeat(400))})`;
  fs.writeFileSync(path.join(appDir, 'assets', 'big-Qm3xT0aa.js'), script);
  // compressedCopy finds a copy by appending the extension to the whole file name, so it must be
  // big-Qm3xT0aa.js.br, not big-Qm3xT0aa.br.
  fs.writeFileSync(path.join(appDir, 'assets', 'big-Qm3xT0aa.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(appDir, 'assets', 'big-Qm3xT0aa.js.gz'), zlib.gzipSync(script));
  const backend = await startTestBackend({ appDir });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Murmly</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Murmly</title>'],
    ['/assets/index-B4xQ9zYk.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/index-C7aa01Zp.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/assets/sqlite3-Dk3k2n1s.wasm', 'application/wasm', 'public, max-age=31536000, immutable', '\0asm'],
    ['/favicon.png', 'image/png', 'no-cache', null],
  ])('serves %s as %s with %s', async (p, type, cache, body) => {
    const res = await fetch(`${backend.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it.each(['/', '/assets/index-B4xQ9zYk.js'])('%s runs only the app\'s own script files: no inline script, no other host, no plugins', async (p) => {
    const res = await fetch(`${backend.url}${p}`);
    // Maps each directive to its sources, sorted so that their order in the header does not
    // matter. A missing header leaves no script-src entry, and the first expectation fails.
    const directives = new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources.sort()] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
  });

  it('answers a revalidation with 304', async () => {
    const first = await fetch(`${backend.url}/`);
    const again = await fetch(`${backend.url}/`, { headers: { 'If-None-Match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  // Keyed by the expected encoding, where "none" stands for an absent Content-Encoding header.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
  // The server's order decides, brotli before gzip, not the client's: "gzip, deflate, br;q=1.0"
  // still gets br, and "*" gets the first copy that exists. In "br;q=0, gzip" the zero removes br
  // from the accepted set, which leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('answers Accept-Encoding "%s" with %s, cached as before', async (accept, encoding) => {
    // An empty row sends no header at all here, while the revalidation below sends an empty one;
    // both must count as accepting no compression.
    const res = await rawGet(backend.url, '/assets/big-Qm3xT0aa.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand one client's
    // brotli body to another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the copy sent, not of the 2,815 byte script.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    expect(decode[encoding](res.bytes).toString('utf8')).toBe(script);
    // Each encoding has its own ETag, and a revalidation with it answers 304 in the same encoding.
    const again = await rawGet(backend.url, '/assets/big-Qm3xT0aa.js', { 'Accept-Encoding': accept, 'If-None-Match': String(res.headers.etag) });
    expect([again.status, again.headers['content-encoding'] ?? 'none']).toEqual([304, encoding]);
  });

  it('gives every encoding of one file its own ETag', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (a) => (await rawGet(backend.url, '/assets/big-Qm3xT0aa.js', { 'Accept-Encoding': a })).headers.etag));
    // The copies' tags end in -br and -gzip and the plain file's has no suffix, so a cache cannot
    // have one encoding confirmed by the tag of another.
    expect(new Set(tags).size).toBe(3);
  });

  it('sends a file without a compressed copy as it is', async () => {
    const res = await rawGet(backend.url, '/assets/index-B4xQ9zYk.js', { 'Accept-Encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.headers.vary, res.body]).toEqual([undefined, 'Accept-Encoding', 'console.log(1)']);
  });

  // A file right beside the app folder: what a path that escapes the folder would reach.
  const outside = `${appDir}-outside.txt`;
  // This path begins with the app folder's own path, so a prefix check lacking the trailing
  // separator would take the file for one inside.
  fs.writeFileSync(outside, 'OUTSIDE');
  const o = path.basename(outside);

  // Escaped slashes and dots test that decoding comes before the split into segments: "/..%2fx"
  // must become ".." and "x" and be refused. The last rows stay inside the folder: a dot name, a
  // file that does not exist, and a directory, which is not a file to send.
  it.each([
    [`/../${o}`],
    [`/..%2f${o}`],
    [`/assets/..%2f..%2f${o}`],
    [`/%2e%2e/${o}`],
    [`/%2e%2e%2f${o}`],
    [`/assets/..%5c..%5c${o}`],
    ['/.hidden'],
    ['/missing.js'],
    ['/assets'],
  ])('serves nothing outside the app for %s', async (p) => {
    const res = await rawGet(backend.url, p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('OUTSIDE');
  });
});
