// The staff and attendance views of the accounts page: the staff cards with their WhatsApp button,
// the staff form (square photo, stop instead of delete) and the daily attendance sheet.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, photo, ATT, PAY_METHODS, fm, form, photoFrom, canPhoto, type Field, type Row } from './kit';
import type { AccPage } from './page';

/**
 * Null and undefined become '', so optional columns can be trimmed and tested without a null
 * check.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything that isn't a finite number counts as 0, so a missing amount or count is treated as
 * none.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Suggestions for the job field, used by jobList after the jobs already in use.
 */
export const JOBS = ['نجار', 'مساعد نجار', 'دهان', 'سواق', 'أمين مخزن', 'مشرف', 'عامل'];
export const STOP_ASK = 'ليه قبض أو سلف متسجلة، ومسحه هيلخبط الحسابات. نوقفه بدل كده؟ (يختفي من الحضور والقبض وحساباته القديمة تفضل)';

/** The jobs offered in the staff form: those in use, in list order, then the built-in ones, each once. */
export function jobList(staff: ReadonlyArray<Row>): string[] {
  const out: string[] = [];
  // Jobs are trimmed and blanks skipped before the duplicate check. Staff jobs "A", "B", "A" give
  // "A", "B", then those built-in jobs that aren't there yet.
  for (const j of staff.map((s) => txt(s.job).trim()).concat(JOBS)) if (j && !out.includes(j)) out.push(j);
  return out;
}

/** The local time as "HH:MM". */
export function nowHm(d: Date = new Date()): string {
  // Two digits on a 24-hour clock, the form a time input accepts: five past nine in the morning
  // gives "09:05".
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The phone a staff member's chat opens on: WhatsApp, else the first phone, in Latin digits. */
export function staffPhone(s: Row): string {
  // Digits are converted before the filter, which would otherwise strip Arabic ones: "٠١٠ 12-3"
  // gives "010123". A plus sign is kept. An empty result hides the WhatsApp button on the card.
  return ZVUtil.toLatin(txt(s.whatsapp).trim() || txt(s.phone1).trim()).replace(/[^0-9+]/g, '');
}

function face(s: Row, cls: string): SafeHtml {
  const key = txt(s.photo);
  if (key) return html`<span class="${cls}"><img alt="" src="${app().imgSrc(key, true)}"></span>`;
  // Array.from splits by code point, so a first character outside the basic range isn't cut in
  // half. A blank name shows a question mark.
  const first = Array.from(txt(s.name).trim())[0] || '؟';
  return html`<span class="${cls} acc-initial">${first}</span>`;
}

/**
 * attDate is the day the attendance sheet shows, held on the page object so that it survives
 * redraws; '' means no day has been picked yet.
 */
export interface StaffPart {
  attDate: string;
  staffForm(s?: Row | null): Promise<unknown>;
}

export function installStaff(acc: AccPage): void {
  const P = acc as AccPage & StaffPart;
  const U = ui;
  const err = (e: unknown): void => U().err(e);
  P.attDate = '';

  acc.views.staff = async (body: HTMLElement) => {
    const list = acc.staffList;
    // Any pay type other than 'monthly' is shown as daily. A missing active flag counts as active,
    // so a card is dimmed when the stored value comes to zero. Advances appear when they aren't
    // zero.
    setHtml(
      body,
      html`<div class="acc-tools"><button type="button" class="btn primary" data-act="new">${icon('plus')}<span>موظف / عامل</span></button></div>
      ${list.length
        ? html`<div class="acc-staff-cards">${list.map((s, i) => {
            const pay = txt(s.pay_type) === 'monthly' ? 'مرتب ' + fm(s.rate) : 'يومية ' + fm(s.rate);
            const phone = staffPhone(s);
            return html`<div class="acc-staff-card ${n(s.active ?? 1) === 0 ? 'off' : ''}" data-i="${i}" role="button" tabindex="0">
              ${face(s, 'acc-face')}
              <div class="acc-staff-about"><b>${s.name}</b><small class="acc-muted">${txt(s.job)} · ${pay}</small>${
                n(s.advances) !== 0 ? html`<small class="acc-out">${'سلف ' + fm(s.advances)}</small>` : ''
              }</div>
              ${phone ? html`<button type="button" class="acc-icon-btn acc-wa" title="واتساب">${icon('whatsapp')}</button>` : ''}
            </div>`;
          })}</div>`
        : html`<p class="acc-hint">ضيف العمال والموظفين</p>`}`,
    );
    body.querySelector('[data-act="new"]')?.addEventListener('click', () => void P.staffForm(null).catch(err));
    body.querySelectorAll<HTMLElement>('.acc-staff-card').forEach((c) => {
      const s = list[Number(c.dataset.i)];
      c.addEventListener('click', (e) => {
        if (!s) return;
        // The WhatsApp button sits inside the clickable card and shares this one handler. closest
        // also catches a click on the icon within the button, and the return keeps the staff form
        // from opening as well.
        if ((e.target as Element).closest('.acc-wa')) {
          Promise.resolve(U().api('acc.send', 'whatsapp', { text: '', phone: staffPhone(s) })).catch(err);
          return;
        }
        void P.staffForm(s).catch(err);
      });
    });
  };

  P.staffForm = (s?: Row | null): Promise<unknown> => {
    const A = app();
    const exists = !!(s && txt(s.uid));
    // A fresh copy, so the delete below doesn't touch the row the cards are drawn from. The
    // person's own values override the defaults for a new one.
    const values: Row = { pay_type: 'daily', pay_method: 'instapay', active: 1, ...(s || {}) };
    delete values.advances;
    // The photo isn't one of the form fields; its key lives in this variable, changed by taking or
    // removing a picture and put into the record on save. Closing the form without saving leaves
    // the stored record's photo key as it was.
    let key = txt(values.photo);
    const fields: Field[] = [
      { k: 'name', label: 'الاسم' },
      { k: 'job', label: 'الوظيفة', list: jobList(acc.staffList) },
      { k: 'pay_type', label: 'طريقة الحساب', type: 'select', opts: [['daily', 'يومية'], ['monthly', 'مرتب شهري']] },
      { k: 'rate', label: 'اليومية / المرتب', type: 'num' },
      { k: 'phone1', label: 'تليفون', type: 'tel' },
      { k: 'phone2', label: 'تليفون تاني', type: 'tel' },
      { k: 'whatsapp', label: 'واتساب', type: 'tel' },
      { k: 'pay_method', label: 'بيقبض على', type: 'select', opts: PAY_METHODS },
      { k: 'pay_number', label: 'رقم الحساب / المحفظة', type: 'tel' },
      { k: 'hire_date', label: 'تاريخ التعيين', type: 'date' },
      { k: 'active', label: 'شغال حالياً', type: 'check' },
      { k: 'notes', label: 'ملاحظات', type: 'area', full: true },
    ];
    // Rebuilds the photo box from the current key and calls itself after each change. The button
    // is replaced every time, so its listener is attached again here.
    const drawPhoto = (root: HTMLElement): void => {
      const host = root.querySelector('.acc-staff-photo-box') as HTMLElement | null;
      if (!host) return;
      const Ph = photo();
      const canTake = canPhoto('square');
      const canView = !!key && !!Ph && typeof Ph.view === 'function';
      // With no way to take a picture and none that can be viewed, a button would have nothing to
      // do, so the box is emptied.
      if (!canTake && !canView) {
        setHtml(host, html``);
        return;
      }
      setHtml(
        host,
        html`<button type="button" class="acc-staff-photo">${key ? html`<img alt="" src="${A.imgSrc(key, true)}">` : icon('camera')}</button><span class="acc-muted">الصورة</span>`,
      );
      const btn = host.querySelector('.acc-staff-photo') as HTMLElement;
      const take = (): void => {
        photoFrom('square', btn)
          .then((k) => {
            // An empty result leaves the current photo alone.
            if (k) {
              key = k;
              drawPhoto(root);
            }
          })
          .catch(err);
      };
      btn.addEventListener('click', () => {
        // With no photo yet, a click goes straight to taking one.
        if (!key) return take();
        const actions: Record<string, () => unknown> = {
          remove: () => {
            key = '';
            drawPhoto(root);
          },
        };
        // Changing is offered when a square picture can be taken; removing is in the list
        // regardless.
        if (canTake) actions.change = take;
        Ph!.view!(A.imgSrc(key), actions);
      });
    };
    return form({
      title: exists ? txt(values.name) || 'موظف / عامل جديد' : 'موظف / عامل جديد',
      icon: 'users',
      fields,
      values,
      top: html`<div class="acc-staff-photo-box"></div>`,
      extra: drawPhoto,
      onSave: async (r) => {
        if (!txt(r.name).trim()) throw new Error('اكتب الاسم');
        // Written even when empty, so a removed photo is sent as '' and not left out of the save.
        r.photo = key;
        // Dropped again here so the figure can't reach the save, even if the form hands it back.
        delete r.advances;
        await A.mut('acc.save', 'acc_staff', r);
        U().toast('اتحفظ', 'ok');
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            // Asked at the moment of deletion, so the choice rests on current usage. A missing
            // answer counts as no transactions.
            const use = (await U().api('acc.usage', 'acc_staff', values.uid)) as Row | null;
            if (n(use && use.tx) > 0) {
              const yes = await U().confirm(STOP_ASK, { ok: 'وقفه' });
              if (yes) {
                // Stopping sends active as 0 with the uid alone, not the form's other values.
                await A.mut('acc.save', 'acc_staff', { uid: values.uid, active: 0 });
                acc.reload();
              }
              // Leaves whether or not the user agreed to stop the person, so someone with recorded
              // transactions isn't deleted from here.
              return;
            }
            await A.mut('acc.delete', 'acc_staff', values.uid);
            acc.reload();
          }
        : undefined,
    });
  };

  acc.views.attendance = async (body: HTMLElement) => {
    const A = app();
    // Today is the default for the first opening; afterwards the last chosen day is kept when the
    // view is drawn again.
    if (!P.attDate) P.attDate = ZVUtil.today();
    // Captured for this drawing, so its handlers keep writing to the day on screen even if attDate
    // has moved on before the redraw finishes.
    const date = P.attDate;
    // The current clock time is filled in just for today's sheet; on another day it would be a
    // false arrival or departure.
    const today = date === ZVUtil.today();
    const got = await U().api('acc.attDay', date);
    const rows: Array<{ staff: Row; rec: Row | null }> = Array.isArray(got) ? got : [];
    // Runs the whole view again on the same element, fetching the day anew and attaching new
    // listeners.
    const redraw = (): void => void Promise.resolve(acc.views.attendance(body)).catch(err);
    // A null rec means nothing is recorded for that person on this day. Times are cut to five
    // characters, so "08:30:00" fills the input as "08:30", and zero overtime shows as blank.
    const rowHtml = (r: { staff: Row; rec: Row | null }, i: number): SafeHtml => {
      const s = r.staff || {};
      const rec = r.rec;
      const st = rec ? txt(rec.status) : '';
      // Offered today while no departure is recorded and the person isn't absent or on leave.
      // Someone without a record gets the button too, and its handler then marks them present.
      const outNow = today && !(rec && txt(rec.time_out)) && st !== 'absent' && st !== 'leave';
      return html`<div class="acc-att-row" data-i="${i}">
        <div class="acc-att-who">${face(s, 'acc-face sm')}<div><b>${s.name}</b><small class="acc-muted">${txt(s.job)}</small></div></div>
        <div class="acc-att-states">${ATT.map(
          ([k, l]) => html`<button type="button" class="btn sm acc-att-st ${st === k ? 'on' : ''}" data-st="${k}">${l}</button>`,
        )}</div>
        <label class="acc-att-f"><span>حضور</span><input type="time" step="60" class="acc-att-in" dir="ltr" value="${rec ? txt(rec.time_in).slice(0, 5) : ''}"></label>
        <label class="acc-att-f"><span>انصراف</span><input type="time" step="60" class="acc-att-out" dir="ltr" value="${rec ? txt(rec.time_out).slice(0, 5) : ''}"></label>
        ${outNow ? html`<button type="button" class="btn sm acc-att-now" title="سجّل الانصراف دلوقتي">انصراف دلوقتي</button>` : ''}
        <label class="acc-att-f"><span>إضافي (ساعات)</span><input class="acc-att-ot num" inputmode="decimal" dir="ltr" value="${rec && n(rec.overtime) ? txt(rec.overtime) : ''}"></label>
        ${rec ? html`<button type="button" class="acc-icon-btn acc-att-del" title="مسح تسجيل اليوم ده">${icon('trash')}</button>` : ''}
      </div>`;
    };
    setHtml(
      body,
      html`<div class="acc-tools acc-att-head">
        <button type="button" class="btn" data-act="prev" title="اليوم اللي قبله">${icon('right')}</button>
        <input type="date" class="acc-att-date" value="${date}" dir="ltr">
        <button type="button" class="btn" data-act="next" title="اليوم اللي بعده">${icon('left')}</button>
        <b>${ZVUtil.dayName(date)}</b>
        ${today ? '' : html`<button type="button" class="btn" data-act="today">النهارده</button>`}
        <span class="acc-grow"></span>
        <button type="button" class="btn primary" data-act="all">${icon('check')}<span>الكل حاضر</span></button>
      </div>
      ${rows.length ? html`<div class="acc-att">${rows.map(rowHtml)}</div>` : html`<p class="acc-hint">ضيف العمال الأول من صفحة الموظفين</p>`}`,
    );
    // Reports the error itself and returns false, so callers can redraw on success and leave the
    // sheet as it is after a failure.
    const set = async (uid: unknown, patch: Row): Promise<boolean> => {
      try {
        await A.mut('acc.attSet', uid, date, patch);
        return true;
      } catch (e) {
        err(e);
        return false;
      }
    };
    const move = (d: string): void => {
      P.attDate = d;
      redraw();
    };
    body.querySelector('[data-act="prev"]')?.addEventListener('click', () => move(ZVUtil.addDays(date, -1)));
    body.querySelector('[data-act="next"]')?.addEventListener('click', () => move(ZVUtil.addDays(date, 1)));
    body.querySelector('[data-act="today"]')?.addEventListener('click', () => move(ZVUtil.today()));
    const dateIn = body.querySelector('.acc-att-date') as HTMLInputElement;
    dateIn.addEventListener('change', () => {
      // A cleared or incomplete date is ignored and the sheet stays on its day.
      if (ZVUtil.isYmd(dateIn.value)) move(dateIn.value);
    });
    body.querySelector('[data-act="all"]')?.addEventListener('click', async () => {
      // Taken once before the loop, so everyone marked together gets the same arrival time however
      // long the saves take.
      const now = nowHm();
      for (const r of rows) {
        // A person with a status already set is skipped, so the button doesn't overwrite an
        // absence, a leave or a half day.
        if (r.rec && txt(r.rec.status)) continue;
        const patch: Row = { status: 'present' };
        // An arrival time entered earlier without a status is kept in preference to the clock.
        if (today) patch.time_in = (r.rec && txt(r.rec.time_in)) || now;
        // Saved one after another. A failure is reported by set and doesn't stop the rest; the
        // single redraw afterwards shows what was stored.
        await set(r.staff.uid, patch);
      }
      redraw();
    });
    body.querySelectorAll<HTMLElement>('.acc-att-row').forEach((el) => {
      const r = rows[Number(el.dataset.i)];
      if (!r) return;
      const uid = r.staff.uid;
      const tin = el.querySelector('.acc-att-in') as HTMLInputElement;
      el.querySelectorAll<HTMLElement>('.acc-att-st').forEach((b) =>
        b.addEventListener('click', async () => {
          const st = txt(b.dataset.st);
          const patch: Row = { status: st };
          // Reads the input as it stands at the click, so an arrival time already typed isn't
          // replaced by the clock.
          if ((st === 'present' || st === 'half') && today && !tin.value) patch.time_in = nowHm();
          // Hours make no sense for someone who wasn't there: an arrival of 08:10 with 2 hours of
          // overtime is reset to '', '' and 0 in the same save as the status.
          if (st === 'absent' || st === 'leave') Object.assign(patch, { time_in: '', time_out: '', overtime: 0 });
          if (await set(uid, patch)) redraw();
        }),
      );
      // Saves one column as soon as its input changes, without a redraw, so the user can move on
      // to the next input without the sheet being rebuilt under them.
      const field = (sel: string, k: string): void => {
        const inp = el.querySelector(sel) as HTMLInputElement;
        inp.addEventListener('change', () => void set(uid, { [k]: inp.value }));
      };
      field('.acc-att-in', 'time_in');
      field('.acc-att-out', 'time_out');
      field('.acc-att-ot', 'overtime');
      el.querySelector('.acc-att-now')?.addEventListener('click', async () => {
        const patch: Row = { time_out: nowHm() };
        // Leaving implies having come, so a person without a status becomes present; an existing
        // one such as a half day is kept.
        if (!r.rec || !txt(r.rec.status)) patch.status = 'present';
        if (await set(uid, patch)) redraw();
      });
      // The button is drawn for rows with a record, which is why r.rec is taken as present inside
      // the handler.
      el.querySelector('.acc-att-del')?.addEventListener('click', async () => {
        try {
          await A.mut('acc.delete', 'acc_attendance', r.rec!.uid);
        } catch (e) {
          err(e);
          // Stops here so that a failed deletion shows neither the success message nor its undo
          // action.
          return;
        }
        U().toast('اتمسح تسجيل اليوم', 'ok', { actions: [{ label: 'تراجع', onClick: () => void A.undo() }] });
        redraw();
      });
    });
  };
}
