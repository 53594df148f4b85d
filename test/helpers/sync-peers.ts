// Two or three stores that exchange sync packages, and what they must end up agreeing on: the
// shared steps of the sync tests.
import { makeStore, type TestStore } from './store';
import type { Row } from '../../src/core/store/store';
import type { EngineName } from './engines';
import { startCloud, linkDevice, type CloudServer, type LinkedDevice } from './cloud-server';

/** One exchange each way: b takes a's package, then a takes b's. */
export function swap(a: TestStore, b: TestStore): void {
  b.store.syncApply(a.store.syncExport());
  a.store.syncApply(b.store.syncExport());
}

/** Two exchanges each way. */
export function twice(a: TestStore, b: TestStore): void {
  swap(a, b);
  swap(a, b);
}

/** What the stores must agree on: every replicated list as the package carries it, slips by the keys lines use. */
export function syncPicture(t: TestStore): Record<string, unknown> {
  const p = t.store.syncExport() as unknown as Record<string, any>;
  const sort = (list: Row[]) => list.map((r) => JSON.stringify(r)).sort();
  const used = new Set(p.lines.map((l: Row) => JSON.stringify(l.slip)));
  return {
    categories: sort(p.categories),
    items: sort(p.items),
    lines: sort(p.lines),
    slips: [...used].sort(),
    projects: sort(p.projects),
    people: sort(p.people),
    acc: Object.fromEntries(Object.entries(p.acc as Record<string, Row[]>).map(([k, v]) => [k, sort(v)])),
  };
}

export type Transport = 'packages' | 'cloud';

export interface Peers {
  stores: TestStore[];
  /** The cloud's exchange: one device's round (push, then pull). */
  round?: (i: number) => Promise<unknown>;
  close(): Promise<void>;
}

/** Stores of the engines: plain stores for packages, devices linked to one stand-in cloud. */
export async function threePeers(transport: Transport, engines: readonly EngineName[], day: string): Promise<Peers> {
  if (transport === 'packages') return { stores: await Promise.all(engines.map((engine) => makeStore({ engine, today: day }))), close: async () => {} };
  const cloud: CloudServer = await startCloud();
  cloud.addPerson({ username: 'sara', password: 'كلمة-سر-1', name: 'سارة', role: 'owner' });
  const devices: LinkedDevice[] = [];
  for (const [k, engine] of engines.entries()) devices.push(await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine, name: 'جهاز ' + k }));
  for (const d of devices) d.setToday(day);
  return { stores: devices, round: (i) => devices[i].sync.sync(), close: () => cloud.close() };
}
