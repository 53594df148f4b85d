// The data queries behind the owner's rights: the settings, the log of changes and the money
// ledger's blocks.
import type { Store } from '../store/store';
import type { AssistContext } from './assist';
import { isObj, own, r2, type DataKit } from './assist-data-kit';
import { cleanStored as stored } from './assist-clean';

type J = Record<string, unknown>;

/**
 * Shared by the log and the money queries, so a refusal reads the same whether the right or the
 * store's money ledger is absent.
 */
const OWNER_ONLY = 'للمدير بس';

/**
 * A missing or non-numeric amount prints as 0, so a block keeps its columns even when the store
 * leaves a field out.
 */
export const money = (dk: DataKit, v: unknown): string => dk.U.fmtNum(r2(Number(v) || 0)) + ' ج';

/** The log and the money blocks: the owner in the reader's sense, and the person's own right. */
export const mayAudit = (dk: DataKit, ctx: AssistContext): boolean => dk.A.isOwner(ctx) && !(ctx.rights && ctx.rights.audit === false);

/**
 * Being the owner is required, and only an explicit `false` takes the right away: absent `rights`,
 * or `rights` without `acc`, still allow the read.
 */
export const mayAcc = (dk: DataKit, ctx: AssistContext): boolean => dk.A.isOwner(ctx) && !(ctx.rights && ctx.rights.acc === false);

/**
 * Answers everyone, unlike the log and money queries. It walks `A.SETTINGS`, so a stored key that
 * the table does not list never reaches the answer.
 */
export function qSettings(dk: DataKit, store: Store, ctx: AssistContext): string {
  const { A } = dk;
  const owner = A.isOwner(ctx);
  const snap = ctx.settings || {};
  const out = ['[SETTINGS] key|what|value'];
  for (const [key, info] of Object.entries(A.SETTINGS)) {
    // Settings marked `admin` are left out without a trace for anyone but the owner.
    if (!owner && info.right === 'admin') continue;
    // The snapshot in `ctx` wins whenever it holds the key, even with a blank value; the store is
    // asked only for keys the snapshot lacks.
    const raw = own(snap, key) ? stored(snap[key]) : store.setting(key, '');
    let shown: string;
    if (info.kind === 'set') {
      // For a setting with fixed choices, `values` pairs each stored value with its label. A
      // stored value outside the list is shown raw.
      const hit = (info.values || []).find(([k]) => k === raw);
      shown = hit ? hit[1] : raw || '—';
    } else shown = raw || '—';
    out.push(key + '|' + info.label + '|' + shown);
  }
  return out.join('\n');
}

/** The log limit: 30 when absent, 0 or not a number; else 1 to 60. */
export const auditLimit = (dk: DataKit, v: unknown): number => {
  const { U } = dk;
  // The model may send the number as text, perhaps in Arabic digits, hence the conversion first.
  // Blank text becomes NaN and so takes the default.
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(U.toLatin(v.trim())) : NaN;
  // The fraction is cut before the zero test, so 0.5 gives 30 and not 1. Below, -3 gives 1 and 200
  // gives 60.
  if (!Number.isFinite(x) || Math.trunc(x) === 0) return 30;
  return Math.min(60, Math.max(1, Math.trunc(x)));
};

export function qAudit(dk: DataKit, store: Store, q: J, ctx: AssistContext): string {
  const { clean } = dk.A;
  // The right is checked before the store is touched, so a refused caller causes no read of the
  // log.
  if (!mayAudit(dk, ctx)) return '[AUDIT] ' + OWNER_ONLY;
  const r = store.auditList({ q: clean(q.text, 60), limit: auditLimit(dk, q.limit), users: false });
  const out = ['[AUDIT newest first] time|user|action|details'];
  for (const e of (r.rows || []).slice(0, 60)) {
    out.push([stored(e.at).slice(0, 16), stored(e.user_name), stored(e.action), clean(e.details, 160)].join('|'));
  }
  return out.join('\n');
}

/** The acc query's block: 'projects', 'accounts', ... or '' (the overview); null when the caller may not read it. */
export function accWhat(dk: DataKit, store: Store, q: J, ctx: AssistContext): string | null {
  // null differs from '' on purpose: '' is a permitted request for the overview, null a refusal.
  // `readSliced` compares the result with 'projects', so a refused caller never starts the sliced
  // read.
  return mayAcc(dk, ctx) && typeof store.accOverview === 'function' ? dk.A.clean(q.what, 10) : null;
}

/** `projects`: the offices' rows when they were read before (in slices); else read here. */
export function qAcc(dk: DataKit, store: Store, q: J, ctx: AssistContext, projects?: unknown): string {
  const { clean } = dk.A;
  // Repeats the test made in `accWhat`, since this function is also reached directly from
  // `runQuery`, with no earlier check.
  if (!mayAcc(dk, ctx) || typeof store.accOverview !== 'function') return '[ACC] ' + OWNER_ONLY;
  const what = clean(q.what, 10);
  // Anything but an array counts as no rows, which leaves the block with its header alone.
  const rows = (list: unknown): J[] => (Array.isArray(list) ? (list as J[]) : []);
  switch (what) {
    case 'accounts': {
      const out = ['[ACC accounts] name|type|balance'];
      // An account needs a non-zero `active` to be listed; one without the field is skipped.
      for (const a of rows(store.accAccounts())) if (Number(a.active)) out.push([stored(a.name), stored(a.type), money(dk, a.balance)].join('|'));
      return out.join('\n');
    }
    case 'suppliers': {
      const out = ['[ACC suppliers] name|bought|paid|balance (we owe)'];
      for (const s of rows(store.accSuppliers())) out.push([stored(s.name), money(dk, s.bought), money(dk, s.paid), money(dk, s.balance)].join('|'));
      return out.join('\n');
    }
    case 'staff': {
      const out = ['[ACC staff] name|advances not paid back'];
      // The test is looser than for accounts: only an `active` that converts to 0 hides a person,
      // so a row without the field is still listed.
      for (const s of rows(store.accStaff())) if (Number(s.active) !== 0) out.push(stored(s.name) + '|' + money(dk, s.advances));
      return out.join('\n');
    }
    case 'projects': {
      const out = ['[ACC projects] office|contract|paid|remaining|cost'];
      // `??` falls back to the store only when no rows were handed in; an empty array from the
      // sliced read is kept and not read again.
      for (const o of rows(projects ?? store.accProjects())) out.push([stored(o.name), money(dk, o.contract), money(dk, o.paid), money(dk, o.remaining), money(dk, o.cost)].join('|'));
      return out.join('\n');
    }
    // Takes an empty `what` and also any word not matched above, so an unknown request gets the
    // overview and not an error.
    default: {
      // the answer names no stock value: the overview leaves it out
      const o = store.accOverview({ inventory: false }) as unknown as J;
      const m = isObj(o.month) ? o.month : {};
      const first = [
        'income ' + money(dk, m.income), 'expenses ' + money(dk, m.expenses), 'wages ' + money(dk, m.wages),
        'supplier payments ' + money(dk, m.supplier), 'purchases ' + money(dk, m.purchases),
      ].join(' · ');
      const second = ['we owe suppliers ' + money(dk, o.suppliersOwed), 'offices still owe us ' + money(dk, o.officesRemaining), 'advances out ' + money(dk, o.advances)].join(' · ');
      const accounts = rows(o.accounts).map((a) => stored(a.name) + ' ' + money(dk, a.balance)).join('، ');
      return ['[ACC overview ' + stored(m.from) + ' → ' + stored(m.to) + '] ' + first, second, 'accounts: ' + accounts].join('\n');
    }
  }
}
