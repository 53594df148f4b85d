// Zip archives for the picker tests, including entries that lie about their size.
import { zipSync, type Zippable } from 'fflate';

/** A zip of the entries; each entry named in `declare` claims that uncompressed size instead. */
export function zipOf(entries: Zippable, declare: Record<string, number> = {}): Uint8Array {
  const z = zipSync(entries, { level: 6 });
  const dv = new DataView(z.buffer, z.byteOffset, z.byteLength);
  const dec = new TextDecoder();
  for (let p = 0; p + 46 <= z.length; p++) {
    if (dv.getUint32(p, true) !== 0x02014b50) continue;
    const nameLen = dv.getUint16(p + 28, true);
    const name = dec.decode(z.subarray(p + 46, p + 46 + nameLen));
    if (!(name in declare)) continue;
    const local = dv.getUint32(p + 42, true);
    dv.setUint32(p + 24, declare[name], true);
    dv.setUint32(local + 22, declare[name], true);
  }
  return z;
}
