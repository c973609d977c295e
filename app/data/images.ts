/** ImageStore over the picture service (/images): base64 JPEG up with progress, the download address back. */
import type { ImageStore, UploadProgress } from './definitions';
import { ServiceError } from './definitions';
import type { ServiceErrorBody } from '../../protocol';
import type { Files } from '../platform/definitions';

export interface UploadRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface TransportResponse {
  status: number;
  text: string;
}

/** Sends a body and reports bytes as they are written (XMLHttpRequest in a browser, a streamed request in Node). */
export type UploadTransport = (request: UploadRequest, onProgress: (sent: number, total: number) => void) => Promise<TransportResponse>;

export interface ImageStoreOptions {
  /** http(s)://…/images */
  storageBucket: string;
  idToken(): Promise<string | null>;
  transport: UploadTransport;
}

/** The bytes of base64 text, with or without a data: prefix. */
export function decodeBase64(base64: string): Uint8Array {
  const data = base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64;
  const bin = atob(data.replace(/\s/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** An object name in an address: each segment escaped, the slashes kept. */
export function objectPath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

function failure(res: TransportResponse): ServiceError {
  try {
    const body = JSON.parse(res.text) as Partial<ServiceErrorBody>;
    if (typeof body.code === 'string') return new ServiceError(body.code, String(body.message ?? ''));
  } catch {
    // not JSON: fall through
  }
  return new ServiceError('storage/unknown', `The picture service answered ${res.status}.`);
}

export function createImageStore(options: ImageStoreOptions): ImageStore {
  const bearer = async (): Promise<string> => {
    const token = await options.idToken();
    if (!token) throw new ServiceError('storage/unauthenticated', 'No user is signed in.');
    return token;
  };
  return {
    async upload(name: string, base64: string, onProgress?: (p: UploadProgress) => void): Promise<string> {
      const body = decodeBase64(base64);
      const token = await bearer();
      const res = await options.transport(
        {
          method: 'POST',
          url: `${options.storageBucket}/upload?name=${encodeURIComponent(name)}`,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
          body,
        },
        (sent, total) => onProgress?.({ bytesTransferred: sent, totalBytes: total }),
      );
      if (res.status < 200 || res.status >= 300) throw failure(res);
      const url = (JSON.parse(res.text) as { downloadURL?: unknown }).downloadURL;
      if (typeof url !== 'string') throw new ServiceError('storage/unknown', 'The picture service gave no download address.');
      return url;
    },
    async delete(name: string): Promise<void> {
      const token = await bearer();
      let res: Response;
      try {
        res = await fetch(`${options.storageBucket}/o/${objectPath(name)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
      } catch (err) {
        throw new ServiceError('storage/retry-limit-exceeded', (err as Error).message);
      }
      if (!res.ok) throw failure({ status: res.status, text: await res.text() });
    },
  };
}

/** Whether `address` names a file in this deployment's own picture store (config.json's storageBucket). */
export function isStorePicture(storageBucket: string, address: string): boolean {
  let target: URL;
  let store: URL;
  try {
    target = new URL(address);
    store = new URL(storageBucket);
  } catch {
    return false;
  }
  // Parsed, so "/images/../local/x" and escaped dots are judged where they really lead.
  const base = store.pathname.endsWith('/') ? store.pathname : `${store.pathname}/`;
  return !target.username && !target.password && target.origin === store.origin && target.pathname.startsWith(base);
}

/**
 * The files port that downloads only from the deployment's picture store: a profile or message picture is an
 * address anyone may write, and a page from elsewhere must never land in the app's own files.
 */
export function storePictureFiles(files: Files, storageBucket: string): Files {
  return {
    dataDirectory: () => files.dataDirectory(),
    exists: (dir, name) => files.exists(dir, name),
    async download(url, targetPath) {
      if (!isStorePicture(storageBucket, url)) throw new Error('refused a picture from outside the picture store');
      return files.download(url, targetPath);
    },
    // The app's own bytes, not an address: nothing to check here beyond what the port checks.
    keep: (base64, targetPath) => files.keep(base64, targetPath),
    remove: (path) => files.remove(path),
  };
}
