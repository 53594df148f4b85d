// The photo store: one file per photo key in the data folder's `images` folder (a thumbnail
// is a file of its own under "t-" and the key). Keys that are not plain photo names are
// refused, so no key can reach outside that folder.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Paths } from './paths';
import { ApiError } from '../../core/api/rules';

export const BAD_PHOTO_KEY = 'اسم صورة غلط';

export interface PhotoStore {
  has(key: unknown): boolean;
  read(key: unknown): Uint8Array | null;
  write(key: unknown, bytes: Uint8Array): true;
  remove(key: unknown): boolean;
}

export function createPhotoStore(paths: Pick<Paths, 'imageFile'>): PhotoStore {
  return {
    has(key) {
      const p = paths.imageFile(key);
      if (!p) return false;
      try {
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    read(key) {
      const p = paths.imageFile(key);
      if (!p) return null;
      try {
        return new Uint8Array(fs.readFileSync(p));
      } catch {
        return null;
      }
    },
    write(key, bytes) {
      const p = paths.imageFile(key);
      if (!p) throw new ApiError(BAD_PHOTO_KEY);
      // written beside and renamed over, so a reader never sees half a picture
      const tmp = path.join(path.dirname(p), `.${path.basename(p)}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        fs.writeFileSync(tmp, bytes);
        fs.renameSync(tmp, p);
      } catch (err) {
        try {
          fs.unlinkSync(tmp);
        } catch {
          // nothing left behind
        }
        throw err;
      }
      return true;
    },
    remove(key) {
      const p = paths.imageFile(key);
      if (!p) return false;
      try {
        fs.unlinkSync(p);
        return true;
      } catch {
        return false;
      }
    },
  };
}
