// Save dialogs and file pickers: zenity where there is one and a display, run through execFile
// with an argument list. A fake answers them in tests.
import { hasDisplay, runDialog, which } from './dialogs';
import { ApiError } from '../../core/api/rules';

export interface FileFilter {
  /** What the person sees, e.g. "PDF". */
  name: string;
  /** Extensions without the point; "*" for every file. */
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** Proposed path: the starting folder and the file name. */
  defaultPath: string;
  filters: FileFilter[];
  buttonLabel: string;
}

export interface OpenDialogRequest {
  title: string;
  buttonLabel?: string;
  filters: FileFilter[];
  multiple: boolean;
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  saveDialog(req: SaveDialogRequest): Promise<string | null>;
  /** The chosen paths, or null when cancelled or nothing was chosen. */
  openDialog(req: OpenDialogRequest): Promise<string[] | null>;
}

export const NO_DIALOGS = 'مش قادر أفتح شباك اختيار الملفات على الجهاز ده (محتاج zenity وشاشة)';

/** Separator of several chosen files: a character no file name holds in practice. */
const SEP = '\u001f';

function filterArgs(filters: FileFilter[]): string[] {
  return filters.map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
    // zenity matches case-sensitively: offer the upper-case form too
    const all = [...new Set(globs.flatMap((g) => (g === '*' ? [g] : [g, g.toUpperCase()])))];
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${all.join(' ')}`;
  });
}

/** The chosen text, null for the person's cancel; a dialog that did not show is no dialog. */
async function zenity(file: string, args: string[]): Promise<string | null> {
  const r = await runDialog(file, args);
  if (r.kind === 'none') throw new ApiError(NO_DIALOGS);
  return r.kind === 'ok' ? r.stdout.replace(/\r?\n$/, '') : null;
}

function zenityPath(): string {
  const z = hasDisplay() ? which('zenity') : null;
  if (!z) throw new ApiError(NO_DIALOGS);
  return z;
}

/** Dialogs through zenity; each refuses with a clear message where zenity or a display is missing. */
export function createZenityDialogs(): Dialogs {
  return {
    async saveDialog(req) {
      const z = zenityPath();
      const args = ['--file-selection', '--save', '--confirm-overwrite', '--modal', `--title=${req.title}`, `--filename=${req.defaultPath}`, ...filterArgs(req.filters)];
      const chosen = await zenity(z, args);
      return chosen || null;
    },
    async openDialog(req) {
      const z = zenityPath();
      const args = ['--file-selection', '--modal', `--title=${req.title}`, ...filterArgs(req.filters)];
      if (req.multiple) args.push('--multiple', `--separator=${SEP}`);
      const out = await zenity(z, args);
      if (out === null) return null;
      const list = (req.multiple ? out.split(SEP) : [out]).filter(Boolean);
      return list.length ? list : null;
    },
  };
}

/** Dialogs for tests: each request is recorded and answered from the queued answers (none: cancelled). */
export interface FakeDialogs extends Dialogs {
  readonly saves: SaveDialogRequest[];
  readonly opens: OpenDialogRequest[];
  answerSave(path: string | null): void;
  answerOpen(paths: string[] | null): void;
}

export function createFakeDialogs(): FakeDialogs {
  const saveAnswers: Array<string | null> = [];
  const openAnswers: Array<string[] | null> = [];
  const fake: FakeDialogs = {
    saves: [],
    opens: [],
    answerSave(p) {
      saveAnswers.push(p);
    },
    answerOpen(p) {
      openAnswers.push(p);
    },
    async saveDialog(req) {
      fake.saves.push(req);
      return saveAnswers.length ? saveAnswers.shift()! : null;
    },
    async openDialog(req) {
      fake.opens.push(req);
      const a = openAnswers.length ? openAnswers.shift()! : null;
      return a && a.length ? a : null;
    },
  };
  return fake;
}
