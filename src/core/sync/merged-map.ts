// The merged-item map (merged uid -> target uid) as one merge or one receive works on it: read
// from its setting once, changed in memory beside an index of the uids sent to each target, and
// written back once at the end, so a package of N items costs N changes, not N reads and writes
// of the whole map.
import type { Store } from '../store/store';
import { readMerged } from './lan/shared';

export class MergedMap {
  private map: Record<string, string> | null = null;
  /** target uid -> the uids the map sends there. */
  private sources: Map<string, Set<string>> | null = null;
  private changed = false;

  constructor(
    private readonly store: Store,
    private readonly key: string,
  ) {}

  /** The map as it stands in this merge. */
  all(): Record<string, string> {
    if (!this.map) this.map = readMerged(this.store.setting(this.key, '{}'));
    return this.map;
  }

  get(uid: string): string | undefined {
    const map = this.all();
    return Object.prototype.hasOwnProperty.call(map, uid) ? map[uid] : undefined;
  }

  private bySource(): Map<string, Set<string>> {
    if (!this.sources) {
      const s = new Map<string, Set<string>>();
      for (const [k, t] of Object.entries(this.all())) {
        let set = s.get(t);
        if (!set) s.set(t, (set = new Set()));
        set.add(k);
      }
      this.sources = s;
    }
    return this.sources;
  }

  set(from: string, to: string): void {
    if (!from || !to || from === to || this.get(from) === to) return;
    this.delete(from);
    this.all()[from] = to;
    const s = this.bySource();
    let set = s.get(to);
    if (!set) s.set(to, (set = new Set()));
    set.add(from);
    this.changed = true;
  }

  delete(from: string): void {
    const was = this.get(from);
    if (was === undefined) return;
    delete this.all()[from];
    this.bySource().get(was)?.delete(from);
    this.changed = true;
  }

  /** Every uid the map sends to `from` is sent to `to` instead. */
  retarget(from: string, to: string): void {
    const set = this.bySource().get(from);
    if (!set || !set.size) return;
    for (const k of [...set]) {
      if (k === to) this.delete(k);
      else this.set(k, to);
    }
  }

  /** Writes the map back to its setting when this merge changed it. */
  write(): void {
    if (!this.changed || !this.map) return;
    this.store.setSettings({ [this.key]: JSON.stringify(this.map) });
    this.changed = false;
  }
}
