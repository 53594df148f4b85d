// The readers of the actions on the program itself: a setting changed, a fact remembered or
// forgotten, and a command of the program.
import type { Action } from './assist';
import { APP_CMDS } from './assist-tables';
import { asText, clean, own } from './assist-values';
import { pageRule } from './assist-links';
import { setting } from './assist-setting';
import type { Reading } from './assist-reading';

type J = Record<string, unknown>;

/** A setting to change, or the note why not with a link to the settings page; none when it is already so. */
export function readSetting(rd: Reading, e: J): Action | null {
  const { kit, ctx, items } = rd;
  const r = setting(kit, e, ctx);
  if ('error' in r) {
    const note: Action = { do: 'note', text: r.error };
    const link = pageRule(kit, { page: 'settings' }, ctx, items);
    if (link) note.link = link;
    return note;
  }
  if (r.same) return null;
  return { do: 'setting', ...r };
}

/** A fact to remember that the memory does not hold yet. */
export function readRemember(rd: Reading, e: J): Action | null {
  const { kit, ctx } = rd;
  const text = clean(e.text, 300);
  if (!text) return null;
  const key = kit.U.normKey(text);
  if ((ctx.memory || []).some((m) => m && kit.U.normKey(asText(m.text)) === key)) return null;
  return { do: 'remember', text };
}

/** A fact of the memory to forget, by its id. */
export function readForget(rd: Reading, e: J): Action | null {
  const { ctx } = rd;
  const id = clean(e.id, 20);
  const m = id ? (ctx.memory || []).find((x) => x && asText(x.id) === id) : undefined;
  return m ? { do: 'forget', id: m.id, text: asText(m.text) } : null;
}

/** A command of the program; undo, redo and backup only for a person who may change data. */
export function readApp(rd: Reading, e: J): Action | null {
  const cmd = clean(e.cmd, 10);
  if (!own(APP_CMDS, cmd)) return null;
  if ((cmd === 'undo' || cmd === 'redo' || cmd === 'backup') && !rd.change) return null;
  return { do: 'app', cmd, label: APP_CMDS[cmd] };
}
