// The stand-in home page: asks the host for the boot record through the page bridge and
// shows who is signed in, today's date and where the data lives. Text only goes in through
// textContent, never as markup.

interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

interface BootRecord {
  settings?: Record<string, string>;
  auth?: { user?: { display_name?: string; username?: string } | null };
  today?: string;
  info?: { version?: string; dataDir?: string };
}

interface NativeBridge {
  /**
   * A failure can reach the caller in two ways: as an envelope whose `ok` is false, or as a
   * rejected promise. `start` handles both.
   */
  call(channel: string, args?: unknown[]): Promise<Envelope>;
  on(event: string, listener: (msg: unknown) => void): void;
}

interface PageUtil {
  fmtDate(date: unknown): string;
  dayName(date: string): string;
}

/**
 * Both globals are optional: without `native` the page can only show an error, and without
 * `ZVUtil` the date is shown as it came.
 */
const page = window as unknown as { native?: NativeBridge; ZVUtil?: PageUtil };

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('missing element ' + id);
  return e;
}

function put(id: string, text: unknown): void {
  // Null and undefined empty the element, while 0 or false would still be written as text.
  el(id).textContent = text == null ? '' : String(text);
}

function showBoot(boot: BootRecord): void {
  const s = boot.settings || {};
  put('company', s.company_name || 'ZARVEN');
  put('company-sub', s.company_sub || '');
  const today = boot.today || '';
  const U = page.ZVUtil;
  // The bare date is the fallback when the formatter is missing; an empty date skips the formatter
  // altogether.
  put('today', U && today ? `${U.dayName(today)} ${U.fmtDate(today)}` : today);
  const u = boot.auth && boot.auth.user;
  put('user', (u && (u.display_name || u.username)) || 'مفيش حد داخل');
  put('data-dir', (boot.info && boot.info.dataDir) || '');
  put('version', (boot.info && boot.info.version) || '');
  put('status', 'البرنامج شغال والبيانات مفتوحة');
  // The facts block is revealed last, once all its fields are filled.
  el('facts').hidden = false;
}

function showError(text: string): void {
  const st = el('status');
  st.classList.add('error');
  st.textContent = 'حصلت مشكلة وإحنا بنفتح البيانات:\n' + text;
}

async function start(): Promise<void> {
  const native = page.native;
  if (!native) {
    showError('الصفحة دي بتشتغل جوه البرنامج بس');
    return;
  }
  let notices = 0;
  // Subscribed before the boot call, so changes that arrive while the answer is pending are
  // counted too.
  native.on('changed', () => {
    notices++;
    const n = el('notice');
    n.textContent = `وصل ${notices} تحديث من البرنامج`;
    n.hidden = false;
  });
  try {
    const env = await native.call('app.boot', []);
    if (env && env.ok) showBoot((env.data || {}) as BootRecord);
    else showError((env && env.error) || 'مفيش رد');
  } catch (err) {
    // Also catches what `showBoot` throws, such as a missing element, besides a rejected call.
    showError(err instanceof Error ? err.message : String(err));
  }
}

// `el` throws for an id that is not parsed yet, so the start waits for the document when it is
// still loading.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();

export {};
