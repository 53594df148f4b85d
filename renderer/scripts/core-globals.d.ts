// The core modules the page loads as globals (/core/util.js, /core/arabic.js).
import type { ZVUtil as ZVUtilT } from '../../src/core/util';
import type { ArabicSearch as ArabicSearchT } from '../../src/core/arabic';

declare global {
  interface Window {
    ZVUtil: typeof ZVUtilT;
    ArabicSearch: typeof ArabicSearchT;
  }
  const ZVUtil: typeof ZVUtilT;
  const ArabicSearch: typeof ArabicSearchT;
}
export {};
