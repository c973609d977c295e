import type Database from 'better-sqlite3';

/**
 * Sliding-window counters kept in SQLite, so that limits hold across a restart.
 * A bucket is a text such as `signin-ip:127.0.0.1`; each hit is one row with its time.
 */
export interface Limiter {
  /** How many hits the bucket had in the last `windowMs`. */
  count(bucket: string, windowMs: number): number;
  /** Records a hit; the returned id lets `drop` take it back. */
  hit(bucket: string): number;
  drop(hitId: number): void;
  /** Records a hit unless the bucket already has `max` in the window; false when refused. */
  take(bucket: string, max: number, windowMs: number): boolean;
}

export function createLimiter(db: Database.Database, now: () => number = () => Date.now()): Limiter {
  db.exec(`CREATE TABLE IF NOT EXISTS hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
           CREATE INDEX IF NOT EXISTS hits_bucket_at ON hits (bucket, at);`);
  const countStmt = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM hits WHERE bucket = ? AND at > ?');
  const insertStmt = db.prepare<[string, number]>('INSERT INTO hits (bucket, at) VALUES (?, ?)');
  // Hits older than a day serve no window in use.
  const dropStmt = db.prepare<[number]>('DELETE FROM hits WHERE rowid = ?');
  const pruneStmt = db.prepare<[number]>('DELETE FROM hits WHERE at < ?');
  let lastPrune = 0;
  const prune = () => {
    const t = now();
    if (t - lastPrune < 60_000) return;
    lastPrune = t;
    pruneStmt.run(t - 24 * 3600 * 1000);
  };
  const limiter: Limiter = {
    count(bucket, windowMs) {
      return countStmt.get(bucket, now() - windowMs)?.n ?? 0;
    },
    hit(bucket) {
      prune();
      return Number(insertStmt.run(bucket, now()).lastInsertRowid);
    },
    drop(hitId) {
      dropStmt.run(hitId);
    },
    take: (bucket, max, windowMs) =>
      db.transaction(() => {
        if (limiter.count(bucket, windowMs) >= max) return false;
        limiter.hit(bucket);
        return true;
      })(),
  };
  return limiter;
}
