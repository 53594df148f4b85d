// The structure of a database as the program compares it: every table's columns with type,
// NOT NULL, default and key, its foreign keys and CHECKs, every index with its columns and
// uniqueness, every trigger and view. Column order and the text of `sqlite_master` do not count;
// the replication objects the cloud link installs (and SQLite's own tables) are left out.
import type { SqlDb } from '../../core/db/sqldb';

/** Tables of the replication the cloud link installs on every database it attaches to. */
export const REPLICATION_TABLES = new Set(['_chg', '_mute', '_ids', '_ver']);

/** The replication's own triggers: `_c_<table>_<i|u|d>` on that table. */
export function isReplicationTrigger(name: string, table: string): boolean {
  const m = /^_c_(.+)_[iud]$/.exec(name);
  return !!m && m[1] === table;
}

const q = (name: string) => '"' + name.replace(/"/g, '""') + '"';
const squash = (s: unknown) => (s == null ? 'null' : String(s).replace(/\s+/g, ' ').trim());
const upper = (s: unknown) => squash(s).toUpperCase();

/** The text of an SQL definition without comments, quoted parts kept as they are. */
function tokens(sql: string): Array<{ text: string; quoted: boolean }> {
  const out: Array<{ text: string; quoted: boolean }> = [];
  let i = 0;
  let plain = '';
  const flush = () => {
    if (plain) out.push({ text: plain, quoted: false });
    plain = '';
  };
  while (i < sql.length) {
    const c = sql[i];
    const close = c === "'" ? "'" : c === '"' ? '"' : c === '`' ? '`' : c === '[' ? ']' : '';
    if (close) {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(close, j);
        if (k < 0) {
          j = sql.length;
          break;
        }
        // a doubled quote stands for itself
        if (close !== ']' && sql[k + 1] === close) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      flush();
      out.push({ text: sql.slice(i, j), quoted: true });
      i = j;
    } else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      i = k < 0 ? sql.length : k + 1;
      plain += ' ';
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      i = k < 0 ? sql.length : k + 2;
      plain += ' ';
    } else {
      plain += c;
      i++;
    }
  }
  flush();
  return out;
}

/** The CHECK expressions of a table's definition, each as normalised text. */
export function checksOf(sql: string): string[] {
  // quoted parts become placeholders, so a keyword or bracket inside a text counts for nothing
  const parts = tokens(String(sql || ''));
  const quoted: string[] = [];
  const text = parts.map((p) => (p.quoted ? `\u0000${quoted.push(p.text) - 1}\u0000` : p.text.toLowerCase())).join('');
  const out: string[] = [];
  const re = /\bcheck\s*\(/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    let depth = 1;
    let j = m.index + m[0].length;
    const from = j;
    while (j < text.length && depth > 0) {
      if (text[j] === '(') depth++;
      else if (text[j] === ')') depth--;
      j++;
    }
    const body = text.slice(from, j - 1).replace(/\u0000(\d+)\u0000/g, (_, n) => quoted[Number(n)]);
    out.push(squash(body));
    re.lastIndex = j;
  }
  return out;
}

/** The structure of a database as sorted lines; two databases of one structure give equal lists. */
export function shapeOf(db: SqlDb): string[] {
  const lines: string[] = [];
  const master = db.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  for (const r of master) {
    const type = String(r.type);
    const name = String(r.name);
    const table = String(r.tbl_name);
    if (REPLICATION_TABLES.has(table)) continue;
    if (type === 'table') {
      lines.push(`table ${name}`);
      for (const c of db.all(`PRAGMA table_xinfo(${q(name)})`)) {
        lines.push(`column ${name}.${c.name} type=${upper(c.type)} notnull=${c.notnull} default=${squash(c.dflt_value)} pk=${c.pk} hidden=${c.hidden}`);
      }
      for (const f of db.all(`PRAGMA foreign_key_list(${q(name)})`)) {
        lines.push(`fk ${name} ${f.id}.${f.seq} ${f.from}->${f.table}.${f.to} ${f.on_update} ${f.on_delete} ${f.match}`);
      }
      for (const c of checksOf(String(r.sql ?? ''))) lines.push(`check ${name} ${c}`);
    } else if (type === 'trigger') {
      if (!isReplicationTrigger(name, table)) lines.push(`trigger ${table} ${name}`);
    } else if (type === 'view') {
      lines.push(`view ${name}`);
    }
  }
  // every index with its own columns and uniqueness, named or made for a constraint
  for (const r of master) {
    if (String(r.type) !== 'table' || REPLICATION_TABLES.has(String(r.name))) continue;
    const table = String(r.name);
    for (const ix of db.all(`PRAGMA index_list(${q(table)})`)) {
      const cols = db
        .all(`PRAGMA index_xinfo(${q(String(ix.name))})`)
        .filter((c) => Number(c.key) === 1)
        .map((c) => `${c.name ?? (c.cid === -2 ? '<expr>' : 'rowid')}${Number(c.desc) ? ' desc' : ''} ${upper(c.coll)}`);
      let where = '';
      if (Number(ix.partial)) {
        const sql = String(db.value("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [String(ix.name)]) ?? '');
        where = squash(tokens(sql).map((p) => (p.quoted ? p.text : p.text.toLowerCase())).join('').replace(/^[\s\S]*?\bwhere\b/, ''));
      }
      lines.push(`index ${table} (${cols.join(', ')}) unique=${ix.unique} origin=${ix.origin} partial=${ix.partial}${where ? ' where ' + where : ''}`);
    }
  }
  return lines.sort();
}

/** The lines of one structure that the other lacks, both ways (empty when they are equal). */
export function shapeDiff(a: string[], b: string[]): string[] {
  const inB = new Set(b);
  const inA = new Set(a);
  return [...a.filter((l) => !inB.has(l)).map((l) => '- ' + l), ...b.filter((l) => !inA.has(l)).map((l) => '+ ' + l)];
}
