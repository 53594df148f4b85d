// The bot engine against the loopback Bot API stand-in, over the desktop host object (its real
// HTTPS client trusting the stand-in, headless-Chromium PDFs, JPEG conversion, photo store, the
// bot's backup and `bot-log.txt`) in a temporary data folder, with a set clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { testMachine, type TestMachine } from '../main/helpers';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { startBotApi, closedPortUrl, newToken, type BotApi, type PushMessage } from '../helpers/bot-api';
import { persist } from '../../src/main/db/datafile';
import { createDesktopHost, type DesktopHost } from '../../src/main/host';
import { createPhotoStore } from '../../src/main/db/photos';
import { createFakeShell } from '../../src/main/shell/fake';
import { createApi, type ApiTable } from '../../src/core/api/api';
import { ZVTelegram as T } from '../../src/core/messaging/telegram';
import { askWords, BOT_MSG, type BotEngine } from '../../src/core/messaging/telegram-bot';
import { SqlDb } from '../../src/core/db/sqldb';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { toJpeg, UNREADABLE } from '../../src/main/hostobj/jpeg';

const at = (d: string, hm: string): number => {
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = hm.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi).getTime();
};

async function waitFor(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('never came: ' + what);
    await new Promise((r) => setTimeout(r, 15));
  }
}

interface Env {
  t: TestStore;
  bot: BotApi;
  m: TestMachine;
  host: DesktopHost;
  api: ApiTable;
  clock: { ms: number };
  notices: Array<Record<string, unknown>>;
  waits: number[];
  /** What the engine's waits do (default: record and stop the engine). */
  onWait: (ms: number, e: BotEngine) => Promise<void>;
  engine: BotEngine;
  /** A new engine over the same store and host (the old one is left as it is). */
  fresh(): BotEngine;
  rcpt(id: number, name: string, flags: Partial<Record<'reports' | 'backup' | 'ask' | 'photos', boolean>>): void;
  logLines(): string[];
  sentTo(method: string, chat: string): number;
  close(): Promise<void>;
}

async function env(o: { base?: string; hasher?: boolean } = {}): Promise<Env> {
  const bot = await startBotApi({ holdMs: 150 });
  const m = testMachine('zv-bot-');
  const paths = m.paths();
  const t = await makeStore({ hasher: o.hasher });
  t.store.ensureDevice('pc1');
  // the store saves to the machine's data file, as the host's does: the bot's backup zips that file
  t.db.persist = (bytes: Uint8Array) => persist(paths.dbFile(), bytes);
  persist(paths.dbFile(), t.db.exportBytes());
  const state = { htmlStore: new Map<string, string>(), store: t.store, seen: new Map(), win: null };
  const host = createDesktopHost({
    paths,
    photos: createPhotoStore(paths),
    shell: createFakeShell(),
    state,
    members: { https: { ca: bot.ca } },
    serviceBases: { telegram: o.base ?? bot.url },
  });
  const api = createApi(t.store, host);
  const e = {} as Env;
  const make = (): BotEngine => {
    const engine: BotEngine = T.createBot(t.store, api, host, {
      notify: (n) => void e.notices.push(n),
      now: () => e.clock.ms,
      wait: (ms) => {
        e.waits.push(ms);
        return e.onWait(ms, engine);
      },
    });
    return engine;
  };
  const engines: BotEngine[] = [];
  Object.assign(e, {
    t,
    bot,
    m,
    host,
    api,
    clock: { ms: at('2026-11-10', '12:00') },
    notices: [],
    waits: [],
    onWait: async (_ms: number, eng: BotEngine) => {
      eng.stop();
    },
    fresh() {
      const x = make();
      engines.push(x);
      return x;
    },
    rcpt(id: number, name: string, flags: Record<string, boolean>) {
      T.pendingAdd(t.store, { id, name });
      T.approve(t.store, id, 'pc');
      T.recipientSet(t.store, id, { reports: false, backup: false, ask: false, photos: false, ...flags }, 'pc');
    },
    logLines() {
      try {
        return fs.readFileSync(path.join(m.dataDir, 'bot-log.txt'), 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
    sentTo(method: string, chat: string) {
      return bot.calls(method).filter((r) => r.status === 200 && String(r.params.chat_id) === chat).length;
    },
    async close() {
      for (const x of engines) x.stop();
      try {
        await waitFor(() => engines.every((x) => !x.status().polling), 'the poll loops to end');
        const log = fs.existsSync(path.join(m.dataDir, 'bot-log.txt')) ? fs.readFileSync(path.join(m.dataDir, 'bot-log.txt'), 'utf8') : '';
        assert.ok(!log.includes(bot.token) && !log.includes(bot.token.split(':')[1]), 'bot-log.txt holds the token');
        for (const n of e.notices) assert.ok(!JSON.stringify(n).includes(bot.token.split(':')[1]));
      } finally {
        await bot.close();
        await host.close();
        m.cleanup();
      }
    },
  });
  e.engine = e.fresh();
  T.setConfig(t.store, { token: bot.token }, 'pc');
  t.store.accMetaSet({ tg_sent: '2026-11-09' }, true);
  return e;
}

const priv = (id: number, text: string | null, extra: Partial<PushMessage> & Record<string, unknown> = {}) => ({
  message_id: 1,
  chat: { id, type: 'private' },
  from: { id, first_name: 'منى' },
  ...(text == null ? {} : { text }),
  ...extra,
});

const lastText = (e: Env, chat: string): string => {
  const r = e.bot.calls('sendMessage').filter((x) => String(x.params.chat_id) === chat).pop();
  return r ? String(r.params.text) : '';
};

test('askWords keeps the words that name the item', () => {
  const cases: Array<[string, string]> = [
    ['رصيد مفصلة سوفت كام؟', 'مفصلة سوفت'],
    ['كام رصيد؟', ''],
    ['فاضل   ايه من  المسمار 6 سم ، لو سمحت!', 'المسمار 6 سم'],
    ['في المخزن فيه خشب؟', 'خشب'],
  ];
  for (const [q, want] of cases) assert.equal(askWords(q), want, q);
});

test('strangers, group chats and the four flags', async () => {
  const e = await env();
  try {
    const h = (msg: unknown) => e.engine.handle(msg);
    // a stranger's /start is one join request, also after a second one
    await h(priv(900, '/start'));
    await h({ ...priv(900, '/start'), from: { id: 900, first_name: 'منى', last_name: 'علي', username: 'mona_a' } });
    assert.equal(lastText(e, '900'), BOT_MSG.joined);
    assert.equal(e.bot.calls('sendMessage').length, 2);
    assert.deepEqual(T.pending(e.t.store).map((p) => [p.id, p.name, p.user]), [['900', 'منى علي', 'mona_a']]);
    assert.deepEqual(e.notices.filter((n) => n.tg).map((n) => [n.tg, n.name]), [['pending', 'منى'], ['pending', 'منى علي']]);
    // a group chat gets nothing; a stranger's other words neither
    await h({ chat: { id: -100, type: 'group', title: 'الورشة' }, from: { id: 5, first_name: 'x' }, text: '/start' });
    await h({ chat: { id: -101, type: 'supergroup' }, text: '/start@zv_store_bot' });
    await h(priv(901, 'hello'));
    assert.equal(e.bot.calls('sendMessage').length, 2);
    assert.equal(T.pending(e.t.store).length, 1);

    e.rcpt(10, 'سائل', { ask: true });
    e.rcpt(11, 'مستلم', { reports: true });
    e.rcpt(12, 'مصور', { reports: true, ask: true });
    const photo = { photo: [{ file_id: 'x', width: 10, height: 10, file_size: 10 }] };
    const cases: Array<[number, string | null, Record<string, unknown>, string]> = [
      [10, 'أذون النهارده', {}, BOT_MSG.noSlips],
      [10, '/yesterday', {}, BOT_MSG.noSlips],
      [10, 'نسخه احتياطيه', {}, BOT_MSG.noBackup],
      [11, 'مفصلة', {}, BOT_MSG.noAsk],
      [12, null, photo, BOT_MSG.noPhotos],
      [12, '/today@zv_test_bot', {}, 'مفيش أذون يوم التلات 10/11/2026'],
      [12, 'اذون امبارح', {}, 'مفيش أذون يوم الاتنين 09/11/2026'],
      [11, '/start', {}, 'أهلاً منى 👋 انت مشترك في «المخزن».\nاكتب اسم أي صنف وأقولك رصيده، أو «أذون النهارده».'],
      [12, 'مساعدة', {}, 'اكتب اسم الصنف وأقولك رصيده (مثلاً: مفصلة سوفت).\n«أذون النهارده» أو «أذون امبارح»: ملف الأذون.'],
    ];
    for (const [id, text, extra, want] of cases) {
      const before = e.bot.calls('sendMessage').length;
      await h(priv(id, text, extra));
      assert.equal(e.bot.calls('sendMessage').length, before + 1, String(text));
      assert.equal(lastText(e, String(id)), want, String(text));
    }
    // a PDF sent as a document without a caption is ignored
    const before = e.bot.calls('sendMessage').length;
    await h(priv(12, null, { document: { file_id: 'd', mime_type: 'application/pdf' } }));
    assert.equal(e.bot.calls('sendMessage').length, before);
  } finally {
    await e.close();
  }
});

test('balance questions: one line per item, none found, at most 15', async () => {
  const e = await env();
  try {
    e.rcpt(20, 'سائل', { ask: true });
    e.t.addItem({ name: 'مفصلة سوفت', unit: 'عدد', opening_qty: 12, location: 'رف 3' });
    for (let i = 1; i <= 20; i++) e.t.addItem({ name: 'مسمار ' + i, unit: 'كيلو', opening_qty: i / 2 });
    const ask = async (q: string) => {
      await e.engine.handle(priv(20, q));
      return lastText(e, '20');
    };
    assert.equal(await ask('رصيد مفصلة سوفت كام؟'), '• مفصلة سوفت: 12 عدد — رف 3');
    assert.equal(await ask('/balance مفصلة سوفت'), '• مفصلة سوفت: 12 عدد — رف 3');
    assert.equal(await ask('فاضل كام من الزجاج؟'), 'مش لاقي صنف بالاسم ده: الزجاج');
    const lines = (await ask('مسمار')).split('\n');
    assert.equal(lines.length, 15);
    assert.match(lines[0], /^• مسمار \d+: [\d.]+ كيلو$/);
  } finally {
    await e.close();
  }
});

test('the daily sending: after the set time, once, the note of an empty day, Friday off, a late yesterday', async () => {
  const e = await env();
  try {
    e.rcpt(31, 'أحمد', { reports: true });
    e.rcpt(32, 'سعيد', { reports: true });
    const item = e.t.addItem({ name: 'لوح كونتر', unit: 'لوح', opening_qty: 50 });
    addLine(e.t, 'issue', '2026-11-10', item, 2);
    addLine(e.t, 'receipt', '2026-11-10', item, 5);
    addLine(e.t, 'receipt', '2026-11-10', item, 1);
    e.t.store.accMetaSet({ tg_time: '20:00' }, true);
    const docs = () => e.bot.calls('sendDocument');

    e.clock.ms = at('2026-11-10', '19:59');
    await e.engine.tick();
    assert.equal(docs().length + e.bot.calls('sendMessage').length, 0);
    e.clock.ms = at('2026-11-10', '20:00');
    await e.engine.tick();
    assert.deepEqual(docs().map((r) => [r.status, r.params.chat_id]), [[200, '31'], [200, '32']]);
    const part = docs()[0].files.find((f) => f.name === 'document')!;
    assert.equal(part.filename, 'أذون التلات 10-11-2026.pdf');
    assert.equal(part.type, 'application/pdf');
    assert.equal(part.bytes.subarray(0, 5).toString(), '%PDF-');
    assert.equal(docs()[0].params.caption, 'أذون التلات 10/11/2026\nصرف 1 · إضافة 2');
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-10');
    await e.engine.tick();
    assert.equal(docs().length, 2);
    assert.ok(e.logLines().some((l) => / tg daily 2026-11-10 → 2 \+ backup 0$/.test(l)));

    // a day without lines: the note to each report recipient
    e.clock.ms = at('2026-11-11', '21:00');
    await e.engine.tick();
    assert.equal(docs().length, 2);
    assert.deepEqual([lastText(e, '31'), lastText(e, '32')], ['مفيش أذون يوم الأربع 11/11/2026', 'مفيش أذون يوم الأربع 11/11/2026']);

    // "nofri" on a Friday: marked as sent without a message
    e.t.store.accMetaSet({ tg_days: 'nofri', tg_sent: '2026-11-12' }, true);
    const calls = e.bot.requests.filter((r) => r.botMethod.startsWith('send')).length;
    e.clock.ms = at('2026-11-13', '20:30');
    await e.engine.tick();
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-13');
    assert.equal(e.bot.requests.filter((r) => r.botMethod.startsWith('send')).length, calls);

    // two days behind at 09:00: yesterday goes out late, without backups, today waits
    e.t.store.accMetaSet({ tg_days: 'all', tg_sent: '2026-11-09' }, true);
    e.rcpt(33, 'نسخة', { backup: true });
    e.clock.ms = at('2026-11-11', '09:00');
    await e.engine.tick();
    const late = docs().slice(2);
    assert.deepEqual(late.map((r) => r.params.chat_id), ['31', '32']);
    assert.ok(String(late[0].params.caption).startsWith('متأخر — أذون التلات 10/11/2026\n'));
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-10');
    assert.equal(e.sentTo('sendDocument', '33'), 0);
    assert.ok(e.logLines().some((l) => / tg daily 2026-11-10 late → 2 \+ backup 0$/.test(l)));
  } finally {
    await e.close();
  }
});

test('failures in the sending: 4xx passes the person over, a 502 stops it and the next round sends to the rest', async () => {
  const e = await env();
  try {
    e.rcpt(41, 'بدر', { reports: true });
    e.rcpt(42, 'أمل', { reports: true });
    addLine(e.t, 'issue', '2026-11-10', e.t.addItem({ name: 'غراء', unit: 'علبة', opening_qty: 9 }), 1);
    e.clock.ms = at('2026-11-10', '20:05');
    const pdfs = (chat: string) => e.sentTo('sendDocument', chat);
    const cases: Array<[Parameters<BotApi['chat']>[1], RegExp]> = [
      ['blocked', /tg skip بدر: Forbidden: bot was blocked by the user$/],
      [{ status: 413, description: 'Request Entity Too Large' }, /tg skip بدر: Request Entity Too Large$/],
    ];
    for (const [sw, line] of cases) {
      e.t.store.accMetaSet({ tg_sent: '2026-11-09' }, true);
      const eng = e.fresh();
      e.bot.chat(41, sw);
      const before = pdfs('42');
      await eng.tick();
      eng.stop();
      // its poll ends before the next engine polls (a second poll would be a conflict)
      await waitFor(() => !eng.status().polling, 'the loop to end');
      e.bot.chat(41, null);
      assert.equal(pdfs('42'), before + 1);
      assert.ok(e.logLines().some((l) => line.test(l)), String(line));
      assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-10');
    }
    assert.equal(pdfs('41'), 0);

    // a 502 page: the sending stops where it is; the next round sends to the unmarked only
    e.t.store.accMetaSet({ tg_sent: '2026-11-09' }, true);
    const eng = e.fresh();
    e.bot.chat(42, { status: 502, html: true, times: 1 });
    await eng.tick();
    assert.equal(pdfs('41'), 1);
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-09');
    // the person reads what happened and what to do; Telegram's own words are in the log only
    assert.equal(eng.status().error, BOT_MSG.sendFailed + BOT_MSG.busy);
    assert.ok(e.notices.some((n) => (n.tgState as { error?: string } | undefined)?.error === BOT_MSG.sendFailed + BOT_MSG.busy));
    assert.ok(e.logLines().some((l) => / tg daily failed: HTTP 502$/.test(l)));
    const sent42 = pdfs('42');
    await eng.tick();
    assert.equal(pdfs('41'), 1);
    assert.equal(pdfs('42'), sent42 + 1);
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-10');
    assert.equal(eng.status().error, '');
  } finally {
    await e.close();
  }
});

test('429: the poll waits its retry_after; a sending stops and goes on after it', async () => {
  const e = await env();
  try {
    e.bot.failNext('getUpdates', 429, 'Too Many Requests: retry after 7', { parameters: { retry_after: 7 } });
    await e.engine.tick();
    await waitFor(() => !e.engine.status().polling, 'the wait');
    assert.deepEqual(e.waits, [7000]);
    assert.equal(e.engine.status().state, 'offline');

    e.rcpt(45, 'أول', { reports: true });
    e.rcpt(46, 'تاني', { reports: true });
    e.bot.chat(46, { retryAfter: 60 });
    const eng = e.fresh();
    e.clock.ms = at('2026-11-10', '20:00');
    await eng.tick();
    e.bot.chat(46, null);
    assert.deepEqual([e.sentTo('sendMessage', '45'), e.sentTo('sendMessage', '46')], [1, 0]);
    assert.equal(eng.status().error, BOT_MSG.sendFailed + BOT_MSG.slowDown);
    e.clock.ms += 30_000;
    await eng.tick();
    assert.equal(e.sentTo('sendMessage', '46'), 0);
    e.clock.ms += 31_000;
    await eng.tick();
    assert.deepEqual([e.sentTo('sendMessage', '45'), e.sentTo('sendMessage', '46')], [1, 1]);
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-10');
  } finally {
    await e.close();
  }
});

test('backups: one secret-free zip per day, reused for every recipient and retry; the folder untouched', async () => {
  const e = await env({ hasher: true });
  try {
    const s = e.t.store;
    s.ensureAdmin();
    s.accMetaSet({ ai_key: 'AIzaSECRET-general-000', ai_keys_gemini: JSON.stringify([{ key: 'AIzaSECRET-list-000' }]), ai_mgr_key_claude: 'sk-ant-SECRET', company_note: 'تبقى' }, true);
    s.setSettings({ cloud_token: 'cloud-SECRET', sync_pc_token: 'pc-SECRET', sync_devices: '[{"token":"dev-SECRET"}]' });
    const pairing = s.setting('sync_token');
    assert.ok(pairing);
    fs.mkdirSync(path.join(e.m.dataDir, 'images'), { recursive: true });
    fs.writeFileSync(path.join(e.m.dataDir, 'images', 'p1.jpg'), Buffer.alloc(300, 7));
    e.rcpt(51, 'أول', { backup: true });
    e.rcpt(52, 'تاني', { backup: true });
    e.bot.chat(51, { status: 502, html: true, times: 1 });
    e.clock.ms = at('2026-11-10', '20:00');
    await e.engine.tick();
    assert.equal(T.config(s, 'pc').lastSent, '2026-11-09');
    await e.engine.tick();
    assert.equal(T.config(s, 'pc').lastSent, '2026-11-10');

    const ups = e.bot.calls('sendDocument');
    assert.deepEqual(ups.map((r) => [r.params.chat_id, r.status]), [['51', 502], ['51', 200], ['52', 200]]);
    const zips = ups.map((r) => r.files.find((f) => f.name === 'document')!);
    assert.ok(zips.every((z) => z.bytes.equals(zips[0].bytes)), 'the same zip every time');
    assert.match(zips[0].filename!, /^نسخة \d{4}-\d\d-\d\d \d\d-\d\d-\d\d - تليجرام\.zip$/);
    assert.equal(zips[0].type, 'application/zip');
    assert.equal(ups[1].params.caption, 'نسخة احتياطية — 10/11/2026');
    assert.ok(!fs.existsSync(path.join(e.m.dataDir, 'backups')) || fs.readdirSync(path.join(e.m.dataDir, 'backups')).length === 0);
    assert.equal(s.setting('last_backup_at'), '');

    const files = unzipSync(new Uint8Array(zips[0].bytes));
    assert.deepEqual(Object.keys(files).sort(), ['images/p1.jpg', 'store.db']);
    const copy = new SqlDb(createSqliteEngine(files['store.db']));
    try {
      const metaOf = (k: string) => copy.value('SELECT value FROM acc_meta WHERE key = ?', [k]);
      const setOf = (k: string) => copy.value('SELECT value FROM settings WHERE key = ?', [k]);
      for (const k of ['tg_token', 'ai_key', 'ai_keys_gemini', 'ai_mgr_key_claude']) assert.equal(metaOf(k), '', k);
      for (const k of ['cloud_token', 'sync_pc_token', 'sync_devices', 'sync_token']) assert.equal(setOf(k), '', k);
      assert.equal(metaOf('company_note'), 'تبقى');
      assert.equal(setOf('device_id'), s.setting('device_id'));
      assert.deepEqual(copy.all('SELECT username, pass_hash FROM users'), s.db.all('SELECT username, pass_hash FROM users'));
      assert.ok(String(copy.value('SELECT pass_hash FROM users')).length > 20);
    } finally {
      copy.close();
    }
    const raw = Buffer.from(files['store.db']);
    for (const secret of ['AIzaSECRET', 'sk-ant-SECRET', 'cloud-SECRET', 'dev-SECRET', e.bot.token]) assert.equal(raw.includes(secret), false, secret);
    // the live data keeps its secrets
    assert.equal(s.setting('cloud_token'), 'cloud-SECRET');
    assert.equal(T.token(s), e.bot.token);

    // /backup answers with a backup of its own
    e.rcpt(53, 'طالب', { backup: true });
    await e.engine.handle(priv(53, '/backup'));
    assert.equal(e.sentTo('sendDocument', '53'), 1);
  } finally {
    await e.close();
  }
});

test('poll states: a refused token, another device polling, no network with its back-off', async () => {
  const e = await env();
  try {
    // 401: error, "bad token", the loop ends
    T.setConfig(e.t.store, { token: newToken() }, 'pc');
    await e.engine.tick();
    await waitFor(() => !e.engine.status().polling && e.engine.status().state === 'error', 'the error state');
    assert.equal(e.engine.status().error, 'التوكن غلط أو البوت اتلغى — راجعه');
    assert.ok(e.logLines().some((l) => / tg bad token$/.test(l)));

    // 409: conflict, a 30 s wait
    T.setConfig(e.t.store, { token: e.bot.token }, 'pc');
    e.bot.failNext('getUpdates', 409, 'Conflict: terminated by other getUpdates request');
    const c = e.fresh();
    await c.tick();
    await waitFor(() => !c.status().polling, 'the conflict wait');
    assert.deepEqual([c.status().state, c.status().error], ['conflict', 'البوت شغال على جهاز تاني']);
    assert.deepEqual(e.waits, [30000]);
    assert.deepEqual(
      e.notices.map((n) => (n.tgState as { state: string }).state),
      ['error', 'conflict'],
    );
    // a stopped engine: the round sets it off
    await c.tick();
    assert.equal(c.status().state, 'off');
  } finally {
    await e.close();
  }

  const dead = await env({ base: await closedPortUrl() });
  try {
    let n = 0;
    dead.onWait = async (_ms, eng) => {
      if (++n >= 3) eng.stop();
    };
    await dead.engine.tick();
    await waitFor(() => !dead.engine.status().polling, 'three tries');
    assert.deepEqual(dead.waits, [2000, 4000, 8000]);
    assert.deepEqual([dead.engine.status().state, dead.engine.status().error], ['offline', 'مفيش إنترنت أو تليجرام مش بيرد']);
    assert.equal(dead.logLines().filter((l) => / tg poll /.test(l)).length, 3);
  } finally {
    await dead.close();
  }
});

test('photos into the inbox; junk and a too big file are told to their sender and logged, their offset moves on', async () => {
  const e = await env();
  try {
    e.rcpt(60, 'صور', { photos: true });
    e.engine.start();
    await waitFor(() => e.engine.status().state === 'ok', 'the first poll');

    const { file_id } = await e.bot.addPhoto(320, 200);
    e.bot.push({ chat: { id: 60 }, from: { first_name: 'صور' }, photo: file_id, caption: ' فاتورة\nالحديد ' });
    await waitFor(() => lastText(e, '60') === BOT_MSG.photoIn, 'the photo reply');
    const [entry] = T.inbox(e.t.store);
    assert.match(entry.key, /^tg-[0-9a-z]+\.jpg$/);
    assert.deepEqual([entry.from, entry.chat, entry.caption], ['صور', '60', 'فاتورة الحديد']);
    const img = path.join(e.m.dataDir, 'images');
    assert.ok(fs.existsSync(path.join(img, entry.key)) && fs.existsSync(path.join(img, 't-' + entry.key)));
    assert.ok(e.notices.some((n) => n.tg === 'photo' && n.name === 'صور'));

    // a photo that cannot be taken: its sender is told why, the log has one line, the offset moves on
    const junk = e.bot.addFile(Buffer.from('this is no picture'), 'jpg');
    const id = e.bot.push({ chat: { id: 60 }, photo: junk.file_id });
    await waitFor(() => e.logLines().some((l) => l.endsWith(' tg photo refused: ' + UNREADABLE)), 'the junk line');
    await waitFor(() => lastText(e, '60') === UNREADABLE, 'the junk reply');
    assert.equal(e.t.store.setting('tg_offset'), String(id + 1));

    const big = e.bot.push({ chat: { id: 60 }, document: { file_id: 'BIGFILE', mime_type: 'image/jpeg', file_size: 25 * 1024 * 1024 } });
    await waitFor(() => e.t.store.setting('tg_offset') === String(big + 1) && e.logLines().some((l) => l.endsWith(' tg photo refused: ' + BOT_MSG.tooBig)), 'the big file line');
    await waitFor(() => lastText(e, '60') === BOT_MSG.tooBig, 'the big file reply');
    assert.equal(e.bot.calls('getFile').filter((r) => r.params.file_id === 'BIGFILE').length, 0);
    // a file whose size the message does not say: the size Telegram's file answer gives
    const huge = e.bot.addFile(Buffer.alloc(21 * 1024 * 1024, 1), 'jpg');
    e.bot.push({ chat: { id: 60 }, document: { file_id: huge.file_id, mime_type: 'image/jpeg' } });
    await waitFor(() => lastText(e, '60') === BOT_MSG.tooBig && e.logLines().filter((l) => l.endsWith(' tg photo refused: ' + BOT_MSG.tooBig)).length === 2, 'the unsized big file reply');
    assert.equal(T.inbox(e.t.store).length, 1);

    // the photo folder cannot be written (a file stands in its place): the sender is told in
    // Arabic to send it again, the system's words are in the log only, the inbox is as it was
    fs.renameSync(img, img + '.kept');
    fs.writeFileSync(img, 'not a folder');
    const again = await e.bot.addPhoto(40, 30);
    const lost = e.bot.push({ chat: { id: 60 }, photo: again.file_id });
    await waitFor(() => e.t.store.setting('tg_offset') === String(lost + 1) && lastText(e, '60') === BOT_MSG.photoFailed, 'the failed photo reply');
    assert.ok(e.logLines().some((l) => / tg photo refused: .*(ENOTDIR|EEXIST)/.test(l)), 'the system\'s words are logged');
    assert.equal(T.inbox(e.t.store).length, 1);
    fs.rmSync(img);
    fs.renameSync(img + '.kept', img);

    // the byte cap of a download and the pixel cap of the converter
    const f = e.bot.calls('getFile').find((r) => r.params.file_id === file_id)!;
    assert.ok(f);
    const photoPath = (await e.bot.addPhoto()).file_path;
    await assert.rejects(T.download(e.host, e.bot.token, photoPath, { base: e.bot.url, maxBytes: 100 }));
    assert.ok((await T.download(e.host, e.bot.token, photoPath, { base: e.bot.url, maxBytes: 1 << 20 })).length > 100);
    const pic = await e.bot.addPhoto(64, 48);
    const bytes = await T.download(e.host, e.bot.token, pic.file_path, { base: e.bot.url });
    await assert.rejects(toJpeg(bytes, 1000), { message: UNREADABLE });
    assert.ok((await toJpeg(bytes, 5000)).thumb.length > 0);
  } finally {
    await e.close();
  }
});

test('a stopped engine answers nothing more; the next engine answers the batch once', async () => {
  const e = await env();
  try {
    e.engine.start();
    await waitFor(() => e.engine.status().state === 'ok' && e.bot.calls('getUpdates').length >= 2, 'a held poll');
    const offset = e.t.store.setting('tg_offset');
    e.engine.stop();
    e.bot.push({ chat: { id: 70 }, from: { first_name: 'جديد' }, text: '/start' });
    await waitFor(() => !e.engine.status().polling, 'the old loop to end');
    assert.equal(e.bot.calls('sendMessage').length, 0);
    assert.equal(e.t.store.setting('tg_offset'), offset);
    assert.equal(T.pending(e.t.store).length, 0);

    const next = e.fresh();
    next.start();
    await waitFor(() => e.bot.calls('sendMessage').length === 1, 'the answer');
    const polls = e.bot.calls('getUpdates').length;
    await waitFor(() => e.bot.calls('getUpdates').length >= polls + 2, 'two more polls');
    assert.equal(e.bot.calls('sendMessage').length, 1);
    assert.equal(T.pending(e.t.store).length, 1);
  } finally {
    await e.close();
  }
});

test('tg.test and sendNow: the bot name, the main PC only, a blocked person passed over', async () => {
  const e = await env();
  try {
    const info = await e.engine.test();
    assert.deepEqual(info, { name: 'بوت المخزن', username: 'zv_store_bot' });
    assert.deepEqual(T.config(e.t.store, 'pc').bot, info);
    await waitFor(() => e.engine.status().polling && e.engine.status().state === 'ok', 'polling');

    await assert.rejects(e.engine.sendNow('2026-11-10'), { message: 'مفيش حد متسجل يستلم الأذون' });
    e.rcpt(81, 'محظور', { reports: true });
    e.rcpt(82, 'شغال', { reports: true });
    e.bot.chat(81, 'blocked');
    assert.deepEqual(await e.engine.sendNow('2026-11-10'), { sent: 1, empty: true, to: 2 });
    assert.equal(lastText(e, '82'), 'مفيش أذون يوم التلات 10/11/2026');
    assert.ok(e.logLines().some((l) => / tg skip محظور: Forbidden/.test(l)));
    assert.equal(T.config(e.t.store, 'pc').lastSent, '2026-11-09');

    // a failure of Telegram reaches the caller in Arabic by its kind, without a code
    e.bot.chat(81, null);
    e.bot.chat(82, { status: 503, html: true, times: 1 });
    await assert.rejects(e.engine.sendNow('bad date'), (err: Error & { code?: string }) => {
      assert.equal(err.message, BOT_MSG.busy);
      assert.equal(err.code, undefined);
      return true;
    });
    assert.ok(e.logLines().some((l) => / tg failed: HTTP 503$/.test(l)), 'Telegram\'s words are in the log');

    e.t.store.accMetaSet({ tg_host: 'another-device' }, true);
    await assert.rejects(e.engine.sendNow('2026-11-10'), { message: 'الإرسال بيتعمل من الكمبيوتر الأساسي' });
    e.t.store.accMetaSet({ tg_host: '', tg_token: '' }, true);
    await assert.rejects(e.engine.sendNow('2026-11-10'), { message: 'حط توكن البوت الأول' });
    await assert.rejects(e.engine.test(), { message: 'حط توكن البوت الأول' });
  } finally {
    await e.close();
  }
});
