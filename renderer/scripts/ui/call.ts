// The page's one way to reach the backend: a channel name and its arguments, answered with the
// channel's data or thrown as a call error carrying the Arabic message, code and data.

/** What a refused or failed call throws. */
export class CallError extends Error {
  declare code?: string;
  declare data?: unknown;
  constructor(message: string, code?: string, data?: unknown) {
    super(message);
    this.name = 'CallError';
    if (code !== undefined && code !== null && code !== '') this.code = String(code);
    if (data !== undefined) this.data = data;
  }
}

interface Envelope {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  code?: unknown;
}

interface Bridge {
  call(channel: string, args: unknown[]): unknown;
}

type PageWindow = Window & {
  native?: Partial<Bridge>;
  MobileBackend?: Partial<Bridge>;
  App?: { showLock?: () => unknown };
};

function bridge(): Bridge | null {
  const w = window as PageWindow;
  if (w.native && typeof w.native.call === 'function') return w.native as Bridge;
  if (w.MobileBackend && typeof w.MobileBackend.call === 'function') return w.MobileBackend as Bridge;
  return null;
}

function openLock(): void {
  const app = (window as PageWindow).App;
  if (!app || typeof app.showLock !== 'function') return;
  try {
    const r = app.showLock();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => console.error(e));
    }
  } catch (e) {
    console.error(e);
  }
}

/** Calls a channel; resolves with its data, rejects with a `CallError` when refused. */
export async function api<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const b = bridge();
  if (!b) throw new CallError('لا يوجد اتصال بالبرنامج');
  const answer = (await b.call(channel, args)) as Envelope | null | undefined;
  if (answer == null || typeof answer !== 'object') return undefined as T;
  if (answer.ok === false) {
    const msg = answer.error == null || answer.error === '' ? 'حصل خطأ' : String(answer.error);
    const code = answer.code == null ? undefined : String(answer.code);
    const e = new CallError(msg, code, (answer as { data?: unknown }).data);
    if (code === 'LOCKED') openLock();
    throw e;
  }
  return answer.data as T;
}

/**
 * False when the host names its optional channels (the boot record's `channels`) and this one
 * is not among them: a service the host does not run is not asked. True when it names none.
 */
export function hostHas(channel: string): boolean {
  const boot = (window as unknown as { App?: { boot?: { channels?: unknown } | null } }).App?.boot;
  const listed = boot && boot.channels;
  return !Array.isArray(listed) || listed.includes(channel);
}
