// Item search by name or box code, the shared result row, and the item card: balance, place,
// box codes, photo, totals, last purchase prices and every movement with its running balance.
import { App } from './core';
import { ui, type ItemRec } from './mut';
import { html, raw, type SafeHtml } from '../ui/html';

declare module './core' {
  interface AppShell {
    /** Opens the item search dialog; fails when the item list cannot be read. */
    findItem(): Promise<void>;
    /** Markup of one result row for an item (carries `data-id`). */
    itemRowHtml(item: ItemRec, highlighted?: boolean): string;
    /** Opens the card of an item; fails (and opens nothing) when its ledger cannot be read. */
    itemCard(id: number | string): Promise<void>;
    /** Box-code lookup that the day page installs: the item whose box codes hold the text. */
    boxCode?: (items: ItemRec[], text: string) => ItemRec | null | undefined;
  }
}

/** A line of the item ledger. */
interface LedgerRow {
  id?: number;
  date: string;
  type: string;
  variant?: string;
  /**
   * Shown on the card only when `effect` is 0; otherwise the signed effect is printed.
   */
  qty?: number;
  no_stock?: number;
  effect: number;
  balance: number;
  project?: string;
  recipient?: string;
  supplier?: string;
}

interface Ledger {
  item: ItemRec;
  /**
   * Taken as oldest first: the card reverses a copy so that the newest movement is on top.
   */
  rows: LedgerRow[];
}

/**
 * Every field may be absent; a missing supplier gets a fixed text in the price list.
 */
interface PriceRow {
  supplier?: string;
  price?: number;
  date?: string;
}

type Fn = (...a: any[]) => any;

/**
 * The few members the card uses from optional page globals. Each is checked before use, and a
 * missing one drops or disables its button.
 */
interface Later {
  Scan?: { read?: Fn };
  Photo?: { forItem?: Fn };
  Assistant?: { shareToChat?: Fn };
}

function later(): Later {
  return window as unknown as Later;
}

/**
 * Absent, empty and non-numeric values count as 0, so comparisons below never meet NaN.
 */
const n = (v: unknown): number => Number(v) || 0;

/** The stock level mark of a balance: empty, low (at or under a reorder level above 0) or ok. */
export function balLevel(balance: unknown, minQty: unknown): 'bal-0' | 'bal-low' | 'bal-ok' {
  const b = n(balance);
  const m = n(minQty);
  // Zero and negative balances are both empty, whatever the reorder level. With a level of 5, a
  // balance of 5 is low and 6 is ok; with a level of 0 nothing is low, so a balance of 1 is ok.
  if (b <= 0) return 'bal-0';
  if (m > 0 && b <= m) return 'bal-low';
  return 'bal-ok';
}

function icon(name: string, cls?: string): SafeHtml {
  return raw(ui().icon(name, cls));
}

function go(hash: string): void {
  // Setting the hash directly still reaches the router, through the `hashchange` listener that
  // `App.enter` installs.
  if (typeof App.go === 'function') App.go(hash);
  else location.hash = hash;
}

/** "HH:MM" of a stamp, else empty. */
function timeOf(stamp: unknown): string {
  // Cuts the digits out of the text without any time zone conversion: "2026-03-10T09:05:00" gives
  // "09:05", and a bare date gives an empty string.
  const m = /[T ](\d{2}:\d{2})/.exec(String(stamp ?? ''));
  return m ? m[1] : '';
}

// ---------------------------------------------------------------- result row

App.itemRowHtml = function itemRowHtml(item: ItemRec, highlighted?: boolean): string {
  const it = item || ({} as ItemRec);
  const lvl = balLevel(it.balance, it.min_qty);
  // An ok balance gets no class, so only low and empty rows stand out.
  const mark = lvl === 'bal-ok' ? '' : lvl;
  const sub = (it.category || '') + (it.location ? ' · ' + it.location : '');
  return String(html`<div class="zv-irow${highlighted ? ' on' : ''}" data-id="${it.id}" role="option" aria-selected="${highlighted ? 'true' : 'false'}">
  <div class="zv-irow-main"><b class="zv-irow-name">${it.name || ''}</b><span class="zv-irow-sub">${sub}</span></div>
  <span class="zv-irow-bal num ${mark}">${ZVUtil.fmtNum(it.balance)}</span>
  <span class="zv-irow-unit">${it.unit || ''}</span>
</div>`);
};

// ---------------------------------------------------------------- search

/** The open item search (Ctrl+K again focuses it), or the one on its way. */
let finding: { input: HTMLInputElement | null } | null = null;

App.findItem = async function findItem(): Promise<void> {
  // `finding` has three states: null when no search is open, a record with a null input while the
  // item list loads, and a record with its input once the dialog is built. A repeated call focuses
  // a live input, does nothing while loading, and opens a new dialog if the old input has left the
  // page.
  if (finding) {
    if (finding.input && finding.input.isConnected) {
      finding.input.focus();
      return;
    }
    if (!finding.input) return;
  }
  const me: { input: HTMLInputElement | null } = { input: null };
  // Set before the first await, so a second key press during loading finds the record and does not
  // open a second dialog.
  finding = me;
  try {
    await openFind(me);
  } catch (e) {
    // Without this reset a failed load would leave a record with a null input, and every later
    // call would return early. The identity test spares a newer search's record.
    if (finding === me) finding = null;
    throw e;
  }
};

async function openFind(me: { input: HTMLInputElement | null }): Promise<void> {
  const U = ui();
  // The list is read before the dialog is made, so a failed read opens nothing and the error goes
  // up through `findItem` to its caller.
  const list = await App.items();
  const items = Array.isArray(list) ? list : [];
  const body = html`<div class="zv-find">
  <input type="search" class="zv-find-input" placeholder="اكتب اسم الصنف…" autocomplete="off" data-autofocus>
  <div class="zv-find-list" role="listbox"></div>
</div>`;
  const h = U.modal({
    title: 'رصيد صنف', icon: 'search', size: 'md', body,
    onClose: () => {
      // A dialog that closes late must not clear the record of a search opened after it.
      if (finding === me) finding = null;
    },
  });
  const input = h.body.querySelector('.zv-find-input') as HTMLInputElement;
  const box = h.body.querySelector('.zv-find-list') as HTMLElement;
  // From here on a repeated `findItem` call can focus this field instead of returning.
  me.input = input;
  let found: ItemRec[] = [];
  // Index into `found` of the highlighted row; it stays 0 when nothing is found.
  let hi = 0;

  // An exact box-code hit wins and is returned alone. Otherwise the name, aliases and location are
  // searched. The code lookup runs even for empty text, while the name search needs some.
  const results = (text: string): ItemRec[] => {
    const q = text.trim();
    if (typeof App.boxCode === 'function') {
      try {
        const hit = App.boxCode(items, q);
        if (hit) return [hit];
      } catch {
        // the lookup is the day page's; the name search still runs
      }
    }
    if (!q) return [];
    return U.find(items, q, (it) => [String(it.name || ''), String(it.aliases || ''), String(it.location || '')], 40);
  };

  const draw = (): void => {
    found = results(input.value);
    // The new results replace the old list, so the former index could point past its end.
    hi = 0;
    if (!found.length) {
      // The "nothing found" text appears only after something was typed; blank or whitespace input
      // just clears the list.
      box.innerHTML = input.value.trim() ? String(html`<div class="zv-find-empty">مفيش صنف بالاسم ده</div>`) : '';
      return;
    }
    box.innerHTML = found.map((it, i) => App.itemRowHtml(it, i === hi)).join('');
  };

  // Moves the highlight without rebuilding the rows. The class and the aria value must match those
  // `itemRowHtml` writes, since `draw` sets the first highlight through that markup.
  const light = (): void => {
    const rows = box.querySelectorAll<HTMLElement>('.zv-irow');
    rows.forEach((r, i) => {
      r.classList.toggle('on', i === hi);
      r.setAttribute('aria-selected', i === hi ? 'true' : 'false');
    });
    const cur = rows[hi];
    if (cur) cur.scrollIntoView({ block: 'nearest' });
  };

  const open = (it: ItemRec | undefined): void => {
    if (!it) return;
    h.close(null);
    // The card opens after the search has closed, so a ledger that cannot be read is reported by
    // `U.err` with no dialog left from here.
    App.itemCard(it.id).catch((e) => U.err(e));
  };

  input.addEventListener('input', draw);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') {
      // Keeps the arrow key from moving the caret in the field. The highlight stops at both ends
      // of the list and does not wrap.
      e.preventDefault();
      if (hi < found.length - 1) hi++;
      light();
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      if (hi > 0) hi--;
      light();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (found.length) open(found[hi]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this key press from also reaching Escape handlers on elements further up.
      e.stopPropagation();
      h.close(null);
    }
  });
  // One listener on the container, because `draw` replaces the rows on each input.
  box.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest('.zv-irow') as HTMLElement | null;
    if (!row) return;
    // `dataset` holds text, so the id is turned into text before comparing.
    open(found.find((it) => String(it.id) === row.dataset.id));
  });
  draw();
  // The mark is taken now and asked again when the timer fires, so the field takes focus only if
  // the mark still allows it.
  const mark = ui().focusMark();
  setTimeout(() => {
    if (mark.may(input)) input.focus();
  }, 0);
}

// ---------------------------------------------------------------- item card

function barcodesOf(item: ItemRec): string[] {
  // One code per line, with any line ending. "A\r\n\r\n B " gives "A" and "B": blank lines are
  // dropped and each code is trimmed, but duplicates stay.
  return String(item.barcodes ?? '')
    .split(/\r\n|\r|\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function chipText(code: string): string {
  // Splits by code point, so a cut never halves a surrogate pair. A code of 28 characters is shown
  // whole; one of 29 shows its first 28 and an ellipsis.
  const a = Array.from(code);
  return a.length > 28 ? a.slice(0, 28).join('') + '…' : code;
}

function qtyCell(r: LedgerRow): SafeHtml {
  const e = n(r.effect);
  if (e > 0) return html`<span class="q-in num">+${ZVUtil.fmtNum(e)}</span>`;
  // The minus sign is written here, so the number is negated first to avoid a second sign: an
  // effect of -3 shows one minus and 3.
  if (e < 0) return html`<span class="q-out num">−${ZVUtil.fmtNum(-e)}</span>`;
  // A movement that leaves the balance unchanged shows its own quantity, without a sign.
  return html`<span class="num">${ZVUtil.fmtNum(r.qty)}</span>`;
}

/**
 * Builds markup only. The `data-act` and `data-i` attributes are the contract with the click
 * listener in `itemCard`, and the three flags decide which controls are shown or enabled.
 */
function cardBody(item: ItemRec, rows: LedgerRow[], prices: PriceRow[], editor: boolean, canPhoto: boolean, canScan: boolean): SafeHtml {
  const lvl = balLevel(item.balance, item.min_qty);
  const photo = item.image
    ? html`<button type="button" class="zv-card-photo" data-act="photo" title="الصورة"${canPhoto ? '' : raw(' disabled')}><img class="ithumb" src="${App.imgSrc(item.image, true)}" alt=""></button>`
    : html`<button type="button" class="zv-card-photo empty" data-act="photo" title="إضافة صورة"${canPhoto ? '' : raw(' disabled')}>${icon('camera')}</button>`;
  let editedBy: SafeHtml | string = '';
  if (item.by_name) {
    let t = 'آخر تعديل: ' + item.by_name;
    if (item.by_device) t += ' — ' + item.by_device;
    // `trim` removes the trailing space when the stamp has no time part.
    if (item.by_at) t += ' — ' + (ZVUtil.fmtDate(item.by_at) + ' ' + timeOf(item.by_at)).trim();
    editedBy = html`<div class="zv-card-by">${t}</div>`;
  }
  const codes = barcodesOf(item);
  // Editors get this row even with no codes, so that the link button has a place; others see it
  // only when there are codes. `data-code` keeps the full text because the visible chip may be
  // shortened.
  const codeRow =
    codes.length || editor
      ? html`<div class="zv-card-codes">${icon('qr', 'zv-card-qr')}${codes.map(
          (c) => html`<span class="zv-chip ltr" title="${c}" data-code="${c}"><span class="zv-chip-t">${chipText(c)}</span>${
            editor ? html`<button type="button" class="zv-chip-x" data-act="unlink" title="شيل الكود">×</button>` : ''
          }</span>`,
        )}${
          editor && canScan
            ? html`<button type="button" class="zv-btn-sm" data-act="link">${icon('plus')}<span>${codes.length ? 'كود تاني' : 'ربط كود العلبة'}</span></button>`
            : ''
        }</div>`
      : '';
  const badges = html`<div class="zv-card-badges">
  <span class="zv-badge">جرد ${ZVUtil.fmtNum(item.opening_qty)}</span>
  <span class="zv-badge t-receipt">وارد ${ZVUtil.fmtNum(item.received)}</span>
  <span class="zv-badge t-issue">منصرف ${ZVUtil.fmtNum(item.issued)}</span>
  <span class="zv-badge t-damage">توالف ${ZVUtil.fmtNum(item.damaged)}</span>
</div>`;
  // At most four prices, in the order the answer gave them.
  const priceBox = prices.length
    ? html`<div class="zv-card-prices"><div class="zv-card-prices-h">آخر أسعار الشراء والموردين:</div>${prices.slice(0, 4).map(
        (p) => html`<div class="zv-card-price">${p.supplier || 'بدون مورد'}: <span class="num">${ZVUtil.fmtNum(p.price)} ج</span> <span class="muted">(${ZVUtil.fmtDate(p.date)})</span></div>`,
      )}</div>`
    : '';
  // `reverse` works in place, so it runs on a copy; `rows` must keep its order for the indexes
  // below.
  const newest = rows.slice().reverse();
  const body = newest.length
    ? newest.map((r) => {
        // The index in the original order, not the displayed one: with three movements the top row
        // carries 2. The click listener reads `rows` with it.
        const i = rows.indexOf(r);
        // A recipient takes precedence over a supplier, and empty parts leave no stray dash.
        const who = [r.project || '', r.recipient || r.supplier || ''].filter((x) => x !== '').join(' — ');
        return html`<tr class="zv-mv" data-i="${i}">
  <td class="num">${ZVUtil.fmtDate(r.date)}</td>
  <td><span class="zv-dot t-${r.type}"></span>${ZVUtil.slipTitle(r.type, r.variant || '')}${n(r.no_stock) === 1 ? html` <span class="zv-tag t-expense">مصروفات</span>` : ''}</td>
  <td>${qtyCell(r)}</td>
  <td class="num">${ZVUtil.fmtNum(r.balance)}</td>
  <td>${who}</td>
</tr>`;
      })
    : html`<tr><td colspan="5" class="zv-card-none">مفيش حركات في الأذون</td></tr>`;
  return html`<div class="zv-card">
  <div class="zv-card-head">
    ${photo}
    <div class="zv-card-title">
      <div class="zv-card-name">${item.name || ''}</div>
      <div class="zv-card-sub">${(item.category || '') + (item.location ? ' · الموقع ' + item.location : '')}</div>
      ${editedBy}
    </div>
    <div class="zv-card-bal"><div class="zv-card-bal-n num ${lvl}">${ZVUtil.fmtNum(item.balance)}</div><div class="zv-card-unit">${item.unit || ''}</div></div>
  </div>
  ${codeRow}
  ${badges}
  ${priceBox}
  <div class="zv-card-table">
    <table class="zv-table">
      <thead><tr><th>التاريخ</th><th>الإذن</th><th>الكمية</th><th>الرصيد</th><th>المشروع / الاسم</th></tr></thead>
      <tbody>${body}</tbody>
    </table>
  </div>
</div>`;
}

function shareText(item: ItemRec): string {
  const lines = [
    '📦 *بيانات صنف: ' + (item.name || '') + '*',
    '• الكود: ' + (item.code || '—'),
    '• القسم: ' + (item.category || '—'),
    '• الرصيد الحالي: ' + ZVUtil.fmtNum(item.balance) + (item.unit ? ' ' + item.unit : ''),
  ];
  if (item.location) lines.push('• الموقع: ' + item.location);
  return lines.join('\n');
}

App.itemCard = async function itemCard(id: number | string): Promise<void> {
  const U = ui();
  const wantPrices = App.canAcc();
  // Both reads run together. A failed ledger read rejects before any dialog exists, while a failed
  // price read becomes null and the card simply has no price box.
  const [ledger, prices] = await Promise.all([
    U.api('items.ledger', id) as Promise<Ledger>,
    wantPrices
      ? (U.api('items.priceHistory', id) as Promise<{ rows?: PriceRow[] } | PriceRow[] | null>).catch(() => null)
      : Promise.resolve(null),
  ]);
  // An answer without an item still opens a card, blank apart from its id.
  const item = (ledger && ledger.item) || ({ id } as ItemRec);
  const rows = Array.isArray(ledger && ledger.rows) ? ledger.rows : [];
  // Accepts a bare array or an object with `rows`; anything else counts as no prices.
  const priceRows: PriceRow[] = Array.isArray(prices) ? prices : prices && Array.isArray(prices.rows) ? prices.rows : [];
  const L = later();
  const editor = App.canEdit();
  // Looked up on every opening, since these modules may load after this one.
  const photo = L.Photo && typeof L.Photo.forItem === 'function' ? L.Photo : null;
  const scan = L.Scan && typeof L.Scan.read === 'function' ? L.Scan : null;
  const assist = L.Assistant && typeof L.Assistant.shareToChat === 'function' ? L.Assistant : null;
  const canPrint = typeof U.printDialog === 'function';
  // "12" becomes 12; an id that does not convert, or converts to 0, falls back to the caller's
  // value.
  const itemId = Number(item.id) || id;

  // Shared by the PDF button and the print dialog's own PDF option.
  const savePdf = async (): Promise<void> => {
    const r = await U.api('export.ledger', itemId);
    U.filesToast(r, 'اتحفظ PDF');
  };

  const actions: Array<Record<string, unknown>> = [];
  if (assist) {
    actions.push({
      label: 'إرسال في الشات',
      icon: 'send',
      close: false,
      onClick: () =>
        assist.shareToChat!({
          title: 'صنف: ' + (item.name || ''),
          text: shareText(item),
          refType: 'item',
          refPayload: { id: itemId, name: item.name || '' },
        }),
    });
  }
  if (canPrint) {
    actions.push({
      label: 'طباعة',
      icon: 'print',
      close: false,
      onClick: async () => {
        const doc = await U.api('preview.ledger', itemId);
        await U.printDialog!({ title: 'طباعة كارت صنف', html: doc, onPdf: savePdf });
      },
    });
    actions.push({ label: 'حفظ PDF', icon: 'pdf', close: false, onClick: savePdf });
  }
  actions.push({
    label: 'افتح في الأصناف',
    icon: 'box',
    onClick: () => {
      // `h` is declared further down, which works because this runs only on a click, after the
      // dialog was made.
      h.close(null);
      go('#/items/' + itemId);
      return false;
    },
  });

  const h = U.modal({
    title: 'كارت صنف',
    icon: 'card',
    size: 'md',
    cls: 'zv-card-modal',
    body: cardBody(item, rows, priceRows, editor, !!photo, !!scan),
    actions,
  });

  // Reopens the card instead of patching it, so codes, balance and movements are all read anew. If
  // that read fails, the old card is already closed and the error is shown.
  const again = (): void => {
    h.close(null);
    App.itemCard(itemId).catch((e) => U.err(e));
  };

  // One listener serves the whole body. Buttons are matched first and return, so only a click
  // outside them can reach the movement row at the end.
  h.body.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const btn = t.closest('[data-act]') as HTMLElement | null;
    const act = btn ? btn.dataset.act : '';
    if (act === 'photo') {
      if (!photo) return;
      try {
        photo.forItem!({ id: itemId, name: item.name, image: item.image || '' }, btn, () => {
          h.close(null);
          App.invalidate();
          App.itemCard(itemId).catch((err) => U.err(err));
          // Only the items page is reloaded, and only when it is the page under the card.
          if (App.current && App.current.name === 'items') App.reload().catch((err) => U.err(err));
        });
      } catch (err) {
        U.err(err);
      }
      return;
    }
    if (act === 'link') {
      if (!scan) return;
      void (async () => {
        try {
          const code = await scan.read!();
          // A cancelled or blank scan links nothing and leaves the card open.
          if (code == null || String(code).trim() === '') return;
          const r = (await App.mut('items.barcodeAdd', itemId, String(code))) as { from?: { name?: string } | null } | null;
          // Closed only after the write succeeded; a failure keeps the card on screen with the
          // error. When the answer has `from`, the message also names the item that held the code
          // before.
          h.close(null);
          U.toast('الكود اتربط' + (r && r.from ? ' (كان على «' + (r.from.name || '') + '»)' : ''), 'ok');
          App.itemCard(itemId).catch((err) => U.err(err));
        } catch (err) {
          U.err(err);
        }
      })();
      return;
    }
    if (act === 'unlink') {
      const chip = t.closest('.zv-chip') as HTMLElement | null;
      const code = chip ? chip.dataset.code || '' : '';
      if (!code) return;
      // The second argument handles only a failed removal; `again` reports its own errors.
      App.mut('items.barcodeRemove', itemId, code).then(again, (err) => U.err(err));
      return;
    }
    const mv = t.closest('.zv-mv') as HTMLElement | null;
    if (mv) {
      // The "no movements" row has no `zv-mv` class, so a click on it never gets here.
      const r = rows[Number(mv.dataset.i)];
      if (!r) return;
      h.close(null);
      // Encoding keeps the variant in one address segment: "a/b" becomes "a%2Fb" and is not read
      // as two parameters.
      go('#/day/' + r.date + '/' + r.type + (r.variant ? '/' + encodeURIComponent(r.variant) : ''));
    }
  });
};
