// The machine clock as the stores read it (`new Date()`, `Date.now()`), held by the test:
//
//   const clock = holdClock('2026-03-08T08:00:00');
//   clock.ms += 400;          // time moves on (by the test only)
//   clock.release();          // the real clock again (in a finally)
//
// Dates built from a value are the real ones.
export interface HeldClock {
  ms: number;
  release(): void;
}

export function holdClock(start: string | number): HeldClock {
  const RealDate = Date;
  const clock: HeldClock = {
    ms: typeof start === 'number' ? start : new RealDate(start).getTime(),
    release() {
      globalThis.Date = RealDate;
    },
  };
  class HeldDate extends RealDate {
    constructor(...a: unknown[]) {
      if (a.length === 0) super(clock.ms);
      else super(...(a as [string]));
    }
    static now(): number {
      return clock.ms;
    }
  }
  globalThis.Date = HeldDate as DateConstructor;
  return clock;
}
