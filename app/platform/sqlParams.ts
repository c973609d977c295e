import type { SqlValue } from './definitions';

/** Bound values as every SQLite binding accepts them: booleans become "true"/"false", as the tables store them. */
export function bindable(params: readonly SqlValue[] | undefined): (string | number | null)[] {
  return (params ?? []).map((v) => (typeof v === 'boolean' ? String(v) : v === undefined ? null : v));
}
