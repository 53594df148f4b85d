// The daily WhatsApp reminder of the host process: once a day at the set time it tells the
// page that the day's slips can be sent, and shows a system notification whose click brings
// the window forward and asks the page to prepare and share them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ZVUtil } from '../../core/util';
import type { Store } from '../../core/store/store';
import { dialogEnv, which } from '../shell/dialogs';

export const WA_TITLE = 'أذون النهارده جاهزة';
export const WA_BODY = 'دوس هنا عشان تبعتها على واتساب';
export const WA_DEFAULT_TIME = '17:00';
/** How long a notification waits for its click, ms. */
export const NOTIFY_WAIT_MS = 30 * 60_000;

export interface Notification {
  title: string;
  body: string;
  icon?: string;
}

/** A system notification; resolves when it was clicked (true) or went away (false). */
export interface Notifier {
  /** Whether this system can show notifications at all. */
  supported(): boolean;
  show(n: Notification): Promise<boolean>;
}

/**
 * Notifications through `notify-send` (Linux). Its default action is the click on the
 * notification: the program then prints the action's name. Without a notification daemon it
 * fails, and the failure reaches the caller.
 */
export function notifySend(find: (cmd: string) => string | null = (c) => which(c)): Notifier {
  return {
    supported: () => process.platform === 'linux' && find('notify-send') != null,
    show(n) {
      const bin = find('notify-send');
      if (!bin) return Promise.reject(new Error('notify-send missing'));
      const args = ['--app-name=ZARVEN'];
      if (n.icon) args.push(`--icon=${n.icon}`);
      args.push(`--action=default=${n.body}`, '--', n.title, n.body);
      return new Promise((resolve, reject) => {
        // its Arabic title and text need a UTF-8 locale, as the dialogs do
        const child = execFile(bin, args, { windowsHide: true, encoding: 'utf8', env: dialogEnv() }, (err, stdout, stderr) => {
          clearTimeout(timer);
          if (err) {
            const why = String(stderr || '').trim().split('\n').pop() || err.message;
            reject(new Error(why));
            return;
          }
          resolve(String(stdout).trim() === 'default');
        });
        // a notification waiting for its click never keeps a quitting host alive
        const timer = setTimeout(() => child.kill(), NOTIFY_WAIT_MS).unref();
        child.unref();
        for (const s of [child.stdin, child.stdout, child.stderr]) (s as { unref?(): void } | null)?.unref?.();
      });
    },
  };
}

/** A reminder time of the form "HH:MM", else 17:00. */
export function reminderTime(v: unknown): string {
  const s = String(v ?? '');
  return /^[0-9]{2}:[0-9]{2}$/.test(s) ? s : WA_DEFAULT_TIME;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** What the reminder reads and writes of the host process's record. */
export interface ReminderState {
  store: Pick<Store, 'setting'> | null;
  waShown: string;
}

export interface ReminderDeps {
  notifyRenderer(msg: Record<string, unknown>): void;
  focusWin(): void | Promise<void>;
  notifier?: Notifier;
  /** The application icon, when there is one. */
  icon?: string | null;
  log?(...parts: unknown[]): void;
  now?(): Date;
}

/** The application icon of a code tree (the page's copy), or of the program's folder. */
export function appIcon(...roots: string[]): string | null {
  for (const root of roots) {
    for (const p of [path.join(root, 'renderer', 'img', 'icon.png'), path.join(root, 'build', 'icon.png')]) {
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // next
      }
    }
  }
  return null;
}

/** The reminder check: run 15 s after start-up and then every 30 s. */
export function createReminder(deps: ReminderDeps): (state: ReminderState) => void {
  const notifier = deps.notifier ?? notifySend();
  const log = deps.log ?? (() => {});
  return function waTick(state: ReminderState): void {
    const store = state.store;
    if (!store || store.setting('wa_on') !== '1') return;
    const now = deps.now ? deps.now() : new Date();
    const hhmm = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
    if (hhmm < reminderTime(store.setting('wa_time'))) return;
    const today = ZVUtil.today(now);
    if (String(store.setting('wa_last') ?? '') >= today || state.waShown === today) return;
    state.waShown = today;
    deps.notifyRenderer({ wa: today });
    let supported = false;
    try {
      supported = notifier.supported();
    } catch {
      supported = false;
    }
    if (!supported) return;
    const shown = (async () => notifier.show({ title: WA_TITLE, body: WA_BODY, icon: deps.icon ?? undefined }))();
    shown.then(
      async (clicked) => {
        if (!clicked) return;
        try {
          await deps.focusWin();
        } catch (err) {
          log('wa focus', err);
        }
        deps.notifyRenderer({ wa: today, open: true });
      },
      (err: unknown) => log('wa notify: ' + (err instanceof Error ? err.message : String(err))),
    );
  };
}

/** The reminder check as a service of the host process. */
export function reminderService(rt: {
  state: { codeRoot: string };
  paths: { env: { appDir: string } };
  notifyRenderer(msg?: unknown): void;
  focusWin(): Promise<void>;
  deps: { log(...parts: unknown[]): void };
}): (state: ReminderState) => void {
  return createReminder({
    notifyRenderer: (msg) => rt.notifyRenderer(msg),
    focusWin: () => rt.focusWin(),
    icon: appIcon(rt.state.codeRoot, rt.paths.env.appDir),
    log: (...p) => rt.deps.log(...p),
  });
}
