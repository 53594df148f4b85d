// The personal tasks page (`#/tasks`): a Saturday-first month calendar with each day's open and
// done counts, the chosen day's list with the undated tasks, the task form, the reminder
// preferences; and the reminders themselves, published as the page global `Tasks` (`reset`,
// `start`) that the shell calls when the person changes.
import { html, setHtml, raw, type SafeHtml } from '../ui/html';
import type { UIKit } from '../ui';

/**
 * The date is compared as "YYYY-MM-DD" text and the time is read as "HH:MM". Remind is minutes
 * before the time, and a negative value means no reminder. Mine decides whether the delete button
 * appears, and an explicit false also locks the assignee in the form.
 */
interface Task {
  uid: string;
  owner?: string;
  owner_name?: string;
  assignee?: string;
  assignee_name?: string;
  title: string;
  notes?: string;
  date?: string;
  time?: string;
  remind?: number;
  done?: boolean;
  done_by?: string;
  color?: string;
  mine?: boolean;
}

/**
 * The flag on stops both the reminders and the morning notice; sound and system only add to the
 * toast. defRemind fills the reminder field of a new task and does not touch saved ones.
 */
interface Prefs {
  on: boolean;
  sound: boolean;
  system: boolean;
  defRemind: number;
  morning: boolean;
}

interface Shell {
  user: { username?: string; display_name?: string } | null;
  current?: { name: string } | null;
  register(name: string, page: object): void;
  setCrumbs?(list: string[]): void;
}

/**
 * The kit and the shell are read from window at each call, so a replaced object is picked up. The
 * registration at the end of the module calls app() while loading, so window.App has to exist by
 * then.
 */
const ui = (): UIKit => window.UI;
const app = (): Shell => (window as unknown as { App: Shell }).App;
const icon = (name: string): SafeHtml => raw(String(ui().icon(name)));

/**
 * Reminders are matched by the minute, and two looks per minute keep the delay after a due minute
 * to about half a minute while the timer runs on time.
 */
const TICK_MS = 30_000;
const COLORS = ['', '#d64545', '#e08a1e', '#2f9e5b', '#2f6fd6', '#8a4fd0'];
/**
 * The order must match the Saturday-first offset in monthCells; moving a name here without
 * changing that offset would put dates under the wrong day.
 */
const WEEK = ['السبت', 'الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة'];
const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
const DEFAULTS: Prefs = { on: true, sound: true, system: true, defRemind: 15, morning: true };

const two = (n: number): string => String(n).padStart(2, '0');
const me = (): string => String(app().user?.username || 'local').toLowerCase();
/** How the store names me in a task: "u:" and my local id, "c:" and my cloud id. */
function myKey(): string {
  const u = app().user as { id?: unknown; cloud_role?: unknown; cloudRole?: unknown } | null;
  // With nobody signed in the key is 'local', the same word me() falls back to, so tasks stored
  // under it still match. A user without a numeric id is known by the lower-cased user name.
  if (!u) return 'local';
  const id = Number(u.id);
  if (!Number.isFinite(id)) return me();
  return (u.cloud_role || u.cloudRole ? 'c:' : 'u:') + id;
}
/** Whether a task's owner or assignee value names me (older rows hold a user name). */
function isMe(who: unknown): boolean {
  const w = String(who ?? '').trim();
  // A value in key form is compared only with the key, so a user name is not consulted for it.
  // 'u:5' and 'c:5' are different people although the number is the same.
  if (/^[uc]:\d+$/.test(w)) return w === myKey();
  return w.toLowerCase() === me();
}
const forMe = (t: Task): boolean => isMe(t.assignee || t.owner || '');

// ---------------------------------------------------------------- state

const st = {
  year: 0,
  month: 0,
  date: '',
  list: [] as Task[],
  counts: {} as Record<string, { open: number; done: number }>,
  host: null as HTMLElement | null,
  prefs: null as Prefs | null,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  run: 0,
};

/**
 * Lays the stored fields over the defaults, so a preference missing from the reply gets its
 * default. Anything that is not an object gives a fresh copy of the defaults.
 */
function prefsOf(p: unknown): Prefs {
  const o = p && typeof p === 'object' ? (p as Partial<Prefs>) : {};
  return { ...DEFAULTS, ...o };
}

// ---------------------------------------------------------------- reminders

/** What this device showed for the person: reminder keys and the day of the morning notice. */
interface Seen {
  keys: string[];
  morning: string;
}

function seenKey(): string {
  // The person's name is part of the key, so people who share a device do not silence each other's
  // reminders.
  return 'zv_tasks_seen:' + me();
}
function readSeen(): Seen {
  try {
    // Each field is checked on its own, so a damaged list of keys does not lose the morning mark.
    // Broken JSON, or a stored null, ends in the catch and counts as nothing seen.
    const o = JSON.parse(localStorage.getItem(seenKey()) || '{}') as Partial<Seen>;
    return { keys: Array.isArray(o.keys) ? o.keys.map(String) : [], morning: String(o.morning || '') };
  } catch {
    return { keys: [], morning: '' };
  }
}
function writeSeen(s: Seen): void {
  try {
    // Keys are appended at the end, so the slice keeps the newest 300 and storage does not grow
    // without limit.
    localStorage.setItem(seenKey(), JSON.stringify({ keys: s.keys.slice(-300), morning: s.morning }));
  } catch {
    // storage full or closed: the notice may come again
  }
}

function covered(): boolean {
  // True while the frame is not built or a sign-in form or lock screen is up. No reminder is
  // marked as seen in that time, so those due are shown at the first look afterwards.
  return !document.querySelector('.zv-frame') || !!document.querySelector('[data-signin-form], [data-lock-screen]');
}

function tone(): void {
  try {
    const Ctx = window.AudioContext || (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    const o = ac.createOscillator();
    const g = ac.createGain();
    o.frequency.value = 880;
    g.gain.setValueAtTime(0.18, ac.currentTime);
    // An exponential ramp cannot reach zero, so it ends at 0.001 just as the oscillator stops. The
    // setValueAtTime call before it gives the ramp its starting point.
    g.gain.exponentialRampToValueAtTime(0.001, ac.currentTime + 0.6);
    o.connect(g).connect(ac.destination);
    o.start();
    o.stop(ac.currentTime + 0.6);
    // Each tone opens its own audio context, and browsers limit how many may be open, so it is
    // closed as soon as the sound ends.
    o.onended = () => void ac.close().catch(() => {});
  } catch {
    // no sound on this device
  }
}

/**
 * The toast is shown in every case. The tone and the system notification depend on the
 * preferences, and the latter also on permission already granted; this function does not ask for
 * it.
 */
function notice(text: string, p: Prefs): void {
  ui().toast(text, '', { ms: 12000 });
  if (p.sound) tone();
  if (p.system && typeof Notification === 'function' && Notification.permission === 'granted') {
    try {
      new Notification('ZARVEN', { body: text, icon: 'img/icon.png' });
    } catch {
      // the system refused the notice
    }
  }
}

/** "HH:MM" as minutes of the day. */
const minutes = (t: string): number => {
  // "09:30" gives 570. Anything not in that exact form, such as "9:30", gives NaN, and the
  // comparison in tick then fails, so the task is passed over.
  const m = /^(\d{2}):(\d{2})$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/**
 * One look for due reminders, started by start() with the run number it belongs to. The number is
 * checked again after each await, because reset or a new start may have changed the person
 * meanwhile, and the old person's tasks must not be announced.
 */
async function tick(run: number): Promise<void> {
  const p = st.prefs;
  if (!p || !p.on || covered()) return;
  // The morning notice is finished before the seen record is read below. If that record were read
  // first, the write at the end would put back the old morning day and the summary would show
  // again.
  await morning(run);
  if (run !== st.run) return;
  const today = ZVUtil.today();
  const list = (await ui().api('tasks.list', { date: today })) as Task[];
  if (run !== st.run) return;
  const now = new Date();
  const nowMin = now.getHours() * 60 + now.getMinutes();
  const seen = readSeen();
  let changed = false;
  for (const t of Array.isArray(list) ? list : []) {
    if (t.done || t.date !== today || !t.time || !forMe(t)) continue;
    const remind = Number(t.remind);
    // Written as a negated comparison so that NaN, from a missing or unreadable value, is skipped
    // together with negative numbers.
    if (!(remind >= 0)) continue;
    const at = minutes(t.time);
    // A task at 09:00 with 15 minutes is due from 540 - 15 = 525, which is 08:45. There is no
    // upper limit, so a reminder missed while the program was closed or locked still shows later
    // that day. At 00:10 the result is -5, which is already true at midnight.
    if (!(nowMin >= at - remind)) continue;
    // The time is part of the key, so moving a task to another hour arms its reminder again, while
    // changing its title does not.
    const key = t.uid + '|' + today + '|' + t.time;
    if (seen.keys.includes(key)) continue;
    seen.keys.push(key);
    changed = true;
    notice('⏰ ' + t.title + ' — ' + t.time, p);
  }
  // Storage is written once after the loop, and only if something was shown, so an idle look costs
  // no write.
  if (changed) writeSeen(seen);
}

async function morning(run: number): Promise<void> {
  const p = st.prefs;
  if (!p || !p.on || !p.morning) return;
  const today = ZVUtil.today();
  const seen = readSeen();
  if (seen.morning === today) return;
  const list = (await ui().api('tasks.list', { date: today })) as Task[];
  // Checked before the day is marked, because seenKey depends on who is signed in and the mark
  // would otherwise land on the next person.
  if (run !== st.run) return;
  const n = (Array.isArray(list) ? list : []).filter((t) => !t.done && t.date === today && forMe(t)).length;
  // The day is marked even when there are no tasks, so the question is asked once a day and a task
  // added later brings no summary. If the request fails this line is not reached, and the next
  // look tries again.
  seen.morning = today;
  writeSeen(seen);
  if (n > 0) ui().toast('عندك ' + n + ' مهمة النهارده', '', { ms: 8000 });
}

/**
 * Raising run makes any look or draw in flight discard its result. With prefs null no reminder
 * passes, and the lists are emptied so the previous person's tasks do not linger. The chosen month
 * and day stay, and an open page is drawn again.
 */
function reset(): void {
  st.run++;
  if (st.timer !== undefined) clearInterval(st.timer);
  st.timer = undefined;
  st.prefs = null;
  st.list = [];
  st.counts = {};
  if (st.host && document.body.contains(st.host) && app().current?.name === 'tasks') void draw();
}

/**
 * Claims a new run and stops the old timer before the first await, so two calls in a row leave one
 * timer. The preferences are loaded before the timer is set, since tick does nothing without them.
 */
async function start(): Promise<void> {
  const run = ++st.run;
  if (st.timer !== undefined) clearInterval(st.timer);
  st.timer = undefined;
  try {
    st.prefs = prefsOf(await ui().api('tasks.prefs'));
  } catch {
    // If the preferences cannot be loaded, reminders run with the defaults instead of staying
    // silent.
    st.prefs = { ...DEFAULTS };
  }
  if (run !== st.run) return;
  const once = (): void => void tick(run).catch(() => {});
  st.timer = setInterval(once, TICK_MS);
  // the first look once the frame stands (the shell starts this before it builds the frame)
  setTimeout(() => {
    // The person may change within these 300 ms. Clearing the interval does not cancel this
    // timeout, so it checks the run itself.
    if (run === st.run) once();
  }, 300);
}

// ---------------------------------------------------------------- page

function monthCells(year: number, month: number): Array<string | null> {
  const first = new Date(year, month - 1, 1);
  // getDay counts from Sunday as 0, so Saturday 6 becomes 0 and Friday 5 becomes 6. January 2025
  // began on a Wednesday: (3 + 1) % 7 gives 4 empty cells, and with 31 days that fills exactly 35.
  const lead = (first.getDay() + 1) % 7; // Saturday first
  // The month here counts from 1 while Date counts from 0, so this names day 0 of the following
  // month, which is the last day of the wanted one. Leap years come out right by themselves.
  const days = new Date(year, month, 0).getDate();
  const cells: Array<string | null> = [];
  for (let i = 0; i < lead; i++) cells.push(null);
  // The padded form must equal the keys of st.counts and the text in st.date, as both are matched
  // as plain strings; '2025-1-5' would find neither.
  for (let d = 1; d <= days; d++) cells.push(year + '-' + two(month) + '-' + two(d));
  while (cells.length % 7) cells.push(null);
  return cells;
}

function calendar(): SafeHtml {
  const today = ZVUtil.today();
  const cells = monthCells(st.year, st.month);
  return html`<div class="tk-cal card">
    <div class="tk-cal-head">
      <button type="button" class="zv-icon-btn" data-act="next" title="الشهر الجاي">${icon('right')}</button>
      <b class="tk-cal-title">${MONTHS[st.month - 1]} ${String(st.year)}</b>
      <button type="button" class="zv-icon-btn" data-act="prev" title="الشهر اللي فات">${icon('left')}</button>
    </div>
    <div class="tk-cal-grid">
      ${WEEK.map((w) => html`<div class="tk-wd">${w}</div>`)}
      ${cells.map((d) => {
        if (!d) return html`<div class="tk-day tk-none"></div>`;
        const c = st.counts[d] || { open: 0, done: 0 };
        const cls = 'tk-day' + (d === st.date ? ' on' : '') + (d === today ? ' today' : '');
        return html`<button type="button" class="${cls}" data-date="${d}" data-open="${String(c.open)}" data-done="${String(c.done)}">
          <span class="tk-dn">${String(Number(d.slice(8)))}</span>
          <span class="tk-cnt">${c.open ? html`<i class="tk-o">${String(c.open)}</i>` : ''}${c.done ? html`<i class="tk-d">${String(c.done)}</i>` : ''}</span>
        </button>`;
      })}
    </div>
  </div>`;
}

function row(t: Task): SafeHtml {
  const sub = [t.date ? ZVUtil.fmtDate(t.date) : 'من غير تاريخ', t.time || '', !t.mine && t.owner_name ? 'من ' + t.owner_name : '', t.assignee && t.assignee !== t.owner ? 'لـ ' + (t.assignee_name || t.assignee) : '']
    .filter(Boolean)
    .join(' · ');
  // The colour goes into a style attribute through raw, so only a # followed by 3 to 8 hex digits
  // is let through; anything else leaves the row without a colour of its own.
  const color = /^#[0-9a-f]{3,8}$/i.test(String(t.color || '')) ? String(t.color) : '';
  return html`<div class="tk-row${t.done ? ' done' : ''}" data-uid="${t.uid}"${raw(color ? ` style="--tk-c:${color}"` : '')}>
    <label class="tk-check"><input type="checkbox" data-act="done"${raw(t.done ? ' checked' : '')} aria-label="خلصت"></label>
    <div class="tk-main" data-act="edit">
      <div class="tk-title">${t.title}</div>
      <div class="tk-sub">${sub}</div>
      ${t.notes ? html`<div class="tk-notes">${t.notes}</div>` : ''}
    </div>
    ${t.mine ? html`<button type="button" class="zv-icon-btn tk-del" data-act="delete" title="امسح">${icon('trash')}</button>` : ''}
  </div>`;
}

/**
 * Fetches the month's counts and the chosen day's list together, then rebuilds the whole page from
 * st. The click listener sits on the host and not on the buttons, so replacing the content does
 * not lose it.
 */
async function draw(): Promise<void> {
  const host = st.host;
  if (!host) return;
  const run = st.run;
  // Year 0 marks a page that has not been drawn yet. Only then is today chosen, so coming back to
  // the page keeps the month and day last viewed.
  if (!st.year) {
    const t = ZVUtil.today();
    st.year = Number(t.slice(0, 4));
    st.month = Number(t.slice(5, 7));
    st.date = t;
  }
  const U = ui();
  const [counts, list] = await Promise.all([
    U.api('tasks.month', st.year, st.month) as Promise<Record<string, { open: number; done: number }>>,
    U.api('tasks.list', { date: st.date }) as Promise<Task[]>,
  ]);
  // If the person changed, or the page was left or given another host during the requests, the
  // answer is dropped before it reaches the state or the screen.
  if (run !== st.run || host !== st.host) return;
  st.counts = counts && typeof counts === 'object' ? counts : {};
  st.list = Array.isArray(list) ? list : [];
  setHtml(
    host,
    html`<section class="tk-page">
      <div class="tk-bar">
        <h2 class="tk-h">المهام والتذكيرات</h2>
        <span class="spacer"></span>
        <button type="button" class="btn" data-act="prefs">${icon('gear')}<span>إعدادات التذكير</span></button>
        <button type="button" class="btn primary" data-act="new">${icon('plus')}<span>مهمة جديدة</span></button>
      </div>
      <div class="tk-body">
        ${calendar()}
        <div class="tk-list card">
          <div class="tk-list-head">${ZVUtil.dayName(st.date)} ${ZVUtil.fmtDate(st.date)}</div>
          ${st.list.length ? st.list.map(row) : html`<div class="tk-empty">مفيش مهام</div>`}
        </div>
      </div>
    </section>`,
  );
}

async function users(): Promise<Array<{ username: string; name: string; key: string }>> {
  try {
    const list = (await ui().api('users.list')) as Array<{ id?: unknown; username?: string; display_name?: string; active?: unknown }>;
    // Only an active of 0 or false removes a user, so rows without the field stay in the choice.
    // Names are lower-cased to match how form() looks them up. If the request fails, the empty
    // list still lets the form open with the one person it adds itself.
    return (Array.isArray(list) ? list : [])
      .filter((u) => u && u.username && u.active !== 0 && u.active !== false)
      .map((u) => ({ username: String(u.username).toLowerCase(), name: String(u.display_name || u.username), key: 'u:' + Number(u.id) }));
  } catch {
    return [];
  }
}

async function form(t: Task | null): Promise<void> {
  const U = ui();
  const people = await users();
  const named = t ? String(t.assignee || '') : myKey();
  // An assignee may be stored as a key or, in older rows, as a user name, so both are tried. The
  // keys built in users() start with 'u:', so a 'c:' value is not matched by key.
  const found = people.find((p) => p.key === named || p.username === named.toLowerCase());
  const who = found ? found.username : named || me();
  // An assignee who is not in the list is put at the front under the stored value. Without this
  // option the select would show somebody else, and saving would quietly hand the task over.
  if (!found) people.unshift({ username: who, name: String((t && t.assignee_name) || who), key: named });
  const prefs = st.prefs || DEFAULTS;
  const remind = t ? Number(t.remind ?? 0) : prefs.defRemind;
  // Only an explicit false locks the choice; a task without the field may still be passed on. The
  // script can read a disabled select, so saving sends the unchanged assignee.
  const canPass = !t || t.mine !== false;
  const body = html`<form class="tk-form">
    <label>المهمة<input name="title" maxlength="300" value="${t ? t.title : ''}" data-autofocus></label>
    <label>ملاحظات<textarea name="notes" rows="2" maxlength="2000">${t ? t.notes || '' : ''}</textarea></label>
    <div class="tk-form-row">
      <label>التاريخ<input type="date" name="date" value="${t ? t.date || '' : st.date}"></label>
      <label>الساعة<input type="time" name="time" value="${t ? t.time || '' : ''}"></label>
      <label>فكرني قبلها (دقايق)<input type="number" name="remind" min="-1" max="10080" step="1" value="${String(remind)}"></label>
    </div>
    <label>لمين<select name="assignee"${raw(canPass ? '' : ' disabled')}>${people.map(
      (p) => html`<option value="${p.username}"${raw(p.username === who ? ' selected' : '')}>${p.name}</option>`,
    )}</select></label>
    <div class="tk-colors">${COLORS.map(
      (c, i) => html`<label class="tk-color"${raw(c ? ` style="--tk-c:${c}"` : '')}><input type="radio" name="color" value="${c}"${raw((t ? (t.color || '') === c : i === 0) ? ' checked' : '')}><span></span></label>`,
    )}</div>
  </form>`;
  U.modal({
    title: t ? 'تعديل المهمة' : 'مهمة جديدة',
    icon: 'check',
    size: 'md',
    body,
    actions: [
      {
        label: 'حفظ',
        cls: 'primary',
        onClick: async (h) => {
          const f = h.body.querySelector('form') as HTMLFormElement;
          const v = (n: string): string => String((f.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '');
          const sel = f.elements.namedItem('assignee') as HTMLSelectElement;
          const pick = people.find((p) => p.username === sel.value);
          const color = (f.querySelector('input[name=color]:checked') as HTMLInputElement | null)?.value || '';
          // A missing uid marks a new task. An emptied reminder field is sent as 0, meaning at the
          // time itself, while -1 passes through and turns the reminder off.
          await U.api('tasks.save', {
            uid: t ? t.uid : undefined,
            title: v('title'),
            notes: v('notes'),
            date: v('date'),
            time: v('time'),
            remind: v('remind') === '' ? 0 : Number(v('remind')),
            assignee: sel.value,
            assignee_name: pick ? pick.name : '',
            color,
          });
          await draw();
        },
      },
      { label: 'إلغاء' },
    ],
  });
}

async function prefsForm(): Promise<void> {
  const U = ui();
  // The preferences are read afresh and not taken from st.prefs, which is null after a reset and
  // may be older than what is stored.
  const p = prefsOf(await U.api('tasks.prefs'));
  const box = (k: keyof Prefs, label: string) =>
    html`<label class="tk-pref"><input type="checkbox" name="${k}"${raw(p[k] ? ' checked' : '')}><span>${label}</span></label>`;
  const body = html`<form class="tk-form">
    ${box('on', 'التذكيرات شغالة')}
    ${box('sound', 'صوت مع التذكير')}
    ${box('system', 'إشعار على الجهاز')}
    ${box('morning', 'ملخص مهام النهارده أول ما أفتح')}
    <label>التذكير قبل المعاد (دقايق، −1 من غير تذكير)<input type="number" name="defRemind" min="-1" max="1440" step="1" value="${String(p.defRemind)}"></label>
  </form>`;
  U.modal({
    title: 'إعدادات التذكير',
    icon: 'gear',
    size: 'sm',
    body,
    actions: [
      {
        label: 'حفظ',
        cls: 'primary',
        onClick: async (h) => {
          const f = h.body.querySelector('form') as HTMLFormElement;
          const on = (k: string): boolean => !!(f.elements.namedItem(k) as HTMLInputElement).checked;
          const next = { on: on('on'), sound: on('sound'), system: on('system'), morning: on('morning'), defRemind: Number((f.elements.namedItem('defRemind') as HTMLInputElement).value) || 0 };
          // The reply replaces st.prefs, so the running timer follows the new choices at its next
          // look without a restart.
          st.prefs = prefsOf(await U.api('tasks.prefs', next));
          // The browser is asked only while the person has not decided; once permission is granted
          // or denied there is nothing to ask. A refusal leaves the toast and the tone working.
          if (next.system && typeof Notification === 'function' && Notification.permission === 'default') {
            Notification.requestPermission().catch(() => {});
          }
        },
      },
      { label: 'إلغاء' },
    ],
  });
}

/**
 * One listener serves the whole page. Days are tested first, and the empty cells carry no
 * data-date, so clicking them does nothing. For the rest, the nearest data-act names the action,
 * and the surrounding row's uid finds the task in the list last drawn.
 */
function onClick(ev: Event): void {
  const U = ui();
  const t = ev.target as HTMLElement;
  const day = t.closest<HTMLElement>('.tk-day[data-date]');
  if (day) {
    st.date = day.dataset.date || st.date;
    draw().catch((e) => U.err(e));
    return;
  }
  const btn = t.closest<HTMLElement>('[data-act]');
  if (!btn) return;
  const act = btn.dataset.act;
  const rowEl = btn.closest<HTMLElement>('.tk-row');
  const task = rowEl ? st.list.find((x) => x.uid === rowEl.dataset.uid) || null : null;
  const fail = (e: unknown) => U.err(e);
  if (act === 'prev' || act === 'next') {
    st.month += act === 'next' ? 1 : -1;
    // The month moves by one step at a time, so a single correction is enough: 12 of 2025 goes to
    // 13 and becomes 1 of 2026. The chosen day is left alone, so its list stays while another
    // month is shown.
    if (st.month < 1) (st.month = 12), st.year--;
    if (st.month > 12) (st.month = 1), st.year++;
    draw().catch(fail);
  } else if (act === 'new') form(null).catch(fail);
  else if (act === 'prefs') prefsForm().catch(fail);
  else if (act === 'edit' && task) form(task).catch(fail);
  else if (act === 'done' && task) {
    U.api('tasks.done', task.uid, !task.done).then(() => draw(), fail);
  } else if (act === 'delete' && task) {
    U.confirm('تمسح المهمة «' + task.title + '»؟', { title: 'مسح مهمة', ok: 'امسح', danger: true }).then((yes) => {
      if (yes) U.api('tasks.delete', task.uid).then(() => draw(), fail);
    }, fail);
  }
}

const page = {
  render(host: HTMLElement): Promise<void> {
    st.host = host;
    app().setCrumbs?.(['المهام والتذكيرات']);
    host.addEventListener('click', onClick);
    return draw();
  },
  reload(): Promise<void> {
    return draw();
  },
  destroy(): void {
    // The listener must be removed with the same function that render added, and while the host is
    // still known. Setting the host to null afterwards makes a draw in flight give up.
    if (st.host) st.host.removeEventListener('click', onClick);
    st.host = null;
  },
};

app().register('tasks', page);

const Tasks = { reset, start };

declare global {
  interface Window {
    Tasks: typeof Tasks;
  }
}

// Published for the shell, which calls start and reset from outside. Nothing in this module starts
// the reminders, so without those calls the page works but no reminder appears.
window.Tasks = Tasks;

export {};
