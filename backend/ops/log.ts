import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import pino, { type Logger } from 'pino';

export type { Logger } from 'pino';

/** The request being served, so that every line logged while serving it carries its id. */
const current = new AsyncLocalStorage<{ requestId: string }>();
// While the storage is on, every promise of the process pays for carrying it (about three times the cost of
// an await on Node 20), the tree's too, which never serves an HTTP request: it is on only while one is served.
let serving = 0;

/** Runs `work` as part of the request `requestId`; `whenOver` is given what to call once the request is over. */
export function inRequest<T>(requestId: string, work: () => T, whenOver: (over: () => void) => void): T {
  serving++;
  let over = false;
  whenOver(() => {
    if (over) return;
    over = true;
    if (--serving === 0) current.disable();
  });
  return current.run({ requestId }, work);
}

/** The id of a request: a well-formed one a proxy in front set, or a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : crypto.randomUUID();
}

const CENSOR = '[redacted]';

/** Fields that may hold a credential, wherever they appear in an event's fields (two levels deep). */
const SECRET_FIELDS = ['token', 'idToken', 'refreshToken', 'password', 'newPassword', 'secret', 'key', 'authorization', 'cookie', 'oobCode'];
const REDACT_PATHS = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]);

/** Text that looks like a credential, wherever it appears in a line: JSON web tokens, bearer and key values. */
const SECRET_TEXT: [RegExp, string][] = [
  [/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g, CENSOR],
  [/\b(Bearer\s+)[^\s"\\]+/gi, `$1${CENSOR}`],
  [/\b(key=)[^\s"\\&]+/g, `$1${CENSOR}`],
];

export interface LogOptions {
  /** Where each line goes (without its newline); stdout when absent. */
  write?: (line: string) => void;
  level?: string;
  /** Values that must never be written (the backend's own keys): replaced wherever they appear. */
  secrets?: () => string[];
}

/**
 * The backend's root logger: one JSON object a line with time, level, service, request id and the event's fields.
 * Credentials are masked three ways: by field name, by shape, and the backend's own keys by value.
 */
export function createLogger(options: LogOptions = {}): Logger {
  const scrub = (line: string): string => {
    let out = line;
    for (const value of options.secrets?.() ?? []) if (value.length >= 8) out = out.split(value).join(CENSOR);
    for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
    return out;
  };
  const write = options.write;
  const destination = write ? { write: (s: string) => write(s.replace(/\n$/, '')) } : pino.destination({ dest: 1, sync: true });
  return pino(
    {
      level: options.level ?? 'info',
      // Each service logs through `child({ service })`; a base field of the same name would be written twice.
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT_PATHS, censor: CENSOR },
      mixin: () => {
        const request = current.getStore();
        return request ? { requestId: request.requestId } : {};
      },
      hooks: { streamWrite: scrub },
    },
    destination,
  );
}

/** The path of a request as logged: never the query, and no download token. */
export function loggedPath(pathname: string): string {
  return pathname.replace(/^\/images\/t\/[^/]+\//, `/images/t/${CENSOR}/`);
}
