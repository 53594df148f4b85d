// A long print document cut into documents of whole sheets, printed one after another and
// joined: the browser lays out one part at a time, so a month's or a year's slips take the
// memory and time of a part, not of thousands of pages at once. Every sheet is already cut to
// its pages (its own page numbers are in its text), and a sheet after another starts a new page,
// so the parts' pages are the whole document's pages. A sheet of one long table (a balances
// statement) is cut between its rows; each cut ends a page early, which is all that differs.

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
 * is cut between its table's rows, or else is a part alone), each with the document's head;
 * the document itself when it is short, or when its sheets are not all the body's own children
 * (it is then printed whole).
 */
export function printParts(html: string, partChars = PART_CHARS): string[] {
  if (html.length <= partChars) return [html];
  const bodyAt = html.indexOf('<body>');
  const endAt = html.lastIndexOf('</body>');
  if (bodyAt < 0 || endAt < bodyAt) return [html];
  const starts: number[] = [];
  for (let i = html.indexOf(SHEET, bodyAt); i >= 0 && i < endAt; i = html.indexOf(SHEET, i + SHEET.length)) starts.push(i);
  // anything before the first sheet would be printed again with every part
  if (!starts.length || html.slice(bodyAt + '<body>'.length, starts[0]).trim() !== '') return [html];
  const bounds = [...starts, endAt];
  // each sheet must close every element it opens, or a cut would leave one open
  for (let k = 0; k < starts.length; k++) {
    const [a, b] = [bounds[k], bounds[k + 1]];
    if (count(html, '<div', a, b) !== count(html, '</div>', a, b)) return [html];
  }
  const head = html.slice(0, starts[0]);
  const tail = html.slice(endAt);
  // pieces of the body, each a whole sheet; a sheet over a part's size is cut between its table's rows
  const pieces: Array<{ text: string; alone: boolean }> = [];
  for (let k = 0; k < starts.length; k++) {
    const sheet = html.slice(bounds[k], bounds[k + 1]);
    const cut = sheet.length > partChars ? cutSheet(sheet, partChars) : null;
    if (cut) for (const text of cut) pieces.push({ text, alone: true });
    else pieces.push({ text: sheet, alone: false });
  }
  if (pieces.length < 2) return [html];
  const parts: string[] = [];
  let group: string[] = [];
  let size = 0;
  let lastAlone = false;
  for (const p of pieces) {
    // a cut sheet's pieces are never put side by side: a sheet after another starts a page
    if (group.length && (p.alone || size + p.text.length > partChars || lastAlone)) {
      parts.push(head + group.join('') + tail);
      group = [];
      size = 0;
    }
    group.push(p.text);
    size += p.text.length;
    lastAlone = p.alone;
  }
  parts.push(head + group.join('') + tail);
  return parts;
}

/**
 * A sheet of one long table cut between its rows into sheets of about `room` characters: the
 * first keeps what stands above the table, the last what stands below it, the others carry the
 * table's head alone (it repeats on every printed page in any case). Null when the sheet is not
 * one table with one body of rows.
 */
export function cutSheet(sheet: string, room: number): string[] | null {
  const open = sheet.indexOf('<tbody>');
  const close = sheet.lastIndexOf('</tbody>');
  if (open < 0 || close < open || sheet.indexOf('<tbody>', open + 1) >= 0) return null;
  const table = sheet.lastIndexOf('<table', open);
  if (table < 0 || !sheet.startsWith('</tbody></table>', close)) return null;
  const bodyAt = open + '<tbody>'.length;
  const rows: number[] = [];
  for (let i = sheet.indexOf('<tr', bodyAt); i >= 0 && i < close; i = sheet.indexOf('<tr', i + 3)) rows.push(i);
  if (rows.length < 2 || rows[0] !== bodyAt) return null;
  const first = sheet.slice(0, bodyAt);
  const again = SHEET + sheet.slice(table, bodyAt);
  const midEnd = '</tbody></table></div>';
  const lastEnd = sheet.slice(close);
  rows.push(close);
  const out: string[] = [];
  let from = 0;
  for (let k = 1; k < rows.length; k++) {
    const last = k === rows.length - 1;
    const lead = out.length ? again : first;
    if (last || lead.length + (rows[k + 1] - rows[from]) + midEnd.length > room) {
      out.push(lead + sheet.slice(rows[from], rows[k]) + (last ? lastEnd : midEnd));
      from = k;
    }
  }
  return out.length > 1 ? out : null;
}
