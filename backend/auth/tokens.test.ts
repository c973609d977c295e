/*
 * Checks `createTokenKeys` without a server, above all that remembering a checked token never
 * makes `verify` more lenient. The tests verify a good token first, so that its claims are
 * remembered, and then move the clock, alter the token's text or change the returned claims before
 * verifying again.
 */
import { describe, expect, it } from 'vitest';
import { createTokenKeys } from './tokens';

const KEY = Buffer.alloc(32, 3).toString('base64url');

describe('id token checks', () => {
  it('a token checked once is refused after it expires, like one never checked', async () => {
    // A whole second, so the expiry, which the token holds in seconds, comes back as exactly
    // `clock + 60_000`.
    let clock = Date.UTC(2026, 0, 1);
    const keys = createTokenKeys(KEY, () => clock);
    const token = await keys.sign({ uid: 'alice', email: 'alice@example.com' }, 60);
    expect(await keys.verify(token)).toEqual({ uid: 'alice', email: 'alice@example.com', exp: clock + 60_000, issuedAt: clock });
    // One second of life is left, and the answer comes from the remembered claims.
    clock += 59_000;
    expect(await keys.verify(token)).toMatchObject({ uid: 'alice' });
    // Now 61 seconds after signing: the remembered entry is dropped and the full check refuses the
    // token too.
    clock += 2_000;
    expect(await keys.verify(token)).toBeNull();
    // A fresh checker at that time agrees.
    expect(await createTokenKeys(KEY, () => clock).verify(token)).toBeNull();
  });

  it.each([
    // The first character of the signature: the last one also holds unused bits, so changing it may leave the bytes as they were.
    ['the signature changed in its first character', (t: string) => {
      // The signature follows the last dot. 'A' becomes 'B' and anything else 'A', so the
      // character is sure to differ.
      const at = t.lastIndexOf('.') + 1;
      return t.slice(0, at) + (t[at] === 'A' ? 'B' : 'A') + t.slice(at + 1);
    }],
    ['the payload of another user under the same signature', (t: string, other: string) => `${t.split('.')[0]}.${other.split('.')[1]}.${t.split('.')[2]}`],
    ['another key’s signature', (_t: string, _o: string, forged: string) => forged],
  ])('after a good token was checked, a token with %s is still refused', async (_label, change) => {
    const keys = createTokenKeys(KEY);
    const token = await keys.sign({ uid: 'alice', email: 'alice@example.com' });
    const other = await keys.sign({ uid: 'mallory', email: 'm@example.com' });
    const forged = await createTokenKeys(Buffer.alloc(32, 9).toString('base64url')).sign({ uid: 'alice', email: 'alice@example.com' });
    expect(await keys.verify(token)).toMatchObject({ uid: 'alice' });
    expect(await keys.verify(other)).toMatchObject({ uid: 'mallory' });
    // Tokens are remembered by the digest of their whole text, so a changed part finds no entry
    // and gets the full signature check.
    expect(await keys.verify(change(token, other, forged))).toBeNull();
    // A refusal must not disturb what is remembered of the good token.
    expect(await keys.verify(token)).toMatchObject({ uid: 'alice' });
  });

  it('claims handed out cannot change what a later check returns', async () => {
    const keys = createTokenKeys(KEY);
    const token = await keys.sign({ uid: 'alice', email: 'alice@example.com' });
    const first = (await keys.verify(token))!;
    // `verify` hands out copies, so this write reaches only the caller's object and not the
    // remembered claims.
    first.uid = 'mallory';
    expect(await keys.verify(token)).toMatchObject({ uid: 'alice' });
  });
});
