// The main PC's side of the exchange: the receive rules for a client's package, the approvals
// inbox and its decisions, the merge of a client's new item, the balance correction, the down
// package and the data identity.
import type { Store, Row } from '../../store/store';
import { validYmd } from '../../store/base';
import { ZVUtil } from '../../util';
import { isPhotoKey } from '../../host';
import { bindable } from '../../db/sqldb';
import { capCut } from '../../store/caps';
import type { NegativeEntry } from '../../store/balances';
import { checkPackage, MERGED_SETTING, syncColumns, type SyncPackage } from '../lansync';
import { followMerged, lineBrief, lineMove, newerS, readMerged, sameText, type LineBrief } from './shared';
import { incomingWins, tieWins, writeStamp } from '../../store/stamps';

const U = ZVUtil;

/** The device setting holding the merged-item map of the main PC (merged uid -> target uid). */
export const MERGED_KEY = MERGED_SETTING;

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
    /** `kept`: this PC's rows the sender takes with the answer, counted in place of the sent ones. */
    syncCorrection(pkg: unknown, kept?: Row[]): Record<string, number>;
    syncExportDown(): SyncPackage;
    syncDataId(): string;
    /** The data generation: renewed whenever the data file is replaced (a restore, an undone repair). */
    syncDataGen(): string;
    renewDataGen(): string;
    inboxCount(): number;
    inboxList(): ListedInboxEntry[];
    inboxDecide(ids: unknown, ok: boolean): { done: number; negatives: NegativeEntry[] };
    newItemMerge(inboxId: unknown, targetId?: unknown): { done: number };
    _inboxAdd(kind: string, entry: InboxAddEntry): { state: string; fresh: boolean };
    _lineRowFrom(line: Row, itemMap?: Map<string, number> | null): Row;
    /** The merged-item map this main PC keeps; `all` false (default) leaves out items here again (an undone merge). */
    _mergedMap(all?: boolean): Record<string, string>;
  }
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function rowsOf(pkg: Row, key: string): Row[] {
  const list = pkg[key];
  return Array.isArray(list) ? list.filter(isObj) : [];
}

function knownType(t: unknown): t is string {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, t);
}

/** Box codes: a newline-separated list, trimmed, empty entries dropped. */
function codeList(v: unknown): string[] {
  return txt(v).split('\n').map((s) => s.trim()).filter(Boolean);
}

function parseData(v: unknown): Row {
  try {
    const o = JSON.parse(txt(v));
    return isObj(o) ? o : {};
  } catch {
    return {};
  }
}

/** The local line of a uid with its slip's key. */
function lineWithKey(store: Store, uid: string): Row | null {
  return store.db.get(
    'SELECT l.*, s.type AS s_type, s.date AS s_date, s.variant AS s_variant FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?',
    [uid],
  ) ?? null;
}

/** Whether the sender's line replaces the local one: a newer stamp, or an equal one and the tie rule. */
function senderWins(line: Row, local: Row): boolean {
  return incomingWins(line, bare(local));
}

/** A local line as a package carries it: its slip key and item uid instead of local ids. */
function lineOut(store: Store, l: Row): Row {
  const { id: _i, chg: _c, slip_id: _s, item_id, s_type, s_date, s_variant, ...rest } = l;
  const item = item_id == null ? null : store.db.value('SELECT uid FROM items WHERE id = ?', [Number(item_id)]);
  return { ...rest, slip: { type: s_type, date: s_date, variant: txt(s_variant) }, item_uid: item == null ? null : txt(item) };
}

/** A local line row without the slip-key columns the lookup added. */
function bare(l: Row): Row {
  const { s_type: _t, s_date: _d, s_variant: _v, ...rest } = l;
  return rest;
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

  P._lineRowFrom = function (this: Store, line: Row, itemMap?: Map<string, number> | null): Row {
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
      const uid = followMerged(this._mergedMap(), given);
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

  P.syncReceive = function (this: Store, pkg: unknown, sender?: Partial<Sender> | null): ReceiveResult {
    checkPackage(pkg);
    const db = this.db;
    const day = this._today();
    const p = pkg as Row;
    const snd: Sender = {
      id: txt(sender && sender.id) || txt(p.device_id),
      name: U.cleanText(txt(sender && sender.name) || txt(p.device_name) || 'جهاز').slice(0, 60) || 'جهاز',
    };
    const res: ReceiveResult = { added: 0, updated: 0, deleted: 0, pending: 0, newItems: 0, states: {}, kept: [], negatives: [] };
    const tombs = new Map<string, string>();
    for (const t of db.all('SELECT tbl, uid, deleted_at FROM tombstones')) tombs.set(`${t.tbl}|${t.uid}`, txt(t.deleted_at));
    const from = { device_id: snd.id, device_name: snd.name };

    /** Add-only: the local id and whether the row is new here; null when a tombstone keeps it out. */
    const addOnly = (t: string, incoming: Row, byName: (name: unknown) => number | null): { id: number; fresh: boolean } | null => {
      const cols = syncColumns(this, t);
      const keep: Row = {};
      for (const k of Object.keys(incoming)) {
        if (k !== 'id' && cols.has(k) && incoming[k] !== undefined) keep[k] = bindable(incoming[k]);
      }
      capCut(t, keep);
      const uid = txt(keep.uid);
      if (!uid) return null;
      const found = db.value(`SELECT id FROM "${t}" WHERE uid = ?`, [uid]);
      if (found != null) return { id: Number(found), fresh: false };
      const named = byName(keep.name);
      if (named != null) return { id: named, fresh: false };
      if (tombs.has(`${t}|${uid}`)) return null;
      const id = this._ins(t, keep);
      // a list row added now is found by its name for the rest of the package
      const names = nameMaps.get(t);
      const key = U.normKey(keep.name);
      if (names && key && !names.has(key)) names.set(key, id);
      return { id, fresh: true };
    };
    /** The name rule of a list: the first row by `normKey`, from a map built once per receive and kept. */
    const nameMaps = new Map<string, Map<string, number>>();
    const namesOf = (t: string): Map<string, number> => {
      let names = nameMaps.get(t);
      if (!names) {
        names = new Map();
        for (const r of db.all(`SELECT id, name FROM "${t}" ORDER BY id`)) {
          const k = U.normKey(r.name);
          if (k && !names.has(k)) names.set(k, Number(r.id));
        }
        nameMaps.set(t, names);
      }
      return names;
    };
    const firstByName = (t: string) => (name: unknown): number | null => {
      const key = U.normKey(name);
      return key ? namesOf(t).get(key) ?? null : null;
    };

    /** A sender's item that landed on an item of its name here: the down package maps its uid to this one. */
    const sameNameItem = (given: string, localId: number): void => {
      if (!given || db.value('SELECT 1 FROM items WHERE uid = ?', [given]) != null) return;
      const here = txt(db.value('SELECT uid FROM items WHERE id = ?', [localId]));
      const map = this._mergedMap(true);
      if (!here || map[given] === here) return;
      map[given] = here;
      this.setSettings({ [MERGED_KEY]: JSON.stringify(map) });
    };

    const receive = (): void => {
      const catIds = new Map<string, number>();
      for (const r of rowsOf(p, 'categories')) {
        // a colour this program does not know is dropped
        const got = addOnly('categories', 'color' in r && !U.isCatColor(r.color) ? { ...r, color: '' } : r, (n) => {
          const c = this._catByName(n);
          return c ? Number(c.id) : null;
        });
        if (got && r.uid) catIds.set(txt(r.uid), got.id);
      }

      const itemIds = new Map<string, number>();
      for (const r of rowsOf(p, 'items')) {
        const { category_uid, category_id: _c, ...rest } = r;
        const row: Row = { ...rest, category_id: category_uid == null ? null : catIds.get(txt(category_uid)) ?? null };
        if ('image' in row && row.image != null && row.image !== '' && !isPhotoKey(row.image)) row.image = '';
        if (typeof row.code === 'string') row.code = U.toLatin(U.cleanText(row.code));
        const got = addOnly('items', row, (n) => {
          const i = this._itemByName(n);
          return i ? Number(i.id) : null;
        });
        if (!got) continue;
        if (r.uid) itemIds.set(txt(r.uid), got.id);
        if (!got.fresh) sameNameItem(txt(r.uid), got.id);
        if (got.fresh) {
          const e = this._inboxAdd('item', { uid: txt(r.uid), ver: '', data: { name: txt(row.name), unit: txt(row.unit) }, ...from });
          if (e.fresh) res.newItems++;
          continue;
        }
        const local = db.get('SELECT id, image, barcodes, updated_at FROM items WHERE id = ?', [got.id]);
        if (!local) continue;
        const patch: Row = {};
        const img = txt(row.image);
        if (img && img !== txt(local.image) && newerS(r.updated_at, local.updated_at)) patch.image = img;
        const have = codeList(local.barcodes);
        const extra = codeList(r.barcodes).filter((c, i, all) => !have.includes(c) && all.indexOf(c) === i);
        if (extra.length) patch.barcodes = [...have, ...extra].join('\n');
        if (Object.keys(patch).length) {
          patch.updated_at = writeStamp(this._stamp(), local.updated_at);
          this._upd('items', got.id, patch);
          res.updated++;
        }
      }

      const projectName = firstByName('projects');
      for (const r of rowsOf(p, 'projects')) addOnly('projects', r, projectName);
      const personName = firstByName('people');
      for (const r of rowsOf(p, 'people')) addOnly('people', r, personName);

      for (const r of rowsOf(p, 'slips')) {
        const date = txt(r.date);
        if (!(date >= day)) continue;
        const variant = U.cleanText(r.variant ?? '');
        const notes = txt(r.notes);
        const local = knownType(r.type) && validYmd(date) ? this._slip(r.type, date, variant) : null;
        if (local) {
          if (newerS(r.updated_at, local.updated_at) && notes !== txt(local.notes)) {
            this._upd('slips', Number(local.id), { notes, updated_at: txt(r.updated_at) });
          }
        } else if (notes) {
          const id = this.ensureSlip(r.type, date, variant);
          this._upd('slips', id, { notes, updated_at: txt(r.updated_at) });
        }
      }

      for (const r of rowsOf(p, 'lines')) {
        const key = r.slip;
        const uid = txt(r.uid);
        if (!isObj(key) || !uid || !knownType(key.type) || !validYmd(key.date)) continue;
        const variant = U.cleanText(key.variant ?? '');
        const local = lineWithKey(this, uid);
        if (local && !senderWins(r, local)) {
          // an equal stamp settled by the tie rule for this row: the sender takes it with the answer
          if (txt(local.updated_at) === txt(r.updated_at) && tieWins(bare(local), r)) res.kept.push(lineOut(this, local));
          res.states[uid] = 'ok';
          continue;
        }
        const dead = tombs.get(`lines|${uid}`);
        if (!local && dead != null && !newerS(r.updated_at, dead)) {
          res.states[uid] = 'gone';
          continue;
        }
        const sameKey = !!local && local.s_type === key.type && local.s_date === key.date && txt(local.s_variant) === variant;
        if (local && sameKey && sameText(r, local)) {
          res.states[uid] = 'ok';
          continue;
        }
        const past = key.date < day || (!!local && txt(local.s_date) < day);
        if (!past) {
          const row = this._lineRowFrom(r, itemIds);
          if (local) {
            const { uid: _u, ...patch } = row;
            this._upd('lines', Number(local.id), patch);
            res.updated++;
          } else {
            this._ins('lines', { ...row, uid });
            res.added++;
          }
          res.states[uid] = 'ok';
          continue;
        }
        const e = this._inboxAdd(local ? 'edit' : 'add', {
          uid, ver: txt(r.updated_at), type: key.type, date: key.date, variant, data: r, ...from,
        });
        res.states[uid] = e.state;
        if (e.fresh) res.pending++;
      }

      for (const tb of rowsOf(p, 'tombstones')) {
        if (tb.tbl !== 'lines') continue;
        const uid = txt(tb.uid);
        const local = uid ? lineWithKey(this, uid) : null;
        if (!local || !newerS(tb.deleted_at, local.updated_at)) continue;
        if (txt(local.s_date) >= day) {
          this._del('lines', Number(local.id));
          res.deleted++;
          res.states[uid] = 'ok';
          continue;
        }
        const e = this._inboxAdd('del', {
          uid, ver: txt(tb.deleted_at), type: local.s_type, date: local.s_date, variant: txt(local.s_variant),
          data: { ...lineBrief(bare(local)), uid }, ...from,
        });
        res.states[uid] = e.state;
        if (e.fresh) res.pending++;
      }
    };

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
          receive();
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
    const name = snd.name;
    if (res.added || res.updated || res.deleted) {
      let d = `من ${name}: جديد ${res.added} · اتحدث ${res.updated} · اتحذف ${res.deleted}`;
      if (res.pending) d += ` · مستني موافقة ${res.pending}`;
      this.audit('مزامنة', d, 'sync');
    } else if (res.pending || res.newItems) {
      let d = `من ${name}: مستني موافقة ${res.pending}`;
      if (res.newItems) d += ` · أصناف جديدة ${res.newItems}`;
      this.audit('مزامنة', d, 'sync');
    }
    res.negatives = this.negativesOf(touched);
    return res;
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
    const list = (Array.isArray(ids) ? ids : [ids]).map(Number).filter((n) => Number.isFinite(n));
    const entries: Row[] = [];
    const seen = new Set<number>();
    for (const id of list) {
      if (seen.has(id)) continue;
      seen.add(id);
      const e = db.get("SELECT * FROM sync_inbox WHERE id = ? AND state = 'wait'", [id]);
      if (e) entries.push(e);
    }
    if (!entries.length) return { done: 0, negatives: [] };
    const stamp = this._stamp();
    const by = this.userName() || '';
    const wasNoCheck = this._noCheck;
    this._noCheck = true;
    try {
      this.mutate(ok ? 'موافقة على تعديلات من الموبايل' : 'رفض تعديلات من الموبايل', () => {
        for (const e of entries) {
          if (ok && e.kind !== 'item') {
            const uid = txt(e.uid);
            const local = db.value('SELECT id FROM lines WHERE uid = ?', [uid]);
            if (e.kind === 'del') {
              if (local != null) this._del('lines', Number(local));
            } else {
              const data = parseData(e.data);
              if (isObj(data.slip)) {
                const row = this._lineRowFrom(data);
                if (local != null) {
                  const { uid: _u, ...patch } = row;
                  this._upd('lines', Number(local), patch);
                } else {
                  this._ins('lines', { ...row, uid });
                }
              }
            }
          }
          db.run('UPDATE sync_inbox SET state = ?, decided_at = ?, decided_by = ? WHERE id = ?', [ok ? 'ok' : 'no', stamp, by, Number(e.id)]);
        }
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
    return { done: entries.length, negatives: this.negativeList() };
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
        if (item && target && Number(item.id) !== Number(target.id)) {
          const stamp = this._stamp();
          for (const l of db.all('SELECT id FROM lines WHERE item_id = ?', [Number(item.id)])) {
            this._upd('lines', Number(l.id), { item_id: Number(target.id), item_name: target.name, unit: target.unit, updated_at: stamp });
          }
          this._del('items', Number(item.id));
          // later packages that still name the merged item land on the target
          const to = txt(target.uid);
          const map = this._mergedMap(true);
          map[uid] = to;
          for (const k of Object.keys(map)) if (map[k] === uid) map[k] = to;
          if (map[to]) delete map[to];
          this.setSettings({ [MERGED_KEY]: JSON.stringify(map) });
          for (const w of db.all("SELECT id, data FROM sync_inbox WHERE state = 'wait' AND kind IN ('add', 'edit')")) {
            const d = parseData(w.data);
            if (txt(d.item_uid) !== uid) continue;
            d.item_uid = to;
            d.item_name = target.name;
            d.unit = target.unit;
            db.run('UPDATE sync_inbox SET data = ? WHERE id = ?', [JSON.stringify(d), Number(w.id)]);
          }
        }
        db.run("UPDATE sync_inbox SET state = 'ok', decided_at = ?, decided_by = ? WHERE id = ?", [this._stamp(), this.userName() || '', Number(e.id)]);
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
    return { done: 1 };
  };

  P.syncCorrection = function (this: Store, pkg: unknown, kept?: Row[]): Record<string, number> {
    const p = isObj(pkg) ? pkg : {};
    const merged = this._mergedMap();
    const sender = new Map<string, number>();
    // a package that carries only its changed lines gives its movement per item uid instead
    const given = isObj(p.moves) ? p.moves : null;
    if (given) {
      for (const [uid, v] of Object.entries(given)) {
        const n = Number(v);
        if (!uid || !Number.isFinite(n)) continue;
        const u = followMerged(merged, uid);
        sender.set(u, (sender.get(u) || 0) + n);
      }
    }
    for (const l of given ? [] : rowsOf(p, 'lines')) {
      const key = l.slip;
      const uid = txt(l.item_uid);
      if (!uid || !isObj(key) || !knownType(key.type)) continue;
      const u = followMerged(merged, uid);
      sender.set(u, (sender.get(u) || 0) + lineMove(key.type, l));
    }
    // a sent line the sender replaces by this PC's row moves as this PC's row does
    const sentLines = new Map(rowsOf(p, 'lines').map((l) => [txt(l.uid), l]));
    for (const k of kept ?? []) {
      const s = sentLines.get(txt(k.uid));
      if (!s) continue;
      for (const [l, sign] of [[s, -1], [k, 1]] as const) {
        const key = l.slip;
        const uid = txt(l.item_uid);
        if (!uid || !isObj(key) || !knownType(key.type)) continue;
        const u = followMerged(merged, uid);
        sender.set(u, (sender.get(u) || 0) + sign * lineMove(key.type, l));
      }
    }
    const moves = this.movements();
    const own = (id: number): number => {
      const m = moves[id];
      return m ? m.rin - m.rout - m.rdmg : 0;
    };
    const out: Record<string, number> = {};
    const put = (uid: string, v: number): void => {
      const r = U.r3(v);
      if (Math.abs(r) > 1e-9) out[uid] = r;
    };
    const used = new Set<number>();
    for (const it of rowsOf(p, 'items')) {
      const given = txt(it.uid);
      if (!given) continue;
      const uid = followMerged(merged, given);
      let local = this.db.get('SELECT id FROM items WHERE uid = ?', [uid]);
      if (!local && uid === given) {
        const n = this._itemByName(it.name);
        if (n) local = { id: n.id };
      }
      if (!local || used.has(Number(local.id))) continue;
      used.add(Number(local.id));
      put(uid, own(Number(local.id)) - (sender.get(uid) || 0));
      // a client that still holds the item under its own uid (one that does not take the merged uid) reads it there
      if (uid !== given && this.db.value('SELECT 1 FROM items WHERE uid = ?', [given]) == null) put(given, own(Number(local.id)) - (sender.get(uid) || 0));
    }
    for (const r of this.db.all('SELECT id, uid FROM items')) {
      if (used.has(Number(r.id))) continue;
      put(txt(r.uid), own(Number(r.id)));
    }
    return out;
  };

  P.syncExportDown = function (this: Store): SyncPackage {
    const pkg = this._syncExportNoLines();
    pkg.tombstones = pkg.tombstones.filter((t) => t.tbl !== 'lines' && t.tbl !== 'slips');
    pkg.down = 1;
    pkg.merged = this._mergedMap();
    return pkg;
  };
}

