// The share dialog: one document or text to the internal chat, WhatsApp, Telegram, e-mail,
// Google Drive, the clipboard or a saved file (on the phone: any other application).
import { html, raw } from '../ui/html';
import type { ModalHandle } from '../ui/modal';

/**
 * Offers a document or a text to a set of targets in a small modal and carries out the one
 * clicked. The caller hands over callbacks instead of finished content, so text and file specs are
 * requested only after a click. The format buttons change one shared variable, which the target
 * click reads. Chat and save take their own paths, the text format comes next, and the rest
 * prepares a file and passes its path on.
 */
export interface ShareFormat {
  key: 'pdf' | 'excel' | 'text' | string;
  label: string;
}

/**
 * Every field may be missing: the subject falls back to the title, absent or empty formats to PDF,
 * a missing spec to null and a missing text to ''.
 */
export interface ShareRequest {
  title?: string;
  subject?: string;
  formats?: ShareFormat[];
  spec?: (format: string) => unknown;
  text?: () => unknown;
  chatPayload?: Record<string, unknown>;
}

export interface ShareTarget {
  key: string;
  label: string;
  icon: string;
}

/** The share targets in their order; on the phone `save` is left out and `other` comes last. */
export const TARGETS: ReadonlyArray<ShareTarget> = Object.freeze([
  { key: 'chat', label: 'إرسال في الشات الداخلي', icon: 'bot' },
  { key: 'whatsapp', label: 'واتساب', icon: 'whatsapp' },
  { key: 'telegram', label: 'تيليجرام', icon: 'telegram' },
  { key: 'email', label: 'إيميل', icon: 'mail' },
  { key: 'drive', label: 'جوجل درايف', icon: 'drive' },
  { key: 'copy', label: 'نسخ', icon: 'copy' },
  { key: 'save', label: 'حفظ باسم…', icon: 'save' },
]);
const OTHER: ShareTarget = { key: 'other', label: 'تطبيقات تانية', icon: 'share' };

interface AssistantPart {
  shareToChat?: (payload: Record<string, unknown>) => unknown;
}

/**
 * Looked up at each call, and an Assistant object without shareToChat counts as absent.
 */
function assistant(): AssistantPart | null {
  const A = (window as unknown as { Assistant?: AssistantPart }).Assistant;
  return A && typeof A.shareToChat === 'function' ? A : null;
}

function isPhone(): boolean {
  return (window as unknown as { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
}

/** The targets offered here: the chat only where the assistant is loaded. */
export function targetsHere(): ShareTarget[] {
  const list = TARGETS.filter((t) => (t.key === 'chat' ? !!assistant() : true));
  // On a phone without the assistant, the seven targets lose chat and save and gain the extra one,
  // which leaves six.
  return isPhone() ? [...list.filter((t) => t.key !== 'save'), OTHER] : list;
}

/**
 * Returns the modal handle at once; the sharing itself runs later from the click handlers.
 */
export function shareDialog(reqIn: ShareRequest): ModalHandle {
  const UI = window.UI;
  const req: ShareRequest = reqIn && typeof reqIn === 'object' ? reqIn : {};
  const title = req.title ? String(req.title) : 'مشاركة';
  const subject = req.subject ? String(req.subject) : title;
  const formats: ShareFormat[] =
    Array.isArray(req.formats) && req.formats.length ? req.formats.filter((f) => f && f.key) : [{ key: 'pdf', label: 'PDF' }];
  // The first format is the starting choice and matches the button marked "on" below. With a
  // single format no buttons are drawn and this value stays.
  let format = String(formats[0].key);
  const targets = targetsHere();

  const body = document.createElement('div');
  body.className = 'sh';
  body.innerHTML = String(html`
${formats.length >= 2 ? html`<div class="seg sh-formats">${formats.map((f, i) => html`<button type="button" data-fmt="${f.key}" class="${i === 0 ? 'on' : ''}">${f.label}</button>`)}</div>` : null}
<div class="sh-targets">${targets.map((t) => html`<button type="button" class="btn sh-t" data-target="${t.key}">${raw(String(UI.icon(t.icon)))}<span>${t.label}</span></button>`)}</div>`);

  body.querySelectorAll<HTMLElement>('[data-fmt]').forEach((b) =>
    b.addEventListener('click', () => {
      format = String(b.dataset.fmt);
      body.querySelectorAll('[data-fmt]').forEach((x) => x.classList.toggle('on', x === b));
    }),
  );

  // An error from the caller's function passes through: the chat path absorbs it, while the text
  // path lets it reach the click handler.
  const getText = async (): Promise<string> => {
    if (typeof req.text !== 'function') return '';
    const t = await req.text();
    return t == null ? '' : String(t);
  };
  const specOf = (fmt: string): unknown => (typeof req.spec === 'function' ? req.spec(fmt) : null);

  // The order of the checks matters, since chat and save must branch off before the text format is
  // tested. Those two close the dialog before working; the others close it only after their call
  // succeeds, so after a failure it stays open for another try.
  const run = async (target: string): Promise<void> => {
    if (target === 'chat') {
      m.close(null);
      let text = '';
      // A failing text callback does not stop the chat share; the title and chatPayload still go
      // out, with an empty text.
      try {
        text = await getText();
      } catch {
        text = '';
      }
      const A = assistant();
      // Title and text follow the spread, so they override the same keys in chatPayload.
      if (A) await A.shareToChat!({ ...(req.chatPayload || {}), title: req.subject || req.title || 'بيان', text });
      return;
    }
    if (target === 'save') {
      m.close(null);
      // Saving with the text format chosen asks for the PDF spec instead; other formats keep their
      // own.
      const r = await UI.api('export.file', specOf(format === 'text' ? 'pdf' : format));
      UI.filesToast(r as never, 'اتحفظ');
      return;
    }
    if (format === 'text') {
      const text = await getText();
      if (target === 'copy') {
        await UI.copy(text);
        m.close(null);
        UI.toast('اتنسخ', 'ok');
        return;
      }
      await UI.api('share.send', target, { text, subject });
      m.close(null);
      return;
    }
    // The 600000 ms (ten minutes) keep the notice up during slow preparation; the finally block
    // removes it on success and on failure alike.
    const busy = UI.toast('بيجهز الملف…', '', { ms: 600000 });
    let path: unknown;
    try {
      path = await UI.api('share.prepare', specOf(format));
    } finally {
      busy.remove();
    }
    const ans = (await UI.api('share.send', target, { path, subject })) as { clipboard?: boolean; copiedTo?: string } | null;
    m.close(null);
    // The follow-up notices below need an answer object and are skipped on the phone.
    if (isPhone() || !ans || typeof ans !== 'object') return;
    if (target === 'drive') {
      // With copiedTo the notice offers to open that location; without it the user is told to drag
      // the file over.
      const to = ans.copiedTo;
      if (to) {
        UI.toast('اتحفظ في جوجل درايف', 'ok', {
          actions: [{ label: 'فتح المجلد', onClick: () => UI.api('files.show', to) }],
        });
      } else UI.toast('اسحب الملف من المجلد اللي اتفتح لصفحة درايف', '', { ms: 9000 });
      return;
    }
    if (ans.clipboard) {
      UI.toast(target === 'copy' ? 'الملف اتنسخ — الصقه في أي مكان بـ Ctrl+V' : 'الملف اتنسخ — افتح المحادثة والصقه بـ Ctrl+V', 'ok', { ms: 9000 });
    }
  };

  body.querySelectorAll<HTMLElement>('[data-target]').forEach((b) =>
    b.addEventListener('click', () => {
      // Nothing awaits run, so its rejections are caught here and shown.
      run(String(b.dataset.target)).then(undefined, (e) => UI.err(e));
    }),
  );

  // The handlers above use m before this line in the text, which works because they run only on a
  // click, after it is assigned.
  const m = UI.modal({ title, icon: 'share', size: 'sm', cls: 'sh-modal', body });
  return m;
}
