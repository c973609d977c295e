import type { LocalDatabase, Row, SqlValue, Statements } from './definitions';

type Exec = (sql: string, params?: readonly SqlValue[]) => Promise<Row[]>;

/**
 * `run` and `transaction` over one connection whose statements complete in the order they are issued
 * (a better-sqlite3 handle, the browser's database worker). While a transaction is open, statements
 * from outside it wait and then run in the order they were issued, so nothing joins it by accident.
 */
export function withTransactions(exec: Exec): Pick<LocalDatabase, 'run' | 'transaction'> {
  let open = false;
  // Work that waits for the open transaction to end, in the order it was asked for.
  const waiting: Array<() => void> = [];

  const release = (): void => {
    open = false;
    while (waiting.length > 0 && !open) waiting.shift()!();
  };

  const run: Exec = (sql, params) => {
    if (!open) return exec(sql, params);
    return new Promise<Row[]>((resolve, reject) => waiting.push(() => void exec(sql, params).then(resolve, reject)));
  };

  async function transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T> {
    if (open) await new Promise<void>((resolve) => waiting.push(() => ((open = true), resolve())));
    open = true;
    let ended = false;
    const tx: Statements = { run: (sql, params) => (ended ? run(sql, params) : exec(sql, params)) };
    try {
      await exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        await exec('COMMIT');
      } catch (err) {
        await exec('ROLLBACK').catch(() => undefined);
        throw err;
      }
      return result;
    } finally {
      ended = true;
      release();
    }
  }

  return { run, transaction };
}
