// Where an action leads: the page rule (the screen an open or link action names, within the
// person's rights), the file rule (the document a file, print or send action names) and the
// note that takes an empty day's or slip's document's place.
import type { Action, AssistContext, AssistItem } from './assist';
import { FILES, PAGES, SUB_DEFAULT } from './assist-tables';
import { asText, clean, dayLabel, digitsOf, given, granted, isOwner, isSlip, mayChange, otherNames, own, todayOf, validDate, type Kit } from './assist-values';
import { pick, pickName } from './assist-pick';

/**
 * Turns the loosely typed place or document an action names into an object with checked fields.
 * `pageRule` settles the rights first, then the hash, details and label; `fileRule` does the same
 * for kind, format, title and arguments, and null from either means there is nothing to lead to.
 * `emptySlipNote` takes what `fileRule` returned, reads the `date`, `type` and `variant` set
 * there, and calls `pageRule` for its link. No state is kept between calls.
 */
type J = Record<string, unknown>;

export function pageRule(kit: Kit, a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null {
  const page = clean(a.page, 16);
  // `own` keeps out inherited names: "constructor" would otherwise find a value in the table
  // lookup below.
  if (!own(PAGES, page)) return null;
  const info = PAGES[page];
  if (info.who === 'owner' && !isOwner(ctx)) return null;
  // The log and the accounts need their own grant on top of the `who` test, so being the owner is
  // not enough here.
  if (page === 'audit' && !granted(ctx, 'audit')) return null;
  if (page === 'acc' && !granted(ctx, 'acc')) return null;
  if (info.who === 'change' && !mayChange(ctx)) return null;
  const subKey = clean(a.section, 16);
  // An unknown section does not refuse the page; `sub` stays undefined and the page's default is
  // used.
  const sub = info.subs ? info.subs.find(([k]) => k === subKey) : undefined;
  let label = clean(a.label, 60);
  const t: J = { page, icon: info.icon };
  let def = '';
  switch (page) {
    case 'home':
      t.hash = '#/home';
      break;
    case 'day': {
      const date = validDate(kit, a.date) ? a.date : todayOf(kit, ctx);
      const type = isSlip(a.slip) ? a.slip : isSlip(a.type) ? a.type : 'issue';
      const variant = clean(a.variant, 40);
      // The variant is free text, so it is encoded to stay one part of the path: "A/B" ends the
      // hash as "/A%2FB".
      t.hash = '#/day/' + date + '/' + type + (variant ? '/' + encodeURIComponent(variant) : '');
      Object.assign(t, { date, type, variant });
      def = kit.U.slipTitle(type, variant) + ' ' + dayLabel(kit, date, ctx);
      break;
    }
    case 'days': {
      const month = asText(a.month).trim();
      // A month of another shape leads to the plain days page, and `def` stays empty so the label
      // comes from the page table.
      if (/^[0-9]{4}-[0-9]{2}$/.test(month)) {
        t.hash = '#/days/' + month;
        def = 'أيام ' + kit.U.monthTitle(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
      } else t.hash = '#/days';
      break;
    }
    case 'item': {
      const p = pick(kit, items, a.code, given(a.text) ? a.text : a.name);
      if (!p.item) return null;
      t.item_id = p.item.id;
      t.hash = '#/items/' + p.item.id;
      def = 'كارت ' + asText(p.item.name);
      break;
    }
    case 'project': {
      const words = given(a.name) ? a.name : a.text;
      // A name that matches no listed project is kept as typed here, whereas `fileRule` refuses
      // it.
      const name = pickName(kit, ctx.projects, words) || clean(a.name, 120);
      if (!name) return null;
      // The hash carries neither name nor dates; they travel as fields, and an invalid date
      // becomes an empty end of the range.
      Object.assign(t, { name, from: validDate(kit, a.from) ? a.from : '', to: validDate(kit, a.to) ? a.to : '' });
      t.hash = '#/reports/project';
      def = 'استهلاك ' + name;
      break;
    }
    case 'reports':
    case 'lists':
    case 'acc':
    case 'settings':
      t.hash = '#/' + page + '/' + (sub ? sub[0] : SUB_DEFAULT[page]);
      break;
    case 'items':
    case 'balances':
    case 'audit':
      t.hash = '#/' + page;
      break;
    default:
      // count and scan: the chat window opens them itself
      break;
  }
  if (sub) t.section = sub[0];
  // Labels are tried in this order: the action's own, the one built for the page in the switch,
  // then the table's, with the section's title added when one matched.
  if (!label) label = def;
  if (!label) label = sub ? info.label + ' ← ' + sub[1] : info.label;
  t.label = label;
  return t;
}

// ---- the file rule and the empty-slip note ----

export function fileRule(kit: Kit, a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null {
  const kind = clean(a.kind, 12);
  if (!own(FILES, kind)) return null;
  const info = FILES[kind];
  // Owner documents need both ownership and the `audit` grant, whichever kind is asked for.
  if (info.owner && !(isOwner(ctx) && granted(ctx, 'audit'))) return null;
  const fmt = asText(a.format).trim().toLowerCase();
  let format = fmt === 'excel' || fmt === 'xlsx' ? 'excel' : 'pdf';
  // A format the kind does not offer gives way to its first one: "xlsx" reads as excel, and with
  // formats of just pdf it ends as pdf.
  if (!info.formats.includes(format)) format = info.formats[0];
  const date = validDate(kit, a.date) ? a.date : todayOf(kit, ctx);
  const f: J = { kind, format };
  switch (kind) {
    case 'day':
      Object.assign(f, { title: 'أذون ' + kit.U.dayName(date) + ' ' + kit.U.fmtDate(date), date, args: [date] });
      break;
    case 'slip': {
      const sc = ctx.screen || {};
      // Unlike the day page, a document falls back to the type of the slip on screen before
      // settling for `issue`.
      const type = isSlip(a.slip) ? a.slip : isSlip(a.type) ? a.type : isSlip(sc.type) ? sc.type : 'issue';
      const variant = clean(a.variant, 40);
      Object.assign(f, {
        title: kit.U.slipTitle(type, variant) + ' — ' + kit.U.dayName(date) + ' ' + kit.U.fmtDate(date),
        date, type, variant, args: [type, date, variant],
      });
      break;
    }
    case 'month': {
      const month = asText(a.month).trim();
      const ym = /^[0-9]{4}-[0-9]{2}$/.test(month) ? month : date.slice(0, 7);
      const y = Number(ym.slice(0, 4));
      const m = Number(ym.slice(5, 7));
      // The pattern above checks digits alone, so a month typed as 13 or 00 gets this far and is
      // refused here.
      if (m < 1 || m > 12) return null;
      Object.assign(f, { title: 'أذون ' + kit.U.monthTitle(y, m), y, m });
      break;
    }
    case 'year': {
      const typed = clean(a.year, 4);
      // `toLatin` comes first because `Number` gives NaN for Eastern Arabic digits. With no year
      // typed, the year of `date` is used.
      const y = typed ? Number(kit.U.toLatin(typed)) : Number(date.slice(0, 4));
      // Both bounds are excluded, leaving 2001 to 2199; a short "30" is refused, not completed.
      if (!Number.isFinite(y) || !(y > 2000 && y < 2200)) return null;
      Object.assign(f, { title: 'أذون وحركة سنة ' + y, y });
      break;
    }
    case 'low':
    case 'statement': {
      let list: AssistItem[];
      if (kind === 'low') {
        list = items.filter((it) => {
          const bal = Number(it.balance) || 0;
          const min = Number(it.min_qty) || 0;
          // With a balance of 3, a minimum of 5 lists the item and a minimum of 0 does not. A
          // balance of 0 or less lists it whatever the minimum, and an unreadable balance counts
          // as 0.
          return bal <= 0 || (min > 0 && bal <= min);
        });
      } else {
        const raw = Array.isArray(a.codes) ? a.codes : [a.code];
        const codes = new Set(raw.map((c) => digitsOf(kit, c, 20)).filter(Boolean));
        list = codes.size ? items.filter((it) => codes.has(asText(it.code).trim())) : [];
        const words = clean(a.text, 120);
        // Words are searched when the codes found nothing. The full item list is taken just when
        // neither codes nor words were given, so a mistyped code ends in null instead of a
        // statement of the whole store.
        if (!list.length && words) {
          list = kit.S.search(items, words, (it) => [asText(it.name), ...otherNames(it), asText(it.category)], 300)
            .filter((h) => h.score >= 50)
            .map((h) => h.item);
        } else if (!list.length && !codes.size && !words) list = [...items];
      }
      if (!list.length) return null;
      const ids = list.map((it) => Number(it.id));
      const title = clean(a.title, 80) || (kind === 'low' ? 'النواقص' : 'بيان أرصدة');
      // `low` leaves as a `statement` over chosen ids; `what` keeps the kind that was asked for.
      Object.assign(f, { kind: 'statement', title, ids, count: ids.length, what: kind, args: [ids, { title }] });
      break;
    }
    case 'ledger': {
      const p = pick(kit, items, a.code, given(a.text) ? a.text : a.name);
      if (!p.item) return null;
      Object.assign(f, { title: 'كارت صنف — ' + asText(p.item.name), item_id: p.item.id, args: [p.item.id] });
      break;
    }
    case 'project': {
      const name = pickName(kit, ctx.projects, given(a.name) ? a.name : a.text);
      if (!name) return null;
      const from = validDate(kit, a.from) ? a.from : '';
      const to = validDate(kit, a.to) ? a.to : '';
      Object.assign(f, { title: 'استهلاك ' + name, name, from, to, args: [name, from, to] });
      break;
    }
    case 'inventory':
      f.title = 'جرد المخزن ' + kit.U.fmtDate(todayOf(kit, ctx));
      break;
    case 'audit':
      f.title = 'سجل التعديلات';
      break;
  }
  return f;
}

/** The note that takes a day's or a slip's document's place when it has no lines. */
export function emptySlipNote(kit: Kit, f: J, ctx: AssistContext, items: readonly AssistItem[]): Action | null {
  // Null means the document stands. Without a counter nothing can be said about emptiness, so none
  // is claimed.
  if ((f.kind !== 'day' && f.kind !== 'slip') || typeof ctx.lineCount !== 'function') return null;
  const date = String(f.date);
  const type = f.kind === 'slip' ? String(f.type) : '';
  const variant = f.kind === 'slip' ? String(f.variant ?? '') : '';
  let n: number;
  try {
    n = Number(ctx.lineCount(date, type, variant));
  } catch {
    // A count that throws must not block the document.
    return null;
  }
  // Only an exact 0 replaces the document; NaN lets it through as well.
  if (n !== 0) return null;
  const text = f.kind === 'day'
    ? 'مفيش أذون ' + dayLabel(kit, date, ctx)
    : kit.U.slipTitle(type, variant) + ' ' + dayLabel(kit, date, ctx) + ' فاضي — مفيهوش سطور';
  const note: Action = { do: 'note', text };
  // A day has no type of its own, so its link opens `issue`. If the rights rule the page out, the
  // note goes without a link.
  const link = pageRule(kit, { page: 'day', date, type: type || 'issue' }, ctx, items);
  if (link) note.link = link;
  return note;
}
