// The photo readers' instructions and cleaners of the AI client: numbers, digits, the compact
// catalogue, the three normalizers and the media reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ZVAi from '../../src/core/ai/ai';

// A comma followed by exactly three digits groups thousands, and any other comma is a decimal
// mark: '1,250' gives 1250, '1,5' gives 1.5 and '1,2500' gives 1.25. Words around a number are
// skipped, so 'حوالي 7 علب' gives 7. Input with no finite number gives 0 instead of NaN, so
// callers can calculate with the result.
test('num: digits, fractions, separators and commas', () => {
  const cases: Array<[unknown, number]> = [
    [5, 5],
    [Infinity, 0],
    [NaN, 0],
    ['', 0],
    ['  ', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    ['٢½', 2.5],
    ['۳¼', 3.25],
    ['¾', 0.75],
    ['1,5', 1.5],
    ['1,250', 1250],
    ['1,250.5', 1250.5],
    ['1,2500', 1.25],
    ['١٬٥٠٠', 1500],
    ['٣٫٧٥', 3.75],
    ['12 345', 12345],
    ['-4 كيلو', -4],
    ['حوالي 7 علب', 7],
    ['كتير', 0],
    ['1.', 1],
  ];
  for (const [v, want] of cases) assert.equal(ZVAi.num(v), want, String(v));
});

// The Persian '۱۲' gives an empty string here although num reads '۳¼' as 3.25, so the two readers
// do not accept the same digit sets. The maximum is 30 unless the caller passes another.
test('digits: Arabic-Indic made Latin, Persian not, cut to the maximum', () => {
  assert.equal(ZVAi.digits('+20 ١٠ 1234-5678'), '201012345678');
  assert.equal(ZVAi.digits('۱۲'), '');
  assert.equal(ZVAi.digits('1'.repeat(40)), '1'.repeat(30));
  assert.equal(ZVAi.digits('123456', 4), '1234');
  assert.equal(ZVAi.digits(null), '');
});

test('the compact catalogue and the instructions', () => {
  // The first item's aliases are split at the bar, the Arabic comma and the Latin comma into five
  // names, of which four are kept. The second has no code and keeps its leading bar, so the name
  // stays in the second column. The third has a blank name and is left out.
  const cat = ZVAi.catalog([
    { code: '7', name: 'مفصلة', aliases: 'أ|ب،ج,د|هـ' },
    { code: '', name: 'غراء', aliases: '' },
    { code: '9', name: '  ' },
  ]);
  assert.equal(cat, '7|مفصلة|أ، ب، ج، د\n|غراء');
  const p = ZVAi.prompt('receipt', cat);
  assert.ok(p.includes('"lines":[{"text":"","qty":1,"unit":"","price":0,"code":"","project":"","recipient":"","notes":""}]'));
  // The catalogue closes the prompt under a heading naming its columns. An empty catalogue is
  // written as (none), so the heading is not left with nothing below it.
  assert.ok(p.endsWith('OUR ITEMS (code|name|other names):\n' + cat));
  assert.ok(/unit price/.test(p) && /invoice number/.test(p));
  assert.ok(/price: always 0/.test(ZVAi.prompt('issue', '')));
  assert.ok(ZVAi.prompt('issue', '').endsWith('OUR ITEMS (code|name|other names):\n(none)'));
  const c = ZVAi.countPrompt('');
  assert.ok(c.includes('{"lines":[{"text":"","code":"","counted":0,"unit":""}]}') && c.endsWith('(none)'));
  const t = ZVAi.transferPrompt();
  for (const k of ['direction', 'from_name', 'to_number', 'method', 'instapay', 'fawry']) assert.ok(t.includes(k), k);
});

// The lines cover the spellings a reading may use: text, name or item for the name, qty or
// quantity for the amount, and a bare string for a whole line. A line without a name is dropped,
// so six entries give five lines.
test('normalize: the photo reading', () => {
  const r = ZVAi.normalize({
    supplier: '  الأمل ',
    number: 'INV  12',
    date: '2025-02-30',
    discount: -5,
    total: '1,250.75',
    lines: [
      { text: 'مسمار', qty: '٢½', code: '12-34 ' },
      { name: 'غراء', qty: -3 },
      { text: '' },
      'لوح كونتر',
      { item: 'شريط', quantity: '4', price: '-2', unit: '  بكرة ', code: '1234567890123456789012345' },
      { text: 'x', qty: 0 },
    ],
  });
  // 30 February is no real date and becomes empty, the negative discount becomes 0, and runs of
  // spaces inside the number shrink to one.
  assert.deepEqual([r.supplier, r.number, r.date, r.discount, r.total], ['الأمل', 'INV 12', '', 0, 1250.75]);
  // The quantities -3 and 0 become 1, and the price -2 becomes 0. The code '12-34 ' keeps its
  // digits only, and the 25-digit code is cut to 20.
  assert.deepEqual(r.lines.map((l) => [l.text, l.qty, l.code, l.unit, l.price]), [
    ['مسمار', 2.5, '1234', '', 0],
    ['غراء', 1, '', '', 0],
    ['لوح كونتر', 1, '', '', 0],
    ['شريط', 4, '12345678901234567890', 'بكرة', 0],
    ['x', 1, '', '', 0],
  ]);
  // 29 February passes because 2024 is a leap year, while '2024-2-9' fails for its missing zeros:
  // the date must be both real and fully padded.
  assert.equal(ZVAi.normalize({ date: '2024-02-29' }).date, '2024-02-29');
  assert.equal(ZVAi.normalize({ date: '2024-2-9' }).date, '');
  assert.deepEqual(ZVAi.normalize({ items: [{ text: 'a' }] }).lines.map((l) => l.text), ['a']);
  assert.deepEqual(ZVAi.normalize('junk').lines, []);
  // a code answer longer than 20 characters is cut before its non-digits go
  assert.equal(ZVAi.normalize({ lines: [{ text: 'a', code: 'code: 1234567890123456789' }] }).lines[0].code, '12345678901234');
  // text is text: markup is carried as written, objects are no text
  assert.deepEqual(ZVAi.normalize({ supplier: { a: 1 }, lines: [{ text: '<b>x</b>' }] }).supplier, '');
  assert.equal(ZVAi.normalize({ lines: [{ text: '<b>x</b>' }] }).lines[0].text, '<b>x</b>');
});

// A blank counted falls back to qty, which is how the second line gets 5 from '٥'. A blank without
// a qty, a negative count or a missing name drops the line, so two of the six entries remain.
test('normalizeCount: a count of 0 is a count; no count written drops the line', () => {
  const r = ZVAi.normalizeCount({
    lines: [
      { text: 'مسمار', counted: 0, code: '10-01' },
      { text: 'غراء', counted: '', qty: '٥' },
      { text: 'شريط' },
      { text: 'لوح', counted: '  ' },
      { name: 'مفصلة', counted: -2, unit: 'عدد' },
      { text: '', counted: 4 },
    ],
  });
  assert.deepEqual(r.lines, [
    { text: 'مسمار', code: '1001', counted: 0, unit: '' },
    { text: 'غراء', code: '', counted: 5, unit: '' },
  ]);
});

// A missing quantity plainly means one piece, but a quantity that was written and cannot be used
// must be looked at by a person, hence the mark. The upper limit is inclusive: 1e9 passes and 1e12
// does not. 0.0001 is above 0 and still becomes a marked 1.
test('read quantities: not above 0, no number or past a billion become 1 to be checked; absent is 1 unmarked', () => {
  const cases: Array<[unknown, number, boolean]> = [
    [-5, 1, true],
    ['-3', 1, true],
    [0, 1, true],
    ['abc', 1, true],
    ['NaN', 1, true],
    [1e12, 1, true],
    ['1e12', 1, true],
    [Infinity, 1, true],
    [0.0001, 1, true],
    [2.5, 2.5, false],
    ['٢٫٥', 2.5, false],
    ['3 كرتونة', 3, false],
    [1e9, 1e9, false],
    [undefined, 1, false],
    ['  ', 1, false],
    [null, 1, false],
  ];
  for (const [qty, want, check] of cases) {
    const l = ZVAi.normalize({ lines: [{ text: 'مسمار', qty }] }).lines[0];
    assert.equal(l.qty, want, `qty ${String(qty)}`);
    // Comparing with true accepts both a missing mark and a false one as unmarked.
    assert.equal(l.qty_check === true, check, `qty ${String(qty)} marked`);
  }
});

// Unlike a quantity, an unusable count is never replaced by 1, since an invented count would look
// like a real one. A null in the table stands for a dropped line.
test('read counts: no number, below 0 or past a billion drop the line; 0 stays', () => {
  const cases: Array<[unknown, number | null]> = [
    ['abc', null],
    [-5, null],
    ['-1', null],
    ['1e12', null],
    [1e12, null],
    [Infinity, null],
    ['NaN', null],
    [0, 0],
    ['0', 0],
    ['٧', 7],
    [1e9, 1e9],
  ];
  for (const [counted, want] of cases) {
    const lines = ZVAi.normalizeCount({ lines: [{ text: 'مسمار', counted }] }).lines;
    assert.deepEqual(lines.map((l) => l.counted), want === null ? [] : [want], `count ${String(counted)}`);
  }
});

// The phone numbers keep their plus sign and spaces, because they are carried as text and not
// passed down to bare digits.
test('normalizeTransfer: fields, real dates and clock times', () => {
  const r = ZVAi.normalizeTransfer({
    direction: 'IN', amount: '1,500', fee: '-1', date: '2026-03-01', time: '7:05 PM',
    from_name: ' محمد ', from_number: '0100', to_name: 'ورشة', to_number: '+20 10 1234 5678',
    ref: 'R-1', method: 'InstaPay', note: 'شكرًا',
  });
  assert.deepEqual(r, {
    direction: 'in', amount: 1500, fee: 0, date: '2026-03-01', time: '07:05', from_name: 'محمد', from_number: '0100',
    to_name: 'ورشة', to_number: '+20 10 1234 5678', ref: 'R-1', method: 'instapay', note: 'شكرًا',
  });
  // Minutes need two digits and must be below 60, the hour must be below 24, and seconds are cut
  // off. Anything else gives an empty time.
  const times: Array<[unknown, string]> = [['7:65', ''], ['7:5', ''], ['24:00', ''], ['23:59:59', '23:59'], ['19:30', '19:30'], ['T10:00', ''], [null, '']];
  for (const [t, want] of times) assert.equal(ZVAi.normalizeTransfer({ time: t }).time, want, String(t));
  // Only whole known words count: 'inbound' is not taken for 'in', and 'cash' is not an accepted
  // method. The amount is rounded to two decimals, so 12.345 gives 12.35.
  const odd = ZVAi.normalizeTransfer({ direction: 'inbound', method: 'cash', date: '2026-13-01', amount: '12.345' });
  assert.deepEqual([odd.direction, odd.method, odd.date, odd.amount], ['', '', '', 12.35]);
});

test('media: data addresses and bytes in every form', () => {
  const bytes = [255, 216, 255, 224, 0, 16, 74, 70];
  const want = Buffer.from(bytes).toString('base64');
  const u8 = Uint8Array.from(bytes);
  // The last form is a view that starts one byte into a larger buffer. Reading the whole buffer
  // behind it would put the 9 in front and change the base64 text.
  for (const v of [u8, u8.buffer, bytes, new Uint8Array([9, ...bytes]).subarray(1)]) {
    assert.deepEqual(ZVAi.media(v, 'image/jpeg'), { mime: 'image/jpeg', data: want });
  }
  // The type written in a data address wins over the type passed in, and the address is matched
  // without regard to case. The passed type serves only where the value has none, as with raw
  // bytes.
  assert.deepEqual(ZVAi.media('DATA:image/png;BASE64,iVBOR', 'image/jpeg'), { mime: 'image/png', data: 'iVBOR' });
  assert.deepEqual(ZVAi.media('data:audio/wav;base64,UklG', 'image/jpeg'), { mime: 'audio/wav', data: 'UklG' });
  // An address needs both a full type with a slash and the base64 mark; without either it gives
  // null, as plain text does.
  for (const v of [null, undefined, 'hello', 'data:image/png,abc', 'data:image;base64,x', 5, {}]) assert.equal(ZVAi.media(v, 'image/jpeg'), null, String(v));
});
