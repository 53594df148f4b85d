// The four ready-made dialogs. Each gives a promise that resolves when its modal closes,
// however it closes; none of them ever fails.
import { html } from './html';
import { icon } from './icons';
import { modal, type ModalHandle } from './modal';

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  danger?: boolean;
}

export interface PromptOptions {
  title?: string;
  label?: string;
  value?: unknown;
  placeholder?: string;
  ok?: string;
}

export interface ChoiceOption {
  value?: unknown;
  label?: unknown;
  sub?: unknown;
  icon?: string;
  cls?: string;
}

export interface DatePickOptions {
  title?: string;
}

/**
 * Looked up at each call, so `window.ZVUtil` has to exist when `datePick` runs, not when this
 * module loads.
 */
const U = (): typeof ZVUtil => (window as Window & { ZVUtil: typeof ZVUtil }).ZVUtil;

/** Asks a yes-or-no question: true only when the ok button closed it. */
export function confirm(message: unknown, opts: ConfirmOptions = {}): Promise<boolean> {
  // The default parameter covers only undefined; the `||` also takes an explicit null.
  const o = opts || {};
  return new Promise<boolean>((resolve) => {
    modal({
      title: o.title || 'تأكيد',
      size: 'sm',
      cls: 'dlg-confirm',
      body: html`<p class="dlg-msg">${message}</p>`,
      actions: [
        { label: o.ok || 'تمام', cls: o.danger ? 'danger solid' : 'primary', value: true },
        { label: 'إلغاء', value: false },
      ],
      // Only a strict true counts, so the cancel button's false and a close with no value both
      // resolve to false.
      onClose: (v) => resolve(v === true),
    });
  });
}

/** Asks for one text: the text as typed (empty included), or null when closed otherwise. */
export function prompt(opts: PromptOptions = {}): Promise<string | null> {
  const o = opts || {};
  return new Promise<string | null>((resolve) => {
    const value = o.value == null ? '' : String(o.value);
    const m = modal({
      title: o.title == null ? '' : o.title,
      size: 'sm',
      cls: 'dlg-prompt',
      body: html`<label class="dlg-field"><span class="dlg-label">${o.label ?? ''}</span><input class="dlg-input" type="text" value="${value}" placeholder="${o.placeholder ?? ''}"></label>`,
      actions: [
        { label: o.ok || 'حفظ', cls: 'primary', onClick: (h) => (h.close(input.value), false) },
        { label: 'إلغاء', value: null },
      ],
      // Testing the type keeps an empty string apart from a cancel: '' comes back as '', while
      // null or undefined gives null.
      onClose: (v) => resolve(typeof v === 'string' ? v : null),
    });
    // The ok action above reads this constant through its closure. That works because a click can
    // only come after `modal` has returned; reading it while the modal is still being built would
    // throw.
    const input = m.body.querySelector('input') as HTMLInputElement;
    onEnter(input, m, () => input.value);
  });
}

/** Offers a list of large choice buttons: the chosen value, or null. */
export function choose(title: unknown, options: ReadonlyArray<ChoiceOption | null | undefined>, opts: { size?: string } = {}): Promise<unknown> {
  return new Promise<unknown>((resolve) => {
    // Empty entries are dropped, so a caller may put null in place of an option that does not
    // apply; the rest keep their order.
    const list = (Array.isArray(options) ? options : []).filter((c): c is ChoiceOption => !!c && typeof c === 'object');
    const wrap = document.createElement('div');
    wrap.className = 'choices';
    // The buttons are built before the modal that holds them, so their click handlers reach it
    // through this variable, filled in further down.
    let m: ModalHandle | null = null;
    list.forEach((c) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'choice' + (c.cls ? ' ' + c.cls : '');
      // The template escapes label and sub, so option texts may hold any characters. A sub of 0 is
      // still shown, since only null, undefined and '' are left out.
      b.innerHTML = String(
        html`${c.icon ? icon(c.icon, 'choice-ic') : ''}<span class="choice-text"><b class="choice-label">${c.label}</b>${
          c.sub != null && c.sub !== '' ? html`<small class="choice-sub">${c.sub}</small>` : ''
        }</span>`,
      );
      // An option without a value gives null, the same answer as a dismissed dialog. Other falsy
      // values such as 0, false or '' are passed on unchanged.
      b.addEventListener('click', () => m?.close(c.value === undefined ? null : c.value));
      wrap.appendChild(b);
    });
    m = modal({
      title: title == null ? '' : title,
      size: (opts && opts.size) || 'sm',
      cls: 'dlg-choose',
      body: wrap,
      onClose: (v) => resolve(v === undefined ? null : v),
    });
  });
}

/** Asks for a day: a valid "YYYY-MM-DD" date, or null. */
export function datePick(value?: unknown, opts: DatePickOptions = {}): Promise<string | null> {
  const o = opts || {};
  const Z = U();
  return new Promise<string | null>((resolve) => {
    const today = Z.today();
    // Anything but a non-empty string starts the input on today.
    const start = typeof value === 'string' && value ? value : today;
    const m = modal({
      title: o.title || 'اختار اليوم',
      size: 'sm',
      cls: 'dlg-date',
      body: html`<input class="dlg-input num" type="date" value="${start}"><div class="date-quick">
        <button type="button" class="btn sm" data-d="0">النهارده</button>
        <button type="button" class="btn sm" data-d="-1">امبارح</button>
        <button type="button" class="btn sm" data-d="1">بكره</button></div>`,
      actions: [
        { label: 'تمام', cls: 'primary', onClick: (h) => (h.close(input.value), false) },
        { label: 'إلغاء', value: null },
      ],
      // The text is checked on every way out, so an answer `Z.isYmd` refuses becomes null, just
      // like a cancel.
      onClose: (v) => resolve(typeof v === 'string' && Z.isYmd(v) ? v : null),
    });
    const input = m.body.querySelector('input') as HTMLInputElement;
    m.body.querySelectorAll<HTMLButtonElement>('[data-d]').forEach((b) => {
      // The quick buttons count from today, asked again at the click, and not from the date in the
      // input. `Number` turns the attribute "-1" into -1, and the dialog closes at once.
      b.addEventListener('click', () => m.close(Z.addDays(Z.today(), Number(b.dataset.d))));
    });
    onEnter(input, m, () => input.value);
  });
}

/**
 * Takes a function so the text is read when Enter is pressed, not when the listener is added. An
 * Enter that only confirms an input method's composition is ignored, otherwise the dialog would
 * close in the middle of a word.
 */
function onEnter(input: HTMLInputElement, m: ModalHandle, value: () => string): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      m.close(value());
    }
  });
}
