// The main PC's proof of itself on `/ping`: HMAC-SHA256 over a fresh 16-byte nonce, keyed by
// the bytes of the lower-case hex SHA-256 of the device's token (what the main PC keeps of it).
// The hashing comes from the caller: node:crypto on the host, Web Crypto in a page.

/** The hashing a LAN client is given, as it is given its timers. */
export interface LanCrypto {
  /** `n` random bytes. */
  random(n: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array | Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export const NONCE_BYTES = 16;

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Bytes of lower- or upper-case hex; null when it is not whole hex. */
export function fromHex(text: string): Uint8Array | null {
  const s = String(text ?? '');
  if (s.length % 2 || !/^[0-9a-fA-F]*$/.test(s)) return null;
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** UTF-8 bytes of a text (the token and its hash are ASCII; any text still encodes right). */
function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of String(text)) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** A fresh nonce as 32 lower-case hex digits. */
export function newNonce(c: LanCrypto): string {
  return toHex(c.random(NONCE_BYTES));
}

/** Whether a text is a nonce as sent: exactly 16 bytes in lower-case hex. */
export function isNonce(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{32}$/.test(text);
}

/** The lower-case hex SHA-256 of a token's UTF-8 bytes. */
export async function tokenHash(c: LanCrypto, token: string): Promise<string> {
  return toHex(await c.sha256(utf8(token)));
}

/** The proof for a nonce, keyed by a token hash: lower-case hex. */
export async function proofFor(c: LanCrypto, hashHex: string, nonce: string): Promise<string> {
  const n = fromHex(nonce) ?? new Uint8Array(0);
  return toHex(await c.hmacSha256(utf8(String(hashHex).toLowerCase()), n));
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length || !a.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

/** Whether `proof` answers `nonce` for the holder of `token`. */
export async function proofHolds(c: LanCrypto, token: string, nonce: string, proof: unknown): Promise<boolean> {
  if (!token || !isNonce(nonce) || typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return sameText(await proofFor(c, await tokenHash(c, token), nonce), proof);
}

interface SubtleLike {
  digest(alg: string, data: Uint8Array): Promise<ArrayBuffer>;
  importKey(format: 'raw', key: Uint8Array, alg: { name: string; hash: string }, extractable: boolean, uses: string[]): Promise<unknown>;
  sign(alg: string, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

/** The hashing of a page: Web Crypto (`crypto.subtle` and `crypto.getRandomValues`). */
export function webLanCrypto(wc: { subtle: unknown; getRandomValues(a: Uint8Array): Uint8Array } = (globalThis as any).crypto): LanCrypto {
  const subtle = wc.subtle as SubtleLike;
  return {
    random: (n) => wc.getRandomValues(new Uint8Array(n)),
    sha256: async (data) => new Uint8Array(await subtle.digest('SHA-256', data)),
    async hmacSha256(key, data) {
      const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await subtle.sign('HMAC', k, data));
    },
  };
}
