import type Database from 'better-sqlite3';
import type pg from 'pg';

/** A value bound to a statement. */
export type SqlParam = string | number | Buffer | null;

/**
 * The few calls a service makes on its database, the same for SQLite and PostgreSQL. Statements use `?`
 * placeholders and SQL both engines read alike; every value is bound, never spliced into the text.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<R>(text: string, params?: readonly SqlParam[]): Promise<R[]>;
  get<R>(text: string, params?: readonly SqlParam[]): Promise<R | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(text: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs `work` as one transaction on `tx`; a throw rolls all of it back. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** A service's SQLite database. Statements are prepared once; a transaction holds off every other statement. */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  // Awaits inside a transaction let other requests run; their statements wait until it ends. The wait
  // and the start of a transaction must follow each other with no await between them, or two requests
  // that both found the database idle would both begin one.
  let open: Promise<void> | null = null;
  const inside: Sql = {
    dialect: 'sqlite',
    all: async <R>(text: string, params: readonly SqlParam[] = []) => prepare(text).all(...params) as R[],
    get: async <R>(text: string, params: readonly SqlParam[] = []) => prepare(text).get(...params) as R | undefined,
    run: async (text, params = []) => prepare(text).run(...params).changes,
    transaction: (work) => work(inside),
  };
  return {
    dialect: 'sqlite',
    async all(text, params) {
      while (open) await open;
      return inside.all(text, params);
    },
    async get(text, params) {
      while (open) await open;
      return inside.get(text, params);
    },
    async run(text, params) {
      while (open) await open;
      return inside.run(text, params);
    },
    async transaction(work) {
      while (open) await open;
      let end!: () => void;
      open = new Promise((r) => (end = r));
      try {
        prepare('BEGIN IMMEDIATE').run();
        const result = await work(inside);
        prepare('COMMIT').run();
        return result;
      } catch (err) {
        if (db.inTransaction) prepare('ROLLBACK').run();
        throw err;
      } finally {
        open = null;
        end();
      }
    },
  };
}

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ... */
function placeholders(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let i = 0;
    out = text.replace(/\?/g, () => `$${++i}`);
    numbered.set(text, out);
  }
  return out;
}

function on(q: pg.Pool | pg.PoolClient, pool: pg.Pool): Sql {
  const query = (text: string, params: readonly SqlParam[] = []) => q.query(placeholders(text), params as SqlParam[]);
  return {
    dialect: 'postgres',
    all: async <R>(text: string, params?: readonly SqlParam[]) => (await query(text, params)).rows as R[],
    get: async <R>(text: string, params?: readonly SqlParam[]) => (await query(text, params)).rows[0] as R | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    async transaction(work) {
      if (q !== pool) return work(this);
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(on(client, pool));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        broken = err as Error;
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release(broken && !(broken as { code?: string }).code ? broken : undefined);
      }
    },
  };
}

/** The deployment's PostgreSQL database, through its pool. */
export function postgresSql(pool: pg.Pool): Sql {
  return on(pool, pool);
}
