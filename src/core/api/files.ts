// Photos, files and links, the printer list, sharing, the applying half of the Excel imports
// and this device's WhatsApp reminder; with the helpers the document channels share.
import { zipSync } from 'fflate';
import { ZVUtil } from '../util';
import type { Host, HostFile, SaveOptions } from '../host';
import { isPhotoKey } from '../host';
import type { ApiContext, ApiTable } from './types';
import { obj, turnOf } from './types';
import { fail } from './rules';
import { keyPages } from '../ai/ai';
import { validYmd } from '../store/base';

/** Most photo keys one `images.has` may ask about. */
const IMAGES_HAS_MAX = 2000;

// Arguments come from a page as they are.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;

/** The answer of every channel that saves through the save dialog. */
export interface FileResult {
  files: string[];
  cancelled?: true;
}

/** Hands the files to the host's save dialog; a cancelled dialog gives `cancelled` true. */
export async function saveAll(host: Host, files: HostFile[], opts: SaveOptions = {}): Promise<FileResult> {
  const paths = await host.saveFiles(files, opts);
  if (paths == null) return { files: [], cancelled: true };
  return { files: Array.from(paths) };
}

// Characters no file name may hold (control characters included), replaced as one run.
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** A text made safe as a base file name: every run of reserved characters becomes one hyphen. */
export function cleanName(s: unknown): string {
  const out = String(s ?? '').replace(BAD_NAME, '-').trim();
  // "." and ".." name folders, not files.
  return /^\.+$/.test(out) ? '-' : out;
}

/** The shown date with hyphens, for file names. */
export function dateFile(ymd: unknown): string {
  return ZVUtil.fmtDate(String(ymd ?? '')).replace(/\//g, '-');
}

/** The file name a person sees for an item's photo: code, " - ", name, ".jpg". */
export function photoName(item: { code?: unknown; name?: unknown }): string {
  const code = cleanName(item.code);
  const name = String(item.name ?? '').replace(BAD_NAME, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
  return (code ? code + ' - ' : '') + name + '.jpg';
}

/** The balances statement's title. */
export function statementTitle(rows: Array<{ category?: unknown }>, opts: { title?: unknown } = {}): string {
  if (opts && opts.title) return String(opts.title);
  const cats = new Set<string>();
  for (const r of rows || []) if (r && r.category) cats.add(String(r.category));
  return cats.size === 1 ? 'بيان أرصدة — ' + [...cats][0] : 'بيان أرصدة';
}

/** The options every print document gets. */
export function pOpts(host: Host): { assetBase: string } {
  return { assetBase: host.assetBase ?? '' };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 of the bytes. */
export function b64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * The links `files.openUrl` may open: https and one of these hosts (with its path start). The
 * AI services' key pages come from the service table.
 */
export const OPEN_OK: readonly string[] = Object.freeze([
  ...keyPages(),
  'https://t.me/',
  'https://maps.app.goo.gl/',
  'https://www.google.com/maps/',
  'https://maps.google.com/',
]);

export function linkAllowed(url: string): boolean {
  return OPEN_OK.some((p) => url.startsWith(p));
}

// ---- the WhatsApp reminder of this device ----

export interface WaRecipient {
  name: string;
  phone: string;
}

export interface WaConfig {
  on: boolean;
  time: string;
  to: WaRecipient[];
  last: string;
}

const HHMM = /^\d\d:\d\d$/;
const TIME_IN = /^([01]?\d|2[0-3]):([0-5]\d)$/;

interface SettingsStore {
  setting(key: string, def?: string): string;
  setSettings(rec: Record<string, unknown>): unknown;
}

export function waConfig(store: SettingsStore): WaConfig {
  const time = store.setting('wa_time', '');
  let to: WaRecipient[] = [];
  try {
    const v = JSON.parse(store.setting('wa_to', '[]') || '[]');
    if (Array.isArray(v)) to = v;
  } catch { /* unreadable: none */ }
  return {
    on: store.setting('wa_on', '0') === '1',
    time: HHMM.test(time) ? time : '17:00',
    to,
    last: store.setting('wa_last', ''),
  };
}

/** Writes what is given and valid, in one settings write. */
export function waSetConfig(store: SettingsStore, cfg: Record<string, unknown>): WaConfig {
  const w: Record<string, string> = {};
  if ('on' in cfg && cfg.on !== undefined) w.wa_on = cfg.on ? '1' : '0';
  if (typeof cfg.time === 'string') {
    const m = TIME_IN.exec(cfg.time.trim());
    if (m) w.wa_time = m[1].padStart(2, '0') + ':' + m[2];
  }
  if (Array.isArray(cfg.to)) {
    const list: WaRecipient[] = [];
    for (const e of cfg.to) {
      const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
      const phone = String(r.phone ?? '').replace(/[^0-9+]/g, '').slice(0, 20);
      if (!phone) continue;
      list.push({ name: ZVUtil.cleanText(r.name).slice(0, 40), phone });
      if (list.length === 6) break;
    }
    w.wa_to = JSON.stringify(list);
  }
  if (Object.keys(w).length) store.setSettings(w);
  return waConfig(store);
}

// ---- the channels ----

const MSG = {
  noItem: 'الصنف غير موجود',
  empty: 'الصورة فاضية',
  badKey: 'اسم الصورة مش مقبول',
  notHere: 'الصورة مش موجودة على الجهاز ده لسه',
  noPhotos: 'مفيش أصناف عليها صور لسه',
  notSynced: 'الصور لسه موصلتش للجهاز ده — اعمل مزامنة',
  noBulk: 'رفع الصور المجمعة بيتعمل من الكمبيوتر',
  badLink: 'رابط مش مسموح',
  openInBrowser: 'افتح الرابط من المتصفح: ',
} as const;

function hasBytes(b: unknown): b is Uint8Array {
  return b instanceof Uint8Array && b.length > 0;
}

/** Bytes from a page may come as a typed array, a plain list of numbers or an array buffer. */
function toBytes(b: unknown): Uint8Array | null {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (Array.isArray(b)) return Uint8Array.from(b as number[]);
  return null;
}

export function filesChannels({ store, host }: ApiContext): ApiTable {
  /** Writes a photo and its thumbnail; a key the photo-name rule refuses is never written. */
  const writePhoto = async (key: string, full: Uint8Array, thumb: Uint8Array | null): Promise<void> => {
    if (!isPhotoKey(key) || !isPhotoKey('t-' + key)) fail(MSG.badKey);
    await host.imageWrite(key, full);
    await host.imageWrite('t-' + key, hasBytes(thumb) ? thumb : full);
  };
  const readPhoto = async (key: unknown): Promise<Uint8Array | null> => {
    if (!isPhotoKey(key)) return null;
    const b = await host.imageRead(key);
    return hasBytes(b) ? b : null;
  };

  return {
    'images.set': async (id: Arg, fullIn: Arg, thumbIn: Arg) => {
      const item = store.itemGet(id);
      if (!item) fail(MSG.noItem);
      const full = toBytes(fullIn);
      if (!hasBytes(full)) fail(MSG.empty);
      const key = `${item.uid}-${ZVUtil.randomHex(4)}.jpg`;
      await writePhoto(key, full, toBytes(thumbIn));
      store.itemUpdate(item.id, { image: key });
      return { image: key };
    },
    'images.clear': (id: Arg) => {
      store.itemUpdate(id, { image: '' });
      return true;
    },
    'images.saveOne': async (id: Arg) => {
      const item = store.itemGet(id);
      const bytes = item && item.image ? await readPhoto(item.image) : null;
      if (!item || !bytes) fail(MSG.notHere);
      return saveAll(host, [{ name: photoName(item), bytes }], { title: 'حفظ صورة الصنف' });
    },
    'images.export': async () => {
      const items = (store.itemsList({ includeInactive: true }) as Array<Record<string, Arg>>).filter((it) => it.image);
      if (!items.length) fail(MSG.noPhotos);
      const taken = new Set<string>();
      const files: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
      const mtime = new Date();
      for (const it of items) {
        const bytes = await readPhoto(it.image);
        if (!bytes) continue;
        let name = photoName(it);
        if (taken.has(name)) {
          const base = name.slice(0, -4);
          let n = 2;
          while (taken.has(`${base} (${n}).jpg`)) n++;
          name = `${base} (${n}).jpg`;
        }
        taken.add(name);
        files[name] = [bytes, { level: 0, mtime }];
      }
      if (!taken.size) fail(MSG.notSynced);
      const zip = zipSync(files, { level: 0, mtime });
      const name = cleanName('صور الأصناف ' + dateFile(store._today()) + '.zip');
      return saveAll(host, [{ name, bytes: zip }], { title: 'حفظ صور الأصناف' });
    },
    'images.pick': async () => {
      if (typeof host.pickImages !== 'function') fail(MSG.noBulk);
      return (await host.pickImages()) ?? null;
    },
    'images.nativePick': async (source: Arg) => {
      if (typeof host.nativePickImage !== 'function') return [];
      return host.nativePickImage(source === 'camera' ? 'camera' : 'gallery');
    },
    'images.save': async (fullIn: Arg, thumbIn: Arg, prefix: Arg) => {
      const full = toBytes(fullIn);
      if (!hasBytes(full)) fail(MSG.empty);
      const p = String(prefix ?? '').replace(/[^a-z]/g, '') || 'img';
      const key = `${p}-${ZVUtil.uid()}.jpg`;
      await writePhoto(key, full, toBytes(thumbIn));
      return key;
    },
    'images.has': async (keys: Arg) => {
      const out: Record<string, boolean> = {};
      if (!Array.isArray(keys)) return out;
      if (keys.length > IMAGES_HAS_MAX) fail('صور كتير قوي في طلب واحد — أقصى حاجة 2000');
      for (const k of keys) {
        const key = String(k);
        out[key] = isPhotoKey(key) ? !!(await host.imageHas(key)) : false;
      }
      return out;
    },

    'files.open': (path: Arg) => host.openPath(String(path ?? '')),
    'files.show': (path: Arg) => host.showPath(String(path ?? '')),
    'files.copyText': (text: Arg) => host.copyText(text == null ? '' : String(text)),
    'files.readClipboardText': async () => (typeof host.readText === 'function' ? (await host.readText()) ?? '' : ''),
    'files.openUrl': (url: Arg) => {
      const u = url == null ? '' : String(url);
      if (!linkAllowed(u)) fail(MSG.badLink);
      if (typeof host.openUrl !== 'function') fail(MSG.openInBrowser + u);
      return host.openUrl(u);
    },

    'print.printers': async () => (typeof host.printers === 'function' ? (await host.printers()) ?? [] : []),

    'share.send': (target: Arg, payload: Arg) => host.share(String(target ?? ''), obj(payload)),
    'share.text': (text: Arg) => host.share('whatsapp', { text: text == null ? '' : String(text) }),
    'share.file': (path: Arg, text: Arg) => host.share('other', { path: String(path ?? ''), text: text == null ? '' : String(text) }),

    'import.inventoryApply': (rows: Arg, categories: Arg, mode: Arg) =>
      host.wait
        ? store.importInventorySliced(rows, { mode: mode || 'update', categories }, turnOf(host))
        : store.importInventory(rows, { mode: mode || 'update', categories }),
    'import.slipsApply': (rows: Arg, opts: Arg) =>
      store.importSlipRows(rows, { createMissing: !!obj(opts).createMissing }),

    'wa.config': () => waConfig(store),
    'wa.setConfig': (cfg: Arg) => {
      const c = obj(cfg);
      return waSetConfig(store, c && typeof c === 'object' ? c : {});
    },
    'wa.done': (date: Arg) => {
      const given = date != null && date !== '';
      if (given && !validYmd(date)) fail('تاريخ غير صحيح');
      store.setSettings({ wa_last: given ? String(date) : store._today() });
      return true;
    },
  };
}
