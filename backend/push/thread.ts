import type { Worker } from 'node:worker_threads';
import { sqliteThread } from '../db/sqliteThread.js';
import { PRUNE_HITS, TAKE_ONE_SQL } from '../auth/limiter.js';
import { newMessageId, PUSH_SQL, type Acknowledge, type Enqueue, type PushRecord } from './queue.js';

/** One work of a turn as the thread gets it: everything it needs, the time and a push's id included. */
type Work =
  | { kind: 'take'; bucket: string; max: number; windowMs: number; at: number }
  | { kind: 'push'; id: string; token: string; envelope: string; at: number; expiresAt: number; once: { room: string; kind: string; sender: string } | null; sender: string; device: number; share: number }
  | { kind: 'ack'; id: string; token: string; at: number };

/** What the thread answers for one work: its value, or why it failed. */
type Outcome = { value: boolean | 'pushed' | 'full' | 'unknown' | null; record?: PushRecord } | { error: string };

// The relay's thread: a connection of its own to push.db, running each turn it is sent as one transaction.
// Should a work fail, the turn is undone and run again with a savepoint for every work, so that it fails alone.
const SETUP = `
const sql = workerData.data;
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = 0');
const statements = new Map();
const run = (text) => {
  let s = statements.get(text);
  if (!s) statements.set(text, (s = db.prepare(text)));
  return s;
};
let lastPrune = 0;
function perform(w) {
  if (w.kind === 'take') {
    if (w.at - lastPrune >= sql.pruneEveryMs) {
      lastPrune = w.at;
      run(sql.prune).run(w.at - sql.keepMs);
    }
    return run(sql.take).get(w.bucket, w.at, w.bucket, w.at - w.windowMs, w.max) !== undefined;
  }
  if (w.kind === 'ack') return run(sql.acknowledge).run(w.at, w.id, w.token).changes === 1;
  const waiting = run(sql.waitingFor).get(w.sender, w.token, w.token, w.at);
  if (!waiting.known) return 'unknown';
  if (waiting.n >= w.device || (w.sender !== '' && waiting.mine >= w.share)) return 'full';
  if (w.once && run(sql.claimOnce).run(w.once.room, w.once.kind, w.once.sender, w.at).changes === 0) return null;
  run(sql.insert).run(w.id, w.token, w.envelope, w.at, w.expiresAt, w.sender);
  return 'pushed';
}
function turn(works) {
  run('BEGIN IMMEDIATE').run();
  try {
    let out = [];
    try {
      for (const w of works) out.push({ value: perform(w) });
    } catch {
      run('ROLLBACK').run();
      run('BEGIN IMMEDIATE').run();
      out = works.map((w) => {
        run('SAVEPOINT work').run();
        try {
          const value = perform(w);
          run('RELEASE work').run();
          return { value };
        } catch (err) {
          run('ROLLBACK TO work').run();
          run('RELEASE work').run();
          return { error: String((err && err.message) || err) };
        }
      });
    }
    run('COMMIT').run();
    return out;
  } catch (err) {
    if (db.inTransaction) run('ROLLBACK').run();
    throw err;
  }
}
parentPort.postMessage('ready');
`;

/** The relay's writes of push.db with their database given: rate checks, pushes and acknowledgements. */
export interface RelayWrites {
  take(bucket: string, max: number, windowMs: number): Promise<boolean>;
  enqueue: Enqueue;
  acknowledge: Acknowledge;
  /** Whether the thread runs them now. */
  apart(): boolean;
  close(): void;
}

/**
 * The relay's rate checks, pushes and acknowledgements on push.db (SQLite), from a thread of its own once
 * a turn of the event loop gathers `startAt` of them: each turn's works are sent to it together and run
 * there as one transaction, in the order they came, so that the event loop spends nothing on their
 * statements and commit. Until then, or should the thread fail, `here` does them (works under way when it
 * fails fail, and a line says so). Pushes are settled only once committed, as before.
 */
export function relayWrites(
  file: string,
  here: { take(bucket: string, max: number, windowMs: number): Promise<boolean>; enqueue: Enqueue; acknowledge: Acknowledge },
  log: (line: string) => void,
  options: { startAt?: number; module?: string; newId?: (now: number) => string } = {},
): RelayWrites {
  const startAt = options.startAt ?? 32;
  const newId = options.newId ?? newMessageId;
  let state: 'here' | 'starting' | 'apart' | 'failed' | 'closed' = 'here';
  let worker: Worker | null = null;
  let counted = 0;
  type Settle = { resolve(v: Outcome): void; reject(err: unknown): void };
  let gathered: { work: Work; settle: Settle }[] = [];
  const sent: Settle[][] = [];

  const fail = (why: string) => {
    if (state === 'failed' || state === 'closed') return;
    state = 'failed';
    const lost = sent.splice(0).flat();
    for (const s of lost) s.reject(new Error(`push.db: the relay's thread ended: ${why}`));
    log(`push.db: the relay's writes are made on the event loop again, as their thread failed: ${why}`);
  };
  const start = () => {
    state = 'starting';
    const sql = { ...PUSH_SQL, take: TAKE_ONE_SQL, prune: PRUNE_HITS.sql, keepMs: PRUNE_HITS.keepMs, pruneEveryMs: PRUNE_HITS.everyMs };
    const source = { setup: SETUP, answer: '(works) => ({ outcomes: turn(works) })', timeoutMs: 5000, data: sql };
    worker = sqliteThread(file, source, { message: answered, failed: fail }, options.module);
  };
  const answered = (answer: unknown) => {
    const m = answer as 'ready' | { outcomes: Outcome[] } | { error: string };
    if (m === 'ready') {
      if (state === 'starting') state = 'apart';
      return;
    }
    const settles = sent.shift() ?? [];
    if ('error' in m) for (const s of settles) s.reject(new Error(m.error));
    else settles.forEach((s, i) => s.resolve(m.outcomes[i]!));
  };
  // A work gathered for the thread that failed meanwhile is done here.
  const doHere = async (w: Work): Promise<Outcome> => {
    if (w.kind === 'take') return { value: await here.take(w.bucket, w.max, w.windowMs) };
    if (w.kind === 'ack') return { value: await here.acknowledge(w.token, w.id) };
    const pushed = await here.enqueue(w.token, w.envelope, w.expiresAt - w.at, w.once, w.sender, { device: w.device, sender: w.share });
    return pushed !== null && typeof pushed === 'object' ? { value: 'pushed', record: pushed } : { value: pushed };
  };
  const send = () => {
    const batch = gathered;
    gathered = [];
    if (state !== 'apart') {
      for (const g of batch) doHere(g.work).then(g.settle.resolve, g.settle.reject);
      return;
    }
    sent.push(batch.map((g) => g.settle));
    worker!.postMessage(batch.map((g) => g.work));
  };
  /** Counts the works of this turn done here, to start the thread once a turn is busy enough. */
  const countHere = () => {
    if (state !== 'here') return;
    if (counted++ === 0) setImmediate(() => (counted = 0));
    if (counted >= startAt) start();
  };
  const submit = (work: Work): Promise<Outcome> =>
    new Promise((resolve, reject) => {
      gathered.push({ work, settle: { resolve, reject } });
      if (gathered.length === 1) setImmediate(send);
    });
  const outcome = async (work: Work) => {
    const o = await submit(work);
    if ('error' in o) throw new Error(o.error);
    return o;
  };
  const away = () => state !== 'apart';

  return {
    take(bucket, max, windowMs) {
      if (away()) {
        countHere();
        return here.take(bucket, max, windowMs);
      }
      return outcome({ kind: 'take', bucket, max, windowMs, at: Date.now() }).then((o) => o.value === true);
    },
    async enqueue(token, envelope, ttlMs, once, sender = '', bound = { device: Infinity, sender: Infinity }) {
      if (away()) {
        countHere();
        return here.enqueue(token, envelope, ttlMs, once, sender, bound);
      }
      const at = Date.now();
      const id = newId(at);
      const done = await outcome({ kind: 'push', id, token, envelope, at, expiresAt: at + ttlMs, once, sender, device: bound.device, share: bound.sender });
      if (done.value !== 'pushed') return done.value as 'full' | 'unknown' | null;
      return done.record ?? { id, token, envelope, createdAt: at, expiresAt: at + ttlMs, deliveredAt: null };
    },
    acknowledge(token, id) {
      if (away()) {
        countHere();
        return here.acknowledge(token, id);
      }
      return outcome({ kind: 'ack', id, token, at: Date.now() }).then((o) => o.value === true);
    },
    apart: () => state === 'apart',
    close() {
      if (state === 'closed') return;
      const was = state;
      state = 'closed';
      if (was === 'apart' || was === 'starting') worker?.postMessage('close');
      for (const s of sent.splice(0).flat()) s.reject(new Error('push.db: the relay is closed'));
    },
  };
}
