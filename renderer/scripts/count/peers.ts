// What the count sheet uses of modules that load before it but may be absent: photo capture,
// voice capture, the chat window; and whether the AI channels are there at all.
import { loadFile } from '../photo/load';

/** A picture source that the paper encoder takes. */
export type Picture = HTMLCanvasElement | HTMLImageElement;

export interface PhotoBytes {
  full: Uint8Array | ArrayBuffer | number[];
  thumb?: unknown;
}

export interface PhotoMod {
  camera?(opts: { doc?: boolean }): Promise<{ canvas?: HTMLCanvasElement; error?: string } | null>;
  encodeDoc?(img: Picture): Promise<PhotoBytes> | PhotoBytes;
}

export interface VoiceNote {
  wav?: unknown;
  ms?: number;
  silent?: boolean;
}

export interface Recorder {
  stop(): Promise<VoiceNote | null> | VoiceNote | null;
  cancel(): unknown;
}

export interface VoiceMod {
  start?(opts: { onLimit?: () => unknown }): Promise<Recorder> | Recorder;
}

export interface AssistantMod {
  shareToChat?(payload: { title: string; text: string; defaultRoomId?: unknown }): unknown;
}

interface Later {
  Photo?: PhotoMod;
  Voice?: VoiceMod;
  Assistant?: AssistantMod;
}

function later(): Later {
  return window as unknown as Later;
}

export function photoMod(): PhotoMod | null {
  const p = later().Photo;
  return p && typeof p.encodeDoc === 'function' ? p : null;
}

export function voiceMod(): VoiceMod | null {
  const v = later().Voice;
  return v && typeof v.start === 'function' ? v : null;
}

export function chatShare(): AssistantMod['shareToChat'] | null {
  const a = later().Assistant;
  return a && typeof a.shareToChat === 'function' ? a.shareToChat.bind(a) : null;
}

let aiProbe: Promise<boolean> | null = null;

/** Whether the AI channels are in this program: asked once, a failure counts as absent. */
export function aiThere(): Promise<boolean> {
  if (!aiProbe) {
    aiProbe = window.UI.api('ai.status').then(
      () => true,
      () => false,
    );
  }
  return aiProbe;
}

/** Loads a picture from an address. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('الصورة مش مقروءة'));
    img.src = src;
  });
}

/** The system file chooser for pictures: the chosen picture, or null. */
export function pickPicture(): Promise<HTMLImageElement | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener(
      'change',
      () => {
        const f = input.files && input.files[0];
        if (!f) return resolve(null);
        // measured by its header before anything decodes it
        loadFile(f).then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** The phone's own picker: its first picture, or null. */
export async function nativePick(source: 'camera' | 'gallery'): Promise<HTMLImageElement | null> {
  const list = (await window.UI.api('images.nativePick', source)) as unknown;
  const first = Array.isArray(list) && list.length ? String(list[0] ?? '') : '';
  return first ? loadImage(first) : null;
}

export function isAndroid(): boolean {
  return (window as Window & { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
}
