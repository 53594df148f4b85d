// Joins PDFs as the headless browser writes them (PDF 1.4, one cross-reference table, no object
// streams) into one document whose pages are theirs, in order. Each part's objects are kept
// byte for byte except for their numbers: a part's page tree becomes a branch of one new tree.
// Anything else (a cross-reference stream, a missing catalog) is refused, never guessed at.

export class PdfJoinError extends Error {}

interface Part {
  /** Object number -> its text after "N G obj" up to and with its "endobj". */
  objects: Map<number, Buffer>;
  root: number;
  info: number | null;
  pages: number;
  /** The part's page count (its tree root's /Count). */
  count: number;
}

const fail = (why: string): never => {
  throw new PdfJoinError(why);
};

/** The object refs of a dictionary's or array's text, numbers moved by `to`; strings are left alone. */
function renumber(text: string, to: (n: number) => number): string {
  let out = '';
  let from = 0;
  const plain = (end: number) => {
    out += text.slice(from, end).replace(/(?<![\d.])(\d+) (\d+) R\b/g, (_m, n: string, g: string) => {
      if (g !== '0') fail('generation');
      return `${to(Number(n))} 0 R`;
    });
    from = end;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '(') {
      plain(i);
      let depth = 0;
      for (; i < text.length; i++) {
        const d = text[i];
        if (d === '\\') i++;
        else if (d === '(') depth++;
        else if (d === ')' && --depth === 0) break;
      }
      i++;
      out += text.slice(from, i);
      from = i;
    } else if (c === '<' && text[i + 1] !== '<') {
      plain(i);
      const end = text.indexOf('>', i);
      i = end < 0 ? text.length : end + 1;
      out += text.slice(from, i);
      from = i;
    } else if (c === '<') {
      i += 2;
    } else {
      i++;
    }
  }
  plain(text.length);
  return out;
}

/** Where an object's dictionary ends: at its "stream" keyword, else at its end. */
function headEnd(body: string): number {
  const s = /(?:>>|\s)stream\r?\n/.exec(body);
  // a dictionary's strings never hold the keyword in the browser's output: its titles are hex
  return s ? s.index + (s[0].startsWith('>>') ? 2 : 0) : body.length;
}

function readPart(bytes: Uint8Array): Part {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString('latin1');
  if (!text.startsWith('%PDF-')) fail('not a PDF');
  const sx = text.lastIndexOf('startxref');
  if (sx < 0) fail('no startxref');
  const xref = Number(/^startxref\s+(\d+)/.exec(text.slice(sx))?.[1] ?? NaN);
  if (!Number.isInteger(xref) || !text.startsWith('xref', xref)) fail('no cross-reference table');
  const trailerAt = text.indexOf('trailer', xref);
  if (trailerAt < 0) fail('no trailer');
  const offsets = new Map<number, number>();
  const rows = text.slice(xref + 4, trailerAt).trim().split(/\r?\n|\r/);
  for (let r = 0; r < rows.length; ) {
    const sub = /^(\d+) (\d+)\s*$/.exec(rows[r++]);
    if (!sub) fail('cross-reference table');
    const first = Number(sub![1]);
    const n = Number(sub![2]);
    for (let k = 0; k < n; k++, r++) {
      const e = /^(\d{10}) (\d{5}) ([nf])/.exec(rows[r] ?? '');
      if (!e) fail('cross-reference entry');
      if (e![3] === 'n') offsets.set(first + k, Number(e![1]));
    }
  }
  const trailer = text.slice(trailerAt, sx);
  const root = Number(/\/Root (\d+) 0 R/.exec(trailer)?.[1] ?? NaN);
  const infoM = /\/Info (\d+) 0 R/.exec(trailer);
  if (!offsets.has(root)) fail('no catalog');
  const starts = [...offsets.entries()].sort((a, b) => a[1] - b[1]);
  const objects = new Map<number, Buffer>();
  for (let k = 0; k < starts.length; k++) {
    const [n, at] = starts[k];
    const end = k + 1 < starts.length ? starts[k + 1][1] : xref;
    const head = `${n} 0 obj`;
    if (text.slice(at, at + head.length) !== head) fail('object not where the table says');
    const body = buf.subarray(at + head.length, end);
    if (!text.slice(at, end).trimEnd().endsWith('endobj')) fail('object cut short');
    objects.set(n, body);
  }
  const catalog = objects.get(root)!.toString('latin1');
  const pages = Number(/\/Pages (\d+) 0 R/.exec(catalog.slice(0, headEnd(catalog)))?.[1] ?? NaN);
  const tree = objects.get(pages)?.toString('latin1') ?? fail('no page tree');
  if (!/\/Type\s*\/Pages\b/.test(tree) || /\/Parent\b/.test(tree)) fail('page tree root');
  const count = Number(/\/Count (\d+)/.exec(tree)?.[1] ?? NaN);
  if (!Number.isInteger(count)) fail('page count');
  return { objects, root, info: infoM ? Number(infoM[1]) : null, pages, count };
}

/**
 * Collects parts one at a time (each is read and let go when added) and writes the joined
 * document. Object 1 is the first part's catalog, object 2 the new page tree's root.
 */
export class PdfJoiner {
  private chunks: Buffer[] = [];
  private offsets: number[] = [];
  private size = 0;
  private next = 3;
  private kids: number[] = [];
  private pageCount = 0;
  private info: number | null = null;
  private catalog: Buffer | null = null;
  private started = false;

  /** Pages joined so far. */
  get pages(): number {
    return this.pageCount;
  }

  private put(n: number, body: Buffer | string): void {
    if (!this.started) {
      this.started = true;
      // the binary comment tells readers the file holds bytes past ASCII
      this.push(Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
    }
    this.offsets[n] = this.size;
    this.push(Buffer.from(`${n} 0 obj`, 'latin1'));
    this.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    const last = this.chunks[this.chunks.length - 1];
    if (last[last.length - 1] !== 0x0a) this.push(Buffer.from('\n'));
  }

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.size += b.length;
  }

  add(bytes: Uint8Array): void {
    const part = readPart(bytes);
    const base = this.next;
    const highest = Math.max(...part.objects.keys());
    const to = (n: number) => {
      if (!part.objects.has(n)) fail('a reference to no object');
      return n === part.root ? 1 : base + n;
    };
    for (const [n, body] of part.objects) {
      if (n === part.root) {
        if (!this.catalog) this.catalog = Buffer.from(renumber(body.toString('latin1'), to).replace(/\/Pages \d+ 0 R/, '/Pages 2 0 R'), 'latin1');
        continue;
      }
      if (n === part.info && this.info != null) continue;
      const text = body.toString('latin1');
      const end = headEnd(text);
      let head = renumber(text.slice(0, end), to);
      // the part's tree hangs under the joined one
      if (n === part.pages) head = head.replace('<<', '<</Parent 2 0 R\n');
      this.put(base + n, end === text.length ? head : Buffer.concat([Buffer.from(head, 'latin1'), body.subarray(end)]));
    }
    if (part.info != null && this.info == null) this.info = base + part.info;
    this.kids.push(base + part.pages);
    this.pageCount += part.count;
    this.next = base + highest + 1;
  }

  /** The joined document. */
  finish(): Uint8Array {
    if (!this.catalog || !this.kids.length) fail('nothing to join');
    this.put(1, this.catalog!);
    this.put(2, `\n<</Type /Pages\n/Count ${this.pageCount}\n/Kids [${this.kids.map((k) => `${k} 0 R`).join(' ')}]>>\nendobj\n`);
    const xref = this.size;
    const rows = ['xref', `0 ${this.next}`, '0000000000 65535 f '];
    for (let n = 1; n < this.next; n++) {
      const at = this.offsets[n];
      rows.push(at == null ? '0000000000 65535 f ' : `${String(at).padStart(10, '0')} 00000 n `);
    }
    const info = this.info != null ? `\n/Info ${this.info} 0 R` : '';
    this.push(Buffer.from(`${rows.join('\n')}\ntrailer\n<</Size ${this.next}\n/Root 1 0 R${info}>>\nstartxref\n${xref}\n%%EOF`, 'latin1'));
    const out = Buffer.concat(this.chunks);
    this.chunks = [];
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

/** The parts joined into one document. */
export function joinPdfs(parts: readonly Uint8Array[]): Uint8Array {
  const j = new PdfJoiner();
  for (const p of parts) j.add(p);
  return j.finish();
}
