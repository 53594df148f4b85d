// The saved mark of one line in the slip header: on disk or not, and on a device that syncs,
// whether its sync has taken the line.
import type { Store } from '../store/store';
import type { Host } from '../host';

/** `none`: not on disk (saves fail); `saved`: on disk, no sync here; `synced`; `waiting` for the sync. */
export type SavedMark = 'none' | 'saved' | 'synced' | 'waiting';

/** Whether the cloud link has sent the line's last change (its change log holds none). */
function cloudTook(store: Store, id: number): boolean {
  try {
    return !store.db.value("SELECT 1 FROM _chg WHERE tbl = 'lines' AND rid = ? LIMIT 1", [id]);
  } catch {
    return false;
  }
}

/** Answers once the line's write is on disk (or the save failed). */
export async function savedMark(store: Store, host: Host, lineId: unknown): Promise<SavedMark> {
  const onDisk = host.onDisk ? await host.onDisk().catch(() => false) : true;
  if (!onDisk) return 'none';
  const id = Number(lineId);
  const cloud = store.setting('cloud_on') === '1';
  const lan = !cloud && (store.setting('sync_role') === 'client' || host.platform !== 'pc');
  if (!cloud && !lan) return 'saved';
  if (!Number.isInteger(id)) return 'waiting';
  if (cloud) return cloudTook(store, id) ? 'synced' : 'waiting';
  const uid = String(store.db.value('SELECT uid FROM lines WHERE id = ?', [id]) ?? '');
  if (!uid) return 'waiting';
  return store.lineStates([uid])[uid] === 'ok' ? 'synced' : 'waiting';
}
