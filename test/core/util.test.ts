/*
 * Pins the exact results of the shared helpers in ZVUtil for slip types, numbers, dates, text keys
 * and ids. Most tests are tables: each row holds an input and the wanted result, and a loop passes
 * it through one assertion whose message names the input, so a failing row can be found. The
 * strict assert is used, so 0 and -0 differ and a numeric string never equals a number. Arabic
 * labels are compared letter for letter, so rewording one in the source means changing it here
 * too. Calls that read the clock are checked by shape, bounds or agreement; the rest get fixed
 * dates.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import ZVUtilDefault, { ZVUtil as U } from '../../src/core/util';

describe('slip types', () => {
  test('order, directions and fields', () => {
    assert.equal(ZVUtilDefault, U);
    assert.deepEqual(U.TYPE_ORDER, ['issue', 'receipt', 'return', 'damage', 'expense']);
    // The signs follow TYPE_ORDER: issue and damage are -1, receipt and return are 1, expense is
    // 0. OUT_TYPES below must hold exactly the two types with -1.
    assert.deepEqual(U.TYPE_ORDER.map((t) => U.TYPES[t].dir), [-1, 1, 1, -1, 0]);
    assert.deepEqual([...U.OUT_TYPES].sort(), ['damage', 'issue']);
    for (const t of U.TYPE_ORDER) {
      assert.equal(U.TYPES[t].key, t);
      // Every type but expense has a unit, and expense alone has an amount, so no type carries
      // both.
      assert.equal(U.TYPE_FIELDS[t].includes('unit'), t !== 'expense');
      assert.equal(U.TYPE_FIELDS[t].includes('amount'), t === 'expense');
    }
    assert.equal(U.TYPES.receipt.sheet, 'الإضافة');
  });

  test('field labels differ by type', () => {
    const cases: [string, string, string][] = [
      ['issue', 'qty', 'الكمية'],
      ['expense', 'qty', 'العدد'],
      ['return', 'recipient', 'مرتجع من'],
      ['damage', 'recipient', 'المتسبب'],
      ['issue', 'recipient', 'المستلم'],
      ['receipt', 'payer', 'المشتري'],
      ['expense', 'payer', 'دفع بواسطة'],
      ['expense', 'amount', 'إجمالي المبلغ'],
      ['nope', 'notes', 'ملاحظات'],
      ['issue', 'toString', 'toString'],
    ];
    // An unknown type still gets a label for a known field. A field without a label comes back as
    // its own name, and 'toString' shows that the lookup must not pick up members inherited from
    // Object.prototype.
    for (const [t, f, label] of cases) assert.equal(U.fieldLabel(t, f), label, `${t}.${f}`);
  });

  test('slipTitle', () => {
    // Empty, missing and null names all give the bare title, with no space left at its end.
    assert.equal(U.slipTitle('issue', ''), 'إذن صرف');
    assert.equal(U.slipTitle('issue'), 'إذن صرف');
    assert.equal(U.slipTitle('issue', null), 'إذن صرف');
    assert.equal(U.slipTitle('issue', 'مخزن 2'), 'إذن صرف مخزن 2');
    assert.equal(U.slipTitle('expense', 'x'), 'إذن مصروفات x');
  });
});

describe('numbers', () => {
  test('num reads what people type', () => {
    const cases: [unknown, number][] = [
      ['١٢٫٥', 12.5],
      ['۳/۴', 0.75],
      ['3/4', 0.75],
      ['1/0', 0],
      ['-1/2', -1],
      ['٥٠٠٬٠٠٠', 500],
      ['1,5', 1.5],
      ['1,500', 1.5],
      ['1،5', 1.5],
      ['1,2,3', 123],
      ['1,500,000', 1500000],
      ['1.250,5', 1.2505],
      ['12 كيلو', 12],
      ['1 / 2', 0.5],
      ['12kg', 12],
      ['-5', -5],
      ['+5', 5],
      ['1e3', 1000],
      ['.5', 0.5],
      ['كيلو', 0],
      ['', 0],
      [null, 0],
      [undefined, 0],
      [Infinity, 0],
      [NaN, 0],
      ['Infinity', 0],
      ['1e999', 0],
      [{}, 0],
      [Object.create(null), 0],
      [true, 0],
      [7.25, 7.25],
      ['0x10', 0],
    ];
    // A single comma is a decimal point here, so '1,500' is 1.5, while several commas are dropped
    // as grouping: '1,500,000' is 1500000. After a dot a comma is dropped too, so '1.250,5' is
    // 1.2505. A signed fraction is not divided: '-1/2' keeps only its leading -1. Whatever is not
    // finite or not readable becomes 0. Objects get a fixed word in the message because String()
    // throws on one without a prototype.
    for (const [v, want] of cases) assert.equal(U.num(v), want, `num(${String(typeof v === 'object' && v ? 'object' : v)})`);
  });

  test('fmtNum reads back through num', () => {
    // Steps of 0.007 from -20 up to 20. Each value has at most three decimals, so writing and
    // reading it back must lose nothing.
    for (let k = -20000; k <= 20000; k += 7) {
      const q = k / 1000;
      assert.equal(U.num(U.fmtNum(q)), q, String(q));
    }
    // These may hold more than three decimals, so the round trip is compared with r3: 0.1 + 0.2
    // comes back as 0.3.
    for (const q of [123456789.123, -0.001, 1e15, 0.1 + 0.2]) assert.equal(U.num(U.fmtNum(q)), U.r3(q));
  });

  test('fmtNum text', () => {
    const cases: [unknown, string][] = [
      [5, '5'],
      [1.5, '1.5'],
      [-2.25, '-2.25'],
      [1234567, '1234567'],
      [0.1 + 0.2, '0.3'],
      [-0, '0'],
      [-0.0001, '0'],
      [NaN, '0'],
      ['٣٫٥', '3.5'],
    ];
    // A value that rounds to zero must lose its minus sign: -0.0001 gives '0', not '-0'.
    for (const [v, want] of cases) assert.equal(U.fmtNum(v), want, String(v));
  });

  test('r3 rounds halves upward', () => {
    const cases: [number, number][] = [
      [1.2344, 1.234],
      [1.2345, 1.235],
      [-1.2345, -1.234],
      [2.5e-4, 0],
      [5e-4, 0.001],
      [NaN, 0],
    ];
    // Halves go towards positive infinity, not away from zero: 1.2345 becomes 1.235 but -1.2345
    // becomes -1.234.
    for (const [v, want] of cases) assert.equal(U.r3(v), want, String(v));
  });
});

describe('dates', () => {
  test('isYmd', () => {
    const cases: [unknown, boolean][] = [
      [undefined, false],
      [null, false],
      [20260105, false],
      ['2026-1-5', false],
      ['2026-01-05', true],
      ['2026-01-05 ', false],
      ['٢٠٢٦-٠١-٠٥', false],
    ];
    for (const [v, want] of cases) assert.equal(U.isYmd(v), want, String(v));
  });

  test('addDays rolls months and years', () => {
    const cases: [string, number, string][] = [
      ['2026-12-31', 1, '2027-01-01'],
      ['2026-03-01', -1, '2026-02-28'],
      ['2024-03-01', -1, '2024-02-29'],
      ['2026-01-31', 30, '2026-03-02'],
      ['2026-04-24', 1, '2026-04-25'], // the night Cairo's clocks jump at midnight
      ['2026-01-05', 0, '2026-01-05'],
      ['2026-01-05 08:30:00', 1, '2026-01-06'],
      ['nonsense', 1, ''],
    ];
    // A time after the date is ignored, and text that is no date gives an empty string. For the
    // long step, 28 days from 31 January reach 28 February and the other two reach 2 March.
    for (const [d, n, want] of cases) assert.equal(U.addDays(d, n), want, `${d} ${n}`);
  });

  test('fmtDate', () => {
    const cases: [unknown, string][] = [
      ['2026-01-05', '05/01/2026'],
      ['2026-01-05 08:30:00', '05/01/2026'],
      ['2026-1-5', '05/01/2026'],
      [null, ''],
      ['soon', 'soon'],
    ];
    // Unlike isYmd, this accepts a month and day of one digit and pads them. Text it can't read is
    // returned unchanged.
    for (const [v, want] of cases) assert.equal(U.fmtDate(v), want, String(v));
  });

  test('timeWithDay: the time alone only for a stamp of the day given', () => {
    const now = '2026-03-01';
    const cases: [unknown, string][] = [
      ['2026-03-01 10:00:00', '10:00'],
      ['2026-02-28 10:00:00', 'أمس 10:00'],
      ['2026-02-27 23:59:59', '27/02 23:59'],
      ['2026-03-02 07:05:00', '02/03 07:05'],
      ['2025-12-31 10:00:00', '31/12/2025 10:00'],
      ['2026-02-28', 'أمس'],
      ['', ''],
      [null, ''],
    ];
    // Counted from 1 March, 28 February is yesterday. Other days of the same year, later ones
    // included, show day and month, and another year adds the year. A stamp without a time gives
    // the day word alone.
    for (const [v, want] of cases) assert.equal(U.timeWithDay(v, now), want, String(v));
    // a year's turn: the last day of the year before is yesterday
    assert.equal(U.timeWithDay('2025-12-31 10:00:00', '2026-01-01'), 'أمس 10:00');
  });

  test('local dates and stamps', () => {
    const d = new Date(2026, 0, 5, 8, 3, 9);
    assert.equal(U.ymd(d), '2026-01-05');
    assert.equal(U.today(d), '2026-01-05');
    assert.equal(U.nowStamp(d), '2026-01-05 08:03:09');
    assert.match(U.nowStamp(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(U.today(), U.nowStamp().slice(0, 10));
    assert.equal(U.ymd(new Date(NaN)), '');
    const p = U.parseYmd('2026-01-05');
    // The result must be local midnight. Date's own parser takes a bare 'YYYY-MM-DD' as UTC, which
    // would shift the hour, and perhaps the day, in other zones.
    assert.deepEqual([p.getFullYear(), p.getMonth(), p.getDate(), p.getHours()], [2026, 0, 5, 0]);
    assert.equal(p.getDay(), 1);
    // Rounding absorbs a clock change between the two local midnights, which would make the span
    // an hour more or less than 28 full days.
    assert.equal(Math.round((U.parseYmd('2026-03-01').getTime() - U.parseYmd('2026-02-01').getTime()) / 86400000), 28);
    assert.ok(Number.isNaN(U.parseYmd('x').getTime()));
  });

  test('weekdays, months, pad', () => {
    assert.equal(U.isFriday('2026-01-02'), true);
    assert.equal(U.isFriday('2026-01-03'), false);
    assert.equal(U.isFriday('bad'), false);
    assert.equal(U.dayName('2026-01-02'), 'الجمعة');
    assert.equal(U.dayName('2026-01-04'), U.DAY_NAMES[0]);
    assert.equal(U.MONTH_NAMES.length, 12);
    assert.equal(U.MONTH_NAMES[0], 'يناير');
    // monthTitle counts months from 1, while MONTH_NAMES is indexed from 0.
    assert.equal(U.monthTitle(2026, 1), 'يناير 2026');
    const dim: [number, number, number][] = [
      [2026, 2, 28],
      [2024, 2, 29],
      [1900, 2, 28],
      [2000, 2, 29],
      [2026, 12, 31],
      [2026, 4, 30],
      [2026, 13, 0],
    ];
    // Century years are leap only when divisible by 400, hence 1900 against 2000. A month outside
    // the year gives 0 instead of rolling over.
    for (const [y, m, want] of dim) assert.equal(U.daysInMonth(y, m), want, `${y}-${m}`);
    assert.equal(U.pad('7'), '07');
    assert.equal(U.pad(7), '07');
    assert.equal(U.pad(12), '12');
  });
});

describe('names and text', () => {
  test('normKey', () => {
    assert.equal(U.normKey('  مكتبة '), U.normKey('مكتبه'));
    assert.equal(U.normKey(' ماسورة  2   بوصه '), U.normKey('ماسوره 2 بوصة'));
    assert.equal(U.normKey(undefined), '');
    assert.equal(U.normKey(null), '');
    assert.equal(U.normKey('أحمد'), U.normKey('احمد'));
    assert.equal(U.normKey('Box'), U.normKey('box'));
    // Folding covers spelling, case and spacing only; names that differ in a digit must keep
    // separate keys.
    assert.notEqual(U.normKey('مسمار 2'), U.normKey('مسمار 3'));
  });

  test('cleanText, esc, toLatin', () => {
    assert.equal(U.cleanText('  a b \n'), 'a b');
    assert.equal(U.cleanText(null), '');
    assert.equal(U.cleanText(5), '5');
    // The ampersand must be escaped once: replacing it after the other characters would turn
    // '&lt;' into '&amp;lt;'.
    assert.equal(U.esc('<a href="x">&\'</a>'), '&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
    assert.equal(U.esc(undefined), '');
    // Both Arabic-Indic and Persian digits are converted, but the Arabic decimal sign stays as it
    // is.
    assert.equal(U.toLatin('٢٠٢٦/۰۵ ab٫'), '2026/05 ab٫');
    assert.equal(U.toLatin(null), '');
  });
});

describe('ids', () => {
  test('uid carries its time', () => {
    const before = Date.now();
    const u = U.uid();
    const after = Date.now();
    assert.match(u, /^[0-9a-z]{16}$/);
    const t = U.uidTime(u);
    // The null check comes first because uidTime returns null for text it refuses. The two clock
    // readings bound the time held in the id.
    assert.ok(t !== null && t >= before && t <= after);
    assert.equal(U.uidTime(U.uid(1767600000123)), 1767600000123);
    assert.notEqual(U.uid(), U.uid());
  });

  test('uidTime refuses what is no uid', () => {
    const cases: unknown[] = ['', 'abc', 'ab-cdefghij', '00000000zz', 'zzzzzzzzzz', null, 12345678];
    // Some of these use only characters a uid may have, yet are still refused; they are ten long,
    // where uid gives sixteen.
    for (const v of cases) assert.equal(U.uidTime(v), null, String(v));
  });

  test('randomHex gives n bytes', () => {
    assert.match(U.randomHex(8), /^[0-9a-f]{16}$/);
    assert.equal(U.randomHex(3).length, 6);
    assert.equal(U.randomHex(0), '');
    // 70000 bytes is more than the 65536 that one Web Crypto getRandomValues call may fill.
    assert.equal(U.randomHex(70000).length, 140000);
    assert.notEqual(U.randomHex(8), U.randomHex(8));
  });
});

test('readNum: a comma before exactly three digits groups thousands, any other is a point', () => {
  const cases: Array<[unknown, number]> = [
    ['1,500', 1500],
    ['1,5', 1.5],
    ['0,500', 500],
    ['1,250,000', 1250000],
    ['٢٬٥٠٠', 2500],
    ['٢٫٥', 2.5],
    ['1,5000', 1.5],
    ['12,345 كيلو', 12345],
    ['-3,25', -3.25],
    [7, 7],
    ['', 0],
    [null, 0],
    ['كتير', 0],
  ];
  // '1,500' is 1500 here but '1,5000' is 1.5, because four digits follow the comma.
  for (const [v, want] of cases) assert.equal(U.readNum(v), want, String(v));
  // typed entry keeps its own rule
  assert.equal(U.num("1,500"), 1.5);
});
