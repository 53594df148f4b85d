// A large value's JSON text written in slices: the same text `JSON.stringify` gives, cut into
// pieces of a given length, with a turn of the loop after every few thousand array elements, so
// a package of many lines becomes its text beside the other calls and is never joined whole.
// Plain objects are walked into and an array's elements are each `JSON.stringify`'s own text (a
// package's rows sit in arrays at most two objects deep).

/** Elements stringified between two pauses. */
export const TEXT_SLICE = 2000;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

/** The value's JSON text as pieces of `cut` characters (the last one shorter); none for an empty text. */
export async function jsonTextSliced(value: unknown, pause: () => Promise<void>, cut: number, slice = TEXT_SLICE): Promise<string[]> {
  const out: string[] = [];
  let buf = '';
  let since = 0;
  const put = (s: string) => {
    buf += s;
    while (buf.length >= cut) {
      out.push(buf.slice(0, cut));
      buf = buf.slice(cut);
    }
  };
  const walk = async (v: unknown): Promise<void> => {
    if (Array.isArray(v)) {
      put('[');
      for (let i = 0; i < v.length; i++) {
        // an element JSON.stringify cannot write is null in an array
        put((i ? ',' : '') + (JSON.stringify(v[i]) ?? 'null'));
        if (++since >= slice) {
          since = 0;
          await pause();
        }
      }
      put(']');
      return;
    }
    if (isPlain(v)) {
      put('{');
      let first = true;
      for (const k of Object.keys(v)) {
        const x = v[k];
        // the members JSON.stringify leaves out
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
        put((first ? '' : ',') + JSON.stringify(k) + ':');
        first = false;
        await walk(x);
      }
      put('}');
      return;
    }
    put(JSON.stringify(v) ?? '');
  };
  await walk(value);
  if (buf) out.push(buf);
  return out;
}
