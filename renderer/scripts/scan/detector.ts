// The barcode detector: the platform's own, else the zxing-based one of the `barcode-detector`
// package, whose reader is loaded from the page's own folder. Decided once per page load.
import { BarcodeDetector as Pony, prepareZXingModule } from 'barcode-detector/ponyfill';
import { FORMATS } from './rules';

export interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue?: string }>>;
}

interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The reader's WebAssembly, served beside the page scripts. */
export function wasmUrl(): string {
  return new URL('scripts/zxing_reader.wasm', document.baseURI).href;
}

let cached: Promise<Detector | null> | null = null;

async function decide(): Promise<Detector | null> {
  try {
    const native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    let Cls: DetectorClass;
    if (typeof native === 'function') Cls = native;
    else {
      const url = wasmUrl();
      prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) },
      });
      Cls = Pony as unknown as DetectorClass;
    }
    const supported = await Cls.getSupportedFormats();
    const formats = FORMATS.filter((f) => supported.includes(f));
    if (!formats.length) return null;
    const det = new Cls({ formats });
    // The format list can be there while every detection fails (no WebAssembly grant, no
    // service): one detection on a blank picture tells.
    const blank = document.createElement('canvas');
    blank.width = 16;
    blank.height = 16;
    await det.detect(blank);
    return det;
  } catch {
    return null;
  }
}

/** The cached detector, or null when there is none. */
export function getDetector(): Promise<Detector | null> {
  if (!cached) cached = decide();
  return cached;
}

/** The first code with a text the detector finds in a picture; null when none (or it fails). */
export async function detectIn(det: Detector, source: ImageBitmapSource): Promise<string | null> {
  try {
    const list = await det.detect(source);
    for (const c of list || []) if (c && typeof c.rawValue === 'string' && c.rawValue) return c.rawValue;
  } catch {
    // a frame that cannot be read is skipped
  }
  return null;
}
