/** Raised when the database cannot be reached or dropped the connection; clients get `unavailable`. */
export class DatabaseUnavailable extends Error {}

// Network failures, and PostgreSQL's "connection exception" and "operator intervention" classes.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '55000']);

/** Whether an error means the database is out of reach rather than that the statement was wrong. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  const e = err as { code?: string; message?: string };
  if (e.code && CONNECTION_CODES.has(e.code)) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(e.message ?? '');
}

