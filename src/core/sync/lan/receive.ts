// The main PC's side of the exchange: the receive of a client's package (its rows taken in by
// `intake.ts`), the approvals inbox (`inbox.ts`), the balance correction (`correction.ts`), the
// down package and the data identity.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { bindable } from '../../db/sqldb';
import { capCut } from '../../store/caps';
import type { NegativeEntry } from '../../store/balances';
import { checkPackage, syncColumns, type SyncPackage } from '../lansync';
import { followMerged, readMerged, type LineBrief } from './shared';
import { MERGED_KEY, isObj, txt } from './receive-rows';
import { intakeCtx, takePackage } from './intake';
import { installInbox } from './inbox';
import { installCorrection } from './correction';

const U = ZVUtil;

export { MERGED_KEY };

/** The device setting holding the data generation (never shared). */
export const GEN_KEY = 'data_gen';

export interface Sender {
  id: string;
  name: string;
}

export interface ReceiveResult {
  added: number;
  updated: number;
  deleted: number;
  pending: number;
  newItems: number;
  states: Record<string, string>;
  /** This PC's rows of sent lines it kept over a differing row of the same stamp (the tie rule's pick). */
  kept: Row[];
  /** Rows here of lines the sender holds a tombstone of, later than it (only to a sender that asks). */
  back: Row[];
  negatives: NegativeEntry[];
}

export interface InboxAddEntry {
  uid: string;
  ver?: string;
  date?: string;
  type?: string;
  variant?: string;
  data?: unknown;
  device_id?: string;
  device_name?: string;
}

export type ListedInboxEntry =
  | { id: number; kind: 'item'; at: string; from: string; item: { id: number | null; name: string; unit: string } }
  | { id: number; kind: string; at: string; from: string; date: string; day: string; type: string; variant: string; line: LineBrief; current: LineBrief | null };

declare module '../../store/store' {
  interface Store {
    syncReceive(pkg: unknown, sender?: Partial<Sender> | null): ReceiveResult;
    /**
     * `kept`: this PC's rows the sender takes with the answer, counted in place of the sent ones;
     * `back`: rows of lines the sender deleted that it takes again, counted as its own.
     */
    syncCorrection(pkg: unknown, kept?: Row[], back?: Row[]): Record<string, number>;
    /** The down package; with `since`, only the tombstones written past that id (see `tomb-mark.ts`). */
    syncExportDown(since?: number): SyncPackage;
    syncDataId(): string;
    /** The data generation: renewed whenever the data file is replaced (a restore, an undone repair). */
    syncDataGen(): string;
    renewDataGen(): string;
    inboxCount(): number;
    inboxList(): ListedInboxEntry[];
    inboxDecide(ids: unknown, ok: boolean): { done: number; negatives: NegativeEntry[] };
    newItemMerge(inboxId: unknown, targetId?: unknown): { done: number };
    _inboxAdd(kind: string, entry: InboxAddEntry): { state: string; fresh: boolean };
    /** A sent line as a row here; `follow` leads a merged item's uid to its target (`_mergedFollow`, read once per package). */
    _lineRowFrom(line: Row, itemMap?: Map<string, number> | null, follow?: (uid: string) => string): Row;
    /** `followMerged` over `_mergedMap()`, the map read once and each uid's item looked up once. */
    _mergedFollow(): (uid: string) => string;
    /** The merged-item map this main PC keeps; `all` false (default) leaves out items here again (an undone merge). */
    _mergedMap(all?: boolean): Record<string, string>;
  }
}

export function installLanReceive(S: typeof Store): void {
  const P = S.prototype;

  P._mergedMap = function (this: Store, all?: boolean) {
    const map = readMerged(this.setting(MERGED_KEY, '{}'));
    if (all) return map;
    for (const k of Object.keys(map)) {
      if (this.db.value('SELECT 1 FROM items WHERE uid = ?', [k]) != null) delete map[k];
    }
    return map;
  };

  P.syncDataId = function (this: Store): string {
    let id = this.setting('data_id');
    if (!id) {
      id = U.uid();
      this.setSettings({ data_id: id });
    }
    return id;
  };

  P.syncDataGen = function (this: Store): string {
    return this.setting(GEN_KEY) || this.renewDataGen();
  };

  P.renewDataGen = function (this: Store): string {
    const gen = U.uid();
    this.setSettings({ [GEN_KEY]: gen });
    return gen;
  };

  P._mergedFollow = function (this: Store) {
    const map = readMerged(this.setting(MERGED_KEY, '{}'));
    const here = new Map<string, boolean>();
    // a key whose item is here again (an undone merge) leads nowhere, as `_mergedMap()` leaves it out
    const live = (uid: string): boolean => {
      let v = here.get(uid);
      if (v === undefined) here.set(uid, (v = this.db.value('SELECT 1 FROM items WHERE uid = ?', [uid]) != null));
      return v;
    };
    const ends = new Map<string, string>();
    return (uid: string): string => {
      const known = ends.get(uid);
      if (known !== undefined) return known;
      let cur = uid;
      const seen = new Set<string>([cur]);
      for (;;) {
        const next = Object.prototype.hasOwnProperty.call(map, cur) && !live(cur) ? map[cur] : undefined;
        if (!next || seen.has(next)) break;
        seen.add(next);
        cur = next;
      }
      ends.set(uid, cur);
      return cur;
    };
  };

  P._lineRowFrom = function (this: Store, line: Row, itemMap?: Map<string, number> | null, follow?: (uid: string) => string): Row {
    const cols = syncColumns(this, 'lines');
    const row: Row = {};
    for (const k of Object.keys(line)) {
      if (k === 'id' || k === 'slip_id' || k === 'item_id' || !cols.has(k) || line[k] === undefined) continue;
      row[k] = bindable(line[k]);
    }
    const key = isObj(line.slip) ? line.slip : {};
    row.slip_id = this.ensureSlip(key.type, key.date, key.variant ?? '');
    let itemId: number | null = null;
    const given = txt(line.item_uid);
    if (given) {
      const uid = follow ? follow(given) : followMerged(this._mergedMap(), given);
      const moved = uid !== given;
      itemId = (itemMap && (itemMap.get(uid) ?? (moved ? undefined : itemMap.get(given)))) ?? null;
      if (itemId == null) {
        const v = this.db.value('SELECT id FROM items WHERE uid = ?', [uid]);
        if (v != null) itemId = Number(v);
      }
      if (itemId == null && !moved) {
        const byName = this._itemByName(line.item_name);
        if (byName) itemId = Number(byName.id);
      }
      if (itemId != null && moved) {
        // a line of a merged item lands on the target under the target's name and unit
        const target = this.db.get('SELECT name, unit FROM items WHERE id = ?', [itemId]);
        if (target) {
          row.item_name = target.name;
          row.unit = target.unit;
        }
      }
    }
    row.item_id = itemId;
    capCut('lines', row);
    return row;
  };

  P.syncReceive = function (this: Store, pkg: unknown, sender?: Partial<Sender> | null): ReceiveResult {
    checkPackage(pkg);
    const p = pkg as Row;
    const snd: Sender = {
      id: txt(sender && sender.id) || txt(p.device_id),
      name: U.cleanText(txt(sender && sender.name) || txt(p.device_name) || 'جهاز').slice(0, 60) || 'جهاز',
    };
    const res: ReceiveResult = { added: 0, updated: 0, deleted: 0, pending: 0, newItems: 0, states: {}, kept: [], back: [], negatives: [] };
    const ctx = intakeCtx(this, p, snd, res);
    const wasNoCheck = this._noCheck;
    const wasKeep = this._keepStamps;
    this._noCheck = true;
    // the sender's lines keep the stamps they came with
    this._keepStamps = true;
    let touched: number[] = [];
    try {
      this._run(
        'مزامنة من ' + snd.name,
        () => {
          takePackage(ctx);
          // the balances a receive can have moved: those of the items its rows touched
          touched = this._stepItems();
        },
        false,
      );
    } finally {
      this._noCheck = wasNoCheck;
      this._keepStamps = wasKeep;
      this._corrCache = null;
    }
    this.setSettings({ last_sync_at: this._stamp() });
    auditReceive(this, snd.name, res);
    res.negatives = this.negativesOf(touched);
    return res;
  };

  P.syncExportDown = function (this: Store, since?: number): SyncPackage {
    // line and slip tombstones go too: a client of the version before leaves them out itself
    const pkg = this._syncExportNoLines();
    if (since && since > 0) {
      pkg.tombstones = this.db
        .all('SELECT tbl, uid, deleted_at FROM tombstones WHERE id > ? ORDER BY id', [since])
        .map((t) => ({ tbl: t.tbl, uid: t.uid, deleted_at: t.deleted_at }));
    }
    pkg.down = 1;
    pkg.merged = this._mergedMap();
    return pkg;
  };

  installInbox(S);
  installCorrection(S);
}

/** The audit line of a receive that changed or queued something. */
function auditReceive(store: Store, name: string, res: ReceiveResult): void {
  if (res.added || res.updated || res.deleted) {
    let d = `من ${name}: جديد ${res.added} · اتحدث ${res.updated} · اتحذف ${res.deleted}`;
    if (res.pending) d += ` · مستني موافقة ${res.pending}`;
    store.audit('مزامنة', d, 'sync');
  } else if (res.pending || res.newItems) {
    let d = `من ${name}: مستني موافقة ${res.pending}`;
    if (res.newItems) d += ` · أصناف جديدة ${res.newItems}`;
    store.audit('مزامنة', d, 'sync');
  }
}
