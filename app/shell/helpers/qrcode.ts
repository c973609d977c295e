import QRCode from 'qrcode';
import { defineComponent, h, onMounted, ref } from 'vue';

export type CorrectLevel = 'L' | 'M' | 'Q' | 'H';

/** The settings of a QR code element; a missing or empty attribute takes its default. */
export interface QrSettings {
  text: string;
  width: number;
  height: number;
  colorDark: string;
  colorLight: string;
  correctLevel: CorrectLevel;
}

type Attr = string | number | null | undefined;

function size(v: Attr): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 160;
}

function text(v: Attr, fallback: string): string {
  return v === null || v === undefined || String(v) === '' ? fallback : String(v);
}

/** Reads the six settings with their defaults. */
export function qrSettings(attrs: Record<string, Attr>): QrSettings {
  const level = text(attrs.correctLevel, 'H').toUpperCase();
  return {
    text: text(attrs.text, ''),
    width: size(attrs.width),
    height: size(attrs.height),
    colorDark: text(attrs.colorDark, '#000000'),
    colorLight: text(attrs.colorLight, '#ffffff'),
    correctLevel: (['L', 'M', 'Q', 'H'].includes(level) ? level : 'H') as CorrectLevel,
  };
}

const SVG = 'http://www.w3.org/2000/svg';

/** Draws the code as an SVG of exactly width × height pixels, one square per dark module. */
export function drawQrCode(doc: Document, s: QrSettings): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(s.width));
  svg.setAttribute('height', String(s.height));
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  // The code's text alternative: what it holds, for those who cannot see it.
  svg.setAttribute('aria-label', s.text === '' ? 'QR code' : `QR code: ${s.text}`);
  const qr = s.text === '' ? null : QRCode.create(s.text, { errorCorrectionLevel: s.correctLevel });
  const count = qr ? qr.modules.size : 0;
  svg.setAttribute('viewBox', `0 0 ${count || 1} ${count || 1}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  const bg = doc.createElementNS(SVG, 'rect');
  bg.setAttribute('width', '100%');
  bg.setAttribute('height', '100%');
  bg.setAttribute('fill', s.colorLight);
  svg.appendChild(bg);
  if (!qr) return svg;
  const { modules } = qr;
  let d = '';
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
  }
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', s.colorDark);
  svg.appendChild(path);
  return svg;
}

/**
 * `<qrcode text="…" width="160" height="160" colorDark="#000000" colorLight="#ffffff" correctLevel="H">`:
 * drawn once when created; later changes of the bound values do not redraw it.
 */
export const QrCodeElement = defineComponent({
  name: 'qrcode',
  inheritAttrs: false,
  props: {
    text: { type: [String, Number], default: undefined },
    width: { type: [String, Number], default: undefined },
    height: { type: [String, Number], default: undefined },
    colorDark: { type: String, default: undefined },
    colorLight: { type: String, default: undefined },
    correctLevel: { type: String, default: undefined },
  },
  setup(props) {
    const host = ref<HTMLElement | null>(null);
    onMounted(() => {
      const el = host.value;
      if (!el) return;
      try {
        el.appendChild(drawQrCode(el.ownerDocument, qrSettings({ ...props })));
      } catch (err) {
        console.error('the QR code could not be drawn', err);
      }
    });
    return () => h('div', { ref: host, class: 'qrcode' });
  },
});
