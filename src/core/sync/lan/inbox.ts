// The main PC's approvals inbox: a client's change to an older day (and a client's new item)
// waits here; the list the approvals screen shows, the decisions on it, and the merge of a new
// item into one this PC has.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { lineBrief } from './shared';
import { MERGED_KEY, isObj, parseData, txt } from './receive-rows';
import type { InboxAddEntry, ListedInboxEntry } from './receive';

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
    const db = this.db;
    const entries = waitingEntries(this, ids);
    if (!entries.length) return { done: 0, negatives: [] };
    const stamp = this._stamp();
    const by = this.userName() || '';
    const wasNoCheck = this._noCheck;
    this._noCheck = true;
    let touched: number[] = [];
    try {
      this.mutate(ok ? 'موافقة على تعديلات من الموبايل' : 'رفض تعديلات من الموبايل', () => {
        const follow = this._mergedFollow();
        for (const e of entries) {
          if (ok && e.kind !== 'item') applyEntry(this, e, follow);
          db.run('UPDATE sync_inbox SET state = ?, decided_at = ?, decided_by = ? WHERE id = ?', [ok ? 'ok' : 'no', stamp, by, Number(e.id)]);
        }
        // the balances the decision can have moved: those of the items its lines touched
        touched = this._stepItems();
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
    return { done: entries.length, negatives: this.negativesOf(touched) };
  };

  P.newItemMerge = function (this: Store, inboxId: unknown, targetId?: unknown) {
    const db = this.db;
    const e = db.get("SELECT * FROM sync_inbox WHERE id = ? AND state = 'wait' AND kind = 'item'", [Number(inboxId)]);
    if (!e) return { done: 0 };
    const uid = txt(e.uid);
    const item = db.get('SELECT * FROM items WHERE uid = ?', [uid]);
    const target = targetId == null || targetId === '' ? null : db.get('SELECT * FROM items WHERE id = ?', [Number(targetId)]);
    const wasNoCheck = this._noCheck;
    this._noCheck = true;
    try {
      this.mutate(target ? 'دمج صنف جديد من الموبايل' : 'صنف جديد من الموبايل', () => {
        if (item && target && Number(item.id) !== Number(target.id)) mergeItem(this, uid, item, target);
        db.run("UPDATE sync_inbox SET state = 'ok', decided_at = ?, decided_by = ? WHERE id = ?", [this._stamp(), this.userName() || '', Number(e.id)]);
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
    return { done: 1 };
  };
}

/** The waiting entries of the given ids, each once, in the order given. */
function waitingEntries(store: Store, ids: unknown): Row[] {
  const list = (Array.isArray(ids) ? ids : [ids]).map(Number).filter((n) => Number.isFinite(n));
  const entries: Row[] = [];
  const seen = new Set<number>();
  for (const id of list) {
    if (seen.has(id)) continue;
    seen.add(id);
    const e = store.db.get("SELECT * FROM sync_inbox WHERE id = ? AND state = 'wait'", [id]);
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
function mergeItem(store: Store, uid: string, item: Row, target: Row): void {
  const db = store.db;
  const stamp = store._stamp();
  for (const l of db.all('SELECT id FROM lines WHERE item_id = ?', [Number(item.id)])) {
    store._upd('lines', Number(l.id), { item_id: Number(target.id), item_name: target.name, unit: target.unit, updated_at: stamp });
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
    if (txt(d.item_uid) !== uid) continue;
    d.item_uid = to;
    d.item_name = target.name;
    d.unit = target.unit;
    db.run('UPDATE sync_inbox SET data = ? WHERE id = ?', [JSON.stringify(d), Number(w.id)]);
  }
}
