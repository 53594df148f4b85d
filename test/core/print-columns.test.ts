// The slip table's counter and item columns: the counter holds the largest row number on one
// line at the table's font whatever the template says, and the item column takes at most half.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ZVPrint from '../../src/core/print/print';

const lines = (n: number, name = 'صنف') => Array.from({ length: n }, (_, i) => ({ item_name: `${name} ${i + 1}`, unit: 'عدد', qty: 1 }));
const rec = (ls: Array<Record<string, unknown>>) => ({ id: 123, type: 'issue', date: '2026-12-20', variant: '', lines: ls });

/** Percent widths by column key, and the table's font in pt, of the first sheet. */
function cols(doc: string): { w: Record<string, number>; pt: number } {
  const w: Record<string, number> = {};
  for (const m of doc.matchAll(/<col data-col="([a-z_]+)" style="width:([0-9.]+)%">/g)) if (!(m[1] in w)) w[m[1]] = Number(m[2]);
  return { w, pt: Number(/style="font-size:([0-9.]+)pt"/.exec(doc)![1]) };
}

// the text width of n digits of the bundled face (0.56 em) and the cell's padding and border
const digitsMm = (n: number, pt: number) => n * 0.56 * pt * 0.3528 + 2 * 1.4 + 0.25;

test('the counter is wide enough for the largest row number, whatever the template', () => {
  const cases = [
    { name: 'em 6, 12 lines', settings: { item_name_em: '6' }, n: 12 },
    { name: 'em 6, 120 lines', settings: { item_name_em: '6' }, n: 120 },
    { name: 'em 6, 120 lines, template counter 4 mm', settings: { item_name_em: '6', print_tpl_json: JSON.stringify({ colWidths: { n: 4, item_name: 27 } }) }, n: 120 },
    { name: 'template font 14 pt, 40 lines', settings: { print_tpl_json: JSON.stringify({ fontSize: 14, colWidths: { n: 7 } }) }, n: 40 },
  ];
  for (const c of cases) {
    const { w, pt } = cols(ZVPrint.slipHtml(rec(lines(c.n)), c.settings, {}));
    const digits = String(c.n).length;
    assert.ok((w.n / 100) * 188 >= digitsMm(digits, pt), `${c.name}: ${w.n}% at ${pt} pt`);
    const sum = Object.values(w).reduce((a, b) => a + b, 0);
    assert.ok(Math.abs(sum - 100) < 0.1, `${c.name}: widths sum to ${sum}`);
  }
});

test('the item column takes at most half the table', () => {
  const cases = [
    { name: 'em 60', settings: { item_name_em: '60' } },
    { name: 'template width 150 mm', settings: { print_tpl_json: JSON.stringify({ colWidths: { item_name: 150 } }) } },
  ];
  for (const c of cases) {
    const { w } = cols(ZVPrint.slipHtml(rec(lines(5)), c.settings, {}));
    assert.ok(w.item_name <= 50, `${c.name}: ${w.item_name}%`);
    assert.ok(w.item_name >= 49, `${c.name}: the cap is the half, ${w.item_name}%`);
  }
  const plain = cols(ZVPrint.slipHtml(rec(lines(5)), {}, {})).w;
  assert.ok(plain.item_name < 50, 'an ordinary column is left as it was');
});
