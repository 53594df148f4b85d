/*
 * Checks the printed slips: how lines are padded and split into sheets, the header and serial, the
 * footer, column widths and escaping, along with the money, template and text measuring helpers.
 * Most tests build a record in memory, render it with slipHtml and cut the document back into
 * sheets to compare counts and texts. Settings are passed as plain objects of strings, with the
 * print template as JSON text inside them, so the precedence of template over setting can be
 * tested directly. One test takes its slip from a real store instead.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import ZVPrint from '../../src/core/print/print';
import type { SlipPrintRecord } from '../../src/core/print/slips';
import { html, raw } from '../../src/core/html';
import { lineCount, textMm } from '../../src/core/print/measure';
import { makeStore, addLine } from '../helpers/store';

/**
 * A Sunday, in agreement with the day name that rec fills in.
 */
const DAY = '2026-12-20';

/**
 * The extra fields are spread last, so a test can override any default. Id 123 is what makes the
 * serial S.N.000123 in the expectations, and the empty title lets the type's own title appear.
 */
function rec(type: string, lines: Array<Record<string, unknown>>, extra: Partial<SlipPrintRecord> = {}): SlipPrintRecord {
  return { id: 123, type, date: DAY, variant: '', day: 'الأحد', title: '', notes: '', lines, ...extra };
}

/**
 * Names and quantities follow the position, so the n-th line can be told from the others.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ item_name: `صنف ${i + 1}`, unit: 'عدد', qty: i + 1 }));

/** The sheets of a document, each with its table class, body rows and parts. */
function sheets(doc: string) {
  // Starts at the body so that nothing in the head can be taken for a sheet; slice(1) then drops
  // the part before the first one.
  const body = doc.slice(doc.indexOf('<body>'));
  return body
    .split('<div class="sheet">')
    .slice(1)
    .map((s) => {
      const tbody = /<tbody>([\s\S]*?)<\/tbody>/.exec(s)?.[1] ?? '';
      // After this split each piece begins with the attributes of its row, which is why the blank
      // test below looks for a leading space and class.
      const rows = tbody.split('<tr').slice(1);
      // Texts are returned as they stand in the markup, still escaped. A serial of null means the
      // element is missing, which an empty string would hide.
      return {
        text: s,
        fit: /<table class="g ([^"]+)"/.exec(s)?.[1] ?? '',
        rows: rows.length,
        blanks: rows.filter((r) => r.startsWith(' class="blank"')).length,
        date: /<div class="d">([^<]*)<\/div>/.exec(s)?.[1] ?? '',
        serial: /<div class="sn">([^<]*)<\/div>/.exec(s)?.[1] ?? null,
        title: /<div class="t">([^<]*)<\/div>/.exec(s)?.[1] ?? '',
        footer: s.includes('<div class="ft">'),
        heads: [...s.matchAll(/<th data-col="([^"]+)">([^<]*)<\/th>/g)].map((m) => [m[1], m[2]]),
        widths: [...s.matchAll(/<col data-col="([^"]+)" style="width:([\d.]+)%">/g)].map((m) => [m[1], Number(m[2])] as [string, number]),
      };
    });
}

/**
 * The template lives in the settings as a JSON string; the result can be spread next to other
 * settings.
 */
const tpl = (o: unknown) => ({ print_tpl_json: JSON.stringify(o) });

describe('slip sheets: rows, pages and row classes', () => {
  // Each expected sheet is [rows, blank rows, fit class]. Padding stops at 37 rows, so 20 lines
  // with a minimum of 50 give 17 blanks, while real lines fill a page up to 40. With more than one
  // page the remainder is not padded: 45 lines give 40 and 5, even with a minimum of 50. The fit
  // class is chosen for each sheet, from its rows including blanks.
  const cases: Array<{ name: string; lines: number; settings?: Record<string, string>; sheets: Array<[number, number, string]> }> = [
    { name: 'empty slip, default minimum', lines: 0, sheets: [[10, 10, 'fit-a']] },
    { name: 'empty slip, empty minimum setting counts 10', lines: 0, settings: { print_min_rows: '' }, sheets: [[10, 10, 'fit-a']] },
    { name: '12 lines, minimum 10', lines: 12, sheets: [[12, 0, 'fit-a']] },
    { name: '15 lines', lines: 15, sheets: [[15, 0, 'fit-b']] },
    { name: '37 lines, minimum 37', lines: 37, settings: { print_min_rows: '37' }, sheets: [[37, 0, 'fit-d']] },
    { name: 'minimum 50 is held at 37', lines: 20, settings: { print_min_rows: '50' }, sheets: [[37, 17, 'fit-d']] },
    { name: 'template minimum wins over the setting', lines: 3, settings: { print_min_rows: '30', ...tpl({ minRows: 5 }) }, sheets: [[5, 2, 'fit-a']] },
    { name: 'minimum 0 and no lines: a bare heading row', lines: 0, settings: tpl({ minRows: 0 }), sheets: [[0, 0, 'fit-a']] },
    { name: '40 lines: one page', lines: 40, sheets: [[40, 0, 'fit-e']] },
    { name: '41 lines: two pages', lines: 41, sheets: [[40, 0, 'fit-e'], [1, 0, 'fit-a']] },
    { name: '45 lines, minimum 50', lines: 45, settings: { print_min_rows: '50' }, sheets: [[40, 0, 'fit-e'], [5, 0, 'fit-a']] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = sheets(ZVPrint.slipHtml(rec('issue', items(c.lines)), c.settings ?? {}, {}));
      assert.deepEqual(
        got.map((s) => [s.rows, s.blanks, s.fit]),
        c.sheets,
      );
      // The footer with totals and signatures belongs to the last sheet alone.
      assert.ok(got[got.length - 1].footer);
      for (const s of got.slice(0, -1)) assert.equal(s.footer, false);
    });
  }

  // 41 lines is the smallest number that needs a second page.
  test('several pages: same header and serial on each, page numbers on the date line', () => {
    const got = sheets(ZVPrint.slipHtml(rec('issue', items(41)), {}, {}));
    assert.deepEqual(
      got.map((s) => [s.date, s.serial, s.title]),
      [
        ['الأحد 20/12/2026 — صفحة 1 من 2', 'S.N.000123', 'إذن صرف'],
        ['الأحد 20/12/2026 — صفحة 2 من 2', 'S.N.000123', 'إذن صرف'],
      ],
    );
    // numbering runs on across pages
    assert.match(got[1].text, /<td class="c">41<\/td>/);
    // A slip on one page shows the bare date, without a page count.
    const one = sheets(ZVPrint.slipHtml(rec('issue', items(3)), {}, {}))[0];
    assert.equal(one.date, 'الأحد 20/12/2026');
  });

  test('blank rows: a full stop in the counter, other cells empty; row height from the template', () => {
    // One line with a minimum of 2 gives one filled and one blank row.
    const doc = ZVPrint.slipHtml(rec('expense', items(1)), tpl({ minRows: 2, rowHeight: 8 }), {});
    const blank = /<tr class="blank">(.*?)<\/tr>/.exec(doc)![1];
    // An expense slip has six columns: the counter with its full stop and five empty cells.
    assert.equal(blank, '<td class="c" style="height:8mm">.</td>' + '<td style="height:8mm"></td>'.repeat(5));
    // 2 rows × 6 cells = 12, so the height is set on the filled row as well as on the blank one.
    assert.equal((doc.match(/style="height:8mm"/g) ?? []).length, 12);
  });
});

describe('slip header, title and serial', () => {
  // A template title replaces the record's title and gets the variant appended, but an empty one
  // changes nothing. The serial is padded to six digits and longer ids are kept whole. A record
  // without an id prints as number 1.
  const cases: Array<{ name: string; r?: Partial<SlipPrintRecord>; settings?: Record<string, string>; title: string; serial: string | null }> = [
    { name: 'defaults', title: 'إذن صرف', serial: 'S.N.000123' },
    { name: 'record title kept when the template title is empty', r: { title: 'إذن صرف ب', variant: 'ب' }, settings: tpl({ titles: { issue: '' } }), title: 'إذن صرف ب', serial: 'S.N.000123' },
    { name: 'template title and the variant', r: { title: 'إذن صرف 2', variant: '2' }, settings: tpl({ titles: { issue: 'صرف خامات' } }), title: 'صرف خامات 2', serial: 'S.N.000123' },
    { name: 'empty prefix', settings: tpl({ serialPrefix: '' }), title: 'إذن صرف', serial: '000123' },
    { name: 'seven digits', r: { id: 1234567 }, title: 'إذن صرف', serial: 'S.N.1234567' },
    { name: 'no row yet', r: { id: null }, title: 'إذن صرف', serial: 'S.N.000001' },
    { name: 'serial hidden', settings: tpl({ showSerial: false }), title: 'إذن صرف', serial: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = sheets(ZVPrint.slipHtml(rec('issue', [], c.r), c.settings ?? {}, {}))[0];
      assert.deepEqual([s.title, s.serial], [c.title, c.serial]);
    });
  }

  // An empty company name in the settings falls back to the default name. In the template an empty
  // value does count: company_sub '' removes the setting's subtitle, leaving the phone without the
  // dash that otherwise joins the two.
  test('company block: settings, template overrides, phone, logo', () => {
    const plain = ZVPrint.slipHtml(rec('issue', []), {}, { assetBase: 'app://local/' });
    assert.match(plain, /<img class="logo" src="app:\/\/local\/img\/logo-print-bw\.png" alt="">/);
    assert.match(plain, /<div class="n">ZARVEN<\/div><div class="s">إدارة المخازن<\/div>/);
    const set = ZVPrint.slipHtml(rec('issue', []), { company_name: '', company_sub: 'فرع', company_phone: '0100' }, {});
    assert.match(set, /<div class="n">ZARVEN<\/div><div class="s">فرع — 0100<\/div>/);
    const t = ZVPrint.slipHtml(
      rec('issue', []),
      { company_name: 'شركة', company_sub: 'فرع', company_phone: '0100', ...tpl({ company_name: 'قالب', company_sub: '', showLogo: false }) },
      {},
    );
    assert.match(t, /<div class="n">قالب<\/div><div class="s">0100<\/div>/);
    assert.doesNotMatch(t, /<img/);
  });

  test('an unreadable template counts as empty', () => {
    // The first string does not parse; the others are valid JSON but not plain objects. All four
    // must give an empty template so that a slip can still be printed.
    for (const v of ['{bad', '[1,2]', 'null', '"x"']) assert.deepEqual(ZVPrint.parseTpl({ print_tpl_json: v }), {});
    assert.deepEqual(ZVPrint.parseTpl({}), {});
    assert.deepEqual(ZVPrint.parseTpl(tpl({ minRows: 3 })), { minRows: 3 });
  });
});

describe('slip rows and footer', () => {
  // 2345.5 + 100 + 0 = 2,445.50. The line with amount 0 counts as a row but leaves its amount cell
  // empty.
  test('expense slip: amounts, total, empty cells for 0', () => {
    const doc = ZVPrint.slipHtml(
      rec('expense', [
        { item_name: 'نقل', qty: 1, amount: 2345.5, payer: 'علي' },
        { item_name: 'شاي', qty: 2, amount: 100 },
        { item_name: 'مية', qty: 3, amount: 0 },
      ]),
      {},
      {},
    );
    assert.match(doc, /<td class="num">2,345.50<\/td>/);
    assert.match(doc, /<td class="num">100<\/td>/);
    // Quantity and amount are matched together, which shows that the empty cell is the amount of
    // the third line.
    assert.match(doc, /<td class="num">3<\/td><td class="num"><\/td>/);
    assert.match(doc, /<div class="sum"><span>إجمالي المبلغ: <b>2,445.50<\/b><\/span><\/div>/);
    const s = sheets(doc)[0];
    assert.deepEqual(
      s.heads.map((h) => h[1]),
      ['م', 'الصنف', 'العدد', 'إجمالي المبلغ', 'دفع بواسطة', 'ملاحظات'],
    );
    // When the amounts add up to 0 the total is left out. The pattern includes the colon because
    // the column heading uses the same words.
    const zero = ZVPrint.slipHtml(rec('expense', [{ item_name: 'x', qty: 1, amount: 0 }]), {}, {});
    assert.doesNotMatch(zero, /إجمالي المبلغ: /);
  });

  test('issue line without stock: the tag before its notes; quantities through fmtNum', () => {
    // The no_stock flag puts the tag into the notes cell, in front of the slip's own note and
    // separated by a space.
    const doc = ZVPrint.slipHtml(rec('issue', [{ item_name: 'بوية', unit: 'جردل', qty: 2.5, notes: 'للموقع', no_stock: 1 }]), {}, {});
    assert.match(doc, /<td class="sm"><span class="tag">مصروفات<\/span> للموقع<\/td>/);
    assert.match(doc, /<td class="nm">بوية<\/td><td class="c">جردل<\/td><td class="num">2.5<\/td>/);
  });

  test('storekeeper, notes, footer note and signatures', () => {
    // Signature names are separated by vertical bars; blank ones are dropped, so 'أ| |ب|' gives
    // two boxes.
    const doc = ZVPrint.slipHtml(rec('issue', [], { notes: 'ملاحظة الإذن' }), { storekeeper: 'محمود', sign_issue: 'أ| |ب|', ...tpl({ footerNote: 'شكراً' }) }, {});
    // The greedy group runs to the footer's own closing tag, the one followed by the end of the
    // sheet and of the body.
    const ft = /<div class="ft">(.*)<\/div><\/div><\/body>/.exec(doc)![1];
    // The first span is empty because an issue slip has no money total; it stays in the markup
    // before the storekeeper. The slip's own notes come ahead of the template's footer note.
    assert.equal(
      ft,
      '<div class="sum"><span></span><span>أمين المخزن: محمود</span></div>' +
        '<div class="notes">ملاحظة الإذن</div><div class="notes">شكراً</div>' +
        '<div class="signs"><div>أ</div><div>ب</div></div>',
    );
    // defaults of the type, an empty setting, a template key that wins even empty
    assert.match(ZVPrint.slipHtml(rec('receipt', []), {}, {}), /<div class="signs"><div>أمين المخزن<\/div><div>المورد \/ المندوب<\/div><div>المراجعة<\/div><\/div>/);
    // An empty setting is a choice and not a gap: it removes the signatures instead of bringing
    // back the type's defaults.
    assert.doesNotMatch(ZVPrint.slipHtml(rec('issue', []), { sign_issue: '' }, {}), /class="signs"/);
    // The empty template value beats the filled setting, and with nothing else to show the whole
    // footer disappears.
    assert.doesNotMatch(ZVPrint.slipHtml(rec('issue', []), { sign_issue: 'أ|ب', ...tpl({ sign_issue: '' }) }, {}), /class="signs"|class="ft"/);
    assert.match(ZVPrint.slipHtml(rec('issue', []), { storekeeper: 'أ', ...tpl({ storekeeper: 'ب' }) }, {}), /أمين المخزن: ب</);
  });

  test('column labels: type key wins over the field key; unknown type prints the issue fields', () => {
    // recipient is the general label for that column, and return_recipient applies to return slips
    // alone and wins there.
    const t = tpl({ colLabels: { recipient: 'استلم', return_recipient: 'رجّع', n: '#' } });
    const heads = (type: string) => Object.fromEntries(sheets(ZVPrint.slipHtml(rec(type, []), t, {}))[0].heads);
    assert.equal(heads('return').recipient, 'رجّع');
    assert.equal(heads('issue').recipient, 'استلم');
    assert.equal(heads('damage').n, '#');
    // Object keys keep insertion order, so this checks the order of the columns too.
    assert.deepEqual(Object.keys(heads('other')), ['n', 'item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'notes']);
  });
});

describe('column widths and item metrics', () => {
  test('item column metrics', () => {
    // Settings that are empty, zero or not a number give the default metrics. A larger em value
    // means a wider column with smaller type: 20 em × 11 pt × 0.3528 mm is 77.6 mm and 30 em × 8
    // pt is 84.7 mm, each about 3.4 mm less than the width expected here.
    const cases: Array<[string, number, number]> = [
      ['', 8.48, 82.4],
      ['0', 8.48, 82.4],
      ['x', 8.48, 82.4],
      ['20', 11, 81.0],
      ['30', 8, 88.1],
    ];
    for (const [em, fontPt, widthMm] of cases) assert.deepEqual(ZVPrint.itemMetrics({ item_name_em: em }), { fontPt, widthMm }, em);
  });

  test('widths: shares of the sum, item column from the metrics, table font from the metrics', () => {
    // Project has a text while product is empty, which is what makes the comparison of these two
    // columns below meaningful.
    const doc = ZVPrint.slipHtml(rec('issue', [{ item_name: 'x', qty: 1, project: 'فيلا التجمع' }]), {}, {});
    const w = new Map(sheets(doc)[0].widths);
    const sum = [...w.values()].reduce((a, b) => a + b, 0);
    // Each share is rounded to two decimals, so the sum may miss 100 slightly.
    assert.ok(Math.abs(sum - 100) < 0.1, String(sum));
    // the columns fill the 188 mm: counter 7 mm, item 82.4 mm
    assert.equal(w.get('n'), Math.round((7 / 188) * 10000) / 100);
    assert.equal(w.get('item_name'), Math.round((82.4 / 188) * 10000) / 100);
    assert.ok(w.get('project')! > w.get('product')!);
    assert.match(doc, /<table class="g fit-a" style="font-size:8.48pt">/);
    assert.match(ZVPrint.slipHtml(rec('issue', []), tpl({ fontSize: 10 }), {}), /style="font-size:10pt"/);
  });

  test('a text longer than 32 characters widens no more than 32; template widths replace computed ones', () => {
    // Renders a receipt with one line, where just the note varies, so a change in the widths can
    // come from nothing else.
    const width = (notes: string, settings = {}) =>
      new Map(sheets(ZVPrint.slipHtml(rec('receipt', [{ item_name: 'x', qty: 1, notes }]), settings, {}))[0].widths);
    const w32 = width('ن'.repeat(32));
    // Compares the full set of columns: beyond 32 characters a longer note takes no further space
    // from the others.
    assert.deepEqual(width('ن'.repeat(60)), w32);
    assert.ok(w32.get('notes')! > width('ن'.repeat(5)).get('notes')!);
    // The fixed widths are rescaled to fill the table, so the test compares ratios and not
    // percentages. Notes to counter is 40 / 10 = 4. A width of 0 is ignored: unit keeps its
    // computed 13, hence 1.3 times the counter.
    const fixed = width('', tpl({ colWidths: { n: 10, notes: 40, unit: 0 } }));
    const sum = [...fixed.values()].reduce((a, b) => a + b, 0);
    assert.ok(Math.abs(sum - 100) < 0.1);
    assert.ok(Math.abs(fixed.get('notes')! / fixed.get('n')! - 4) < 0.01);
    assert.ok(Math.abs(fixed.get('unit')! / fixed.get('n')! - 1.3) < 0.01);
  });
});

describe('helpers', () => {
  test('money', () => {
    // Whole amounts have no decimals, others have two. 1.005 must give 1.01, although toFixed(2)
    // alone returns 1.00 because the binary value lies just below. 0.004 rounds to zero first and
    // then prints as a whole number. Arabic digits are read as numbers, and unreadable input
    // counts as 0.
    const cases: Array<[unknown, string]> = [
      [2345.5, '2,345.50'],
      [2345, '2,345'],
      [0.3, '0.30'],
      [1.005, '1.01'],
      [1234567.891, '1,234,567.89'],
      ['١٢٣٤', '1,234'],
      ['abc', '0'],
      [null, '0'],
      [-1500.25, '-1,500.25'],
      [0.004, '0'],
    ];
    for (const [v, want] of cases) assert.equal(ZVPrint.money(v), want, String(v));
  });

  test('fitClass limits', () => {
    // Takes both sides of each limit, 14/15, 21/22, 29/30 and 37/38, so a limit moved by one
    // fails.
    const cases: Array<[number, string]> = [[0, 'fit-a'], [14, 'fit-a'], [15, 'fit-b'], [21, 'fit-b'], [22, 'fit-c'], [29, 'fit-c'], [30, 'fit-d'], [37, 'fit-d'], [38, 'fit-e']];
    for (const [n, c] of cases) assert.equal(ZVPrint.fitClass(n), c, String(n));
  });

  test('html escapes values, keeps nested and raw markup, drops null and false', () => {
    // Mixes what the template tag must tell apart: a plain string is escaped, a nested html result
    // and raw text pass through unchanged, null and false vanish, and array entries are joined
    // without a separator.
    const h = html`<a title="${'"x\'<'}">${['<b>', html`<i>${1}</i>`, null, false, raw('<br>')]}</a>`;
    assert.equal(String(h), '<a title="&quot;x&#39;&lt;">&lt;b&gt;<i>1</i><br></a>');
  });
});

describe('the print document', () => {
  test('shell: RTL Arabic A4 page, style sheet with fonts under the asset base, fit script', () => {
    // The document title is taken from the record even though the template renames the slip, hence
    // the variant in the expected title.
    const doc = ZVPrint.slipHtml(rec('issue', [], { title: 'إذن صرف ب', variant: 'ب' }), tpl({ titles: { issue: 'صرف' } }), { assetBase: 'app://local/' });
    assert.match(doc, /^<!doctype html>\s*<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>إذن صرف ب<\/title>/);
    assert.match(doc, /<style>@page\{size:A4 portrait;margin:9mm 9mm 10mm 9mm\}/);
    for (const f of ['cairo-arabic-400-normal', 'cairo-arabic-700-normal', 'cairo-latin-400-normal', 'cairo-latin-700-normal'])
      assert.ok(doc.includes(`url("app://local/fonts/${f}.woff2")`), f);
    // withPage adjusts the first style element, so the shell should hold exactly one.
    assert.equal((doc.match(/<style>/g) ?? []).length, 1);
    assert.equal((doc.match(/<script>/g) ?? []).length, 1);
    assert.match(doc, /pdf-render/);
  });

  test('hostile texts are escaped everywhere', () => {
    // Combines a tag, both kinds of quotes and an ampersand. The ampersand has to become &amp;
    // once, without damaging the other entities.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    // Puts the text into the fields of the line, the record, the settings and the template
    // together, and gives an asset base that tries to leave its attribute and open a script.
    const doc = ZVPrint.slipHtml(
      rec('issue', [{ item_name: evil, unit: evil, qty: 1, project: evil, recipient: evil, notes: evil, no_stock: 1 }], {
        title: evil,
        variant: evil,
        notes: evil,
        day: evil,
      }),
      { company_name: evil, company_sub: evil, company_phone: evil, storekeeper: evil, sign_issue: evil, ...tpl({ titles: { issue: evil }, footerNote: evil, colLabels: { project: evil } }) },
      { assetBase: '"><script>x</script>' },
    );
    assert.doesNotMatch(doc, /<img src=x/);
    // The counts allow for the shell's own script and the logo image; one more of either would
    // come from the data.
    assert.equal((doc.match(/<script>/g) ?? []).length, 1);
    assert.equal((doc.match(/<img/g) ?? []).length, 1);
    assert.ok(doc.includes('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;'));
    assert.ok(!doc.includes('"><script>x'));
  });

  test('several slips: each slip its sheets in order; none gives the empty box', () => {
    // The 41 lines take two sheets, so the receipt's sheet must come third, with its own serial.
    const doc = ZVPrint.slipsHtml([rec('issue', items(41)), rec('receipt', items(2), { id: 5 })], {}, { title: 'أذون الأحد', sub: '20/12/2026' });
    const s = sheets(doc);
    assert.deepEqual(
      s.map((x) => [x.title, x.serial]),
      [
        ['إذن صرف', 'S.N.000123'],
        ['إذن صرف', 'S.N.000123'],
        ['إذن إضافة', 'S.N.000005'],
      ],
    );
    assert.match(doc, /<title>أذون الأحد<\/title>/);
    const none = ZVPrint.slipsHtml([], {}, { title: 'أذون <x>', sub: 'اليوم' });
    const e = sheets(none);
    assert.equal(e.length, 1);
    // A list without slips still prints one sheet, with the given title and subtitle in the header
    // and no serial. The title appears in escaped form because sheets does not decode entities.
    assert.deepEqual([e[0].title, e[0].date, e[0].serial], ['أذون &lt;x&gt;', 'اليوم', null]);
    assert.match(none, /<div class="empty">لا توجد أذون<\/div>/);
    assert.match(ZVPrint.slipsHtml([], {}, {}), /<title>أذون<\/title>/);
  });

  // Runs the way from stored lines through slipForPrint to the document, where the other tests
  // start from a handmade record.
  test('a slip from the store prints its lines in slip order', async () => {
    const t = await makeStore({ today: DAY });
    const it = t.addItem({ name: 'مسامير 5 سم', unit: 'كيلو', opening_qty: 100 });
    addLine(t, 'issue', DAY, it, 3, { project: 'فيلا' });
    // No item id: the line exists just through its item_name, and it must print after the stocked
    // line that was added first.
    addLine(t, 'issue', DAY, null, 1, { item_name: 'بوية', no_stock: 1, notes: 'مشتريات' });
    // Writes the note straight into the table for all slips, which is enough here because the two
    // lines share one slip.
    t.db.run("UPDATE slips SET notes = 'ملاحظة'");
    const r = t.store.slipForPrint('issue', DAY);
    const doc = ZVPrint.slipHtml(r, t.store.getSettings(), { assetBase: '' });
    const s = sheets(doc)[0];
    // The id is given by the database, so the expected serial is built from the record and not
    // written out.
    assert.equal(s.serial, 'S.N.' + String(r.id).padStart(6, '0'));
    assert.equal(s.date, 'الأحد 20/12/2026');
    // Two lines padded to the default minimum of 10 leave 8 blanks.
    assert.deepEqual([s.rows, s.blanks], [10, 8]);
    assert.ok(doc.indexOf('مسامير 5 سم') < doc.indexOf('بوية'));
    assert.match(doc, /<span class="tag">مصروفات<\/span> مشتريات/);
    assert.match(doc, /<div class="notes">ملاحظة<\/div>/);
    // nothing fails for a slip that is not there
    const none = ZVPrint.slipHtml(t.store.slipForPrint('damage', DAY), t.store.getSettings(), {});
    assert.deepEqual([sheets(none)[0].serial, sheets(none)[0].rows], ['S.N.000001', 10]);
  });
});

describe('wrapped lines', () => {
  test('a text wraps at blanks and inside a word too long; one that fits whole is one line', () => {
    const word = 'مسمار';
    // Widths are measured with the same function that the wrapping relies on, so the cases hold
    // whatever the font's figures are.
    const w = textMm(word, 10, false);
    const space = textMm(' ', 10, false);
    // The 0.01 mm added or taken away puts a case just inside or just outside the limit. Three
    // blanks in a row count as one, an empty text still takes one line, and a word three times too
    // long is broken into three.
    const cases: Array<[string, number, number]> = [
      ['', 5, 1],
      [word, w + 0.01, 1],
      [`${word} ${word}`, 2 * w + space + 0.01, 1],
      [`${word}   ${word}`, 2 * w + space + 0.01, 1],
      [`${word} ${word}`, 2 * w + space - 0.01, 2],
      [`${word} ${word} ${word}`, w + 0.01, 3],
      [word.repeat(3), w + 0.01, 3],
    ];
    for (const [text, width, n] of cases) assert.equal(lineCount(text, width, 10, false), n, `«${text}» in ${width.toFixed(2)} mm`);
  });
});

