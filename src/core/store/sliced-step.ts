// A change step that runs in slices: one transaction held open across turns of the loop, so a
// step of many thousand rows lets the calls in between be answered. Reads in between see the
// rows written so far; every other write waits at its gate (`stepsIdle`) until the step has
// ended and then runs as its own step, in order. A step asked while one is open waits for it.
import { StoreError } from './base';
import type { Row, Store } from './store';

declare module './store' {
  interface Store {
    /**
     * Runs fn as one change step (as `_run`), its work cut by `turn()` into slices with a turn
     * of the loop between them (`pause`). The undo step, change event and log entry come once,
     * after the commit, then `after`, all before any waiting write runs; a failure rolls every
     * slice back.
     */
    _runSliced<T>(label: string, fn: (turn: () => Promise<void>) => Promise<T>, pause: () => Promise<void>, record?: boolean, auditPrefix?: string | false | null, after?: () => void): Promise<T>;
    /** `mutate` in slices: the person's undoable, logged step. */
    mutateSliced<T>(label: string, fn: (turn: () => Promise<void>) => Promise<T>, pause: () => Promise<void>): Promise<T>;
    /** Resolves once no step in slices is open: every write from outside waits here first. */
    stepsIdle(): Promise<void>;
    /** Whether a step in slices is open now. */
    stepBusy(): boolean;
    /**
     * Runs a read in slices whose rows leave the store (a package, a file): it starts once no
     * step in slices is open, and none opens until it ends, so it never carries rows a step may
     * still roll back.
     */
    whileSteady<T>(fn: () => Promise<T>): Promise<T>;
    /** Reads in slices holding steps back (`whileSteady`), and the wakes of steps waiting for them. */
    _steady: { n: number; wake: Array<() => void> };
  }
}

function steadyOf(store: Store): { n: number; wake: Array<() => void> } {
  if (!store._steady) store._steady = { n: 0, wake: [] };
  return store._steady;
}

/** Rows read back a slice at a time before the step's end. */
const PRE_READ = 2000;

/**
 * The rows the step touched, read as they stand in slices, so its end (the stamps' floor, the
 * stock check, its changes) reads none of them again in one piece: nothing writes them between.
 */
async function preRead(store: Store, turn: () => Promise<void>): Promise<void> {
  const keys = [...(store._snap?.keys() ?? [])];
  if (keys.length <= PRE_READ) return;
  const pre = new Map<string, Row | null>();
  for (let at = 0; at < keys.length; at += PRE_READ) {
    await turn();
    const part = keys.slice(at, at + PRE_READ);
    const now = store._rowsNow(part);
    for (const k of part) pre.set(k, now.get(k) ?? null);
  }
  store._preRows = pre;
}

export function installSlicedStep(S: typeof Store): void {
  const P = S.prototype;

  P.stepBusy = function (this: Store): boolean {
    return !!this._sliced;
  };

  P.whileSteady = async function <T>(this: Store, fn: () => Promise<T>): Promise<T> {
    // the step's own reads run inside it
    if (this._sliced?.inSlice) return fn();
    await this.stepsIdle();
    const hold = steadyOf(this);
    hold.n++;
    try {
      return await fn();
    } finally {
      hold.n--;
      if (!hold.n) for (const w of hold.wake.splice(0)) w();
    }
  };

  P.stepsIdle = async function (this: Store): Promise<void> {
    while (this._sliced) await this._sliced.done;
  };

  P._runSliced = async function <T>(this: Store, label: string, fn: (turn: () => Promise<void>) => Promise<T>, pause: () => Promise<void>, record = false, auditPrefix?: string | false | null, after?: () => void): Promise<T> {
    // inside the slice of a step in slices: the work joins it, in one piece
    if (this._sliced?.inSlice) return fn(async () => {});
    // a step of one piece ends before any await: work begun in it could not stay in it
    if (this._snap) throw new Error('a step in slices cannot start inside a step of one piece');
    // a second waits for the first; a live copy of the data must not see an open transaction
    for (;;) {
      await this.stepsIdle();
      await this.db.liveIdle();
      const hold = steadyOf(this);
      if (hold.n) {
        await new Promise<void>((r) => hold.wake.push(r));
        continue;
      }
      if (!this._sliced && !this._snap && this.db.depth === 0) break;
      await pause();
    }
    let release!: () => void;
    const open = { done: new Promise<void>((r) => (release = r)), inSlice: true };
    this._sliced = open;
    this._stepOpen();
    const turn = async (): Promise<void> => {
      open.inSlice = false;
      try {
        await pause();
      } finally {
        open.inSlice = true;
      }
      if (this._sliced !== open || !this._snap) throw new StoreError('حصل خطأ غير متوقع');
    };
    try {
      const result = await this.db.txAsync(async () => {
        const r = await fn(turn);
        await preRead(this, turn);
        // the end's checks, a turn between each: nothing else writes meanwhile
        this._floorStamps();
        await turn();
        this._stockCheck();
        await turn();
        this._accStepCheck();
        return r;
      });
      this._stepDone(label, record, false);
      after?.();
      // the log entry a turn later, still before any waiting write
      if (auditPrefix !== false && this._lastEntries?.length) {
        await turn();
        this._stepAudit(label, auditPrefix, this._lastEntries);
      }
      return result;
    } catch (err) {
      this._stepFailed();
      // screens that read the rows written meanwhile read them again
      const snap = this._snap as Map<string, unknown> | null;
      const touched = [...(snap?.keys() ?? [])].map((k) => {
        const i = k.lastIndexOf(':');
        return { tbl: k.slice(0, i), id: Number(k.slice(i + 1)) };
      });
      if (touched.length) this._emit(touched);
      throw err;
    } finally {
      this._stepClear();
      // an undo's refusal text is its own step's: the writes that waited never see it
      this._historyText = null;
      this._sliced = null;
      release();
    }
  };

  P.mutateSliced = function <T>(this: Store, label: string, fn: (turn: () => Promise<void>) => Promise<T>, pause: () => Promise<void>): Promise<T> {
    return this._runSliced(label, fn, pause, true);
  };
}
