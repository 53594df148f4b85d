// Upgrade of a database of the earlier voucher-based version: settings, users, projects,
// contacts as people, item extras and the slip lines (through the slip-row import) are brought
// into a store that starts from the seed database. All or nothing: a failure keeps none of it.
import type { Store } from '../store/store';
import ZVUtilDefault from '../util';
import { capCut } from '../store/caps';
import { columns, legacyRows } from './migrate-lines';

type Row = Record<string, any>;
type Util = typeof ZVUtilDefault;

/** What the upgrade reads of the legacy database wrapper. */
export interface LegacyDb {
  all(sql: string, params?: unknown[] | Record<string, unknown>): Row[];
}

export interface LegacyReport {
  settings: number;
  users: number;
  projects: number;
  people: number;
  /** Items that got at least one extra (photo, code, search names, price). */
  items: number;
  lines: number;
  newItems: number;
  /** Legacy lines left out: they name no item, or carry a negative quantity outside an adjustment. */
  skipped: number;
}

/** Photo keys: letters, digits, "-" and "_", then a picture extension. */
const PHOTO_RE = /^(t-)?[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/i;

const SETTING_MAP: ReadonlyArray<readonly [string, string]> = [
  ['company_name', 'company_name'],
  ['company_sub', 'company_sub'],
  ['company_phone', 'company_phone'],
  ['pdf_sign_issue', 'sign_issue'],
  ['pdf_sign_receipt', 'sign_receipt'],
  ['backup_keep', 'backup_keep'],
  ['auto_backup', 'backup_auto'],
  ['country_code', 'country_code'],
  ['storekeeper', 'storekeeper'],
];

export function makeMigrate(U: Util) {
  /** Last day of the starting slips the seed database carries. */
  const SEED_END = '2026-11-05';

  const text = (v: unknown): string => U.cleanText(v);

  function photoKey(v: unknown): string {
    const k = text(v);
    return PHOTO_RE.test(k) ? k : '';
  }

  /** Writes the carried-over settings; answers the legacy settings as read. */
  function migrateSettings(legacy: LegacyDb, store: Store, rep: LegacyReport): Map<string, string> {
    const old = new Map<string, string>();
    if (!columns(legacy, 'settings')) return old;
    for (const r of legacy.all('SELECT key, value FROM settings')) old.set(String(r.key), r.value == null ? '' : String(r.value));
    const out: Record<string, string> = {};
    for (const [from, to] of SETTING_MAP) {
      const v = text(old.get(from));
      if (v) out[to] = v;
    }
    if (old.get('theme') === 'dark') out.theme = 'night';
    store.setSettings(out);
    rep.settings = Object.keys(out).length;
    return old;
  }

  /**
   * Legacy users with a usable, unique name come over. The built-in administrator goes only
   * when one of them is an active administrator; else it stays beside them (a name it holds
   * is not taken over). Answers true when an active legacy user was inserted.
   */
  function migrateUsers(legacy: LegacyDb, store: Store, rep: LegacyReport): boolean {
    if (!columns(legacy, 'users')) return false;
    const db = store.db;
    const now = U.nowStamp();
    const seen = new Set<string>();
    const keep: Row[] = [];
    for (const u of legacy.all('SELECT * FROM users ORDER BY id')) {
      const username = text(u.username);
      if (!username || seen.has(username)) continue;
      seen.add(username);
      keep.push({
        uid: U.uid(),
        username,
        display_name: text(u.display_name) || username,
        role: text(u.role) || 'keeper',
        salt: u.salt == null ? '' : String(u.salt),
        pass_hash: u.pass_hash == null ? '' : String(u.pass_hash),
        must_change: Number(u.must_change) || 0,
        active: u.active != null && u.active !== '' && Number(u.active) === 0 ? 0 : 1,
        last_login: text(u.last_login),
        created_at: text(u.created_at) || now,
      });
    }
    if (!keep.length) return false;
    if (keep.some((u) => u.active === 1 && u.role === 'admin')) db.run('DELETE FROM users');
    const present = new Set(db.all('SELECT username FROM users').map((r) => String(r.username)));
    let active = false;
    for (const u of keep) {
      if (present.has(u.username)) continue;
      db.insert('users', u);
      rep.users++;
      if (u.active === 1) active = true;
    }
    return active;
  }

  function migrateProjects(legacy: LegacyDb, store: Store, now: string, rep: LegacyReport): void {
    if (!columns(legacy, 'projects')) return;
    for (const p of legacy.all('SELECT * FROM projects ORDER BY id')) {
      const name = text(p.name);
      if (!name) continue;
      store.db.insert('projects', capCut('projects', {
        uid: U.uid(),
        name,
        client: text(p.manager),
        phone: text(p.phone),
        notes: text(p.notes),
        active: text(p.status) === 'closed' ? 0 : 1,
        created_at: now,
        updated_at: now,
      }));
      rep.projects++;
    }
  }

  /** Legacy contacts as people: suppliers, workers (employees among them) and the others. */
  function migratePeople(legacy: LegacyDb, store: Store, now: string, rep: LegacyReport): void {
    if (!columns(legacy, 'contacts')) return;
    for (const c of legacy.all('SELECT * FROM contacts ORDER BY id')) {
      const name = text(c.name);
      if (!name) continue;
      const k = text(c.kind);
      const kind = k === 'supplier' ? 'supplier' : k === 'worker' || k === 'employee' ? 'worker' : 'other';
      store.db.insert('people', capCut('people', {
        uid: U.uid(),
        name,
        kind,
        phone: text(c.phone),
        notes: text(c.notes),
        active: 1,
        created_at: now,
        updated_at: now,
      }));
      rep.people++;
    }
  }

  function migrateLists(legacy: LegacyDb, store: Store, rep: LegacyReport): void {
    const now = U.nowStamp();
    migrateProjects(legacy, store, now, rep);
    migratePeople(legacy, store, now, rep);
  }

  /** The unit a legacy item is written with on its first line that has one. */
  function legacyUnits(legacy: LegacyDb): Map<string, string> {
    const units = new Map<string, string>();
    const cols = columns(legacy, 'voucher_lines');
    if (!cols || !cols.has('item_id') || !cols.has('unit')) return units;
    for (const r of legacy.all('SELECT item_id, unit FROM voucher_lines WHERE item_id IS NOT NULL ORDER BY id')) {
      const k = String(r.item_id);
      const u = text(r.unit);
      if (u && !units.has(k)) units.set(k, u);
    }
    return units;
  }

  function migrateItems(legacy: LegacyDb, store: Store, makeMissing: boolean, rep: LegacyReport): void {
    if (!columns(legacy, 'items')) return;
    const db = store.db;
    const byKey = new Map<string, number>();
    for (const r of db.all('SELECT id, name FROM items ORDER BY id')) {
      const k = U.normKey(r.name);
      if (k && !byKey.has(k)) byKey.set(k, Number(r.id));
    }
    const units = makeMissing ? legacyUnits(legacy) : new Map<string, string>();
    for (const li of legacy.all('SELECT * FROM items ORDER BY id')) {
      const name = capCut('items', { name: text(li.name) }).name as string;
      const key = U.normKey(name);
      if (!key) continue;
      let id = byKey.get(key);
      if (id == null) {
        if (!makeMissing) continue;
        id = store._itemCreate({ name, unit: units.get(String(li.id)) || 'عدد' });
        byKey.set(key, id);
        rep.newItems++;
      }
      const patch: Row = {};
      const image = photoKey(li.image);
      if (image) patch.image = image;
      const code = text(li.code);
      if (code && !store._codeTaken(code, id)) patch.code = code;
      const aliases = text(li.aliases);
      if (aliases) patch.aliases = aliases;
      const price = U.r3(U.num(li.price));
      if (price !== 0) patch.price = price;
      if (!Object.keys(patch).length) continue;
      patch.updated_at = U.nowStamp();
      db.update('items', id, patch);
      store._namesTouch('items', id);
      rep.items++;
    }
  }

  /**
   * Brings a legacy database into the store. When the store holds no slips yet (the empty seed
   * of a new install), every legacy line comes over whatever its date, and every named legacy
   * item is made with its extras; otherwise only lines after the seed's last day, and extras of
   * the items the seed has. One transaction: on failure nothing stays and the error is thrown.
   */
  function migrateLegacy(legacy: LegacyDb, store: Store): LegacyReport {
    const rep: LegacyReport = { settings: 0, users: 0, projects: 0, people: 0, items: 0, lines: 0, newItems: 0, skipped: 0 };
    const seedEmpty = Number(store.db.value('SELECT COUNT(*) FROM slips') ?? 0) === 0;
    try {
      store.db.tx(() => {
        const old = migrateSettings(legacy, store, rep);
        const activeUser = migrateUsers(legacy, store, rep);
        // logins stay on only for an active legacy user, unless the old program had them off
        store.setSettings({ auth_enabled: activeUser && old.get('auth_enabled') !== '0' ? '1' : '0' });
        rep.settings++;
        migrateLists(legacy, store, rep);
        migrateItems(legacy, store, seedEmpty, rep);
        const rows = legacyRows(U, legacy, seedEmpty, SEED_END, rep);
        if (rows.length) {
          const r = store.importSlipRows(rows, { createMissing: true, noCheck: true });
          rep.lines = r.lines;
          rep.newItems += r.newItems;
        }
      });
    } finally {
      store.clearHistory();
      // a failed upgrade took its rows back
      store._namesDrop();
    }
    return rep;
  }

  return Object.freeze({ SEED_END, migrateLegacy });
}

export const ZVMigrate = makeMigrate(ZVUtilDefault);
export default ZVMigrate;
