/**
 * AuthService over the accounts service (/auth). The signed-in user survives restarts through the
 * refresh token kept in a session store (never the password); id tokens are renewed before they expire.
 */
import type { AuthService, AuthUser } from './definitions';
import { ServiceError } from './definitions';
import type { AuthSession, ServiceErrorBody } from '../../protocol';
import type { Log, SessionStore, StoredSession } from '../platform/definitions';
import type { TokenSource } from './remote';

export type { SessionStore, StoredSession } from '../platform/definitions';

export interface AuthOptions {
  /** http(s)://…/auth */
  authDomain: string;
  sessions: SessionStore;
  log: Log;
  /** Renew this long before an id token expires. */
  renewBeforeMs?: number;
}

/** Seconds-since-1970 expiry of a JWT, read without checking it (the server checks). */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

const NETWORK_FAILED = 'auth/network-request-failed';
// Refresh answers that mean the session is over (revoked, or the account is gone).
const SESSION_ENDED = new Set(['auth/invalid-user-token', 'auth/user-token-expired', 'auth/user-not-found', 'auth/invalid-credential', 'auth/user-disabled']);

export class HttpAuthService implements AuthService, TokenSource {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private expiresAt = 0;
  private refreshToken: string | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private renewing: Promise<void> | null = null;
  private readonly userListeners = new Set<(u: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private closed = false;
  /** Settles once a session kept from an earlier run has been restored (or found missing). */
  readonly ready: Promise<void>;

  constructor(private readonly options: AuthOptions) {
    this.ready = this.restore();
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.post('signin', { email, password }));
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.post('signup', { email, password }));
  }

  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    const hadUser = this.user !== null;
    this.clear();
    await this.options.sessions.save(null);
    if (hadUser) this.emitUser();
    this.emitToken();
    // The device is signed out whatever the service answers; this only revokes the refresh token there.
    if (refreshToken) await this.post('signout', { refreshToken }).catch((err: unknown) => this.options.log.error('revoking the session failed', err));
  }

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.userListeners.add(listener);
    return () => this.userListeners.delete(listener);
  }

  /** Called whenever the id token changes: a sign-in, a renewal, a sign-out. */
  onIdTokenChanged(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('reset', { email });
  }

  async updateEmail(email: string, currentPassword: string): Promise<void> {
    await this.change({ email, currentPassword });
  }

  async updatePassword(password: string, currentPassword: string): Promise<void> {
    await this.change({ password, currentPassword });
  }

  async updateProfile(profile: { displayName?: string; photoURL?: string }): Promise<void> {
    await this.change(profile);
  }

  async deleteAccount(password: string): Promise<void> {
    const token = await this.idToken();
    if (!this.user || !token) throw new ServiceError('auth/no-current-user', 'No user is signed in.');
    await this.post('delete', { password }, token);
    // The account and its refresh tokens are gone on the service: only the device's session is left.
    this.refreshToken = null;
    await this.signOut();
  }

  async idToken(): Promise<string | null> {
    await this.ready;
    if (!this.user) return null;
    if (!this.token || Date.now() >= this.expiresAt - 30_000) await this.renew();
    return this.token;
  }

  /** Stops the renewal timer (the app is closing). */
  close(): void {
    this.closed = true;
    if (this.renewTimer) clearTimeout(this.renewTimer);
  }

  private async restore(): Promise<void> {
    let kept: StoredSession | null = null;
    try {
      kept = await this.options.sessions.load();
    } catch (err) {
      this.options.log.error('reading the kept session failed', err);
    }
    if (!kept) return;
    this.user = kept.user;
    this.refreshToken = kept.refreshToken;
    // Signed in from the start; the first id token is fetched now, or when asked for if offline.
    await this.renew();
  }

  private async change(fields: Record<string, string>): Promise<void> {
    const token = await this.idToken();
    if (!this.user || !token) throw new ServiceError('auth/no-current-user', 'No user is signed in.');
    const session = await this.post('update', fields, token);
    this.user = { ...session.user };
    this.setToken(session.idToken);
    if (session.refreshToken) this.refreshToken = session.refreshToken;
    await this.persist();
  }

  private async begin(session: AuthSession): Promise<AuthUser> {
    this.user = { ...session.user };
    this.refreshToken = session.refreshToken ?? null;
    this.setToken(session.idToken);
    await this.persist();
    this.emitUser();
    return { ...session.user };
  }

  private renew(): Promise<void> {
    this.renewing ??= this.doRenew().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async doRenew(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return;
    try {
      const session = await this.post('refresh', { refreshToken });
      if (this.refreshToken !== refreshToken) return;
      this.user = { ...session.user };
      if (session.refreshToken) this.refreshToken = session.refreshToken;
      this.setToken(session.idToken);
      await this.persist();
    } catch (err) {
      if (err instanceof ServiceError && SESSION_ENDED.has(err.code) && this.refreshToken === refreshToken) {
        this.options.log.info('the kept session has ended');
        this.clear();
        await this.options.sessions.save(null);
        this.emitUser();
        this.emitToken();
        return;
      }
      // Offline or the service is down: try again in a while, keep the user.
      this.options.log.error('renewing the id token failed', err);
      this.schedule(15_000);
    }
  }

  private setToken(token: string): void {
    this.token = token;
    this.expiresAt = tokenExpiry(token) ?? Date.now() + 3_600_000;
    const lead = this.options.renewBeforeMs ?? 300_000;
    this.schedule(Math.max(1000, this.expiresAt - Date.now() - lead));
    this.emitToken();
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    // A transport timer, not the app's clock: token lifetimes follow the wall clock the service checks.
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this.renew();
    }, ms);
  }

  private clear(): void {
    this.user = null;
    this.token = null;
    this.refreshToken = null;
    this.expiresAt = 0;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private async persist(): Promise<void> {
    await this.options.sessions.save(this.user && this.refreshToken ? { user: { ...this.user }, refreshToken: this.refreshToken } : null);
  }

  private emitUser(): void {
    const u = this.currentUser();
    for (const l of [...this.userListeners]) {
      try {
        l(u);
      } catch (err) {
        this.options.log.error('a sign-in listener failed', err);
      }
    }
  }

  private emitToken(): void {
    for (const l of [...this.tokenListeners]) l();
  }

  private async post(endpoint: string, body: Record<string, string>, bearer?: string): Promise<AuthSession> {
    let res: Response;
    try {
      res = await fetch(`${this.options.authDomain}/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new ServiceError(NETWORK_FAILED, `A network error has occurred: ${(err as Error).message}`);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const e = parsed as Partial<ServiceErrorBody> | null;
      throw new ServiceError(typeof e?.code === 'string' ? e.code : 'auth/internal-error', typeof e?.message === 'string' ? e.message : `The service answered ${res.status}.`);
    }
    return parsed as AuthSession;
  }
}

export function createAuthService(options: AuthOptions): HttpAuthService {
  return new HttpAuthService(options);
}
