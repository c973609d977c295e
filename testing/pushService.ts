import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import selfsigned from 'selfsigned';
import type { WebPushSubscriptionJSON } from '../protocol/index.js';

/** One request the push service received. */
export interface PushServiceRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** What the push service answers next at a path: a status and headers; 201 when nothing is queued. */
export interface PushServiceAnswer {
  status: number;
  headers?: Record<string, string>;
}

/**
 * A browser vendor's push service, local: HTTPS on a free port with a certificate of its own (its
 * authority is written to `caFile`, for the backend to trust), recording every request. Call `close` when done.
 */
export async function startPushService() {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-push-service-'));
  const caFile = path.join(folder, 'ca.pem');
  fs.writeFileSync(caFile, pems.cert);
  const requests: PushServiceRequest[] = [];
  const answers = new Map<string, PushServiceAnswer[]>();
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const at = req.url ?? '/';
      requests.push({ path: at, headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(at)?.shift() ?? { status: 201 };
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        fs.rmSync(folder, { recursive: true, force: true });
      }),
    origin,
    caFile,
    requests,
    /** The settings that point a backend at this service. */
    env: { WEB_PUSH_HOSTS: '127.0.0.1', WEB_PUSH_CA_FILE: caFile },
    /** Answers the next requests at `at` with these, in order. */
    answer(at: string, ...next: PushServiceAnswer[]) {
      answers.set(at, [...(answers.get(at) ?? []), ...next]);
    },
    /** The requests that reached one subscription's endpoint. */
    at: (endpoint: string) => requests.filter((r) => `${origin}${r.path}` === endpoint),
  };
}

/** A browser's side of a subscription: its own P-256 key pair and auth secret, and the endpoint it was given. */
export function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const json: WebPushSubscriptionJSON = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  return {
    json,
    /** Decrypts a request's body as the browser does (RFC 8291, aes128gcm). */
    decrypt: (body: Buffer): unknown => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  };
}
