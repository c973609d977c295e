import type Database from 'better-sqlite3';
import type { Sql } from '../db/sql.js';

/**
 * Sliding-window counters kept in the service's database, so that limits hold across a restart and, on a
 * shared database, across every node. A bucket is a text such as `signin-ip:127.0.0.1`; each hit is one row.
 */
export interface Limiter {
  /** How many hits the bucket had in the last `windowMs`. */
  count(bucket: string, windowMs: number): Promise<number>;
  /** Records a hit; the returned id lets `drop` take it back. */
  hit(bucket: string): Promise<number>;
  drop(hitId: number): Promise<void>;
  /** Records a hit unless the bucket already has `max` in the window; false when refused. */
  take(bucket: string, max: number, windowMs: number): Promise<boolean>;
  /** Records a hit in each bucket unless one already has `max` in the window: the hits' ids, or null when refused. */
  takeAll(buckets: readonly string[], max: number, windowMs: number): Promise<number[] | null>;
}

/** The table of hits in a service's SQLite file. */
export function migrateLimiter(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
           CREATE INDEX IF NOT EXISTS hits_bucket_at ON hits (bucket, at);`);
}

/** Hits older than a day serve no window in use: they are dropped, at most once a minute. */
export const PRUNE_HITS = { sql: 'DELETE FROM hits WHERE at < ?', keepMs: 24 * 3600 * 1000, everyMs: 60_000 };

/** A hit of one bucket, taken only while the bucket has fewer than the most hits in its window: (bucket, now, bucket, now - window, most). */
export const TAKE_ONE_SQL = 'INSERT INTO hits (bucket, at) SELECT ?, ? WHERE (SELECT COUNT(*) FROM hits WHERE bucket = ? AND at > ?) < ? RETURNING rowid';

export function createLimiter(sql: Sql, now: () => number = () => Date.now()): Limiter {
  let lastPrune = 0;
  const prune = async (db: Sql) => {
    const t = now();
    if (t - lastPrune < PRUNE_HITS.everyMs) return;
    lastPrune = t;
    await db.run(PRUNE_HITS.sql, [t - PRUNE_HITS.keepMs]);
  };
  const count = async (db: Sql, bucket: string, windowMs: number) =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM hits WHERE bucket = ? AND at > ?', [bucket, now() - windowMs]))?.n ?? 0;
  const hit = async (db: Sql, bucket: string) => {
    await prune(db);
    return (await db.get<{ rowid: number }>('INSERT INTO hits (bucket, at) VALUES (?, ?) RETURNING rowid', [bucket, now()]))!.rowid;
  };
  // Nodes on one database count each bucket one at a time.
  const serialise = async (db: Sql, buckets: readonly string[]) => {
    if (db.dialect !== 'postgres') return;
    for (const b of [...buckets].sort()) await db.get('SELECT pg_advisory_xact_lock(hashtext(?))', [b]);
  };
  const takeAll = (buckets: readonly string[], max: number, windowMs: number) =>
    sql.transaction(async (tx) => {
      await serialise(tx, buckets);
      if (buckets.length === 1) {
        // One bucket: counted and hit in one statement.
        await prune(tx);
        const t = now();
        const row = await tx.get<{ rowid: number }>(TAKE_ONE_SQL, [buckets[0]!, t, buckets[0]!, t - windowMs, max]);
        return row ? [row.rowid] : null;
      }
      for (const b of buckets) if ((await count(tx, b, windowMs)) >= max) return null;
      const ids: number[] = [];
      for (const b of buckets) ids.push(await hit(tx, b));
      return ids;
    });
  return {
    count: (bucket, windowMs) => count(sql, bucket, windowMs),
    hit: (bucket) => hit(sql, bucket),
    async drop(hitId) {
      await sql.run('DELETE FROM hits WHERE rowid = ?', [hitId]);
    },
    takeAll,
    take: async (bucket, max, windowMs) => (await takeAll([bucket], max, windowMs)) !== null,
  };
}
