/*
 * Renders the balance statement, item card, project consumption and shortages list, then the
 * WhatsApp texts, and reads titles, headings, widths and cells back out of the markup with small
 * regular expressions to compare them as plain text. A single store, filled once in the before
 * hook and kept in module variables, supplies most of the data, and some of its texts contain
 * markup so that escaping is tested along the way. Later tests add an item and slips to that
 * store, so the exact counts near the top depend on the tests running in order. The last suite
 * passes finished documents through withPage and checks the style rules it writes.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import ZVPrint from '../../src/core/print/print';
import { ZVUtil as U } from '../../src/core/util';
import { makeStore, addLine, type TestStore } from '../helpers/store';

// ---------------------------------------------------------------- reading the markup back

const ENT: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#96;': '`', '&amp;': '&' };
/**
 * Replaces in a single pass, so text that was escaped twice stays visible as a fault: &amp;lt;
 * becomes &lt; and not a bare angle bracket.
 */
const unesc = (s: string) => s.replace(/&(?:lt|gt|quot|#39|#96|amp);/g, (e) => ENT[e]);
/**
 * Tags go first and entities second. The other way round, an escaped <img ...> from the data would
 * turn into a tag and be stripped, and the test could not see it. Nothing is put in place of a
 * tag, so the texts of adjoining elements run together, which several expected strings below show.
 */
const textOf = (markup: string) => unesc(markup.replace(/<[^>]*>/g, ''));

/**
 * One td read back: text is what a reader sees, with tags stripped and entities resolved, while
 * markup keeps the raw inner HTML for checks on images and tags.
 */
interface Cell {
  cls: string;
  text: string;
  markup: string;
  /**
   * Stays 1 when the td has no colspan attribute.
   */
  span: number;
}
/**
 * A tr with its cells in document order; cls is an empty string when the row has no class, and
 * 'grp' marks the category and base balance rows.
 */
interface RowOut {
  cls: string;
  cells: Cell[];
}

/**
 * Reads the first tbody of the document. A document without one fails the assertion, while an
 * empty tbody gives an empty list, so "no rows" and "no table" remain different results. The lazy
 * patterns stop at the first closing tag, which works as long as cells hold no nested table and
 * the data's own tags are escaped.
 */
function bodyRows(doc: string): RowOut[] {
  const tb = /<tbody>([\s\S]*?)<\/tbody>/.exec(doc);
  assert.ok(tb, 'no table body');
  return [...tb[1].matchAll(/<tr([^>]*)>([\s\S]*?)<\/tr>/g)].map((m) => ({
    cls: /class="([^"]*)"/.exec(m[1])?.[1] ?? '',
    cells: [...m[2].matchAll(/<td([^>]*)>([\s\S]*?)<\/td>/g)].map((c) => ({
      cls: /class="([^"]*)"/.exec(c[1])?.[1] ?? '',
      span: Number(/colspan="(\d+)"/.exec(c[1])?.[1] ?? 1),
      text: textOf(c[2]),
      markup: c[2],
    })),
  }));
}
/**
 * This pattern also matches an opening thead tag. Such a match runs on to the end of the first
 * heading, and textOf then strips the tags in between, so the first heading still comes out as its
 * own text.
 */
const heads = (doc: string) => [...doc.matchAll(/<th[^>]*>([\s\S]*?)<\/th>/g)].map((m) => textOf(m[1]));
/**
 * Percentages in column order, as numbers, so a trailing zero in the markup makes no difference.
 */
const widths = (doc: string) => [...doc.matchAll(/<col[^>]*width:([\d.]+)%/g)].map((m) => Number(m[1]));
/**
 * Returns whatever follows "g " in the table's class, here a fit class or ph-rows, and undefined
 * if there is no such table.
 */
const fitOf = (doc: string) => /<table class="g ([^"]*)"/.exec(doc)?.[1];
/**
 * The title and date helpers take the first match and throw when the element is missing, so they
 * suit elements that must be present.
 */
const titleLine = (doc: string) => textOf(/<div class="t">([\s\S]*?)<\/div>/.exec(doc)![1]);
const dateLine = (doc: string) => textOf(/<div class="d">([\s\S]*?)<\/div>/.exec(doc)![1]);
/**
 * Unlike titleLine, this gives a list: an absent meta line is an empty array that a test can
 * assert, and a second one would show up as an extra entry. sumOf works the same way.
 */
const metaOf = (doc: string) => [...doc.matchAll(/<div class="meta">([\s\S]*?)<\/div>/g)].map((m) => textOf(m[1]));
const sumOf = (doc: string) => [...doc.matchAll(/<div class="sum">([\s\S]*?)<\/div>/g)].map((m) => textOf(m[1]));
const cellTexts = (r: RowOut) => r.cells.map((c) => c.text);

/** Every tag of the document is one of the shell's own: nothing from the data became markup. */
function assertNoInjected(doc: string) {
  // These look for the payloads planted in the fixtures, since a document may hold img and script
  // elements of its own. A document that lost the data altogether would pass too, so the tests
  // also compare the cell texts with the raw strings.
  assert.ok(!/<img[^>]*onerror/i.test(doc), 'raw img from data');
  assert.ok(!/<script>alert/i.test(doc), 'raw script from data');
  assert.ok(!doc.includes('<b>x</b>'), 'raw bold from data');
}

// ---------------------------------------------------------------- a small store

const EVIL = '<img src=x onerror=alert(1)>مسامير';
/**
 * Holds both a tag and double quotes, the two things that could break out of text and out of an
 * attribute.
 */
const PROJ = 'برج <b>x</b> "النيل"';
const DAY = '2026-11-10'; // a Tuesday
/**
 * Assigned in the before hook, which runs after the describe bodies have been collected. Code that
 * needs the store must therefore sit inside a test or a function, as settings and base do.
 */
let t: TestStore;
/**
 * The item ids are 0 until the hook has run; the tests read them when they execute.
 */
let A = 0;
let B = 0;
let C = 0;
const ASSET = 'app://local/';
const settings = () => t.store.getSettings();

// Sets the figures the tests expect. Item A: 100 − 10 issued + 4 received + 2 returned − 1 damaged
// = 95. Item B: 20 − 2.5 = 17.5. Item C has no lines and stays at 5.
before(async () => {
  t = await makeStore({ today: DAY });
  A = t.addItem({ name: EVIL, unit: 'كيلو', category: 'عدد', opening_qty: 100, location: 'رف <1>', image: 'p-1.jpg' });
  B = t.addItem({ name: 'شريط لحام', unit: 'لفة', category: 'خامات', opening_qty: 20 });
  C = t.addItem({ name: 'مفك', unit: 'قطعة', category: 'عدد', opening_qty: 5 });
  addLine(t, 'issue', '2026-11-01', A, 10, { project: PROJ, recipient: 'أحمد', notes: '<script>alert(1)</script>' });
  addLine(t, 'receipt', '2026-11-02', A, 4, { supplier: 'المورد س' });
  addLine(t, 'return', '2026-11-03', A, 2, { project: PROJ });
  // Leaves the stock as it was: the item card shows 96 before and after this line. The project
  // report does not count its 3 among the issued quantity either.
  addLine(t, 'issue', '2026-11-03', A, 3, { project: PROJ, no_stock: 1 });
  // An expense line for a stocked item: it does not change the balance, but its 3 is added to the
  // project's net consumption.
  addLine(t, 'expense', '2026-11-03', A, 3, { project: PROJ, amount: 150 });
  addLine(t, 'damage', '2026-11-04', A, 1, { recipient: 'محمود' });
  addLine(t, 'issue', '2026-11-05', B, 2.5, { project: 'مخزن' });
});

// ---------------------------------------------------------------- documents

describe('balances statement', () => {
  // Turns on both optional columns, photo and location, which makes six columns and moves the name
  // to index 2.
  test('figures, columns, photos, location and escaping on the store list', () => {
    const items = t.store.itemsList();
    const doc = ZVPrint.statementHtml(items, settings(), { assetBase: ASSET, photos: true, location: true, date: DAY, title: 'بيان <المخزن>', subtitle: 'كل الأقسام' });
    assertNoInjected(doc);
    assert.ok(doc.includes('&lt;img src=x onerror=alert(1)&gt;مسامير'));
    assert.ok(doc.startsWith('<!doctype html>') && doc.includes('<html lang="ar" dir="rtl">'));
    assert.ok(doc.includes('<title>بيان &lt;المخزن&gt;</title>'));
    assert.equal(titleLine(doc), 'بيان <المخزن>');
    assert.equal(dateLine(doc), 'التلات 10/11/2026');
    assert.deepEqual(metaOf(doc), ['كل الأقسام']);
    assert.deepEqual(heads(doc), ['م', 'الصورة', 'الصنف', 'الموقع', 'الوحدة', 'الرصيد']);
    // weights 6, 15, 58, 12, 12, 14 of 117
    assert.deepEqual(widths(doc), [5.1, 12.8, 49.6, 10.3, 10.3, 12]);
    // With photos the table gets ph-rows in place of a fit class, although so few rows would
    // otherwise give fit-a.
    assert.equal(fitOf(doc), 'ph-rows');

    const rows = bodyRows(doc);
    // The list spans two categories, so category rows stand between the items and have to be
    // filtered out before counting.
    const itemRows = rows.filter((r) => r.cls !== 'grp');
    assert.equal(itemRows.length, 3);
    // Looks rows up by name so that the assertions do not depend on the order in which the store
    // lists its items.
    const byName = new Map(itemRows.map((r) => [r.cells[2].text, r]));
    const a = byName.get(EVIL)!;
    assert.deepEqual(cellTexts(a).slice(2), [EVIL, 'رف <1>', 'كيلو', '95']);
    // The stored name p-1.jpg is requested as t-p-1.jpg under media/images of the asset base.
    assert.match(a.cells[1].markup, /^<img src="app:\/\/local\/media\/images\/t-p-1\.jpg" alt="">$/);
    assert.deepEqual([a.cells[1].cls, a.cells[2].cls, a.cells[3].cls, a.cells[4].cls, a.cells[5].cls], ['ph', 'nm', 'c', 'c', 'num']);
    const b = byName.get('شريط لحام')!;
    assert.equal(b.cells[1].markup, '', 'no photo leaves the cell empty');
    assert.equal(b.cells[5].text, '17.5');
    assert.equal(byName.get('مفك')!.cells[5].text, '5');
    // The counter runs over the items and skips the category rows.
    assert.deepEqual(itemRows.map((r) => r.cells[0].text), ['1', '2', '3']);
    assert.deepEqual(sumOf(doc), ['عدد الأصناف: 3']);
  });

  // A heading row appears whenever the category differs from that of the item before, so the
  // sequence أ, ب, أ prints أ twice. The list is not regrouped.
  test('category rows follow the order given; one category or group false gives none', () => {
    // The id is 1 for all of them on purpose of the numbering check: the printed counter comes
    // from the position in the list, not from the id.
    const it = (name: string, category: string, balance = 1) => ({ id: 1, name, unit: 'ك', balance, category });
    const cases: { items: ReturnType<typeof it>[]; opts: { group?: boolean }; grp: string[]; fit: string }[] = [
      { items: [it('x', 'أ'), it('y', 'ب'), it('z', 'أ')], opts: {}, grp: ['أ', 'ب', 'أ'], fit: 'fit-a' },
      { items: [it('x', 'أ'), it('y', '')], opts: {}, grp: ['أ', 'بدون قسم'], fit: 'fit-a' },
      { items: [it('x', 'أ'), it('y', 'أ')], opts: {}, grp: [], fit: 'fit-a' },
      { items: [it('x', 'أ'), it('y', 'ب')], opts: { group: false }, grp: [], fit: 'fit-a' },
      // 20 item rows and 2 categories: 22 rows
      { items: Array.from({ length: 20 }, (_, i) => it(`n${i}`, i < 10 ? 'أ' : 'ب')), opts: {}, grp: ['أ', 'ب'], fit: 'fit-c' },
      { items: Array.from({ length: 20 }, (_, i) => it(`n${i}`, i < 10 ? 'أ' : 'ب')), opts: { group: false }, grp: [], fit: 'fit-b' },
    ];
    // Category rows count towards the fit class, which is why the same 20 items give fit-c with
    // two headings and fit-b without them.
    for (const c of cases) {
      const doc = ZVPrint.statementHtml(c.items, {}, c.opts);
      const rows = bodyRows(doc);
      const grp = rows.filter((r) => r.cls === 'grp');
      assert.deepEqual(grp.map((r) => r.cells[0].text), c.grp);
      // A heading spans the full table, which has four columns when photo and location are off.
      for (const g of grp) assert.equal(g.cells[0].span, 4);
      assert.equal(fitOf(doc), c.fit);
      assert.deepEqual(
        rows.filter((r) => r.cls !== 'grp').map((r) => r.cells[0].text),
        c.items.map((_, i) => String(i + 1)),
      );
      assert.deepEqual(heads(doc), ['م', 'الصنف', 'الوحدة', 'الرصيد']);
      assert.equal(titleLine(doc), 'بيان أرصدة');
      // No date option is passed, so the date line falls back to today, and the expectation is
      // built from the same helpers.
      assert.equal(dateLine(doc), `${U.dayName(U.today())} ${U.fmtDate(U.today())}`);
      assert.deepEqual(metaOf(doc), []);
    }
    // An empty list still has to yield a table with a tbody, otherwise bodyRows would fail before
    // the comparison.
    const empty = ZVPrint.statementHtml([], {}, {});
    assert.deepEqual(bodyRows(empty), []);
    assert.deepEqual(sumOf(empty), ['عدد الأصناف: 0']);
  });
});

describe('item card', () => {
  // Covers the lines of item A from the before hook: one base row plus six slip lines make seven
  // rows.
  test("the ledger's rows, the base row and the expense lines", () => {
    const doc = ZVPrint.ledgerHtml(t.store.itemLedger(A), settings(), { assetBase: ASSET });
    assertNoInjected(doc);
    assert.equal(titleLine(doc), 'كارت صنف');
    assert.ok(doc.includes('<title>كارت صنف</title>'));
    // On this document the date line carries the item's name and unit instead of a date.
    assert.equal(dateLine(doc), `${EVIL} — كيلو`);
    // Three adjoining parts, category, location and balance, run together because textOf puts
    // nothing between them.
    assert.deepEqual(metaOf(doc), ['القسم: عددالموقع: رف <1>الرصيد الحالي: 95']);
    assert.ok(/الرصيد الحالي: <b>95<\/b>/.test(doc));
    assert.deepEqual(heads(doc), ['التاريخ', 'الإذن', 'وارد', 'منصرف', 'الرصيد', 'المشروع / الاسم', 'ملاحظات']);
    // The seven weights add up to 100, so the percentages equal the weights.
    assert.deepEqual(widths(doc), [14, 17, 9, 9, 10, 25, 16]);
    const rows = bodyRows(doc);
    assert.equal(rows.length, 7);
    assert.equal(fitOf(doc), 'fit-a');
    assert.equal(rows[0].cls, 'grp');
    assert.equal(rows[0].cells[0].span, 7);
    // The base row is the opening count plus earlier receipts minus earlier issues and damage. The
    // signs are U+2212, not hyphens, so a retyped expectation would not match.
    assert.equal(rows[0].cells[0].text, 'رصيد ما قبل الأذون: 100  (جرد 100 + وارد 0 \u2212 منصرف 0 \u2212 تالف 0)');
    const P = 'برج <b>x</b> "النيل"';
    // The balance column runs 90, 94, 96, 96, 96, 95. The no-stock issue and the expense line show
    // their 3 in the outgoing column yet leave the balance at 96. In the fourth row the slip name
    // and its tag are joined by textOf.
    assert.deepEqual(
      rows.slice(1).map(cellTexts),
      [
        ['01/11/2026', 'إذن صرف', '', '10', '90', `${P} — أحمد`, '<script>alert(1)</script>'],
        ['02/11/2026', 'إذن إضافة', '4', '', '94', 'المورد س', ''],
        ['03/11/2026', 'إذن مرتجع', '2', '', '96', P, ''],
        ['03/11/2026', 'إذن صرفمصروفات', '', '3', '96', P, ''],
        ['03/11/2026', 'إذن مصروفات', '', '3', '96', P, ''],
        ['04/11/2026', 'إذن توالف', '', '1', '95', 'محمود', ''],
      ],
    );
    // Index 4 is the no-stock issue, because index 0 is the base row; the tag closes the cell.
    assert.match(rows[4].cells[1].markup, /<span class="tag">مصروفات<\/span>$/);
    assert.equal(rows[1].cells[0].cls, 'dt');
  });

  test('an item without lines still shows its base balance', () => {
    // 7 + 3 − 2.5 − 1 = 6.5. The item stays in the shared store, so from here on the list is
    // longer than the three items counted in the statement test.
    const id = t.addItem({ name: 'جديد', unit: 'علبة', category: 'عدد', opening_qty: 7, base_received: 3, base_issued: 2.5, base_damaged: 1 });
    const doc = ZVPrint.ledgerHtml(t.store.itemLedger(id), {}, {});
    const rows = bodyRows(doc);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].cells[0].text, 'رصيد ما قبل الأذون: 6.5  (جرد 7 + وارد 3 \u2212 منصرف 2.5 \u2212 تالف 1)');
    assert.equal(fitOf(doc), 'fit-a');
    // A missing ledger must still print a card, with a base balance of 0, instead of throwing.
    assert.ok(ZVPrint.ledgerHtml(null as never, {}, {}).includes('رصيد ما قبل الأذون: 0'));
  });
});

describe('project consumption', () => {
  // Follows the figures from the store's report to the printed cells; quantities of zero leave the
  // cell empty.
  test("totals of the store's report, range line and empty cells for zero", () => {
    const rep = t.store.projectReport(PROJ, '2026-11-01', '2026-11-30');
    const doc = ZVPrint.projectHtml(rep, settings(), { from: '2026-11-01', to: '2026-11-30' });
    assertNoInjected(doc);
    assert.equal(titleLine(doc), 'استهلاك مشروع');
    assert.equal(dateLine(doc), PROJ);
    assert.deepEqual(metaOf(doc), ['من 01/11/2026 إلى 30/11/2026']);
    assert.deepEqual(heads(doc), ['م', 'الصنف', 'الوحدة', 'منصرف', 'مرتجع', 'مصروفات', 'الصافي']);
    assert.deepEqual(widths(doc), [6, 42, 10, 11, 10, 10, 11]);
    // an issue line of 10 (the no-stock one counts on the expense slip), return 2, expense 3: net 11
    assert.deepEqual(bodyRows(doc).map(cellTexts), [['1', EVIL, 'كيلو', '10', '2', '3', '11']]);

    // With just an end date the range line drops its first half. The issue of 2.5 is the sole
    // movement, so net equals issued.
    const other = ZVPrint.projectHtml(t.store.projectReport('مخزن'), {}, { to: '2026-12-01' });
    assert.deepEqual(metaOf(other), ['إلى 01/12/2026']);
    assert.deepEqual(bodyRows(other).map(cellTexts), [['1', 'شريط لحام', 'لفة', '2.5', '', '', '2.5']]);

    // A project unknown to the store prints an empty table, and without a range there is no meta
    // line at all.
    const none = ZVPrint.projectHtml(t.store.projectReport('مفيش'), {}, {});
    assert.deepEqual(bodyRows(none), []);
    assert.deepEqual(metaOf(none), []);
    assert.equal(fitOf(none), 'fit-a');
  });
});

describe('shortages list', () => {
  test('rows, defaults for missing figures, title and count', () => {
    // The second row lacks balance and req_qty and has a min_qty of 0; it is expected to print 0
    // as its balance and 1 as the quantity needed.
    const rows = [
      { id: A, code: '1001', name: EVIL, category: 'عدد', unit: 'كيلو', balance: 0, min_qty: 5, req_qty: 5, notes: 'رصيد صفر' },
      { id: B, code: '', name: 'شريط', category: '', unit: 'لفة', min_qty: 0, notes: 'إضافة يدوية' },
    ];
    const doc = ZVPrint.shortagesHtml(rows as never, {}, { date: DAY });
    assertNoInjected(doc);
    assert.equal(titleLine(doc), 'كشف النواقص والاحتياجات');
    assert.equal(dateLine(doc), 'التلات 10/11/2026');
    assert.deepEqual(heads(doc), ['م', 'الكود', 'الصنف', 'القسم', 'الوحدة', 'الرصيد', 'المطلوب', 'ملاحظات']);
    assert.deepEqual(widths(doc), [5, 10, 32, 13, 7, 9, 10, 14]);
    const out = bodyRows(doc);
    assert.deepEqual(out.map(cellTexts), [
      ['1', '1001', EVIL, 'عدد', 'كيلو', '0', '5', 'رصيد صفر'],
      ['2', '', 'شريط', '', 'لفة', '0', '1', 'إضافة يدوية'],
    ]);
    assert.deepEqual(out[0].cells.map((c) => c.cls), ['c', 'c', 'nm', 'sm', 'c', 'num', 'num', 'sm']);
    assert.deepEqual(sumOf(doc), ['عدد الأصناف: 2']);
    // A value that is not a list counts as no rows. The cast gets it past the type checker, which
    // would reject a string.
    const titled = ZVPrint.shortagesHtml('nope' as never, {}, { title: 'طلب <شراء>' });
    assert.equal(titleLine(titled), 'طلب <شراء>');
    assert.deepEqual(sumOf(titled), ['عدد الأصناف: 0']);
  });
});

// ---------------------------------------------------------------- texts

describe('WhatsApp texts', () => {
  // Rebuilds the expected message from the store's own list, so items added by earlier tests do
  // not upset it.
  test('statement text with category headings', () => {
    const items = t.store.itemsList();
    const text = ZVPrint.statementText(items, {}, { date: DAY });
    const byCat = items.map((i) => i.category);
    // Guards the test itself: with a single category no headings are printed, and the expectation
    // built below would be wrong.
    assert.ok(new Set(byCat).size > 1);
    const lines = text.split('\n');
    assert.equal(lines[0], '*بيان أرصدة* — 10/11/2026');
    const expect: string[] = [lines[0]];
    let prev: string | null = null;
    for (const i of items) {
      // A heading is preceded by an empty line and comes whenever the category changes, the same
      // rule as on the printed statement.
      if (i.category !== prev) expect.push('', `\u25AA\uFE0F *${i.category}*`);
      prev = i.category;
      expect.push(`${i.name}: *${U.fmtNum(i.balance)}* ${i.unit}`);
    }
    assert.deepEqual(lines, expect);
    assert.ok(lines.includes(`${EVIL}: *95* كيلو`));
    // One category means no heading, so the message is the title line followed directly by the
    // item.
    const one = ZVPrint.statementText([{ name: 'س', unit: 'ك', balance: 1.25, category: 'أ' }], {}, { title: 'رصيد', date: DAY });
    assert.equal(one, '*رصيد* — 10/11/2026\nس: *1.25* ك');
    // Index 5 is the second heading: title, blank, heading, item, blank, heading. An item without
    // a category starts a group of its own.
    const noCat = ZVPrint.statementText([{ name: 'س', unit: 'ك', balance: 0, category: 'أ' }, { name: 'ص', unit: 'ك', balance: 0 }], {}, { date: DAY });
    assert.equal(noCat.split('\n')[5], '\u25AA\uFE0F *بدون قسم*');
  });

  // These are plain texts, so the data appears unescaped, script tag included. After the quantity
  // come project, recipient and notes joined by slashes, with the empty ones left out.
  test("slip texts of the store's slips", () => {
    const issue = ZVPrint.slipText(t.store.slipForPrint('issue', '2026-11-03', ''));
    assert.equal(issue, `*إذن صرف* — التلات 03/11/2026\n1- ${EVIL}: 3 كيلو — ${PROJ}`);
    const first = ZVPrint.slipText(t.store.slipForPrint('issue', '2026-11-01', ''));
    assert.equal(first, `*إذن صرف* — الأحد 01/11/2026\n1- ${EVIL}: 10 كيلو — ${PROJ} / أحمد / <script>alert(1)</script>`);

    const day = '2026-11-06';
    // The null item id makes this a free-text line known by its item_name.
    addLine(t, 'expense', day, null, 1, { item_name: 'نقل', amount: 2345.5, payer: 'علي' });
    addLine(t, 'expense', day, null, 2, { item_name: 'شاي', amount: 100 });
    addLine(t, 'expense', day, null, 1, { item_name: 'مجاني', amount: 0 });
    const exp = ZVPrint.slipText(t.store.slipForPrint('expense', day, ''));
    // 2,345.50 + 100 + 0 = 2,445.50. A whole amount prints without decimals, and a line with
    // amount 0 shows no amount.
    assert.equal(exp, '*إذن مصروفات* — الجمعة 06/11/2026\n1- نقل: 1 — 2,345.50 ج — علي\n2- شاي: 2 — 100 ج\n3- مجاني: 1\n*الإجمالي: 2,445.50 ج*');

    addLine(t, 'expense', '2026-11-07', null, 1, { item_name: 'بلاش', amount: 0 });
    // A total of zero drops the closing total line.
    assert.ok(!ZVPrint.slipText(t.store.slipForPrint('expense', '2026-11-07', '')).includes('الإجمالي'));
    // the record's title wins; an unknown type prints the issue fields
    assert.equal(
      ZVPrint.slipText({ type: 'other', date: day, title: 'إذن خاص', lines: [{ item_name: 'س', qty: 1, unit: 'ك', product: 'باب' }] }),
      '*إذن خاص* — الجمعة 06/11/2026\n1- س: 1 ك — باب',
    );
    // There is no slip on that date: the record still gives a heading, with the variant after the
    // type's title, and no lines follow.
    assert.equal(ZVPrint.slipText(t.store.slipForPrint('receipt', '2030-01-01', 'مخزن 2')), '*إذن إضافة مخزن 2* — التلات 01/01/2030');
  });
});

// ---------------------------------------------------------------- page options

describe('page options', () => {
  // Renders afresh on each call. The fixed date keeps two calls identical, which the comparisons
  // of whole documents below rely on.
  const base = () => ZVPrint.statementHtml(t.store.itemsList(), {}, { date: DAY });
  const firstStyle = (doc: string) => /<style>([\s\S]*?)<\/style>/.exec(doc)![1];
  // Null means that no zoom rule was written, as opposed to a zoom of 1.
  const zoomOf = (doc: string) => /html\{zoom:([\d.]+)\}/.exec(firstStyle(doc))?.[1] ?? null;
  const pageRule = (doc: string) => /@page\{[^}]*\}/.exec(firstStyle(doc))![0];

  test('paper, orientation and zoom', () => {
    // The expected zoom is the smaller of two ratios to A4 portrait, after margins of 18 mm across
    // and 19 mm down, times the scale. A5: 130/192 = 0.6771 by width. A4 landscape: 191/278 =
    // 0.6871 by height. A3 landscape is 278/278 = 1, so no rule is written. An unknown size falls
    // back to A4, and a scale of 0 counts as 100.
    const cases: [Parameters<typeof ZVPrint.withPage>[1], string, string | null][] = [
      [{ pageSize: 'A4', scale: 100 }, 'A4 portrait', null],
      [{ pageSize: 'A4', scale: 96 }, 'A4 portrait', '0.9600'],
      [{ pageSize: 'A5', scale: 100 }, 'A5 portrait', '0.6771'],
      [{ pageSize: 'A4', landscape: true }, 'A4 landscape', '0.6871'],
      [{ pageSize: 'A5', landscape: true }, 'A5 landscape', '0.4640'],
      [{ pageSize: 'A3' }, 'A3 portrait', '1.4424'],
      [{ pageSize: 'A3', landscape: true }, 'A3 landscape', null],
      [{ pageSize: 'Letter' }, 'Letter portrait', '0.9367'],
      [{ pageSize: 'Legal', landscape: true }, 'Legal landscape', '0.7083'],
      [{ pageSize: 'B5', scale: 0 }, 'A4 portrait', null],
      [{ pageSize: 'A5', scale: 200 }, 'A5 portrait', '1.3542'],
      [{}, 'A4 portrait', null],
    ];
    for (const [opts, size, zoom] of cases) {
      const doc = ZVPrint.withPage(base(), opts);
      assert.equal(pageRule(doc), `@page{size:${size};margin:9mm 9mm 10mm 9mm}`, JSON.stringify(opts));
      assert.equal(zoomOf(doc), zoom, JSON.stringify(opts));
      assert.ok(firstStyle(doc).includes('.sheet{width:100%;max-width:100%;margin-left:auto;margin-right:auto;overflow:hidden}'));
    }
  });

  test('shift, row height, font size and grey, in order at the end of the first style', () => {
    // Offsets of zero must write no shift rule at all, and absent options leave no !important rule
    // behind.
    const plain = ZVPrint.withPage(base(), { offsetX: 0, offsetY: 0 });
    assert.ok(!/position:relative/.test(plain));
    assert.ok(!/grayscale/.test(plain));
    assert.ok(!/!important/.test(firstStyle(plain)));

    // One offset other than zero writes both coordinates, the other as 0mm.
    const right = ZVPrint.withPage(base(), { offsetX: 3, offsetY: 0 });
    assert.ok(firstStyle(right).includes('.sheet{position:relative;left:3mm;top:0mm}'));

    const all = ZVPrint.withPage(base(), { pageSize: 'A4', scale: 90, offsetX: -1.5, offsetY: 2, rowHeight: 6, fontSize: 10.5, grayscale: true });
    const css = firstStyle(all);
    const order = ['html{zoom:0.9000}', '.sheet{width:100%;max-width', '.sheet{position:relative;left:-1.5mm;top:2mm}', 'table.g td{height:6mm!important}', 'table.g{font-size:10.5pt!important}', 'img,svg,canvas,video{filter:grayscale(100%)}'];
    // A missing rule gives −1, which the next line catches before the order is compared.
    const at = order.map((r) => css.indexOf(r));
    assert.ok(at.every((i) => i > 0), JSON.stringify(at));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    assert.deepEqual([...at].sort((x, y) => x - y), at);
    // after the shell's own rules, so they win
    assert.ok(at[0] > css.indexOf('table.fit-a td{height:9mm}'));
    // The added rules end with a comment that closes the style element, so nothing of the shell's
    // own comes after them.
    assert.ok(/grayscale\(100%\)\}\s*\/\*[^*]*\*\/\s*$/.test(css));
    // the rest of the document is untouched
    assert.equal(all.replace(/<style>[\s\S]*?<\/style>/, ''), base().replace(/<style>[\s\S]*?<\/style>/, ''));
  });

  test('applying twice is applying once; new options replace the old ones', () => {
    const opts = { pageSize: 'A5', landscape: true, scale: 96, offsetX: 3, rowHeight: 5, grayscale: true };
    const once = ZVPrint.withPage(base(), opts);
    // The result has to be identical to the character: a second call replaces the rules of the
    // first instead of appending another set.
    assert.equal(ZVPrint.withPage(once, opts), once);
    const again = ZVPrint.withPage(once, { pageSize: 'A4' });
    // Starting from an adapted document must give the same result as starting from a fresh one, so
    // no old zoom, shift or grey remains.
    assert.equal(again, ZVPrint.withPage(base(), { pageSize: 'A4' }));
    assert.ok(!/grayscale|position:relative/.test(again));
  });

  test('data looking like the marks or a page rule is left alone', () => {
    // Imitates a marker comment and a page rule, then tries to close the style element. It is used
    // as item name and as title, so it appears both before and after the real style in the
    // document.
    const evil = '/*zv-page-options*/ @page{size:A3 landscape} </style><style>';
    const doc = ZVPrint.statementHtml([{ name: evil, unit: 'ك', balance: 1, category: 'أ' }], {}, { title: evil, date: DAY });
    const out = ZVPrint.withPage(ZVPrint.withPage(doc, { pageSize: 'A5' }), { pageSize: 'Letter' });
    assert.equal(out.replace(/<style>[\s\S]*?<\/style>/, ''), doc.replace(/<style>[\s\S]*?<\/style>/, ''));
    assert.equal(pageRule(out), '@page{size:Letter portrait;margin:9mm 9mm 10mm 9mm}');
    // The escaped copies do not count here; a second literal style tag would mean that the data
    // had become markup.
    assert.equal((out.match(/<style>/g) || []).length, 1);
  });

  test('works on any document, with or without a style element', () => {
    // Position 12 is the length of "<html><head>": without a style element, a new one goes in
    // directly after the opening head tag.
    assert.equal(ZVPrint.withPage('<html><head></head><body>x</body></html>', { pageSize: 'A5' }).indexOf('<style>@page{size:A5 portrait;margin:9mm 9mm 10mm 9mm}'), 12);
    const slip = ZVPrint.slipHtml(t.store.slipForPrint('issue', '2026-11-01', ''), {}, {});
    // The slip's table carries its font size in a style attribute, which a style sheet rule
    // overrides only with !important.
    const fitted = ZVPrint.withPage(slip, { fontSize: 9 });
    assert.ok(fitted.includes('table.g{font-size:9pt!important}'));
    // Missing document and missing options are tolerated and give the default A4 portrait rule.
    assert.ok(ZVPrint.withPage(null, null).includes('@page{size:A4 portrait'));
  });
});
