// The outside services' text logs in the data folder: `bot-log.txt` (last 200 lines) and
// `ai-log.txt` (last 150). Callers never pass keys or tokens; anything that still looks like
// one is masked before the line is written.
import fs from 'node:fs';
import path from 'node:path';

export const BOT_LOG = 'bot-log.txt';
export const AI_LOG = 'ai-log.txt';

export interface TextLogKind {
  file: string;
  /** Lines kept before the new one is added. */
  keep: number;
  /** Longest line written, characters. */
  max: number;
}

export const BOT_LOG_KIND: TextLogKind = { file: BOT_LOG, keep: 200, max: 300 };
export const AI_LOG_KIND: TextLogKind = { file: AI_LOG, keep: 150, max: 400 };

const MASK = '••••';

// What a key or token looks like where it might slip into a line.
const SECRET_PATTERNS: Array<[RegExp, string]> = [
  // Telegram bot tokens, also inside "/bot<token>/" addresses
  [/\d{6,12}:[A-Za-z0-9_-]{30,}/g, MASK],
  // provider keys
  [/\bsk-[A-Za-z0-9_-]{16,}/g, MASK],
  [/\bAIza[A-Za-z0-9_-]{30,}/g, MASK],
  // header and query forms
  [/\b(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${MASK}`],
  [/\b(x-api-key|x-goog-api-key|api[_-]?key|authorization|token|secret|password)(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi, `$1$2${MASK}`],
  [/([?&](?:key|token|access_token|api_key)=)[^&\s]+/gi, `$1${MASK}`],
];

/** The line with anything that looks like a key or token masked. */
export function maskSecrets(line: string): string {
  let s = line;
  for (const [re, to] of SECRET_PATTERNS) s = s.replace(re, to);
  return s;
}

/** Adds one line to a text log: the last `keep` non-empty lines, then the time and the line. */
export function appendTextLog(dir: string, kind: TextLogKind, line: unknown, now: Date = new Date()): void {
  const file = path.join(dir, kind.file);
  let old: string[] = [];
  try {
    old = fs.readFileSync(file, 'utf8').split(/\r?\n/).filter((l) => l.trim() !== '');
  } catch {
    old = [];
  }
  const text = maskSecrets(String(line ?? '').replace(/\s+/g, ' ').trim()).slice(0, kind.max);
  const lines = old.slice(-kind.keep);
  lines.push(`${now.toISOString()} ${text}`);
  fs.writeFileSync(file, lines.map((l) => l + '\n').join(''));
}

export interface TextLogs {
  log(line: string): void;
  aiLog(line: string): void;
}

export function createTextLogs(dataDir: () => string, clock: () => Date = () => new Date()): TextLogs {
  return {
    log(line) {
      try {
        appendTextLog(dataDir(), BOT_LOG_KIND, line, clock());
      } catch {
        // the bot's log is best effort
      }
    },
    aiLog(line) {
      appendTextLog(dataDir(), AI_LOG_KIND, line, clock());
    },
  };
}
