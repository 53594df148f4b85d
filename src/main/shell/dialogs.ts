// Message boxes and hand-offs to the desktop: zenity and xdg-open where present, each run
// through execFile with an argument list (never a shell string), with a clear fallback.
import { execFile, spawn } from 'node:child_process';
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

function run(file: string, args: string[], timeoutMs = 0): Promise<{ ok: boolean; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (err, _stdout, stderr) => {
      resolve({ ok: !err, stderr: String(stderr || '') });
    });
  });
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
  await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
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
 * default). Answers 0 for the first button, `cancelId` for anything else or without zenity.
 */
export async function questionBox(q: { title: string; message: string; detail?: string; buttons: string[]; cancelId: number }): Promise<number> {
  const zenity = hasDisplay() ? which('zenity') : null;
  if (!zenity) return q.cancelId;
  const text = q.detail ? `${q.message}\n\n${q.detail}` : q.message;
  const r = await run(zenity, ['--question', '--no-markup', `--title=${q.title}`, `--text=${text}`, `--ok-label=${q.buttons[0] ?? 'OK'}`, `--cancel-label=${q.buttons[1] ?? 'Cancel'}`]);
  return r.ok ? 0 : q.cancelId;
}
