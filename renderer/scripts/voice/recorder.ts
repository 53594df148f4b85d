// The recorder over a platform it is given: permission, capture through an audio graph, the
// live level, the limit timer, stop and cancel.
import { MAX_MS, blockLevel, finish } from './pure';

/**
 * Runs a recording from start() to stop() or cancel(): permission, microphone, graph, then
 * capture. The capture callback collects copies of the blocks and the highest level in variables
 * that the returned Recorder closes over. stop() lets go of the devices and has finish() make the
 * WAV, while cancel() drops the samples; both check `ended`, so a recording ends once.
 */
export interface VoiceNote {
  wav: Uint8Array;
  ms: number;
  silent: boolean;
}

export interface Recorder {
  ms(): number;
  stop(): VoiceNote | null;
  cancel(): void;
}

/**
 * `maxSec` is in seconds. onLimit is told once that the time is up; recording goes on until the
 * caller stops it.
 */
export interface StartOptions {
  maxSec?: number;
  onLevel?: (level: number) => unknown;
  onLimit?: () => unknown;
}

/** What the recorder needs of the audio graph. */
export interface Graph {
  sampleRate?: number;
  state?: string;
  resume?(): Promise<unknown>;
  close?(): Promise<unknown> | unknown;
  /** Connects the microphone to a 4096-sample processor; each block comes to onBlock. */
  capture(stream: unknown, onBlock: (block: Float32Array) => void): { disconnect(): void };
}

export interface Bridge {
  micGranted?(): unknown;
  requestMic?(): unknown;
}

export interface VoiceEnv {
  supported(): boolean;
  mic(): Promise<{ stop(): void; stream: unknown }>;
  graph(): Graph;
  bridge(): Bridge | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  wait(ms: number): Promise<void>;
}

export const NOT_SUPPORTED = 'المايك مش متاح على الجهاز ده';
export const NO_PHONE_GRANT = 'محتاج إذن المايك — اسمح للبرنامج يستخدمه من إعدادات الموبايل';
export const NO_GRANT = 'محتاج إذن المايك — اسمح للبرنامج يستخدمه';
export const NO_MIC = 'مفيش مايك شغال على الجهاز ده';

/** The phone app's microphone permission: asked once, then checked every 400 ms for 32 s. */
export async function permission(env: VoiceEnv): Promise<boolean> {
  const b = env.bridge();
  try {
    // Without a phone bridge the answer is left to env.mic().
    if (!b || typeof b.micGranted !== 'function') return true;
    if (b.micGranted()) return true;
    if (typeof b.requestMic === 'function') b.requestMic();
    for (let i = 0; i < 80; i++) {
      await env.wait(400);
      if (b.micGranted()) return true;
    }
    return false;
  } catch {
    // A failing bridge doesn't block the recording; env.mic() still decides.
    return true;
  }
}

export function makeVoice(env: VoiceEnv) {
  async function start(opts: StartOptions = {}): Promise<Recorder> {
    if (!env.supported()) throw new Error(NOT_SUPPORTED);
    if (!(await permission(env))) throw new Error(NO_PHONE_GRANT);
    let mic: { stop(): void; stream: unknown };
    try {
      mic = await env.mic();
    } catch (e) {
      const name = String((e && typeof e === 'object' && (e as { name?: unknown }).name) || '') + ' ' + String((e as { message?: unknown })?.message ?? '');
      // NotAllowedError gives NO_GRANT, NotFoundError gives NO_MIC.
      throw new Error(/NotAllowed|Permission/.test(name) ? NO_GRANT : NO_MIC);
    }
    let graph: Graph;
    try {
      graph = env.graph();
    } catch {
      // The microphone is already on here, and the caller gets no handle to stop it.
      mic.stop();
      throw new Error(NO_MIC);
    }
    if (graph.state === 'suspended' && typeof graph.resume === 'function') {
      try {
        await graph.resume();
      } catch {
        /* a graph that stays suspended delivers nothing */
      }
    }
    const blocks: Float32Array[] = [];
    let total = 0;
    let peak = 0;
    let ended = false;
    const onLevel = typeof opts.onLevel === 'function' ? opts.onLevel : null;
    const onLimit = typeof opts.onLimit === 'function' ? opts.onLimit : null;
    let link: { disconnect(): void } | null = null;
    try {
      link = graph.capture(mic.stream, (block) => {
        if (ended) return;
        // Copied, because the audio platform may reuse the block's memory after the callback.
        blocks.push(Float32Array.from(block));
        total += block.length;
        const lv = blockLevel(block);
        if (lv > peak) peak = lv;
        if (onLevel) {
          try {
            // Raised for the meter alone: 0.2 shows as 0.5, and 0.4 or more as 1. `peak` keeps the
            // raw level.
            onLevel(Math.min(1, lv * 2.5));
          } catch {
            /* the meter's failure is not the recording's */
          }
        }
      });
    } catch {
      mic.stop();
      throw new Error(NO_MIC);
    }
    const t0 = env.now();
    // 30 gives 30000 ms; 0, a negative or a missing value gives MAX_MS, 90000.
    const maxMs = Number(opts.maxSec) > 0 ? Number(opts.maxSec) * 1000 : MAX_MS;
    const timer = env.setTimeout(() => {
      if (!ended && onLimit) {
        try {
          onLimit();
        } catch (e) {
          console.error(e);
        }
      }
    }, maxMs);
    const release = (): void => {
      // Set before anything is disconnected, so a late block is dropped. Each step below has its
      // own try, so a failing disconnect doesn't leave the microphone on.
      ended = true;
      env.clearTimeout(timer);
      try {
        link?.disconnect();
      } catch {
        /* ignored */
      }
      try {
        mic.stop();
      } catch {
        /* ignored */
      }
      try {
        const r = graph.close?.();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* ignored */
      }
    };
    return {
      ms: () => env.now() - t0,
      stop(): VoiceNote | null {
        if (ended) return null;
        // Taken before the release; it is the time recorded, so the trimmed WAV can be shorter.
        const ms = env.now() - t0;
        release();
        return finish(blocks, total, graph.sampleRate || 48000, peak, ms);
      },
      cancel(): void {
        if (!ended) release();
      },
    };
  }
  return { start };
}
