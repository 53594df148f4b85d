// Shapes shared by the channel families.
import type { Store } from '../store/store';
import type { Host } from '../host';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (...args: any[]) => any;

/** The channel table: channel name to handler. */
export type ApiTable = Record<string, Handler>;

/** What every family is built over; `api` is the table itself, for inner calls. */
export interface ApiContext {
  store: Store;
  host: Host;
  api: ApiTable;
  /** The clock, milliseconds since the epoch. */
  now: () => number;
}

export interface ApiOptions {
  /** The clock (tests); the platform's otherwise. */
  clock?: () => number;
}

/** A turn of the host's loop between the slices of a job (none where the host gives no turns). */
export function turnOf(host: { wait?(ms: number): Promise<void> }): () => Promise<void> {
  return () => (typeof host.wait === 'function' ? host.wait(0) : Promise.resolve());
}

/**
 * The host's turn for a read in slices, or null where the read runs in one piece: the host gives
 * no turns, or a step in slices is open (a read answered meanwhile sees its rows so far at once,
 * where a read in slices would wait for the step's end).
 */
export function readTurn(host: { wait?(ms: number): Promise<void> }, store: Store): (() => Promise<void>) | null {
  return typeof host.wait === 'function' && !store.stepBusy() ? turnOf(host) : null;
}

/** An absent object argument becomes an empty record before the store is called. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function obj(v: unknown): any {
  return v == null ? {} : v;
}
