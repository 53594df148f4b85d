// The four photo readers: a slip or invoice, a count sheet, a box code and a money transfer.
// Each sends one photo with its instruction through the failover runner in the general scope
// and cleans the answer into a reading for review; none of them writes anything.
import type { ApiContext, ApiTable } from './types';
import type { AiCore } from './ai';
import { aiError, extractJson, request } from '../ai/ai';
import { AiRead } from '../ai/ai-read';
import { ZVAssist, type AssistItem } from '../ai/assist';
import { isType } from '../util';
import { photoIn } from './media-in';

export const READ_MSG = {
  noKey: 'حط مفتاح القراءة من الإعدادات الأول',
  badPhoto: 'الصورة مش مقروءة',
};

/** The photo as base-64 data, or the AI error of an unreadable one. */
function photoOf(v: unknown): { mime: string; data: string } {
  const m = photoIn(v);
  // 40 base-64 characters hold at most 30 bytes, too few for a real photo.
  if (m.data.length < 40) throw aiError(READ_MSG.badPhoto);
  return m;
}

type J = Record<string, unknown>;

const opt = (v: unknown): J => (v && typeof v === 'object' && !Array.isArray(v) ? (v as J) : {});
/**
 * An empty or missing profile id becomes undefined, and the runner then starts with the first
 * profile.
 */
const profileOf = (o: J): string | undefined => (typeof o.profile === 'string' && o.profile ? o.profile : undefined);

/** Whether a money account's number names this number text or name. */
function accountMatches(account: J, numberText: string, name: string): boolean {
  const own = String(account.number ?? '').trim();
  if (!own) return false;
  // Only the last 8 digits count, so differing prefixes don't matter: 0012345678 and 9912345678
  // both end in 12345678 and match.
  const mine = AiRead.digits(own).slice(-8);
  // At least 6 digits are required; otherwise two texts without digits would match as equal empty
  // strings.
  if (mine.length >= 6 && mine === AiRead.digits(numberText).slice(-8)) return true;
  // Past this point only account names containing '@' are left. They are compared whole, ignoring
  // case and white space, with the number text and then with the name.
  if (!own.includes('@')) return false;
  const flat = (s: string) => s.toLowerCase().replace(/\s+/g, '');
  const o = flat(own);
  return o === flat(numberText) || o === flat(name);
}

export function readerChannels(ctx: ApiContext, core: AiCore): ApiTable {
  const { store } = ctx;
  const items = (): AssistItem[] => store.itemsList({}) as unknown as AssistItem[];
  // tryMs limits one request and totalMs the whole run over all profiles, keys and models, so a
  // slow model leaves time for another.
  const run = (photo: { mime: string; data: string }, instruction: string, tryMs: number, totalMs: number, profile?: string) =>
    core.aiRun({
      scope: 'general',
      profile,
      need: 'vision',
      timeoutMs: tryMs,
      totalMs,
      // Called again for each attempt, because the model, key and service in cfg change as the
      // runner moves on.
      build: (cfg) => request(cfg, photo.data, photo.mime, instruction),
    });

  return {
    'ai.read': async (photo: unknown, options: unknown) => {
      const o = opt(options);
      // Checked before the photo, so a missing key is reported first and with this reader's own
      // message. The other readers leave that case to the runner.
      if (!core.aiProfiles('general').some((p) => !!core.aiKey(p.provider, 'general'))) throw aiError(READ_MSG.noKey);
      const m = photoOf(photo);
      const type = isType(o.type) ? o.type : 'issue';
      const r = await run(m, AiRead.prompt(type, AiRead.catalog(items())), 75_000, 160_000, profileOf(o));
      return { ...AiRead.normalize(extractJson(r.text)), model: r.model, fallback: r.fallback };
    },

    'ai.readCount': async (photo: unknown, options: unknown) => {
      const o = opt(options);
      const m = photoOf(photo);
      // Read once: the same items go into the prompt's catalogue and into the matching of the
      // answer.
      const list = items();
      const r = await run(m, AiRead.countPrompt(AiRead.catalog(list)), 75_000, 160_000, profileOf(o));
      const option = (it: AssistItem) => ({ item_id: it.id, name: String(it.name ?? ''), unit: String(it.unit ?? ''), balance: Number(it.balance) || 0 });
      const lines = AiRead.normalizeCount(extractJson(r.text)).lines.map((l) => {
        // A line that matches one item is marked sure. Otherwise item_id stays null and up to four
        // candidates are offered for a person to choose from.
        const p = ZVAssist.pick(list, l.code, l.text);
        if (p.item) return { ...l, item_id: p.item.id, sure: true, options: [option(p.item)] };
        return { ...l, item_id: null, sure: false, options: (p.options || []).slice(0, 4).map(option) };
      });
      return { lines, model: r.model, fallback: r.fallback };
    },

    'ai.readCode': async (photo: unknown) => {
      const m = photoOf(photo);
      const r = await run(m, AiRead.CODE_PROMPT, 45_000, 90_000);
      return { code: AiRead.text(extractJson(r.text).code, 300) };
    },

    'acc.readTransfer': async (photo: unknown) => {
      const m = photoOf(photo);
      const r = await run(m, AiRead.transferPrompt(), 60_000, 120_000);
      const t = AiRead.normalizeTransfer(extractJson(r.text));
      // Number() makes a stored 0 or '0' count as inactive alike.
      const active = (store.accAccounts() as J[]).filter((a) => !!Number(a.active));
      const sender = active.find((a) => accountMatches(a, t.from_number, t.from_name)) || null;
      const receiver = active.find((a) => accountMatches(a, t.to_number, t.to_name)) || null;
      const uidOf = (a: J | null) => (a ? String(a.uid ?? '') : '');
      let kind: 'income' | 'expense' | 'transfer';
      let account = '';
      let toAccount = '';
      // Both sides must be known and differ. If both match the same account, the slip's direction
      // decides between income and expense.
      if (sender && receiver && uidOf(sender) !== uidOf(receiver)) {
        kind = 'transfer';
        account = uidOf(sender);
        toAccount = uidOf(receiver);
      } else if (t.direction === 'in' || (!sender && receiver)) {
        kind = 'income';
        account = uidOf(receiver);
      } else {
        kind = 'expense';
        account = uidOf(sender);
      }
      // The party is the outside side: the sender for income, the receiver for an expense, and
      // nobody for a transfer between own accounts.
      const party = kind === 'income' ? t.from_name : kind === 'expense' ? t.to_name : '';
      // Possible duplicates are only reported with the reading; they don't stop it.
      const dups = store.accTxDups({ amount: t.amount, date: t.date, ref: t.ref });
      return { ...t, kind, account_uid: account, to_account_uid: toAccount, party, dups, model: r.model };
    },
  };
}
