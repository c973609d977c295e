/** Reading the colour tokens back out of tokens.css, for the checks that they read on each other. */

/** The `--murmly-*` values of one scheme: the light ones, with the dark block laid over them for 'dark'. */
export function readTokens(css: string, scheme: 'light' | 'dark'): Record<string, string> {
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  const parts = scheme === 'dark' ? [css.slice(0, darkAt), css.slice(darkAt)] : [css.slice(0, darkAt)];
  const out: Record<string, string> = {};
  for (const part of parts) for (const m of part.matchAll(/--murmly-([\w-]+)\s*:\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1]!.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two #rrggbb colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}
