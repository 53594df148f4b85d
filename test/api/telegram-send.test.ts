// The Bot API calls and the direct send against the loopback stand-in, over the host's real
// HTTPS client (which trusts the stand-in's certificate by its `ca`).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { startBotApi, closedPortUrl, type BotApi } from '../helpers/bot-api';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import { ZVTelegram as T, BotError } from '../../src/core/messaging/telegram';
import { createHttpsClient } from '../../src/main/https';
import type { Host, HttpOptions } from '../../src/core/host';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';

/**
 * Runs a local Bot API server once for the whole file and drives the messaging code against it in
 * two ways: through the dispatched 'tg.sendTo' channel, as the app does, and directly through
 * T.call, T.download and T.sendTo. A fresh env gives a test its own store and host, while the
 * server, its mode and its per-chat answers are shared. A test that makes the server misbehave
 * therefore has to set it back before the next one runs. Results are checked on both sides: what
 * the caller gets or is refused with, and what the server recorded.
 */
let bot: BotApi;

before(async () => {
  // The 64 KiB file limit is kept small so that a 70 KiB upload further down is already too big.
  bot = await startBotApi({ holdMs: 400, fileMax: 64 * 1024 });
});
// Without the close the listening server could keep the test process alive after the last test.
after(() => bot.close());

interface Env extends TestStore {
  host: Host & { logs: string[]; httpOpts: HttpOptions[] };
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  errors: string[];
}

/** A store with the stand-in's token and one recipient, chat 42 "منى". */
async function env(opts: { base?: string; omit?: Array<keyof Host>; timeoutMs?: number } = {}): Promise<Env> {
  // The date is fixed because the day PDF and its file name are checked against 2026-11-10.
  const t = await makeStore({ today: '2026-11-10' });
  const client = createHttpsClient({ ca: bot.ca });
  const logs: string[] = [];
  const httpOpts: HttpOptions[] = [];
  const host = Object.assign(fakeHost({ omit: opts.omit }), {
    logs,
    httpOpts,
    // Records the options the core asked for before a test's timeoutMs replaces the total, so
    // assertions on httpOpts see the core's own values. Only plain http is wrapped; uploads and
    // downloads go straight to the client.
    http: (m: string, u: string, h: Record<string, string>, b: string | Uint8Array | null, o?: HttpOptions) => {
      httpOpts.push(o ?? {});
      return client.http(m, u, h, b, opts.timeoutMs ? { ...o, timeoutMs: opts.timeoutMs } : o);
    },
    httpMultipart: client.httpMultipart,
    httpBytes: client.httpBytes,
    log: (line: string) => void logs.push(line),
    serviceBases: { telegram: opts.base ?? bot.url },
  }) as Env['host'];
  // The assign above puts http, httpMultipart and the rest back even when fakeHost left them out,
  // so omitted members must be deleted afterwards.
  for (const k of opts.omit ?? []) delete (host as unknown as Record<string, unknown>)[k];
  const api = createApi(t.store, host);
  const errors: string[] = [];
  // Keeps the message of a failed call and throws it again: the test can still assert the
  // rejection, and noToken can later search the text.
  const call = async (channel: string, ...args: unknown[]) => {
    try {
      return await dispatch(api, t.store, channel, args);
    } catch (e) {
      errors.push(String((e as Error).message));
      throw e;
    }
  };
  // Order matters: the chat is first put among the pending ones and then approved, which is what
  // makes 42 a recipient that tg.sendTo accepts.
  T.setConfig(t.store, { token: bot.token }, 'pc');
  T.pendingAdd(t.store, { id: 42, name: 'منى', user: 'mona' });
  T.approve(t.store, 42, 'pc');
  return Object.assign(t, { host, api, call, errors });
}

/**
 * Expects the exact text and no code property, so a raw network or system error that slipped
 * through would fail here even with a fitting message.
 */
async function refused(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, undefined);
    return true;
  });
}

/**
 * Searches the errors kept by env's call, the host log and the audit rows for the whole token and
 * for the part after its colon, since that part alone would already give the secret away. Errors
 * from direct T calls are not collected, so those tests check their own.
 */
function noToken(t: Env): void {
  const seen = [...t.errors, ...t.host.logs, ...t.db.all('SELECT action, details FROM audit').map((r) => r.action + r.details)];
  for (const s of seen) assert.ok(!s.includes(bot.token) && !s.includes(bot.token.split(':')[1]), s);
}

test('tg.sendTo: a message to a recipient goes out and is logged; the refusals read as the person sees them', async () => {
  const t = await env();
  // The id is looked up among the approved recipients, and the later calls show that 42 works both
  // as a number and as a string.
  await refused(t.call('tg.sendTo', '999', null, 'hi'), 'الشخص ده مش مشترك في بوت تليجرام');
  const r = await t.call('tg.sendTo', 42, null, 'hi');
  assert.deepEqual(r, { ok: true, name: 'منى' });
  const sent = bot.calls('sendMessage').pop()!;
  assert.deepEqual([sent.status, sent.params.chat_id, sent.params.text], [200, '42', 'hi']);
  assert.equal(sent.contentType, 'application/json');
  // The whole table is compared, so neither env's setup nor the refused send to 999 may leave a
  // row.
  assert.deepEqual(t.db.all('SELECT action, details, kind FROM audit'), [{ action: 'تليجرام', details: 'اتبعت لـ منى: hi', kind: 'share' }]);
  // The total allows for both phases: 15000 to connect plus 30000 to read makes 45000.
  assert.deepEqual(t.host.httpOpts.pop(), { connectMs: 15000, readMs: 30000, timeoutMs: 45000 });

  // The first three answers carry a description, which is shown after the colon. The last three
  // give none, so the HTTP status stands in its place, with 0 for a connection that was reset
  // before an answer came.
  const cases: Array<[() => void, string]> = [
    [() => bot.chat('42', 'notfound'), 'تليجرام ماقبلش الرسالة: Bad Request: chat not found'],
    [() => bot.chat('42', 'blocked'), 'تليجرام ماقبلش الرسالة: Forbidden: bot was blocked by the user'],
    [() => bot.chat('42', { retryAfter: 7 }), 'تليجرام ماقبلش الرسالة: Too Many Requests: retry after 7'],
    [() => (bot.mode = 'html502'), 'تليجرام ماقبلش الرسالة (HTTP 502)'],
    [() => (bot.mode = 'okFalse'), 'تليجرام ماقبلش الرسالة (HTTP 400)'],
    [() => (bot.mode = 'reset'), 'تليجرام ماقبلش الرسالة (HTTP 0)'],
  ];
  try {
    // Both switches are cleared after a case because a leftover chat answer would mask the next
    // mode. The finally does the same when an assertion fails, since the server is shared with the
    // other tests.
    for (const [set, message] of cases) {
      set();
      await refused(t.call('tg.sendTo', '42', null, 'hi'), message);
      bot.chat('42', null);
      bot.mode = 'normal';
    }
  } finally {
    bot.chat('42', null);
    bot.mode = 'normal';
  }
  // a long text is cut to what the Bot API takes
  await t.call('tg.sendTo', '42', null, 'ن'.repeat(5000));
  // 5000 letters become 4000, below the 4096 the Bot API takes; a later test shows 4097 being
  // refused.
  assert.equal(String(bot.calls('sendMessage').pop()!.params.text).length, 4000);
  // The two rows are the first 'hi' and the long text; the seven refusals in between add none.
  assert.equal(t.db.value("SELECT COUNT(*) FROM audit WHERE action = 'تليجرام'"), 2, 'refused sends are not logged');
  noToken(t);
});

test('tg.sendTo with a day PDF: one multipart upload, boundary "----zv" + 24 hex, a document part that is the PDF', async () => {
  const t = await env();
  const r = await t.call('tg.sendTo', '42', { kind: 'day', args: ['2026-11-10'], format: 'pdf' }, '');
  assert.equal(r.ok, true);
  const up = bot.calls('sendDocument').pop()!;
  assert.equal(up.status, 200);
  assert.match(up.contentType, /^multipart\/form-data; boundary=----zv[0-9a-f]{24}$/);
  const doc = up.files.find((f) => f.name === 'document')!;
  assert.ok(doc.bytes.subarray(0, 5).toString('latin1') === '%PDF-');
  assert.equal(doc.type, 'application/pdf');
  assert.match(String(doc.filename), /^أذون .+ 10-11-2026\.pdf$/);
  // No text was given, so the caption falls back to the file name without its .pdf ending.
  assert.deepEqual([up.params.chat_id, up.params.caption], ['42', String(doc.filename).replace(/\.pdf$/, '')]);
  const log = t.db.all("SELECT details FROM audit WHERE action = 'تليجرام'").pop()!;
  assert.equal(log.details, 'اتبعت لـ منى: ' + doc.filename);

  // a caption longer than the Bot API's is cut before it is sent; a file too big is refused
  await t.call('tg.sendTo', '42', { kind: 'day', args: ['2026-11-10'], format: 'pdf' }, 'ك'.repeat(1500));
  // 1500 letters are cut to 1000, under the caption limit of 1024.
  assert.equal(String(bot.calls('sendDocument').pop()!.params.caption).length, 1000);
  // Calls T.sendTo directly because the channel takes a document spec, not ready bytes. 70 KiB
  // exceeds the server's 64 KiB, and its description reaches the caller in the usual wording.
  await refused(T.sendTo(t.store, t.host, '42', { file: { name: 'big.zip', mime: 'application/zip', bytes: new Uint8Array(70 * 1024) }, base: bot.url }),
    'تليجرام ماقبلش الرسالة: Request Entity Too Large');
  noToken(t);
});

test('what a device lacks: no token, no upload, no PDF renderer, no HTTPS', async () => {
  const t = await env();
  const spec = { kind: 'day', args: ['2026-11-10'], format: 'pdf' };
  const lacking: Array<[Array<keyof Host>, unknown, string]> = [
    [['pdfBytes'], spec, 'إرسال الملفات على تليجرام بيتعمل من الكمبيوتر'],
    [['httpMultipart'], spec, 'إرسال الملفات على تليجرام بيتعمل من الكمبيوتر'],
    [['http'], null, 'الإرسال على تليجرام مش متاح على الجهاز ده'],
  ];
  // A capability is taken away by building a new env per row. The file rows lack either the
  // renderer or the upload and read the same to the person; the last row is a plain text with no
  // http at all.
  for (const [omit, s, message] of lacking) {
    const e = await env({ omit });
    await refused(e.call('tg.sendTo', '42', s, 'x'), message);
  }
  T.setConfig(t.store, { token: '' }, 'pc');
  await refused(t.call('tg.sendTo', '42', null, 'x'), 'بوت تليجرام مش متظبط — من الإعدادات ← تليجرام وواتساب');
});

test('JSON calls: result on ok, the description and status otherwise, no status for the network, never the token', async () => {
  const t = await env();
  const me = (await T.call(t.host, bot.token, 'getMe', {}, { base: bot.url })) as Record<string, unknown>;
  assert.deepEqual([me.first_name, me.username], ['بوت المخزن', 'zv_store_bot']);

  // Columns are method, params, start of the message, overrides of base or token, and the expected
  // status. An undefined status means no HTTP answer arrived, which is how callers tell a network
  // failure from a refusal.
  const failures: Array<[string, Record<string, unknown>, string, { base?: string; token?: string; timeoutMs?: number }, number | undefined]> = [
    ['getMe', {}, 'Unauthorized', { token: '111111:' + 'x'.repeat(30) }, 401],
    ['sendSticker', {}, 'Not Found', {}, 404],
    ['sendMessage', { chat_id: 42, text: 'ن'.repeat(4097) }, 'Bad Request: message is too long', {}, 400],
    ['getFile', { file_id: 'nope' }, 'Bad Request: invalid file_id', {}, 400],
    ['getMe', {}, 'connect ECONNREFUSED', { base: await closedPortUrl() }, undefined],
  ];
  for (const [method, params, message, o, status] of failures) {
    const tok = o.token ?? bot.token;
    await assert.rejects(T.call(t.host, tok, method, params, { base: o.base ?? bot.url }), (e: BotError) => {
      assert.ok(e instanceof BotError);
      // Only the start is compared, because a refused connection may add its address and port.
      assert.ok(e.message.startsWith(message), e.message);
      assert.equal(e.status, status, method);
      // The token is part of the request path, so an error that quoted the URL would leak it.
      assert.ok(!e.message.includes(tok));
      return true;
    });
  }
  // a 429 carries the wait the Bot API asks for
  bot.chat('77', { retryAfter: 3 });
  // The object form compares just the listed properties. T.call does no recipient lookup, so chat
  // 77 needs no approval.
  await assert.rejects(T.call(t.host, bot.token, 'sendMessage', { chat_id: 77, text: 'x' }, { base: bot.url }), { status: 429, retryAfter: 3 });
  bot.chat('77', null);

  // a stand-in that never answers meets the total time-out; the error has no status
  const short = await env({ timeoutMs: 300 });
  bot.mode = 'hang';
  try {
    await assert.rejects(T.call(short.host, bot.token, 'getMe', {}, { base: bot.url }), (e: BotError) => e.status === undefined && e.message === 'timeout');
  } finally {
    bot.mode = 'normal';
  }
});

test('getUpdates: drops what lies below the offset, holds until a push, answers 409 to a second held poll', async () => {
  const t = await env();
  const call = (params: Record<string, unknown>) => T.call(t.host, bot.token, 'getUpdates', params, { base: bot.url }) as Promise<any[]>;
  const a = bot.push({ chat: { id: 42 }, from: { first_name: 'منى', last_name: 'علي' }, text: '/start' });
  const b = bot.push({ chat: { id: 43, type: 'group', title: 'المخزن' }, caption: 'فاتورة', photo: (await bot.addPhoto()).file_id });
  // Both updates are already queued, so the poll answers at once in spite of its timeout of 50.
  let list = await call({ offset: 0, timeout: 50, allowed_updates: ['message'] });
  assert.deepEqual(list.map((u) => u.update_id), [a, b]);
  assert.deepEqual([list[0].message.chat.type, list[0].message.from.first_name, list[1].message.photo.length], ['private', 'منى', 2]);
  // The read limit has to outlast the long poll: 50 s of holding plus 15 s gives 65000, and 15000
  // for connecting brings the total to 80000.
  assert.deepEqual(t.host.httpOpts.pop(), { connectMs: 15000, readMs: 65000, timeoutMs: 80000 });
  list = await call({ offset: b });
  assert.deepEqual(list.map((u) => u.update_id), [b]);

  const held = call({ offset: b + 1, timeout: 50 });
  // Gives the first poll time to reach the server. Without the pause the two could arrive in
  // either order, and the 409 might hit the one stored in held.
  await new Promise((r) => setTimeout(r, 50));
  await assert.rejects(call({ offset: b + 1, timeout: 50 }), (e: BotError) => e.status === 409 && /^Conflict: terminated by other getUpdates request/.test(e.message));
  const c = bot.push({ chat: { id: 42 }, text: 'مسمار' });
  // The refused second poll did not end the first, which is still open and receives the new
  // update.
  assert.deepEqual((await held).map((u) => u.update_id), [c]);
  // nothing new: the hold ends empty
  assert.deepEqual(await call({ offset: c + 1, timeout: 50 }), []);
});

test('getFile and the download: a JPEG the host can read, or junk', async () => {
  const t = await env();
  const photo = await bot.addPhoto(80, 60);
  const f = (await T.call(t.host, bot.token, 'getFile', { file_id: photo.file_id }, { base: bot.url })) as { file_path: string };
  const bytes = await T.download(t.host, bot.token, f.file_path, { base: bot.url });
  // Decoding the image shows the bytes came through unaltered as binary, not merely that something
  // was downloaded.
  const info = await sharp(bytes).metadata();
  assert.deepEqual([info.format, info.width, info.height], ['jpeg', 80, 60]);
  const junk = bot.addFile(Buffer.from('not a picture'), 'jpg');
  // The download hands over whatever the server holds without judging it, so a caller must cope
  // with a .jpg that is no picture.
  assert.equal(Buffer.from(await T.download(t.host, bot.token, junk.file_path, { base: bot.url })).toString(), 'not a picture');
  // The path is joined into a URL that carries the token, so one that climbs out of the file
  // folder is rejected.
  await assert.rejects(T.download(t.host, bot.token, '../bot/getMe', { base: bot.url }), { message: 'bad file path' });
  await assert.rejects(T.download(t.host, bot.token, 'photos/none.jpg', { base: bot.url }), (e: BotError) => e.message === 'HTTP 404' && !e.message.includes(bot.token));
  const last = bot.requests[bot.requests.length - 1];
  assert.equal(last.path, `/file/bot${bot.token}/photos/none.jpg`);
});

test('a workbook goes as a spreadsheet document; sendPhoto keeps its parts; a pushed document reads as sent', async () => {
  const t = await env();
  // Added to the same host object that createApi was given, so the workbook export finds them
  // without building a new env.
  Object.assign(t.host, { XLSX, XLSXWriter });
  await t.call('tg.sendTo', '42', { kind: 'day', args: ['2026-11-10'], format: 'excel' }, 'أذون اليوم');
  const up = bot.calls('sendDocument').pop()!;
  const doc = up.files.find((f) => f.name === 'document')!;
  assert.equal(doc.type, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  assert.match(String(doc.filename), /\.xlsx$/);
  // An xlsx file is a zip archive, and those begin with PK.
  assert.equal(doc.bytes.subarray(0, 2).toString('latin1'), 'PK');
  assert.equal(up.params.caption, 'أذون اليوم');

  // Goes to the host's upload directly, past the core's caption cut and error handling, so the raw
  // status and text come back. That is how 1025 letters can reach the server and be refused below.
  const photo = (name: string, caption: string) =>
    t.host.httpMultipart!(`${bot.url}/bot${bot.token}/sendPhoto`, { chat_id: '42', caption }, { field: 'photo', name, mime: 'image/jpeg', bytes: new Uint8Array([255, 216, 255]) });
  const okAnswer = JSON.parse((await photo('p.jpg', 'صورة')).text);
  assert.equal(okAnswer.ok, true);
  assert.deepEqual(bot.calls('sendPhoto').pop()!.files.map((f) => [f.name, f.filename, f.bytes.length]), [['photo', 'p.jpg', 3]]);
  const long = await photo('p.jpg', 'ك'.repeat(1025));
  assert.deepEqual([long.status, JSON.parse(long.text).description], [400, 'Bad Request: message caption is too long']);

  const id = bot.push({ chat: { id: 42, username: 'mona' }, document: { file_id: 'doc1', mime_type: 'application/pdf', file_name: 'a.pdf' }, caption: 'فاتورة' });
  const list = (await T.call(t.host, bot.token, 'getUpdates', { offset: id }, { base: bot.url })) as any[];
  assert.deepEqual([list[0].message.document.mime_type, list[0].message.caption, list[0].message.chat.username], ['application/pdf', 'فاتورة', 'mona']);
});
