// The messenger's rows in the chat window's tap registry: the lists, the room's bubbles and
// cards, and the live-feed notices.
import * as R from './rules';
import { W, ui, app, call, syncSoon, shownGroups, type Obj, type TeamCtx } from './context';
import { openGroup, openPerson, refreshMessenger } from './room';
import { openGroupModal } from './dialogs';
import { showUserInfo, openSlip, revertRow, changed } from './feed';

/**
 * Handlers look rows up when the tap happens, not when the row was drawn, so the list may have
 * changed in between. A raw row without a whole-number index arrives as -1, which finds nothing,
 * and the checks below turn that into no action.
 */
export function registerTaps(c: TeamCtx): void {
  const room = (i: number): Obj | undefined => c.st.roomMsgs[i];
  c.host.register('grp-new', () => openGroupModal(c, null));
  c.host.register('grp-members', (t) => {
    // The index counts within the shown groups, so st.groups must not be indexed with it directly.
    const g = shownGroups(c)[t.index];
    if (g) openGroupModal(c, g);
  });
  c.host.register('grp-open', async (t) => {
    const g = shownGroups(c)[t.index];
    if (g) await openGroup(c, g);
  });
  c.host.register('ppl-refresh', async () => {
    await refreshMessenger(c, true);
    ui().toast('تم تحديث حالة الاتصال والرسائل', 'ok', { ms: 1200 });
  });
  c.host.register('ppl-info', (t) => {
    const p = c.st.people[t.index];
    // a title that only repeats the role code leaves the card to the role's label
    if (p) showUserInfo(c, { username: p.username, name: p.name, role: p.role, title: p.title === p.role ? '' : p.title, ...(p.device || {}) }, p.name);
  });
  c.host.register('ppl-open', async (t) => {
    const p = c.st.people[t.index];
    if (p) await openPerson(c, p);
  });
  c.host.register('photo', (t) => {
    const src = R.safeImage(room(t.index)?.media);
    if (src) W().Photo?.view?.(src);
  });
  c.host.register('msg-info', (t) => {
    const m = room(t.index);
    if (!m) return;
    // An empty meta object counts as no meta; the card is then built from the message's own sender
    // fields.
    const meta = m.meta && typeof m.meta === 'object' && Object.keys(m.meta as Obj).length ? m.meta : { username: m.sender, name: m.sender_name, at: m.at };
    showUserInfo(c, meta, m.sender_name);
  });
  c.host.register('msg-del', async (t) => {
    const m = room(t.index);
    if (!m) return;
    try {
      await call('chat.delete', m.uid || m.id);
    } catch (e) {
      ui().err(e);
      return;
    }
    // Reached only after the delete succeeded; on an error the room stays as drawn.
    await refreshMessenger(c, false);
    c.host.redraw(true);
    syncSoon();
  });
  c.host.register('card-go', (t) => {
    const m = room(t.index);
    const card = m ? R.parseCard(m.media) : null;
    const ref = card ? card.ref : '';
    // A ref starting with '#/' navigates; one like 'item:42' opens the card of item 42, slice(5)
    // cutting the prefix. Other refs do nothing.
    if (ref.startsWith('#/')) {
      app().go(ref);
      if (c.host.isNarrow()) c.host.close();
    } else if (/^item:\d+$/.test(ref)) app().itemCard(Number(ref.slice(5)));
  });
  c.host.register('uinfo', (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (m && m.role === 'audit') showUserInfo(c, m.meta || { name: m.user_name, at: m.at }, m.user_name);
  });
  c.host.register('aud-go', (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (m && m.role === 'audit') openSlip(c, m.ref);
  });
  c.host.register('aud-rv', async (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (!m || m.role !== 'audit' || m.reverted) return;
    const res = await revertRow(m.auditId);
    if (res == null) return;
    // Set before the save so the stored notice keeps the mark, which makes the check above ignore
    // later taps.
    m.reverted = true;
    c.host.save();
    await changed(c);
    c.host.redraw(true);
  });
}
