/*
 * Runs single reminder ticks against a throwaway store and records what each one sends out. rig
 * builds the store, a clock the test can move and a fake notifier; a tick then reads the wa_
 * settings from the store, messages the page and shows a notice. The state object passed to every
 * tick remembers the day already announced, so a test that needs a clean start needs a new rig.
 * The last three tests use notifySend itself, with a crippled environment, a finder that finds
 * nothing, or a stub script run from a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReminder, notifySend, reminderTime, WA_BODY, WA_TITLE, type Notifier, type ReminderState } from '../../src/main/messaging/reminder';
import { makeStore } from '../helpers/store';

interface Rig {
  state: ReminderState;
  sent: Array<Record<string, unknown>>;
  shown: Array<{ title: string; body: string; icon?: string }>;
  logs: unknown[][];
  focused: number;
  clock: { now: Date };
  tick(): void;
  click(v: boolean): void;
}

async function rig(settings: Record<string, string>, notifier?: Notifier | 'auto'): Promise<Rig> {
  const t = await makeStore();
  t.store.setSettings(settings);
  // A no-op until the fake notifier shows something, so click before a notice does nothing. Each
  // show replaces it, so click answers the latest notice.
  let answer: (v: boolean) => void = () => {};
  const r: Rig = {
    state: { store: t.store, waShown: '' },
    sent: [],
    shown: [],
    logs: [],
    focused: 0,
    clock: { now: new Date(2026, 10, 12, 16, 59, 30) },
    // Placeholder: the real tick needs waTick, whose callbacks in turn need r.
    tick: () => {},
    // The arrow looks up answer when clicked; passing answer itself would freeze the initial
    // no-op.
    click: (v) => answer(v),
  };
  const fake: Notifier = {
    supported: () => true,
    // The promise stays pending until click settles it, as a notice does while it waits on screen.
    show: (n) => {
      r.shown.push(n);
      return new Promise<boolean>((res) => (answer = res));
    },
  };
  const waTick = createReminder({
    notifyRenderer: (m) => r.sent.push(m),
    focusWin: () => {
      r.focused++;
    },
    notifier: notifier === 'auto' ? undefined : (notifier ?? fake),
    icon: '/app/icon.png',
    log: (...p) => r.logs.push(p),
    // Read afresh on every call, so a test moves time by assigning clock.now.
    now: () => r.clock.now,
  });
  r.tick = () => waTick(r.state);
  return r;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever follows a click is
 * done by then.
 */
const flush = () => new Promise((res) => setImmediate(res));

test('once a day at the set time: 16:59 nothing, 17:00 one notice, a second tick nothing', async () => {
  const r = await rig({ wa_on: '1', wa_time: '17:00' });
  r.tick();
  assert.deepEqual(r.sent, []);
  // Months count from zero: 10 is November, hence the key 2026-11-12.
  r.clock.now = new Date(2026, 10, 12, 17, 0, 0);
  r.tick();
  assert.deepEqual(r.sent, [{ wa: '2026-11-12' }]);
  assert.deepEqual(r.shown, [{ title: WA_TITLE, body: WA_BODY, icon: '/app/icon.png' }]);
  assert.equal(r.state.waShown, '2026-11-12');
  // Later the same day, waShown already equals today, so both counts stay at 1.
  r.clock.now = new Date(2026, 10, 12, 21, 0, 0);
  r.tick();
  assert.equal(r.sent.length, 1);
  assert.equal(r.shown.length, 1);
  // the next day it comes again
  r.clock.now = new Date(2026, 10, 13, 17, 0, 5);
  r.tick();
  assert.deepEqual(r.sent.at(-1), { wa: '2026-11-13' });
});

test('a click brings the window forward and asks the page to open the sending', async () => {
  const r = await rig({ wa_on: '1' });
  r.clock.now = new Date(2026, 10, 12, 17, 30);
  r.tick();
  r.click(true);
  await flush();
  assert.equal(r.focused, 1);
  // The first message came from the tick, the second with open from the click.
  assert.deepEqual(r.sent, [{ wa: '2026-11-12' }, { wa: '2026-11-12', open: true }]);
  const closed = await rig({ wa_on: '1' });
  closed.clock.now = new Date(2026, 10, 12, 17, 30);
  closed.tick();
  // A notice closed without a click answers false: no focus and no second message.
  closed.click(false);
  await flush();
  assert.equal(closed.focused, 0);
  assert.equal(closed.sent.length, 1);
});

test('nothing when off, already sent today, or the time is not yet reached', async () => {
  const at = new Date(2026, 10, 12, 18, 0);
  // Each row holds a name, the settings, and how many messages one tick at 18:00 must send. The
  // row with wa_last on 2026-11-20 shows that a later day counts as sent too, not just an equal
  // one.
  const cases: Array<[string, Record<string, string>, number]> = [
    ['off', { wa_on: '0' }, 0],
    ['unset', {}, 0],
    ['sent today', { wa_on: '1', wa_last: '2026-11-12' }, 0],
    ['sent for a later day', { wa_on: '1', wa_last: '2026-11-20' }, 0],
    ['sent yesterday', { wa_on: '1', wa_last: '2026-11-11' }, 1],
    ['later time', { wa_on: '1', wa_time: '18:01' }, 0],
    ['one-digit hour counts as 17:00', { wa_on: '1', wa_time: '7:30' }, 1],
    ['exact time', { wa_on: '1', wa_time: '18:00' }, 1],
  ];
  for (const [name, settings, count] of cases) {
    // A fresh rig per row, because waShown from a row that fired would silence the next.
    const r = await rig(settings);
    r.clock.now = at;
    r.tick();
    assert.equal(r.sent.length, count, name);
  }
  // At 18:00 both 07:30 and 17:00 would be due, so the row above cannot tell which was used; this
  // call can.
  assert.equal(reminderTime('7:30'), '17:00');
  assert.equal(reminderTime('09:05'), '09:05');
  // no store: nothing
  const r = await rig({ wa_on: '1' });
  r.state.store = null;
  r.clock.now = at;
  r.tick();
  assert.deepEqual(r.sent, []);
});

test('without a notification daemon the failure is logged and the page still gets the reminder', async () => {
  // A copy, since process.env is live and is changed below.
  const saved = { ...process.env };
  // notify-send runs, but there is no session bus to reach a daemon
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  process.env.XDG_RUNTIME_DIR = '/nonexistent-zv';
  try {
    const real = notifySend();
    if (!real.supported()) return;
    // 'auto' hands over undefined, so createReminder picks its own notifier.
    const r = await rig({ wa_on: '1' }, 'auto');
    r.clock.now = new Date(2026, 10, 12, 17, 0);
    r.tick();
    assert.deepEqual(r.sent, [{ wa: '2026-11-12' }]);
    // The failure arrives from a child process after tick has returned, so poll for up to 100 × 20
    // ms, two seconds.
    for (let i = 0; i < 100 && !r.logs.length; i++) await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.logs.length, 1);
    assert.match(String(r.logs[0][0]), /^wa notify: /);
    assert.deepEqual(r.sent, [{ wa: '2026-11-12' }]);
  } finally {
    // Object.assign only puts back saved keys; a variable added here, such as XDG_RUNTIME_DIR
    // where it was unset, has to be deleted first.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
});

test('a system without notify-send shows none and logs nothing', async () => {
  const none = notifySend(() => null);
  assert.equal(none.supported(), false);
  const r = await rig({ wa_on: '1' }, none);
  r.clock.now = new Date(2026, 10, 12, 17, 0);
  r.tick();
  await flush();
  assert.deepEqual(r.sent, [{ wa: '2026-11-12' }]);
  assert.deepEqual(r.logs, []);
});

test('a notification that waits for its click does not keep a quitting host alive', { timeout: 30_000 }, async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { spawn } = await import('node:child_process');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-notify-'));
  try {
    // a notification daemon that never answers: the click is awaited longer than the test waits
    const bin = path.join(dir, 'notify-send');
    // The stub writes down its locale and arguments, then exec turns the shell itself into the
    // sleep. It needs the executable mode to be started at all.
    fs.writeFileSync(bin, `#!/bin/sh\nprintf '%s' "$LC_ALL" > '${path.join(dir, 'locale')}'\necho "$@" > '${path.join(dir, 'args')}'\nexec sleep 20\n`, { mode: 0o755 });
    const script = path.join(dir, 'tick.ts');
    // JSON.stringify turns the path into a quoted literal for the generated source.
    const mod = JSON.stringify(path.resolve(__dirname, '../../src/main/messaging/reminder.ts'));
    fs.writeFileSync(
      script,
      `import { createReminder, notifySend } from ${mod};
const n = notifySend(() => ${JSON.stringify(bin)});
const tick = createReminder({ notifyRenderer: (m) => console.log(JSON.stringify(m)), focusWin: () => {}, notifier: { supported: () => true, show: n.show }, now: () => new Date(2026, 10, 12, 17, 0) });
tick({ store: { setting: (k: string) => (k === 'wa_on' ? '1' : '') } as never, waShown: '' });
`,
    );
    const started = Date.now();
    // the person's locale is the plain C one: the Arabic notice still gets a UTF-8 one
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'C' };
    // LC_ALL outranks LANG, so an inherited value would hide the plain C locale.
    delete env.LC_ALL;
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
    assert.equal(code, 0, err);
    assert.equal(out.trim(), JSON.stringify({ wa: '2026-11-12' }));
    // 15 seconds lies below the stub's 20-second sleep, so a host that waited for the click would
    // fail here.
    assert.ok(Date.now() - started < 15_000, 'the process ended by itself');
    // the notification was asked for, with the click as its default action
    for (let i = 0; i < 50 && !fs.existsSync(path.join(dir, 'args')); i++) await new Promise((res) => setTimeout(res, 20));
    assert.match(fs.readFileSync(path.join(dir, 'args'), 'utf8'), new RegExp(`--action=default=${WA_BODY} -- ${WA_TITLE} ${WA_BODY}`));
    assert.equal(fs.readFileSync(path.join(dir, 'locale'), 'utf8'), 'C.UTF-8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
