/*
 * Checks that the html template turns each value put into it into escaped text, unless the value
 * is already safe markup, which goes in as it is. Arrays are joined item by item under the same
 * rule. Safe markup comes from raw or from html itself, and the template knows it by a mark under
 * a registered symbol, so neither the class nor the shape of an object decides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { html, raw, escapeHtml, toMarkup, isSafeHtml, SafeHtml } from '../../renderer/scripts/ui/html';

test('html escapes every interpolated value', () => {
  // 0 is printed while null, undefined, false and the empty string leave nothing, so a plain
  // truthiness test would lose zeros. Array items are joined without commas, also when arrays are
  // nested.
  const cases: Array<[unknown, string]> = [
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`"x" onmouseover='y'`, '&quot;x&quot; onmouseover=&#39;y&#39;'],
    ['a & b `c`', 'a &amp; b &#96;c&#96;'],
    ['مسمار ٣ سم', 'مسمار ٣ سم'],
    [0, '0'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [false, ''],
    ['', ''],
    [['<a>', 1, null, false, raw('<i>k</i>')], '&lt;a&gt;1<i>k</i>'],
    [[['<x>'], [html`<b>${'&'}</b>`]], '&lt;x&gt;<b>&amp;</b>'],
    [{ toString: () => '<o>' }, '&lt;o&gt;'],
  ];
  for (const [v, want] of cases) {
    assert.equal(String(html`<p>${v}</p>`), `<p>${want}</p>`, `value ${JSON.stringify(v)}`);
  }
});

test('attributes stay closed and nested templates are kept, not escaped twice', () => {
  const name = `x" autofocus onfocus="alert(1)`;
  const h = html`<input value="${name}" title='${"it's"}'>`;
  assert.equal(h.toString(), `<input value="x&quot; autofocus onfocus=&quot;alert(1)" title='it&#39;s'>`);
  const rows = ['<1>', '2'].map((r) => html`<li>${r}</li>`);
  assert.equal(`${html`<ul>${rows}</ul>`}`, '<ul><li>&lt;1&gt;</li><li>2</li></ul>');
  assert.equal(String(html`${true && html`<i>x</i>`}${false && html`<i>y</i>`}`), '<i>x</i>');
});

test('raw is the only way in unescaped; plain strings never pass as markup', () => {
  assert.ok(isSafeHtml(raw('<b>')));
  assert.equal(raw(raw('<b>')).toString(), '<b>');
  assert.equal(raw(null).toString(), '');
  assert.ok(!isSafeHtml('<b>'));
  assert.equal(toMarkup('<b>'), '&lt;b&gt;');
  assert.equal(toMarkup(html`<b>`), '<b>');
  assert.equal(escapeHtml(`<'&">`), '&lt;&#39;&amp;&quot;&gt;');
  // A look-alike object is not safe markup.
  assert.equal(String(html`${{ markup: '<b>' }}`), '[object Object]');
  assert.ok(html`` instanceof SafeHtml);
});

test('safe markup made by another page bundle stays safe; look-alike data does not', () => {
  // Each page bundle carries its own copy of the template module and so its own class.
  const fromOtherBundle = { [Symbol.for('zv.safe-html')]: true, markup: '<b>x</b>' };
  // JSON cannot carry symbol keys, so parsed data can have a markup field but not the mark.
  const lookAlike = JSON.parse('{"markup":"<b>x</b>"}');
  assert.equal(String(html`<i>${fromOtherBundle}</i>`), '<i><b>x</b></i>');
  assert.equal(String(html`<i>${lookAlike}</i>`), '<i>[object Object]</i>');
});
