import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What a thread of `sqliteThread` is given: the source it runs and what that source reads. */
export interface SqliteThreadSource {
  /** Statements run once the connection `db` is open (pragmas, prepared statements, helpers). */
  setup?: string;
  /** A JavaScript expression of a function of one message, whose value is posted back as the answer. */
  answer: string;
  /** The busy timeout of the thread's connection. */
  timeoutMs: number;
  /** More data for the source, read there as `workerData.data`. */
  data?: unknown;
}

/**
 * Starts a thread holding a connection of its own to the SQLite file `file`: each message is answered with
 * `answer(message)`, or `{ error }` when it throws, and 'close' closes the connection and ends the thread.
 * The source is eval'd text requiring better-sqlite3 by the path this module resolves, so that it runs the same
 * under tsx, vitest and the bundled server. `failed` is called once should the thread fail or exit.
 */
export function sqliteThread(
  file: string,
  source: SqliteThreadSource,
  on: { message(m: unknown): void; failed(why: string): void },
  module = createRequire(import.meta.url).resolve('better-sqlite3'),
): Worker {
  const text = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: workerData.timeoutMs });
db.pragma('synchronous = NORMAL');
${source.setup ?? ''}
const answer = ${source.answer};
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage(answer(m));
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;
  const w = new Worker(text, { eval: true, workerData: { module, file, timeoutMs: source.timeoutMs, data: source.data } });
  w.unref();
  let over = false;
  const fail = (why: string) => {
    if (over) return;
    over = true;
    on.failed(why);
  };
  w.on('message', (m: unknown) => on.message(m));
  w.on('error', (err) => fail(err.message));
  w.on('exit', (code) => fail(`it exited (${code})`));
  return w;
}
