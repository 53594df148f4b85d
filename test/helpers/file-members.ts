// The host's file members over a test's dialogs, for page tests and for host fixture scripts
// (no test hooks here, so a child process may load it).
import type { HostRuntime } from '../../src/main/main';
import type { Store } from '../../src/core/store/store';
import type { FakeDialogs } from '../../src/main/shell/pickers';
import { createFileMembers } from '../../src/main/hostobj/files';
import type { DesktopHost } from '../../src/main/host';

/**
 * The program's own file members, with the data folder and the config folder that no save may
 * land in (so the tests see those guards too); `extra` replaces any of its parts.
 */
export function hostFileMembers(rt: HostRuntime, dialogs: FakeDialogs, extra: Partial<Parameters<typeof createFileMembers>[0]> = {}) {
  const host = rt.deps.host as DesktopHost;
  const store = rt.state.store as Store;
  return createFileMembers({
    dialogs,
    renderPdf: (h) => host.parts.printing.renderPdf(h),
    shareDir: () => rt.paths.sub('tmp', 'share'),
    setting: (k) => String(store.setting(k) ?? ''),
    setSetting: (k, v) => void store.setSettings({ [k]: v }),
    written: host.parts.written,
    dataDir: () => rt.paths.dataDir(),
    configDir: () => rt.paths.env.appDataDir,
    ...extra,
  });
}
