/*
 * Sends an upload through Node's http or https module, handing over the body in pieces of at most
 * 16 KiB so that progress can be reported.
 */
import http from 'node:http';
import https from 'node:https';
import type { UploadTransport } from '../images';

const CHUNK = 16 * 1024;

/** Streams the body in chunks and reports the bytes written after each one. */
export const nodeTransport: UploadTransport = (request, onProgress) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const total = request.body.byteLength;
    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: request.method,
      headers: { ...request.headers, 'Content-Length': String(total) },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    let sent = 0;
    const writeNext = () => {
      if (sent >= total) {
        req.end();
        return;
      }
      const chunk = request.body.subarray(sent, Math.min(total, sent + CHUNK));
      req.write(chunk, (err) => {
        // A failed write ends the loop here; the promise is rejected by the request's error event.
        if (err) return;
        sent += chunk.byteLength;
        onProgress(sent, total);
        writeNext();
      });
    };
    // An empty body has no chunk to report, so its one progress call is made here.
    if (total === 0) {
      onProgress(0, 0);
      req.end();
    } else writeNext();
  });
