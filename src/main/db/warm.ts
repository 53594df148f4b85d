// The kept reads of data just opened (at the start, or after a replacement) built in slices, a
// turn of the loop between, so the page's first reads and the first question do not build them
// in one piece. It stops once other data is open, the data is being replaced or it was closed.
import type { HostDeps } from './db';
import { warmKept } from '../../core/api/warm-up';

export function warmUp(d: Pick<HostDeps, 'state' | 'log'>): void {
  const store = d.state.store;
  if (!store) return;
  const turn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(d.state.store === store && !d.state.replacing && !!store.db.engine)));
  d.state.warming = warmKept(store, turn).catch((err) => {
    d.log('kept reads', err);
    return false;
  });
}
