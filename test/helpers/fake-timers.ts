// Fake one-shot timers with their own clock, for code that is given setTimeout/clearTimeout.
//
//   const timers = new FakeTimers();
//   new SqlDb(engine, { persist, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
//   timers.advance(200);   // moves the clock, firing every timer that falls due, in order
//   timers.now();          // ms since the start (or the start time given)
//   timers.pending;        // timers still waiting
//   timers.runAll();       // fires everything, timers set meanwhile included
//   clientTimers();        // the LAN client's timers on a fresh fake clock

import type { LanTimers } from '../../src/core/sync/lanclient';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeTimers {
  private clock: number;
  private seq = 0;
  private queue: Pending[] = [];

  constructor(start = 0) {
    this.clock = start;
  }

  setTimeout = (fn: () => void, ms = 0): number => {
    const id = ++this.seq;
    this.queue.push({ id, at: this.clock + Math.max(0, Number(ms) || 0), fn });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.queue = this.queue.filter((t) => t.id !== id);
  };

  now = (): number => this.clock;

  get pending(): number {
    return this.queue.length;
  }

  /** Moves the clock by ms, firing due timers in time order (ties in the order they were set). */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.queue = this.queue.filter((t) => t !== next);
      this.clock = next.at;
      next.fn();
    }
    this.clock = end;
  }

  /** Fires every timer, also those set while firing, up to a limit against endless chains. */
  runAll(limit = 10000): void {
    for (let i = 0; i < limit; i++) {
      const next = this.nextDue(Infinity);
      if (!next) return;
      this.queue = this.queue.filter((t) => t !== next);
      this.clock = Math.max(this.clock, next.at);
      next.fn();
    }
    throw new Error('FakeTimers.runAll: timers keep setting timers');
  }

  private nextDue(end: number): Pending | null {
    let best: Pending | null = null;
    for (const t of this.queue) if (t.at <= end && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    return best;
  }
}

/** The LAN client's timers on a fresh fake clock that never moves; its ticks never start. */
export function clientTimers(): LanTimers {
  const t = new FakeTimers();
  return {
    setTimeout: (fn: () => void, ms: number) => t.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => t.clearTimeout(h as never),
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => t.now(),
  };
}
