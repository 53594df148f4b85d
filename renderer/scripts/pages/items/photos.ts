// The bulk photo import of the items sheet: photos edited outside the program, picked as files
// or zip archives, matched to items by their file names (as the photo archive names them) and
// stored one at a time.
import { html } from '../../ui/html';
import { codeText } from '../../../../src/core/code-text';
import { ctx, fail } from './page';
import type { ItemsPage, SheetItem } from './page';

export interface PickedPhoto {
  name: string;
  bytes?: Uint8Array;
  left?: boolean;
  /** An archive entry the picker skipped (hidden or ".." in its path): no bytes. */
  skipped?: boolean;
}

interface Matchable {
  id: number;
  name?: unknown;
  code?: unknown;
}

const BAD = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** An item name as a file name holds it: refused characters as spaces, one space, 80 characters. */
export function tidy(s: unknown): string {
  // trimmed again after the cut: a file name loses a blank left before its extension
  return String(s ?? '').replace(BAD, ' ').replace(/\s+/g, ' ').trim().slice(0, 80).trim();
}

/** A file name without its extension and a trailing copy number " (n)". */
export function baseOf(name: string): string {
  return String(name ?? '')
    .replace(/\.[^.]*$/, '')
    .replace(/\s*\(\d+\)\s*$/, '')
    .trim();
}

/** The item a photo file names, or null. */
export function matcher<T extends Matchable>(items: T[]): (fileName: string) => T | null {
  const byCode = new Map<string, T>();
  const byName = new Map<string, T>();
  for (const it of items) {
    const code = codeText(it.code);
    if (code) byCode.set(code, it);
    const n = tidy(it.name);
    if (n) byName.set(n, it);
  }
  return (fileName) => {
    const whole = baseOf(fileName);
    const name = byName.get(tidy(whole));
    if (name) return name;
    // a code in the name is read as a code is: marks dropped, digits Latin
    const base = codeText(whole);
    if (/^\d+$/.test(base)) return byCode.get(base) ?? null;
    const lead = /^(\d+)\s*-\s*(.+)$/.exec(base);
    if (lead) return byCode.get(lead[1]) ?? byName.get(tidy(lead[2])) ?? null;
    const dash = base.indexOf(' - ');
    if (dash > 0) {
      const code = base.slice(0, dash).trim();
      return byCode.get(code) ?? byName.get(tidy(base.slice(dash + 3))) ?? null;
    }
    return null;
  };
}

export const LEFT_OUT = (n: number): string => `اتسابت ${n} صورة — الصور كتير أو كبيرة قوي، ارفعها على دفعات`;

export async function importPhotos(this: ItemsPage): Promise<void> {
  const p = this;
  const { App, UI } = ctx;
  const Photo = (window as { Photo?: { normalize?: (b: Uint8Array) => Promise<{ full: Uint8Array; thumb: Uint8Array }> } }).Photo;
  let files: PickedPhoto[] | null;
  try {
    files = (await UI.api('images.pick')) as PickedPhoto[] | null;
  } catch (e) {
    fail(e);
    return;
  }
  if (!Array.isArray(files) || !files.length) return;
  if (!Photo || typeof Photo.normalize !== 'function') return;
  const left = files.filter((f) => f && f.left);
  if (left.length) UI.toast(LEFT_OUT(left.length), 'warn', { ms: 7000 });
  const usable = files.filter((f) => f && !f.left && !f.skipped && f.bytes);
  // skipped entries count as files without an item, listed by their path
  const skipped = files.filter((f) => f && f.skipped).map((f) => String(f.name));
  let items: SheetItem[];
  try {
    const list = await UI.api('items.list', { includeInactive: true });
    items = Array.isArray(list) ? (list as SheetItem[]) : [];
  } catch (e) {
    fail(e);
    return;
  }
  const find = matcher(items);
  const plan: Array<{ file: PickedPhoto; item: SheetItem }> = [];
  const missing: string[] = [];
  for (const f of usable) {
    const item = find(f.name);
    if (item) plan.push({ file: f, item });
    else missing.push(f.name);
  }
  missing.push(...skipped);
  if (!plan.length) {
    if (usable.length || skipped.length || !left.length) UI.toast(`ولا صورة اسمها بكود صنف موجود (${missing.length} صورة)`, 'err');
    if (missing.length) listMissing(missing);
    return;
  }
  const ok = await UI.confirm(
    `هتتحط ${plan.length} صورة على أصنافها${missing.length ? ` — و ${missing.length} مش لاقي صنفها` : ''}. تكمل؟`,
    { ok: 'حط الصور' },
  );
  if (!ok) return;
  let done = 0;
  const progress = UI.toast(`بيحط الصور… ${done} / ${plan.length}`, '', { ms: 600_000 });
  const msg = progress.querySelector('.toast-msg');
  try {
    for (const step of plan) {
      try {
        const bytes = await Photo.normalize(step.file.bytes!);
        await App.mut('images.set', step.item.id, bytes.full, bytes.thumb);
      } catch (e) {
        // a picture that fails is named and skipped; the others still go to their items
        const text = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
        UI.toast(`${text} — ${step.file.name}`, 'err', { ms: 7000 });
        continue;
      }
      done++;
      if (msg) msg.textContent = `بيحط الصور… ${done} / ${plan.length}`;
    }
  } finally {
    progress.remove();
  }
  App.invalidate();
  void App.refreshHistory();
  UI.toast(`اتحطت ${done} صورة` + (missing.length ? ` — ${missing.length} صورة من غير صنف` : ''), 'ok', { ms: 7000 });
  if (missing.length) listMissing(missing);
  await p.reload();
}

/** How many file names the list of files without an item shows. */
export const MISSING_SHOWN = 200;

/** The dialog listing the files that found no item; a cut list says how many more there are. */
function listMissing(missing: readonly string[]): void {
  const body = document.createElement('div');
  body.className = 'imp-missing';
  const more = missing.length - MISSING_SHOWN;
  body.innerHTML = String(
    html`<ul class="imp-missing-list">${missing.slice(0, MISSING_SHOWN).map((n) => html`<li><bdi>${n}</bdi></li>`)}</ul>${
      more > 0 ? html`<div class="imp-missing-more">و ${more} كمان</div>` : ''
    }`,
  );
  ctx.UI.modal({ title: 'صور ملهاش صنف', size: 'sm', cls: 'imp-missing-modal', body, actions: [{ label: 'تمام', cls: 'primary' }] });
}
