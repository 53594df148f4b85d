// Counts from a photo of a handwritten count sheet (read by the AI, then reviewed) and by voice.
import { html } from '../ui/html';
import type { ItemRec } from '../app/mut';
import type { CountItem } from './sheet';
import { isAndroid, nativePick, photoMod, pickPicture, voiceMod, type Picture, type Recorder } from './peers';
import { countWords } from '../../../src/core/counts';

/** What the reading flows need of the sheet. */
export interface SheetHooks {
  /**
   * Photo readings pass a full item record with a number; voice passes a bare candidate or action
   * item, and the spoken count goes through exactly as the answer gave it, so it may be text or
   * undefined.
   */
  add(item: CountItem, counted: unknown): void;
  /**
   * Read when the review is confirmed, not when it opens, so a choice is matched against the items
   * known at that moment.
   */
  items(): readonly ItemRec[];
}

interface Candidate {
  item_id: number;
  name?: string;
  unit?: string;
  balance?: number;
}

/**
 * Every field is optional because the AI answer is cast to this shape without being checked;
 * `review` fills in for what is absent.
 */
interface ReadLine {
  text?: string;
  counted?: number;
  item_id?: number | null;
  sure?: boolean;
  options?: Candidate[];
}

const UIk = () => window.UI;

// ---------------------------------------------------------------- photo

async function fromDevice(): Promise<Picture | null> {
  if (isAndroid()) return nativePick('gallery');
  return pickPicture();
}

async function fromCamera(): Promise<Picture | null> {
  const P = photoMod();
  // A camera result without a canvas, whether null or an error, falls through to the phone's
  // picker on Android and to null elsewhere.
  const res = P && typeof P.camera === 'function' ? await P.camera({ doc: true }) : null;
  if (res && res.canvas) return res.canvas;
  if (isAndroid()) return nativePick('camera');
  return null;
}

/**
 * Brings the encoder's possible outputs to one type. An ArrayBuffer is wrapped without copying, a
 * plain list is copied, and anything else becomes an empty array instead of an error.
 */
function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return new Uint8Array(0);
}

/** The menu of the photo button. */
export function photoMenu(anchor: Element, hooks: SheetHooks): void {
  // Built in two steps: the outer call fixes the source, the inner function is the click handler.
  // A null picture ends the flow silently.
  const run = (src: () => Promise<Picture | null>) => async () => {
    const pic = await src();
    if (pic) await readPicture(pic, hooks);
  };
  UIk().menu(anchor, [
    { label: 'صورة من الجهاز', icon: 'image', onClick: run(fromDevice) },
    { label: 'تصوير بالكاميرا', icon: 'camera', onClick: run(fromCamera) },
  ]);
}

async function readPicture(pic: Picture, hooks: SheetHooks): Promise<void> {
  const P = photoMod();
  if (!P || typeof P.encodeDoc !== 'function') return;
  // The notice may stay for three minutes, so both the failure path and the success path remove it
  // before showing anything else.
  const t = UIk().toast('بيقرا ورقة الجرد…', '', { ms: 180_000 });
  let lines: ReadLine[];
  try {
    const enc = await P.encodeDoc(pic);
    const ans = (await UIk().api('ai.readCount', bytesOf(enc && enc.full), {})) as { lines?: ReadLine[] } | null;
    // An answer without a list of lines is treated like an empty one and ends in the "nothing
    // found" notice.
    lines = ans && Array.isArray(ans.lines) ? ans.lines : [];
  } catch (e) {
    t.remove();
    UIk().err(e);
    return;
  }
  t.remove();
  if (!lines.length) {
    UIk().toast('مش لاقي أعداد في الصورة');
    return;
  }
  review(lines, hooks);
}

/** The review of a reading: one row per read line, the person picks the item and fixes the count. */
export function review(lines: readonly ReadLine[], hooks: SheetHooks): void {
  const rows = lines.map((l, i) => {
    const opts = Array.isArray(l.options) ? l.options.filter((o) => o && o.item_id) : [];
    const sure = !!l.sure && l.item_id != null;
    // A sure line takes its own item. An unsure line with options 12 and 15 preselects 12 and is
    // marked for checking; a line with no options gets 0, which selects the "not found" entry.
    const chosen = sure ? Number(l.item_id) : opts.length ? Number(opts[0].item_id) : 0;
    // Unsure lines with an option start ticked too, so confirming without changes adds their first
    // option.
    const ticked = sure || opts.length > 0;
    const choice = html`<select class="cnt-rv-item${sure ? '' : ' cnt-check'}">
      ${opts.map(
        (o) => html`<option value="${o.item_id}" ${Number(o.item_id) === chosen ? 'selected' : ''}>${o.name ?? ''} — ${ZVUtil.fmtNum(o.balance)} ${o.unit ?? ''}</option>`,
      )}
      <option value="" ${chosen ? '' : 'selected'}>— مش لاقيه —</option>
    </select>`;
    return html`<tr data-i="${i}">
      <td><input type="checkbox" class="cnt-rv-on" ${ticked ? 'checked' : ''}></td>
      <td class="cnt-rv-text">${l.text ?? ''}</td>
      <td>${choice}</td>
      <td><input class="cnt-rv-qty num" inputmode="decimal" value="${ZVUtil.fmtNum(l.counted)}"></td>
    </tr>`;
  });
  const body = html`<div class="cnt-rv"><table class="tbl">
    <thead><tr><th></th><th>المكتوب</th><th>الصنف</th><th>العدّ</th></tr></thead>
    <tbody>${rows}</tbody></table></div>`;
  UIk().modal({
    title: 'اللي في ورقة الجرد',
    icon: 'camera',
    size: 'lg',
    body,
    actions: [
      {
        label: 'ضيف للجرد',
        cls: 'primary',
        onClick: (m) => {
          // Keys are numbers because a select returns its value as a string.
          const known = new Map(hooks.items().map((it) => [Number(it.id), it]));
          // two rows of one item: the later count is the one that counts
          const counts = new Map<number, { it: ItemRec; counted: number }>();
          m.body.querySelectorAll<HTMLTableRowElement>('tbody tr').forEach((tr) => {
            const on = tr.querySelector<HTMLInputElement>('.cnt-rv-on');
            const sel = tr.querySelector<HTMLSelectElement>('.cnt-rv-item');
            const qty = tr.querySelector<HTMLInputElement>('.cnt-rv-qty');
            if (!on || !on.checked || !sel || !qty) return;
            // The "not found" entry has an empty value, which converts to 0; a key missing from
            // the map skips the row.
            const it = known.get(Number(sel.value));
            if (!it) return;
            // Counting item 5 as 10 and further down as 12 leaves one entry of 12, in the place of
            // the first.
            counts.set(Number(it.id), { it, counted: ZVUtil.num(qty.value) });
          });
          for (const { it, counted } of counts.values()) hooks.add(it, counted);
          // Reports distinct items, so two ticked rows of one item count once.
          UIk().toast('اتضاف ' + countWords(counts.size, 'item') + ' للجرد', 'ok');
        },
      },
      { label: 'إلغاء' },
    ],
  });
}

// ---------------------------------------------------------------- voice

interface CountAct {
  item?: CountItem & { item_id?: unknown };
  item_id?: unknown;
  counted?: unknown;
}

interface PickAct {
  mode?: string;
  counted?: unknown;
  question?: string;
  options?: Candidate[];
}

/** The assistant action when it is of that kind (its `do`), else null. */
function actOf<T>(a: unknown, kind: string): T | null {
  // Only the `do` field is compared; the other fields stay unchecked and the callers test them.
  if (!a || typeof a !== 'object') return null;
  return (a as Record<string, unknown>).do === kind ? (a as T) : null;
}

/** The voice button: first press records, the second (or the recording limit) sends. */
export class VoiceCount {
  /**
   * Set only while a recording runs; it decides whether a press starts or stops.
   */
  private rec: Recorder | null = null;
  /**
   * Covers the wait for the recorder to start, when `rec` is still null and a second press would
   * start another one.
   */
  private starting = false;

  constructor(
    private readonly hooks: SheetHooks,
    private readonly button: () => HTMLButtonElement | null,
  ) {}

  get recording(): boolean {
    return !!this.rec;
  }

  private paint(): void {
    const b = this.button();
    if (!b) return;
    b.classList.toggle('on', !!this.rec);
    const label = b.querySelector('span');
    if (label) label.textContent = this.rec ? 'خلصت' : 'بالصوت';
  }

  /** Drops a recording in progress; nothing is added. */
  cancel(): void {
    // The field is cleared first, so the button returns to its idle state even when the recorder
    // throws.
    const r = this.rec;
    this.rec = null;
    if (r) {
      try {
        r.cancel();
      } catch {
        // already stopped
      }
    }
    this.paint();
  }

  async press(): Promise<void> {
    if (this.starting) return;
    if (!this.rec) {
      const V = voiceMod();
      if (!V || !V.start) return;
      this.starting = true;
      try {
        // Reaching the limit calls `press` again, which finds `rec` set and takes the
        // stop-and-send path.
        this.rec = await V.start({ onLimit: () => void this.press() });
      } catch (e) {
        UIk().err(e);
        return;
      } finally {
        this.starting = false;
      }
      this.paint();
      return;
    }
    const r = this.rec;
    // Cleared before the wait for `stop`, so a press meanwhile cannot stop the same recorder
    // twice.
    this.rec = null;
    this.paint();
    let note;
    try {
      note = await r.stop();
    } catch (e) {
      UIk().err(e);
      return;
    }
    if (!note || note.silent) {
      UIk().toast('مسمعتش — قول الصنف والعدد تاني', 'warn');
      return;
    }
    await this.ask(note.wav);
  }

  private async ask(wav: unknown): Promise<void> {
    const t = UIk().toast('بيسمع…', '', { ms: 90_000 });
    let ans: { heard?: string; actions?: unknown[] } | null;
    try {
      ans = await UIk().api('assist.ask', { audio: wav, ctx: { screen: { name: 'count' }, mode: 'count' } });
    } catch (e) {
      t.remove();
      UIk().err(e);
      return;
    }
    t.remove();
    const heard = ans && ans.heard != null ? String(ans.heard) : '';
    let n = 0;
    for (const a of ans && Array.isArray(ans.actions) ? ans.actions : []) {
      const c = actOf<CountAct>(a, 'count');
      if (c) {
        // The id may sit on the item or on the action: an item with only a name and an action id
        // of 9 is added with `item_id` 9.
        const item = c.item && typeof c.item === 'object' ? { ...c.item, item_id: c.item.item_id ?? c.item_id } : { item_id: c.item_id };
        // A missing, zero or non-numeric id adds nothing and is not counted.
        if (Number(item.item_id)) {
          this.hooks.add(item, c.counted);
          n++;
        }
        continue;
      }
      const p = actOf<PickAct>(a, 'pick');
      if (p && p.mode === 'count') {
        const opts = Array.isArray(p.options) ? p.options.filter((o) => o && o.item_id) : [];
        // Awaited inside the loop, so several questions are asked one after another and the counts
        // go in the order of the actions.
        const chosen = (await UIk().choose(
          p.question ?? '',
          opts.map((o) => ({ value: o, label: o.name ?? '', sub: ZVUtil.fmtNum(o.balance) + ' ' + (o.unit ?? '') })),
        )) as Candidate | null;
        if (chosen) {
          this.hooks.add(chosen, p.counted);
          n++;
        }
      }
    }
    if (n) UIk().toast('اتكتب ' + n + ': ' + heard, 'ok');
    else UIk().toast('مفهمتش: ' + heard);
  }
}

