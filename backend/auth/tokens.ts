import { SignJWT, jwtVerify } from 'jose';

/** Signs and checks id tokens. The tree and the picture store verify with the same key. */
export interface TokenKeys {
  sign(claims: { uid: string; email: string }, lifetimeSeconds?: number): Promise<string>;
  /** The claims of a valid, unexpired token (`exp` in milliseconds), or null. */
  verify(token: string): Promise<{ uid: string; email: string; exp: number } | null>;
}

const ISSUER = 'murmly-auth';

export function createTokenKeys(jwtKey: string): TokenKeys {
  const key = Buffer.from(jwtKey, 'base64url');
  return {
    async sign({ uid, email }, lifetimeSeconds = 3600) {
      return new SignJWT({ email })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || !payload.sub) return null;
        const exp = typeof payload.exp === 'number' ? payload.exp * 1000 : Date.now() + 3600_000;
        return { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : '', exp };
      } catch {
        return null;
      }
    },
  };
}
