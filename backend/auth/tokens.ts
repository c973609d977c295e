import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/** Signs and checks id tokens. The tree and the picture store verify with the same key. */
export interface TokenKeys {
  sign(claims: { uid: string; email: string }, lifetimeSeconds?: number): Promise<string>;
  /** The claims of a valid, unexpired token (`exp` and `issuedAt` in milliseconds), or null. */
  verify(token: string): Promise<Claims | null>;
}

const ISSUER = 'murmly-auth';

export type Claims = { uid: string; email: string; exp: number; issuedAt: number };

// Tokens checked lately, by the digest of their text: a phone sends the same token with every push and
// picture, and checking its signature again each time cost more than the request's own work.
const REMEMBERED = 4096;

export function createTokenKeys(jwtKey: string, now: () => number = Date.now): TokenKeys {
  const key = Buffer.from(jwtKey, 'base64url');
  const checked = new Map<string, Claims>();
  return {
    async sign({ uid, email }, lifetimeSeconds = 3600) {
      // `iat` is in whole seconds; the milliseconds tell a token made just after a password change from one before.
      return new SignJWT({ email, iatMs: now() })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setIssuedAt(Math.floor(now() / 1000))
        .setExpirationTime(Math.floor(now() / 1000) + lifetimeSeconds)
        .sign(key);
    },
    async verify(token) {
      const digest = crypto.createHash('sha256').update(token).digest('base64');
      const known = checked.get(digest);
      // A remembered token still ends at its expiry, like one checked anew.
      if (known) {
        if (known.exp > now()) return { ...known };
        checked.delete(digest);
      }
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'], currentDate: new Date(now()) });
        if (typeof payload.sub !== 'string' || !payload.sub) return null;
        const exp = typeof payload.exp === 'number' ? payload.exp * 1000 : now() + 3600_000;
        const issuedAt = typeof payload.iatMs === 'number' ? payload.iatMs : typeof payload.iat === 'number' ? payload.iat * 1000 : 0;
        const claims = { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : '', exp, issuedAt };
        if (checked.size >= REMEMBERED) checked.delete(checked.keys().next().value!);
        checked.set(digest, claims);
        return { ...claims };
      } catch {
        return null;
      }
    },
  };
}

/**
 * Keys whose `verify` also asks whether the account still takes the token: not after the account was
 * deleted, nor when it was issued before the account's last password change or reset.
 */
export function checkedTokenKeys(keys: TokenKeys, holds: (claims: Claims) => Promise<boolean>): TokenKeys {
  return {
    sign: (claims, lifetimeSeconds) => keys.sign(claims, lifetimeSeconds),
    async verify(token) {
      const claims = await keys.verify(token);
      return claims && (await holds(claims)) ? claims : null;
    },
  };
}
