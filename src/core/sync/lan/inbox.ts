// The main PC's approvals inbox: a client's change to an older day (and a client's new item)
// waits here; the list the approvals screen shows, the decisions on it, and the merge of a new
// item into one this PC has.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { lineBrief } from './shared';
import { MERGED_KEY, isObj, parseData, txt } from './receive-rows';
import type { InboxAddEntry, ListedInboxEntry } from './receive';
import type { NegativeEntry } from '../../store/balances';
import { SLICE_ROWS, cutEvery, drain, drainWith, type Steps } from './slices';

const U = ZVUtil;

export function installInbox(S: typeof Store): void {
  const P = S.prototype;

  P._inboxAdd = function (this: Store, kind: string, entry: InboxAddEntry) {
    const db = this.db;
    const uid = txt(entry.uid);
    const ver = txt(entry.ver);
    const same = db.get('SELECT state FROM sync_inbox WHERE uid = ? AND ver = ? AND kind = ? ORDER BY id DESC LIMIT 1', [uid, ver, kind]);
    if (same) return { state: txt(same.state) || 'wait', fresh: false };
    db.run("DELETE FROM sync_inbox WHERE uid = ? AND state = 'wait'", [uid]);
    db.run(
      `INSERT INTO sync_inbox (at, device_id, device_name, kind, uid, ver, date, type, variant, data, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'wait')`,
      [this._stamp(), txt(entry.device_id), txt(entry.device_name), kind, uid, ver, txt(entry.date), txt(entry.type), txt(entry.variant), JSON.stringify(entry.data ?? {})],
    );
    return { state: 'wait', fresh: true };
  };

  P.inboxCount = function (this: Store): number {
    return Number(this.db.value("SELECT COUNT(*) FROM sync_inbox WHERE state = 'wait'")) || 0;
  };

  P.inboxList = function (this: Store): ListedInboxEntry[] {
    const rows = this.db.all(
      "SELECT * FROM sync_inbox WHERE state = 'wait' ORDER BY CASE WHEN kind = 'item' THEN 0 ELSE 1 END, date, id",
    );
    return rows.map((e): ListedInboxEntry => {
      const data = parseData(e.data);
      if (e.kind === 'item') {
        const it = this.db.get('SELECT id, name, unit FROM items WHERE uid = ?', [txt(e.uid)]);
        return {
          id: Number(e.id), kind: 'item', at: txt(e.at), from: txt(e.device_name),
          item: it ? { id: Number(it.id), name: txt(it.name), unit: txt(it.unit) } : { id: null, name: txt(data.name), unit: txt(data.unit) },
        };
      }
      const cur = this.db.get('SELECT * FROM lines WHERE uid = ?', [txt(e.uid)]);
      return {
        id: Number(e.id), kind: txt(e.kind), at: txt(e.at), from: txt(e.device_name), date: txt(e.date),
        day: e.date ? U.dayName(txt(e.date)) : '', type: txt(e.type), variant: txt(e.variant),
        line: lineBrief(data), current: cur ? lineBrief(cur) : null,
      };
    });
  };

  P.inboxDecide = function (this: Store, ids: unknown, ok: boolean) {
    const job = decideJob(ids, ok);
    const back = unchecked(this);
    try {
      this.mutate(job.label, () => drain(decideSteps(this, job)));
    } finally {
      back();
    }
    return decideEnd(this, job);
  };

  P.inboxDecideSliced = async function (this: Store, ids: unknown, ok: boolean, pause: () => Promise<void>) {
    const job = decideJob(ids, ok);
    let back: (() => void) | null = null;
    try {
      await this.mutateSliced(job.label, (turn) => {
        // set once the step is open: a step waited for ends with its own setting back
        back = unchecked(this);
        return drainWith(decideSteps(this, job), turn);
      }, pause);
    } finally {
      (back as (() => void) | null)?.();
    }
    // the step's end had its own turn
    await pause();
    return decideEnd(this, job);
  };

  P.newItemMerge = function (this: Store, inboxId: unknown, targetId?: unknown) {
    const job = mergeJob(inboxId, targetId);
    const back = unchecked(this);
    try {
      this.mutate(job.label(this), () => drain(mergeSteps(this, job)));
    } finally {
      back();
    }
    return { done: job.done };
  };

  P.newItemMergeSliced = async function (this: Store, inboxId: unknown, targetId: unknown, pause: () => Promise<void>) {
    const job = mergeJob(inboxId, targetId);
    let back: (() => void) | null = null;
    try {
      await this.mutateSliced(job.label(this), (turn) => {
        back = unchecked(this);
        return drainWith(mergeSteps(this, job), turn);
      }, pause);
    } finally {
      (back as (() => void) | null)?.();
    }
    return { done: job.done };
  };
}

/** No stock check until the returned call: a decision writes what the devices already hold. */
function unchecked(store: Store): () => void {
  const was = store._noCheck;
  store._noCheck = true;
  return () => {
    store._noCheck = was;
  };
}

interface DecideJob {
  ids: number[];
  ok: boolean;
  label: string;
  done: number;
  touched: number[];
}

function decideJob(ids: unknown, ok: boolean): DecideJob {
  const list = (Array.isArray(ids) ? ids : [ids]).map(Number).filter((n) => Number.isFinite(n));
  return { ids: [...new Set(list)], ok, label: ok ? 'موافقة على تعديلات من الموبايل' : 'رفض تعديلات من الموبايل', done: 0, touched: [] };
}

/** The decision's step: the entries still waiting read inside it, then written slice by slice. */
function* decideSteps(store: Store, job: DecideJob): Steps<void> {
  const db = store.db;
  const entries = yield* waitingEntries(store, job.ids);
  job.done = entries.length;
  if (!entries.length) return;
  const stamp = store._stamp();
  const by = store.userName() || '';
  const follow = store._mergedFollow();
  const cut = cutEvery();
  for (const e of entries) {
    if (job.ok && e.kind !== 'item') applyEntry(store, e, follow);
    db.run('UPDATE sync_inbox SET state = ?, decided_at = ?, decided_by = ? WHERE id = ?', [job.ok ? 'ok' : 'no', stamp, by, Number(e.id)]);
    if (cut()) yield;
  }
  // the balances the decision can have moved: those of the items its lines touched, read in a
  // slice of their own, the step's end being the next
  yield;
  job.touched = store._stepItems();
}

function decideEnd(store: Store, job: DecideJob): { done: number; negatives: NegativeEntry[] } {
  if (!job.done) return { done: 0, negatives: [] };
  return { done: job.done, negatives: store.negativesOf(job.touched) };
}

interface MergeJob {
  inboxId: number;
  targetId: unknown;
  /** The entry and the target as read when the job was asked: they name its step. */
  label(store: Store): string;
  done: number;
}

function mergeJob(inboxId: unknown, targetId: unknown): MergeJob {
  const id = Number(inboxId);
  const wanted = targetId == null || targetId === '' ? null : Number(targetId);
  return {
    inboxId: id,
    targetId: wanted,
    label: (store) => (wanted != null && store.db.get('SELECT 1 FROM items WHERE id = ?', [wanted]) ? 'دمج صنف جديد من الموبايل' : 'صنف جديد من الموبايل'),
    done: 0,
  };
}

/** A client's new item taken, or merged into a target here: read inside the step, written slice by slice. */
function* mergeSteps(store: Store, job: MergeJob): Steps<void> {
  const db = store.db;
  const e = db.get("SELECT * FROM sync_inbox WHERE id = ? AND state = 'wait' AND kind = 'item'", [job.inboxId]);
  if (!e) return;
  const uid = txt(e.uid);
  const item = db.get('SELECT * FROM items WHERE uid = ?', [uid]);
  const target = job.targetId == null ? null : db.get('SELECT * FROM items WHERE id = ?', [job.targetId]);
  if (item && target && Number(item.id) !== Number(target.id)) yield* mergeItem(store, uid, item, target);
  db.run("UPDATE sync_inbox SET state = 'ok', decided_at = ?, decided_by = ? WHERE id = ?", [store._stamp(), store.userName() || '', Number(e.id)]);
  job.done = 1;
}

/** The waiting entries of the given ids (each once), in the order given, read a slice of ids at a time. */
function* waitingEntries(store: Store, ids: number[]): Steps<Row[]> {
  const byId = new Map<number, Row>();
  for (let at = 0; at < ids.length; at += SLICE_ROWS) {
    const part = ids.slice(at, at + SLICE_ROWS);
    const rows = store.db.all(`SELECT * FROM sync_inbox WHERE state = 'wait' AND id IN (${part.map(() => '?').join(', ')})`, part);
    for (const e of rows) byId.set(Number(e.id), e);
    if (at + SLICE_ROWS < ids.length) yield;
  }
  const entries: Row[] = [];
  for (const id of ids) {
    const e = byId.get(id);
    if (e) entries.push(e);
  }
  return entries;
}

/** An approved line entry written here: the line deleted, or added or replaced by the sent one. */
function applyEntry(store: Store, e: Row, follow: (uid: string) => string): void {
  const uid = txt(e.uid);
  const local = store.db.value('SELECT id FROM lines WHERE uid = ?', [uid]);
  if (e.kind === 'del') {
    // a line written after the deletion (an approved edit of it, a later one here) stays
    if (local != null && !(txt(store.db.value('SELECT updated_at FROM lines WHERE id = ?', [Number(local)])) > txt(e.ver))) store._del('lines', Number(local));
    return;
  }
  const data = parseData(e.data);
  if (!isObj(data.slip)) return;
  const row = store._lineRowFrom(data, null, follow);
  if (local != null) {
    const { uid: _u, ...patch } = row;
    store._upd('lines', Number(local), patch);
  } else {
    store._ins('lines', { ...row, uid });
  }
}

/** A client's new item merged into `target`: its lines move there, and so do later packages and waiting entries naming it. */
function* mergeItem(store: Store, uid: string, item: Row, target: Row): Steps<void> {
  const db = store.db;
  const stamp = store._stamp();
  const cut = cutEvery();
  for (const l of db.all('SELECT id FROM lines WHERE item_id = ?', [Number(item.id)])) {
    store._upd('lines', Number(l.id), { item_id: Number(target.id), item_name: target.name, unit: target.unit, updated_at: stamp });
    if (cut()) yield;
  }
  store._del('items', Number(item.id));
  // later packages that still name the merged item land on the target
  const to = txt(target.uid);
  const map = store._mergedMap(true);
  map[uid] = to;
  for (const k of Object.keys(map)) if (map[k] === uid) map[k] = to;
  if (map[to]) delete map[to];
  store.setSettings({ [MERGED_KEY]: JSON.stringify(map) });
  for (const w of db.all("SELECT id, data FROM sync_inbox WHERE state = 'wait' AND kind IN ('add', 'edit')")) {
    const d = parseData(w.data);
    if (cut()) yield;
    if (txt(d.item_uid) !== uid) continue;
    d.item_uid = to;
    d.item_name = target.name;
    d.unit = target.unit;
    db.run('UPDATE sync_inbox SET data = ? WHERE id = ?', [JSON.stringify(d), Number(w.id)]);
  }
}
