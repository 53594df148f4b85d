// Sharing on the desktop: a file or a text is handed to WhatsApp, Telegram, the mail program,
// Gmail, the local Google Drive folder or the file manager through their links and protocol
// handlers; files go to the chats through the clipboard. Every program runs through execFile
// with an argument list, never a shell string.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SharePayload, ShareResult } from '../../core/host';
import { handTo, NOT_OURS, systemReveal, type WrittenFiles } from '../hostobj/files';
import { which } from '../shell/dialogs';
import { ApiError } from '../../core/api/rules';

/** Longest text put into an address, by target. */
export const WA_TEXT_MAX = 6000;
export const TG_TEXT_MAX = 4000;
export const MAIL_BODY_MAX = 1800;
/** Time the clipboard command is given for a file, ms. */
export const FILE_CLIPBOARD_MS = 15_000;
/** Folder made inside the Drive folder for the copies. */
export const DRIVE_SUBFOLDER = 'ZARVEN';
/** A copy into the Drive folder that failed (the system's words go to the log). */
export const DRIVE_COPY_FAILED = 'مش قادر أنسخ الملف لمجلد جوجل درايف — اتأكد إن فيه مساحة فاضية وجرب تاني';

export const WA_WEB = 'https://web.whatsapp.com/';
export const WA_LINK = 'https://wa.me/';
export const TG_WEB = 'https://web.telegram.org/';
export const TG_LINK = 'https://t.me/';
export const GMAIL = 'https://mail.google.com/mail/';
export const DRIVE_WEB = 'https://drive.google.com/drive/my-drive';

/**
 * A phone number in international form without "+": ASCII digits only, a leading "00" dropped,
 * otherwise a leading "0" replaced by the country code ("20" when none is set).
 */
export function intlPhone(phone: unknown, countryCode?: unknown): string {
  let n = String(phone ?? '').replace(/[^0-9+]/g, '');
  n = n.replace(/^\+/, '').replace(/\+/g, '');
  if (!n) return '';
  if (n.startsWith('00')) return n.slice(2);
  if (n.startsWith('0')) {
    const cc = String(countryCode ?? '').replace(/[^0-9]/g, '') || '20';
    return cc + n.slice(1);
  }
  return n;
}

/** The first `max` characters (whole code points) of a text. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

const enc = (s: string) => encodeURIComponent(s);

/** Gmail's compose page with a subject and a body. */
export function gmailCompose(subject: string, body: string): string {
  return `${GMAIL}?view=cm&fs=1&su=${enc(subject)}&body=${enc(body)}`;
}

/** A protocol name of "whatsapp://", "tg://" or "mailto:" form, or null. */
export function schemeOf(protocol: unknown): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/)?$/.exec(String(protocol ?? '').trim());
  return m ? m[1].toLowerCase() : null;
}

function run(file: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', env }, (err, stdout) => {
        resolve({ ok: !err, stdout: String(stdout ?? '') });
      });
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/** Whether the system has a program registered for the protocol; any failure counts as no. */
export async function hasProtocol(
  protocol: unknown,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const scheme = schemeOf(protocol);
  if (!scheme) return false;
  try {
    if (platform === 'win32') {
      const r = await run('reg.exe', ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol'], 5000);
      return r.ok;
    }
    if (platform === 'darwin') return false;
    const xdgMime = which('xdg-mime', env);
    if (!xdgMime) return false;
    const r = await run(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], 5000, env);
    return r.ok && r.stdout.trim().length > 0;
  } catch {
    return false;
  }
}

/**
 * The text quoted for PowerShell's single quotes: every character it reads as a single quote
 * (the typographic ones too) doubled, so no character of the path can end the quoted text.
 */
export function psQuote(s: string): string {
  return "'" + s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}

/** PowerShell's arguments that put one file on the clipboard. */
export function fileClipboardArgs(file: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-Command',
    `Set-Clipboard -LiteralPath ${psQuote(file)}`,
  ];
}

/** Puts the file on the system's clipboard as a file: on Windows only, elsewhere false. */
export async function copyFileToClipboard(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'win32') return false;
  const r = await run('powershell.exe', fileClipboardArgs(path.resolve(file)), FILE_CLIPBOARD_MS);
  return r.ok;
}

export interface DriveSearch {
  platform: NodeJS.Platform;
  home: string;
  /** True when the path is a folder; a candidate that cannot be tested counts as none. */
  isDir(p: string): boolean;
}

function isDirSafe(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The candidates of the local Google Drive folder, in the order they are tried. */
export function driveCandidates(platform: NodeJS.Platform, home: string): string[] {
  const out: string[] = [];
  if (platform === 'win32') {
    const letters = [...'GHIJKLMNOPQRSTUVWXYZ', 'D', 'E', 'F'];
    for (const l of letters) out.push(`${l}:\\My Drive`, `${l}:\\ملفاتي`);
  }
  out.push(path.join(home, 'Google Drive', 'My Drive'), path.join(home, 'Google Drive'), path.join(home, 'My Drive'));
  return out;
}

/** The path of the local Google Drive folder, or null. */
export function driveFolder(s: Partial<DriveSearch> = {}): string | null {
  const platform = s.platform ?? process.platform;
  const home = s.home ?? os.homedir();
  const test = s.isDir ?? isDirSafe;
  for (const p of driveCandidates(platform, home)) {
    try {
      if (test(p)) return p;
    } catch {
      // skipped
    }
  }
  return null;
}

const NO_LINK_OPENER = 'مفيش برنامج يفتح الرابط ده على الجهاز';

/** Opens an address (a web page or a registered protocol) in the program the system gives it. */
export async function openAddress(url: string): Promise<void> {
  const log = (l: string) => console.error(l);
  if (process.platform === 'win32') return handTo('rundll32.exe', ['url.dll,FileProtocolHandler', url], 4000, log, NO_LINK_OPENER);
  if (process.platform === 'darwin') return handTo('/usr/bin/open', [url], 4000, log, NO_LINK_OPENER);
  const xdg = which('xdg-open');
  if (!xdg) throw new ApiError(NO_LINK_OPENER);
  return handTo(xdg, [url], 4000, log, NO_LINK_OPENER);
}

export interface ShareDeps {
  /** A setting of the current store ("" when none). */
  setting(key: string): string;
  /** The files the host wrote: only those may be shared. */
  written: Pick<WrittenFiles, 'resolve' | 'add'>;
  copyText(text: string): Promise<boolean> | boolean;
  copyFile?(file: string): Promise<boolean> | boolean;
  open?(url: string): Promise<void>;
  reveal?(file: string): Promise<void>;
  hasProtocol?(protocol: string): Promise<boolean> | boolean;
  driveFolder?(): string | null;
  log?(...parts: unknown[]): void;
}

export interface Sharing {
  share(target: string, payload?: SharePayload | null): Promise<ShareResult>;
}

export function createShare(deps: ShareDeps): Sharing {
  const open = deps.open ?? openAddress;
  const reveal = deps.reveal ?? systemReveal;
  const protocol = async (p: string): Promise<boolean> => {
    try {
      return Boolean(await (deps.hasProtocol ?? hasProtocol)(p));
    } catch {
      return false;
    }
  };
  const copyFile = async (file: string): Promise<boolean> => {
    try {
      return Boolean(await (deps.copyFile ?? copyFileToClipboard)(file));
    } catch {
      return false;
    }
  };
  const copyText = async (text: string): Promise<boolean> => {
    try {
      return Boolean(await deps.copyText(text));
    } catch (err) {
      deps.log?.('share clipboard', err);
      return false;
    }
  };
  const showFile = async (file: string): Promise<void> => {
    try {
      await reveal(file);
    } catch (err) {
      deps.log?.('share show', err);
    }
  };

  async function share(targetIn: string, payloadIn?: SharePayload | null): Promise<ShareResult> {
    const target = String(targetIn ?? '');
    const payload: SharePayload = payloadIn && typeof payloadIn === 'object' ? payloadIn : {};
    const text = payload.text == null ? '' : String(payload.text);
    const subject = payload.subject == null ? '' : String(payload.subject);
    const number = intlPhone(payload.phone, deps.setting('country_code'));
    let file = '';
    if (payload.path != null && String(payload.path) !== '') {
      // the file handed on is the one checked: its real path, not the name given
      const real = deps.written.resolve(String(payload.path));
      if (!real) throw new ApiError(NOT_OURS);
      file = real;
    }

    // a chat with a number
    if (number && !file && (target === 'whatsapp' || target === 'telegram')) {
      const clipboard = await copyText(text);
      if (target === 'whatsapp') {
        const t = enc(cut(text, WA_TEXT_MAX));
        await open((await protocol('whatsapp://')) ? `whatsapp://send?phone=${number}&text=${t}` : `${WA_LINK}${number}?text=${t}`);
      } else {
        await open((await protocol('tg://')) ? `tg://resolve?phone=${number}` : `${TG_LINK}+${number}`);
      }
      return { target, clipboard, opened: 'chat' };
    }
    if (number && file && target === 'whatsapp') {
      const clipboard = await copyFile(file);
      await open((await protocol('whatsapp://')) ? `whatsapp://send?phone=${number}` : `${WA_WEB}send?phone=${number}`);
      return { target, clipboard, paste: clipboard, opened: 'chat' };
    }

    const out: ShareResult = { target, clipboard: false, opened: '' };
    if (file) out.clipboard = await copyFile(file);
    else if (text) await copyText(text);

    switch (target) {
      case 'whatsapp': {
        if (await protocol('whatsapp://')) {
          await open(text && !file ? `whatsapp://send?text=${enc(cut(text, WA_TEXT_MAX))}` : 'whatsapp://send');
          out.opened = 'app';
        } else {
          await open(text && !file ? `${WA_WEB}send?text=${enc(cut(text, WA_TEXT_MAX))}` : WA_WEB);
          out.opened = 'web';
        }
        break;
      }
      case 'telegram': {
        if (await protocol('tg://')) {
          const what = file || !text ? path.basename(file) : cut(text, TG_TEXT_MAX);
          await open(`tg://msg?text=${enc(what)}`);
          out.opened = 'app';
        } else {
          await open(TG_WEB);
          out.opened = 'web';
        }
        break;
      }
      case 'email':
      case 'gmail': {
        const body = file ? '' : cut(text, MAIL_BODY_MAX);
        if (target === 'email' && (await protocol('mailto:'))) {
          await open(`mailto:?subject=${enc(subject)}&body=${enc(body)}`);
          out.opened = 'app';
        } else {
          await open(gmailCompose(subject, body));
          out.opened = 'web';
        }
        break;
      }
      case 'drive': {
        const drive = file ? (deps.driveFolder ?? driveFolder)() : null;
        if (file && drive) {
          const dir = path.join(drive, DRIVE_SUBFOLDER);
          const copy = path.join(dir, path.basename(file));
          try {
            fs.mkdirSync(dir, { recursive: true });
            fs.copyFileSync(file, copy);
          } catch (err) {
            // a copy cut short would be taken up by Drive as the whole file
            try {
              fs.rmSync(copy, { force: true });
            } catch {
              // nothing more can be done here
            }
            (deps.log ?? console.error)('drive copy failed', err);
            throw new ApiError(DRIVE_COPY_FAILED);
          }
          deps.written.add(copy);
          out.copiedTo = copy;
          await showFile(copy);
        } else {
          await open(DRIVE_WEB);
          if (file) await showFile(file);
          out.opened = 'web';
        }
        break;
      }
      case 'folder':
        if (file) await showFile(file);
        break;
      default:
        break;
    }
    return out;
  }

  return { share };
}
