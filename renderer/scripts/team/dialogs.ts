// The messenger's dialogs: making or editing a group with its members, and sharing a page's
// item into a room, which then opens in the chat window.
import { html } from '../ui/html';
import * as R from './rules';
import { ui, call, syncSoon, myIdentity, canManageGroups, type Obj, type TeamCtx } from './context';
import { loadRoom, refreshMessenger, closeRoom } from './room';

/**
 * Passing null for g makes a new group; otherwise the dialog edits g. The window is built first
 * and the name and ticks are filled in afterwards, while the button handlers read the inputs only
 * when pressed. Both handlers use `handle`, declared further down, which works because they run
 * only after the modal call has returned.
 */
export function openGroupModal(c: TeamCtx, g: R.GroupLike | null): void {
  const U = ui();
  if (!canManageGroups()) {
    U.toast('إدارة المجموعات والأعضاء متاحة للمدير فقط', 'err');
    return;
  }
  const members = g ? R.groupMembers(g) : [];
  // Accounts without a uid are left out, since membership is stored by uid. Each checkbox carries
  // its position in this filtered array, so saving and pre-ticking must both look it up here and
  // not in `c.st.people`.
  const people = c.st.people.filter((p) => p.uid);
  const body = html`<div class="tm-gdlg">
    <label class="fld"><span>اسم المجموعة / القسم</span><input type="text" class="tm-gname" placeholder="مثال: قسم الدهانات والتشطيب"></label>
    <div class="fld"><span>أعضاء المجموعة المسموح لهم (اترك الكل غير محدد لتكون متاحة للجميع، أو حدد الموظفين):</span>
    <div class="tm-gboxes">${
      people.length
        ? people.map((p, i) => html`<label class="tm-gbox"><input type="checkbox" data-i="${i}"> <span>${p.name}</span> <small>(${p.username || p.role})</small></label>`)
        : html`<p class="muted">لا توجد حسابات إضافية — ستكون المجموعة متاحة لجميع المتصلين</p>`
    }</div></div></div>`;
  // Stays empty for a new group, which hides the delete button and keeps the id fields out of the
  // save payload.
  const uid = g ? String(g.uid || g.id || '') : '';
  const actions: Obj[] = [];
  if (g && uid && !R.isBuiltin(uid)) {
    actions.push({
      label: 'حذف المجموعة',
      cls: 'danger',
      close: false,
      onClick: async () => {
        const name = String(g.name ?? '');
        if (!(await U.confirm('حذف مجموعة «' + name + '»؟', { danger: true }))) return false;
        await call('chat.groupDelete', uid);
        // Leaves the room if it belongs to the group just deleted, before the refresh redraws the
        // messenger around it.
        if (c.st.room && c.st.room.id === uid) closeRoom(c);
        handle.close();
        await refreshMessenger(c, false);
        syncSoon();
        return true;
      },
    });
  }
  actions.push({ label: 'إلغاء', value: null });
  actions.push({
    label: 'حفظ المجموعة',
    cls: 'primary',
    close: false,
    onClick: async () => {
      const root = handle.el as HTMLElement;
      const name = (root.querySelector('.tm-gname') as HTMLInputElement).value.trim();
      if (!name) {
        U.toast('اكتب اسم المجموعة', 'err');
        return false;
      }
      // With boxes 0 and 2 ticked, this holds the uids of people[0] and people[2]. With none
      // ticked it is empty, which the dialog's label describes as open to everyone.
      const chosen: string[] = [];
      root.querySelectorAll<HTMLInputElement>('.tm-gboxes input[type=checkbox]').forEach((b) => {
        const p = people[Number(b.dataset.i)];
        if (b.checked && p) chosen.push(p.uid);
      });
      const payload: Obj = { name, members: chosen };
      if (uid) {
        payload.id = uid;
        payload.uid = uid;
      }
      // The loose comparison skips both null and undefined but still sends a dbId of 0.
      if (g && g.dbId != null) payload.dbId = g.dbId;
      try {
        await call('chat.groupSave', payload);
      } catch (e) {
        // Returning before `handle.close()` keeps the typed name and ticks on screen for another
        // try.
        U.err(e);
        return false;
      }
      U.toast('تم حفظ المجموعة والأعضاء ✓', 'ok');
      handle.close();
      await refreshMessenger(c, false);
      syncSoon();
      return true;
    },
  });
  const handle = U.modal({ title: g ? 'تعديل مجموعة: ' + String(g.name ?? '') : 'إنشاء مجموعة جديدة', size: 'sm', body, actions });
  const root = handle.el as HTMLElement | undefined;
  if (root) {
    // Set through the value property, so quotes or angle brackets in a group name stay plain text.
    (root.querySelector('.tm-gname') as HTMLInputElement).value = g ? String(g.name ?? '') : '';
    root.querySelectorAll<HTMLInputElement>('.tm-gboxes input[type=checkbox]').forEach((b) => {
      const p = people[Number(b.dataset.i)];
      b.checked = !!p && members.includes(p.uid);
    });
  }
}

/**
 * Refreshes first so the choices come from the current groups and people. After a successful send
 * it moves the chat window to the chosen room; a failed send leaves the dialog open and the
 * current room untouched.
 */
export async function shareToChat(c: TeamCtx, p: R.SharePayload): Promise<void> {
  const U = ui();
  await refreshMessenger(c, false);
  const me = myIdentity();
  const targets = R.shareTargets(c.st.groups, c.st.people, me);
  const chosen = R.shareDefault(targets, p && p.defaultRoomId);
  const title = String((p && p.title) ?? '') || 'بيان';
  const body = html`<div class="tm-share">
    <label class="fld"><span>اختر الشات أو القسم أو الشخص المراد الإرسال إليه:</span>
      <select class="tm-share-to">${targets.map((t) => html`<option value="${t.id}"${t.id === chosen ? ' selected' : ''}>${t.label}</option>`)}</select></label>
    <label class="fld"><span>رسالة أو ملاحظة مرفقة:</span><textarea class="tm-share-note" rows="3" placeholder="اكتب ملاحظة اختيارية…"></textarea></label></div>`;
  const handle = U.modal({
    title: 'إرسال للشات الداخلي: ' + title,
    size: 'sm',
    body,
    actions: [
      { label: 'إلغاء', value: null },
      {
        label: 'إرسال في الشات الآن',
        cls: 'primary',
        close: false,
        onClick: async () => {
          const root = handle.el as HTMLElement;
          // Falls back to the preselected target when the list is missing or has no value.
          const id = (root.querySelector('.tm-share-to') as HTMLSelectElement | null)?.value || chosen;
          const note = (root.querySelector('.tm-share-note') as HTMLTextAreaElement).value;
          try {
            await call('chat.send', R.shareMessage(p || {}, id, note));
          } catch (e) {
            U.err(e);
            return false;
          }
          handle.close();
          const t = targets.find((x) => x.id === id);
          const name = t ? t.name : 'الشات';
          U.toast('تم الإرسال إلى «' + name + '»', 'ok');
          // A target no longer found in the list takes the group branch, with a general name and a
          // null dbId.
          if (t && t.kind === 'dm') {
            c.host.setTab('people');
            c.st.room = { kind: 'dm', id, name, online: !!t.person?.online, peer: t.person };
          } else {
            c.host.setTab('groups');
            const g = t?.group || {};
            c.st.room = { kind: 'group', id, uid: id, dbId: g.dbId ?? null, name, members: R.groupMembers(g) };
          }
          // Empties the previous room's bubbles before loading, so they don't appear under the new
          // room's name.
          c.st.roomMsgs = [];
          await loadRoom(c);
          c.host.open();
          c.host.redraw(false);
          syncSoon();
          return true;
        },
      },
    ],
  });
  const root = handle.el as HTMLElement | undefined;
  if (root) {
    // An empty text falls through to the title: text '' with title 'Invoice 12' prefills 'Invoice
    // 12'.
    (root.querySelector('.tm-share-note') as HTMLTextAreaElement).value = String((p && (p.text || p.title)) ?? '');
  }
}
