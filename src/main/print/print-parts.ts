// A long print document cut into documents of whole sheets, printed one after another and
// joined: the browser lays out one part at a time, so a month's or a year's slips take the
// memory and time of a part, not of thousands of pages at once. Every sheet is already cut to
// its pages (its own page numbers are in its text), and a sheet after another starts a new page,
// so the parts' pages are the whole document's pages.

/** How a sheet starts in the print documents (user text is escaped, so this is only ours). */
const SHEET = '<div class="sheet">';
/** A part's size, characters of its sheets: some 150 slip pages. */
export const PART_CHARS = 1_000_000;

function count(text: string, what: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf(what, from); i >= 0 && i < to; i = text.indexOf(what, i + what.length)) n++;
  return n;
}

/**
 * The document as parts of whole sheets of at most `partChars` characters each (a longer sheet
 * is a part alone), each with the document's head; the document itself when it is short, or
 * when its sheets are not all the body's own children (it is then printed whole).
 */
export function printParts(html: string, partChars = PART_CHARS): string[] {
  if (html.length <= partChars) return [html];
  const bodyAt = html.indexOf('<body>');
  const endAt = html.lastIndexOf('</body>');
  if (bodyAt < 0 || endAt < bodyAt) return [html];
  const starts: number[] = [];
  for (let i = html.indexOf(SHEET, bodyAt); i >= 0 && i < endAt; i = html.indexOf(SHEET, i + SHEET.length)) starts.push(i);
  // anything before the first sheet would be printed again with every part
  if (starts.length < 2 || html.slice(bodyAt + '<body>'.length, starts[0]).trim() !== '') return [html];
  const bounds = [...starts, endAt];
  // each sheet must close every element it opens, or a cut would leave one open
  for (let k = 0; k < starts.length; k++) {
    const [a, b] = [bounds[k], bounds[k + 1]];
    if (count(html, '<div', a, b) !== count(html, '</div>', a, b)) return [html];
  }
  const head = html.slice(0, starts[0]);
  const tail = html.slice(endAt);
  const parts: string[] = [];
  let from = 0;
  for (let k = 1; k <= starts.length; k++) {
    const last = k === starts.length;
    if (last || bounds[k + 1] - bounds[from] > partChars) {
      parts.push(head + html.slice(bounds[from], bounds[k]) + tail);
      from = k;
    }
  }
  return parts;
}
