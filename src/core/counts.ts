// Counts of things in texts, in the Egyptian forms: 1 "سطر", 2 "سطرين", 3 to 10 "سطور",
// 11 and up "سطر" again; the same for items. And a list of names that ends with "…" only
// when names were left out.

export type CountNoun = 'line' | 'item';

const FORMS: Record<CountNoun, { one: string; two: string; few: string }> = {
  line: { one: 'سطر', two: 'سطرين', few: 'سطور' },
  item: { one: 'صنف', two: 'صنفين', few: 'أصناف' },
};

/**
 * "1 سطر", "سطرين", "3 سطور" … "10 سطور", "11 سطر"; a count that is not a whole number reads as
 * 0. `fmt` writes the number (digits as they are when not given).
 */
export function countWords(n: number, noun: CountNoun, fmt: (k: number) => string = String): string {
  const f = FORMS[noun];
  const v = Number(n);
  const k = Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
  if (k === 2) return f.two;
  if (k >= 3 && k <= 10) return fmt(k) + ' ' + f.few;
  return fmt(k) + ' ' + f.one;
}

/** The first `max` names joined by "، ", with "…" only when some were left out. */
export function nameList(names: ReadonlyArray<string>, max = 3): string {
  const shown = names.slice(0, Math.max(0, max));
  return shown.join('، ') + (names.length > shown.length ? '…' : '');
}
