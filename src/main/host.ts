// The desktop host object handed to the channel table (and later to the bot): the platform
// door of the shared code. This holds platform, asset base, app information, the photo store
// and the system browser; the dialogs, files, printing and PDF, HTTPS, JPEG, clipboard, logs
// and spreadsheet members come from `hostobj/`; sharing from `share.ts` and the bot's backup
// from `backup.ts`.
import fs from 'node:fs';
import path from 'node:path';
import type { Host } from '../core/host';
import type { Paths } from './db/paths';
import type { PhotoStore } from './db/photos';
import type { Shell } from './shell/index';
import { createHostMembers, type HostMemberOptions, type HostMembers, type MemberState } from './hostobj/index';
import { createShare } from './print/share';
import { createBackups } from './db/backup';
import { ApiError } from '../core/api/rules';
import { whileReplacing } from './db/replace';

/** Prefix under which print documents name the pages' pictures and fonts. */
export const ASSET_BASE = 'app://local/';

/** The installed program's version text (from its package.json). */
export function programVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export const NOT_YET = 'الخدمة دي لسه مش متاحة في نسخة الكمبيوتر';

function notYet(): never {
  throw new ApiError(NOT_YET);
}

export interface DesktopHostParts {
  paths: Paths;
  photos: PhotoStore;
  shell: Pick<Shell, 'openExternal'>;
  /** The host process's record (the store for the settings, the held pages, the LAN devices). */
  state?: MemberState;
  /** Dialogs, headless browser, printer routes and the like, when not the real ones (tests). */
  members?: Omit<HostMemberOptions, 'paths' | 'state'>;
  /**
   * Other base addresses of the outside services by service id (a test's stand-in servers),
   * handed to the channel table; the published addresses otherwise.
   */
  serviceBases?: Record<string, string>;
}

export type DesktopHost = Host & {
  /** Printing, HTTPS, the headless browser and the list of files the host wrote. */
  readonly parts: HostMembers;
  /** Closes the print windows' browser (on quit). */
  close(): Promise<void>;
};

export function createDesktopHost({ paths, photos, shell, state, members, serviceBases }: DesktopHostParts): DesktopHost {
  const version = programVersion(paths.env.appDir);
  const memberState: MemberState = state ?? { htmlStore: new Map(), store: null, seen: new Map(), win: null };
  const parts = createHostMembers({
    ...members,
    paths,
    state: memberState,
  });
  const sharing = createShare({
    setting: (key) => (memberState.store ? String(memberState.store.setting(key) ?? '') : ''),
    written: parts.written,
    copyText: (text) => parts.members.copyText(text),
    log: members?.log,
  });
  const counted = state as { changeCount?: number } | undefined;
  const backups = createBackups({ paths, store: () => memberState.store, written: parts.written, changeCount: counted && typeof counted.changeCount === 'number' ? () => counted.changeCount! : undefined });
  return {
    ...parts.members,
    parts,
    close: () => parts.close(),
    platform: 'pc',
    assetBase: ASSET_BASE,
    appInfo: () => ({ version, dataDir: paths.dataDir() }),
    async openUrl(url: string) {
      if (!(await shell.openExternal(String(url ?? '')))) throw new ApiError('مش قادر يفتح اللينك');
      return true;
    },
    imageWrite: (key, bytes) => photos.write(key, bytes),
    imageRead: (key) => photos.read(key),
    imageHas: (key) => photos.has(key),
    imageRemove: (key) => photos.remove(key),
    share: (target, payload) => sharing.share(target, payload),
    backupBytes: () => backups.bytes(),
    async onDisk() {
      // the save that brings the data written so far (while saves fail, the next try) tells
      const db = memberState.db;
      if (!db) return true;
      try {
        await db.onDisk();
      } catch {
        return false;
      }
      return true;
    },
    wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0))),
    // the host's own record: every call meanwhile is answered with the waiting text
    ...(state && 'replacing' in state ? { replacing: <T>(fn: () => Promise<T>) => whileReplacing({ state: state as MemberState & { replacing: boolean } }, fn) } : {}),
    ...(serviceBases ? { serviceBases: Object.freeze({ ...serviceBases }) } : {}),
  };
}
