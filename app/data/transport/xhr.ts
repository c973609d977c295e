/*
 * Sends an upload from a browser as a single Blob and settles the promise once, on load, network
 * error or abort.
 */
import type { UploadTransport } from '../images';

/** Uploads with XMLHttpRequest, whose upload events give the bytes sent. */
export const xhrTransport: UploadTransport = (request, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev) => onProgress(ev.loaded, ev.lengthComputable ? ev.total : request.body.byteLength);
    // An HTTP error status also resolves, so the caller has to check the status.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('the upload failed on the network'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    xhr.send(new Blob([request.body as BlobPart], { type: request.headers['Content-Type'] }));
  });
