// A photo or voice note as a channel takes it: a typed array, an array buffer, a list of byte
// values or a data address, at most 12 MiB, measured before anything is encoded or decoded.
import { aiError } from '../ai/ai';
import { AiRead } from '../ai/ai-read';

export const MEDIA_MAX = 12 * 1024 * 1024;

export const MEDIA_MSG = {
  badPhoto: 'الصورة مش مقروءة',
  bigPhoto: 'الصورة كبيرة قوي (أكتر من 12 ميجا)',
  badVoice: 'التسجيل فاضي',
  bigVoice: 'التسجيل كبير قوي (أكتر من 12 ميجا)',
};

const DATA_HEAD = /^data:[a-z]+\/[a-z0-9.+-]+;base64,/i;

/** The size in bytes of an accepted form, else -1; a data address is measured on its text. */
export function mediaSize(v: unknown): number {
  if (v instanceof ArrayBuffer) return v.byteLength;
  if (ArrayBuffer.isView(v)) return v.byteLength;
  // a plain list of byte values, as older callers send
  if (Array.isArray(v)) return v.length;
  if (typeof v !== 'string') return -1;
  const head = DATA_HEAD.exec(v.slice(0, 200).trimStart());
  if (!head) return -1;
  const start = v.length - v.trimStart().length + head[0].length;
  let end = v.length;
  while (end > start && /[\s=]/.test(v[end - 1])) end--;
  return Math.floor(((end - start) * 3) / 4);
}

type Kind = 'photo' | 'voice';

function media(v: unknown, kind: Kind, defType: string): { mime: string; data: string } {
  const bad = kind === 'photo' ? MEDIA_MSG.badPhoto : MEDIA_MSG.badVoice;
  const size = mediaSize(v);
  if (size < 0) throw aiError(bad);
  if (size > MEDIA_MAX) throw aiError(kind === 'photo' ? MEDIA_MSG.bigPhoto : MEDIA_MSG.bigVoice);
  const m = AiRead.media(v, defType);
  if (!m || !m.data) throw aiError(bad);
  return m;
}

/** A photo a channel must have. */
export function photoIn(v: unknown, defType = 'image/jpeg'): { mime: string; data: string } {
  return media(v, 'photo', defType);
}

/** A voice note a channel must have. */
export function voiceIn(v: unknown, defType = 'audio/wav'): { mime: string; data: string } {
  return media(v, 'voice', defType);
}

/** A photo or voice note a question may carry: none when not given or empty. */
export function optionalIn(v: unknown, kind: Kind, defType: string): { mime: string; data: string } | null {
  if (v === undefined || v === null || v === '') return null;
  if (mediaSize(v) === 0) return null;
  return media(v, kind, defType);
}
