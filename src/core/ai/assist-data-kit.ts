// What the assistant's store services work over: the shared helpers, the search and the
// engine's own small rules, with the value rules and the messages the services share.
import type { Store } from '../store/store';
import type { ZVUtilT } from '../util';
import type { AssistContext, AssistItem, AssistSearch } from './assist';
import type { DataBase } from './assist-data';

type J = Record<string, unknown>;

/** The store services' context: the shared helpers, the search and the engine's rules. */
export interface DataKit {
  U: ZVUtilT;
  S: AssistSearch;
  A: DataBase;
}

export const DATA_MSG = {
  unknown: 'أمر غير معروف',
  noText: 'اكتب المعلومة',
  gone: 'المعلومة دي اتمسحت',
  refused: 'مش مسموح لك',
  actor: 'المساعد',
};

export const isObj = (v: unknown): v is J => typeof v === 'object' && v !== null && !Array.isArray(v);
export const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;

export const validDate = (dk: DataKit, d: unknown): d is string => {
  const { U } = dk;
  if (typeof d !== 'string' || !U.isYmd(d)) return false;
  const m = Number(d.slice(5, 7));
  const day = Number(d.slice(8, 10));
  return m >= 1 && m <= 12 && day >= 1 && day <= U.daysInMonth(Number(d.slice(0, 4)), m);
};

export const isSlip = (dk: DataKit, t: unknown): t is string => typeof t === 'string' && own(dk.U.TYPES, t);

export const digitsOf = (dk: DataKit, v: unknown, n = 20): string => dk.U.toLatin(dk.A.clean(v, n)).replace(/[^0-9]/g, '');

export const todayOf = (dk: DataKit, ctx: AssistContext, store: Store): string =>
  validDate(dk, ctx.today) ? ctx.today : typeof store._today === 'function' ? store._today() : dk.U.today();

export const otherNames = (it: AssistItem): string[] => asText(it.aliases).split(/[|،,]/).map((s) => s.trim()).filter(Boolean);
