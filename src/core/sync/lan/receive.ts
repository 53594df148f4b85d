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
import { drain, drainWith, type Steps } from './slices';
import { installInbox } from './inbox';
import { correctionSteps, installCorrection } from './correction';
import { tombMarkNow } from './tomb-mark';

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
     * `syncReceive` as one step in slices, the loop's turn (`pause`) between them; with `corr`,
     * the answer's balance correction (`syncCorrection` of the package, its `kept` and `back`)
     * read in the step's last slices, on the rows as the receive leaves them.
     */
    syncReceiveSliced(pkg: unknown, sender: Partial<Sender> | null | undefined, pause: () => Promise<void>, corr?: boolean): Promise<ReceiveResult & { corr?: Record<string, number> }>;
    /**
     * `kept`: this PC's rows the sender takes with the answer, counted in place of the sent ones;
     * `back`: rows of lines the sender deleted that it takes again, counted as its own.
     */
    syncCorrection(pkg: unknown, kept?: Row[], back?: Row[]): Record<string, number>;
    /** The down package; with `since`, only the tombstones written past that id (see `tomb-mark.ts`). */
    syncExportDown(since?: number): SyncPackage;
    /**
     * The down package read in slices, and the tombstone mark read with it (`tombMarkNow`), as
     * the store stood at one moment: read again when a write landed between its slices, in one
     * piece after three such reads.
     */
    syncExportDownSliced(since: number, pause: () => Promise<void>): Promise<{ pkg: SyncPackage; mark: number }>;
    syncDataId(): string;
    /** The data generation: renewed whenever the data file is replaced (a restore, an undone repair). */
    syncDataGen(): string;
    renewDataGen(): string;
    inboxCount(): number;
    inboxList(): ListedInboxEntry[];
    inboxDecide(ids: unknown, ok: boolean): { done: number; negatives: NegativeEntry[] };
    newItemMerge(inboxId: unknown, targetId?: unknown): { done: number };
    /** The decision and the merge as steps in slices, the loop's turn (`pause`) between them. */
    inboxDecideSliced(ids: unknown, ok: boolean, pause: () => Promise<void>): Promise<{ done: number; negatives: NegativeEntry[] }>;
    newItemMergeSliced(inboxId: unknown, targetId: unknown, pause: () => Promise<void>): Promise<{ done: number }>;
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
    const job = receiveJob(this, pkg, sender);
    const back = quiet(this);
    let touched: number[];
    try {
      touched = this._run(job.label, () => drain(receiveSteps(this, job)), false);
    } finally {
      back();
    }
    return receiveEnd(this, job, touched);
  };

  P.syncReceiveSliced = async function (this: Store, pkg: unknown, sender: Partial<Sender> | null | undefined, pause: () => Promise<void>, corr?: boolean) {
    const job = receiveJob(this, pkg, sender);
    job.corr = corr ? {} : null;
    let back: (() => void) | null = null;
    let touched: number[];
    try {
      touched = await this._runSliced(job.label, (turn) => {
        // set once the step is open: a step waited for ends with its own setting back
        back = quiet(this);
        return drainWith(receiveSteps(this, job), turn);
      }, pause, false);
    } finally {
      (back as (() => void) | null)?.();
    }
    const res = receiveEnd(this, job, touched);
    return job.corr ? { ...res, corr: job.corr } : res;
  };

  P.syncExportDown = function (this: Store, since?: number): SyncPackage {
    return downOf(this, this._syncExportNoLines(), since);
  };

  P.syncExportDownSliced = function (this: Store, since: number, pause: () => Promise<void>) {
    // every row written on this connection moves total_changes(); the reading itself writes none
    const changes = (): number => Number(this.db.value('SELECT total_changes()'));
    return this.whileSteady(async () => {
      for (let k = 0; k < 3; k++) {
        const before = changes();
        const rows = await this._syncExportNoLinesSliced(pause);
        // the rest with no turn between it and the check
        if (changes() === before) return { pkg: downOf(this, rows, since), mark: tombMarkNow(this.db) };
      }
      return { pkg: this.syncExportDown(since), mark: tombMarkNow(this.db) };
    });
  };

  installInbox(S);
  installCorrection(S);
}

interface ReceiveJob {
  p: Row;
  snd: Sender;
  label: string;
  res: ReceiveResult;
  /** The answer's correction, when it is read inside the step. */
  corr: Record<string, number> | null;
}

/** A receive asked: the package checked, its sender named; nothing read or written yet. */
function receiveJob(store: Store, pkg: unknown, sender?: Partial<Sender> | null): ReceiveJob {
  checkPackage(pkg);
  const p = pkg as Row;
  const snd: Sender = {
    id: txt(sender && sender.id) || txt(p.device_id),
    name: U.cleanText(txt(sender && sender.name) || txt(p.device_name) || 'جهاز').slice(0, 60) || 'جهاز',
  };
  const res: ReceiveResult = { added: 0, updated: 0, deleted: 0, pending: 0, newItems: 0, states: {}, kept: [], back: [], negatives: [] };
  return { p, snd, label: 'مزامنة من ' + snd.name, res, corr: null };
}

/** The receive's step: the package's rows taken in; the items whose balances it can have moved. */
function* receiveSteps(store: Store, job: ReceiveJob): Steps<number[]> {
  // read inside the step: a step waited for may have changed the tombstones
  yield* takePackage(intakeCtx(store, job.p, job.snd, job.res));
  // a slice of its own, the step's end being the next
  yield;
  const touched = store._stepItems();
  if (job.corr) job.corr = yield* correctionSteps(store, job.p, job.res.kept, job.res.back);
  return touched;
}

/** No stock check and the stamps the sender's rows came with, until the returned call. */
function quiet(store: Store): () => void {
  const wasNoCheck = store._noCheck;
  const wasKeep = store._keepStamps;
  store._noCheck = true;
  store._keepStamps = true;
  return () => {
    store._noCheck = wasNoCheck;
    store._keepStamps = wasKeep;
    store._corrCache = null;
  };
}

function receiveEnd(store: Store, job: ReceiveJob, touched: number[]): ReceiveResult {
  store.setSettings({ last_sync_at: store._stamp() });
  auditReceive(store, job.snd.name, job.res);
  job.res.negatives = store.negativesOf(touched);
  return job.res;
}

/** The package rows as the answer down carries them: the tombstones past `since`, the merged-item map. */
function downOf(store: Store, pkg: SyncPackage, since?: number): SyncPackage {
  // line and slip tombstones go too: a client of the version before leaves them out itself
  if (since && since > 0) {
    pkg.tombstones = store.db
      .all('SELECT tbl, uid, deleted_at FROM tombstones WHERE id > ? ORDER BY id', [since])
      .map((t) => ({ tbl: t.tbl, uid: t.uid, deleted_at: t.deleted_at }));
  }
  pkg.down = 1;
  pkg.merged = store._mergedMap();
  return pkg;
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
