/*
 * Shows a camera picture over the whole page and resolves with the first QR text it reads. Each
 * scan builds its own overlay, stream and frame loop, and the inner finish function settles the
 * result, whether the button, a decoded frame or a camera error leads there. Frames go to the
 * browser's BarcodeDetector where it exists, otherwise through a canvas to jsQR. A refused or
 * absent camera does not reject the promise: it gives the same cancelled result with empty text as
 * the Cancel button.
 */
import type { BarcodeScanner, ScanResult } from '../definitions';

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/** A full-screen camera view that reads a QR code, with a cancel button. */
export function createWebScanner(): BarcodeScanner {
  return {
    scan() {
      return new Promise<ScanResult>((resolve) => {
        const overlay = document.createElement('div');
        overlay.className = 'murmly-scanner';
        overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
        const video = document.createElement('video');
        // Without playsinline, Safari on iPhone opens a playing video in its own full-screen
        // player, which would cover the Cancel button.
        video.setAttribute('playsinline', '');
        video.muted = true;
        video.style.cssText = 'max-width:100%;max-height:80%';
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.textContent = 'Cancel';
        cancel.style.cssText = 'margin-top:16px;padding:12px 32px;font-size:18px;border-radius:8px;border:0';
        overlay.append(video, cancel);
        document.body.appendChild(overlay);
        let stream: MediaStream | null = null;
        let finished = false;
        const finish = (r: ScanResult) => {
          // The first outcome wins: a frame still being decoded when Cancel is pressed cannot
          // change the answer.
          if (finished) return;
          finished = true;
          stream?.getTracks().forEach((t) => t.stop());
          overlay.remove();
          resolve(r);
        };
        cancel.onclick = () => finish({ text: '', cancelled: true });
        const Native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
        const detector = Native ? new Native({ formats: ['qr_code'] }) : null;
        const canvas = document.createElement('canvas');
        // The decoder for browsers without a native one is fetched when the camera opens.
        const decoder = detector ? null : import('jsqr').then((m) => m.default);
        const tick = async () => {
          if (finished) return;
          // From readyState 2 on there is a current frame; with a zero width, getImageData below
          // would throw.
          if (video.readyState >= 2 && video.videoWidth > 0) {
            let text: string | null = null;
            // A failed detection counts as a frame without a code, so the loop goes on.
            if (detector) text = (await detector.detect(video).catch(() => []))[0]?.rawValue ?? null;
            else {
              canvas.width = video.videoWidth;
              canvas.height = video.videoHeight;
              const g = canvas.getContext('2d', { willReadFrequently: true })!;
              g.drawImage(video, 0, 0);
              const img = g.getImageData(0, 0, canvas.width, canvas.height);
              const jsQR = await decoder!;
              text = jsQR(img.data, img.width, img.height)?.data ?? null;
            }
            if (text) return finish({ text, cancelled: false });
          }
          // Asked for only after this decode has ended, so slow decodes never overlap.
          requestAnimationFrame(() => void tick());
        };
        if (!navigator.mediaDevices?.getUserMedia) return finish({ text: '', cancelled: true });
        // A bare facingMode is a preference, so a device with only a front camera still gets a
        // picture.
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' } })
          .then(async (s) => {
            stream = s;
            if (finished) return finish({ text: '', cancelled: true });
            video.srcObject = s;
            await video.play();
            void tick();
          })
          .catch(() => finish({ text: '', cancelled: true }));
      });
    },
  };
}
