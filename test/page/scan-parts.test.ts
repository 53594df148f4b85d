// The plain rules of box-code scanning, in Node: the heard name's lead, the scanner's timing,
// the shortened code and the format list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clearLead, KeyBuffer, shortCode, FORMATS, heldKey, MIN_GRID_CODE, gridRun } from '../../renderer/scripts/scan/rules';
import { scanRunEnd } from '../../renderer/scripts/grid/ahead';

test('a heard name links at once only with 85 or more and a lead of 10', () => {
  // Scores stand best first, and the lead is the gap to the second one. 90 over 80 is exactly 10
  // ahead and links; 100 over 90.5 is 9.5 ahead and does not, so the lead is not rounded up. A
  // lone 85 has no rival and needs only the score.
  const rows: Array<[number[], string | null]> = [
    [[90, 82], null],
    [[90, 80], 'a'],
    [[85], 'a'],
    [[84], null],
    [[100, 90], 'a'],
    [[100, 90.5], null],
    [[], null],
  ];
  for (const [scores, want] of rows) {
    const hits = scores.map((score, i) => ({ item: 'abc'[i], score }));
    assert.equal(clearLead(hits), want, scores.join(' and '));
  }
});

test('the scanner buffer: four or more characters and Enter, each within 80 ms', () => {
  // gaps[i - 1] is the pause before key i, so a row has one gap per character and the last one
  // stands before Enter. Only answers other than null are collected.
  const run = (keys: string, gaps: number[]): Array<string | null> => {
    const b = new KeyBuffer();
    let t = 1000;
    const out: Array<string | null> = [];
    [...keys.split(''), 'Enter'].forEach((k, i) => {
      if (i) t += gaps[i - 1];
      const r = b.key(k, t);
      if (r !== null) out.push(r);
    });
    return out;
  };
  // In the third row the 100 ms pause drops what came before it: "02" is left at Enter, too short
  // to count. A pause of 80 still counts, and 81 before Enter alone is enough to lose the run.
  const rows: Array<[string, number[], Array<string | null>]> = [
    ['1002', [20, 20, 20, 20], ['1002']],
    ['100', [20, 20, 20], []],
    ['1002', [20, 100, 20, 20], []],
    ['1002', [20, 20, 20, 81], []],
    ['1002', [80, 80, 80, 80], ['1002']],
    ['A-2-17', [5, 5, 5, 5, 5, 5], ['A-2-17']],
  ];
  for (const [keys, gaps, want] of rows) assert.deepEqual(run(keys, gaps), want, keys + ' ' + gaps.join(','));
  // Enter always empties the buffer; keys that type no character add nothing
  const b = new KeyBuffer();
  assert.equal(b.key('1', 0), null);
  assert.equal(b.key('Shift', 10), null);
  for (const [k, t] of [['2', 20], ['3', 30], ['4', 40]] as const) b.key(k, t);
  assert.equal(b.key('Enter', 50), '1234');
  assert.equal(b.key('Enter', 60), null);
});

test('a long code is cut to 60 characters and "…"; the formats in order', () => {
  assert.equal(shortCode('x'.repeat(60)), 'x'.repeat(60));
  assert.equal(shortCode('y'.repeat(61)), 'y'.repeat(60) + '…');
  // Markup comes back unchanged: the function only shortens, so the place that shows the code has
  // to put it in as text.
  assert.equal(shortCode('<b>x</b>'), '<b>x</b>');
  assert.equal(FORMATS.length, 13);
  assert.deepEqual([FORMATS[0], FORMATS[1], FORMATS[10], FORMATS[12]], ['qr_code', 'ean_13', 'data_matrix', 'aztec']);
});

test('over a grid only printable ASCII, Arabic-Indic and Persian digits are held; a grid code has at least 8', () => {
  const cases: Array<[string, boolean]> = [
    ['6', true],
    ['R', true],
    ['-', true],
    [' ', true],
    ['~', true],
    ['٣', true],
    ['۳', true],
    ['م', false],
    ['Enter', false],
    ['ArrowDown', false],
    ['\u007f', false],
    ['é', false],
  ];
  for (const [key, held] of cases) assert.equal(heldKey(key), held, JSON.stringify(key));
  assert.equal(MIN_GRID_CODE, 8);
});

test('the buffer hands over a run still going, and nothing after a pause', () => {
  const b = new KeyBuffer();
  b.key('6', 0);
  b.key('2', 10);
  assert.equal(b.take(60), '62');
  assert.equal(b.text, '');
  b.key('7', 100);
  // The last key came at 100, so 181 is 81 ms later; the take at 60 above was 50 ms after its last
  // key.
  assert.equal(b.take(181), '', 'a pause past 80 ms ends the run');
});

test('a run over a chosen grid cell: every pause within 35 ms is a scan, up to 80 ms only a known code of 8', () => {
  // gridRun is given only the text and its slowest pause, so "known" means long enough to be worth
  // looking up. At 60 ms the 8 characters of "12500.75" qualify and the 7 of "1250075" do not.
  const rows: Array<[string, number, string]> = [
    ['1000', 20, 'scan'],
    ['1000', 35, 'scan'],
    ['100', 5, 'typing'],
    ['1000', 36, 'typing'],
    ['SHELF-A-12', 60, 'known'],
    ['12500.75', 60, 'known'],
    ['1250075', 60, 'typing'],
    ['6221234567891', 80, 'known'],
    ['6221234567891', 81, 'typing'],
    ['٦٢٢١٢٣٤٥', 10, 'scan'],
  ];
  for (const [text, slowest, want] of rows) assert.equal(gridRun(text, slowest), want, text + ' ' + slowest);
});

test('a repeated key or a pause breaks a run; Tab ends one like Enter', () => {
  const b = new KeyBuffer();
  for (const [k, t] of [['1', 0], ['2', 5], ['3', 10], ['4', 15]] as const) b.key(k, t);
  assert.equal(b.key('Tab', 20), '1234');
  // The third argument marks a repeat: the first "1" is a real press and the next three are not,
  // so four quick characters still give no code.
  for (const [k, t] of [['1', 100], ['1', 105], ['1', 110], ['1', 115]] as const) b.key(k, t, t > 100);
  assert.equal(b.key('Enter', 120), null, 'a held key');
});

test('keys kept behind an awaited save hand a scanner run to the scanner by the same rule', () => {
  // Key i is kept at i * gap and the closing key at length * gap. The answer is the index of that
  // closing key, 4 for "2001", or -1 when the run is not a scan.
  const kept = (text: string, gap: number, end = 'Enter') => {
    const keys = [...text].map((c, i) => ({ text: c, at: i * gap })) as Array<{ text: string; at: number } | { key: string; shift: boolean; at: number }>;
    keys.push({ key: end, shift: false, at: text.length * gap });
    return scanRunEnd(keys, 0);
  };
  assert.equal(kept('2001', 5), 4);
  assert.equal(kept('2001', 5, 'Tab'), 4);
  assert.equal(kept('2001', 50), -1);
  assert.equal(kept('SHELF-A-12', 60), 10);
  assert.equal(kept('SHELF-A-12', 90), -1);
  assert.equal(kept('200', 5), -1);
});
