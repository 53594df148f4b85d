// Text of the grid's clipboard: one cell's copied text and the split of pasted text.

/** A copied cell: tabs and line ends inside it become one space each. */
export function cellText(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(/\r\n|[\t\n\r]/g, ' ');
}

/** Rows of cells joined as tab-separated text, no line feed after the last row. */
export function joinRows(rows: readonly (readonly string[])[]): string {
  return rows.map((cells) => cells.join('\t')).join('\n');
}

/** Pasted text as lines of cells: carriage returns dropped, one final line feed ignored. */
export function splitPaste(text: string): string[][] {
  let t = String(text).replace(/\r/g, '');
  if (t.endsWith('\n')) t = t.slice(0, -1);
  return t.split('\n').map((line) => line.split('\t'));
}
