// Password hasher for the page (phone and browser copy): the same scrypt as the desktop host's.
import { scrypt } from '@noble/hashes/scrypt.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { SCRYPT_KEYLEN, SCRYPT_N, SCRYPT_P, SCRYPT_R, type PasswordHasher } from './hasher';

export const webHasher: PasswordHasher = {
  hash(password: string, salt: string): string {
    const key = scrypt(utf8ToBytes(String(password ?? '')), utf8ToBytes(String(salt ?? '')), {
      N: SCRYPT_N,
      r: SCRYPT_R,
      p: SCRYPT_P,
      dkLen: SCRYPT_KEYLEN,
    });
    return bytesToHex(key);
  },
  randomHex(n: number): string {
    const bytes = new Uint8Array(Math.max(0, Math.floor(Number(n) || 0)));
    crypto.getRandomValues(bytes);
    return bytesToHex(bytes);
  },
};

export default webHasher;
