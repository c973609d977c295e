import type { Clock, TimerId } from '../definitions';

interface Timer {
  readonly id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/**
 * Real timers, or with `manual` a clock that only moves on `advance`; with `holdRepeating` real time
 * and one-off timers, while repeating timers (heartbeat, polls) are kept and never run.
 */
export class HeadlessClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, Timer>();
  private readonly real = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  constructor(
    readonly manual = false,
    readonly holdRepeating = false,
  ) {
    this.current = Date.now();
  }

  now(): number {
    return this.manual ? this.current : Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.clear(id);
  }

  clearInterval(id: TimerId): void {
    this.clear(id);
  }

  /** Manual clock: moves time on by `ms`, running every timer that falls due, in order of due time. */
  advance(ms: number): void {
    if (!this.manual) throw new Error('advance() needs a device made with manualClock');
    const end = this.current + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.current = end;
  }

  /** Timers still waiting (manual clock). */
  pending(): number {
    return this.manual ? this.timers.size : this.real.size + this.timers.size;
  }

  /** Stops every timer (the device is closing). */
  stopAll(): void {
    for (const h of this.real.values()) clearTimeout(h);
    this.real.clear();
    this.timers.clear();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    if (this.manual || (this.holdRepeating && every !== null)) {
      this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn, every });
    } else if (every === null) {
      this.real.set(
        id,
        setTimeout(() => {
          this.real.delete(id);
          fn();
        }, ms),
      );
    } else {
      this.real.set(id, setInterval(fn, every));
    }
    return id;
  }

  private clear(id: TimerId): void {
    if (typeof id !== 'number') return;
    this.timers.delete(id);
    const h = this.real.get(id);
    if (h !== undefined) {
      clearTimeout(h);
      clearInterval(h);
      this.real.delete(id);
    }
  }
}
