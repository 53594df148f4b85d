// The right-click menu of text fields: copy, cut, paste, select all and clear.
import { menu, type MenuEntry } from './menu';
import { toast, err } from './toast';
import { copy, readClipboard } from './tools';

/**
 * Types not listed here, such as number or email, do get the menu.
 */
const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'file']);

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * `closest` looks at the target and its ancestors only, so a right-click on label text next to an
 * input finds no field and keeps the browser's own menu.
 */
function fieldOf(target: EventTarget | null): Field | null {
  if (!(target instanceof Element)) return null;
  const f = target.closest('textarea, input');
  if (f instanceof HTMLTextAreaElement) return f;
  if (f instanceof HTMLInputElement && !NOT_TEXT.has((f.type || 'text').toLowerCase())) return f;
  return null;
}

/**
 * Input types without a text selection, such as number, report null here. Null in both places
 * means "no caret known": copy and cut then take the whole value, and paste appends.
 */
function caret(f: Field): { start: number | null; end: number | null } {
  try {
    return { start: f.selectionStart, end: f.selectionEnd };
  } catch {
    return { start: null, end: null };
  }
}

/**
 * Setting `value` from script fires no event, so listeners would miss the change without this one.
 * It bubbles, so handlers on a parent hear it too.
 */
function announce(f: Field): void {
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

function onContext(e: MouseEvent): void {
  const f = fieldOf(e.target);
  if (!f) return;
  e.preventDefault();
  f.focus();
  // Value and selection are read once, as the menu opens, and the copy, cut and paste entries work
  // from these readings.
  const value = f.value;
  const { start, end } = caret(f);
  const hasSel = start !== null && end !== null && start !== end;
  const sel = hasSel ? value.slice(start as number, end as number) : '';
  // A read-only or disabled field loses cut, paste and clear, but keeps copy and select all while
  // it has text.
  const editable = !f.readOnly && !f.disabled;
  const text = hasSel ? sel : value;
  const doCopy = (): Promise<void> => copy(text);
  const entries: MenuEntry[] = [
    value !== ''
      ? {
          label: hasSel ? 'نسخ المحدد' : 'نسخ النص بالكامل',
          icon: 'copy',
          key: 'Ctrl+C',
          onClick: () => doCopy().then(() => void toast('تم النسخ', 'ok', { ms: 1200 }), err),
        }
      : null,
    editable && value !== ''
      ? {
          label: 'قص',
          icon: 'edit',
          key: 'Ctrl+X',
          onClick: async () => {
            try {
              // The copy has to succeed before anything is removed; when it fails, the error is
              // shown and the text stays in the field.
              await doCopy();
            } catch (er) {
              err(er);
              return;
            }
            if (hasSel) {
              // With "abcdef" and a selection from 2 to 4, "cd" is cut, "abef" remains and the
              // caret goes to 2.
              f.value = value.slice(0, start as number) + value.slice(end as number);
              try {
                f.setSelectionRange(start as number, start as number);
              } catch {
                /* no caret in this field */
              }
            } else f.value = '';
            f.focus();
            announce(f);
          },
        }
      : null,
    editable
      ? {
          label: 'لصق',
          icon: 'paste',
          key: 'Ctrl+V',
          onClick: async () => {
            const t = await readClipboard();
            // An empty clipboard text leaves the field and its selection as they were.
            if (!t) return;
            f.focus();
            if (start !== null && end !== null) {
              // With "abcd", a selection from 1 to 3 and "XY" pasted, the value becomes "aXYd" and
              // the caret lands at 1 + 2 = 3. When start equals end, nothing is replaced and the
              // text is just inserted.
              f.value = value.slice(0, start) + t + value.slice(end);
              try {
                f.setSelectionRange(start + t.length, start + t.length);
              } catch {
                /* no caret in this field */
              }
            } else f.value = value + t;
            announce(f);
          },
        }
      : null,
    value !== ''
      ? {
          label: 'تحديد الكل',
          icon: 'check',
          key: 'Ctrl+A',
          onClick: () => {
            f.focus();
            try {
              f.select();
            } catch {
              /* nothing to select */
            }
          },
        }
      : null,
    editable && value !== ''
      ? {
          label: 'مسح الحقل',
          icon: 'trash',
          danger: true,
          onClick: () => {
            f.value = '';
            f.focus();
            announce(f);
          },
        }
      : null,
  ];
  // An empty field that cannot be edited leaves every entry null, so no menu opens.
  if (!entries.some(Boolean)) return;
  menu(e, entries);
}

let installed = false;

/** Installs the field menu once for the whole page. */
export function installFieldMenu(): void {
  if (installed) return;
  installed = true;
  // One listener on the document also serves fields added to the page later.
  document.addEventListener('contextmenu', onContext);
}
