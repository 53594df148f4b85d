// The readers of the actions on documents: a document to print, and a message to send with a
// document or a text to a number or a contact.
import type { Action } from './assist';
import { BUILT } from './assist-tables';
import { asText, clean, given, num } from './assist-values';
import { pickName } from './assist-pick';
import { emptySlipNote, fileRule } from './assist-links';
import { fileAction, type Reading } from './assist-reading';

type J = Record<string, unknown>;

/** A document to print, in 1 to 20 copies; a document that is not built here is a file action. */
export function readPrint(rd: Reading, e: J): Action | null {
  const { kit, ctx, items } = rd;
  const f = fileRule(kit, e, ctx, items);
  if (!f) return null;
  if (!BUILT.includes(String(f.kind))) return { do: 'file', ...f };
  const c = num(kit, e.copies);
  const copies = c !== null && Math.round(c) >= 1 && Math.round(c) <= 20 ? Math.round(c) : 1;
  return fileAction(rd, 'print', f, { copies });
}

/** A message to send: a document, a text or both, to a phone number or a contact by name. */
export function readSend(rd: Reading, e: J): Action | null {
  const { kit, ctx, items } = rd;
  let file: J | null = null;
  if (given(e.kind) && e.kind !== 'text') {
    const f = fileRule(kit, e, ctx, items);
    if (!f) return null;
    if (!BUILT.includes(String(f.kind))) return { do: 'file', ...f };
    const note = emptySlipNote(kit, f, ctx, items);
    if (note) return note;
    file = f;
  }
  const text = asText(e.text).trim().slice(0, 1500);
  if (!file && !text) return null;
  const asked = e.via === 'telegram' || e.via === 'whatsapp' ? (e.via as string) : '';
  const to = clean(e.to, 80);
  let rcv: { name: string; via: string; phone: string; tg: string } | null = null;
  const phone = kit.U.toLatin(to).replace(/[^0-9+]/g, '');
  if (phone.replace(/[^0-9]/g, '').length >= 8) rcv = { name: to, via: 'whatsapp', phone, tg: '' };
  else if (to) {
    const all = (ctx.contacts || []).filter((c) => c && typeof c === 'object');
    const pool = asked && all.some((c) => c.via === asked) ? all.filter((c) => c.via === asked) : all;
    const names: string[] = [];
    for (const c of pool) {
      const n = asText(c.name);
      if (n && !names.includes(n)) names.push(n);
    }
    const name = pickName(kit, names, to);
    if (name) {
      const want = asked || 'whatsapp';
      const c = pool.find((x) => asText(x.name) === name && x.via === want) || pool.find((x) => asText(x.name) === name);
      if (c) rcv = { name, via: asText(c.via), phone: asText(c.phone), tg: asText(c.tg) };
    }
  }
  return {
    do: 'send',
    via: (rcv && rcv.via) || asked || 'whatsapp',
    to: rcv ? rcv.name : to,
    phone: rcv ? rcv.phone : '',
    tg: rcv ? rcv.tg : '',
    file,
    text,
  };
}
