/*
 * Reads the app's stylesheets as plain text and checks that colours, font sizes, radii and shadows
 * come from theme tokens, then that the tokens contrast enough with each other in both schemes. A
 * folder walk finds the files, their CSS is cut out and scanned, and whatever breaks the rule goes
 * into a list expected to be empty, so a failing test prints the offenders themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrast, readTokens } from './tokens';

const APP = path.resolve(__dirname, '..');
const THEME = path.resolve(__dirname);
const tokensCss = fs.readFileSync(path.join(THEME, 'tokens.css'), 'utf8');

/**
 * Walks the folders recursively and returns full paths. The theme's own folder is left out, since
 * that is where the raw values are written.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return full === THEME ? [] : filesUnder(full);
    return /\.(vue|css)$/.test(e.name) ? [full] : [];
  });
}

/** The CSS of a file: a .css file whole, a .vue file its style blocks. */
function cssOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (file.endsWith('.css')) return text;
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

/** Declarations that write a value the theme holds instead of naming its token. */
function ownValues(css: string): string[] {
  const found: string[] = [];
  for (const m of css.matchAll(/([-\w]+)\s*:\s*([^;{}]+);/g)) {
    const [, prop, value] = m as unknown as [string, string, string];
    const decl = `${prop}: ${value.trim()}`;
    // A declaration is listed once at most, by the first branch that matches: `box-shadow: 0 1px
    // 2px black` is caught here for its colour and never reaches the shadow pattern.
    if (/#[0-9a-f]{3,8}\b|\b(rgba?|hsla?)\(|\b(white|black)\b/i.test(value)) found.push(decl);
    else if (prop === 'font-size' && !/^(var\(--murmly-(text-\w+|icon)\)|inherit)$/.test(value.trim())) found.push(decl);
    else if (/(^|-)border-radius$/.test(prop) && !/^(var\(--murmly-radius-\w+\)|50%|0)$/.test(value.trim())) found.push(decl);
    else if (/(^|-)box-shadow$/.test(prop) && !/^(var\(--murmly-shadow-\w+\)|none)$/.test(value.trim())) found.push(decl);
  }
  return found;
}

describe('the theme holds every colour and size', () => {
  const files = filesUnder(APP);
  it.each(files.map((f) => [path.relative(APP, f), f]))('%s names tokens only', (_name, file) => {
    expect(ownValues(cssOf(file))).toEqual([]);
  });

  it('finds a page that writes its own colour, size, radius or shadow', () => {
    expect(ownValues('.a { color: #4f46e5; font-size: 15px; border-radius: 14px; box-shadow: 0 1px 2px black; --background: rgba(0,0,0,.5); }')).toHaveLength(5);
  });

  it('every token a screen names is defined', () => {
    const defined = new Set([...tokensCss.matchAll(/(--murmly-[\w-]+)\s*:/g)].map((m) => m[1]));
    // Whole files are searched here, not just style blocks, so a token named in a template or
    // script must be defined too.
    const named = new Set(files.flatMap((f) => [...fs.readFileSync(f, 'utf8').matchAll(/var\((--murmly-[\w-]+)/g)].map((m) => m[1])));
    expect([...named].filter((n) => !defined.has(n))).toEqual([]);
  });
});

describe('texts read on their surfaces, light and dark', () => {
  // [text, surface, least ratio]: 4.5 for body text, 3 for large text and icons.
  const pairs: [string, string, number][] = [
    ['text', 'bg', 4.5],
    ['text', 'surface', 4.5],
    ['text', 'field', 4.5],
    ['muted', 'bg', 4.5],
    ['muted', 'surface', 4.5],
    ['heading', 'surface', 4.5],
    ['heading', 'bg', 4.5],
    ['placeholder', 'field', 4.5],
    ['primary', 'surface', 4.5],
    ['primary', 'bg', 4.5],
    ['on-primary', 'primary', 4.5],
    ['on-primary-soft', 'primary-soft', 4.5],
    ['on-header', 'header-bg', 4.5],
    ['danger', 'surface', 4.5],
    ['danger', 'bg', 4.5],
    ['on-danger', 'danger', 4.5],
    ['on-bubble-own', 'bubble-own', 4.5],
    ['bubble-own-meta', 'bubble-own', 4.5],
    ['bubble-own-danger', 'bubble-own', 4.5],
    ['text', 'bubble-other', 4.5],
    ['muted', 'bubble-other', 4.5],
    ['primary', 'field', 3],
  ];
  it.each(['light', 'dark'] as const)('%s', (scheme) => {
    const t = readTokens(tokensCss, scheme);
    // The ratio is rounded to two decimals before the comparison, so 4.496 counts as 4.5 and
    // passes, while 4.49 fails. The negated test also keeps a NaN in the list.
    const low = pairs
      .map(([fg, bg, least]) => ({ fg, bg, least, ratio: Math.round(contrast(t[fg]!, t[bg]!) * 100) / 100 }))
      .filter((p) => !(p.ratio >= p.least));
    expect(low).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('%s texts on every stop of the home gradient', (scheme) => {
    const t = readTokens(tokensCss, scheme);
    const stops = t.hero!.match(/#[0-9a-f]{6}/gi)!;
    // With fewer than two colours found, the loop below would no longer be testing a gradient.
    expect(stops.length).toBeGreaterThan(1);
    for (const stop of stops) for (const fg of ['text', 'muted', 'heading', 'primary']) expect(contrast(t[fg]!, stop), `${fg} on ${stop}`).toBeGreaterThanOrEqual(4.5);
  });

  it('reads a ratio as the contrast formula gives it', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#4f46e5', '#1e1b4b')).toBeCloseTo(2.54, 1);
  });
});
