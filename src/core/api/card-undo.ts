// The channel of an assistant card's undo: the rights of each write it would make are checked
// as for the same work by hand (a keeper cannot put a setting back through it), then the
// store's one call compares and writes; a setting it writes is logged as a setting by hand.
import type { Store } from '../store/store';
import { readCardRecord } from '../store/undo-card';
import { ApiError, callerIsAdmin, currentRole, roleAllows, type CallerStore } from './rules';
import { isAdminOnlyKey, isReservedKey, settingsChangeLines } from './settings';

const REFUSED = 'مش مسموح لك';

function may(store: Store, channel: string): boolean {
  const s = store as unknown as CallerStore;
  return roleAllows(currentRole(s), channel, s.user, s);
}

/** The hand channel of each part's write. */
function channelOf(p: ReturnType<typeof readCardRecord>[number]): string {
  if (p.kind === 'line') return p.op === 'delete' ? 'lines.delete' : p.op === 'update' ? 'lines.update' : p.op === 'move' ? 'lines.move' : 'lines.add';
  if (p.kind === 'item') return p.op === 'delete' ? 'items.delete' : 'items.update';
  if (p.kind === 'notes') return 'slips.notes';
  return 'settings.set';
}

export function cardUndo(store: Store, record: unknown, decision: unknown): unknown {
  const parts = readCardRecord(record);
  for (const p of parts) {
    if (!may(store, channelOf(p))) throw new ApiError(REFUSED, 'AUTH');
    if (p.kind === 'setting' && (isReservedKey(p.key) || (!callerIsAdmin(store) && isAdminOnlyKey(p.key)))) throw new ApiError(REFUSED, 'AUTH');
  }
  const keys = parts.flatMap((p) => (p.kind === 'setting' ? [p.key] : []));
  const before = keys.length ? store.getSettings() : null;
  const ans = store.undoCard({ parts }, decision);
  if (before && ans.ok) {
    const lines = settingsChangeLines(keys, before, store.getSettings());
    if (lines.length) store.audit('تعديل الإعدادات', lines.join('\n'), 'settings');
  }
  return ans;
}
