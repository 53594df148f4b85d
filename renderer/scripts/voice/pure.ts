// The recorder's sample work, free of the audio platform: averaging down, the silence trim,
// the block level, the silent rule and the WAV writer.

export const RATE = 16000;
export const MAX_MS = 90000;
/** Below this overall peak a recording is silent. */
export const QUIET_PEAK = 0.015;
/** Fewer trimmed samples than this (0.25 s) is silent too. */
export const MIN_SAMPLES = 4000;

type Samples = ArrayLike<number>;

/** The samples averaged down from one rate to another. */
export function down(samples: Samples, from: number, to: number): Float32Array {
  const len = samples.length;
  if (!(from > 0) || !(to > 0) || from === to) return Float32Array.from(samples as ArrayLike<number>);
  const k = from / to;
  const n = Math.floor(len / k);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.floor(i * k);
    const b = Math.min(len, Math.floor((i + 1) * k));
    if (b <= a) {
      out[i] = a < len ? samples[a] : 0;
      continue;
    }
    let s = 0;
    for (let j = a; j < b; j++) s += samples[j];
    out[i] = s / (b - a);
  }
  return out;
}

/** The level of one captured block: the largest absolute value among every eighth sample. */
export function blockLevel(block: Samples): number {
  let p = 0;
  for (let i = 0; i < block.length; i += 8) {
    const v = Math.abs(block[i]);
    if (v > p) p = v;
  }
  return p;
}

/** Cuts the quiet stretches at both ends: 10 ms windows, a threshold relative to the loudest part. */
export function trimSilence(samples: Samples, rate: number = RATE): Float32Array {
  const n = samples.length;
  const win = Math.max(1, Math.round(rate / 100));
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  const th = Math.max(0.02, peak * 0.08);
  const loud = (w: number): boolean => {
    const end = Math.min(n, (w + 1) * win);
    for (let i = w * win; i < end; i++) if (Math.abs(samples[i]) >= th) return true;
    return false;
  };
  const wins = Math.ceil(n / win);
  let first = -1;
  for (let w = 0; w < wins; w++) {
    if (loud(w)) {
      first = w;
      break;
    }
  }
  if (first < 0) return new Float32Array(0);
  let last = first;
  for (let w = wins - 1; w > first; w--) {
    if (loud(w)) {
      last = w;
      break;
    }
  }
  const a = Math.max(0, first * win - win);
  const b = Math.min(n, (last + 1) * win + win);
  return Float32Array.from(Array.prototype.slice.call(samples, a, b) as number[]);
}

/** Whether a note counts as silent. */
export function isSilent(peak: number, trimmed: number): boolean {
  return peak < QUIET_PEAK || trimmed < MIN_SAMPLES;
}

/** A mono 16-bit PCM WAV file of the samples. */
export function wav(samples: Samples, rate: number = RATE): Uint8Array {
  const n = samples.length;
  const buf = new ArrayBuffer(44 + 2 * n);
  const v = new DataView(buf);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + 2 * n, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const raw = Number(samples[i]);
    const s = Math.max(-1, Math.min(1, Number.isFinite(raw) ? raw : 0));
    v.setInt16(44 + 2 * i, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return new Uint8Array(buf);
}

/** Joins captured blocks in order. */
export function join(blocks: ReadonlyArray<Float32Array>, total: number): Float32Array {
  const out = new Float32Array(total);
  let at = 0;
  for (const b of blocks) {
    out.set(b.subarray(0, Math.min(b.length, total - at)), at);
    at += b.length;
    if (at >= total) break;
  }
  return out;
}

/** The voice note from the raw capture: averaged down, trimmed, written. */
export function finish(blocks: ReadonlyArray<Float32Array>, total: number, rate: number, peak: number, ms: number): { wav: Uint8Array; ms: number; silent: boolean } {
  const at16 = down(join(blocks, total), rate || 48000, RATE);
  const trimmed = trimSilence(at16, RATE);
  return { wav: wav(trimmed, RATE), ms, silent: isSilent(peak, trimmed.length) };
}
