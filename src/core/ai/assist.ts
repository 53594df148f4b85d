// The assistant engine: its vocabulary (assist-tables), the rights a context gives and the
// small rules (assist-values), the catalogue text (assist-catalog), the item and name pickers
// (assist-pick), the page, file and setting rules (assist-links, assist-setting), and
// `normalize` (assist-normalize with its readers), which turns the model's JSON answer into
// checked actions; with the instruction text (assist-text) and the store services
// (assist-data). Stateless: every function works on what it is handed. The factory takes the
// shared helpers and the search so that tests can hand it fixed scores.
import { ZVUtil, type ZVUtilT } from '../util';
import { ArabicSearch } from '../arabic';
import { createAssistData } from './assist-data';
import { createAssistText } from './assist-text';
import {
  APP_CMDS, BUILT, CHANGES, FILES, MEM_MAX, MONEY, MSG, PAGES, SETTINGS, SLIPS, TRANSCRIBE, VIEWS,
} from './assist-tables';
import {
  brief, clean, dayLabel, isOwner, lineRow, mayChange, num, slipDefault, type Kit,
} from './assist-values';
import { CATALOG_BUDGET, catalog, catalogBlock } from './assist-catalog';
import { itemsBy, pick, pickName } from './assist-pick';
import { emptySlipNote, fileRule, pageRule } from './assist-links';
import { setting } from './assist-setting';
import { normalize } from './assist-normalize';

export { CATALOG_BUDGET };
export type { PageInfo, SettingInfo, FileInfo } from './assist-tables';

type J = Record<string, unknown>;

/** What the engine uses of the search module. */
export interface AssistSearch {
  search<T>(list: readonly T[], query: string, getText?: (el: T) => readonly unknown[] | unknown, limit?: number): Array<{ item: T; score: number }>;
  /** Score of a query (a text, or its folded words) against a target (with its folded words when given). */
  score(query: string | readonly string[], target: string, targetTokens?: readonly string[]): number;
  /** The folded words of a text, as the search compares them. */
  tokens?(text: unknown): string[];
}

/** An item of the catalogue as the context carries it (`itemsList` of the store). */
export interface AssistItem {
  id: number;
  code?: unknown;
  name?: unknown;
  aliases?: unknown;
  unit?: unknown;
  balance?: unknown;
  min_qty?: unknown;
  location?: unknown;
  category?: unknown;
  image?: unknown;
}

export interface BriefItem {
  item_id: number;
  code: string;
  name: string;
  unit: string;
  balance: number;
  location: string;
  image: string;
}

export interface PickResult<T = AssistItem> {
  item: T | null;
  sure?: true;
  options?: T[];
}

export interface AssistContext {
  today?: string;
  /** The person's question, whose named items lead the catalogue block. */
  question?: string;
  /** Item id -> how many lines name it, for the order of the catalogue block after the named items. */
  uses?: Record<number, number>;
  role?: string;
  bot?: string;
  inquiryOnly?: boolean;
  user?: string;
  screen?: { name?: string; date?: string; type?: string; variant?: string; label?: string } | null;
  items?: AssistItem[];
  lines?: J[];
  recent?: string[];
  mode?: string;
  barcode?: string;
  memory?: Array<{ id?: unknown; text?: unknown }>;
  projects?: string[];
  people?: string[];
  settings?: Record<string, unknown>;
  contacts?: Array<{ name?: unknown; via?: unknown; phone?: unknown; tg?: unknown }>;
  acc?: {
    accounts?: Array<{ uid?: unknown; name?: unknown }>;
    suppliers?: Array<{ uid?: unknown; name?: unknown }>;
    staff?: Array<{ uid?: unknown; name?: unknown }>;
    projects?: Array<{ uid?: unknown; label?: unknown }>;
    categories?: string[];
  } | null;
  lineCount?: (date: string, type: string, variant: string) => number;
  /** The person's own rights behind the owner's blocks; a missing flag grants. */
  rights?: { audit?: boolean; acc?: boolean; accSave?: boolean } | null;
  /** The person may change nothing by hand. */
  readOnly?: boolean;
  /** Change kinds the person may not do by hand. */
  refused?: string[];
  /** The person's own role, where the context's role is the assistant's. */
  personRole?: string;
}

export type Action = { do: string } & J;

export interface AssistAnswer {
  heard: string;
  reply: string;
  actions: Action[];
  ask: { question: string; options: Array<{ label: string; item?: BriefItem }> } | null;
  chips: string[];
}

export type SettingFields = {
  key: string;
  value: string;
  label: string;
  valueLabel: string;
  old: string;
  oldLabel: string;
  same: boolean;
  ui: boolean;
  tg: boolean;
  wa: boolean;
};

// ---------------------------------------------------------------- the factory

export function createAssist(U: ZVUtilT = ZVUtil, S: AssistSearch = ArabicSearch) {
  const kit: Kit = { U, S };
  const base = {
    SLIPS, PAGES, SETTINGS, FILES, APP_CMDS, CHANGES, MONEY, BUILT, VIEWS, MEM_MAX, TRANSCRIBE, MSG,
    catalog,
    catalogBlock: (items: readonly AssistItem[] | null | undefined, question?: string | null, uses?: Record<number, number> | null, budget?: number): string =>
      catalogBlock(kit, items, question, uses, budget),
    normalize: (answer: unknown, itemsIn: readonly AssistItem[] | null | undefined, ctxIn?: AssistContext | null, getLine?: ((id: number) => J | null) | null): AssistAnswer =>
      normalize(kit, answer, itemsIn, ctxIn, getLine),
    pick: <T extends AssistItem>(items: readonly T[] | null | undefined, code: unknown, text: unknown): PickResult<T> => pick(kit, items, code, text),
    pickName: (list: readonly unknown[] | null | undefined, text: unknown): string => pickName(kit, list, text),
    setting: (a: unknown, ctx?: AssistContext | null): SettingFields | { error: string } => setting(kit, a, ctx),
    mayChange,
    isOwner,
    clean,
    num: (v: unknown): number | null => num(kit, v),
    dayLabel: (date: string, ctx: AssistContext): string => dayLabel(kit, date, ctx),
    slipDefault: (ctx: AssistContext): { type: string; date: string } => slipDefault(kit, ctx),
    lineRow: (line: J, items: readonly AssistItem[]): string => lineRow(kit, line, items),
    brief,
    itemsBy: (a: J, items: readonly AssistItem[]): AssistItem[] => itemsBy(kit, a, items),
    pageRule: (a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null => pageRule(kit, a, ctx, items),
    fileRule: (a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null => fileRule(kit, a, ctx, items),
    emptySlipNote: (f: J, ctx: AssistContext, items: readonly AssistItem[]): Action | null => emptySlipNote(kit, f, ctx, items),
  };
  return Object.freeze({
    ...base,
    ...createAssistText(U, base),
    ...createAssistData(U, S, base),
    create: createAssist,
  });
}

export type ZVAssistT = ReturnType<typeof createAssist>;

/** The engine over the shared helpers and the shared search. */
export const ZVAssist: ZVAssistT = createAssist(ZVUtil, ArabicSearch);

export default ZVAssist;
