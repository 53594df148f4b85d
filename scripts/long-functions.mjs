// Lists the functions of src/ and renderer/scripts/ whose body is longer than the bound and
// fails on one. A body is counted from the line of its `{` to the line of its `}`.
// `node scripts/long-functions.mjs --list 120` prints every body over 120 lines and never fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';

const LIMIT = 300;
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(p);
  }
}
walk(join(root, 'src'));
walk(join(root, 'renderer', 'scripts'));

// Words after which a `/` starts a regular expression, and words that take `(...) {` without
// being a function.
const BEFORE_REGEX = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await', 'instanceof']);
const NOT_METHOD = new Set(['if', 'for', 'while', 'switch', 'catch', 'with', 'function', 'return', 'typeof', 'await', 'new', 'super', 'import']);

/** The file as tokens: punctuation, words and `str` for any string, template or regex. */
function tokens(src) {
  const out = [];
  let i = 0;
  let line = 1;
  const tplDepth = []; // brace depth at which each open template's `${` started
  let depth = 0;
  const push = (t, l) => out.push({ t, line: l });
  const lastSig = () => out[out.length - 1]?.t;
  const skipTemplate = () => {
    // i is just past a backtick or a `}` closing a `${`; runs to the end or the next `${`
    while (i < src.length) {
      const c = src[i];
      if (c === '\\') { i += 2; continue; }
      if (c === '\n') line++;
      if (c === '`') { i++; return; }
      if (c === '$' && src[i + 1] === '{') { i += 2; tplDepth.push(depth); depth++; return; }
      i++;
    }
  };
  while (i < src.length) {
    const c = src[i];
    if (c === '\n') { line++; i++; continue; }
    if (c === ' ' || c === '\t' || c === '\r') { i++; continue; }
    if (c === '/' && src[i + 1] === '/') { while (i < src.length && src[i] !== '\n') i++; continue; }
    if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      for (let k = i; k < stop; k++) if (src[k] === '\n') line++;
      i = stop;
      continue;
    }
    if (c === '"' || c === "'") {
      const l = line;
      i++;
      while (i < src.length && src[i] !== c && src[i] !== '\n') i += src[i] === '\\' ? 2 : 1;
      i++;
      push('str', l);
      continue;
    }
    if (c === '`') { const l = line; i++; skipTemplate(); push('str', l); continue; }
    if (c === '/') {
      const p = lastSig();
      const regex = p === undefined || (/^[^\w)\]$]$/.test(p) && p !== 'str') || BEFORE_REGEX.has(p) || p === '=>';
      if (regex) {
        const l = line;
        i++;
        let cls = false;
        while (i < src.length && src[i] !== '\n') {
          if (src[i] === '\\') { i += 2; continue; }
          if (src[i] === '[') cls = true;
          else if (src[i] === ']') cls = false;
          else if (src[i] === '/' && !cls) break;
          i++;
        }
        i++;
        while (/[a-z]/.test(src[i] ?? '')) i++;
        push('str', l);
        continue;
      }
    }
    if (/[\w$]/.test(c)) {
      let j = i;
      while (j < src.length && /[\w$]/.test(src[j])) j++;
      push(src.slice(i, j), line);
      i = j;
      continue;
    }
    if (c === '=' && src[i + 1] === '>') { push('=>', line); i += 2; continue; }
    if (c === '{') depth++;
    if (c === '}') {
      if (tplDepth.length && tplDepth[tplDepth.length - 1] === depth - 1) {
        tplDepth.pop();
        depth--;
        i++;
        skipTemplate();
        continue;
      }
      depth--;
    }
    push(c, line);
    i++;
  }
  return out;
}

/** Index of the token that opens the group closed at `close`, or -1. */
function opening(toks, close, open, shut) {
  let d = 0;
  for (let k = close; k >= 0; k--) {
    if (toks[k].t === shut) d++;
    else if (toks[k].t === open && --d === 0) return k;
  }
  return -1;
}

/** Whether the `{` at index k opens a function's body, and the function's name if so. */
function functionAt(toks, k) {
  const prev = toks[k - 1]?.t;
  if (prev === '=>') return { name: arrowName(toks, k) };
  // `(...) {` or `(...): Type {` : walk back over a return type to the parameter list's `)`
  let p = k - 1;
  if (prev !== ')') {
    let d = 0;
    for (; p > 0; p--) {
      const t = toks[p].t;
      if (t === '>' || t === ']' || t === '}') d++;
      else if (t === '<' || t === '[' || t === '{') d--;
      else if (t === ':' && d === 0) break;
      if (t === ';' || (t === '{' && d < 0) || t === '=>') return null;
    }
    if (toks[p]?.t !== ':' || toks[p - 1]?.t !== ')') return null;
    p--;
  }
  const open = opening(toks, p, '(', ')');
  if (open < 1) return null;
  let q = open - 1;
  if (toks[q].t === '>') q = opening(toks, q, '<', '>') - 1; // generic parameters
  const w = toks[q]?.t;
  if (w === 'function') return { name: '(function)' };
  if (!w || !/^[\w$]+$/.test(w) || NOT_METHOD.has(w)) return null;
  if (toks[q - 1]?.t === 'function') return { name: w };
  // a method: its name starts a member (after `{`, `}`, `;`, `,` or a modifier)
  const before = toks[q - 1]?.t;
  if (['{', '}', ';', ',', 'async', 'get', 'set', 'static', 'public', 'private', 'protected', '*', 'override'].includes(before)) return { name: w };
  return null;
}

function arrowName(toks, k) {
  for (let p = k - 2; p > 0 && p > k - 60; p--) {
    const t = toks[p].t;
    if (t === '=' || t === ':') {
      const n = toks[p - 1]?.t;
      if (n && /^[\w$]+$/.test(n)) return n;
    }
    if (t === ';' || t === '{' || t === '}') break;
  }
  return '(arrow)';
}

function longBodies(file, limit) {
  const toks = tokens(readFileSync(file, 'utf8'));
  const stack = [];
  const found = [];
  for (let k = 0; k < toks.length; k++) {
    const t = toks[k].t;
    if (t === '{') stack.push({ k, fn: functionAt(toks, k) });
    else if (t === '}') {
      const o = stack.pop();
      if (!o?.fn) continue;
      const lines = toks[k].line - toks[o.k].line - 1;
      if (lines > limit) found.push({ name: o.fn.name, line: toks[o.k].line, lines });
    }
  }
  return found;
}

const listAt = process.argv.indexOf('--list');
const limit = listAt >= 0 ? Number(process.argv[listAt + 1] ?? 120) : LIMIT;
const long = [];
for (const f of files.sort()) for (const b of longBodies(f, limit)) long.push({ file: relative(root, f), ...b });
long.sort((a, b) => b.lines - a.lines);
for (const b of long) (listAt >= 0 ? console.log : console.error)(`${b.lines} lines: ${b.name} (${b.file}:${b.line})`);
if (listAt >= 0) process.exit(0);
if (long.length) {
  console.error(`${long.length} function bodies over ${LIMIT} lines`);
  process.exit(1);
}
console.log(`functions of src/ and renderer/scripts/: none over ${LIMIT} lines`);
