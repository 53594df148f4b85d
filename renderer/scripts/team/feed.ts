// The manager's live change feed: the person's feed mark, the strip of the newest changes and
// the notices of new ones in the manager conversation, the strip's buttons (the slip, the
// account-and-device card, undoing a change) and the refresh of the page after an undo.
import { setHtml } from '../ui/html';
import { showRevertResult } from '../ui/revert';
import * as R from './rules';
import { trim } from '../assistant/store';
import { ui, app, call, today, safeGet, safeSet, type Obj, type TeamCtx } from './context';

/** The person's own feed mark (another person's conversations may have been loaded). */
export function loadMark(c: TeamCtx): void {
  const key = c.host.markKey ? c.host.markKey() : 'zv_mgr_audit_id';
  c.st.lastAuditId = key ? R.readMark(safeGet(key)) : null;
  c.st.auditFeed = [];
}

export async function refreshAuditFeed(c: TeamCtx): Promise<void> {
  if (!c.host.canManager()) return;
  if (c.host.ensurePerson) c.host.ensurePerson();
  const key = c.host.markKey ? c.host.markKey() : 'zv_mgr_audit_id';
  if (key === null) return;
  const mark = c.st.lastAuditId;
  try {
    // the strip shows the newest 25 and the notices are the rows after the mark, both only up to
    // the clock plus the margin: rows stamped past it are told once, per device, apart
    const upto = R.stampOf(Date.now() + R.AHEAD_MS);
    const [top, ans] = await Promise.all([
      call('audit.list', { limit: 25, upto, users: false, ahead: true }),
      mark ? call('audit.list', { limit: 25, after: mark, upto, users: false }) : null,
    ]);
    // another person may have signed in meanwhile: the answer is not theirs
    if ((c.host.markKey ? c.host.markKey() : key) !== key || c.st.lastAuditId !== mark) return;
    const listOf = (a: unknown): R.AuditRow[] => (a && Array.isArray((a as Obj).rows) ? ((a as Obj).rows as R.AuditRow[]) : []);
    c.st.auditFeed = listOf(top).slice(0, 25);
    const rows = mark ? listOf(ans) : c.st.auditFeed;
    const step = R.feedStep(rows, mark, upto);
    const more = mark ? Number(ans && ans.more) || 0 : 0;
    const tellKey = key + '_ahead';
    const ahead = R.aheadStep(top && Array.isArray((top as Obj).ahead) ? ((top as Obj).ahead as R.AheadRow[]) : [], R.readTold(safeGet(tellKey)));
    safeSet(tellKey, JSON.stringify(ahead.told));
    if (step.add.length || more > 0 || ahead.notices.length) {
      const conv = (c.host.state.mgrMsgs = Array.isArray(c.host.state.mgrMsgs) ? c.host.state.mgrMsgs : []);
      const now = new Date().toISOString();
      const fresh: Obj[] = [];
      if (more > 0) fresh.push(R.moreNotice(more, now, String(step.add[0]?.id ?? '') + '_' + Date.now().toString(36)));
      for (const r of step.add) fresh.push(R.auditMessage(r, now));
      for (const a of ahead.notices) fresh.push(R.aheadNotice(a.source, a.n, now, String(a.ids[0]) + '_' + a.ids.length));
      for (const m of fresh) {
        if (conv.some((x) => x.id === m.id)) continue;
        conv.push(m);
        if (!c.host.state.open) c.host.state.unread = Number(c.host.state.unread || 0) + 1;
      }
      trim(conv);
      c.host.save();
      c.host.drawBadge();
    }
    if (step.mark && (!mark || R.after(step.mark, mark))) {
      c.st.lastAuditId = step.mark;
      safeSet(key, R.writeMark(step.mark));
    }
    drawAuditFeed(c);
    if (c.host.state.open && c.host.state.tab === 'manager') c.host.redraw(true);
  } catch (e) {
    // a failure leaves the feed as it was; a refusal shows nobody else's rows
    if (e && (e as { code?: unknown }).code === 'AUTH') c.st.auditFeed = [];
    drawAuditFeed(c);
  }
}

export function drawAuditFeed(c: TeamCtx): void {
  const el = c.host.strip();
  if (!el) return;
  const shown = c.host.state.tab === 'manager' && c.host.canManager();
  const bell = c.host.bell ? c.host.bell() : null;
  const badge = bell && bell.querySelector<HTMLElement>('.af-count');
  const n = Math.min(99, c.st.auditFeed.length);
  if (badge) badge.textContent = n ? String(n) : '';
  const on = shown && c.st.showAuditFeed;
  el.classList.toggle('hidden', !on);
  setHtml(el, on ? R.stripHtml(c.st.auditFeed) : '');
}

export function toggleAuditFeed(c: TeamCtx): void {
  c.st.showAuditFeed = !c.st.showAuditFeed;
  drawAuditFeed(c);
}

export function openSlip(c: TeamCtx, ref: unknown): void {
  const route = R.slipRoute(ref);
  if (!route) return;
  app().go(route);
  if (c.host.isNarrow()) c.host.close();
}

export async function changed(c: TeamCtx): Promise<void> {
  if (c.host.changed) {
    await c.host.changed();
    return;
  }
  const A = app();
  try {
    A.invalidate?.();
    await A.refreshHistory?.();
    await A.reload?.();
  } catch {
    // a refresh that fails leaves the page as it is
  }
}

const REVERT_Q = 'ترجّع التعديل ده زي ما كان؟';

export async function revertRow(id: number): Promise<unknown | null> {
  const U = ui();
  if (!(await U.confirm(REVERT_Q, { title: 'تراجع عن تعديل', ok: 'تراجع' }))) return null;
  const res = await app().mut('audit.revert', id);
  const n = Number(res && (res as Obj).done) || 0;
  showRevertResult(U, app().pages, n, res);
  return res;
}

export function onAuditFeedClick(c: TeamCtx, ev: Event): void {
  const btn = (ev.target as Element).closest<HTMLElement>('[data-af]');
  if (!btn) return;
  const act = btn.dataset.af;
  if (act === 'hide') {
    c.st.showAuditFeed = false;
    drawAuditFeed(c);
    return;
  }
  const row = c.st.auditFeed[Number(btn.dataset.i)];
  if (!row) return;
  if (act === 'info') showUserInfo(c, R.parseMeta(row.data) || { name: row.user_name, at: row.at }, row.user_name);
  else if (act === 'go') openSlip(c, row.ref);
  else if (act === 'rv') {
    btn.setAttribute('disabled', '');
    revertRow(row.id)
      .then(async (res) => {
        if (res == null) return;
        await changed(c);
        await refreshAuditFeed(c);
      })
      .catch((e) => ui().err(e))
      .finally(() => btn.removeAttribute('disabled'));
  }
}

export function showUserInfo(c: TeamCtx, meta: unknown, fallback?: unknown, at?: unknown): void {
  const card = R.userCard(meta, fallback, c.st.people, today(), at);
  ui().modal({ title: card.title, icon: 'user', size: 'sm', body: R.userCardHtml(card), actions: [{ label: 'إغلاق', value: null }] });
}
