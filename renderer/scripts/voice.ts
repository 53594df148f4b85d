// The voice note recorder, published as the page global `Voice`: the microphone as a 16 kHz
// mono 16-bit WAV with the quiet ends cut, a live level and a length limit.
import { RATE, MAX_MS, down, wav, trimSilence } from './voice/pure';
import { makeVoice, type Graph, type VoiceEnv, type Bridge } from './voice/recorder';

/**
 * Supplies the browser's microphone, audio graph, clock and phone bridge as `env`, hands it to
 * makeVoice, and puts the resulting start function on window together with the sample helpers.
 * Audio runs from the microphone stream through a script processor to the recorder's onBlock.
 */
type AudioCtor = typeof AudioContext;

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext || w.webkitAudioContext || null;
}

function supported(): boolean {
  return !!(navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function' && audioCtor());
}

const env: VoiceEnv = {
  supported,
  async mic() {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    return { stream, stop: () => stream.getTracks().forEach((t) => t.stop()) };
  },
  graph(): Graph {
    // Relies on start() having checked supported() first; without a constructor the next line
    // would throw.
    const Ctor = audioCtor()!;
    const ctx = new Ctor();
    return {
      get sampleRate() {
        return ctx.sampleRate;
      },
      // Read live, as resume() and close() change it.
      get state() {
        return ctx.state;
      },
      resume: () => ctx.resume(),
      close: () => ctx.close(),
      capture(stream, onBlock) {
        const src = ctx.createMediaStreamSource(stream as MediaStream);
        // Blocks of 4096 samples, one channel: about 85 ms each at 48000 Hz.
        const node = ctx.createScriptProcessor(4096, 1, 1);
        node.onaudioprocess = (ev) => onBlock(ev.inputBuffer.getChannelData(0));
        src.connect(node);
        // Browsers may not run a script processor that leads nowhere; its output is left
        // unwritten, so nothing is heard.
        node.connect(ctx.destination);
        return {
          disconnect() {
            node.onaudioprocess = null;
            src.disconnect();
            node.disconnect();
          },
        };
      },
    };
  },
  bridge: () => ((window as unknown as { LanBridge?: Bridge }).LanBridge ?? null),
  now: () => Date.now(),
  // Wrapped, because the browser's setTimeout throws when called as a method of another object.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

const rec = makeVoice(env);

const Voice = {
  get supported(): boolean {
    return supported();
  },
  start: rec.start,
  wav,
  down,
  trimSilence,
  RATE,
  MAX_MS,
};

declare global {
  interface Window {
    Voice: typeof Voice;
  }
}

window.Voice = Voice;

export {};
