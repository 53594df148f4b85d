// Printed sizes estimated from the bundled faces' advance widths: a text's width, the lines it
// wraps to in a column, and so a table row's height. The advances are the isolated forms with
// no ligatures, so joined Arabic measures wider than it prints and the estimate errs tall.
import { CAIRO_ADVANCES } from './advances';
import { PT_MM } from './shell';

/** Advance of a character the faces do not hold, thousandths of an em. */
const UNKNOWN = 1000;

const faces = new Map<number, Map<number, number>>();

function face(weight: 400 | 700): Map<number, number> {
  let m = faces.get(weight);
  if (!m) {
    m = new Map();
    for (const run of CAIRO_ADVANCES[weight]) for (let i = 1; i < run.length; i++) m.set(run[0] + i - 1, run[i]);
    faces.set(weight, m);
  }
  return m;
}

/** Width of the text on one line, mm. */
export function textMm(s: string, pt: number, bold: boolean): number {
  const f = face(bold ? 700 : 400);
  let em = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    em += f.get(cp) ?? (cp < 32 ? 0 : UNKNOWN);
  }
  return (em / 1000) * pt * PT_MM;
}

/** Lines the text wraps to in a column of the given inner width: at blanks, and inside a word too long for a line. */
export function lineCount(text: string, widthMm: number, pt: number, bold: boolean): number {
  const s = text.replace(/\s+/g, ' ').trim();
  if (!s) return 1;
  const room = Math.max(0.5, widthMm);
  // the whole text fits with room to spare: one line, whatever the words
  if (textMm(s, pt, bold) < room - 1e-6) return 1;
  const space = textMm(' ', pt, bold);
  let lines = 1;
  let used = 0;
  for (const word of s.split(' ')) {
    let w = textMm(word, pt, bold);
    if (used > 0 && used + space + w <= room) {
      used += space + w;
      continue;
    }
    if (used > 0) {
      lines++;
      used = 0;
    }
    if (w <= room) {
      used = w;
      continue;
    }
    // a word wider than the column breaks anywhere
    used = 0;
    for (const ch of word) {
      const c = textMm(ch, pt, bold);
      if (used > 0 && used + c > room) {
        lines++;
        used = 0;
      }
      used += c;
    }
    w = used;
  }
  return lines;
}
