// The backup pane: a backup now, a copy elsewhere, the data folder, the daily backup switch,
// the list of backups and restoring one.
import { html, type SafeHtml } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, app, icon, on, platform, put, text, toggle, ui, type FileResult } from './shared';

/**
 * Only the name is required. Restoring uses the path when there is one and the name otherwise.
 */
export interface BackupEntry {
  name: string;
  path?: string;
  size?: number;
}

/** The listed size: the bytes in KB, rounded; nothing for 0 or no size. */
export function sizeText(size: unknown): string {
  const n = Number(size);
  // Null, an empty string, text that is no number and negative values all end here, so the row
  // shows no size instead of NaN. Past this point 1536 bytes give 1.5, rounded to 2 KB.
  if (!size || !Number.isFinite(n) || n <= 0) return '';
  return Math.round(n / 1024) + ' KB';
}

/** Wait before the whole page loads anew on the restored data, ms. */
export const RELOAD_AFTER_RESTORE_MS = 700;

/** A backup's name with its date and time kept left to right inside the Arabic text. */
export function nameMarkup(name: string): SafeHtml {
  // Finds the first year-month-day group in digits, with an hour-minute-second group after one
  // space if present. Only that part is forced left to right; the text before and after it follows
  // the row's direction. A name without a date is isolated whole.
  const m = /[0-9]{4}-[0-9]{2}-[0-9]{2}(?: [0-9]{2}-[0-9]{2}-[0-9]{2})?/.exec(name);
  if (!m) return html`<bdi>${name}</bdi>`;
  return html`${name.slice(0, m.index)}<bdi dir="ltr" class="num">${m[0]}</bdi>${name.slice(m.index + m[0].length)}`;
}

/**
 * Reads the list, draws the pane and attaches its handlers. A failed or malformed list is shown as
 * empty, so making a new backup stays possible.
 */
export async function backupPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const U = ui();
  let list: BackupEntry[] = [];
  try {
    const r = await U.api('backup.list');
    if (Array.isArray(r)) list = r as BackupEntry[];
  } catch {
    list = [];
  }
  const pc = platform() === 'pc';
  const s = page.settings || {};
  // The automatic switch is on unless the setting is exactly 0, so a missing setting counts as on.
  // Each restore button carries its entry's index in list, not its name.
  put(
    body,
    html`<div class="set-backup">
      <div class="set-actions">
        <button type="button" class="btn primary" data-act="create">${icon('download')}<span>نسخة احتياطية دلوقتي</span></button>
        <button type="button" class="btn" data-act="copy">${icon('save')}<span>${pc ? 'حفظ نسخة في مكان تاني…' : 'حفظ نسخة في التنزيلات'}</span></button>
        ${pc ? html`<button type="button" class="btn" data-act="folder">${icon('folder')}<span>فتح فولدر البيانات</span></button>` : ''}
      </div>
      ${toggle('backup_auto', text(s.backup_auto) !== '0', 'نسخة تلقائية كل يوم')}
      <h3 class="set-h">النسخ المحفوظة</h3>
      <div class="set-backups">${list.length
        ? list.map(
            (b, i) => html`<div class="set-backup-row"><span class="set-backup-name" dir="rtl">${nameMarkup(b.name)}</span><span class="num muted">${sizeText(b.size)}</span><button type="button" class="btn sm" data-restore="${i}">استرجاع</button></div>`,
          )
        : html`<div class="muted set-empty">لسه مفيش</div>`}</div>
    </div>`,
  );

  // Runs the pane anew, so the rows and the list their indexes point into are replaced together.
  const redraw = (): Promise<void> => backupPane(page, body);
  on(body, '[data-act="create"]', 'click', async () => {
    await U.api('backup.create');
    U.toast('اتعملت النسخة', 'ok');
    await redraw();
  });
  on(body, '[data-act="copy"]', 'click', async () => {
    const r = (await U.api('backup.saveCopy')) as FileResult | null;
    U.filesToast(r, 'اتحفظت النسخة');
    await redraw();
  });
  on(body, '[data-act="folder"]', 'click', async () => {
    await U.api('files.openDataDir');
  });
  const sw = $<HTMLInputElement>(body, 'input[data-k="backup_auto"]');
  sw?.addEventListener('change', async () => {
    try {
      const next = await app().mut('settings.set', { backup_auto: sw.checked ? '1' : '0' });
      if (next && typeof next === 'object') {
        // The reply is the full new settings object; page and app must both take it, or one of
        // them would go on with the old value.
        page.settings = next;
        app().settings = next;
      }
    } catch (e) {
      U.err(e);
    }
  });
  on(body, '[data-restore]', 'click', async (btn) => {
    const b = list[Number(btn.dataset.restore)];
    if (!b) return;
    const yes = await U.confirm('الاسترجاع هيرجّع البيانات زي ما كانت وقت النسخة دي (هتتعمل نسخة من الحالي الأول).', {
      danger: true,
      ok: 'استرجاع',
    });
    if (!yes) return;
    await U.api('backup.restore', b.path || b.name);
    U.toast('اتسترجعت', 'ok');
    // The delay leaves the toast on screen for a moment; the reload then drops everything the page
    // held from before the restore.
    setTimeout(() => location.reload(), RELOAD_AFTER_RESTORE_MS);
  });
}
