import { describe, expect, it } from 'vitest';
import { compareKeys, encodeKey } from './keys.js';

// The store orders keys by the UTF-8 bytes of their encoded form; the cache and the watches by compareKeys.
const stored = (a: string, b: string) => Buffer.compare(Buffer.from(encodeKey(a), 'utf8'), Buffer.from(encodeKey(b), 'utf8'));

describe('key order', () => {
  it('is the store\'s order, for integers, texts starting with digits, and characters on both sides of the surrogates', () => {
    const parts = ['a', 'b', 'A', ' ', '0', '1', '9', '10', '07', '\u00e9', '\ud7ff', '\ue000', '\ufffd', '\u{1f600}', '\u{10ffff}', '\u{1f601}'];
    // Every key of one and two parts, and a spread of three.
    const keys = new Set<string>(['0', '1', '2', '9', '10', '11', '100', '99', '007']);
    for (const x of parts) for (const y of ['', ...parts]) keys.add(x + y);
    for (let i = 0; i < 300; i++) keys.add(parts[i % 16]! + parts[(i * 7) % 16]! + parts[(i * 11 + 3) % 16]!);
    const all = [...keys];
    expect(all.length).toBeGreaterThan(250);
    const bad = all.flatMap((a) => all.filter((b) => Math.sign(compareKeys(a, b)) !== Math.sign(stored(a, b))).map((b) => [a, b]));
    expect(bad.slice(0, 5)).toEqual([]);
  });
});
