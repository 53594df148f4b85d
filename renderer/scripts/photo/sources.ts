// Where pictures come from (the device's file chooser, the camera, the phone's own picker) and
// the flow of one item's photo: view, add, change, download, remove.
import { camera } from './camera';
import { editor } from './editor';
import { openView } from './viewer';
import { loadFile, loadImage } from './load';
import type { ImageSource } from './canvas';
import type { UIKit } from '../ui';
import type { AppShell } from '../app/core';

/**
 * Gets a picture from a file, the camera or the native picker, and runs one item's photo flow
 * around it. An item without a picture goes straight to the source menu, while one with a picture
 * opens the lightbox, whose change action leads to that same menu. A chosen picture passes through
 * the editor, is stored with its thumbnail, and only then is the caller's callback run. Menu and
 * lightbox are polled for leaving the document, so the flow's promise also settles when they are
 * dismissed.
 */
export const NO_VIDEO = 'ممنوع رفع أو تبادل الفيديوهات';
export const NO_CAMERA = 'مفيش كاميرا شغالة على الجهاز ده';

function ui(): UIKit {
  return window.UI;
}
function app(): AppShell {
  return window.App;
}
function isAndroid(): boolean {
  return (window as Window & { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
}

/** The system's file chooser limited to pictures: the chosen picture, or null. */
export function pickFile(): Promise<ImageSource | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // The chooser can report a change or a cancel, and loading ends later; only the first result
    // settles the promise and removes the input.
    let done = false;
    const finish = (v: ImageSource | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      if (!f) return finish(null);
      // The accept list is only a hint to the chooser, so videos are turned away here by type or
      // by name: "clip.MOV" with an empty type is still caught.
      if (/^video\//i.test(f.type) || /\.(?:mp4|mov|m4v|avi|mkv|webm|3gp|wmv|flv)$/i.test(f.name)) {
        ui().toast(NO_VIDEO, 'err');
        return finish(null);
      }
      // A picture that fails to load is reported here and answered as null, so callers see it like
      // a cancelled choice.
      loadFile(f).then(finish, (e: unknown) => {
        ui().toast(e instanceof Error ? e.message : String(e), 'err');
        finish(null);
      });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function nativeFirst(source: 'camera' | 'gallery'): Promise<ImageSource | null> {
  const list = (await ui().api('images.nativePick', source)) as unknown;
  // Only the first picked entry is used; an empty list or an answer that is not a list gives null.
  const first = Array.isArray(list) && list.length ? String(list[0] ?? '') : '';
  return first ? loadImage(first) : null;
}

export function fromDevice(): Promise<ImageSource | null> {
  return isAndroid() ? nativeFirst('gallery') : pickFile();
}

export async function fromCamera(): Promise<ImageSource | null> {
  const r = await camera();
  // No answer ends the attempt quietly. An answer without a canvas falls through to the native
  // camera on Android, or to the message that there is no camera.
  if (!r) return null;
  if (r.canvas) return r.canvas;
  if (isAndroid()) return nativeFirst('camera');
  ui().toast(NO_CAMERA, 'err');
  return null;
}

export interface ItemRef {
  id: number | string;
  name?: unknown;
  image?: unknown;
}

/** Runs one item's photo flow; settles when it ends, and calls `onDone` after a change. */
export function forItem(item: ItemRef, anchor?: Element | MouseEvent | null, onDone?: () => unknown): Promise<void> {
  const U = ui();
  const A = app();
  const name = String(item && item.name != null ? item.name : '');
  const title = 'صورة: ' + name;
  // The callback is not awaited, and its failure, thrown or rejected, is reported without undoing
  // the saved change.
  const done = (): void => {
    if (typeof onDone !== 'function') return;
    try {
      const r = onDone();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => U.err(e));
    } catch (e) {
      U.err(e);
    }
  };

  const setFrom = async (source: () => Promise<ImageSource | null>): Promise<void> => {
    try {
      const pic = await source();
      // Null from the source or from the editor means the person backed out, so nothing is stored
      // and no message appears.
      if (!pic) return;
      const bytes = await editor(pic, title);
      if (!bytes) return;
      await A.mut('images.set', item.id, bytes.full, bytes.thumb);
      U.toast('اتحفظت الصورة', 'ok');
      done();
    } catch (e) {
      U.err(e);
    }
  };

  const sources = (): Promise<void> =>
    new Promise<void>((resolve) => {
      let chosen = false;
      const pick = (source: () => Promise<ImageSource | null>) => () => {
        // Set before the source starts, so the watcher does not end the flow once the menu has
        // gone.
        chosen = true;
        return setFrom(source).then(resolve);
      };
      const at = anchor || { x: window.innerWidth / 2, y: window.innerHeight / 3 };
      const m = U.menu(at as Parameters<UIKit['menu']>[0], [
        { label: 'صورة من الجهاز', icon: 'folder', onClick: pick(fromDevice) },
        { label: 'تصوير بالكاميرا', icon: 'camera', onClick: pick(fromCamera) },
      ]);
      // dismissed without a choice: the flow ends
      const watch = (): void => {
        if (chosen) return;
        if (m.isConnected) setTimeout(watch, 250);
        else setTimeout(() => !chosen && resolve(), 0);
      };
      setTimeout(watch, 250);
    });

  // With no picture to view, the lightbox is skipped.
  if (!item || !item.image) return sources();

  return new Promise<void>((resolve) => {
    // Resolves on failure too, so the flow's promise settles whichever way an action ends.
    const end = <T>(p: Promise<T>): Promise<void> => p.then(() => resolve(), () => resolve());
    let acted = false;
    const act = (fn: () => Promise<unknown>) => () => {
      // Marks the closing as a choice; the flow then ends when the action does, which for a change
      // means after the menu and editor.
      acted = true;
      return end(fn());
    };
    const box = openView(A.imgSrc(item.image, false), {
      change: act(() => sources()),
      download: act(async () => {
        try {
          const r = await U.api('images.saveOne', item.id);
          U.filesToast(r, 'اتحفظت الصورة');
        } catch (e) {
          U.err(e);
        }
      }),
      remove: act(async () => {
        const ok = await U.confirm(`حذف صورة «${name}»؟`, { danger: true, ok: 'حذف' });
        if (!ok) return;
        try {
          await A.mut('images.clear', item.id);
          done();
        } catch (e) {
          U.err(e);
        }
      }),
    });
    // a click anywhere else closes the lightbox and ends the flow
    const watch = (): void => {
      if (acted) return;
      if (box.isConnected) setTimeout(watch, 250);
      else setTimeout(() => !acted && resolve(), 0);
    };
    setTimeout(watch, 250);
  });
}
