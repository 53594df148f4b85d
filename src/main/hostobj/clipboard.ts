// Text on the system clipboard through the desktop's own tool: wl-copy / wl-paste on Wayland,
// xclip or xsel on X, pbcopy / pbpaste on macOS, PowerShell on Windows. Each runs with an
// argument list; the text goes through the standard input, never on a command line.
import { spawn } from 'node:child_process';
import { which } from '../shell/dialogs';
import { ApiError } from '../../core/api/rules';

export const NO_CLIPBOARD = 'مش قادر أوصل للحافظة على الجهاز ده';
export const CLIPBOARD_MS = 5_000;

interface Tool {
  copy: [string, string[]];
  paste: [string, string[]];
}

type Which = (cmd: string, env?: NodeJS.ProcessEnv) => string | null;

/** The clipboard tool of this desktop, or null. */
export function clipboardTool(env: NodeJS.ProcessEnv = process.env, find: Which = which, platform: NodeJS.Platform = process.platform): Tool | null {
  if (platform === 'darwin') return { copy: ['/usr/bin/pbcopy', []], paste: ['/usr/bin/pbpaste', []] };
  if (platform === 'win32') {
    const ps = 'powershell.exe';
    return {
      copy: [ps, ['-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding=[Text.Encoding]::UTF8; $t=[Console]::In.ReadToEnd(); if ($t) { Set-Clipboard -Value $t } else { Set-Clipboard -Value $null }']],
      paste: [ps, ['-NoProfile', '-NonInteractive', '-Command', '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw']],
    };
  }
  if (env.WAYLAND_DISPLAY) {
    const c = find('wl-copy', env);
    const p = find('wl-paste', env);
    if (c && p) return { copy: [c, []], paste: [p, ['--no-newline']] };
  }
  if (env.DISPLAY) {
    const x = find('xclip', env);
    if (x) return { copy: [x, ['-selection', 'clipboard', '-in']], paste: [x, ['-selection', 'clipboard', '-out']] };
    const s = find('xsel', env);
    if (s) return { copy: [s, ['--clipboard', '--input']], paste: [s, ['--clipboard', '--output']] };
  }
  return null;
}

/**
 * Runs a tool, feeding `input`; answers its output once it exits. The copy tools of X keep a
 * child serving the selection, so the end is the tool's exit, not the closing of its pipes.
 */
function runTool(file: string, args: string[], input: string | null, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const child = spawn(file, args, { env, stdio: ['pipe', input == null ? 'pipe' : 'ignore', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => finish(new ApiError(NO_CLIPBOARD)), CLIPBOARD_MS);
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        child.kill();
        reject(err);
      } else resolve(out);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (out += c));
    child.once('error', () => finish(new ApiError(NO_CLIPBOARD)));
    // reading ends when the output is all in; copying when the tool itself exits
    child.once(input == null ? 'close' : 'exit', (code: number | null) => finish(code === 0 ? null : new ApiError(NO_CLIPBOARD)));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

export interface Clipboard {
  copyText(text: string): Promise<boolean>;
  readText(): Promise<string>;
}

export function createClipboard(env: () => NodeJS.ProcessEnv = () => process.env): Clipboard {
  return {
    async copyText(text) {
      const e = env();
      const tool = clipboardTool(e);
      if (!tool) throw new ApiError(NO_CLIPBOARD);
      await runTool(tool.copy[0], tool.copy[1], text == null ? '' : String(text), e);
      return true;
    },
    async readText() {
      const e = env();
      const tool = clipboardTool(e);
      if (!tool) return '';
      try {
        return await runTool(tool.paste[0], tool.paste[1], null, e);
      } catch {
        // an empty clipboard makes some tools fail
        return '';
      }
    },
  };
}
