// The core modules the page loads as globals (/core/util.js, /core/arabic.js, /core/chat.js).
import type { ZVUtil as ZVUtilT } from '../../src/core/util';
import type { ArabicSearch as ArabicSearchT } from '../../src/core/arabic';
import type { ZVChat as ZVChatT } from '../../src/core/messaging/chat';

declare global {
  interface Window {
    ZVUtil: typeof ZVUtilT;
    ArabicSearch: typeof ArabicSearchT;
    ZVChat: typeof ZVChatT;
  }
  const ZVUtil: typeof ZVUtilT;
  const ArabicSearch: typeof ArabicSearchT;
  const ZVChat: typeof ZVChatT;
}
export {};
