// The days calendar's month counts read a few months of slips at a time, so the host answers
// other calls while three years of lines are counted. A write between slices reads again
// (`steadyRead`), so the answer is the store as it stood at one moment.
import type { Store } from './store';
import { calendarOf, calendarSpan, type CalendarIndex } from './views';
import { steadyRead } from './period-reads';

/** Months whose lines one slice counts. */
const MONTHS_SLICE = 2;

declare module './store' {
  interface Store {
    /** `calendarIndex` counted a few months at a time, `pause` awaited between them. */
    calendarIndexSliced(pause: () => Promise<void>): Promise<CalendarIndex>;
  }
}

/** The month after `ym` ("YYYY-MM"), in the same form. */
function nextYm(ym: string): string {
  let y = Number(ym.slice(0, 4));
  let m = Number(ym.slice(5, 7)) + 1;
  if (m > 12) {
    m = 1;
    y++;
  }
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
}

function* calendarSteps(store: Store): Generator<void, CalendarIndex, void> {
  const span = calendarSpan(store);
  const perMonth = new Map<string, number>();
  const months = calendarOf(span, perMonth).months.map((m) => m.ym);
  // a slip's date that begins with a month sorts between that month and the next (the date index)
  for (let at = 0; at < months.length; at += MONTHS_SLICE) {
    if (at) yield;
    const end = months[Math.min(months.length, at + MONTHS_SLICE) - 1];
    for (const r of store.db.all(
      `SELECT substr(s.date, 1, 7) AS ym, COUNT(l.id) AS n FROM slips s JOIN lines l ON l.slip_id = s.id
        WHERE s.date >= ? AND s.date < ? GROUP BY ym`,
      [months[at], nextYm(end)],
    )) {
      perMonth.set(String(r.ym), Number(r.n) || 0);
    }
  }
  return calendarOf(span, perMonth);
}

export function installCalendarRead(S: typeof Store): void {
  S.prototype.calendarIndexSliced = function (this: Store, pause) {
    return steadyRead(this, () => calendarSteps(this), pause);
  };
}
