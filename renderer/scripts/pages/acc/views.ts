// The summary, balances, expenses and report views of the accounts page.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, KIND, IN, ACC_TYPES, fm, fd, lbl, table, bindRows, stat, monthPick, type Row } from './kit';
import type { AccPage } from './page';

const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Missing or non-numeric figures count as 0, so sign tests and counts work on partial replies.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
/**
 * Takes the first seven characters of today's date, the year, a dash and a two-digit month, which
 * is the form the month fields use.
 */
const thisMonth = (): string => ZVUtil.today().slice(0, 7);
/**
 * A cleared month input gives '', which fails the pattern and falls back to the current month.
 */
const okYm = (v: string): string => (/^\d{4}-\d{2}$/.test(v) ? v : thisMonth());
/**
 * Cuts by position, skipping the dash at index 4. The month stays 1 to 12, not the 0 to 11 of a
 * JavaScript Date.
 */
const ymParts = (ym: string): [number, number] => [Number(ym.slice(0, 4)), Number(ym.slice(5, 7))];
/**
 * Gives the last day of the month as a full date, for the end of a range. A text ending in '-02'
 * gets '-29' in a leap year and '-28' otherwise.
 */
const ymLast = (ym: string): string => {
  const [y, m] = ymParts(ym);
  return ym + '-' + String(ZVUtil.daysInMonth(y, m)).padStart(2, '0');
};

/**
 * Counts the distinct main photo together with the list, which may be an array or its JSON text.
 * With photos '["a","b"]' and photo 'b' the result is 2; with photo 'c' it is 3; with no list and
 * photo 'c' it is 1.
 */
function photoCount(r: Row): number {
  let list: unknown[] = [];
  if (Array.isArray(r.photos)) list = r.photos;
  else if (typeof r.photos === 'string' && r.photos.trim()) {
    // Unreadable text counts as no list, so one bad row can't stop the whole table from drawing.
    try {
      const p = JSON.parse(r.photos);
      if (Array.isArray(p)) list = p;
    } catch {
      list = [];
    }
  }
  // Empty entries are dropped here, so they don't add to the count.
  const keys = list.map(txt).filter(Boolean);
  if (txt(r.photo) && !keys.includes(txt(r.photo))) keys.push(txt(r.photo));
  return keys.length;
}

function section(title: string, inner: SafeHtml): SafeHtml {
  return html`<div class="acc-sec"><h3 class="acc-h">${title}</h3>${inner}</div>`;
}

/**
 * Stores the chosen month first and then redraws, because the view reads the month from the page
 * object. The redraw replaces the input, so each view calls this again after drawing.
 */
function onMonth(body: HTMLElement, set: (ym: string) => void, redraw: () => unknown): void {
  const inp = body.querySelector('.acc-month') as HTMLInputElement | null;
  inp?.addEventListener('change', () => {
    set(okYm(inp.value));
    // Accepts a redraw that returns a promise or a plain value, and shows a later failure to the
    // user.
    Promise.resolve(redraw()).catch((e) => ui().err(e));
  });
}

/**
 * Adds four views to the page object. The filters and chosen months are kept on that object and
 * not in the views, so they outlast a redraw.
 */
export function installViews(acc: AccPage): void {
  const U = ui;

  acc.views.home = async (body: HTMLElement) => {
    // An empty reply becomes an empty object, and the parts below have their own fallbacks, so the
    // summary can still be drawn.
    const ov: Row = (await U().api('acc.overview')) || {};
    const mo: Row = ov.month || {};
    const accounts: Row[] = Array.isArray(ov.accounts) ? ov.accounts : [];
    const needs = n(ov.needPrices);
    const inv: Row = ov.inventory || {};
    // Each card carries its index in accounts, which the click handler uses to find the account
    // again. With no accounts, a hint takes their place.
    const cards = accounts.length
      ? html`<div class="acc-cards">${accounts.map(
          (a, i) => html`<button type="button" class="acc-card" data-i="${i}"><b>${a.name}</b><small>${lbl(ACC_TYPES, a.type)}${txt(a.holder) ? ' · ' + txt(a.holder) : ''}</small><span class="acc-bal ${n(a.balance) < 0 ? 'acc-neg' : ''}">${fm(a.balance)}</span></button>`,
        )}</div>`
      : html`<p class="acc-hint">ضيف حساباتك الأول: فودافون كاش، إنستاباي، عهدة…</p>`;
    // The link to invoices lacking prices appears when there are some and the page has an invoices
    // view to open. The profit is styled 'in' from 0 upwards.
    setHtml(
      body,
      html`<div class="acc-tools"><button type="button" class="btn primary" data-act="add">${icon('plus')}<span>تسجيل فلوس</span>${icon('down')}</button><button type="button" class="btn" data-act="account">${icon('card')}<span>حساب جديد</span></button></div>
      ${cards}
      <h3 class="acc-h">الشهر ده</h3>
      <div class="acc-stats">${stat('دخل من المكاتب', fm(mo.income), 'in')}${stat('المصروفات', fm(mo.expenses), 'out')}${stat('المرتبات واليوميات', fm(mo.wages), 'out')}${stat('خامات اتصرفت للمشاريع', fm(mo.consumed), 'out')}${stat('المكسب', fm(mo.profit), n(mo.profit) >= 0 ? 'in' : 'out')}</div>
      <div class="acc-stats">${stat('على المكاتب (فاضل)', fm(ov.officesRemaining))}${stat('للموردين علينا', fm(ov.suppliersOwed), 'out')}${stat('سلف عند العمال', fm(ov.advances))}${stat('قيمة المخزن بالتكلفة', fm(inv.value))}</div>
      ${needs > 0 && typeof acc.views.invoices === 'function' ? html`<a class="btn acc-needs" href="#/acc/invoices/needs">${icon('alert')}<span>${needs} فاتورة محتاجة أسعار</span></a>` : ''}
      <div class="acc-two">
        ${section('المكاتب', table([{ t: 'المكتب', c: (r) => r.name }, { t: 'فاضل', num: true, c: (r) => fm(r.remaining) }], Array.isArray(ov.offices) ? ov.offices : [], { empty: 'مفيش' }))}
        ${section('الموردين', table([{ t: 'المورد', c: (r) => r.name }, { t: 'الرصيد', num: true, c: (r) => fm(r.balance) }], Array.isArray(ov.suppliers) ? ov.suppliers : [], { empty: 'مفيش' }))}
      </div>`,
    );
    // currentTarget is the button itself even when the click lands on the icon inside it, so the
    // menu receives the right element.
    body.querySelector('[data-act="add"]')?.addEventListener('click', (e) => acc.addMenu(e.currentTarget as Element));
    body.querySelector('[data-act="account"]')?.addEventListener('click', () => void acc.accountForm(null).catch((e) => U().err(e)));
    // Opens the money view with the account's uid in the route, where it becomes the account
    // filter.
    body.querySelectorAll<HTMLElement>('.acc-card').forEach((c) =>
      c.addEventListener('click', () => app().go('#/acc/money/' + txt(accounts[Number(c.dataset.i)]?.uid))),
    );
  };

  acc.views.money = async (body: HTMLElement) => {
    // Made on the first visit and then kept: from the first of this month to today, all accounts
    // and all kinds.
    if (!acc.mf) acc.mf = { from: thisMonth() + '-01', to: ZVUtil.today(), account: '', kind: '' };
    // The same object, not a copy, so changes made through f survive a redraw.
    const f: Row = acc.mf;
    // Moves the account from the route into the filter once and empties the params. If they
    // stayed, clicking a card to clear the filter would redraw the view, and the route would set
    // the same account again.
    if (acc.params.length && acc.params[0]) {
      f.account = acc.params[0];
      acc.params = [];
    }
    // An unknown or empty uid gives an empty name, so a row whose account isn't in the list still
    // draws.
    const accName = (uid: unknown): string => txt(acc.accounts.find((a: Row) => txt(a.uid) === txt(uid))?.name);
    // The account cards are divs with a button role because each holds an edit button, and HTML
    // doesn't allow a button inside a button. An account without an active value counts as active;
    // only 0 dims it. The photo button depends on the channel being available.
    setHtml(
      body,
      html`<div class="acc-cards">${acc.accounts.map(
        (a: Row, i: number) => html`<div class="acc-card ${txt(a.uid) === txt(f.account) ? 'on' : ''} ${n(a.active ?? 1) === 0 ? 'off' : ''}" data-i="${i}" role="button" tabindex="0"><b>${a.name}</b><small>${lbl(ACC_TYPES, a.type)}</small><span class="acc-bal">${fm(a.balance)}</span><button type="button" class="acc-edit" data-edit="${i}" title="تعديل">${icon('edit')}</button></div>`,
      )}<button type="button" class="acc-card acc-card-new" data-act="account">${icon('plus')}<span>حساب جديد</span></button></div>
      <div class="acc-tools">
        <button type="button" class="btn primary" data-act="add">${icon('plus')}<span>تسجيل</span>${icon('down')}</button>
        ${acc.hasChannel('acc.readTransfer') ? html`<button type="button" class="btn" data-act="photo" title="صورة تحويل إنستاباي / فودافون كاش / بنك">${icon('camera')}<span>من صورة تحويل</span></button>` : ''}
        <select class="acc-kind"><option value="">كل الحركات</option>${KIND.map(([k, l]) => html`<option value="${k}" ${k === f.kind ? 'selected' : ''}>${l}</option>`)}</select>
        <input type="date" class="acc-from" value="${f.from}" dir="ltr"><input type="date" class="acc-to" value="${f.to}" dir="ltr">
      </div>
      <div class="acc-list"></div>`,
    );
    const redraw = (): void => void acc.views.money(body);
    body.querySelectorAll<HTMLElement>('.acc-card[data-i]').forEach((c) =>
      c.addEventListener('click', (e) => {
        const a: Row = acc.accounts[Number(c.dataset.i)];
        if (!a) return;
        // A click on the edit button bubbles up to the card, so it is picked out here and must
        // return before the filter is changed.
        if ((e.target as Element).closest('.acc-edit')) {
          // The form gets a copy without the balance, which keeps that figure out of the edited
          // values and leaves the cached account whole.
          const row = { ...a };
          delete row.balance;
          void acc.accountForm(row).catch((er: unknown) => U().err(er));
          return;
        }
        // Works as a switch: clicking the selected card clears the account filter, and clicking
        // another one selects it.
        f.account = txt(f.account) === txt(a.uid) ? '' : txt(a.uid);
        redraw();
      }),
    );
    body.querySelector('[data-act="account"]')?.addEventListener('click', () => void acc.accountForm(null).catch((e: unknown) => U().err(e)));
    body.querySelector('[data-act="add"]')?.addEventListener('click', (e) => acc.addMenu(e.currentTarget as Element));
    body.querySelector('[data-act="photo"]')?.addEventListener('click', (e) => void acc.transferPhoto(e.currentTarget as Element).catch((er: unknown) => U().err(er)));
    const list = body.querySelector('.acc-list') as HTMLElement;
    // Refreshes the table alone and leaves the cards and filter inputs in place, so changing a
    // date doesn't rebuild the input in use.
    const load = async (): Promise<void> => {
      // One filter serves both calls, so the rows and the totals answer the same question.
      const filter = { from: f.from, to: f.to, kind: f.kind, anyAccount: f.account || '' };
      // the list holds at most 1,000 rows; the totals row adds up the whole range
      const [got, sums] = await Promise.all([U().api('acc.tx', filter), U().api('acc.txTotals', filter)]);
      const rows: Row[] = Array.isArray(got) ? got : [];
      const tin = n(sums && sums.in);
      const tout = n(sums && sums.out);
      // Joins whatever is present of party, category, project and notes, so no dash stands next to
      // a gap. One photo shows just the icon; two or more add the number.
      const about = (r: Row): SafeHtml => {
        const proj = acc.projList.find((p: Row) => txt(p.uid) === txt(r.project_uid));
        const parts = [txt(r.party), txt(r.category), proj ? txt(proj.label) : '', txt(r.notes)].filter(Boolean);
        const pc = photoCount(r);
        return html`${parts.join(' — ')}${pc ? html` <span class="acc-pics">${icon('image')}${pc > 1 ? pc : ''}</span>` : ''}`;
      };
      setHtml(
        list,
        table(
          [
            { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
            { t: 'الحركة', w: 120, c: (r) => lbl(KIND, r.kind) },
            {
              t: 'المبلغ', w: 110, num: true,
              // The kinds listed in IN get a plus; any other kind gets a minus. The sign comes
              // from the kind and not from the amount.
              c: (r) => (IN.includes(txt(r.kind)) ? html`<span class="acc-in">+${fm(r.amount)}</span>` : html`<span class="acc-out">−${fm(r.amount)}</span>`),
            },
            { t: 'الحساب', w: 150, c: (r) => accName(r.account_uid) + (r.kind === 'transfer' ? ' ← ' + accName(r.to_account_uid) : '') },
            { t: 'البيان', c: about },
          ],
          rows,
          {
            click: true,
            max: Math.round(innerHeight * 0.62),
            foot: html`<td colspan="2">الإجمالي</td><td class="num"><span class="acc-in">+${fm(tin)}</span> / <span class="acc-out">−${fm(tout)}</span></td><td></td><td></td>`,
          },
        ),
      );
      // Bound after each load because the table has just been replaced. The row's own kind selects
      // the form it opens in.
      bindRows(list, rows, (r) => void acc.txForm(txt(r.kind), r).catch((e: unknown) => U().err(e)));
    };
    // Reads all three controls whichever one changed, stores them in the kept filter and reloads
    // the list.
    const change = (): void => {
      f.kind = (body.querySelector('.acc-kind') as HTMLSelectElement).value;
      f.from = (body.querySelector('.acc-from') as HTMLInputElement).value;
      f.to = (body.querySelector('.acc-to') as HTMLInputElement).value;
      load().catch((e) => U().err(e));
    };
    body.querySelectorAll('.acc-kind, .acc-from, .acc-to').forEach((c) => c.addEventListener('change', change));
    // Waited for, so a failed first load rejects the view's own promise.
    await load();
  };

  acc.views.expenses = async (body: HTMLElement) => {
    // The month has its own field, apart from the report's, so choosing one here doesn't move the
    // other view.
    if (!acc.eym) acc.eym = thisMonth();
    const ym: string = acc.eym;
    const [y, m] = ymParts(ym);
    // The month's figures and the expense entries are fetched side by side; the entries cover the
    // first to the last day of the same month.
    const [mo, txs] = await Promise.all([U().api('acc.month', y, m), U().api('acc.tx', { kind: 'expense', from: ym + '-01', to: ymLast(ym) })]);
    const month: Row = mo || {};
    // Copies the rows, so adding the slips and sorting leaves the reply untouched.
    const rows: Row[] = (Array.isArray(txs) ? txs : []).map((r: Row) => ({ ...r }));
    // Slip expenses are not entries of the transaction list. They are added with slip set, which
    // gives them their tag and a different click, and their notes join the item and the payer, if
    // there is one.
    for (const l of Array.isArray(month.slipExpenses) ? month.slipExpenses : []) {
      rows.push({ slip: true, date: l.date, amount: l.amount, category: 'أذون المصروفات', notes: txt(l.item_name) + (txt(l.payer) ? ' — ' + txt(l.payer) : '') });
    }
    // Newest first. The dates compare correctly as text because they run year, month, day. Equal
    // dates give 0, and as the sort is stable, entries stay ahead of slips on the same day.
    rows.sort((a, b) => (txt(a.date) < txt(b.date) ? 1 : txt(a.date) > txt(b.date) ? -1 : 0));
    // Takes the first five pairs of name and amount, in the order received, for the cards beside
    // the month's total.
    const cats: Array<[string, number]> = Array.isArray(month.categories) ? month.categories.slice(0, 5) : [];
    setHtml(
      body,
      html`<div class="acc-tools"><button type="button" class="btn primary" data-act="expense">${icon('plus')}<span>مصروف</span></button>${monthPick(ym)}</div>
      <div class="acc-stats">${stat('مصروفات الشهر', fm(month.expenses), 'out')}${cats.map(([c, t]) => stat(c, fm(t)))}</div>
      <div class="acc-list">${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'البند', w: 150, c: (r) => r.category },
          { t: 'المبلغ', w: 110, num: true, c: (r) => html`<span class="acc-out">${fm(r.amount)}</span>` },
          { t: 'المشروع', w: 160, c: (r) => txt(acc.projList.find((p: Row) => txt(p.uid) === txt(r.project_uid))?.label) },
          { t: 'ملاحظات', c: (r) => html`${r.notes ?? ''}${r.slip ? html` <span class="acc-tag">من الأذون</span>` : ''}` },
        ],
        rows,
        { click: true, max: Math.round(innerHeight * 0.6), empty: 'مفيش مصروفات الشهر ده' },
      )}</div>`,
    );
    body.querySelector('[data-act="expense"]')?.addEventListener('click', () => void acc.txForm('expense', {}).catch((e: unknown) => U().err(e)));
    onMonth(body, (v) => (acc.eym = v), () => acc.views.expenses(body));
    // Uses the array as it was sorted and drawn, so a click finds the right row. A slip opens the
    // expense page of its day, since it has no transaction to edit.
    bindRows(body.querySelector('.acc-list') as HTMLElement, rows, (r) => {
      if (r.slip) app().go('#/day/' + txt(r.date) + '/expense');
      else void acc.txForm('expense', r).catch((e: unknown) => U().err(e));
    });
  };

  acc.views.reports = async (body: HTMLElement) => {
    // Starts at the current month and then keeps the last choice while the page object lives.
    if (!acc.rym) acc.rym = thisMonth();
    const ym: string = acc.rym;
    const [y, m] = ymParts(ym);
    // Only the month call is given the year and month. The supplier table and the stock figures
    // come from calls without one, so choosing another month does not narrow them.
    const [mo, sups, ov] = await Promise.all([U().api('acc.month', y, m), U().api('acc.suppliers'), U().api('acc.overview')]);
    const M: Row = mo || {};
    const inv: Row = (ov && ov.inventory) || {};
    // Makes a cell function for a named column, so money('paid') formats r.paid; the office and
    // supplier tables share it.
    const money = (k: string) => (r: Row) => fm(r[k]);
    // Categories arrive as pairs, so their columns read r[0] for the name and r[1] for the amount.
    // Days without income or spending leave those cells blank. The offices come from the page
    // object and are not fetched here.
    setHtml(
      body,
      html`<div class="acc-tools"><h3 class="acc-h">${'تقرير ' + ZVUtil.monthTitle(y, m)}</h3>${monthPick(ym)}</div>
      <div class="acc-stats">${stat('دخل من المكاتب', fm(M.income), 'in')}${stat('المصروفات', fm(M.expenses), 'out')}${stat('مرتبات ويوميات', fm(M.wages), 'out')}${stat('خامات اتصرفت', fm(M.consumed), 'out')}${stat('توالف', fm(M.damaged), 'out')}${stat('المكسب', fm(M.profit), n(M.profit) >= 0 ? 'in' : 'out')}</div>
      <div class="acc-stats">${stat('اشتريت (فواتير)', fm(M.purchases))}${stat('سددت للموردين', fm(M.supplier))}${stat('سلف اتصرفت', fm(M.advances))}${stat('الفلوس اللي دخلت', fm(M.cashIn), 'in')}${stat('الفلوس اللي طلعت', fm(M.cashOut), 'out')}</div>
      <div class="acc-two">
        ${section('المصروفات حسب البند', table([{ t: 'البند', c: (r) => r[0] }, { t: 'المبلغ', w: 120, num: true, c: (r) => fm(r[1]) }], (Array.isArray(M.categories) ? M.categories : []) as Row[], { empty: 'مفيش' }))}
        ${section('كل يوم', table(
          [
            { t: 'اليوم', c: (r) => html`${ZVUtil.dayName(r.date)} <span class="acc-muted">${fd(r.date)}</span>` },
            { t: 'دخل', w: 100, num: true, c: (r) => (n(r.in) ? html`<span class="acc-in">${fm(r.in)}</span>` : '') },
            { t: 'طلع', w: 100, num: true, c: (r) => (n(r.out) ? html`<span class="acc-out">${fm(r.out)}</span>` : '') },
          ],
          Array.isArray(M.days) ? M.days : [],
          { max: Math.round(innerHeight * 0.5), empty: 'مفيش حركة' },
        ))}
      </div>
      ${section('المكاتب', table(
        [
          { t: 'المكتب', c: (r) => html`<b>${r.name}</b>` },
          { t: 'التعاقدات', w: 110, num: true, c: money('contract') },
          { t: 'اتدفع', w: 110, num: true, c: money('paid') },
          { t: 'فاضل', w: 110, num: true, c: money('remaining') },
          { t: 'التكلفة', w: 110, num: true, c: money('cost') },
          { t: 'المكسب', w: 110, num: true, c: money('profit') },
        ],
        acc.offices,
      ))}
      ${section('الموردين', table(
        [
          { t: 'المورد', c: (r) => r.name },
          { t: 'اشترينا', w: 110, num: true, c: money('bought') },
          { t: 'دفعنا', w: 110, num: true, c: money('paid') },
          { t: 'الرصيد', w: 110, num: true, c: money('balance') },
        ],
        Array.isArray(sups) ? sups : [],
      ))}
      <div class="acc-stats">${stat('قيمة المخزن بالتكلفة', fm(inv.value))}${stat('أصناف ليها سعر', String(n(inv.priced)))}${stat('أصناف من غير سعر', String(n(inv.unpriced)))}</div>`,
    );
    // Redraws the full report, since the title and the month's figures all depend on the chosen
    // month.
    onMonth(body, (v) => (acc.rym = v), () => acc.views.reports(body));
  };
}
