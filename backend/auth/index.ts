import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { AuthErrorCode, AuthSession, AuthUserRecord } from '../../protocol/index.js';
import { bearer, BodyTooLarge, clientIp, readBody, sendJson } from '../http.js';
import type { AccountService, ServiceContext, Services } from '../service.js';
import { eraseUserData } from '../erase.js';
import { createMailSender } from '../mail/sender.js';
import validator from 'validator';
import { isEmail, normalizeEmail } from '../mail/address.js';
import * as accounts from './accounts.js';
import { openServiceSql, probeSql } from './db.js';
import { createLimiter, migrateLimiter } from './limiter.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { RESET_PAGE_HEADERS, resetPage, type ResetOutcome } from './resetPage.js';


class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES = {
  weak: 'Password should be at least 6 characters.',
  inUse: 'The email address is already in use by another account.',
  badEmail: 'The email address is badly formatted.',
  credential: 'The email address or the password is wrong.',
  currentPassword: 'The current password is wrong.',
  notFound: 'There is no user record corresponding to this email address.',
  tooMany: 'Too many attempts. Please try again later.',
  locked: 'This account has been locked after too many failed sign-in attempts. Reset the password to unlock it.',
  badToken: 'The sign-in is not valid any more. Please sign in again.',
  badRequest: 'The request is not valid.',
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const RESET_LIFETIME_MS = HOUR;
const BODY_LIMIT = 64 * 1024;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** How long a device or address that signed in stays one of the owner's usual ones. */
const KNOWN_FOR_MS = 90 * 24 * HOUR;
const DEVICE_COOKIE = 'murmly_device';

const weak = (password: string) => [...password].length < 6;

function publicUser(row: accounts.AccountRow): AuthUserRecord {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

function fail(res: ServerResponse, err: AuthFailure): void {
  sendJson(res, err.status, { code: err.code, message: err.message });
}

async function readFields(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: Buffer;
  try {
    body = await readBody(req, BODY_LIMIT);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new AuthFailure(400, 'auth/invalid-request', MESSAGES.badRequest);
    throw err;
  }
  const text = body.toString('utf8');
  if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new AuthFailure(400, 'auth/invalid-request', MESSAGES.badRequest);
}

/** A field that must be text when present. */
function optionalText(fields: Record<string, unknown>, name: string): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AuthFailure(400, 'auth/invalid-request', `${name} must be text.`);
  return v;
}

function emailField(fields: Record<string, unknown>): string {
  const email = normalizeEmail(optionalText(fields, 'email') ?? '');
  if (!isEmail(email)) throw new AuthFailure(400, 'auth/invalid-email', MESSAGES.badEmail);
  return email;
}

/**
 * A new account's address, or a new address for an account: also a deliverable shape (a dotted domain
 * with a real top-level part, no dot at either end of the local part). Kept apart from sign-in, so that
 * accounts made before keep signing in.
 */
function newEmailField(fields: Record<string, unknown>): string {
  const email = emailField(fields);
  if (!validator.isEmail(email)) throw new AuthFailure(400, 'auth/invalid-email', MESSAGES.badEmail);
  return email;
}

/** The device cookie the request carries, if it has the shape of one. */
function deviceCookie(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === DEVICE_COOKIE && value && TOKEN_SHAPE.test(value)) return value;
  }
  return null;
}

/** E-mail and password accounts: sign-up, sign-in, refresh, sign-out, reset by mail, profile updates. */
export function createAuthService(ctx: ServiceContext): AccountService {
  const { settings, tokens } = ctx;
  const limits = settings.limits;
  const opened = openServiceSql(ctx, 'accounts.db', (file) => {
    accounts.migrate(file);
    migrateLimiter(file);
  });
  const db = opened.sql;
  const limiter = createLimiter(db);
  const mailer = createMailSender(settings);

  async function session(row: accounts.AccountRow, refreshToken?: string): Promise<AuthSession> {
    const idToken = await tokens.sign({ uid: row.uid, email: row.email });
    return { user: publicUser(row), idToken, ...(refreshToken ? { refreshToken } : {}) };
  }

  async function signedIn(req: IncomingMessage): Promise<accounts.AccountRow> {
    const token = bearer(req);
    const claims = token ? await tokens.verify(token) : null;
    const row = claims ? await accounts.byUid(db, claims.uid) : undefined;
    if (!row) throw new AuthFailure(401, 'auth/invalid-user-token', MESSAGES.badToken);
    return row;
  }

  /**
   * Marks the request's address and device as the account's usual ones: the device gets a cookie of its
   * own (kept only as a digest) unless it already carries one.
   */
  async function welcome(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
    let cookie = deviceCookie(req);
    if (!cookie) {
      cookie = accounts.randomToken();
      const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
      res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${cookie}; Path=/auth; Max-Age=${KNOWN_FOR_MS / 1000}; HttpOnly; SameSite=Strict${secure}`);
    }
    await accounts.rememberOrigins(db, uid, [`ip:${clientIp(req, settings.trustedProxies)}`, `device:${accounts.tokenHash(cookie)}`]);
  }

  /** Tells the owner that sign-ins from elsewhere are paused; a failed mail is logged, the lock holds. */
  function mailLock(row: accounts.AccountRow, failures: number): void {
    mailer
      .send({
        to: row.email,
        subject: 'Sign-ins to your Murmly account are paused',
        text:
          `Hello,\n\nSomeone tried to sign in to your Murmly account ${row.email} with a wrong password ${failures} times in a row.\n\n` +
          'To protect the account, sign-ins with the password are paused. ' +
          'Phones that are signed in stay signed in.\n\n' +
          'To end the pause, set a new password: tap "Forgot Password?" on the login screen of the app. ' +
          'If it was you who tried, the same step lets you in again.\n',
      })
      .catch((err: unknown) => ctx.log(`auth: the lock mail could not be sent: ${(err as Error).message}`));
  }

  async function signup(req: IncomingMessage, res: ServerResponse): Promise<AuthSession> {
    const fields = await readFields(req);
    const email = newEmailField(fields);
    const password = optionalText(fields, 'password') ?? '';
    const displayName = optionalText(fields, 'displayName') ?? '';
    if (weak(password)) throw new AuthFailure(400, 'auth/weak-password', MESSAGES.weak);
    if (!(await limiter.take(`signup-ip:${clientIp(req, settings.trustedProxies)}`, limits.signupsPerHourPerIp, HOUR))) {
      throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.tooMany);
    }
    if (reserved(email) || (await accounts.byEmail(db, email))) throw new AuthFailure(400, 'auth/email-already-in-use', MESSAGES.inUse);
    const uid = accounts.newUid();
    const password_hash = await hashPassword(password, settings.scryptN);
    if (!(await accounts.insertAccount(db, { uid, email, password_hash }))) {
      throw new AuthFailure(400, 'auth/email-already-in-use', MESSAGES.inUse);
    }
    if (displayName) await accounts.updateAccount(db, uid, { displayName });
    await welcome(req, res, uid);
    return session((await accounts.byUid(db, uid))!, await accounts.addRefreshToken(db, uid));
  }

  async function signin(req: IncomingMessage, res: ServerResponse): Promise<AuthSession> {
    const fields = await readFields(req);
    const email = emailField(fields);
    const password = optionalText(fields, 'password') ?? '';
    const ip = clientIp(req, settings.trustedProxies);
    const cookie = deviceCookie(req);
    const found = await accounts.byEmail(db, email);
    // From a device or address the account signed in from before, attempts have a budget of their own,
    // so a stranger's failures elsewhere neither use it up nor lock the owner out.
    const usual = found
      ? await accounts.knownOrigin(db, found.uid, [...(cookie ? [`device:${accounts.tokenHash(cookie)}`] : []), `ip:${ip}`], Date.now() - KNOWN_FOR_MS)
      : null;
    // The owner's own device is a budget of its own, apart from its address: a stranger sharing the address
    // (behind the same NAT or proxy) uses up the address's budget, not the device's.
    const usualDevice = !!usual?.startsWith('device:');
    const ipBucket = `signin-ip:${ip}`;
    const accountBucket = usual ? `signin-usual:${email}:${usual}` : `signin-account:${email}`;
    // The attempt counts before the slow check, so parallel guesses cannot slip past the limit.
    const hits = await limiter.takeAll(usualDevice ? [accountBucket] : [ipBucket, accountBucket], limits.signinFailuresPerMinute, MINUTE);
    if (!hits) throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.tooMany);
    const row = await accounts.byEmail(db, email);
    const locked = !!row && row.failed_streak >= limits.signinLockAfter;
    // Under a lock only a device or address that gave the password since the lock began is the owner's.
    const proven = usual && row && locked ? await accounts.knownOrigin(db, row.uid, [usual], Math.max(Date.now() - KNOWN_FOR_MS, row.locked_at ?? 0)) : usual;
    if (locked && !proven) throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.locked);
    let ok = false;
    if (row) ok = await verifyPassword(password, row.password_hash);
    else await burnPasswordCheck(password, settings.scryptN);
    if (!row || !ok) {
      // Only failures without the owner's device lead to the lock (an address may be shared); the owner hears of it when it comes.
      if (row && !usualDevice && (await accounts.addFailure(db, row.uid, limits.signinLockAfter)) === limits.signinLockAfter) mailLock(row, limits.signinLockAfter);
      throw new AuthFailure(401, 'auth/invalid-credential', MESSAGES.credential);
    }
    for (const id of hits) await limiter.drop(id);
    // A lock lifts only with a new password; a success below it ends the streak.
    if (!locked) await accounts.setFailedStreak(db, row.uid, 0);
    await welcome(req, res, row.uid);
    return session(row, await accounts.addRefreshToken(db, row.uid));
  }

  async function refresh(req: IncomingMessage): Promise<AuthSession> {
    const refreshToken = optionalText(await readFields(req), 'refreshToken') ?? '';
    const uid = refreshToken ? await accounts.refreshTokenOwner(db, refreshToken) : undefined;
    const row = uid ? await accounts.byUid(db, uid) : undefined;
    if (!row) throw new AuthFailure(401, 'auth/user-token-expired', MESSAGES.badToken);
    return session(row, refreshToken);
  }

  async function signout(req: IncomingMessage): Promise<{ status: string }> {
    const refreshToken = optionalText(await readFields(req), 'refreshToken');
    if (refreshToken) await accounts.deleteRefreshToken(db, refreshToken);
    return { status: 'signed-out' };
  }

  /**
   * Checks the account's password given again by a signed-in device. The attempt counts before the slow check,
   * so parallel guesses cannot slip past the limit; a right one is taken back, and proves the device and address.
   */
  async function provePassword(req: IncomingMessage, res: ServerResponse, row: accounts.AccountRow, bucket: string, password: string): Promise<void> {
    const hits = await limiter.takeAll([bucket], limits.signinFailuresPerMinute, MINUTE);
    if (!hits) throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.tooMany);
    if (!(await verifyPassword(password, row.password_hash))) throw new AuthFailure(401, 'auth/invalid-credential', MESSAGES.currentPassword);
    for (const id of hits) await limiter.drop(id);
    await welcome(req, res, row.uid);
  }

  /** The administrators' addresses are theirs: no account takes them. */
  function reserved(email: string): boolean {
    return settings.adminEmails.some((a) => normalizeEmail(a) === email);
  }

  async function update(req: IncomingMessage, res: ServerResponse): Promise<AuthSession> {
    const row = await signedIn(req);
    const fields = await readFields(req);
    const change: accounts.ProfileChange = {};
    if (fields.email !== undefined) change.email = newEmailField(fields);
    const password = optionalText(fields, 'password');
    if (password !== undefined && weak(password)) throw new AuthFailure(400, 'auth/weak-password', MESSAGES.weak);
    if (change.email !== undefined && change.email !== row.email && reserved(change.email)) throw new AuthFailure(400, 'auth/email-already-in-use', MESSAGES.inUse);
    // The sign-in address and the password are changed only by whoever knows the password, not by a token alone.
    if (change.email !== undefined || password !== undefined) {
      await provePassword(req, res, row, `password-check:${row.uid}`, optionalText(fields, 'currentPassword') ?? '');
    }
    if (password !== undefined) change.passwordHash = await hashPassword(password, settings.scryptN);
    const displayName = optionalText(fields, 'displayName');
    if (displayName !== undefined) change.displayName = displayName;
    const photoURL = optionalText(fields, 'photoURL');
    if (photoURL !== undefined) change.photoURL = photoURL;
    if (!(await accounts.updateAccount(db, row.uid, change))) throw new AuthFailure(400, 'auth/email-already-in-use', MESSAGES.inUse);
    // A new password has revoked every refresh token; the caller gets a fresh one.
    const refreshToken = change.passwordHash ? await accounts.addRefreshToken(db, row.uid) : undefined;
    return session((await accounts.byUid(db, row.uid))!, refreshToken);
  }

  /** Deletes the signed-in account and everything of it, once the password has been given again. */
  async function deleteAccount(req: IncomingMessage): Promise<{ status: string }> {
    const row = await signedIn(req);
    const password = optionalText(await readFields(req), 'password') ?? '';
    const hits = await limiter.takeAll([`delete-account:${row.uid}`], limits.signinFailuresPerMinute, MINUTE);
    if (!hits) throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.tooMany);
    if (!(await verifyPassword(password, row.password_hash))) throw new AuthFailure(401, 'auth/invalid-credential', MESSAGES.credential);
    const services = ctx.services as Services;
    const erased = await eraseUserData(services, row.uid);
    // The user's devices are no longer woken for them.
    await services.push.forgetUser(row.uid);
    // Last, so that a failure above leaves an account that can try again; the address is free afterwards.
    await accounts.deleteAccount(db, row.uid);
    ctx.logger.info({ uid: row.uid, ...erased }, 'account deleted');
    return { status: 'deleted' };
  }

  async function lookup(req: IncomingMessage): Promise<{ user: AuthUserRecord }> {
    return { user: publicUser(await signedIn(req)) };
  }

  async function reset(req: IncomingMessage): Promise<{ status: string }> {
    const email = emailField(await readFields(req));
    const row = await accounts.byEmail(db, email);
    if (!row) throw new AuthFailure(400, 'auth/user-not-found', MESSAGES.notFound);
    if (!(await limiter.take(`reset-mail:${email}`, limits.resetMailsPerHour, HOUR))) {
      throw new AuthFailure(429, 'auth/too-many-requests', MESSAGES.tooMany);
    }
    const token = await accounts.addResetToken(db, row.uid, RESET_LIFETIME_MS);
    const link = `${settings.publicUrl}/auth/reset-page?token=${token}`;
    try {
      await mailer.send({
        to: row.email,
        subject: 'Reset your Murmly password',
        text:
          `Hello,\n\nFollow this link to choose a new password for your Murmly account ${row.email}:\n\n${link}\n\n` +
          'The link works once and expires in one hour. If you did not ask for it, you can ignore this e-mail.\n',
      });
    } catch (err) {
      ctx.log(`auth: the reset mail could not be sent: ${(err as Error).message}`);
      ctx.metrics.mails.inc({ kind: 'reset', outcome: 'failed' });
      throw new AuthFailure(502, 'auth/internal-error', 'The reset e-mail could not be sent. Please try again later.');
    }
    ctx.metrics.mails.inc({ kind: 'reset', outcome: 'sent' });
    return { status: 'sent' };
  }

  /** Checks and applies a new password from the reset page or a JSON client. */
  async function confirmReset(fields: Record<string, unknown>): Promise<ResetOutcome> {
    const token = typeof fields.token === 'string' ? fields.token : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    if (!TOKEN_SHAPE.test(token) || !(await accounts.resetTokenOwner(db, token))) return 'invalid';
    if (typeof fields.password2 === 'string' && fields.password2 !== password) return 'mismatch';
    if (weak(password)) return 'weak';
    const hash = await hashPassword(password, settings.scryptN);
    const uid = await accounts.completeReset(db, token, hash);
    if (!uid) return 'invalid';
    // Its id tokens are no longer taken: tree connections signed in with one are signed out now.
    await ctx.services.tree?.signOutUser(uid).catch((err: unknown) => ctx.log(`auth: signing the tree out after a reset failed: ${(err as Error).message}`));
    return 'done';
  }

  async function resetConfirm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const asForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const fields = await readFields(req);
    const outcome = await confirmReset(fields);
    if (asForm) {
      const status = outcome === 'done' ? 200 : 400;
      res.writeHead(status, RESET_PAGE_HEADERS);
      res.end(resetPage(outcome, outcome === 'invalid' ? '' : String(fields.token)));
      return;
    }
    const failures: Record<Exclude<ResetOutcome, 'done' | 'form' | 'failed'>, AuthFailure> = {
      invalid: new AuthFailure(400, 'auth/invalid-action-code', 'The reset link is not valid: it has expired or has already been used.'),
      weak: new AuthFailure(400, 'auth/weak-password', MESSAGES.weak),
      mismatch: new AuthFailure(400, 'auth/invalid-request', 'The two passwords are not the same.'),
    };
    if (outcome === 'done') sendJson(res, 200, { status: 'changed' });
    else fail(res, failures[outcome as keyof typeof failures]);
  }

  async function resetPageGet(url: URL, res: ServerResponse): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const valid = TOKEN_SHAPE.test(token) && !!(await accounts.resetTokenOwner(db, token));
    res.writeHead(valid ? 200 : 400, RESET_PAGE_HEADERS);
    res.end(valid ? resetPage('form', token) : resetPage('invalid'));
  }

  const posts: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<unknown>> = {
    '/auth/signup': signup,
    '/auth/signin': signin,
    '/auth/refresh': refresh,
    '/auth/signout': signout,
    '/auth/update': update,
    '/auth/lookup': lookup,
    '/auth/reset': reset,
    '/auth/delete': deleteAccount,
  };

  return {
    async user(uid) {
      const row = await accounts.byUid(db, uid);
      return row ? publicUser(row) : null;
    },
    async tokenHolds(claims) {
      const row = await accounts.byUid(db, claims.uid);
      return row ? claims.issuedAt >= row.tokens_after : null;
    },
    async createdAt(uid) {
      return (await accounts.byUid(db, uid))?.created_at ?? null;
    },
    async handle(req, res, url) {
      const path = url.pathname;
      if (path !== '/auth' && !path.startsWith('/auth/')) return false;
      try {
        if (path === '/auth/reset-page' && (req.method === 'GET' || req.method === 'HEAD')) {
          await resetPageGet(url, res);
        } else if (req.method !== 'POST') {
          sendJson(res, 405, { code: 'auth/invalid-request', message: 'Use POST.' }, { Allow: 'POST' });
        } else if (path === '/auth/reset-confirm') {
          await resetConfirm(req, res);
        } else if (posts[path]) {
          sendJson(res, 200, await posts[path]!(req, res));
        } else {
          sendJson(res, 404, { code: 'auth/invalid-request', message: 'No such operation.' });
        }
      } catch (err) {
        if (!(err instanceof AuthFailure)) throw err;
        fail(res, err);
      }
      return true;
    },
    ready: () => probeSql('accounts', db),
    close() {
      mailer.close();
      opened.close();
    },
  };
}
