import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';

type Rec = Record<string, JsonValue>;

/**
 * A rebuild of the conversation list: the conversation list's own, the search screen's variant, or the
 * list's rebuilt from the cache alone after a message (`cached`: no pending rooms or listings read).
 */
export type RebuildKind = 'list' | 'search' | 'cached';

interface PendingRebuild {
  kind: RebuildKind;
  done: Promise<void>;
  resolve: () => void;
}

/** What the engine keeps per running app between callbacks. */
export interface EngineRuntime {
  /** Rebuilds asked for while one runs; each kind at most once, in the order last asked. */
  pendingRebuilds: PendingRebuild[];
  rebuildRunning: boolean;
  /** Threads being taken in right now (a restore or an accepted push). */
  takingIn: Set<string>;
  /** Pictures of messages being downloaded right now, by owner, thread and time key. */
  imagesInFlight: Set<string>;
  /** The standing deletion watch per user. */
  deletionWatches: Map<string, () => void>;
  /** A sign-in of the heartbeat is under way. */
  heartbeatSignIn: boolean;
  /** A heartbeat write is waiting for its answer. */
  heartbeatWriting: boolean;
  /** Rows still to be written by each contact refresh under way. */
  refreshes: Set<{ remaining: number }>;
  /**
   * Comment-listing reads shared by the rebuilds of one burst (rebuilds that follow each other without a
   * pause), by partner uid, with the clock time each was asked at.
   */
  commentReads: Map<string, { at: number; hasListing: Promise<boolean> }>;
  /** The last comments flag read per partner uid, which the rebuilds after a message show again. */
  commentFlags: Map<string, boolean>;
  /** The reads under way of partners whose flag was never read, which the rebuilds after a message wait for together. */
  firstFlagReads: Map<string, Promise<boolean>>;
}

const runtimes = new WeakMap<Context, EngineRuntime>();

export function runtimeOf(ctx: Context): EngineRuntime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    rt = {
      pendingRebuilds: [],
      rebuildRunning: false,
      takingIn: new Set(),
      imagesInFlight: new Set(),
      deletionWatches: new Map(),
      heartbeatSignIn: false,
      heartbeatWriting: false,
      refreshes: new Set(),
      commentReads: new Map(),
      commentFlags: new Map(),
      firstFlagReads: new Map(),
    };
    runtimes.set(ctx, rt);
  }
  return rt;
}

/** Queues a rebuild of `kind`; the promise settles when a rebuild that started after the call has ended. */
export function queueRebuild(ctx: Context, kind: RebuildKind, run: (kind: RebuildKind) => Promise<void>): Promise<void> {
  const rt = runtimeOf(ctx);
  const i = rt.pendingRebuilds.findIndex((p) => p.kind === kind);
  let entry: PendingRebuild;
  if (i >= 0) {
    // Coalesce: one more rebuild of this kind after the running one covers every request of a burst.
    entry = rt.pendingRebuilds.splice(i, 1)[0];
  } else {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    entry = { kind, done, resolve };
  }
  rt.pendingRebuilds.push(entry);
  if (!rt.rebuildRunning) void drainRebuilds(ctx, run);
  return entry.done;
}

async function drainRebuilds(ctx: Context, run: (kind: RebuildKind) => Promise<void>): Promise<void> {
  const rt = runtimeOf(ctx);
  rt.rebuildRunning = true;
  try {
    for (let next = rt.pendingRebuilds.shift(); next; next = rt.pendingRebuilds.shift()) {
      try {
        await run(next.kind);
      } catch (err) {
        ctx.log.error('rebuilding the conversation list failed', err);
      }
      next.resolve();
    }
  } finally {
    rt.rebuildRunning = false;
    // The burst is over: the next rebuild reads the comment listings afresh.
    rt.commentReads.clear();
  }
}

/** A record read from the tree (not null, not a list). */
export function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys the tree accepts: no path separators or other reserved characters, no control characters.
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Whether a value from outside (a push payload, a record another user wrote) is one tree key, so
 * that putting it into a path cannot reach another node.
 */
export function isKey(v: JsonValue | undefined): v is string {
  if (typeof v !== 'string' || v.length === 0 || BAD_KEY.test(v)) return false;
  // A UTF-16 unit is at most 3 bytes of UTF-8: most keys need no encoding to be measured.
  return v.length <= 256 || utf8.encode(v).length <= 768;
}

const utf8 = new TextEncoder();

/** A time key from a payload or record: the decimal digits of a whole number of milliseconds. */
export function timeKey(v: JsonValue | undefined): string | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  return /^\d{1,16}$/.test(s) ? s : null;
}
