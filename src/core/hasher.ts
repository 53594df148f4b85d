// The password hasher the host hands to the store. Every platform must give byte-identical
// hashes so a database moves between devices: scrypt over the password's UTF-8 text with the
// salt's own text (32 hex digits, taken as its ASCII bytes) as salt, answered as lower-case hex.

export interface PasswordHasher {
  /** scrypt(password, salt text) as 128 lower-case hex digits. */
  hash(password: string, salt: string): string;
  /** n bytes from a secure random source as 2n lower-case hex digits. */
  randomHex(n: number): string;
}

/** scrypt parameters of every stored password hash. */
export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SCRYPT_KEYLEN = 64;

/** Compares two hex texts in time that depends only on their lengths. */
export function hexEqual(a: string, b: string): boolean {
  const x = String(a ?? '');
  const y = String(b ?? '');
  const n = Math.max(x.length, y.length);
  let diff = x.length ^ y.length;
  for (let i = 0; i < n; i++) {
    diff |= (i < x.length ? x.charCodeAt(i) : 0) ^ (i < y.length ? y.charCodeAt(i) : 0);
  }
  return diff === 0;
}

export default { hexEqual, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_KEYLEN };
