// The review of read lines: each read wording matched to an item (sure or to be checked),
// duplicates of the slip's lines unticked, items, quantities and head fields fixed by hand;
// the ticked rows become lines through the shortage loop, each row written once.
import { codeText } from '../../../../src/core/code-text';
import { html } from '../../ui/html';
import { day, ctx } from './page';
import type { DayLine, ItemRec } from './page';
import { keptLineCall } from './cache';

/** A read line (photo reader) or a pasted line (text, qty and unit only). */
export interface ReadLine {
  /**
   * All fields are optional, and matchRow() also takes an empty object: a line without text or
   * quantity still gives a row, with empty wording and a quantity of 1.
   */
  text?: string;
  qty?: number;
  unit?: string;
  price?: number;
  code?: string;
  project?: string;
  recipient?: string;
  notes?: string;
  /** The reader's quantity was no usable number and became 1: the person should check it. */
  qty_check?: boolean;
}

/**
 * The three head values prefill the inputs above the table. They are unknown because str() turns
 * them to text at that point, so null and undefined show as an empty box.
 */
export interface ReviewOptions {
  project?: unknown;
  recipient?: unknown;
  supplier?: unknown;
  /** The invoice the photo was kept as. */
  inv?: string | null;
  /** The reader's whole answer, for the invoice. */
  read?: Record<string, unknown> | null;
  title?: string;
}

/** One review row. */
export interface ReviewRow {
  /**
   * Kept whole because the unit, notes, price and the line's own head values are read from here
   * again when the row is written or sent to the invoice.
   */
  line: ReadLine;
  text: string;
  qty: number;
  /**
   * At most 7 items, a code match first. These are the options of the row's item list, and
   * chosen() looks only among them.
   */
  cands: ItemRec[];
  /**
   * Null preselects the last option of the list, the one with an empty value; such a row is
   * written under its wording with no item id.
   */
  best: ItemRec | null;
  /**
   * False only marks the item box for checking. It does not stop the row from being written.
   */
  sure: boolean;
  /**
   * The row starts unticked, but the person may still tick it and have it written.
   */
  dup: boolean;
  /** The quantity is marked for checking until it is changed. */
  qtyCheck: boolean;
}

const HEAD = ['project', 'recipient', 'supplier'] as const;
/**
 * Inclusive: a first hit scoring 80 is taken as sure, one scoring 79 is marked for checking.
 */
const SURE_SCORE = 80;

/**
 * Only null and undefined become empty; a 0 stays '0', which a plain `v || ''` would lose.
 */
function str(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Aliases sit in one text, separated by a pipe, an Arabic comma or a Latin comma. Blank pieces are
 * dropped, so 'a | b,,c' gives a, b and c and the search gets no empty name.
 */
function aliasesOf(it: ItemRec): string[] {
  return str(it.aliases)
    .split(/[|\u060C,]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Matches one read line against the item list and the slip's lines. */
export function matchRow(items: readonly ItemRec[], line: ReadLine, slipLines: readonly DayLine[]): ReviewRow {
  const text = str(line.text).trim();
  // a read code as any code is taken: marks dropped, Eastern digits Latin
  const code = codeText(line.code).replace(/\D/g, '');
  // Codes are compared as text, so '007' and '7' differ. An empty code skips the lookup; otherwise
  // it would match the first item that has no code.
  const byCode = code ? items.find((it) => str(it.code).trim() === code) || null : null;
  const hits = text ? ArabicSearch.search(items as ItemRec[], text, (it: ItemRec) => [it.name, ...aliasesOf(it)], 6) : [];
  const cands: ItemRec[] = byCode ? [byCode] : [];
  // The item found by code may also be among the text hits; the check by object reference keeps it
  // from being listed twice.
  for (const h of hits) if (!cands.includes(h.item)) cands.push(h.item);
  // Cuts the array in place after the seventh entry. The code match sits at index 0, so it is not
  // the one cut.
  cands.splice(7);
  // A code match wins even when the wording's first hit is a different item.
  const best = byCode || (hits[0] ? hits[0].item : null);
  const sure = !!byCode || (!!hits[0] && hits[0].score >= SURE_SCORE);
  const q = Number(line.qty);
  // A missing quantity gives NaN and falls back to 1, as do 0, negative and infinite values.
  const qty = Number.isFinite(q) && q > 0 ? ZVUtil.r3(q) : 1;
  // A duplicate needs both the same item and the same quantity: with 5 of an item on the slip, a
  // read line of 3 stays ticked. The tolerance lets 0.1 + 0.2 equal 0.3. Only the slip's lines are
  // compared, so two equal read lines do not mark each other.
  const dup = !!best && slipLines.some((l) => Number(l.item_id) === Number(best.id) && Math.abs(Number(l.qty) - qty) <= 1e-9);
  return { line, text, qty, cands, best, sure, dup, qtyCheck: line.qty_check === true };
}

/** How long the matching runs before it lets the page draw a frame, in ms. */
const MATCH_SLICE = 30;

/**
 * A timer rather than an already resolved promise: promise callbacks run before the browser gets
 * to draw, so waiting on one would still hold the page.
 */
const nextTask = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Matches the read lines a slice of time at a time, so a long paste never holds the page. */
async function matchAll(items: readonly ItemRec[], lines: readonly ReadLine[], slipLines: readonly DayLine[]): Promise<ReviewRow[]> {
  const out: ReviewRow[] = [];
  let from = performance.now();
  for (const l of lines) {
    // A null entry becomes an empty line instead of throwing, and the rows keep the order of the
    // read lines.
    out.push(matchRow(items, l || {}, slipLines));
    // The clock is checked after a row is matched, so each slice makes progress even if one row
    // takes longer than the limit. It restarts after the pause, so time spent waiting is not
    // charged to the next slice.
    if (performance.now() - from > MATCH_SLICE) {
      await nextTask();
      from = performance.now();
    }
  }
  return out;
}

interface RowState extends ReviewRow {
  /**
   * Mirrors the tick box. run() and count() read this flag and not the box, so code that changes
   * one must change the other.
   */
  on: boolean;
  /**
   * Set once the line is written and not cleared again. run() skips such rows, which is what lets
   * a stopped run be started again without writing a line twice.
   */
  done: boolean;
  taught: boolean;
  tr: HTMLTableRowElement;
}

// The promise resolves when the dialog closes, whether the lines were added or the person
// cancelled, and carries no result.
day.reviewLines = function (readLines, opts) {
  const UI = ctx.UI;
  const App = ctx.App;
  const U = ZVUtil;
  const o = opts || {};
  // Type, date and slip are taken once, before anything is awaited, so the lines go to the slip
  // the review was opened for even if the page shows another one later.
  const type = day.type;
  const date = day.date;
  const slip = day.slip();
  const variant = slip.variant || '';
  const fields = (U.TYPE_FIELDS as Record<string, readonly string[]>)[type] || [];
  // Only the head fields that this slip type has get an input.
  const head = HEAD.filter((f) => fields.includes(f));
  const hasAmount = fields.includes('amount');
  const hasUnit = fields.includes('unit');
  const hasNotes = fields.includes('notes');
  const read = o.read && typeof o.read === 'object' ? o.read : null;
  const inv = o.inv ? String(o.inv) : '';

  // If the item list cannot be loaded, the review still opens with an empty list: no row has a
  // match and each can be written by its wording.
  return App.items()
    .catch(() => [] as ItemRec[])
    .then(async (items) => {
      const list = Array.isArray(items) ? items : [];
      const base = await matchAll(list, Array.isArray(readLines) ? readLines : [], slip.lines || []);
      return new Promise<void>((resolve) => {

        // The data-i index ties a table row to its entry in base, and the rows state below finds
        // its tr through it. The amount box stays blank unless the read price is above 0.
        const body = html`<div class="rv">
          ${head.length ? html`<div class="rv-head">${head.map(
            (f) => html`<label class="dlg-field"><span class="dlg-label">${U.fieldLabel(type, f)}</span><input class="dlg-input rv-h" data-f="${f}" value="${str(o[f]).trim()}"></label>`,
          )}</div>` : ''}
          <div class="rv-wrap"><table class="tbl rv-tbl">
            <thead><tr><th class="rv-c-on"><input type="checkbox" class="rv-all" aria-label="الكل"></th><th>المكتوب</th><th>الصنف</th><th>الكمية</th>${hasAmount ? html`<th>المبلغ</th>` : ''}</tr></thead>
            <tbody>${base.map((r, i) => {
              const price = Number(r.line.price) || 0;
              return html`<tr class="rv-row" data-i="${i}">
                <td class="rv-c-on"><input type="checkbox" class="rv-tick" ${r.dup ? '' : 'checked'}></td>
                <td class="rv-text"><span class="rv-said">${r.text}</span>${r.dup ? html` <span class="badge rv-dup">موجود في الإذن</span>` : ''}</td>
                <td><select class="${'dlg-input rv-item' + (r.sure ? '' : ' rv-check')}">${r.cands.map(
                  (it) => html`<option value="${it.id}" ${it === r.best ? 'selected' : ''}>${str(it.name) + ' — ' + U.fmtNum(it.balance) + ' ' + str(it.unit)}</option>`,
                )}<option value="" ${r.best ? '' : 'selected'}>${'«' + r.text + '» — مش في المخزن'}</option></select></td>
                <td class="rv-qty"><button type="button" class="btn icon sm rv-minus" aria-label="أقل">−</button><input class="${'dlg-input num rv-q' + (r.qtyCheck ? ' rv-check' : '')}" inputmode="decimal" value="${U.fmtNum(r.qty)}"><button type="button" class="btn icon sm rv-plus" aria-label="أكتر">+</button></td>
                ${hasAmount ? html`<td><input class="dlg-input num rv-amt" inputmode="decimal" value="${price > 0 ? U.fmtNum(price) : ''}"></td>` : ''}
              </tr>`;
            })}</tbody>
          </table></div>
        </div>`;

        // These four outlive a single press of the button: a run stopped by an error can be
        // pressed again, and written then goes on from the rows already saved.
        let busy = false;
        let written = 0;
        let readSent = false;
        let finished = false;

        const m = UI.modal({
          title: o.title || 'راجع السطور',
          icon: 'camera',
          size: 'lg',
          cls: 'rv-dlg',
          body,
          actions: [
            {
              label: 'إضافة',
              cls: 'primary rv-go',
              // Returns false after a full pass and after a failed one alike; closing is left to
              // run(), which calls m.close() only when it reaches the end.
              onClick: async () => {
                await run();
                return false;
              },
            },
            { label: 'إلغاء', value: null },
          ],
          // Runs on every close. After a full pass finished is true and run() does the sending and
          // reloading itself; when nothing was written there is nothing to refresh and the invoice
          // gets nothing.
          onClose: () => {
            // closed after a partial run: the invoice still gets what was read
            if (!finished && written > 0) {
              sendRead();
              App.invalidate();
              if (day.host) void day.reload();
            }
            resolve();
          },
        });

        // The starting value of on must agree with the checked attribute in the markup above; both
        // come from dup.
        const rows: RowState[] = base.map((r, i) => ({
          ...r,
          on: !r.dup,
          done: false,
          taught: false,
          tr: m.body.querySelector<HTMLTableRowElement>('tr.rv-row[data-i="' + i + '"]')!,
        }));
        const all = m.body.querySelector<HTMLInputElement>('.rv-all')!;
        const go = m.box.querySelector<HTMLElement>('.rv-go span');

        const tick = (r: RowState): HTMLInputElement => r.tr.querySelector<HTMLInputElement>('.rv-tick')!;
        const choice = (r: RowState): HTMLSelectElement => r.tr.querySelector<HTMLSelectElement>('.rv-item')!;
        const qtyBox = (r: RowState): HTMLInputElement => r.tr.querySelector<HTMLInputElement>('.rv-q')!;
        const amtBox = (r: RowState): HTMLInputElement | null => r.tr.querySelector<HTMLInputElement>('.rv-amt');
        // Option values are text, so ids are compared as text. An empty value, the option for no
        // item, gives null.
        const chosen = (r: RowState): ItemRec | null => {
          const v = choice(r).value;
          return (v && r.cands.find((it) => String(it.id) === v)) || null;
        };

        // The button counts rows still to be written: of 5 rows with 2 written and 1 unticked it
        // shows 2. The length test is needed because every() is true for an empty list, which
        // would tick the header box with no rows.
        const count = (): void => {
          const n = rows.filter((r) => r.on && !r.done).length;
          if (go) go.textContent = 'إضافة ' + n + ' سطر';
          all.checked = rows.length > 0 && rows.every((r) => r.on);
          for (const r of rows) r.tr.classList.toggle('off', !r.on);
        };

        for (const r of rows) {
          tick(r).addEventListener('change', () => {
            r.on = tick(r).checked;
            count();
          });
          choice(r).addEventListener('change', () => choice(r).classList.remove('rv-check'));
          qtyBox(r).addEventListener('input', () => qtyBox(r).classList.remove('rv-check'));
          // Stops at 0, so 0.5 less 1 gives 0. Setting a value from code fires no input event, so
          // the check mark has to be removed here as well.
          const stepBy = (d: number) => () => {
            const box = qtyBox(r);
            box.value = U.fmtNum(Math.max(0, U.r3(U.num(box.value) + d)));
            box.classList.remove('rv-check');
          };
          r.tr.querySelector('.rv-minus')!.addEventListener('click', stepBy(-1));
          r.tr.querySelector('.rv-plus')!.addEventListener('click', stepBy(1));
        }
        all.addEventListener('change', () => {
          for (const r of rows) {
            // Written rows keep their locked tick whatever the header box says.
            if (r.done) continue;
            r.on = all.checked;
            tick(r).checked = all.checked;
          }
          count();
        });
        count();

        // Gives an empty text when this slip type has no such input, so callers need not test for
        // it.
        const headVal = (f: string): string => {
          const el = m.body.querySelector<HTMLInputElement>('.rv-h[data-f="' + f + '"]');
          return el ? el.value.trim() : '';
        };

        /** One entry per row, ticked or not, for the invoice. */
        const payload = (): Record<string, unknown> => {
          // The supplier read from the photo is only a fallback for when the head has no supplier
          // box or it was left empty.
          const readSupplier = read ? str(read.supplier).trim() : '';
          return {
            supplier: headVal('supplier') || readSupplier,
            number: read ? read.number ?? '' : '',
            discount: read ? read.discount ?? 0 : 0,
            lines: rows.map((r) => {
              // Item and quantity come from the boxes as they stand now, with the person's
              // corrections, while the name stays the wording on the paper and the price stays the
              // one read, not the amount box.
              const it = chosen(r);
              return {
                item_uid: it ? str(it.uid) : '',
                name: r.text,
                qty: U.num(qtyBox(r).value),
                unit: (it && str(it.unit)) || str(r.line.unit),
                price: Number(r.line.price) > 0 ? Number(r.line.price) : 0,
              };
            }),
          };
        };

        // Needs both a kept invoice and a read answer, so pasted lines without them send nothing.
        // The flag is set before the call, so run() and onClose cannot both send; a failure is
        // only logged and not tried again.
        function sendRead(): void {
          if (readSent || !inv || !read) return;
          readSent = true;
          App.mut('acc.slipInvoiceRead', inv, payload()).catch((e: unknown) => console.warn('acc.slipInvoiceRead', e));
        }

        // Locks the row's controls so it goes on showing what was saved. A disabled list keeps its
        // value, so payload() can still read the chosen item afterwards.
        const markDone = (r: RowState): void => {
          r.done = true;
          const t = tick(r);
          t.checked = true;
          t.disabled = true;
          choice(r).disabled = true;
          qtyBox(r).disabled = true;
          r.tr.querySelectorAll<HTMLButtonElement>('.rv-minus, .rv-plus').forEach((b) => (b.disabled = true));
          const a = amtBox(r);
          if (a) a.disabled = true;
          r.tr.classList.add('rv-written');
          const cell = r.tr.querySelector('.rv-text')!;
          if (!cell.querySelector('.rv-added')) cell.insertAdjacentHTML('beforeend', String(html` <span class="badge rv-added">اتضاف</span>`));
        };

        async function run(): Promise<void> {
          // A second press while a write or a shortage card is pending does nothing, so two passes
          // cannot write the same row.
          if (busy || finished) return;
          busy = true;
          try {
            const hv: Record<string, string> = {};
            // Head values are read once per pass; typing in the head while lines are being written
            // affects only a later pass.
            for (const f of head) hv[f] = headVal(f);
            // One row at a time: the next line is sent only after the last was answered, so one
            // shortage card is open at most and the lines are sent in the order shown.
            for (const r of rows) {
              if (r.done || !r.on) continue;
              const it = chosen(r);
              const qty = U.num(qtyBox(r).value);
              // Written as a negated test so that NaN is skipped along with 0 and negative values.
              if (!(qty > 0)) continue;
              const line: Record<string, unknown> = {
                item_id: it ? Number(it.id) : null,
                item_name: it ? str(it.name) : r.text,
                qty,
              };
              // The chosen item's unit wins over the unit on the paper, which serves when there is
              // no item or it has no unit.
              if (hasUnit) line.unit = (it && str(it.unit)) || str(r.line.unit);
              for (const f of HEAD) {
                if (!fields.includes(f)) continue;
                // The line's own value goes before the head: a line read with project A keeps A
                // under a head of B, and a line without one gets B.
                line[f] = str((r.line as Record<string, unknown>)[f]).trim() || hv[f] || '';
              }
              if (hasNotes && str(r.line.notes).trim()) line.notes = str(r.line.notes).trim();
              if (hasAmount) {
                const a = amtBox(r);
                const amount = a ? U.num(a.value) : 0;
                // An amount of 0 or an empty box leaves the field out of the line instead of
                // writing a zero.
                if (amount > 0) line.amount = amount;
              }
              let res;
              try {
                res = await keptLineCall('lines.add', [{ type, date, variant, line }]);
              } catch (e) {
                // An error ends the pass but leaves the dialog open. Rows already written are
                // marked done, so the next press starts again at the row that failed.
                UI.err(e);
                count();
                return;
              }
              // Stopping at the shortage card drops only this row: it is unticked, so a later pass
              // does not ask again, and the loop goes on with the next one.
              if (res && res.cancelled) {
                r.on = false;
                tick(r).checked = false;
              } else {
                written++;
                markDone(r);
                day.afterChange();
              }
              // the wording on the paper becomes a search name of the item, once per row
              if (it && r.text && !r.taught && U.normKey(r.text) !== U.normKey(str(it.name))) {
                // Set before the call, which is not awaited: a failed alias does not hold up or
                // stop the writing of lines. Names equal after normKey() are left out, as the item
                // is already found by its own name.
                r.taught = true;
                UI.api('items.addAlias', Number(it.id), r.text).catch(() => {});
              }
              count();
            }
            // Must be set before m.close(), because onClose tests it; otherwise the list would be
            // invalidated and the page reloaded twice.
            finished = true;
            sendRead();
            UI.toast('اتضاف ' + written + ' سطر', 'ok');
            App.invalidate();
            m.close();
            if (day.host) await day.reload();
          } finally {
            // Runs on the error return too; without it the button would stay dead after a failed
            // write.
            busy = false;
          }
        }
      });
    });
};

export {};
