// The projects view of the accounts page: offices with their projects, the project names written
// on slip lines that no project holds yet (tick and join), one project's page, and the office and
// project forms.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, fm, fd, form, table, bindRows, stat, type Field, type Row } from './kit';
import type { AccPage } from './page';
import { countWords } from '../../../../src/core/counts';

/**
 * Null and undefined become '', so callers can test the result for truth. A number 0 becomes '0',
 * which is truthy, so amounts are tested through n instead.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Undefined, unparsable text, NaN and the infinities all end as 0, so sums and comparisons on row
 * values never meet NaN.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Both halves of a pair are the same word, so the stored status is also the text shown. The first
 * word is repeated as the fallback in projectForm and projectPage and has to change along with it.
 */
export const STATES: ReadonlyArray<[string, string]> = [
  ['جاري', 'جاري'],
  ['خلص', 'خلص'],
  ['متوقف', 'متوقف'],
];

/**
 * Matches at the start of the name and needs the slash, so a name that merely begins with one of
 * these letters keeps it.
 */
const TITLE_MARK = /^\s*(?:م\.?|أ|ا)\s*\/\s*/;
/**
 * Slash, backslash, hyphen, en and em dash, Arabic comma and Latin comma all split a name, and the
 * spaces around them are swallowed. A hyphen inside a word therefore splits it as well.
 */
const SEPARATORS = /\s*[/\\\-\u2013\u2014\u060C,]\s*/;

/** A written project name without its leading title mark and slash. */
function unmarked(name: string): string {
  // This has to run before any split on SEPARATORS: the mark's own slash is a separator, so "م/
  // Office A - Maadi" would otherwise yield "م" as its first part.
  return name.replace(TITLE_MARK, '').trim();
}

/** A card's heading: the name before its first separator. */
export function shortName(name: unknown): string {
  // split returns at least one element here, so [0] exists even for an empty name, which gives ''.
  // For example "م/ Office A - Maadi" gives "Office A".
  return unmarked(txt(name)).split(SEPARATORS)[0].trim();
}

/** The page's own guess of office and area from a written project name. */
export function guessOffice(name: unknown): { office: string; area: string } {
  const rest = unmarked(txt(name).trim());
  // Empty parts from doubled, leading or trailing separators are dropped, so they don't count
  // towards the two parts needed for an area.
  const parts = rest.split(SEPARATORS).map((p) => p.trim()).filter(Boolean);
  // The first part is the office and the others are joined with spaces: "Office A - Maadi - Villa
  // 5" gives office "Office A" and area "Maadi Villa 5". A name with one part goes wholly to the
  // office.
  if (parts.length >= 2) return { office: parts[0], area: parts.slice(1).join(' ') };
  return { office: rest, area: '' };
}

/**
 * Zero, and any value that n turns into 0, counts as 'in'; a negative figure alone gives 'out'.
 */
const cls = (v: unknown): 'in' | 'out' => (n(v) >= 0 ? 'in' : 'out');

/**
 * These members are assigned by installProjects. In projectForm, keys are the written names to
 * link when the project is created, while name merely seeds the office and area guess.
 */
export interface ProjectsPart {
  officeForm(office: Row): Promise<unknown>;
  projectForm(project: Row, keys?: string[], name?: string): Promise<unknown>;
  projectPage(body: HTMLElement, uid: string): Promise<void>;
}

export function installProjects(acc: AccPage): void {
  // P is acc itself under a wider type, so assigning to P adds the methods to the page object. The
  // cast promises them before they exist; the views and handlers look them up on P when they run.
  const P = acc as AccPage & ProjectsPart;
  const U = ui;
  const err = (e: unknown): void => U().err(e);

  // The area is the heading, then the title, then a dash. The muted title is added when both are
  // present, so a project with a title alone doesn't show it twice.
  const projectLabel = (p: Row): SafeHtml => {
    const head = txt(p.area) || txt(p.title) || '—';
    return html`<b>${head}</b>${txt(p.area) && txt(p.title) ? html` <span class="acc-muted">${p.title}</span>` : ''}`;
  };

  // One view serves two screens: a non-empty first parameter is taken as a project uid and hands
  // over to projectPage, otherwise the list is drawn.
  acc.views.projects = async (body: HTMLElement) => {
    if (acc.params.length && acc.params[0]) return P.projectPage(body, acc.params[0]);
    const raw = await U().api('acc.rawProjects');
    // A group that already carries a project uid is dropped here, so the cards, the badge count
    // and the tick boxes deal with unlinked names alone.
    const groups: Row[] = (Array.isArray(raw) ? raw : []).filter((g: Row) => !txt(g.project_uid));
    const cards: Array<{ group: string; list: Row[] }> = [];
    // Groups sharing the same group text land in one card, and cards keep the order of first
    // appearance. A card is created together with its first entry, so list[0] is present in the
    // heading below.
    for (const g of groups) {
      let card = cards.find((c) => c.group === txt(g.group));
      if (!card) cards.push((card = { group: txt(g.group), list: [] }));
      card.list.push(g);
    }
    // Flattened in card order, which is how gi numbers the boxes below. With cards of 2 and 3
    // names, the second card's first box is data-g 2 and means order[2]. Change one order without
    // the other and ticks would link the wrong names.
    const order = cards.flatMap((c) => c.list);
    const offices: Row[] = acc.offices;
    // i becomes data-office and data-o, which the handlers use to index the same offices array. A
    // project whose contract is zero or missing shows a dash for both the contract and the
    // remaining amount.
    const officeCard = (o: Row, i: number): SafeHtml => html`<div class="acc-sec acc-office">
      <div class="acc-office-head"><b>${o.name}</b><button type="button" class="acc-icon-btn" data-office="${i}" title="تعديل المكتب">${icon('edit')}</button>
      <span class="acc-office-sums">${'مدفوع ' + fm(o.paid) + ' · فاضل ' + fm(o.remaining) + ' · مكسب ' + fm(o.profit)}</span></div>
      <div class="acc-office-projects" data-o="${i}">${table(
        [
          { t: 'المشروع', c: (p) => projectLabel(p) },
          { t: 'التعاقد', w: 110, num: true, c: (p) => (n(p.contract) ? fm(p.contract) : '—') },
          { t: 'اتدفع', w: 110, num: true, c: (p) => fm(p.paid) },
          { t: 'فاضل', w: 110, num: true, c: (p) => (n(p.contract) ? fm(p.remaining) : '—') },
          { t: 'التكلفة', w: 110, num: true, c: (p) => fm(p.cost) },
          { t: 'المكسب', w: 110, num: true, c: (p) => html`<b class="acc-${cls(p.profit)}">${fm(p.profit)}</b>` },
        ],
        Array.isArray(o.projects) ? o.projects : [],
        { click: true },
      )}</div>
    </div>`;
    // Runs on across the cards and isn't reset per card, because data-g is a position in the flat
    // order array.
    let gi = 0;
    // The first variant is skipped and at most three more are listed, so five variants show the
    // second to the fourth.
    const names = cards.length
      ? html`<div class="acc-name-cards">${cards.map((c, ci) => html`<div class="acc-sec acc-name-card" data-card="${ci}">
          <div class="acc-office-head"><b>${shortName(c.list[0].name)}</b><button type="button" class="btn sm" data-all="${ci}">تحديد الكل</button></div>
          ${c.list.map((g) => {
            const i = gi++;
            const variants: string[] = Array.isArray(g.variants) ? g.variants.map(txt) : [];
            return html`<label class="acc-name-row"><input type="checkbox" data-g="${i}"><b>${g.name}</b>${
              variants.length > 1 ? html` <span class="acc-muted">(${variants.slice(1, 4).join('، ')})</span>` : ''
            }<span class="acc-name-meta acc-muted">${countWords(Number(g.count), 'line') + ' · ' + fd(g.first) + ' → ' + fd(g.last)}</span></label>`;
          })}
        </div>`)}</div>`
      : html`<p class="acc-hint">كل أسماء الأذون متقسمة على مشاريع</p>`;
    // The markup must be in place before the lookups below, which attach listeners to the elements
    // it creates.
    setHtml(
      body,
      html`<div class="acc-tools"><button type="button" class="btn primary" data-act="new-project">${icon('plus')}<span>مشروع جديد</span></button></div>
      ${offices.map(officeCard)}
      <h3 class="acc-h">أسماء المشاريع في الأذون ${groups.length ? html`<span class="acc-badge">${groups.length + ' من غير مشروع'}</span>` : ''}</h3>
      <div class="acc-tools"><button type="button" class="btn" data-act="join" disabled>${icon('layers')}<span>ضم المحدد لمشروع</span></button><span class="acc-ticked"></span></div>
      ${names}`,
    );
    body.querySelector('[data-act="new-project"]')?.addEventListener('click', () => void P.projectForm({}, [], '').catch(err));
    body.querySelectorAll<HTMLElement>('[data-office]').forEach((b) =>
      b.addEventListener('click', () => void P.officeForm(offices[Number(b.dataset.office)]).catch(err)),
    );
    body.querySelectorAll<HTMLElement>('.acc-office-projects').forEach((host) => {
      const o = offices[Number(host.dataset.o)];
      // The uid goes into the address, and this view's first-parameter check is what then opens
      // the project's page.
      bindRows(host, Array.isArray(o.projects) ? o.projects : [], (p) => app().go('#/acc/projects/' + txt(p.uid)));
    });
    const boxes = Array.from(body.querySelectorAll<HTMLInputElement>('input[data-g]'));
    const joinBtn = body.querySelector('[data-act="join"]') as HTMLButtonElement;
    // Reads the boxes afresh at each call, so no separate selection has to be kept in step with
    // them.
    const ticked = (): Row[] => boxes.filter((b) => b.checked).map((b) => order[Number(b.dataset.g)]);
    // Keeps the join button and the counter in line with the ticks. The button is drawn disabled
    // because a fresh list has nothing ticked.
    const follow = (): void => {
      const k = ticked().length;
      joinBtn.disabled = k === 0;
      (body.querySelector('.acc-ticked') as HTMLElement).textContent = k ? k + ' محدد' : '';
    };
    boxes.forEach((b) => b.addEventListener('change', follow));
    body.querySelectorAll<HTMLElement>('[data-all]').forEach((b) =>
      b.addEventListener('click', () => {
        b.closest('.acc-name-card')?.querySelectorAll<HTMLInputElement>('input[data-g]').forEach((x) => (x.checked = true));
        // Setting checked from code fires no change event, so the button and counter must be
        // refreshed by hand.
        follow();
      }),
    );
    joinBtn.addEventListener('click', () => {
      const list = ticked();
      if (!list.length) return;
      // The keys are fixed when the menu opens, so its entries act on the ticks as they stood at
      // that moment. If several names are ticked, the first one seeds the new project's office and
      // area.
      const keys = list.map((g) => txt(g.key));
      U().menu(joinBtn, [
        { label: 'مشروع جديد بالاسم ده…', icon: 'plus', onClick: () => void P.projectForm({}, keys, txt(list[0].name)).catch(err) },
        '-',
        ...acc.projList.map((p: Row) => ({
          label: txt(p.label),
          onClick: () => {
            // The toast and reload wait for the mutation to succeed; a failure goes to err and the
            // list stays as drawn.
            app()
              .mut('acc.assignNames', keys, txt(p.uid))
              .then(() => {
                U().toast('اتضموا', 'ok');
                acc.reload();
              })
              .catch(err);
          },
        })),
      ]);
    });
  };

  P.officeForm = (office: Row): Promise<unknown> => {
    const A = app();
    const fields: Field[] = [
      { k: 'name', label: 'اسم المكتب' },
      { k: 'phone', label: 'تليفون', type: 'tel' },
      { k: 'notes', label: 'ملاحظات', type: 'area', full: true },
    ];
    // Just the editable columns and the uid are copied, which keeps the office's sums and project
    // list out of the form.
    const values: Row = { uid: office.uid, name: office.name, phone: office.phone, notes: office.notes };
    return form({
      title: 'تعديل المكتب',
      icon: 'layers',
      fields,
      values,
      onSave: async (r) => {
        if (!txt(r.name).trim()) throw new Error('اكتب اسم المكتب');
        await A.mut('acc.save', 'acc_offices', { uid: r.uid, name: r.name, phone: r.phone, notes: r.notes });
        U().toast('اتحفظ', 'ok');
        acc.reload();
        return true;
      },
      del: async () => {
        await A.mut('acc.delete', 'acc_offices', values.uid);
        acc.reload();
      },
    });
  };

  // A project with a uid is edited; an empty object creates a new one. The keys are sent on
  // creation and play no part in an edit.
  P.projectForm = (project: Row, keys: string[] = [], name = ''): Promise<unknown> => {
    const A = app();
    const exists = !!txt(project && project.uid);
    const guess = name ? guessOffice(name) : { office: '', area: '' };
    // The form edits the office by name, so an existing project's office_uid is turned back into a
    // name. If no office matches, the field starts empty.
    const officeName = exists ? txt(acc.offices.find((o: Row) => txt(o.uid) === txt(project.office_uid))?.name) : guess.office;
    // Order matters: the project's own status replaces the default, and office and area come last
    // so the looked-up or guessed values win. A stored area takes precedence over the guess.
    const values: Row = { status: 'جاري', ...(project || {}), office: officeName, area: txt(project && project.area) || guess.area };
    const fields: Field[] = [
      { k: 'office', label: 'المكتب', list: acc.offices.map((o: Row) => txt(o.name)) },
      { k: 'area', label: 'المنطقة' },
      { k: 'title', label: 'وصف (اختياري)', ph: 'مثلاً: مطبخ + دريسنج' },
      { k: 'contract', label: 'قيمة التعاقد', type: 'num' },
      { k: 'status', label: 'الحالة', type: 'select', opts: STATES },
      { k: 'notes', label: 'ملاحظات', type: 'area', full: true },
    ];
    return form({
      title: exists ? 'تعديل المشروع' : 'مشروع جديد',
      icon: 'layers',
      fields,
      values,
      onSave: async (r) => {
        if (exists) {
          const typed = txt(r.office).trim();
          if (!typed) throw new Error('اكتب اسم المكتب');
          // Both sides are compared in normalised form, so spellings that normalise alike reuse
          // the existing office rather than adding a second one.
          const key = ZVUtil.normKey(typed);
          let office = acc.offices.find((o: Row) => ZVUtil.normKey(o.name) === key);
          // A new office must be saved before the project, because the project row needs the uid
          // that this call returns.
          if (!office) office = (await A.mut('acc.save', 'acc_offices', { name: typed })) as Row;
          await A.mut('acc.save', 'acc_projects', {
            uid: r.uid, office_uid: txt(office && office.uid), area: r.area, title: r.title, contract: r.contract, status: r.status, notes: r.notes,
          });
        } else {
          // Creation sends the office as typed text with the name keys, in one call; no office uid
          // is looked up here, unlike the edit path.
          await A.mut('acc.createProject', { office: r.office, area: r.area, title: r.title, contract: r.contract, status: r.status, notes: r.notes, keys });
        }
        U().toast('اتحفظ', 'ok');
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            await A.mut('acc.delete', 'acc_projects', project.uid);
            // Goes to the list rather than reloading, since the form may have been opened from the
            // page of the project just deleted.
            A.go('#/acc/projects');
          }
        : undefined,
    });
  };

  P.projectPage = async (body: HTMLElement, uid: string): Promise<void> => {
    const A = app();
    // The empty fallbacks here and below let the page draw with blanks, dashes and empty tables
    // when a part of the answer is absent.
    const d: Row = (await U().api('acc.project', uid)) || {};
    const pr: Row = d.project || {};
    const of: Row = d.office || {};
    const t: Row = d.totals || {};
    const where = txt(of.name) + (txt(pr.area) ? ' — ' + txt(pr.area) : '');
    A.setCrumbs([{ label: 'الحسابات', href: '#/acc' }, { label: 'المشاريع', href: '#/acc/projects' }, where]);
    const lines: Row[] = Array.isArray(d.lines) ? d.lines : [];
    const payments: Row[] = Array.isArray(d.payments) ? d.payments : [];
    const expenses: Row[] = Array.isArray(d.expenses) ? d.expenses : [];
    const keys: string[] = Array.isArray(d.keys) ? d.keys.map(txt) : [];
    // Expense lines are left out of the count: three lines without a price, one of them an
    // expense, give a badge of 2.
    const unpriced = lines.filter((l) => l.type !== 'expense' && !l.priced).length;
    // Without a contract sum the contract and remaining figures show a dash, and the expected
    // profit is left out.
    const contract = n(t.contract) !== 0;
    // Widened to plain string keys so a line's type can be looked up directly; a type not found
    // there is shown as its raw text.
    const types = ZVUtil.TYPES as unknown as Record<string, { label: string }>;
    setHtml(
      body,
      html`<div class="acc-tools"><h3 class="acc-h">${where} <span class="acc-badge">${pr.status || 'جاري'}</span></h3>
        <button type="button" class="btn" data-act="pay">${icon('download')}<span>دفعة</span></button>
        <button type="button" class="btn" data-act="expense">${icon('upload')}<span>مصروف</span></button>
        <button type="button" class="btn" data-act="edit">${icon('edit')}<span>تعديل</span></button></div>
      <div class="acc-stats">${stat('التعاقد', contract ? fm(t.contract) : '—')}${stat('اتدفع', fm(t.paid), 'in')}${stat('فاضل', contract ? fm(t.remaining) : '—')}${stat('الخامات', fm(t.materials), 'out')}${stat('المصروفات', fm(t.expenses), 'out')}${stat('المكسب لحد دلوقتي', fm(t.profit), cls(t.profit))}${contract ? stat('المكسب المتوقع', fm(t.expected)) : ''}</div>
      <div class="acc-two">
        <div class="acc-sec acc-payments"><h3 class="acc-h">الدفعات</h3>${table(
          [
            { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
            { t: 'المبلغ', w: 110, num: true, c: (r) => html`<b class="acc-in">${fm(r.amount)}</b>` },
            { t: 'ملاحظات', c: (r) => r.notes },
          ],
          payments,
          { click: true, empty: 'لسه مفيش دفعات' },
        )}</div>
        <div class="acc-sec acc-expenses"><h3 class="acc-h">المصروفات</h3>${table(
          [
            { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
            { t: 'البند', w: 120, c: (r) => r.category },
            { t: 'المبلغ', w: 110, num: true, c: (r) => html`<b class="acc-out">${fm(r.amount)}</b>` },
            { t: 'ملاحظات', c: (r) => r.notes },
          ],
          expenses,
          { click: true, empty: 'مفيش' },
        )}</div>
      </div>
      <div class="acc-sec acc-lines"><h3 class="acc-h">الخامات من الأذون ${unpriced ? html`<span class="acc-badge warn" title="أصناف لسه مالهاش سعر من فاتورة">${unpriced + ' من غير سعر'}</span>` : ''}</h3>${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          {
            t: 'الإذن', w: 110,
            c: (r) => (types[txt(r.type)] ? html`<b style="color:var(--${txt(r.type)})">${types[txt(r.type)].label}</b>` : html`<b>${r.type}</b>`),
          },
          { t: 'الصنف', c: (r) => r.item_name },
          { t: 'الكمية', w: 90, num: true, c: (r) => ZVUtil.fmtNum(r.qty) },
          { t: 'سعر الوحدة', w: 110, num: true, c: (r) => (r.priced ? fm(r.unit_cost) : html`<span class="acc-muted">—</span>`) },
          { t: 'التكلفة', w: 110, num: true, c: (r) => (r.priced ? fm(r.cost) : '') },
        ],
        lines,
        { max: Math.round(innerHeight * 0.5), empty: 'مفيش أذون باسم المشروع ده' },
      )}</div>
      <div class="acc-sec acc-keys"><h3 class="acc-h">الأسماء المكتوبة في الأذون</h3>${
        keys.length
          ? html`<div class="acc-chips">${keys.map((k, i) => html`<span class="acc-chip">${k}<button type="button" class="acc-icon-btn" data-unlink="${i}" title="فك">${icon('x')}</button></span>`)}</div>`
          : html`<span class="acc-muted">مفيش</span>`
      }</div>`,
    );
    const err = (e: unknown): void => U().err(e);
    // A new payment or expense starts with just this project's uid, which ties it to the project.
    // The row clicks further down pass the existing record instead.
    body.querySelector('[data-act="pay"]')?.addEventListener('click', () => void acc.txForm('income', { project_uid: uid }).catch(err));
    body.querySelector('[data-act="expense"]')?.addEventListener('click', () => void acc.txForm('expense', { project_uid: uid }).catch(err));
    body.querySelector('[data-act="edit"]')?.addEventListener('click', () => void P.projectForm(pr, [], '').catch(err));
    bindRows(body.querySelector('.acc-payments') as HTMLElement, payments, (r) => void acc.txForm('income', r).catch(err));
    bindRows(body.querySelector('.acc-expenses') as HTMLElement, expenses, (r) => void acc.txForm('expense', r).catch(err));
    body.querySelectorAll<HTMLElement>('[data-unlink]').forEach((b) =>
      b.addEventListener('click', () => {
        // This is the same mutation that joins names, called with one key and a blank project uid.
        // The index refers to the keys array the chips were drawn from.
        A.mut('acc.assignNames', [keys[Number(b.dataset.unlink)]], '')
          .then(() => acc.reload())
          .catch(err);
      }),
    );
  };
}
