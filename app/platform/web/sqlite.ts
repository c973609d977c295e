import type { LocalDatabase, SqlitePort } from '../definitions';
import { withTransactions } from '../transactions';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';
import { poolMayExist } from './sqlitePool';

type Omit2<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Thrown when another tab holds the database; its message is meant for the user. */
export class DatabaseInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** SQLite in a module worker; the data survives reloads and browser restarts. */
export function createWebSqlite(): SqlitePort {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const call = (req: Omit2<WorkerRequest>): Promise<unknown> => {
    if (!worker) {
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
        const r = ev.data;
        const w = waiting.get(r.id);
        if (!w) return;
        waiting.delete(r.id);
        if (r.ok) w.resolve(r.value);
        else w.reject(r.code === 'locked' ? new DatabaseInUseError(r.message) : Object.assign(new Error(r.message), { code: r.code }));
      };
      worker.onerror = (ev) => {
        for (const w of waiting.values()) w.reject(new Error(`the database worker failed: ${ev.message}`));
        waiting.clear();
      };
    }
    const id = nextId++;
    const w = worker;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, ...req });
    });
  };
  return {
    async open(name) {
      const handle = (await call({ type: 'open', name })) as number;
      // The worker answers in the order it was asked, so a transaction is its statements between
      // BEGIN and COMMIT, with everything else held back meanwhile.
      const db: LocalDatabase = {
        ...withTransactions(async (sql, params) => (await call({ type: 'run', handle, sql, params: [...(params ?? [])] })) as Awaited<ReturnType<LocalDatabase['run']>>),
        close: async () => void (await call({ type: 'close', handle })),
      };
      return db;
    },
    // Every database of the app lives in the one pool.
    mayExist: () => poolMayExist(),
  };
}
