// The accounts page object: the frame (route, side navigation, shared data), the choice lists,
// the new-movement menu, the money movement form, the transfer reading and the account form.
import { html, raw, setHtml, type SafeHtml } from '../../ui/html';
import {
  app, ui, icon, photo, SECS, KIND, IN, ADD_KINDS, kindIcon, ACC_TYPES, TRANSFER_METHODS,
  fm, lbl, form, photoFrom, canPhoto, pickImg, sourceMenu, cameraShot, UNDO_PAY, PAID_TX, type Field, type Row,
} from './kit';

/** A view draws itself into the body it is given. */
export type View = (body: HTMLElement) => unknown;

/**
 * Covers just the two calls made below. Both are optional, so callers test for the function first,
 * and the item that choose hands over goes back to remove unread.
 */
interface InboxLike {
  choose?: () => Promise<{ img?: unknown; item?: unknown } | null>;
  remove?: (item: unknown) => unknown;
}

/**
 * Missing and empty values both become '', so later tests need one comparison. A number 0 becomes
 * '0', which still counts as present.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));

/** The photo keys of a movement: its list, with a legacy single photo first. */
export function txPhotos(values: Row): string[] {
  // Accepts an array or the JSON text that the movement form saves; blank keys are dropped in both
  // cases.
  let list: string[] = [];
  const raw0 = values.photos;
  if (Array.isArray(raw0)) list = raw0.map(txt).filter(Boolean);
  else if (typeof raw0 === 'string' && raw0.trim()) {
    try {
      const p = JSON.parse(raw0);
      if (Array.isArray(p)) list = p.map(txt).filter(Boolean);
    } catch {
      // Text that does not parse counts as no photos, so the form still opens and the single photo
      // below can still join.
      list = [];
    }
  }
  const one = txt(values.photo);
  // With photos ["a","b"] and photo "c" the result is c, a, b; with photo "b" the list stays a, b,
  // because a key already present is not repeated.
  if (one && !list.includes(one)) list.unshift(one);
  return list;
}

/**
 * The category stands in when a movement has no party, and the reference is added only when there
 * is one.
 */
function dupLine(d: Row): SafeHtml {
  let s = `${txt(d.date)} — ${fm(d.amount)} — ${lbl(KIND, d.kind)}`;
  const who = txt(d.party) || txt(d.category);
  if (who) s += ' — ' + who;
  if (txt(d.ref)) s += ' — رقم ' + txt(d.ref);
  return html`<li>${s}</li>`;
}

function dupWarning(dups: Row[], ref: string): SafeHtml {
  // Empty references are excluded first; otherwise two movements without a reference would match
  // each other and bring up the stronger wording.
  const same = dups.some((d) => txt(d.ref) !== '' && txt(d.ref) === ref);
  return html`<div class="acc-dups">${icon('alert')}<div><b>${same ? 'رقم العملية ده متسجل قبل كده' : 'فيه حركة شبهها متسجلة'}:</b><ul>${dups.map(dupLine)}</ul><small>اتأكد إنها مش نفس الحركة قبل ما تحفظ</small></div></div>`;
}

/**
 * One shared object holds the page state. Its methods name acc rather than this, so they also work
 * when passed around detached, and render has to fill the lists before the forms can offer
 * accounts, projects or staff.
 */
export const acc = {
  sec: 'home',
  params: [] as string[],
  body: null as HTMLElement | null,
  accounts: [] as Row[],
  offices: [] as Row[],
  projList: [] as Row[],
  staffList: [] as Row[],
  /** The accounts, project and staff lists of this drawing are in. */
  loaded: false,
  /** View operations by key; a view joins by adding itself here. */
  views: {} as Record<string, View>,
  /** Remembered filters of the balances, expenses and report views. */
  mf: null as { from: string; to: string; account: string; kind: string } | null,
  eym: '',
  rym: '',

  /** The views drawn on this page: those of the list whose operation is there. */
  shown(): ReadonlyArray<[string, string, string]> {
    // SECS sets the order and labels while the views record decides presence, so a section stays
    // out of the navigation until its view has been added.
    return SECS.filter(([k]) => typeof acc.views[k] === 'function');
  },

  async render(host: HTMLElement, parts: string[] = []): Promise<void> {
    const A = app();
    const U = ui();
    const p = (parts || []).filter((x) => x !== '');
    // a view this page does not draw shows the summary
    const keys = acc.shown().map((s) => s[0]);
    // Parts ["daily", "x"] give section daily and params ["x"]. An unknown first part falls back
    // to home, yet the parts after it are still kept as params.
    acc.sec = p.length && keys.includes(p[0]) ? p[0] : 'home';
    acc.params = p.slice(1);
    const label = lbl(SECS.map((s) => [s[0], s[1]] as [string, string]), acc.sec);
    if (typeof A.setCrumbs === 'function') A.setCrumbs([{ label: 'الحسابات', href: '#/acc' }, label]);
    const nav = acc.shown();
    setHtml(
      host,
      html`<div class="acc-page">
        <nav class="acc-side">${nav.map(
          ([k, l, ic]) => html`<a class="acc-nav ${k === acc.sec ? 'on' : ''}" href="#/acc/${k}">${icon(ic)}<span>${l}</span></a>`,
        )}
        </nav>
        <section class="acc-body"></section>
      </div>`,
    );
    const body = host.querySelector('.acc-body') as HTMLElement;
    // The frame is already in place while the lists load; loaded stays false through the wait so
    // that other code can tell old lists from those of this drawing.
    acc.body = body;
    acc.loaded = false;
    // The three reads run side by side. If one rejects, render rejects too: loaded stays false and
    // the view is not drawn.
    const [accounts, offices, staff] = await Promise.all([U.api('acc.accounts'), U.api('acc.projects'), U.api('acc.staff')]);
    acc.accounts = Array.isArray(accounts) ? accounts : [];
    acc.offices = Array.isArray(offices) ? offices : [];
    acc.staffList = Array.isArray(staff) ? staff : [];
    acc.projList = [];
    // Flattens the projects of each office into one list. Office A, area B and title C give the
    // label "A — B — C", with empty pieces skipped; office_name is kept apart because an income
    // movement stores it as its party.
    for (const o of acc.offices) {
      for (const pr of Array.isArray(o.projects) ? o.projects : []) {
        let l = txt(o.name);
        if (txt(pr.area)) l += ' — ' + txt(pr.area);
        if (txt(pr.title)) l += ' — ' + txt(pr.title);
        acc.projList.push({ ...pr, label: l, office_name: txt(o.name) });
      }
    }
    acc.loaded = true;
    // Runs last because views read the lists filled above; the pay views, for example, look names
    // up in staffList.
    const view = acc.views[acc.sec];
    if (typeof view === 'function') await view(body);
  },

  // Save and delete handlers call this after a change instead of patching the lists held here,
  // since render fetches them again.
  reload(): void {
    app().route();
  },

  // Closed accounts are left out, and an account with no active value counts as open. The blank
  // choice has the value '', which means no account was picked.
  accOpts(blank?: boolean): Array<[string, string]> {
    const out: Array<[string, string]> = blank ? [['', '—']] : [];
    for (const a of acc.accounts) {
      if (Number(a.active ?? 1) === 0) continue;
      out.push([txt(a.uid), `${txt(a.name)} (${fm(a.balance)})`]);
    }
    return out;
  },

  // The first choice has an empty uid, so a movement can be saved without a project.
  projOpts(): Array<[string, string]> {
    return [['', 'من غير مشروع'] as [string, string]].concat(acc.projList.map((p) => [txt(p.uid), txt(p.label)] as [string, string]));
  },

  /** Whether the channel table holds an optional channel (the boot record names them). */
  hasChannel(name: string): boolean {
    // A boot record that is missing, or whose channels is not an array, answers false instead of
    // throwing.
    const boot = app().boot as { channels?: unknown } | null;
    return !!boot && Array.isArray(boot.channels) && boot.channels.includes(name);
  },

  // Uses the same rule as the accounts: a missing active value counts as working. Stopped people
  // remain in staffList, where their names can still be found.
  staffOpts(): Array<[string, string]> {
    return acc.staffList
      .filter((s) => Number(s.active ?? 1) !== 0)
      .map((s) => [txt(s.uid), txt(s.job) ? `${txt(s.name)} — ${txt(s.job)}` : txt(s.name)] as [string, string]);
  },

  // Without an anchor element the menu opens at a point halfway across the window and a third of
  // the way down.
  addMenu(anchor: Element | null): void {
    const U = ui();
    U.menu(
      anchor || { x: innerWidth / 2, y: innerHeight / 3 },
      ADD_KINDS.map((k) => ({
        label: lbl(KIND, k),
        icon: kindIcon(k),
        // The click does not wait for the form, so a rejection is caught here and shown; nothing
        // else would handle it.
        onClick: () => void acc.txForm(k, {}).catch((e) => U.err(e)),
      })),
    );
  },

  // Creates a movement when values has no uid and edits one when it has. The kind stored in values
  // wins over the argument. Passing dups shows known look-alikes above the form, and ref brings up
  // the reference field even when it is empty.
  async txForm(kind: string, values: Row = {}, opts: { dups?: Row[]; ref?: boolean } = {}): Promise<unknown> {
    const U = ui();
    const A = app();
    // The spread makes a copy, so setting the kind below leaves the caller's row alone. Today
    // comes first so that a stored date replaces it.
    const v: Row = { date: ZVUtil.today(), ...(values || {}) };
    const k = txt(v.kind) || kind;
    v.kind = k;
    let photos = txPhotos(v);
    const isNew = !txt(v.uid);
    const dups = Array.isArray(opts.dups) ? opts.dups : [];
    // Look-alikes passed in are already shown above the form, so saving does not ask about them a
    // second time.
    let warned = dups.length > 0;
    // a wage movement a payment made changes only through that payment: undone, not edited
    let pays: Row[] = [];
    if (k === 'wage' && !isNew) {
      // Finds the pay rows that point at this movement. Any result locks the main fields below and
      // turns deletion into undoing those rows.
      const got = await U.api('acc.list', 'acc_payroll', { tx_uid: txt(v.uid) });
      pays = Array.isArray(got) ? got : [];
    }
    const paid = pays.length > 0;
    let suppliers: Row[] = [];
    if (k === 'supplier_payment') {
      // The page frame does not load suppliers, so they are fetched here, and just for the kind
      // that needs them.
      const s = await U.api('acc.suppliers');
      suppliers = Array.isArray(s) ? s : [];
    }
    // a stored choice that is closed, stopped or gone stays offered, so an unchanged save keeps it
    const keep = (opts: Array<[string, string]>, value: unknown, label: () => string): Array<[string, string]> => {
      // If the stored uid is "a7" and no option has it, an "a7" option is added at the end. An
      // empty value, or one already offered, returns the list unchanged.
      const u = txt(value);
      return u && !opts.some((o) => o[0] === u) ? opts.concat([[u, label()]]) : opts;
    };
    // a stored party whose row went (its uid emptied) stays offered under its stored name
    const keepParty = (opts: Array<[string, string]>, label: () => string): Array<[string, string]> =>
      !isNew && !txt(v.party_uid) && txt(v.party) ? opts.concat([['', label()]]) : keep(opts, v.party_uid, label);
    // Wraps the page's own accOpts. The name of a closed account is still found because
    // acc.accounts holds closed ones too; a generic word is used when the account is not there at
    // all.
    const accOpts = (blank: boolean, key: string): Array<[string, string]> =>
      keep(acc.accOpts(blank), v[key], () => `${txt(acc.accounts.find((a) => txt(a.uid) === txt(v[key]))?.name) || 'حساب'} (مقفول)`);
    const projOpts = (): Array<[string, string]> =>
      keep(acc.projOpts(), v.project_uid, () => `${txt(acc.projList.find((p) => txt(p.uid) === txt(v.project_uid))?.label) || 'مشروع'} (متوقف)`);
    // Returns a function so the name is looked up only if the extra option is needed. The stored
    // party name is the fallback when the list does not hold the person.
    const partyLabel = (list: Row[]) => (): string =>
      `${txt(list.find((x) => txt(x.uid) === txt(v.party_uid))?.name) || txt(v.party) || '—'} (متوقف)`;
    const fields: Array<Field | null> = [
      { k: 'date', label: 'التاريخ', type: 'date' },
      { k: 'amount', label: 'المبلغ', type: 'num' },
    ];
    if (paid) {
      const accName = txt(acc.accounts.find((a) => txt(a.uid) === txt(v.account_uid))?.name);
      // Replaces the first two entries, the editable date and amount, with ready texts, and adds
      // the account and employee the same way.
      fields.splice(0, 2,
        { k: 'date', label: 'التاريخ', shown: txt(v.date) },
        { k: 'amount', label: 'المبلغ', shown: fm(v.amount) },
        { k: 'account_uid', label: 'اتدفعت من حساب', shown: accName || '—' },
        { k: 'party', label: 'الموظف', shown: txt(v.party) || '—' },
      );
    } else if (k === 'transfer') {
      // A transfer needs both ends, so neither list offers a blank choice, unlike the single
      // account of the other kinds.
      fields.push({ k: 'account_uid', label: 'من حساب', type: 'select', opts: accOpts(false, 'account_uid') });
      fields.push({ k: 'to_account_uid', label: 'إلى حساب', type: 'select', opts: accOpts(false, 'to_account_uid') });
    } else {
      fields.push({ k: 'account_uid', label: IN.includes(k) ? 'دخلت في حساب' : 'اتدفعت من حساب', type: 'select', opts: accOpts(true, 'account_uid') });
    }
    if (k === 'income') fields.push({ k: 'project_uid', label: 'المشروع', type: 'select', opts: projOpts() });
    if (k === 'expense') {
      // The categories are suggestions, so a failed read gives an empty list and the form still
      // opens.
      const cats = await U.api('acc.categories').catch(() => []);
      fields.push({ k: 'category', label: 'البند', list: Array.isArray(cats) ? cats.map(txt) : [] });
      fields.push({ k: 'project_uid', label: 'على مشروع', type: 'select', opts: projOpts() });
    }
    if (k === 'supplier_payment') {
      // An empty list goes to partyLabel because a supplier missing from the options is missing
      // from suppliers too, which leaves the stored party name as the label.
      fields.push({
        k: 'party_uid',
        label: 'المورد',
        type: 'select',
        opts: keepParty(suppliers.map((s) => [txt(s.uid), `${txt(s.name)} (عليه ${fm(s.balance)})`] as [string, string]), partyLabel([])),
      });
    }
    // The whole staff list is passed for the label, since a stopped person is absent from the
    // options but can still be named from there.
    if (k === 'advance') fields.push({ k: 'party_uid', label: 'الموظف', type: 'select', opts: keepParty(acc.staffOpts(), partyLabel(acc.staffList)) });
    // The reference appears when one is stored or the caller asks for it; a plain new movement
    // from the menu does not show it.
    if (txt(v.ref) || opts.ref) fields.push({ k: 'ref', label: 'رقم العملية' });
    fields.push({ k: 'notes', label: 'ملاحظات', type: 'area', full: true });

    const title = (isNew ? '' : 'تعديل ') + lbl(KIND, k);
    const locked = paid ? html`<p class="acc-locked" role="note">${icon('alert')}<span>${PAID_TX}</span></p>` : '';
    const top = html`${locked}${dups.length ? dupWarning(dups, txt(v.ref)) : ''}<div class="acc-photos"></div>`;

    // Handed to the form as its extra step, and run again after each photo added or removed.
    // Thumbnail indexes and listeners belong to one drawing, so the whole strip is rebuilt each
    // time.
    const drawStrip = (body: HTMLElement): void => {
      const strip = body.querySelector('.acc-photos') as HTMLElement | null;
      if (!strip) return;
      const P = photo();
      const addable = canPhoto('doc');
      setHtml(
        strip,
        html`${photos.map((key, i) => html`<button type="button" class="acc-thumb" data-i="${i}"><img alt="" src="${A.imgSrc(key, true)}"></button>`)}${
          addable
            ? html`<button type="button" class="btn acc-photo-add">${icon('camera')}<span>${photos.length ? 'صورة كمان' : 'صورة التحويل / الإيصال'}</span></button>`
            : ''
        }`,
      );
      strip.querySelectorAll<HTMLElement>('.acc-thumb').forEach((b) => {
        b.addEventListener('click', () => {
          const key = photos[Number(b.dataset.i)];
          if (!key) return;
          if (P && typeof P.view === 'function') {
            P.view(A.imgSrc(key), {
              remove: () => {
                // Changes just the list in memory; the movement itself keeps its photos until the
                // form is saved.
                photos = photos.filter((x) => x !== key);
                drawStrip(body);
              },
            });
          }
        });
      });
      strip.querySelector('.acc-photo-add')?.addEventListener('click', (e) => {
        photoFrom('doc', e.currentTarget as Element)
          .then((key) => {
            // An empty key means no picture came back, so the strip stays as it is.
            if (key) {
              photos.push(key);
              drawStrip(body);
            }
          })
          .catch((er) => U.err(er));
      });
    };

    // The order matters: the party is settled and equal accounts are refused before the duplicate
    // lookup, and nothing is written until the question, if there is one, has been answered with
    // yes.
    const onSave = async (r: Row): Promise<unknown> => {
      // The strip's list becomes the full stored list and the legacy photo is emptied. If it were
      // left filled, txPhotos would put a removed photo back at the next opening.
      r.photos = JSON.stringify(photos);
      r.photo = '';
      // the party follows the choice; a stored choice left as it was keeps its stored party
      const party = (found: Row | undefined, name: unknown, key: string): void => {
        // A match writes its current name. Without a match, a changed choice clears the party,
        // while an unchanged one leaves the party as it was, which keeps the name of someone no
        // longer listed.
        if (found) r.party = txt(name);
        else if (txt(r[key]) !== txt(v[key])) r.party = '';
      };
      if (k === 'supplier_payment' && 'party_uid' in r) {
        const s = suppliers.find((x) => txt(x.uid) === txt(r.party_uid));
        party(s, s && s.name, 'party_uid');
      } else if (k === 'advance' && 'party_uid' in r) {
        const s = acc.staffList.find((x) => txt(x.uid) === txt(r.party_uid));
        party(s, s && s.name, 'party_uid');
      } else if (k === 'income' && 'project_uid' in r) {
        const p = acc.projList.find((x) => txt(x.uid) === txt(r.project_uid));
        // For income the party is the office that owns the project, not the project's own label.
        party(p, p && p.office_name, 'project_uid');
      }
      // Two empty accounts also compare equal, so a transfer with neither end chosen is refused
      // here as well.
      if (k === 'transfer' && txt(r.account_uid) === txt(r.to_account_uid)) throw new Error('اختار حسابين مختلفين');
      if (isNew && !warned) {
        // Raised before the lookup, so one form asks at most once; a later save in the same form
        // goes straight through.
        warned = true;
        const found = await U.api('acc.txDups', { amount: r.amount, date: r.date, ref: txt(r.ref) });
        const list: Row[] = Array.isArray(found) ? found : [];
        if (list.length) {
          const f = list[0];
          // A kind that KIND does not list leaves the brackets in the question empty.
          const kl = KIND.some((x) => x[0] === txt(f.kind)) ? lbl(KIND, f.kind) : '';
          const yes = await U.confirm(`فيه حركة بنفس المبلغ ${txt(r.amount)} يوم ${txt(f.date)} (${kl}). تسجلها برضه؟`, { ok: 'سجّل' });
          if (!yes) return false;
        }
      }
      await A.mut('acc.save', 'acc_tx', r);
      U.toast('اتسجلت', 'ok');
      acc.reload();
      return true;
    };

    return form({
      title,
      icon: IN.includes(k) ? 'download' : 'upload',
      fields,
      values: v,
      top,
      extra: drawStrip,
      onSave,
      del: isNew
        ? undefined
        : paid
          ? async () => {
              // One movement may have several pay rows, so they are deleted one after another; the
              // movement itself is not deleted directly here.
              for (const p of pays) await A.mut('acc.delete', 'acc_payroll', p.uid);
              acc.reload();
            }
          : async () => {
              await A.mut('acc.delete', 'acc_tx', v.uid);
              acc.reload();
            },
      delAsk: paid ? { text: UNDO_PAY, ok: 'إلغاء الصرف' } : undefined,
    });
  },

  /** Reads a transfer screenshot picked from the device, the camera or the Telegram inbox. */
  async transferPhoto(anchor: Element | null): Promise<unknown> {
    // Builds the list of sources first, because the camera and the inbox are offered only when
    // they are available. Each source resolves to an object with img, and only the inbox can add
    // the item it came from.
    const A = app();
    const inbox = (window as unknown as { Inbox?: InboxLike }).Inbox;
    const entries: Array<{ label: string; icon: string; run: () => Promise<unknown> }> = [
      { label: 'صورة من الجهاز', icon: 'folder', run: async () => ({ img: await pickImg() }) },
    ];
    const P = photo();
    if (P && typeof P.camera === 'function') entries.push({ label: 'تصوير بالكاميرا', icon: 'camera', run: async () => ({ img: await cameraShot(true, true) }) });
    const count = Number(A.inboxCount) || 0;
    if (count > 0 && inbox && typeof inbox.choose === 'function') {
      entries.push({ label: `من تليجرام (${count})`, icon: 'telegram', run: async () => (await inbox.choose!()) || null });
    }
    const got = (await sourceMenu(anchor, entries)) as { img?: unknown; item?: unknown } | null;
    // Closing the menu or coming back without a picture ends here, before anything has been
    // stored.
    if (!got || !got.img) return null;
    return acc.fromTransfer(got.img, got.item);
  },

  // Stores the picture, reads it, asks for the kind, then opens the movement form. Storing comes
  // first so that the photo is kept with the movement even when the reading fails.
  async fromTransfer(img: unknown, entry?: unknown): Promise<unknown> {
    const U = ui();
    const A = app();
    const P = photo();
    if (!img) return null;
    let key: string;
    let bytes: { full: unknown; thumb: unknown };
    try {
      // Thrown inside the try so that a missing encoder is reported the same way as a failed save;
      // without a stored key there is nothing to go on with.
      if (!P || typeof P.encodeDoc !== 'function') throw new Error('مفيش طريقة تحفظ الصورة');
      bytes = await P.encodeDoc(img);
      key = String(await U.api('images.save', bytes.full, bytes.thumb, 'inv'));
    } catch (e) {
      U.err(e);
      return null;
    }
    let read: Row | null = null;
    const note = U.toast('بيقرا التحويل…', '', { ms: 150000 });
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The race stops waiting after 150000 ms, two and a half minutes, but does not cancel the
      // reading; an answer that comes later is ignored.
      const timeout = new Promise((_, rej) => {
        timer = setTimeout(() => rej(new Error('القراية خدت وقت كتير')), 150000);
      });
      const r = await Promise.race([U.api('acc.readTransfer', bytes.full), timeout]);
      read = r && typeof r === 'object' ? (r as Row) : null;
    } catch (e) {
      // A failed or late reading is shown, read stays null, and the person goes on with the photo
      // alone.
      U.err(e);
    } finally {
      // Runs on success and failure alike, so neither the timer nor the progress message outlives
      // the reading.
      if (timer) clearTimeout(timer);
      if (note && typeof note.remove === 'function') note.remove();
    }
    // A reading without a kind, or with one that cannot be added, suggests expense.
    const first = read && txt(read.kind) && ADD_KINDS.includes(txt(read.kind)) ? txt(read.kind) : 'expense';
    // Moves the suggested kind to the front without repeating it; the others keep their order, and
    // index 0 gets the primary look.
    const order = [first].concat(ADD_KINDS.filter((k) => k !== first));
    const amount = read ? txt(read.amount) : '';
    const title = amount ? `تحويل ${amount}${read && txt(read.date) ? ' يوم ' + txt(read.date) : ''} — ده إيه؟` : 'الحركة دي إيه؟';
    const kind = await U.choose(
      title,
      order.map((k, i) => ({ value: k, label: lbl(KIND, k), icon: kindIcon(k), cls: i === 0 ? 'primary' : '' })),
    );
    // Leaving at this point happens before the inbox step below, so the entry is still in the
    // inbox.
    if (!kind) return null;
    const k = String(kind);
    const values: Row = { photos: JSON.stringify([key]) };
    if (read) {
      // Today is set here because an empty date in values would override the default that txForm
      // puts in.
      values.date = txt(read.date) || ZVUtil.today();
      values.amount = txt(read.amount);
      values.ref = txt(read.ref);
      values.party = txt(read.party);
      if (txt(read.account_uid)) values.account_uid = txt(read.account_uid);
      if (k === 'transfer' && txt(read.to_account_uid)) values.to_account_uid = txt(read.to_account_uid);
      const parts: string[] = [];
      // Money coming in names the sender and money going out names the receiver; a transfer
      // between own accounts names neither.
      if (IN.includes(k)) {
        if (txt(read.from_name)) parts.push('من ' + txt(read.from_name));
      } else if (k !== 'transfer' && txt(read.to_name)) parts.push('إلى ' + txt(read.to_name));
      if (txt(read.method)) parts.push(lbl(TRANSFER_METHODS, read.method));
      if (txt(read.time)) parts.push(txt(read.time));
      // A fee of 0, or one that is not a number, adds nothing. The pieces that remain are joined
      // by a middle dot, so a time 14:05 and a note "x" give "14:05 · x".
      if (Number(read.fee)) parts.push('رسوم ' + fm(read.fee));
      if (txt(read.note)) parts.push(txt(read.note));
      values.notes = parts.join(' · ');
    }
    // Applies to pictures picked from the inbox. A failed removal is swallowed so that the
    // movement form still opens.
    if (entry) {
      const inbox = (window as unknown as { Inbox?: InboxLike }).Inbox;
      try {
        if (inbox && typeof inbox.remove === 'function') await inbox.remove(entry);
      } catch {
        /* the inbox keeps it */
      }
      A.inboxCount = Math.max(0, (Number(A.inboxCount) || 0) - 1);
    }
    // Look-alikes found by the reading appear above the form and replace the check at saving. The
    // reference field is asked for so that a number the reading missed can be typed.
    return acc.txForm(k, values, { dups: read && Array.isArray(read.dups) ? read.dups : [], ref: true });
  },

  async accountForm(account: Row | null): Promise<unknown> {
    const U = ui();
    const A = app();
    // The uid decides, not the row: a row without one is treated as a new account and gets no
    // delete button.
    const exists = !!(account && txt(account.uid));
    // The defaults come first, so stored values replace them; a closed account keeps its active 0.
    const values: Row = { type: 'wallet', active: 1, ...(account || {}) };
    const fields: Field[] = [
      { k: 'name', label: 'الاسم', ph: 'مثلاً: فودافون كاش الورشة' },
      { k: 'type', label: 'النوع', type: 'select', opts: ACC_TYPES },
      { k: 'number', label: 'الرقم', type: 'tel' },
      { k: 'holder', label: 'مع مين (للعهدة)' },
      { k: 'opening', label: 'الرصيد اللي بدأ بيه', type: 'num' },
      { k: 'active', label: 'شغال', type: 'check' },
      { k: 'notes', label: 'ملاحظات', type: 'area', full: true },
    ];
    return form({
      title: exists ? 'تعديل حساب' : 'حساب فلوس جديد',
      icon: 'card',
      fields,
      values,
      onSave: async (r) => {
        if (!txt(r.name).trim()) throw new Error('اكتب اسم الحساب');
        // The row opened for editing can carry the balance shown in the choice lists. It is not a
        // field of this form, so it is not sent with the save.
        delete r.balance;
        await A.mut('acc.save', 'acc_accounts', r);
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            const use = await U.api('acc.usage', 'acc_accounts', values.uid);
            // The answer may be a plain number or an object, read as tx, then count, then total:
            // {count: 4} gives 4. An empty answer gives 0.
            const n = typeof use === 'number' ? use : Number(use && (use.tx ?? use.count ?? use.total)) || 0;
            // An account with movements is never deleted from here. Yes closes it by saving active
            // 0, no changes nothing, and both end at the return below.
            if (n > 0) {
              const yes = await U.confirm(
                `الحساب ده عليه ${n} حركة، ومسحه هيضيّعها. نقفله بدل كده؟ (يختفي من الاختيارات وحركاته تفضل في الحسابات)`,
                { ok: 'اقفله' },
              );
              if (yes) {
                // Works on a copy, so dropping the balance leaves the form's values whole.
                const row = { ...values };
                delete row.balance;
                await A.mut('acc.save', 'acc_accounts', { ...row, active: 0 });
                acc.reload();
              }
              return;
            }
            // Reached only when the usage count is 0.
            await A.mut('acc.delete', 'acc_accounts', values.uid);
            acc.reload();
          }
        : undefined,
    });
  },
};

/**
 * Derived from the object itself, so a member added to acc is known to installPay without a second
 * declaration.
 */
export type AccPage = typeof acc;
export { raw };
