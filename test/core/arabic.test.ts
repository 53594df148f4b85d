/*
 * Checks the Arabic search and the text readers around it with tables of input and exact result.
 * Folding comes first because the scores and matches below depend on it: two spellings meet when
 * they fold to the same tokens. The line reader turns one order line into quantity, unit and text,
 * and the chat reader gives such lines for a whole conversation together with its project and
 * sender. Location codes are read separately. The tests share no changing state and can run in any
 * order; the last one feeds long repetitive strings to the readers to hold their running time
 * down.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import ArabicSearchDefault, { ArabicSearch as A } from '../../src/core/arabic';

/**
 * Scores come out of floating-point products such as 99.5 × 0.97, so they are compared within a
 * tiny margin instead of exactly.
 */
const near = (got: number, want: number, msg: string) => assert.ok(Math.abs(got - want) < 1e-9, `${msg}: ${got} != ${want}`);

describe('folding', () => {
  test('normalize', () => {
    assert.equal(ArabicSearchDefault, A);
    // Folding drops vowel marks and brackets, brings plurals to the singular, and sets an x
    // between sizes apart, so '60×40*2' and '60 x 40 x 2' become equal. Arabic and Latin spellings
    // of one word meet, as كانيكس and Canex do. 'constructor' must come back unchanged: a word
    // table kept in a plain object would find an inherited property under that key.
    const cases: [unknown, string][] = [
      ['إستانلس', 'ستانلس'],
      ['stainless', 'ستانلس'],
      ['ألواح', 'لوح'],
      ['بى فى سى', 'pvc'],
      ['مفصلة سوفت كلوز', 'مفصله softclose'],
      ['Box', 'box'],
      ['Canex', 'canex'],
      ['كانيكس', 'canex'],
      ['Indalux', 'indaux'],
      ['60x40', '60 x 40'],
      ['X2 3x', 'x 2 3 x'],
      ['60×40*2', '60 x 40 x 2'],
      ['مُسَمَّار  (٣٫٥) سم', 'مسمار 3.5 سم'],
      ['ـمسامير_المسامير', 'مسمار مسمار'],
      ['ام دي اف ام دي اف', 'mdf mdf'],
      ['لوح MDF  ', 'لوح mdf'],
      ['built in', 'builtin'],
      ['سؤال شاطئ', 'سوال شاطي'],
      ['constructor', 'constructor'],
      ['- / ?', ''],
      [null, ''],
    ];
    for (const [v, want] of cases) assert.equal(A.normalize(v), want, String(v));
    assert.deepEqual(A.tokens('مفصلة سوفت كلوز'), ['مفصله', 'softclose']);
    assert.deepEqual(A.tokens('  '), []);
  });

  test('toLatinDigits and extractNumbers', () => {
    assert.equal(A.toLatinDigits('١٢٫٥ و۳٬۰۰۰'), '12.5 و3,000');
    assert.equal(A.toLatinDigits(undefined), '');
    // The numbers stay strings, so '3.50' and '3.5' remain different. A comma between digits is
    // read as a decimal point, a final point is dropped, and '1.2.3' splits into '1.2' and '3'.
    const cases: [string, string[]][] = [
      ['مسمار 3.5 سم و 12', ['3.5', '12']],
      ['٣,٥ 60x40', ['3.5', '60', '40']],
      ['1.2.3', ['1.2', '3']],
      ['3.50 و 3.5', ['3.50', '3.5']],
      ['12. آخر', ['12']],
      ['بدون', []],
    ];
    for (const [t, want] of cases) assert.deepEqual(A.extractNumbers(t), want, t);
  });

  test('levenshtein with a bound', () => {
    // Once the distance passes the bound the answer is bound + 1, not the true distance: 'a' to
    // 'abcdef' is 5 edits, and with a bound of 2 the answer is 3. Callers may only conclude "too
    // far" from it. Without a bound the full distance is given.
    const cases: [string, string, number | undefined, number][] = [
      ['abc', 'abc', 1, 0],
      ['مسمر', 'مسما', 1, 1],
      ['kitten', 'sitting', undefined, 3],
      ['kitten', 'sitting', 2, 3],
      ['a', 'abcdef', 2, 3],
      ['', 'ab', 3, 2],
      ['abcd', 'dcba', 1, 2],
    ];
    for (const [a, b, bound, want] of cases) assert.equal(A.levenshtein(a, b, bound), want, `${a}/${b}/${bound}`);
  });
});

describe('scores', () => {
  test('score table', () => {
    // A number in the query must occur in the target, otherwise the score is 0 however well the
    // words fit: 'مسمار 35' fails against 'مسمار 30' and against 'مسمار'. A query given as an
    // array is taken as tokens already made.
    const cases: [string | string[], string, number][] = [
      ['مفصله', 'مفصلة سوفت كلوز', 99.5],
      ['مسمر', 'مسمار', 50],
      ['مسمار', 'المسمار', 93.6],
      ['مسمار 35', 'مسمار 30', 0],
      ['مسمار 35', 'مسمار', 0],
      ['مسمار خشب حديد', 'مسمار', 0],
      ['مفصلة 35 مم', 'مفصلة 35 مم', 100],
      ['مسمار ١٢', 'مسمار 12', 100],
      ['Canex', 'مفصلة كانكس', 95.5],
      ['box', 'Box', 100],
      [['مفصله'], 'مفصلة سوفت كلوز', 99.5],
      ['', 'مسمار', 0],
      ['مسمار', '', 0],
    ];
    for (const [q, t, want] of cases) near(A.score(q, t), want, `${String(q)} / ${t}`);
    assert.ok(A.score('Canex', 'مفصلة كانكس') > 30);
    // Given target tokens stand for the target; its numbers still come from the text.
    near(A.score('مفصله', 'ignored', ['مفصله', 'softclose']), 99.5, 'target tokens');
    // The target tokens hold a '5' but the text does not, so the query's 5 finds no partner and
    // the score is 0. A caller passing prepared tokens must therefore pass the matching text too.
    assert.equal(A.score('مسمار 5', 'مسمار', ['مسمار', '5']), 0);
    near(A.score('مسمار 5', 'مسمار 5', ['مسمار', '5']), 100, 'numbers of the text');
  });

  test('word order, prefixes and typing errors', () => {
    // The same words in the target's order must score higher than in another order.
    assert.ok(A.score('سيليكون شفاف', 'سيليكون شفاف') > A.score('شفاف سيليكون', 'سيليكون شفاف'));
    assert.ok(A.score('مفص', 'مفصله') > 80);
    assert.ok(A.score('مفصلات', 'مفصلة هيتش') > 90);
    assert.equal(A.score('12', '125 مسمار'), 0); // numbers match only exactly
    assert.ok(A.score('ليد', 'شريط LED') > 60);
  });

  test('search', () => {
    const items = [
      { name: 'مسمار 3.5 سم', alias: '' },
      { name: 'مفصلة سوفت كلوز', alias: 'مفصلة هيتش' },
      { name: 'لوح كونتر', alias: 'مسمار 3.5 سم' },
      { name: 'مسمار 3.5 سم', alias: '' },
      { name: 'سيليكون شفاف', alias: '' },
    ];
    // The order of the returned texts matters: the first is the main one, and a hit through the
    // second is worth slightly less.
    const get = (x: (typeof items)[number]) => [x.name, x.alias];
    const hits = A.search(items, 'مسمار ٣٫٥', get);
    // Items 0 and 3 have the same name and score, so they stay in list order. Item 2 matches only
    // through its alias, scores 99.5 × 0.97 = 96.515 and comes last.
    assert.deepEqual(
      hits.map((h) => h.item),
      [items[0], items[3], items[2]],
    );
    near(hits[0].score, 99.5, 'main');
    near(hits[2].score, 99.5 * 0.97, 'second text counts × 0.97');
    assert.deepEqual(A.search(items, '', get), []);
    // A query of punctuation folds to nothing and finds nothing, just like an empty one.
    assert.deepEqual(A.search(items, ' - ', get), []);
    assert.equal(A.search(items, 'مسمار', get, 1).length, 1);
    assert.deepEqual(A.search(items, 'ستانلس', get), []);
    // A decimal comma in the query reads as the same number as in the target.
    assert.equal(A.search([{ name: 'مسمار 3,5', alias: '' }], 'مسمار 3,5', get).length, 1);
    const all = A.search(items, 'مفصله', get);
    // Hits below 30 are left out of the results.
    assert.ok(all.every((h) => h.score >= 30));
    assert.equal(all[0].item, items[1]);
    assert.equal(A.search(['مسمار', 'لوح'], 'مسمار').length, 1);
  });

  test('similarity and match', () => {
    // Similarity is the lower of the two directions divided by 100, so swapping the texts does not
    // change it.
    near(A.similarity('مسمار', 'المسمار'), Math.min(A.score('مسمار', 'المسمار'), A.score('المسمار', 'مسمار')) / 100, 'sim');
    near(A.similarity('لوح', 'لوح'), 1, 'same');
    assert.equal(A.similarity('لوح', 'مفصلة'), 0);
    // The query's words may stand in another order and another spelling. 'كلوز' alone does not
    // match, because سوفت كلوز folds into the single token softclose. An empty text on either side
    // is no match.
    const cases: [string, string, boolean][] = [
      ['مفصلة سوفت كلوز', 'مفصله', true],
      ['مفصلة هيتش سوفت', 'هيتيش مفصلات', true],
      ['مفصلة سوفت كلوز', 'كلوز', false],
      ['مفصلة سوفت كلوز', 'مسمار', false],
      ['', 'x', false],
      ['لوح', '', false],
      ['إستانلس 304', 'ستانلس', true],
    ];
    for (const [t, q, want] of cases) assert.equal(A.match(t, q), want, `${t} / ${q}`);
  });
});

describe('line reader', () => {
  test('parseLine table', () => {
    // A number followed by a measure belongs to the name, so 'مفصلة 35 مم 10' has the quantity 10
    // and keeps 35 مم. A leading '1.' is a list number, while '3)' is read as the quantity 3.
    // Without a usable quantity the answer is 1, and 0 also becomes 1. A line that leaves no item
    // text, such as 'الكمية: 5', gives null.
    const cases: [string, [number, string, string] | null][] = [
      ['3 بكرات كاوتش', [3, 'بكرات', 'كاوتش']],
      ['2 لزق سريع', [2, '', 'لزق سريع']],
      ['بكره لزق نقاشه', [1, 'بكره', 'لزق نقاشه']],
      ['مسمار عدد 22 علبه', [22, 'علبه', 'مسمار']],
      ['الكمية: 5', null],
      ['مفصلة 35 مم 10', [10, '', 'مفصلة 35 مم']],
      ['مسمار 3.5 سم', [1, '', 'مسمار 3.5 سم']],
      ['1. مسمار 5', [5, '', 'مسمار']],
      ['1. مسمار', [1, '', 'مسمار']],
      ['3) شريط لحام', [3, 'شريط', 'لحام']],
      ['4) مفصلة', [4, '', 'مفصلة']],
      ['كرتونة مناديل 3', [3, 'كرتونة', 'مناديل']],
      ['0 مسمار', [1, '', 'مسمار']],
      ['٣ بكرات كاوتش', [3, 'بكرات', 'كاوتش']],
      ['• سيليكون شفاف كمية = ٤', [4, '', 'سيليكون شفاف']],
      ['QTY 2,5 لتر تنر', [2.5, 'لتر', 'تنر']],
      ['مسمار 10 م', [1, '', 'مسمار 10 م']],
      ['مسمار 10 مسامير', [10, '', 'مسمار مسامير']],
      ['5 لوحات خشب', [5, '', 'لوحات خشب']],
      ['مسمار M8 عدد5', [5, '', 'مسمار M8']],
      ['- عدد 2 : مقبض -', [2, '', 'مقبض']],
      ['   ', null],
      ['• -', null],
    ];
    for (const [line, want] of cases) {
      const got = A.parseLine(line);
      assert.deepEqual(got && [got.qty, got.unit, got.text], want, line);
      // raw keeps the line as written apart from outer spaces, including bullets and Arabic
      // digits.
      if (got) assert.equal(got.raw, line.trim());
    }
  });
});

describe('WhatsApp text', () => {
  test('exported chat: headers, sender, project, place lines', () => {
    // The headers come in three layouts: bracketed after a direction mark, plain with a dash, and
    // with Arabic digits before a phone number. A later line has a sender but no date.
    const text = [
      '\u200f[12/03/2024, 10:15:30 م] أحمد علي: 3 بكرات كاوتش',
      '12/03/2024, 10:16 - محمود: مفصلة 35 مم 10',
      '١٢/٣/٢٤ ١٠:١٧ ص - +20 100 123 4567: 2 لزق',
      'مشروع: فيلا 5',
      'مشروع 2',
      'التجمع الخامس كومباوند',
      'سوديك مسمار عدد 4',
      '+20 100 123 4567: • كالون 2',
      '',
      '   * ',
    ].join('\r\n');
    const r = A.cleanWhatsAppText(text);
    assert.equal(r.party, 'أحمد علي');
    assert.equal(r.project, 'فيلا 5');
    // Ten lines give six items. The project line, the place line, the empty line and the lone
    // bullet give none. 'سوديك مسمار عدد 4' names a place but has a quantity, so it stays an item.
    assert.deepEqual(
      r.lines.map((l) => [l.qty, l.unit, l.text]),
      [
        [3, 'بكرات', 'كاوتش'],
        [10, '', 'مفصلة 35 مم'],
        [2, '', 'لزق'],
        [2, '', 'مشروع'],
        [4, '', 'سوديك مسمار'],
        [2, '', 'كالون'],
      ],
    );
  });

  test('project forms, place line as project, phone sender', () => {
    // A place line serves as the project when no project is named. 'مشروعات كتير' merely begins
    // with the word for project and must not count as one. A phone number is the party when the
    // sender has no name.
    const cases: [string, string, string][] = [
      ['لوازم تحضير شقة المعادي\n2 مسمار', 'شقة المعادي', ''],
      ['طلبية مشروع - برج النيل\n2 مسمار', 'برج النيل', ''],
      ['كمبوند سوديك\n2 مسمار', 'كمبوند سوديك', ''],
      ['مشروعات كتير\n2 مسمار', '', ''],
      ['1/2/2025, 9:05 am - +20 111 222 3333: 2 مسمار', '', '+20 111 222 3333'],
    ];
    for (const [text, project, party] of cases) {
      const r = A.cleanWhatsAppText(text);
      assert.equal(r.project, project, text);
      assert.equal(r.party, party, text);
      assert.ok(r.lines.some((l) => l.text === 'مسمار' && l.qty === 2), text);
    }
    assert.deepEqual(A.cleanWhatsAppText(undefined), { lines: [], project: '', party: '' });
  });
});

describe('locations', () => {
  test('parseLocation table', () => {
    // Only the fields listed are compared. UP is a zone of its own when it stands alone or follows
    // A, but after a known zone such as R it only sets hasUp. code is upper-cased and without
    // spaces, while raw keeps the trimmed input. Separators alone give null.
    const cases: [string, Partial<Record<string, unknown>> | null][] = [
      ['R-I-06', { zone: 'R', label: 'يمين • I-06', rack: 'I', shelf: '06', hasUp: false, zoneLabel: 'يمين', code: 'R-I-06' }],
      ['R-UP', { zone: 'R', label: 'يمين • أعلى', hasUp: true, rack: '' }],
      ['UP', { zone: 'UP', label: 'أعلى', hasUp: true, zoneLabel: 'أعلى' }],
      ['A-UP', { zone: 'UP', label: 'أعلى', zoneLabel: 'أعلى', hasUp: true }],
      ['A-01', { zone: 'OTHER', rack: '01', label: '01', zoneLabel: '' }],
      [' l / 3 . 2 ', { zone: 'L', rack: '3', shelf: '2', code: 'L/3.2', raw: 'l / 3 . 2', label: 'شمال • 3-2' }],
      ['m-up-4', { zone: 'M', rack: '4', label: 'خلف • أعلى • 4', hasUp: true }],
      ['Z', { zone: 'OTHER', label: 'Z' }],
      ['--', null],
      ['', null],
      ['   ', null],
    ];
    for (const [text, want] of cases) {
      const got = A.parseLocation(text);
      if (want === null) {
        assert.equal(got, null, text);
        continue;
      }
      assert.ok(got, text);
      for (const [k, v] of Object.entries(want)) assert.equal((got as unknown as Record<string, unknown>)[k], v, `${text}.${k}`);
    }
    assert.equal(A.parseLocation('R-UP')?.searchHint, 'يمين • أعلى يمين الجدار الايمن أعلى علوي سندرة');
    assert.equal(A.ZONE_LABELS.T, 'وسط');
  });
});

// Backtracking on hostile text would hang for minutes; the runner's time-out catches it.
test('readers stay fast on hostile input', { timeout: 30000 }, () => {
  const big = (chunk: string, n: number) => chunk.repeat(n);
  // Each string repeats a piece that nearly fits one of the readers' patterns, such as a date
  // header that never reaches its sender. A pattern that retries every split would slow down
  // sharply at these lengths.
  const inputs = [
    big('1', 50000),
    big('1.', 25000),
    big(' ', 50000) + 'x',
    big('عدد ', 12000),
    big('1 ', 25000),
    big('12/12/2024, 10:10 ', 3000) + ':',
    big('12/12 10:10 - ', 3000),
    big('+1 2-3(4) ', 5000),
    big('بي في سي ', 5000),
    big('x1', 25000),
    big('-_/. ', 12000),
  ];
  for (const s of inputs) {
    A.parseLine(s);
    A.cleanWhatsAppText(s);
    // Fifty lines of up to 2,000 characters also exercise the work done for each line, which one
    // single long line would not.
    A.cleanWhatsAppText(big(s.slice(0, 2000) + '\n', 50));
    A.parseLocation(s);
    A.normalize(s);
    A.extractNumbers(s);
    A.score(s.slice(0, 20000), s.slice(0, 20000) + 'a');
  }
  // The strings are about 100,000 characters long and differ by one added letter. A full distance
  // table would need some ten billion cells, so the bound has to limit the work as well as the
  // answer.
  assert.equal(A.levenshtein(big('ab', 50000), big('ab', 50000) + 'c', 2), 1);
});
