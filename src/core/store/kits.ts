// Putting many lines into a slip at once: duplicating a slip into another slip and inserting a
// saved material kit scaled by a multiplier. Both copy line by line with one stock rule: a copy
// the stock can't cover goes in with quantity 0 and is reported, never asked about. Also the
// files attached to a slip.
import type { Store } from './store';
import { StoreError } from './base';
import { QTY_MAX, QTY_TEXT, qtyBad, qtyOf } from './qty';
import ZVUtil, { validDate, isType } from '../util';

const U = ZVUtil;

type Row = Record<string, any>;

/**
 * Source and target each have two spellings. For types and dates the first spelling wins when it
 * is filled and the second is the fallback. For variants the first wins whenever it is not
 * undefined, so an explicit null or empty string still picks the unnamed variant instead of
 * falling through.
 */
export interface CopyRequest {
  type?: string;
  fromType?: string;
  date?: string;
  fromDate?: string;
  variant?: string | null;
  fromVariant?: string | null;
  targetType?: string;
  toType?: string;
  targetDate?: string;
  toDate?: string;
  targetVariant?: string | null;
  toVariant?: string | null;
  project?: string;
  product?: string;
  recipient?: string;
}

/**
 * `count` and `added` both hold the number of lines handled, including those that went in with
 * quantity 0. `short` holds item names, each once, so it can be shorter than the number of zeroed
 * lines.
 */
export interface CopyResult {
  ok: true;
  count: number;
  added: number;
  short: string[];
  type?: string;
  date?: string;
  variant?: string;
}

/**
 * `item_id` is null when the row is tied to an item by name alone; `_copyLineInto` then looks the
 * name up at insert time.
 */
export interface KitRow {
  item_id: number | null;
  item_name: string;
  unit: string;
  qty: number;
  notes: string;
}

export interface KitTemplate {
  id: string;
  name: string;
  product: string;
  notes: string;
  items: KitRow[];
  updated_at: string;
}

export interface KitApplyRequest {
  kitId?: string;
  id?: string;
  kitName?: string;
  type?: string;
  date?: string;
  variant?: string | null;
  multiplier?: unknown;
  project?: string;
  product?: string;
  recipient?: string;
}

/**
 * These members exist at run time only after `installKits` has put them on the prototype; the
 * declaration merely lets the compiler accept them on `Store`.
 */
declare module './store' {
  interface Store {
    slipDuplicate(req: CopyRequest): CopyResult;
    kitTemplatesList(): KitTemplate[];
    kitTemplateSave(kit: Row): KitTemplate;
    kitTemplateDelete(id: unknown): true;
    kitTemplateApply(req: KitApplyRequest): CopyResult;
    attachmentAdd(type: string, date: string, variant: string | null | undefined, file: string, name?: string | null): number;
    attachmentRemove(id: unknown): true;
    _copyLineInto(type: string, date: string, variant: string, line: Row, short: string[]): number;
    _kitTemplatesWrite(list: KitTemplate[]): KitTemplate[];
    /** Shared setting of every device (money ledger); a device setting until the ledger is installed. */
    accMeta(key: string, def?: string): string;
    /** Writes shared settings; a device setting write until the ledger is installed. */
    accMetaSet(values: Record<string, unknown>, quiet?: boolean): true;
  }
}

/**
 * The whole kit list is one JSON string under this key, so saving or deleting one kit reads,
 * changes and rewrites all of them.
 */
const KIT_KEY = 'kit_templates';

/** Marks the stand-in shared-settings members so that a real ledger can be told apart. */
export const SHARED_SETTINGS_FALLBACK = '__zvSharedSettingsFallback';

/** True when the money ledger has installed its own shared settings on the store. */
export function hasSharedSettings(store: Store): boolean {
  // The mark sits on the function object itself, so replacing `accMetaSet` with another function
  // drops the mark and turns this answer to true.
  const fn = (store as unknown as Row).accMetaSet;
  return typeof fn === 'function' && !(fn as Row)[SHARED_SETTINGS_FALLBACK];
}

/**
 * Unlike a truthiness test, this counts 0 and false as given values.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A stored file name: letters, digits, "-" and "_", with an optional extension; no paths. */
const FILE_RE = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]{1,10})?$/;

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list rather than an error,
 * so listing kits keeps working. Entries without an id or a name are skipped.
 */
function parseKits(text: string): KitTemplate[] {
  let data: unknown;
  try {
    data = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const out: KitTemplate[] = [];
  for (const k of data) {
    if (!k || typeof k !== 'object') continue;
    const r = k as Row;
    if (!filled(r.id) || !filled(r.name)) continue;
    // Ids become strings because lookups compare them with `===` against `String(id)`. Other
    // stored fields are carried along by the spread, and `items` is made an array so callers can
    // loop over it unchecked.
    out.push({ ...r, id: String(r.id), items: Array.isArray(r.items) ? r.items : [] } as KitTemplate);
  }
  return out;
}

/**
 * Takes rows from `items`, or from `lines` when `items` is not an array. Rows with neither a name
 * nor a usable id are dropped silently, while a single negative quantity rejects the whole kit.
 */
function kitRows(kit: Row): KitRow[] {
  const src: unknown[] = Array.isArray(kit.items) ? kit.items : Array.isArray(kit.lines) ? kit.lines : [];
  const rows: KitRow[] = [];
  for (const x of src) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Row;
    const n = Number(r.item_id);
    // An id that is blank, non-numeric or 0 becomes null, and the row then survives only through
    // its name.
    const item_id = r.item_id != null && r.item_id !== '' && Number.isFinite(n) && n !== 0 ? n : null;
    const item_name = U.cleanText(r.item_name);
    if (!item_name && item_id == null) continue;
    let qty = qtyOf(r.qty);
    if (qty < 0) throw new StoreError(`كمية «${item_name || item_id}» في القالب مينفعش تبقى بالسالب`);
    // A zero quantity is stored as 1, matching `kitTemplateApply`, which also reads a zero or
    // missing quantity as 1.
    if (qty === 0) qty = 1;
    rows.push({ item_id, item_name, unit: U.cleanText(r.unit) || 'عدد', qty, notes: U.cleanText(r.notes) });
  }
  return rows;
}

export function installKits(S: typeof Store): void {
  const P = S.prototype;

  // Shared settings stand-ins: the money ledger replaces both when it installs itself.
  if (typeof P.accMeta !== 'function') {
    const accMeta = function (this: Store, key: string, def?: string): string {
      return this.setting(key, def ?? '');
    };
    (accMeta as unknown as Row)[SHARED_SETTINGS_FALLBACK] = true;
    P.accMeta = accMeta;
  }
  if (typeof P.accMetaSet !== 'function') {
    const accMetaSet = function (this: Store, values: Record<string, unknown>): true {
      const rec: Record<string, string> = {};
      // Null and undefined are written as an empty string; plain `String(v)` would store the words
      // "null" and "undefined".
      for (const [k, v] of Object.entries(values || {})) rec[k] = v == null ? '' : String(v);
      this.setSettings(rec);
      return true;
    };
    (accMetaSet as unknown as Row)[SHARED_SETTINGS_FALLBACK] = true;
    P.accMetaSet = accMetaSet;
  }

  // Shared last step of slip duplication and kit insertion. It settles which item the copy points
  // at, then tests the stock, then inserts; the order matters because the stock test is given the
  // copy with its final `item_id`. Short names are appended to the caller's `short` array, which
  // gathers them over the whole run.
  P._copyLineInto = function (this: Store, type, date, variant, line, short) {
    const copy: Row = { ...line };
    // The copy is a new row, so the source's identity, position and authorship fields must not
    // travel with it. Deleting from the spread copy leaves the caller's line untouched.
    for (const k of ['id', 'uid', 'slip_id', 'seq', 'created_by', 'created_at', 'updated_at', 'by_user', 'by_name', 'by_device', 'by_at']) {
      delete copy[k];
    }
    // A link to an item that no longer exists is cleared so the name lookup below can try again.
    // For example, a line linked to item 12, since deleted, is relinked to item 40 if that item
    // now bears the same name; with no match it goes in unlinked.
    if (copy.item_id && this.db.value('SELECT id FROM items WHERE id = ?', [Number(copy.item_id)]) == null) copy.item_id = null;
    if (!copy.item_id) copy.item_id = null;
    const name = U.cleanText(copy.item_name);
    if (!copy.item_id && name) {
      // The match is on the exact cleaned name, and the lowest id wins when several items share
      // it, so repeated runs choose the same item.
      const it = this.db.get('SELECT id, name, unit FROM items WHERE name = ? ORDER BY id LIMIT 1', [name]);
      if (it) {
        copy.item_id = Number(it.id);
        if (!U.cleanText(copy.unit)) copy.unit = it.unit ?? '';
      }
    }
    if (this._needsDecision(type, copy, null)) {
      // Two short lines with the same name give one entry here, yet both are inserted with
      // quantity 0.
      if (!short.includes(name)) short.push(name);
      copy.qty = 0;
    }
    return this._insertLine(type, date, variant, copy);
  };

  P.slipDuplicate = function (this: Store, req) {
    const q: CopyRequest = req ?? {};
    const type = filled(q.type) ? String(q.type) : String(q.fromType ?? '');
    const date = filled(q.date) ? String(q.date) : String(q.fromDate ?? '');
    const variant = U.cleanText(q.variant !== undefined ? q.variant : q.fromVariant);
    const tType = filled(q.targetType) ? String(q.targetType) : filled(q.toType) ? String(q.toType) : type;
    const tDateRaw = filled(q.targetDate) ? q.targetDate : q.toDate;
    // A missing or invalid target date falls back to today, whereas an invalid source date is
    // refused below.
    const tDate = validDate(tDateRaw) ? tDateRaw : this._today();
    const tVariant =
      q.targetVariant !== undefined ? U.cleanText(q.targetVariant) : q.toVariant !== undefined ? U.cleanText(q.toVariant) : variant;

    if (!isType(type) || !isType(tType)) throw new StoreError('نوع إذن غير معروف');
    if (!validDate(date)) throw new StoreError('تاريخ غير صحيح');
    const src = this._slip(type, date, variant);
    if (!src) throw new StoreError('الإذن الأصلي فارغ أو غير موجود');
    const lines = this.db.all('SELECT * FROM lines WHERE slip_id = ? ORDER BY seq, id', [src.id]);
    if (!lines.length) throw new StoreError('الإذن الأصلي مفيش فيه سطور لتكرارها');
    // Compared after the defaults are filled in, so a request that names no target is refused when
    // the source slip is today's, and otherwise copies to today under the same type and variant.
    if (type === tType && date === tDate && variant === tVariant) {
      throw new StoreError('اختار يوم تاني أو نوع تاني — ده نفس الإذن');
    }
    const over: Row = {};
    // Only non-empty values override; a blank field in the request leaves each line its own
    // project, product or recipient.
    for (const f of ['project', 'product', 'recipient'] as const) {
      const v = U.cleanText(q[f]);
      if (v) over[f] = v;
    }
    const label = `تكرار ${U.slipTitle(type, variant)} إلى ${U.fmtDate(tDate)}`;
    return this.mutate(label, () => {
      this.ensureSlip(tType, tDate, tVariant);
      const short: string[] = [];
      for (const l of lines) {
        // Fields are listed one by one, so a new line column is not duplicated until it is added
        // here. `no_stock` carries over only when the target type is `issue`; for other targets it
        // is reset to 0.
        const copy: Row = {
          item_id: l.item_id,
          item_name: l.item_name,
          unit: l.unit,
          qty: l.qty,
          supplier: l.supplier,
          payer: l.payer,
          amount: l.amount,
          notes: l.notes,
          project: over.project ?? l.project,
          product: over.product ?? l.product,
          recipient: over.recipient ?? l.recipient,
          no_stock: tType === 'issue' ? l.no_stock : 0,
        };
        this._copyLineInto(tType, tDate, tVariant, copy, short);
      }
      return { ok: true as const, count: lines.length, added: lines.length, short, type: tType, date: tDate, variant: tVariant };
    });
  };

  P.kitTemplatesList = function (this: Store) {
    return parseKits(this.accMeta(KIT_KEY, '[]'));
  };

  P._kitTemplatesWrite = function (this: Store, list) {
    this.accMetaSet({ [KIT_KEY]: JSON.stringify(list) }, true);
    return list;
  };

  P.kitTemplateSave = function (this: Store, kit) {
    const k: Row = kit ?? {};
    const name = U.cleanText(k.name);
    if (!name) throw new StoreError('اكتب اسم قالب الطقم');
    const items = kitRows(k);
    if (!items.length) throw new StoreError('القالب لازم يحتوي على صنف واحد على الأقل');
    const list = this.kitTemplatesList();
    const givenId = filled(k.id) ? String(k.id) : '';
    const entry: KitTemplate = {
      id: givenId || U.uid(),
      name,
      product: U.cleanText(k.product),
      notes: U.cleanText(k.notes),
      items,
      updated_at: U.nowStamp(),
    };
    const key = U.normKey(name);
    // A kit is replaced when either its id or its normalised name matches, so saving without an id
    // under an existing name updates that kit instead of adding a second one.
    const at = list.findIndex((x) => (givenId && x.id === givenId) || U.normKey(x.name) === key);
    if (at >= 0) {
      // The stored id is kept even when the match was by name, so references to the kit by id stay
      // valid.
      entry.id = list[at].id;
      list[at] = entry;
    } else list.push(entry);
    this._kitTemplatesWrite(list);
    this.audit(at >= 0 ? 'تعديل قالب طقم خامات' : 'قالب طقم خامات جديد', `${name} — ${items.length} صنف`, 'settings');
    return entry;
  };

  P.kitTemplateDelete = function (this: Store, id) {
    const list = this.kitTemplatesList();
    const key = id == null ? '' : String(id);
    const kit = list.find((x) => x.id === key);
    // Deleting an unknown id succeeds without writing the list or adding an audit entry, so
    // repeating a delete is harmless.
    if (!kit) return true;
    this._kitTemplatesWrite(list.filter((x) => x !== kit));
    this.audit('حذف قالب طقم خامات', kit.name, 'settings');
    return true;
  };

  P.kitTemplateApply = function (this: Store, req) {
    const q: KitApplyRequest = req ?? {};
    const wantId = filled(q.kitId) ? String(q.kitId) : filled(q.id) ? String(q.id) : '';
    const wantName = U.normKey(q.kitName);
    // Empty id and name are guarded against, so a request with neither finds no kit rather than
    // matching a blank. The first kit in list order that meets either test is used.
    const kit = this.kitTemplatesList().find((x) => (wantId && x.id === wantId) || (wantName && U.normKey(x.name) === wantName));
    if (!kit) throw new StoreError('قالب الطقم غير موجود');
    const type = q.type;
    if (!isType(type)) throw new StoreError('نوع إذن غير معروف');
    const date = validDate(q.date) ? q.date : this._today();
    const variant = U.cleanText(q.variant);
    if (qtyBad(q.multiplier)) throw new StoreError(QTY_TEXT);
    let mult = U.num(q.multiplier);
    // A multiplier of zero means 1, and anything smaller than 0.001 is raised to it: 0 becomes 1,
    // 0.0002 becomes 0.001.
    if (!mult) mult = 1;
    if (mult < 0.001) mult = 0.001;
    // every line is the kit's quantity times the multiplier: all within the bound, or none
    if (kit.items.some((r) => Math.abs((U.num(r.qty) || 1) * mult) > QTY_MAX)) throw new StoreError(QTY_TEXT);
    const product = U.cleanText(q.product) || U.cleanText(kit.product);
    const rows = kit.items;
    return this.mutate(`إدراج طقم خامات: ${kit.name}`, () => {
      this.ensureSlip(type, date, variant);
      const short: string[] = [];
      for (const r of rows) {
        // With a base of 2.5 and a multiplier of 3 the line asks for 7.5; a missing base with the
        // same multiplier asks for 3.
        const base = U.num(r.qty) || 1;
        const line = this._normalizeLine({
          item_name: r.item_name ?? '',
          unit: r.unit ?? '',
          qty: U.r3(base * mult),
          project: q.project ?? '',
          recipient: q.recipient ?? '',
          product,
          notes: r.notes ?? '',
        });
        const n = Number(r.item_id);
        // The item link is set after normalising, since it is not among the fields passed to
        // `_normalizeLine`. `_copyLineInto` then checks that the item still exists.
        line.item_id = r.item_id != null && Number.isFinite(n) && n !== 0 ? n : null;
        this._copyLineInto(type, date, variant, line, short);
      }
      return { ok: true as const, count: rows.length, added: rows.length, short };
    });
  };

  // Records only the file's name against the slip; no file content is handled here. The name is
  // checked before `mutate`, so a refused name never reaches `ensureSlip`.
  P.attachmentAdd = function (this: Store, type, date, variant, file, name) {
    const f = U.cleanText(file);
    if (!FILE_RE.test(f)) throw new StoreError('اسم الملف مش مقبول');
    return this.mutate('إرفاق ملف', () => {
      const slipId = this.ensureSlip(type, date, variant);
      const now = U.nowStamp();
      return this._ins('attachments', { uid: U.uid(), slip_id: slipId, file: f, name: U.cleanText(name), created_at: now, updated_at: now });
    });
  };

  P.attachmentRemove = function (this: Store, id) {
    return this.mutate('حذف مرفق', () => {
      // An id that is not a number is passed on as 0. Only the attachment row is deleted here, not
      // the stored file.
      this._del('attachments', Number(id) || 0);
      return true as const;
    });
  };
}
