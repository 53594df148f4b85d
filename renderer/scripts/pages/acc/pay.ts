// The pay views of the accounts page: the daily wages sheet by week (Saturday to Friday), the
// monthly salaries sheet by month, paying the ticked people, undoing a payment, and the advances,
// bonuses and deductions with their form.
import { html, raw, setHtml } from '../../ui/html';
import { app, ui, icon, fm, fd, form, table, bindRows, stat, monthPick, r2, UNDO_PAY, type Field, type Row } from './kit';
import type { AccPage } from './page';

/**
 * Null and undefined become '', which lets uids and names be compared without separate checks.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything that is not a finite number counts as 0, so one bad cell cannot turn a whole sum into
 * NaN.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Also the key under which the chosen period is remembered, and the kind sent with the payroll
 * calls.
 */
export type PayKind = 'daily' | 'monthly';
/**
 * Both ends belong to the period: a week runs from its Saturday to the Friday six days later.
 */
export interface Period {
  from: string;
  to: string;
}

/** The week, Saturday to Friday, that holds the date. */
export function weekOf(date: string): Period {
  // The date is both built and read in UTC, at noon, so the time zone of the machine cannot shift
  // the weekday.
  const wd = new Date(date + 'T12:00:00Z').getUTCDay();
  // getUTCDay gives Sunday 0 to Saturday 6, so (wd + 1) % 7 is the number of days since Saturday:
  // Saturday 0, Sunday 1, Friday 6. A Wednesday is 3, which goes back 4 days.
  const from = ZVUtil.addDays(date, -((wd + 1) % 7));
  return { from, to: ZVUtil.addDays(from, 6) };
}

/** The calendar month that holds the date (or "YYYY-MM"). */
export function monthOf(date: string): Period {
  // Reads fixed positions, which is why a full date and a bare "YYYY-MM" both work; the day part
  // is not looked at.
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const ym = date.slice(0, 7);
  return { from: ym + '-01', to: ym + '-' + String(ZVUtil.daysInMonth(y, m)).padStart(2, '0') };
}

/**
 * The advance a pay row takes back when the person types one: the typed number held between 0
 * and the smaller of the outstanding advances and the due (never below 0); text counts as 0.
 */
export function rowAdvance(typed: unknown, outstanding: unknown, due: unknown): { advance: number; net: number } {
  const t = ZVUtil.num(typed);
  const v = Number.isFinite(t) ? t : 0;
  // With 300 outstanding and 200 due the cap is 200: typing 500 takes 200 and leaves net 0, typing
  // 50 takes 50 and leaves 150. A due below 0 makes the cap 0, so no advance is taken and the net
  // stays negative.
  const cap = Math.max(0, Math.min(n(outstanding), n(due)));
  const advance = r2(Math.max(0, Math.min(v, cap)));
  return { advance, net: r2(n(due) - advance) };
}

/**
 * The members installPay adds to the accounts page. They are not part of AccPage, so the code
 * below reaches them through a cast.
 */
export interface PayPart {
  pay: Record<PayKind, Period | null>;
  payroll(body: HTMLElement, kind: PayKind): Promise<void>;
  adjForm(kind: string, adj?: Row | null): Promise<unknown>;
}

export { UNDO_PAY } from './kit';

/**
 * Adds the pay views and methods to the page object it is given. It has to run before the page is
 * drawn, because the navigation and the route accept only views already present. P and acc are the
 * same object under two types.
 */
export function installPay(acc: AccPage): void {
  const P = acc as AccPage & PayPart;
  // Holds the function, not its result, so the ui object is looked up at each use and need not
  // exist at install time.
  const U = ui;
  const err = (e: unknown): void => U().err(e);
  // Null means no period chosen yet. The choice lives on the page object, so it survives redraws
  // and reloads.
  P.pay = { daily: null, monthly: null };

  // Searches the list at call time because render replaces the array. An unknown uid gives '',
  // which callers use to fall back to other text.
  const staffName = (uid: unknown): string => txt(acc.staffList.find((s) => txt(s.uid) === txt(uid))?.name);

  acc.views.daily = (body: HTMLElement) => P.payroll(body, 'daily');
  acc.views.salaries = (body: HTMLElement) => P.payroll(body, 'monthly');

  P.payroll = async (body: HTMLElement, kind: PayKind): Promise<void> => {
    const A = app();
    const daily = kind === 'daily';
    // The first opening takes the current week or month; later drawings keep the period the person
    // moved to.
    if (!P.pay[kind]) P.pay[kind] = daily ? weekOf(ZVUtil.today()) : monthOf(ZVUtil.today());
    const per = P.pay[kind]!;
    const [prev, done, marked] = await Promise.all([
      U().api('acc.payrollPreview', kind, per.from, per.to),
      U().api('acc.list', 'acc_payroll', { kind }),
      U().api('acc.payrollMarks', kind),
    ]);
    // Maps the uid of a pay row to its mark text. An answer of another shape counts as no marks.
    const marks: Record<string, string> = marked && typeof marked === 'object' ? (marked as Record<string, string>) : {};
    const mark = (m: unknown) => (m ? html` <span class="acc-badge warn acc-pay-mark">${txt(m)}</span>` : '');
    // a row some of whose days are paid already is not ticked: paying it would be refused
    const rows: Row[] = (Array.isArray(prev) ? prev : []).map((r: Row) => ({ ...r, tick: !r.paid && !r.mark && n(r.net) > 0 }));
    // Takes the last 60 entries and turns them round, so the end of the list comes first. The
    // slice makes a copy, which leaves the fetched array in its order.
    const paid: Row[] = (Array.isArray(done) ? done : []).slice(-60).reverse();
    // Draws this view again into the same body, without going through the route; used when just
    // the period changes.
    const redraw = (): void => void P.payroll(body, kind).catch(err);
    // What the row earns before advances: 600 base, 50 bonus and 30 deduction give 620. rowAdvance
    // then takes the advance off it.
    const due = (r: Row): number => r2(n(r.base) + n(r.bonus) - n(r.deduct));
    const blank = (v: unknown, f: (x: unknown) => string): string => (n(v) ? f(v) : '');
    setHtml(
      body,
      html`<div class="acc-tools">
        ${daily
          ? html`<button type="button" class="btn" data-act="prev" title="الأسبوع اللي قبله">${icon('right')}</button><b class="acc-period" dir="auto">${fd(per.from)} → ${fd(per.to)}</b><button type="button" class="btn" data-act="next" title="الأسبوع اللي بعده">${icon('left')}</button>`
          : monthPick(per.from.slice(0, 7))}
        <span class="acc-grow"></span>
        <button type="button" class="btn primary" data-act="pay">${icon('card')}<span>صرف المحدد</span></button>
      </div>
      <div class="acc-list acc-pay">${table(
        [
          { t: '', w: 36, c: (r) => (r.paid ? icon('check') : html`<input type="checkbox" class="acc-pay-tick" ${r.tick ? raw('checked') : ''}>`) },
          { t: 'الاسم', c: (r) => html`<b>${r.staff && r.staff.name}</b> <small class="acc-muted">${txt(r.staff && r.staff.job)}</small>${mark(r.mark)}` },
          daily
            ? { t: 'أيام', w: 60, num: true, c: (r) => ZVUtil.fmtNum(n(r.days)) }
            : { t: 'غياب', w: 60, num: true, c: (r) => blank(r.absent, (v) => ZVUtil.fmtNum(n(v))) },
          { t: 'إضافي', w: 60, num: true, c: (r) => blank(r.overtime, (v) => ZVUtil.fmtNum(n(v))) },
          { t: daily ? 'المستحق' : 'المرتب', w: 100, num: true, c: (r) => fm(r.base) },
          { t: 'حوافز', w: 90, num: true, c: (r) => blank(r.bonus, fm) },
          { t: 'خصومات', w: 90, num: true, c: (r) => blank(r.deduct, fm) },
          {
            t: 'سلف تتخصم', w: 100, num: true,
            c: (r) => (r.paid ? '' : html`<input class="acc-pay-adv num" inputmode="decimal" dir="ltr" value="${n(r.advance) ? txt(r.advance) : ''}">`),
          },
          { t: 'الصافي', w: 110, num: true, c: (r) => html`<b class="acc-pay-net">${fm(r.net)}</b>` },
        ],
        rows,
        { cls: (r) => (r.paid ? 'off' : ''), empty: daily ? 'مفيش عمال باليومية' : 'مفيش موظفين بمرتب شهري' },
      )}</div>
      <div class="acc-sec acc-paid"><h3 class="acc-h">اللي اتصرف قبل كده</h3>${table(
        [
          { t: 'الفترة', w: 200, c: (r) => `${fd(r.from_date)} → ${fd(r.to_date)}` },
          { t: 'الاسم', c: (r) => html`${staffName(r.staff_uid)}${mark(marks[txt(r.uid)])}` },
          { t: 'الصافي', w: 120, num: true, c: (r) => fm(r.net) },
        ],
        paid,
        { click: true, empty: 'لسه' },
      )}</div>`,
    );
    // data-i is the position in rows, so listeners change the same row objects that the pay button
    // reads later. Paid rows have neither tick box nor advance input, hence the optional calls.
    body.querySelectorAll<HTMLTableRowElement>('.acc-pay tr[data-i]').forEach((tr) => {
      const r = rows[Number(tr.dataset.i)];
      if (!r) return;
      const tick = tr.querySelector('.acc-pay-tick') as HTMLInputElement | null;
      tick?.addEventListener('change', () => (r.tick = tick.checked));
      const adv = tr.querySelector('.acc-pay-adv') as HTMLInputElement | null;
      adv?.addEventListener('input', () => {
        // The row keeps the limited advance, not the raw typing: that number is what gets paid,
        // while the input still shows the text as typed.
        const got = rowAdvance(adv.value, r.staff && r.staff.advances, due(r));
        r.advance = got.advance;
        r.net = got.net;
        // Only the net cell is rewritten; redrawing the table on each key would replace the input
        // being typed in.
        const cell = tr.querySelector('.acc-pay-net');
        if (cell) cell.textContent = fm(r.net);
      });
    });
    // Both ends move by the same number of days, so a week stays Saturday to Friday. The redraw
    // fetches fresh rows, so ticks and typed advances of the old week are dropped.
    const shift = (days: number): void => {
      P.pay[kind] = { from: ZVUtil.addDays(per.from, days), to: ZVUtil.addDays(per.to, days) };
      redraw();
    };
    body.querySelector('[data-act="prev"]')?.addEventListener('click', () => shift(-7));
    body.querySelector('[data-act="next"]')?.addEventListener('click', () => shift(7));
    const month = body.querySelector('.acc-month') as HTMLInputElement | null;
    month?.addEventListener('change', () => {
      // A cleared month field gives an empty text, which is ignored, and the sheet stays on its
      // month.
      if (!/^\d{4}-\d{2}$/.test(month.value)) return;
      P.pay[kind] = monthOf(month.value);
      redraw();
    });
    // The click finds its row by position, so this must be the same reversed array that the table
    // was drawn from.
    bindRows(body.querySelector('.acc-paid') as HTMLElement, paid, async (r) => {
      const yes = await U().confirm(UNDO_PAY, { danger: true, ok: 'إلغاء الصرف' });
      if (!yes) return;
      try {
        await A.mut('acc.delete', 'acc_payroll', r.uid);
        acc.reload();
      } catch (e) {
        err(e);
      }
    });
    body.querySelector('[data-act="pay"]')?.addEventListener('click', () => {
      // Works on the row objects as they stand at the click, with changed ticks and advances
      // included.
      const chosen = rows.filter((r) => !r.paid && r.tick);
      if (!chosen.length) {
        U().toast('حدد مين هيقبض', 'err');
        return;
      }
      // Used only in the form title; the payment call sends the net of each row, not this sum.
      const total = r2(chosen.reduce((a, r) => a + n(r.net), 0));
      const opts = acc.accOpts(true);
      // The first account is preselected only if the choices hold it. A closed one is not offered,
      // so the field then starts blank.
      const first = txt(acc.accounts[0] && acc.accounts[0].uid);
      const fields: Field[] = [
        { k: 'date', label: 'تاريخ الصرف', type: 'date' },
        { k: 'account_uid', label: 'من حساب', type: 'select', opts },
      ];
      void form({
        title: `صرف ${daily ? 'يوميات' : 'رواتب'} — ${chosen.length} — ${fm(total)}`,
        icon: 'card',
        fields,
        values: { date: ZVUtil.today(), account_uid: opts.some((o) => o[0] === first) ? first : '' },
        onSave: async (v) => {
          // Sends the period this sheet was drawn for together with the chosen rows; all of them
          // go in one call, with one date and one account.
          await A.mut('acc.payrollPay', {
            kind,
            from: per.from,
            to: per.to,
            date: v.date,
            account_uid: v.account_uid,
            rows: chosen.map((r) => ({
              staff_uid: r.staff && r.staff.uid,
              days: r.days,
              base: r.base,
              bonus: r.bonus,
              deduct: r.deduct,
              advance: r.advance,
              net: r.net,
            })),
          });
          U().toast('اتصرف', 'ok');
          acc.reload();
          return true;
        },
      }).catch(err);
    });
  };

  acc.views.advances = async (body: HTMLElement) => {
    const [tx, adj] = await Promise.all([U().api('acc.tx', { kind: 'advance' }), U().api('acc.list', 'acc_adjust')]);
    const advs: Row[] = Array.isArray(tx) ? tx : [];
    const adjs: Row[] = (Array.isArray(adj) ? adj : []).slice().reverse();
    // Anyone whose advances are not 0 gets a figure, a negative balance included. When nobody has
    // one, a single zero figure is drawn instead.
    const open = acc.staffList.filter((s) => n(s.advances) !== 0);
    setHtml(
      body,
      html`<div class="acc-tools">
        <button type="button" class="btn primary" data-act="advance">${icon('plus')}<span>سلفة</span></button>
        <button type="button" class="btn" data-act="bonus">${icon('star')}<span>حافز / مكافأة</span></button>
        <button type="button" class="btn" data-act="deduction">${icon('minus')}<span>خصم</span></button>
      </div>
      <div class="acc-stats">${open.length ? open.map((s) => stat(txt(s.name), fm(s.advances), 'out')) : stat('السلف المفتوحة', fm(0))}</div>
      <div class="acc-sec acc-advs"><h3 class="acc-h">السلف</h3>${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'الاسم', c: (r) => staffName(r.party_uid) || txt(r.party) },
          { t: 'المبلغ', w: 110, num: true, c: (r) => fm(r.amount) },
          { t: 'ملاحظات', c: (r) => txt(r.notes) },
        ],
        advs,
        { click: true, max: Math.round(innerHeight * 0.5), empty: 'مفيش سلف' },
      )}</div>
      <div class="acc-sec acc-adjs"><h3 class="acc-h">الحوافز والخصومات</h3>${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'الاسم', c: (r) => staffName(r.staff_uid) },
          { t: 'النوع', w: 80, c: (r) => (r.kind === 'bonus' ? html`<span class="acc-in">حافز</span>` : html`<span class="acc-out">خصم</span>`) },
          { t: 'المبلغ', w: 110, num: true, c: (r) => fm(r.amount) },
          { t: 'السبب', c: (r) => txt(r.reason) },
        ],
        adjs,
        { click: true, empty: 'مفيش' },
      )}</div>`,
    );
    // Empty values make a new advance, whereas the row click below passes a stored row, whose uid
    // makes the same form an edit.
    body.querySelector('[data-act="advance"]')?.addEventListener('click', () => void acc.txForm('advance', {}).catch(err));
    body.querySelector('[data-act="bonus"]')?.addEventListener('click', () => void P.adjForm('bonus').catch(err));
    body.querySelector('[data-act="deduction"]')?.addEventListener('click', () => void P.adjForm('deduction').catch(err));
    // advs and adjs must stay in the order they were drawn, since a clicked row is matched to them
    // by its position.
    bindRows(body.querySelector('.acc-advs') as HTMLElement, advs, (r) => void acc.txForm('advance', r).catch(err));
    bindRows(body.querySelector('.acc-adjs') as HTMLElement, adjs, (r) => void P.adjForm(txt(r.kind), r).catch(err));
  };

  P.adjForm = (kind: string, adj?: Row | null): Promise<unknown> => {
    const A = app();
    // Any kind other than deduction is treated as a bonus, so the title, icon and saved kind
    // always agree.
    const k = kind === 'deduction' ? 'deduction' : 'bonus';
    const exists = !!(adj && txt(adj.uid));
    // The kind comes last, so it overrides the one in the stored row; today gives way to a stored
    // date.
    const values: Row = { date: ZVUtil.today(), ...(adj || {}), kind: k };
    // the stored person stays offered, so an unchanged save keeps them
    const opts = acc.staffOpts();
    const who = txt(values.staff_uid);
    // A stored uid that is not offered, such as a stopped person's, is added at the end. An
    // existing row with no person gets an empty choice shown as a dash, while a new one gets
    // nothing extra.
    if ((who || exists) && !opts.some((o) => o[0] === who)) opts.push([who, `${staffName(who) || '—'} (متوقف)`]);
    const fields: Field[] = [
      { k: 'staff_uid', label: 'الاسم', type: 'select', opts },
      { k: 'date', label: 'التاريخ', type: 'date' },
      { k: 'amount', label: 'المبلغ', type: 'num' },
      { k: 'reason', label: 'السبب', full: true },
    ];
    return form({
      title: k === 'bonus' ? 'حافز / مكافأة' : 'خصم',
      icon: k === 'bonus' ? 'star' : 'minus',
      fields,
      values,
      onSave: async (r) => {
        const amt = ZVUtil.num(r.amount);
        // Refuses 0, negative amounts and text. The direction comes from the kind, so a deduction
        // of 50 is stored as 50, not as -50.
        if (!(Number.isFinite(amt) && amt > 0)) throw new Error('اكتب المبلغ');
        // The form has no field for the kind, so it is set again on the row being saved.
        await A.mut('acc.save', 'acc_adjust', { ...r, kind: k });
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            await A.mut('acc.delete', 'acc_adjust', values.uid);
            acc.reload();
          }
        : undefined,
    });
  };
}
