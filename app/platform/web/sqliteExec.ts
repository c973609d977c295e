import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../definitions';
import { bindable } from '../sqlParams';

/** Runs one statement on a sqlite-wasm handle, binding every value: the rows as records of their columns. */
export function execStatement(db: Database, sql: string, params?: readonly SqlValue[]): Row[] {
  const values = bindable(params);
  const rows: Row[] = [];
  db.exec({ sql, bind: values.length ? values : undefined, rowMode: 'object', resultRows: rows as Record<string, unknown>[] } as never);
  return rows;
}
