// Rows in a compact form for the bridge: one list of column names and one array of values per
// row, instead of the same keys repeated in every record.

export interface PackedRows {
  cols: string[];
  rows: unknown[][];
}

/** The records as columns and value arrays; the columns are the first record's keys plus any later ones. */
export function packRows(records: ReadonlyArray<Record<string, unknown>>): PackedRows {
  const index = new Map<string, number>();
  const cols: string[] = [];
  for (const r of records) {
    for (const k of Object.keys(r)) {
      if (!index.has(k)) {
        index.set(k, cols.length);
        cols.push(k);
      }
    }
  }
  const rows = records.map((r) => cols.map((c) => (Object.prototype.hasOwnProperty.call(r, c) ? r[c] : undefined)));
  return { cols, rows };
}

/** The records back, one per row, every column a key (a value the packing left out comes back as null). */
export function unpackRows<T = Record<string, unknown>>(packed: PackedRows | null | undefined): T[] {
  if (!packed || !Array.isArray(packed.cols) || !Array.isArray(packed.rows)) return [];
  const { cols, rows } = packed;
  return rows.map((values) => {
    const out: Record<string, unknown> = {};
    for (let c = 0; c < cols.length; c++) out[cols[c]] = values[c] === undefined ? null : values[c];
    return out as T;
  });
}
