// Personal tasks and each person's reminder preferences on this device.
// Task rows are written straight to their table: no change step, undo step, log entry or event.
import type { Store } from './store';
import { StoreError, validYmd } from './base';
import { ZVUtil } from '../util';
import { foldName } from './users';

/**
 * A row as callers get it from `_taskRow`: `remind`, `done` and `mine` are worked out there, and
 * the other fields pass through as the table holds them.
 */
export interface TaskRow {
  id: number;
  uid: string;
  owner: string;
  owner_name: string;
  assignee: string;
  assignee_name: string;
  title: string;
  notes: string;
  date: string;
  time: string;
  remind: number;
  done: boolean;
  done_at: string;
  done_by: string;
  color: string;
  created_at: string;
  updated_at: string;
  mine: boolean;
}

/**
 * Raw form values; `taskSave` cleans each one. A non-empty `uid` means edit, else a new task. An
 * edit rewrites the whole set, so an omitted `notes` or `date` is stored as empty and not left as
 * it was.
 */
export interface TaskInput {
  uid?: unknown;
  title?: unknown;
  notes?: unknown;
  date?: unknown;
  time?: unknown;
  remind?: unknown;
  assignee?: unknown;
  assignee_name?: unknown;
  color?: unknown;
}

/**
 * A valid `date` wins over `from` and `to`. Values that are not real days are ignored and do not
 * raise an error.
 */
export interface TaskFilter {
  date?: unknown;
  from?: unknown;
  to?: unknown;
}

export interface TaskPrefs {
  on: boolean;
  sound: boolean;
  system: boolean;
  defRemind: number;
  morning: boolean;
}

export const TASK_PREFS_DEFAULTS: Readonly<TaskPrefs> = Object.freeze({
  on: true,
  sound: true,
  system: true,
  defRemind: 15,
  morning: true,
});

const TITLE_MAX = 300;
const NOTES_MAX = 2000;
/**
 * Bounds for a task's `remind`; a value outside them is moved to the nearest bound when saved, so
 * 20000 is stored as 10080.
 */
const REMIND_MIN = -1;
const REMIND_MAX = 10080;
const PREF_REMIND_MAX = 1440;
/**
 * Stands for nobody being logged in, and is also the fallback when a user's name folds to nothing.
 */
const LOCAL = 'local';

const MSG = {
  noTitle: 'اكتب المهمة',
  longTitle: 'المهمة طويلة قوي — أقصى حاجة 300 حرف',
  badDate: 'التاريخ غلط',
  notFound: 'المهمة دي مش موجودة',
  ownerOnly: 'المهمة دي يمسحها اللي عملها بس',
} as const;

function firstChars(s: string, n: number): string {
  // Splitting by code point keeps a surrogate pair such as an emoji whole, which `s.slice` could
  // cut in half.
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/**
 * NaN would pass straight through `Math.min` and `Math.max`, so callers run the value through
 * `finiteOr0` first.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Reads '15' as 15, and turns 'abc', true, null and Infinity into 0.
 */
function finiteOr0(v: unknown): number {
  if (v == null || v === '' || typeof v === 'boolean') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A real calendar day written "YYYY-MM-DD". */
function isDay(s: string): boolean {
  return validYmd(s);
}

/** "HH:MM" from a text that starts with h:m, hours held at 23 and minutes at 59; else ''. */
export function taskTime(v: unknown): string {
  // The pattern has no end anchor, so text after the minutes is dropped: '27:5 x' gives '23:05'.
  // Text with no leading h:m gives ''.
  const m = /^(\d{1,2}):(\d{1,2})/.exec(ZVUtil.cleanText(v));
  if (!m) return '';
  return ZVUtil.pad(Math.min(23, Number(m[1]))) + ':' + ZVUtil.pad(Math.min(59, Number(m[2])));
}

/**
 * Only types are added here. The methods exist at run time once `installTasks` has run on the
 * class.
 */
declare module './store' {
  interface Store {
    _me(): TaskPerson;
    /** Whether a task's owner or assignee text names this person. */
    _taskIs(who: unknown, me: TaskPerson): boolean;
    _taskMine(t: Record<string, unknown>, me?: TaskPerson): boolean;
    _taskRow(t: Record<string, unknown>, me?: TaskPerson): TaskRow;
    tasksList(filter?: TaskFilter | null): TaskRow[];
    tasksMonth(year: unknown, month: unknown): Record<string, { open: number; done: number }>;
    taskSave(t: TaskInput): TaskRow;
    taskDone(uid: unknown, done?: unknown): TaskRow;
    taskDelete(uid: unknown): true;
    taskPrefs(prefs?: Partial<Record<keyof TaskPrefs, unknown>> | null): TaskPrefs;
  }
}

/**
 * The person tasks are kept for: `key` is "u:" and the local user's id, or "c:" and the cloud
 * person's id ("local" for nobody); `folded` is the folded user name that older rows hold.
 */
export interface TaskPerson {
  key: string;
  folded: string;
  name: string;
}

/** A key of the current form (older rows hold a folded user name instead). */
function isPersonKey(s: string): boolean {
  return /^[uc]:\d+$/.test(s);
}

export function installTasks(S: typeof Store): void {
  const P = S.prototype;

  P._me = function (this: Store): TaskPerson {
    const u = this.user as Record<string, unknown> | null;
    const text = (v: unknown) => ZVUtil.cleanText(v);
    if (!u) return { key: LOCAL, folded: LOCAL, name: 'المستخدم' };
    const cloud = !!(u.cloud_role || u.cloudRole);
    const id = Number(u.id);
    const folded = foldName(text(u.username)) || LOCAL;
    // The prefix keeps local user 3 ('u:3') apart from cloud person 3 ('c:3'). A cloud person
    // needs an id above 0, while a local id of 0 still gives 'u:0'. Without a usable id the folded
    // name serves as the key.
    const key = Number.isFinite(id) && (id > 0 || !cloud) ? (cloud ? 'c:' : 'u:') + id : folded;
    const name = text(u.display_name) || text(u.name) || text(u.username) || 'المستخدم';
    return { key, folded, name };
  };

  P._taskIs = function (this: Store, who: unknown, me: TaskPerson): boolean {
    const w = ZVUtil.cleanText(who);
    if (isPersonKey(w)) return w === me.key;
    // an older row: by folded name, which two users may share
    return foldName(w) === me.folded;
  };

  // Decides who may see, edit and tick a task: its owner or its assignee. A row with no owner
  // counts as mine only under the 'local' key. Callers looping over rows pass `me` so it is worked
  // out once.
  P._taskMine = function (this: Store, t: Record<string, unknown>, me: TaskPerson = this._me()): boolean {
    return this._taskIs(t.owner, me) || this._taskIs(t.assignee, me) || (!ZVUtil.cleanText(t.owner) && me.key === LOCAL);
  };

  // The spread comes first so that the computed fields replace the stored ones. `mine` is narrower
  // than `_taskMine`: for a task someone else made and assigned to this person it is false.
  P._taskRow = function (this: Store, t: Record<string, unknown>, me: TaskPerson = this._me()): TaskRow {
    const remind = Math.round(finiteOr0(t.remind));
    return {
      ...(t as unknown as TaskRow),
      remind,
      done: Number(t.done) === 1 || t.done === true,
      mine: this._taskIs(t.owner, me) || (!ZVUtil.cleanText(t.owner) && me.key === LOCAL),
    };
  };

  // SQL narrows by date and sorts; the person check runs afterwards in code because older rows
  // must be compared through `foldName`.
  P.tasksList = function (this: Store, filter?: TaskFilter | null): TaskRow[] {
    const f: TaskFilter = filter && typeof filter === 'object' ? filter : {};
    const where: string[] = [];
    const params: unknown[] = [];
    const date = ZVUtil.cleanText(f.date);
    const from = ZVUtil.cleanText(f.from);
    const to = ZVUtil.cleanText(f.to);
    if (isDay(date)) {
      // Undated tasks pass each of the date conditions, so they show up whichever day or range is
      // asked for.
      where.push("(date = ? OR date = '')");
      params.push(date);
    } else {
      // Either end may be given alone, and both ends are inclusive. Comparing as text works
      // because YYYY-MM-DD sorts in calendar order.
      if (isDay(from)) {
        where.push("(date >= ? OR date = '')");
        params.push(from);
      }
      if (isDay(to)) {
        where.push("(date <= ? OR date = '')");
        params.push(to);
      }
    }
    // Open tasks come before done ones, then dated before undated, and within a day timed before
    // untimed. The CASE terms are needed because an empty string would otherwise sort first; `id`
    // settles ties.
    const sql =
      'SELECT * FROM tasks' +
      (where.length ? ' WHERE ' + where.join(' AND ') : '') +
      " ORDER BY CASE WHEN done = 1 THEN 1 ELSE 0 END, CASE WHEN COALESCE(date, '') = '' THEN 1 ELSE 0 END, date," +
      " CASE WHEN COALESCE(time, '') = '' THEN 1 ELSE 0 END, time, id";
    const me = this._me();
    return (this.db.all(sql, params) as Array<Record<string, unknown>>)
      .filter((t) => this._taskMine(t, me))
      .map((t) => this._taskRow(t, me));
  };

  // Counts open and done tasks per day, keyed by the date text. Days without tasks have no entry,
  // and a year or month that is not a number gives an empty object.
  P.tasksMonth = function (this: Store, year: unknown, month: unknown) {
    const y = Math.trunc(Number(year));
    const m = Math.trunc(Number(month));
    const out: Record<string, { open: number; done: number }> = {};
    if (!Number.isFinite(y) || !Number.isFinite(m)) return out;
    // Months count from 1: 2024 and 3 give '2024-03', matched against the first seven characters
    // of the date, so undated tasks are left out.
    const prefix = String(y).padStart(4, '0') + '-' + ZVUtil.pad(m);
    const me = this._me();
    const rows = this.db.all('SELECT * FROM tasks WHERE substr(date, 1, 7) = ? ORDER BY date, id', [prefix]) as Array<
      Record<string, unknown>
    >;
    for (const t of rows) {
      if (!this._taskMine(t, me)) continue;
      const d = String(t.date);
      const c = out[d] ?? (out[d] = { open: 0, done: 0 });
      if (Number(t.done) === 1) c.done++;
      else c.open++;
    }
    return out;
  };

  // Creates or edits a task and returns it as read back from the table. The title and date checks
  // throw before anything is written.
  P.taskSave = function (this: Store, t: TaskInput): TaskRow {
    const input: TaskInput = t && typeof t === 'object' ? t : {};
    const title = ZVUtil.cleanText(input.title);
    if (!title) throw new StoreError(MSG.noTitle);
    // Length is counted in code points, as in `firstChars`, but a long title is refused while long
    // notes are cut.
    if (Array.from(title).length > TITLE_MAX) throw new StoreError(MSG.longTitle);
    const date = ZVUtil.cleanText(input.date);
    if (date && !isDay(date)) throw new StoreError(MSG.badDate);
    const me = this._me();
    const givenAssignee = ZVUtil.cleanText(input.assignee);
    // a given assignee is found the way a login name is; one who is no user here keeps the name
    const found = givenAssignee ? this._findLoginUser(givenAssignee) : null;
    // A known user is stored as 'u:' and the id, an unknown name in folded form, and a blank
    // assignee gives the task to the person saving it.
    const assignee = found ? 'u:' + found.id : foldName(givenAssignee) || me.key;
    const now = ZVUtil.nowStamp();
    const fields: Record<string, unknown> = {
      title,
      notes: firstChars(input.notes == null ? '' : String(input.notes), NOTES_MAX),
      date,
      time: taskTime(input.time),
      remind: clamp(Math.round(finiteOr0(input.remind)), REMIND_MIN, REMIND_MAX),
      assignee,
      assignee_name: ZVUtil.cleanText(input.assignee_name) || givenAssignee || me.name,
      color: ZVUtil.cleanText(input.color),
      updated_at: now,
    };
    const uid = ZVUtil.cleanText(input.uid);
    if (uid) {
      const row = this.db.get('SELECT * FROM tasks WHERE uid = ?', [uid]) as Record<string, unknown> | undefined;
      // An unknown uid is an error and does not create a task. Someone else's task gives the same
      // message as a missing one.
      if (!row || !this._taskMine(row, me)) throw new StoreError(MSG.notFound);
      if (!this._taskRow(row, me).mine) {
        // The person a task was given to may edit it but not pass it on.
        delete fields.assignee;
        delete fields.assignee_name;
      }
      this.db.update('tasks', row.id as number, fields);
      return this._taskRow(this.db.get('SELECT * FROM tasks WHERE id = ?', [row.id]) as Record<string, unknown>, me);
    }
    // Owner and creation time are set only here; edits leave them and the done state untouched.
    const id = this.db.insert('tasks', {
      uid: ZVUtil.uid(),
      owner: me.key,
      owner_name: me.name,
      done: 0,
      done_at: '',
      done_by: '',
      created_at: now,
      ...fields,
    });
    return this._taskRow(this.db.get('SELECT * FROM tasks WHERE id = ?', [id]) as Record<string, unknown>, me);
  };

  P.taskDone = function (this: Store, uid: unknown, done?: unknown): TaskRow {
    const me = this._me();
    const row = this.db.get('SELECT * FROM tasks WHERE uid = ?', [ZVUtil.cleanText(uid)]) as Record<string, unknown> | undefined;
    if (!row || !this._taskMine(row, me)) throw new StoreError(MSG.notFound);
    // Only an omitted or null `done` means finished; false, 0 and '' reopen the task. Reopening
    // also clears who finished it and when.
    const on = done === undefined || done === null ? true : Boolean(done);
    const now = ZVUtil.nowStamp();
    this.db.update(
      'tasks',
      row.id as number,
      on ? { done: 1, done_at: now, done_by: me.name, updated_at: now } : { done: 0, done_at: '', done_by: '', updated_at: now },
    );
    return this._taskRow(this.db.get('SELECT * FROM tasks WHERE id = ?', [row.id]) as Record<string, unknown>, me);
  };

  P.taskDelete = function (this: Store, uid: unknown): true {
    const row = this.db.get('SELECT * FROM tasks WHERE uid = ?', [ZVUtil.cleanText(uid)]) as Record<string, unknown> | undefined;
    // Deleting a task that is already gone succeeds, so a repeated call does no harm.
    if (!row) return true;
    // While nobody is logged in any task may be deleted; else only by the one who made it.
    if (this.user && !this._taskIs(row.owner, this._me())) throw new StoreError(MSG.ownerOnly);
    this.db.run('DELETE FROM tasks WHERE id = ?', [row.id]);
    return true;
  };

  // With an object it saves and returns the preferences; without one it reads them. A save
  // replaces the whole stored set and merges nothing from the earlier one, so pass every field.
  P.taskPrefs = function (this: Store, prefs?: Partial<Record<keyof TaskPrefs, unknown>> | null): TaskPrefs {
    const me = this._me();
    const key = 'task_prefs:' + me.key;
    if (prefs && typeof prefs === 'object' && !Array.isArray(prefs)) {
      const out: TaskPrefs = {
        on: prefs.on !== false,
        sound: prefs.sound !== false,
        system: prefs.system !== false,
        defRemind: clamp(finiteOr0(prefs.defRemind), REMIND_MIN, PREF_REMIND_MAX),
        morning: Boolean(prefs.morning),
      };
      this.setSettings({ [key]: JSON.stringify(out) });
      return out;
    }
    // Nothing stored means `JSON.parse('')` throws, and the catch leaves this empty so the
    // defaults apply. Damaged text ends the same way.
    let stored: Record<string, unknown> = {};
    try {
      // preferences written before the keys by id stay under the folded name
      const o = JSON.parse(this.setting(key, '') || this.setting('task_prefs:' + me.folded, ''));
      if (o && typeof o === 'object' && !Array.isArray(o)) stored = o;
    } catch {
      stored = {};
    }
    // Stored values override the defaults, and a field missing from the stored text keeps its
    // default.
    return { ...TASK_PREFS_DEFAULTS, ...stored } as TaskPrefs;
  };
}

export default installTasks;
