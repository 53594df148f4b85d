// The supplier invoices of the accounts page: the list (all, or those that need prices) and the
// invoice form with its photos, live totals and the linking of each line to a catalogue item.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, photo, fm, fd, table, bindRows, photoFrom, canPhoto, r2, type Row } from './kit';
import type { AccPage } from './page';

const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything that does not parse to a finite number counts as 0, so a blank or half-typed field
 * never turns a total into NaN.
 */
const n = (v: unknown): number => {
  const x = ZVUtil.num(v);
  return Number.isFinite(x) ? x : 0;
};

export const UNLINKED = 'مش مربوط بصنف — اختار من القائمة أو اربطه';
/** Catalogue items offered when a line is linked by hand. */
export const HAND_LINK_MAX = 8;

/**
 * One line as the form holds it. Quantity and price stay the text that was typed and become
 * numbers only inside the total functions, so redrawing a row does not reformat the entry.
 */
export interface InvLine {
  item_uid: string;
  name: string;
  qty: string;
  unit: string;
  price: string;
}

const emptyLine = (): InvLine => ({ item_uid: '', name: '', qty: '', unit: '', price: '' });

/** The search names of an item as a list. */
export function aliasesOf(it: Row): string[] {
  // Splits at a bar, an Arabic comma or a Latin comma and drops blank pieces: "a | b,,c" gives a,
  // b and c. A missing item gives an empty list.
  return txt(it && it.aliases)
    .split(/[|\u060C,]/)
    .map((x) => x.trim())
    .filter(Boolean);
}

/** A line's total as the store works it: quantity and price each rounded to money first. */
export function lineTotal(l: { qty: unknown; price: unknown }): number {
  // Rounding the factors first matters: 3 at 3.333 is worked as 3 × 3.33 = 9.99, where rounding
  // only the product would give 10.
  return r2(r2(n(l.qty)) * r2(n(l.price)));
}

/** The form's total as the store works it: the lines' totals less the discount, in money. */
export function invoiceTotal(lines: ReadonlyArray<{ qty: unknown; price: unknown }>, discount: unknown): number {
  // The products are added unrounded and the sum is rounded once. Two lines of 0.5 × 0.25 add up
  // to 0.25, although lineTotal shows each as 0.13.
  const sub = r2(lines.reduce((a, l) => a + r2(n(l.qty)) * r2(n(l.price)), 0));
  return r2(sub - r2(n(discount)));
}

export interface InvoicesPart {
  invoiceForm(invoice?: string | Row | null, init?: Row): Promise<unknown>;
}

/**
 * Adds the list view and the form to the shared accounts object. The list opens the form through
 * P.invoiceForm, and the form asks acc to reload after a change, so neither holds a reference to
 * the other's elements.
 */
export function installInvoices(acc: AccPage): void {
  const P = acc as AccPage & InvoicesPart;
  const U = ui;
  const err = (e: unknown): void => U().err(e);

  acc.views.invoices = async (body: HTMLElement) => {
    // The first route parameter picks the list: "needs" asks the store for that status, anything
    // else for all invoices. The two switch links only change the address.
    const needs = acc.params[0] === 'needs';
    const got = await U().api('acc.invoices', needs ? { status: 'needs' } : {});
    const rows: Row[] = Array.isArray(got) ? got : [];
    setHtml(
      body,
      html`<div class="acc-tools">
        <button type="button" class="btn primary" data-act="new">${icon('plus')}<span>فاتورة جديدة</span></button>
        <span class="acc-switch"><a class="btn sm ${needs ? '' : 'on'}" href="#/acc/invoices">كل الفواتير</a><a class="btn sm ${needs ? 'on' : ''}" href="#/acc/invoices/needs">محتاجة أسعار</a></span>
      </div>
      <div class="acc-list">${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'المورد', c: (r) => txt(r.supplier_name) || '—' },
          { t: 'رقم', w: 90, c: (r) => txt(r.number) },
          { t: 'الإجمالي', w: 110, num: true, c: (r) => (n(r.total) ? fm(r.total) : '—') },
          { t: 'الحالة', w: 110, c: (r) => (r.status === 'needs' ? html`<span class="acc-badge warn">محتاجة أسعار</span>` : 'تمام') },
          {
            t: 'صور', w: 60,
            c: (r) => {
              const k = Array.isArray(r.photos) ? r.photos.length : 0;
              return k ? html`<span class="acc-pics">${icon('image')}${k}</span>` : '';
            },
          },
          { t: 'ملاحظات', c: (r) => txt(r.notes) },
        ],
        rows,
        { click: true, max: Math.round(innerHeight * 0.66), empty: 'لسه مفيش فواتير' },
      )}</div>`,
    );
    body.querySelector('[data-act="new"]')?.addEventListener('click', () => void P.invoiceForm(null).catch(err));
    // Binding again on each drawing does not pile up listeners, because setHtml has just created a
    // new .acc-list. The row index in the markup points into this same rows array, so it must not
    // be reordered in between.
    bindRows(body.querySelector('.acc-list') as HTMLElement, rows, (r) => void P.invoiceForm(txt(r.uid)).catch(err));
  };

  // A string is taken as a uid, and a row is read afresh from the store by its uid. With neither,
  // the form starts a new invoice, and init can prefill it. The promise settles when the dialog
  // closes: true after a save, null after a delete or a cancel.
  P.invoiceForm = async (invoice?: string | Row | null, init: Row = {}): Promise<unknown> => {
    const A = app();
    const uid = typeof invoice === 'string' ? invoice : txt(invoice && invoice.uid);
    // The four reads do not depend on each other, so they run together. If one fails, the form is
    // not opened and the caller gets the rejection.
    const [got, sups, items, costs] = await Promise.all([
      uid ? U().api('acc.invoice', uid) : Promise.resolve(null),
      U().api('acc.suppliers'),
      A.items(),
      U().api('acc.costs'),
    ]);
    const suppliers: Row[] = Array.isArray(sups) ? sups : [];
    // An item without an active value counts as active; only those where it is 0 are left out of
    // the suggestions and the matching.
    const catalogue: Row[] = (Array.isArray(items) ? items : []).filter((it: Row) => Number(it.active ?? 1) !== 0);
    const cost: Row = costs && typeof costs === 'object' ? costs : {};
    // The stored invoice is copied at its top level. For a new one, init is spread last, so its
    // values win over today's date and the empty lists.
    const inv: Row = got ? { ...got } : { date: ZVUtil.today(), photos: [], lines: [], discount: 0, ...(init || {}) };
    let photos: string[] = (Array.isArray(inv.photos) ? inv.photos : []).map(txt).filter(Boolean);
    let lines: InvLine[] = (Array.isArray(inv.lines) ? inv.lines : []).map((l: Row) => ({
      item_uid: txt(l.item_uid),
      name: txt(l.name),
      qty: l.qty == null ? '' : txt(l.qty),
      unit: txt(l.unit),
      price: n(l.price) ? txt(l.price) : '',
    }));
    // The table keeps at least one row to type in; the delete button below holds to the same rule.
    if (!lines.length) lines = [emptyLine()];
    const exists = !!uid;
    const kept = txt(inv.supplier_name);
    const supUid = txt(inv.supplier_uid);
    // When the invoice's supplier is not among those listed, no option is marked selected and the
    // browser falls back to the first, empty one. That choice carries the kept name through to the
    // save.
    const listed = suppliers.some((s) => txt(s.uid) === supUid);
    // the empty choice keeps the invoice's own supplier name, unlinked from the list
    const firstLabel = kept ? kept + ' (مش في القائمة)' : '—';
    const listId = 'acc-inv-names';
    const slipDate = txt(inv.slip_ref).split('|')[0];
    const byUid = (u: string): Row | undefined => (u ? catalogue.find((it) => txt(it.uid) === u) : undefined);

    const body = html`<div class="acc-invoice">
      <div class="acc-form-grid">
        <label class="acc-field"><span class="acc-label">المورد</span><select class="acc-inv-sup"><option value="">${firstLabel}</option>${suppliers.map(
          (s) => html`<option value="${txt(s.uid)}" ${txt(s.uid) === supUid && listed ? 'selected' : ''}>${s.name}</option>`,
        )}</select></label>
        <label class="acc-field"><span class="acc-label">التاريخ</span><input type="date" class="acc-inv-date" dir="ltr" value="${txt(inv.date)}"></label>
        <label class="acc-field"><span class="acc-label">رقم الفاتورة</span><input class="acc-inv-number" autocomplete="off" value="${txt(inv.number)}"></label>
        <label class="acc-field"><span class="acc-label">خصم</span><input class="acc-inv-discount num" inputmode="decimal" dir="ltr" autocomplete="off" value="${n(inv.discount) ? txt(inv.discount) : ''}"></label>
      </div>
      ${slipDate ? html`<p class="acc-muted acc-inv-slip">${'من إذن إضافة ' + ZVUtil.fmtDate(slipDate)}</p>` : ''}
      <div class="acc-photos"></div>
      <table class="acc-table acc-inv-lines"><thead><tr><th>الصنف (زي ما مكتوب في الفاتورة)</th><th style="width:90px">الكمية</th><th style="width:90px">الوحدة</th><th style="width:110px">سعر الوحدة</th><th style="width:120px">الإجمالي</th><th style="width:40px"></th></tr></thead><tbody></tbody>
        <tfoot><tr class="acc-foot"><td colspan="4">الإجمالي بعد الخصم</td><td class="num acc-inv-total"></td><td></td></tr></tfoot></table>
      <datalist id="${listId}">${catalogue.map((it) => html`<option value="${txt(it.name)}"></option>`)}</datalist>
      <button type="button" class="btn sm acc-inv-add">${icon('plus')}<span>سطر</span></button>
      <label class="acc-field full"><span class="acc-label">ملاحظات</span><textarea class="acc-inv-notes" rows="2">${txt(inv.notes)}</textarea></label>
    </div>`;

    // Set once the dialog exists. The q helper reads it without a check, so nothing that calls q,
    // such as draw or renewTotal, may run earlier.
    let root: HTMLElement | null = null;
    const q = <T extends Element>(sel: string): T => (root as HTMLElement).querySelector(sel) as T;

    // Lines come from the form's state but the discount comes straight from its input, which is
    // not mirrored in a variable.
    const renewTotal = (): void => {
      q<HTMLElement>('.acc-inv-total').textContent = fm(invoiceTotal(lines, q<HTMLInputElement>('.acc-inv-discount').value));
    };

    // The hint under a line's name: the linked item's name when it differs from the wording beyond
    // what normKey evens out, a warning when there is wording but no item, and the last price
    // known for the link.
    const linkLine = (l: InvLine): SafeHtml => {
      const it = byUid(l.item_uid);
      let head: SafeHtml | string = '';
      if (it && ZVUtil.normKey(it.name) !== ZVUtil.normKey(l.name)) head = '↩ ' + txt(it.name);
      else if (!it && l.name.trim()) head = html`<span class="acc-warn">${UNLINKED}</span>`;
      const c = l.item_uid ? cost[l.item_uid] : null;
      return html`${head}${c ? ' · آخر سعر ' + fm(c.last) : ''}`;
    };

    /** Links one line to the catalogue item of its wording: the item found, or null. */
    const match = async (l: InvLine): Promise<Row | null> => {
      const key = ZVUtil.normKey(l.name);
      // An equal normalised name in the loaded catalogue settles the match without a call; only
      // otherwise is the store asked. The key test keeps blank wording from matching an item whose
      // own key is blank.
      let found: Row | null = (key && catalogue.find((it) => ZVUtil.normKey(it.name) === key)) || null;
      if (!found && l.name.trim()) {
        const r = await U().api('acc.matchItem', l.name);
        found = r && typeof r === 'object' ? (r as Row) : null;
      }
      // A miss leaves item_uid as it was, so a link picked by hand survives wording that matches
      // nothing. The line is changed in place; redrawing is up to the caller.
      if (found) l.item_uid = txt(found.uid);
      return found;
    };

    const handLink = (l: InvLine, at: Element): void => {
      // Candidates are searched by name and by alias, since the wording on a supplier's paper may
      // be known only as an alias. With no hits the menu still opens, with one entry that does
      // nothing.
      const hits = U().find(catalogue, l.name, (it: Row) => [txt(it.name), ...aliasesOf(it)], HAND_LINK_MAX).slice(0, HAND_LINK_MAX) as Row[];
      const entries = hits.length
        ? hits.map((it) => ({
            label: txt(it.name),
            icon: 'box',
            onClick: () => {
              l.item_uid = txt(it.uid);
              // Only a blank unit is filled from the item; a unit already typed stays.
              if (!l.unit) l.unit = txt(it.unit);
              draw();
            },
          }))
        : [{ label: 'مفيش صنف شبهه', icon: 'search', onClick: () => {} }];
      U().menu(at, entries);
    };

    // Rebuilds all rows from the lines array. Typed text is not lost, because each input writes to
    // its line on every keystroke. With focusLast the cursor goes to the name of the last row
    // instead of back to where it was.
    const draw = (focusLast = false): void => {
      const tb = q<HTMLElement>('.acc-inv-lines tbody');
      // the field that had the cursor keeps it across the new drawing
      const had = document.activeElement as HTMLElement | null;
      // The row and field are noted before setHtml, which throws the old elements away. The field
      // is found again by its row index and its "acc-il-" class, so each control in a row needs a
      // class of its own with that prefix.
      const hadRow = had && tb.contains(had) ? (had.closest('tr[data-i]') as HTMLElement | null) : null;
      const hadCls = hadRow && had ? Array.from(had.classList).find((c) => c.startsWith('acc-il-')) : '';
      setHtml(
        tb,
        html`${lines.map(
          (l, i) => html`<tr data-i="${i}">
            <td><input class="acc-il-name" list="${listId}" autocomplete="off" value="${l.name}"><div class="acc-il-link" role="button" tabindex="0">${linkLine(l)}</div></td>
            <td><input class="acc-il-qty num" inputmode="decimal" dir="ltr" autocomplete="off" value="${l.qty}"></td>
            <td><input class="acc-il-unit" autocomplete="off" value="${l.unit}"></td>
            <td><input class="acc-il-price num" inputmode="decimal" dir="ltr" autocomplete="off" value="${n(l.price) ? l.price : ''}"></td>
            <td class="num acc-il-total">${fm(lineTotal(l))}</td>
            <td><button type="button" class="acc-icon-btn acc-il-del" title="حذف">${icon('trash')}</button></td>
          </tr>`,
        )}`,
      );
      // The handlers hold the line object rather than its index, so they keep hold of the right
      // line while others are added or removed.
      tb.querySelectorAll<HTMLTableRowElement>('tr[data-i]').forEach((tr) => {
        const l = lines[Number(tr.dataset.i)];
        const name = tr.querySelector('.acc-il-name') as HTMLInputElement;
        const cell = tr.querySelector('.acc-il-total') as HTMLElement;
        name.addEventListener('input', () => (l.name = name.value));
        // Fires when the edit is finished, not per keystroke, so the store is not asked for
        // half-typed names. The redraw waits for the match, as the hint under the name depends on
        // it.
        name.addEventListener('change', () => {
          l.name = name.value;
          match(l)
            .then((it) => {
              if (it && !l.unit) l.unit = txt(it.unit);
              draw();
            })
            .catch(err);
        });
        for (const [sel, k] of [['.acc-il-qty', 'qty'], ['.acc-il-unit', 'unit'], ['.acc-il-price', 'price']] as const) {
          const inp = tr.querySelector(sel) as HTMLInputElement;
          // Only this row's total and the grand total are refreshed. A full redraw here would
          // replace the input being typed in and lose the caret's place.
          inp.addEventListener('input', () => {
            l[k] = inp.value;
            cell.textContent = fm(lineTotal(l));
            renewTotal();
          });
        }
        const link = tr.querySelector('.acc-il-link') as HTMLElement;
        link.addEventListener('click', () => handLink(l, link));
        tr.querySelector('.acc-il-del')!.addEventListener('click', () => {
          // Removes by identity, so two lines with equal contents are not both dropped.
          lines = lines.filter((x) => x !== l);
          if (!lines.length) lines = [emptyLine()];
          draw();
        });
      });
      renewTotal();
      if (hadRow && hadCls && !focusLast) (tb.querySelector(`tr[data-i="${hadRow.dataset.i}"] .${hadCls}`) as HTMLElement | null)?.focus();
      if (focusLast) (tb.querySelector('tr:last-child .acc-il-name') as HTMLInputElement | null)?.focus();
    };

    const drawStrip = (): void => {
      const strip = q<HTMLElement>('.acc-photos');
      const Ph = photo();
      setHtml(
        strip,
        html`${photos.map((k, i) => html`<button type="button" class="acc-thumb" data-i="${i}"><img alt="" src="${A.imgSrc(k, true)}"></button>`)}${
          canPhoto('doc') ? html`<button type="button" class="btn acc-photo-add">${icon('camera')}<span>صورة الفاتورة</span></button>` : ''
        }`,
      );
      // The index in the markup stays right because each change to photos is followed by a new
      // drawing of the strip. Removal goes by key, which takes out repeats of the same key as
      // well.
      strip.querySelectorAll<HTMLElement>('.acc-thumb').forEach((b) =>
        b.addEventListener('click', () => {
          const k = photos[Number(b.dataset.i)];
          if (!k || !Ph || typeof Ph.view !== 'function') return;
          Ph.view(A.imgSrc(k), {
            remove: () => {
              photos = photos.filter((x) => x !== k);
              drawStrip();
            },
          });
        }),
      );
      strip.querySelector('.acc-photo-add')?.addEventListener('click', (e) => {
        // By the time a key arrives here, photoFrom has already stored the picture; the invoice
        // itself holds only the key, and it is written when the form is saved.
        photoFrom('doc', e.currentTarget as Element)
          .then((k) => {
            if (k) {
              photos.push(k);
              drawStrip();
            }
          })
          .catch(err);
      });
    };

    let busy = false;
    // Returns false on all paths and closes the dialog itself through h.close, which is reached
    // only after the store has accepted the record. The busy flag makes a second click during a
    // save do nothing.
    const save = async (h: { close(v?: unknown): void }): Promise<boolean> => {
      if (busy) return false;
      busy = true;
      try {
        // A name may have been typed without its match having finished, so unlinked lines get
        // another try here, one after the other. A line that still finds no item is saved with an
        // empty item_uid; a failed call stops the save.
        for (const l of lines) if (l.name.trim() && !l.item_uid) await match(l);
        const chosen = q<HTMLSelectElement>('.acc-inv-sup').value;
        // With a supplier chosen, the name is sent empty beside the uid; with the empty choice,
        // the invoice's own name is sent and the uid is empty. Lines without wording are left out.
        const rec: Row = {
          supplier_uid: chosen,
          supplier_name: chosen ? '' : kept,
          date: q<HTMLInputElement>('.acc-inv-date').value,
          number: q<HTMLInputElement>('.acc-inv-number').value,
          discount: q<HTMLInputElement>('.acc-inv-discount').value,
          notes: q<HTMLTextAreaElement>('.acc-inv-notes').value,
          slip_ref: txt(inv.slip_ref),
          photos: photos.slice(),
          lines: lines
            .filter((l) => l.name.trim())
            .map((l) => ({ item_uid: l.item_uid, name: l.name, qty: l.qty, unit: l.unit, price: l.price })),
        };
        // Only an invoice opened by its uid carries one in the record; a new one is sent without
        // it.
        if (exists) rec.uid = uid;
        await A.mut('acc.invoiceSave', rec);
        U().toast('اتحفظت الفاتورة', 'ok');
        A.invalidate();
        h.close(true);
        // The page is redrawn only if it is the one showing. The cached data is invalidated before
        // this, so the reload does not draw from it.
        if (A.current && A.current.name === 'acc') acc.reload();
      } catch (e) {
        err(e);
      } finally {
        busy = false;
      }
      return false;
    };

    return new Promise((resolve) => {
      const handle = U().modal({
        title: exists ? 'فاتورة' : 'فاتورة جديدة',
        icon: 'pdf',
        size: 'xl',
        cls: 'acc-dialog',
        body,
        actions: [
          { label: 'حفظ', icon: 'check', cls: 'primary', onClick: save },
          exists
            ? {
                label: 'حذف',
                icon: 'trash',
                cls: 'danger',
                onClick: async (h: { close(v?: unknown): void }) => {
                  const yes = await U().confirm('حذف الفاتورة؟', { danger: true, ok: 'حذف' });
                  if (!yes) return false;
                  try {
                    await A.mut('acc.delete', 'acc_invoices', uid);
                    h.close(null);
                    acc.reload();
                  } catch (e) {
                    err(e);
                  }
                  return false;
                },
              }
            : null,
          { label: 'إلغاء', value: null },
        ],
        // The one place where the promise resolves, whichever way the dialog closes. An undefined
        // value becomes null, so callers see a single "nothing saved" answer.
        onClose: (v: unknown) => resolve(v === undefined ? null : v),
      });
      // Must come before draw and drawStrip, which look up their elements through root.
      root = handle.body as HTMLElement;
      draw();
      drawStrip();
      // Bound once: the discount field and the add button lie outside the table body and the photo
      // strip, the parts that get redrawn.
      q<HTMLInputElement>('.acc-inv-discount').addEventListener('input', renewTotal);
      q('.acc-inv-add').addEventListener('click', () => {
        lines.push(emptyLine());
        draw(true);
      });
    });
  };
}
