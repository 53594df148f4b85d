// The desktop host object handed to the channel table (and later to the bot): the platform
// door of the shared code. This holds what start-up needs now: platform, asset base, app
// information, the photo store and the system browser. The dialogs, files, printing, sharing
// and clipboard members are not built yet; each of those refuses plainly with its own error,
// so a channel that needs one fails visibly instead of pretending to work.
import fs from 'node:fs';
import path from 'node:path';
import type { Host } from '../core/host';
import type { Paths } from './paths';
import type { PhotoStore } from './photos';
import type { Shell } from './shell/index';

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
  throw new Error(NOT_YET);
}

export interface DesktopHostParts {
  paths: Paths;
  photos: PhotoStore;
  shell: Pick<Shell, 'openExternal'>;
}

export type DesktopHost = Host;

export function createDesktopHost({ paths, photos, shell }: DesktopHostParts): DesktopHost {
  const version = programVersion(paths.env.appDir);
  return {
    platform: 'pc',
    assetBase: ASSET_BASE,
    appInfo: () => ({ version, dataDir: paths.dataDir() }),
    async openUrl(url: string) {
      if (!(await shell.openExternal(String(url ?? '')))) throw new Error('مش قادر يفتح اللينك');
      return true;
    },
    imageWrite: (key, bytes) => photos.write(key, bytes),
    imageRead: (key) => photos.read(key),
    imageHas: (key) => photos.has(key),

    // not built yet on the desktop: each refuses
    saveFiles: notYet,
    tempFile: notYet,
    printHtml: notYet,
    share: notYet,
    pickFile: notYet,
    openPath: notYet,
    showPath: notYet,
    copyText: notYet,
  };
}
