// What the assistant is told of the app for a question: the screen's slip, the items, the
// people and contacts, the settings it may change, the ledger's names and the person's rights.
import type { ApiContext } from './types';
import type { Store } from '../store/store';
import type { Host } from '../host';
import { ZVAssist, type AssistContext } from '../ai/assist';
import { ZVTelegram } from '../messaging/telegram';
import { ZVUtil as U } from '../util';
import { currentRole, isAdminRole, roleAllows, type CallerStore } from './rules';
import { assistItems } from './assist-items';

export type J = Record<string, unknown>;

const A = ZVAssist;

export const isObj = (v: unknown): v is J => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text and finite numbers pass; null, NaN, booleans and objects give an empty text, so callers can
 * chain fallbacks with ||.
 */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Who asks and what the app offers, read at each use. */
export interface AssistCtx {
  store: Store;
  host: Host;
  caller: CallerStore;
  may(channel: string): boolean;
  user(): J | null;
  userName(): string;
  callerRole(): string;
  hasLedger(): boolean;
  /** Telegram sending is set up: the bot's token and the host's upload and PDF. */
  tgSend(): boolean;
}

/**
 * Nothing about the person is copied here: the functions look at the store's user on every call,
 * so a login or logout shows at the next use. `caller` is the same store object under the type the
 * permission rules take.
 */
export function assistCtx(ctx: ApiContext): AssistCtx {
  const { store, host } = ctx;
  const caller = store as unknown as CallerStore;
  const may = (channel: string): boolean => roleAllows(currentRole(caller), channel, caller.user, caller);
  const user = (): J | null => (store.user as unknown as J | null) || null;
  const userName = (): string => {
    const u = user();
    return u ? asText(u.display_name) || asText(u.username) : '';
  };
  // With nobody logged in the answer depends on auth_enabled: 'viewer' when logins are on, 'admin'
  // when they are off.
  const callerRole = (): string => {
    const u = user();
    if (u) return asText(u.role);
    return store.setting('auth_enabled', '0') === '1' ? 'viewer' : 'admin';
  };
  const hasLedger = (): boolean => typeof store.accOverview === 'function';
  const tgSend = (): boolean => {
    try {
      return typeof host.httpMultipart === 'function' && typeof host.pdfBytes === 'function' && !!store.accMeta('tg_token', '');
    } catch {
      return false;
    }
  };
  return { store, host, caller, may, user, userName, callerRole, hasLedger, tgSend };
}

/**
 * Copies the stored values of the keys in the engine's settings table, leaving out absent and null
 * ones, then sets the WhatsApp and Telegram entries from their own sources, over whatever the loop
 * copied.
 */
function assistSettings(a: AssistCtx): Record<string, string> {
  const { store } = a;
  const out: Record<string, string> = {};
  const all = store.getSettings();
  for (const key of Object.keys(A.SETTINGS)) {
    if (Object.prototype.hasOwnProperty.call(all, key) && all[key] != null) out[key] = String(all[key]);
  }
  out.wa_on = store.setting('wa_on', '0') === '1' ? '1' : '0';
  const wt = store.setting('wa_time', '');
  // Two digits, a colon and two digits are needed: '09:30' stays, while '9:30' or an empty setting
  // becomes '17:00'.
  out.wa_time = /^[0-9]{2}:[0-9]{2}$/.test(wt) ? wt : '17:00';
  try {
    const c = ZVTelegram.config(store);
    out.tg_time = c.time;
    out.tg_days = c.days;
  } catch {
    // When the configuration can't be read, the raw values the loop may have copied go too, so no
    // Telegram time or days are told.
    delete out.tg_time;
    delete out.tg_days;
  }
  return out;
}

/**
 * Gathers contacts in a fixed order: the wa_to list, the people table, the staff, then the
 * Telegram recipients. The order matters, because the first entry of a name wins and the limit of
 * 80 is shared by both ways of sending. Each source has its own try, so one that fails keeps what
 * was gathered before it and lets the next one run.
 */
function assistContacts(a: AssistCtx, role: string, accRight: boolean): NonNullable<AssistContext['contacts']> {
  const { store, hasLedger, tgSend } = a;
  const out: Array<{ name: string; via: string; phone?: string; tg?: string }> = [];
  const seen = new Set<string>();
  const put = (name: string, via: string, extra: { phone?: string; tg?: string }) => {
    const n = name.trim().slice(0, 60);
    if (!n || out.length >= 80) return;
    // The way of sending is part of the key, so one name can stand once under whatsapp and once
    // under telegram. A second whatsapp entry of that name is dropped even if its phone differs.
    const key = via + '|' + U.normKey(n);
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ name: n, via, ...extra });
  };
  try {
    const list = JSON.parse(store.setting('wa_to', '') || '[]');
    for (const r of Array.isArray(list) ? list : []) {
      // A null entry gives no phone and is passed over; past this check `r` is known to hold
      // something, so `r.name` can be read.
      const phone = asText(r && r.phone).trim();
      if (phone) put(asText(r.name) || phone, 'whatsapp', { phone });
    }
  } catch {
    // an unreadable list adds nobody
  }
  try {
    // the written list only: the names lines use alone carry no phone
    for (const p of store._listTable('people')) {
      const phone = asText(p.whatsapp).trim() || asText(p.phone).trim();
      if (phone) put(asText(p.name), 'whatsapp', { phone });
    }
  } catch {
    // the people are a help, not a must
  }
  if (role === 'admin' && accRight && hasLedger()) {
    try {
      for (const s of store.accStaff()) {
        // A missing flag turns into NaN and the person stays in; 0, '0' and null leave them out.
        if (Number(s.active) === 0) continue;
        const phone = asText(s.whatsapp).trim() || asText(s.phone1).trim();
        if (phone) put(asText(s.name), 'whatsapp', { phone });
      }
    } catch {
      // the staff are a help, not a must
    }
  }
  if (role !== 'viewer' && tgSend()) {
    try {
      for (const r of ZVTelegram.recipients(store)) put(r.name || r.user || r.id, 'telegram', { tg: r.id });
    } catch {
      // the bot's list is a help, not a must
    }
  }
  return out;
}

/**
 * All or nothing: if one ledger call throws, the names already read are dropped and null tells the
 * caller to leave `acc` out.
 */
function moneyNames(a: AssistCtx): AssistContext['acc'] {
  const { store } = a;
  try {
    const pair = (x: J) => ({ uid: asText(x.uid), name: asText(x.name) });
    const projects: Array<{ uid: string; label: string }> = [];
    // the names alone: no project's consumption is reckoned for a question
    for (const p of store.accProjectNames()) {
      // Empty parts leave no stray dash: office 'A', no area and title 'B' give 'A — B'.
      projects.push({ uid: p.uid, label: [p.office, p.area, p.title].filter(Boolean).join(' — ') });
    }
    // The active flag is read two ways: an account without one is left out, a staff member without
    // one is kept.
    return {
      accounts: store.accAccounts().filter((a) => !!Number(a.active)).map(pair),
      suppliers: store.accSuppliers().map(pair),
      staff: store.accStaff().filter((s) => Number(s.active) !== 0).map(pair),
      projects,
      categories: store.accCategories(),
    };
  } catch {
    return null;
  }
}

/** What the manager's answers may change: the person's hand rights, kind by kind. */
function managerRights(a: AssistCtx): Pick<AssistContext, 'readOnly' | 'refused' | 'personRole'> {
  const { caller, may, callerRole } = a;
  const personRole = isAdminRole(currentRole(caller), caller.user, caller) ? 'admin' : callerRole();
  // Without this right `readOnly` alone makes the engine's `mayChange` false, so the refused kinds
  // need not be worked out.
  if (!may('assist.exec')) return { readOnly: true, refused: [], personRole };
  const refused: string[] = [];
  for (const kind of A.CHANGES) {
    const channels = A.handChannels(kind, kind === 'item_edit' ? { patch: { name: '' } } : {});
    // One closed channel is enough to refuse a kind; a kind for which `handChannels` gives no list
    // is not refused here.
    if (channels && channels.some((ch) => !may(ch))) refused.push(kind);
  }
  return { readOnly: false, refused, personRole };
}

/** What the assistant is told of the app for one question: the screen, items, people, rights. */
export function assistContext(a: AssistCtx, q: J, manager: boolean): AssistContext {
  const { store, may, callerRole, userName, hasLedger } = a;
  const qc = isObj(q.ctx) ? q.ctx : {};
  const screen = isObj(qc.screen) ? (qc.screen as AssistContext['screen']) : null;
  const today = store._today();
  const items = assistItems(store);
  let lines: J[] = [];
  try {
    const sc = screen || {};
    // A missing or malformed date falls back to today, and an unknown type to 'issue', so a
    // question asked away from a slip still gets today's issue lines.
    const date = typeof sc.date === 'string' && U.isYmd(sc.date) ? sc.date : today;
    const type = typeof sc.type === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, sc.type) ? sc.type : 'issue';
    // the slip's lines as the model sees them carry no balance
    const slips = (store.dayView(date, { balances: false }).types[type] || []) as unknown as J[];
    const variant = asText(sc.variant);
    // A variant that matches no slip falls back to the first slip of that type; with no slips at
    // all the lines stay empty.
    const slip = slips.find((s) => asText(s.variant) === variant) || slips[0];
    lines = slip && Array.isArray(slip.lines) ? (slip.lines as J[]) : [];
  } catch {
    lines = [];
  }
  let sug: J = {};
  try {
    sug = store.suggestions(['project', 'recipient', 'supplier', 'payer']) as unknown as J;
  } catch {
    sug = {};
  }
  const list = (k: string): string[] => (Array.isArray(sug[k]) ? (sug[k] as unknown[]).map(asText).filter(Boolean) : []);
  const people: string[] = [];
  const keys = new Set<string>();
  // Recipients come first, then suppliers, then payers, up to 60 different names. Names with the
  // same normalised key count once, in the spelling met first.
  for (const n of [...list('recipient'), ...list('supplier'), ...list('payer')]) {
    const k = U.normKey(n);
    if (!k || keys.has(k)) continue;
    keys.add(k);
    people.push(n);
    if (people.length >= 60) break;
  }
  const rights = { audit: may('audit.list'), acc: may('acc.overview'), accSave: may('acc.save') };
  // The manager works under the 'admin' role whoever asks. The person's own limits travel beside
  // it, in `rights` and `handRights`, so those must be filled from `may` and not from this role.
  const role = manager ? 'admin' : callerRole();
  const handRights = manager ? managerRights(a) : {};
  // Blank entries go before the cut, so the last ten real ones remain: of 13 texts, the 4th to the
  // 13th.
  const recent = Array.isArray(qc.recent) ? qc.recent.map(asText).filter(Boolean).slice(-10) : [];
  const c: AssistContext = {
    today,
    role,
    bot: manager ? 'manager' : 'general',
    inquiryOnly: !manager,
    user: userName(),
    screen,
    items,
    lines,
    recent,
    mode: asText(qc.mode) || 'chat',
    barcode: asText(qc.barcode).slice(0, 300),
    memory: A.memList(store),
    projects: list('project').slice(0, 60),
    people,
    settings: assistSettings(a),
    rights,
    ...handRights,
    // Reads the store when called, so it counts the lines as they are then, not as they were when
    // the context was built.
    lineCount: (date: string, type: string, variant: string) => {
      const v = store.dayView(date, { balances: false });
      // An empty type asks for the whole day: the counts of the types in `TYPE_ORDER` are added
      // up, a missing count as 0.
      if (!type) return U.TYPE_ORDER.reduce((s, t) => s + (Number((v.counts as unknown as J)[t]) || 0), 0);
      // Unlike the lines above, there is no fallback to the first slip: a variant that is not
      // there counts 0.
      const slip = ((v.types[type] || []) as unknown as J[]).find((s) => asText(s.variant) === (variant || ''));
      return slip && Array.isArray(slip.lines) ? slip.lines.length : 0;
    },
  };
  // For a manager `role` is 'admin', so it is the person's own ledger right that decides whether
  // staff phones are included.
  c.contacts = assistContacts(a, role, rights.acc);
  if (manager && role === 'admin' && rights.acc && hasLedger()) {
    const names = moneyNames(a);
    if (names) c.acc = names;
  }
  return c;
}
