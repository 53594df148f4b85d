// The Telegram bot's settings, lists and inbox channels, and the direct send of one message or
// document to a bot recipient from any device that holds the token.
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';
import { ApiError } from './rules';
import { ZVTelegram, TG_MSG } from '../messaging/telegram';
import { createDocs } from '../print/docs';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function telegramChannels(ctx: ApiContext): ApiTable {
  const { store, host } = ctx;
  const T = ZVTelegram;
  const platform = () => host.platform;
  // Only a test hands another address, through the host's service bases.
  const base = () => host.serviceBases?.telegram || undefined;

  return {
    'tg.config': () => T.config(store, platform()),
    'tg.setConfig': (o: unknown) => T.setConfig(store, obj(o), platform()),
    'tg.approve': (id: unknown) => T.approve(store, id, platform()),
    'tg.reject': (id: unknown) => T.reject(store, id, platform()),
    'tg.recipientSet': (id: unknown, patch: unknown) => T.recipientSet(store, id, obj(patch), platform()),
    'tg.recipientRemove': (id: unknown) => T.recipientRemove(store, id, platform()),
    'tg.inbox': () => T.inbox(store).reverse(),
    'tg.inboxRemove': (uid: unknown) => T.inboxRemove(store, uid, platform(), host),
    'tg.sendTo': async (id: unknown, spec: unknown, caption: unknown) => {
      const key = String(id ?? '');
      const r = T.recipients(store).find((x) => x.id === key);
      if (!r) throw new ApiError(TG_MSG.notRecipient);
      let file: { name: string; mime: string; bytes: Uint8Array } | null = null;
      if (spec && typeof spec === 'object') {
        const built = await createDocs(ctx).buildFile(spec as never);
        if (built.bytes) file = { name: built.name, mime: XLSX_MIME, bytes: built.bytes };
        else {
          if (typeof host.pdfBytes !== 'function') throw new ApiError(TG_MSG.filesFromPc);
          file = { name: built.name, mime: 'application/pdf', bytes: await host.pdfBytes(built.html ?? '') };
        }
      }
      let text = caption == null ? '' : String(caption);
      if (!text.trim() && file) text = file.name.replace(/\.(pdf|xlsx)$/i, '');
      await T.sendTo(store, host, r.id, { file, caption: text, base: base() });
      try {
        store.audit('تليجرام', 'اتبعت لـ ' + (r.name || r.id) + ': ' + (file ? file.name : text.slice(0, 80)), 'share');
      } catch {
        // the log never fails a message that went out
      }
      return { ok: true, name: r.name || r.user || r.id };
    },
  };
}
