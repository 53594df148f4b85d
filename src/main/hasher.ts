// Password hasher of the desktop host, handed to the store.
import { randomBytes, scryptSync } from 'node:crypto';
import { SCRYPT_KEYLEN, SCRYPT_N, SCRYPT_P, SCRYPT_R, type PasswordHasher } from '../core/hasher';

export const nodeHasher: PasswordHasher = {
  hash(password: string, salt: string): string {
    // The salt goes in as the UTF-8 text it arrives as, not decoded from hex; decoding it would
    // change every resulting hash.
    const key = scryptSync(Buffer.from(String(password ?? ''), 'utf8'), Buffer.from(String(salt ?? ''), 'utf8'), SCRYPT_KEYLEN, {
      N: SCRYPT_N,
      r: SCRYPT_R,
      p: SCRYPT_P,
      maxmem: 64 * 1024 * 1024,
    });
    return key.toString('hex');
  },
  randomHex(n: number): string {
    // `n` counts bytes, so 16 gives 32 characters; 2.9 counts as 2, negatives and NaN as 0.
    return randomBytes(Math.max(0, Math.floor(Number(n) || 0))).toString('hex');
  },
};

export default nodeHasher;
