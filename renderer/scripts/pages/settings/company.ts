// The company and print pane: the company's lines, the storekeeper, the minimum slip rows and
// the signature captions of each slip type, saved together.
import { html } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, $$, app, icon, put, text, ui, util } from './shared';

/**
 * `key` is both the settings key that is read and the `data-k` attribute the save handler reads
 * back, so renaming one here changes what gets stored.
 */
interface Field {
  key: string;
  label: string;
  placeholder?: string;
}

export const COMPANY_FIELDS: Field[] = [
  { key: 'company_name', label: 'اسم الشركة' },
  { key: 'company_sub', label: 'السطر التاني' },
  { key: 'company_phone', label: 'تليفون' },
  { key: 'storekeeper', label: 'أمين المخزن', placeholder: 'بيظهر في الأذون المطبوعة' },
];

/**
 * Built on each call because the slip types come from a page global that `util()` looks up. A type
 * `t` in `TYPE_ORDER` must also have an entry in `TYPES`, or reading its title throws. Its
 * captions are kept under `sign_` plus the type.
 */
export function printFields(): Field[] {
  const U = util();
  const out: Field[] = [{ key: 'print_min_rows', label: 'أقل عدد سطور في الإذن', placeholder: '10' }];
  for (const t of U.TYPE_ORDER) {
    out.push({ key: 'sign_' + t, label: 'توقيعات ' + U.TYPES[t].title, placeholder: 'مفصولة بـ |' });
  }
  return out;
}

const fieldRow = (f: Field, value: string) =>
  html`<label class="set-row"><span class="set-label">${f.label}</span><input class="input" type="text" data-k="${f.key}" value="${value}" placeholder="${f.placeholder ?? ''}"></label>`;

export async function companyPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const s = page.settings || {};
  const print = printFields();
  put(
    body,
    html`<div class="set-company">
      <h3 class="set-h">بيانات الشركة</h3>
      <div class="set-form">${COMPANY_FIELDS.map((f) => fieldRow(f, text(s[f.key])))}</div>
      <h3 class="set-h">الطباعة</h3>
      <div class="set-form">${print.map((f) => fieldRow(f, text(s[f.key])))}</div>
      <div class="set-actions"><button type="button" class="btn primary" data-act="save">${icon('check')}<span>حفظ</span></button></div>
    </div>`,
  );
  const save = $<HTMLButtonElement>(body, '[data-act="save"]')!;
  save.addEventListener('click', async () => {
    // Both forms share one save, since the selector takes in the inputs of the whole body. Values
    // go out as typed, neither trimmed nor turned into numbers, and a cleared field is sent as an
    // empty text.
    const vals: Record<string, string> = {};
    for (const inp of $$<HTMLInputElement>(body, 'input[data-k]')) vals[inp.dataset.k!] = inp.value;
    try {
      const A = app();
      const next = await A.mut('settings.set', vals);
      // The local settings change only when the call gives back an object. The page and the shell
      // then hold the same object, and this must come before `refreshBrand` so that the shell
      // already has the new settings.
      if (next && typeof next === 'object') {
        page.settings = next;
        A.settings = next;
      }
      // what was saved is no longer unsaved typing
      for (const inp of $$<HTMLInputElement>(body, 'input[data-k]')) inp.defaultValue = inp.value;
      A.refreshBrand();
      ui().toast('اتحفظ', 'ok');
    } catch (e) {
      ui().err(e);
    }
  });
}
