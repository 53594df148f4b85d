// Message boxes and hand-offs to the desktop: zenity and xdg-open where present, each run
// through execFile with an argument list (never a shell string), with a clear fallback.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isWebAddress } from './index';

/** The full path of a program on PATH, or null. */
export function which(cmd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = String(env.PATH || '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const p = path.join(dir, cmd + ext);
      try {
        if (fs.statSync(p).isFile()) {
          if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
          return p;
        }
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** True when a graphical session is reachable (an X or Wayland display on Linux). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The environment of a dialog child: a UTF-8 locale whatever the person's (the tool refuses
 * Arabic arguments without one; `C.UTF-8` is always there, a named locale may not be
 * generated), and the tool's own answer codes (zenity lets `ZENITY_*` move them).
 */
export function dialogEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LC_ALL: 'C.UTF-8' };
  for (const k of Object.keys(out)) if (k.startsWith('ZENITY_')) delete out[k];
  return out;
}

/** How a dialog child ended: the person's OK or cancel, or no dialog at all. */
export type DialogAnswer = { kind: 'ok' | 'cancel'; stdout: string } | { kind: 'none'; detail: string };

/**
 * zenity answers 0 for OK and 1 for Cancel, Escape and closing the window; anything else (255
 * when it refuses its arguments or cannot reach the display, a signal, a spawn error) means
 * no dialog was answered.
 */
export function dialogAnswer(code: number | string | null | undefined, stdout: string, stderr: string): DialogAnswer {
  if (code === 0) return { kind: 'ok', stdout };
  if (code === 1) return { kind: 'cancel', stdout };
  return { kind: 'none', detail: (String(stderr || '').trim() || 'exit ' + String(code)).slice(0, 300) };
}

/** The dialog children running now: each is ended at quit, so none stays on screen. */
const liveDialogs = new Set<ChildProcess>();

/** Runs a dialog tool with an argument list under `dialogEnv`, and reads how it ended. */
export function runDialog(file: string, args: string[], opts: { maxBuffer?: number } = {}): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = execFile(file, args, { env: dialogEnv(), maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
        liveDialogs.delete(child);
        const e = err as (NodeJS.ErrnoException & { code?: unknown; signal?: unknown }) | null;
        const code = !e ? 0 : typeof e.code === 'number' ? e.code : e.signal ? 'signal ' + String(e.signal) : String(e.code ?? 'error');
        resolve(dialogAnswer(code, String(stdout ?? ''), String(stderr ?? '')));
      });
    } catch (err) {
      resolve({ kind: 'none', detail: err instanceof Error ? err.message : String(err) });
      return;
    }
    liveDialogs.add(child);
  });
}

/** How many dialog children run now. */
export function openDialogCount(): number {
  return liveDialogs.size;
}

/** Ends every dialog child still running (at quit): their windows go with them. */
export function endDialogs(): void {
  for (const child of liveDialogs) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  liveDialogs.clear();
}

/**
 * The error box: always written to the standard error stream (so a run from a terminal or a
 * log shows it), and shown as a modal box by zenity when there is one and a display.
 */
export async function errorBox(title: string, text: string): Promise<void> {
  try {
    process.stderr.write(`${title}: ${text}\n`);
  } catch {
    // nowhere to write
  }
  const zenity = hasDisplay() ? which('zenity') : null;
  if (!zenity) return;
  // the text is on the terminal already when the box cannot show
  await runDialog(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
}

/** Starts a program on its own (it may outlive us) and answers once it has started. */
function handOff(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

function opener(): string | null {
  if (process.platform === 'darwin') return '/usr/bin/open';
  if (process.platform === 'win32') return null;
  return which('xdg-open');
}

/** Hands an http or https address to the system's browser; anything else is refused. */
export async function openExternal(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  if (process.platform === 'win32') {
    return handOff('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
  }
  const cmd = opener();
  if (!cmd) return false;
  return handOff(cmd, [url]);
}

/** Opens a folder in the system's file manager. */
export async function openFolder(dir: string): Promise<boolean> {
  let isDir = false;
  try {
    isDir = fs.statSync(dir).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) return false;
  if (process.platform === 'win32') return handOff('explorer.exe', [path.resolve(dir)]);
  const cmd = opener();
  if (!cmd) return false;
  return handOff(cmd, [path.resolve(dir)]);
}

/**
 * A yes/no question: zenity's question box with the two buttons' texts (the first is the
 * default). Answers 0 for the first button, `cancelId` for the second, Escape or closing;
 * without zenity, or when the box could not show, the question is written to the standard
 * error stream and answered `cancelId` (nothing is done without the person's yes).
 */
export async function questionBox(q: { title: string; message: string; detail?: string; buttons: string[]; cancelId: number }): Promise<number> {
  const text = q.detail ? `${q.message}\n\n${q.detail}` : q.message;
  const zenity = hasDisplay() ? which('zenity') : null;
  const r = zenity ? await runDialog(zenity, ['--question', '--no-markup', `--title=${q.title}`, `--text=${text}`, `--ok-label=${q.buttons[0] ?? 'OK'}`, `--cancel-label=${q.buttons[1] ?? 'Cancel'}`]) : null;
  if (r && r.kind !== 'none') return r.kind === 'ok' ? 0 : q.cancelId;
  try {
    process.stderr.write(`${q.title}: ${text}\n`);
  } catch {
    // nowhere to write
  }
  return q.cancelId;
}
