// Joins the team messenger and the live change feed to the chat window: its hooks, its tap
// registry (the room markers, and the live-feed notices' actions) and the members of `Assistant`.
import * as C from '../assistant/chat';
import { createTeam, type Team, type TapCtx } from './screens';
import type { GroupLike } from './rules';

/** Our markers by the dispatcher's names: the rooms' rows need no message, the notices do. */
const MARKERS: Record<string, { name: string; scope: 'raw' | 'msg' }> = {
  'grp-new': { name: 'grp-new', scope: 'raw' },
  'grp-members': { name: 'grp-members', scope: 'raw' },
  'grp-open': { name: 'grp', scope: 'raw' },
  'ppl-refresh': { name: 'ppl-refresh', scope: 'raw' },
  'ppl-info': { name: 'ppl-info', scope: 'raw' },
  'ppl-open': { name: 'ppl', scope: 'raw' },
  photo: { name: 'room-photo', scope: 'raw' },
  'msg-info': { name: 'room-info', scope: 'raw' },
  'msg-del': { name: 'room-del', scope: 'raw' },
  'card-go': { name: 'room-open', scope: 'raw' },
  uinfo: { name: 'uinfo', scope: 'msg' },
  'aud-go': { name: 'aud-go', scope: 'msg' },
  'aud-rv': { name: 'aud-rv', scope: 'msg' },
};

const W = (): any => window as any;

export function installTeam(): Team {
  const win = (): HTMLElement | null => document.querySelector<HTMLElement>('.asst-win');
  const team = createTeam({
    state: C.S as unknown as Parameters<typeof createTeam>[0]['state'],
    redraw: (keep) => C.redrawAll(!!keep),
    focusInput: (mark) => C.focusInput(false, mark),
    isNarrow: () => window.innerWidth <= 860,
    canManager: () => C.canManager(),
    open: () => C.open(),
    close: () => C.close(),
    setTab: (t) => {
      C.S.tab = t as typeof C.S.tab;
      try {
        localStorage.setItem('zv_asst_tab', t);
      } catch {
        // storage blocked
      }
    },
    save: () => C.save(),
    drawBadge: () => C.drawBadge(),
    strip: () => win()?.querySelector<HTMLElement>('.asst-feed') ?? null,
    bell: () => win()?.querySelector<HTMLElement>('.asst-bell') ?? null,
    register: (marker, run) => {
      const m = MARKERS[marker];
      if (!m) throw new Error('unknown team marker: ' + marker);
      const attr = m.scope === 'raw' ? 'data-tm' : 'data-t';
      C.registerTap(m.name, {
        scope: m.scope,
        sel: `[${attr}="${marker}"]`,
        redraw: m.scope !== 'raw',
        run: (x, msg) => {
          const i = Number(x.el.dataset.i);
          const ctx: TapCtx = { el: x.el, index: m.scope === 'raw' ? (Number.isInteger(i) ? i : -1) : x.mi, msg: msg as Record<string, unknown> };
          return run(ctx);
        },
      });
    },
    changed: () => (C.hooks.changed ? C.hooks.changed() : refreshPage()),
    markKey: () => C.personKey('zv_mgr_audit_id'),
    ensurePerson: () => C.ensurePerson(),
  });
  C.hooks.personChanged = () => team.loadMark();
  C.hooks.drawTeam = (area) => team.drawTeam(area, true);
  C.hooks.teamHeader = () => team.header();
  C.hooks.auditHtml = (m, i) => team.auditHtml(m as unknown as Record<string, unknown>, i) as ReturnType<NonNullable<typeof C.hooks.auditHtml>>;
  C.hooks.drawFeed = () => team.drawAuditFeed();
  C.hooks.feedCount = () => team.feedCount();
  C.hooks.roomMaxSec = () => team.roomVoiceMaxSec();
  C.hooks.roomClock = (ms) => team.roomClock(ms);
  C.hooks.canManageGroups = () => team.canManageGroups();
  C.hooks.editRoomGroup = () => {
    const r = C.S.room;
    if (!r || r.kind !== 'group') return;
    // the group as the list loaded it, else the room's own copy of it
    const g = (C.S.groups as GroupLike[]).find((x) => String(x.uid || x.id || '') === r.id) || (r as GroupLike);
    team.openGroupModal(g);
  };
  return team;
}

async function refreshPage(): Promise<void> {
  const A = W().App;
  try {
    A.invalidate?.();
    await A.refreshHistory?.();
    await A.reload?.();
  } catch {
    // the page stays as it is
  }
}

/** The members of `Assistant` that the messenger and the feed give. */
export function teamMembers(team: Team): Record<string, unknown> {
  return {
    refreshMessenger: team.refreshMessenger,
    shareToChat: team.shareToChat,
    showUserInfo: team.showUserInfo,
    refreshAuditFeed: team.refreshAuditFeed,
    drawAuditFeed: team.drawAuditFeed,
    toggleAuditFeed: team.toggleAuditFeed,
    onAuditFeedClick: team.onAuditFeedClick,
    openGroupModal: (g?: unknown) => team.openGroupModal((g as never) ?? null),
    /** The bar's room branch: the text and photo are cleared first; a failed send puts the text back. */
    sendRoom: async (p: { text?: string; photo?: { dataUrl?: string } | null }) => {
      const text = String((p && p.text) ?? '');
      const photo = p && p.photo ? p.photo : null;
      C.S.draft = '';
      C.S.photo = null;
      C.S.file = null;
      C.drawInput();
      await team.roomSubmit(text, photo);
    },
    sendVoice: (note: { wav?: Uint8Array }) => (note && note.wav ? team.roomSendWav(note.wav) : undefined),
    team,
  };
}
