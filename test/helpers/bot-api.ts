// A stand-in for the Telegram Bot API on 127.0.0.1 (HTTPS, a fresh certificate that clients
// trust by their `ca`), speaking the real protocol: "/bot<token>/<method>" with JSON, form or
// multipart parameters, and "/file/bot<token>/<path>" for downloads. Every request is recorded.
//
//   const bot = await startBotApi();            // bot.url, bot.ca, bot.token
//   bot.push({ chat: { id: 42 }, from: { first_name: 'منى' }, text: '/start' });
//   bot.chat('43', 'blocked');                   // 403 for that chat; 'notfound', { retryAfter: 5 },
//   bot.chat('44', { status: 502, html: true, times: 1 }); // any status (an HTML page), once
//   bot.failNext('getUpdates', 401);             // the next call of a method fails so
//   bot.mode = 'html502';                        // every request: 'okFalse', 'hang', 'reset'
//   const { file_id } = await bot.addPhoto();    // a real JPEG for getFile and the download
//   await bot.close();
//
// Answers: unknown token 401, unknown method 404; getUpdates drops updates below `offset`,
// holds until a push or `holdMs` and answers 409 to a second poll while one is held;
// sendMessage over 4096 characters 400; sendDocument / sendPhoto caption over 1024 400, a file
// over `fileMax` 413.
import https from 'node:https';
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { makeCert } from './tls';

export interface StandInPart {
  name: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
}

export interface StandInRequest {
  method: string;
  path: string;
  /** The Bot API method ('' for a download). */
  botMethod: string;
  /**
   * The token as it stood in the path, for calls and downloads, even when it was refused. It stays
   * '' when a mode other than 'normal' answered, because only handle fills it.
   */
  token: string;
  contentType: string;
  body: Buffer;
  /**
   * Query parameters overlaid by those of the body. A file part shows up here only as its filename
   * and size; its bytes are in files. It stays empty when the request was refused before the body
   * was read.
   */
  params: Record<string, unknown>;
  /** The file parts of a multipart request. */
  files: StandInPart[];
  /**
   * Stays 0 until an answer is made, so a held getUpdates shows 0 while it waits, and a request
   * met by 'hang' or 'reset' keeps 0 for good.
   */
  status: number;
}

export interface ChatFailure {
  status: number;
  description?: string;
  /** An HTML page in place of the JSON answer. */
  html?: boolean;
  /** How many sends fail before the chat answers again; every one when not given. */
  times?: number;
}

/**
 * The two object forms are told apart by the presence of status: with it the answer is that
 * status, without it the answer is 429 with retry_after.
 */
export type ChatSwitch = 'blocked' | 'notfound' | { retryAfter: number } | ChatFailure;
export type Mode = 'normal' | 'html502' | 'okFalse' | 'hang' | 'reset';

export interface PushMessage {
  chat: { id: number | string; type?: string; title?: string; username?: string };
  from?: { id?: number; first_name?: string; last_name?: string; username?: string };
  text?: string;
  caption?: string;
  /** A file id of `addPhoto`: sent as the sizes of a photo, the largest last. */
  photo?: string;
  document?: { file_id: string; mime_type?: string; file_name?: string; file_size?: number };
}

export interface BotApiOptions {
  token?: string;
  /** Longest hold of a `getUpdates` without news, ms. */
  holdMs?: number;
  /** Largest uploaded file, bytes. */
  fileMax?: number;
}

export interface BotApi {
  url: string;
  ca: string;
  token: string;
  /**
   * Read when a request has fully arrived, so a change counts for the requests after it and leaves
   * a getUpdates that is already held alone.
   */
  mode: Mode;
  requests: StandInRequest[];
  /** Requests of one Bot API method. */
  calls(method: string): StandInRequest[];
  push(msg: PushMessage): number;
  chat(id: number | string, sw: ChatSwitch | null): void;
  /** The next call of the method is answered with that status (and description, else an HTML page). */
  failNext(method: string, status: number, description?: string, extra?: Record<string, unknown>, headers?: Record<string, string>): void;
  addPhoto(width?: number, height?: number): Promise<{ file_id: string; file_path: string }>;
  addFile(bytes: Buffer, ext?: string): { file_id: string; file_path: string };
  close(): Promise<void>;
}

const FILE_MAX = 50 * 1024 * 1024;

/** An address on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The listener is closed again before the address is
  // returned, so a connection to it finds no one there.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `https://127.0.0.1:${port}`;
}

export function newToken(): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  let s = '';
  for (let i = 0; i < 35; i++) s += abc[Math.floor(Math.random() * abc.length)];
  // The part before the colon is a number from 7000000 to 7999998. getMe answers with it as the
  // bot's id, so a token given in the options should also start with digits and a colon.
  return `${7000000 + Math.floor(Math.random() * 999999)}:${s}`;
}

export async function startBotApi(o: BotApiOptions = {}): Promise<BotApi> {
  const { key, cert } = makeCert();
  const token = o.token ?? newToken();
  const holdMs = o.holdMs ?? 300;
  const fileMax = o.fileMax ?? FILE_MAX;
  const requests: StandInRequest[] = [];
  const switches = new Map<string, ChatSwitch>();
  const files = new Map<string, { path: string; bytes: Buffer }>();
  // The same bytes as in files, keyed by path. getFile looks a file up by its id and the download
  // by its path, so addFile has to fill both maps.
  const byPath = new Map<string, Buffer>();
  let updates: Array<Record<string, unknown>> = [];
  let nextUpdate = 100;
  let nextMessage = 1;
  let nextFile = 1;
  // The one getUpdates that is waiting now, or null. A push, the timer, the closing of its
  // response or close() ends the wait.
  let held: { wake: () => void } | null = null;
  // Planned failures for each method, used up in the order they were added.
  const failing = new Map<string, Array<{ status: number; description?: string; extra?: Record<string, unknown>; headers?: Record<string, string> }>>();

  const api: BotApi = {
    url: '',
    ca: cert,
    token,
    mode: 'normal',
    requests,
    // Gives a new array at each call, so a result kept by a test does not grow as more requests
    // come in.
    calls: (m) => requests.filter((r) => r.botMethod === m),
    push(msg) {
      const id = nextUpdate++;
      const message: Record<string, unknown> = {
        message_id: nextMessage++,
        date: Math.floor(Date.now() / 1000),
        chat: { type: 'private', ...msg.chat },
      };
      // A private chat has the same id as its person, so chat '42' gives sender 42. An id that is
      // not a number gives 1. Fields passed in msg.from win over these.
      if (msg.from) message.from = { id: Number(msg.chat.id) || 1, is_bot: false, ...msg.from };
      if (msg.text != null) message.text = msg.text;
      if (msg.caption != null) message.caption = msg.caption;
      // Only the large size carries the id that addPhoto returned. The small one's id, with '_s'
      // added, is not in files, so getFile refuses it. That lets a test notice a client that takes
      // the wrong size.
      if (msg.photo) {
        message.photo = [
          { file_id: msg.photo + '_s', file_unique_id: 's' + id, width: 90, height: 60, file_size: 900 },
          { file_id: msg.photo, file_unique_id: 'l' + id, width: 1280, height: 853, file_size: files.get(msg.photo)?.bytes.length ?? 0 },
        ];
      }
      if (msg.document) message.document = { file_unique_id: 'd' + id, ...msg.document };
      // The update stays in the list until a later poll asks for a higher offset. Waking only ends
      // the wait; the poll then reads the list itself, so several pushes made in one turn go out
      // in one answer.
      updates.push({ update_id: id, message });
      held?.wake();
      return id;
    },
    chat(id, sw) {
      // Keys are strings, so 42 and '42' name the same chat, whichever form the request used. Null
      // puts the chat back to normal.
      if (sw) switches.set(String(id), sw);
      else switches.delete(String(id));
    },
    failNext(method, status, description, extra, headers) {
      const list = failing.get(method) ?? [];
      // Calls add up: two failNext calls for one method fail its next two requests. The extra
      // fields and headers are used only together with a description, since the HTML page takes
      // neither.
      list.push({ status, description, extra, headers });
      failing.set(method, list);
    },
    async addPhoto(width = 64, height = 48) {
      const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } }).jpeg().toBuffer();
      return api.addFile(bytes, 'jpg');
    },
    addFile(bytes, ext = 'jpg') {
      const n = nextFile++;
      const file_id = 'AgAC' + n + 'x' + Math.random().toString(36).slice(2, 10);
      const path = `photos/file_${n}.${ext}`;
      files.set(file_id, { path, bytes });
      byPath.set(path, bytes);
      return { file_id, file_path: path };
    },
    // Replaced below, once there is a server to close.
    close: async () => {},
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): number => {
    const text = JSON.stringify(body);
    // The length must be counted in bytes: an Arabic letter is one character but two bytes in
    // UTF-8, and a length taken from the string would cut the answer short.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
    res.end(text);
    return status;
  };
  const fail = (res: ServerResponse, status: number, description: string, extra: Record<string, unknown> = {}, headers?: Record<string, string>): number =>
    send(res, status, { ok: false, error_code: status, description, ...extra }, headers);
  const ok = (res: ServerResponse, result: unknown): number => send(res, 200, { ok: true, result });
  const htmlPage = (res: ServerResponse, status: number): number => {
    const page = `<html><head><title>${status}</title></head><body><center><h1>${status}</h1></center></body></html>`;
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(page);
    return status;
  };

  async function readParams(req: IncomingMessage, body: Buffer, url: URL): Promise<{ params: Record<string, unknown>; files: StandInPart[] }> {
    const ct = String(req.headers['content-type'] || '');
    const params: Record<string, unknown> = Object.fromEntries(url.searchParams);
    const parts: StandInPart[] = [];
    // An empty body is not parsed, so a call without parameters passes even with a JSON content
    // type. Malformed JSON throws, and the request handler below turns that into a 400.
    if (ct.startsWith('application/json') && body.length) {
      const v = JSON.parse(body.toString('utf8'));
      if (v && typeof v === 'object') Object.assign(params, v);
    } else if (ct.startsWith('application/x-www-form-urlencoded')) {
      Object.assign(params, Object.fromEntries(new URLSearchParams(body.toString('utf8'))));
    } else if (ct.startsWith('multipart/form-data')) {
      // The platform's own Response does the multipart parsing. It needs the request's content
      // type as it came, because the boundary is in it.
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': ct } }).formData();
      for (const [name, v] of form.entries()) {
        if (typeof v === 'string') params[name] = v;
        else {
          const bytes = Buffer.from(await v.arrayBuffer());
          parts.push({ name, filename: v.name, type: v.type, bytes });
          params[name] = { filename: v.name, size: bytes.length };
        }
      }
    }
    return { params, files: parts };
  }

  function updatesFrom(offset: number): unknown[] {
    // Asking from an offset confirms everything before it. With updates 100, 101 and 102 waiting,
    // offset 102 removes the first two for good. Offset 0 or less confirms nothing.
    if (offset > 0) updates = updates.filter((u) => Number(u.update_id) >= offset);
    return updates.slice();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer, rec: StandInRequest): Promise<number> {
    const url = new URL(req.url || '/', 'https://127.0.0.1');
    const file = /^\/file\/bot([^/]+)\/(.+)$/.exec(url.pathname);
    const call = file ? null : /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    rec.token = file ? file[1] : call ? call[1] : '';
    rec.botMethod = call ? call[2] : '';
    if (!file && !call) return fail(res, 404, 'Not Found');
    // Comes after the check of the path's form, so a path of neither form gets 404 whatever its
    // token, and before the body is read.
    if (rec.token !== token) return fail(res, 401, 'Unauthorized');
    if (file) {
      // The URL keeps percent escapes in its path, while byPath has the plain path, so it is
      // decoded before the lookup.
      const bytes = byPath.get(decodeURIComponent(file[2]));
      if (!bytes) return fail(res, 404, 'Not Found');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      res.end(bytes);
      return 200;
    }
    const { params, files: parts } = await readParams(req, body, url);
    rec.params = params;
    rec.files = parts;
    const method = rec.botMethod;
    // Taken off the queue here, so it works once. As this is after the token check and before the
    // list of known methods, a request with a wrong token does not use it up, and it works for
    // unknown methods too.
    const next = failing.get(method)?.shift();
    if (next) return next.description ? fail(res, next.status, next.description, next.extra, next.headers) : htmlPage(res, next.status);
    const known = ['getMe', 'getUpdates', 'sendMessage', 'sendDocument', 'sendPhoto', 'getFile'];
    if (!known.includes(method)) return fail(res, 404, 'Not Found');
    if (method === 'getMe') return ok(res, { id: Number(token.split(':')[0]), is_bot: true, first_name: 'بوت المخزن', username: 'zv_store_bot' });
    if (method === 'getFile') {
      const f = files.get(String(params.file_id ?? ''));
      if (!f) return fail(res, 400, 'Bad Request: invalid file_id');
      return ok(res, { file_id: params.file_id, file_unique_id: 'u' + f.path, file_size: f.bytes.length, file_path: f.path });
    }
    if (method === 'getUpdates') {
      const offset = Number(params.offset) || 0;
      const now = updatesFrom(offset);
      if (now.length) return ok(res, now);
      // Reached only when there is nothing to hand out. The poll that was already waiting stays
      // held; it is the newcomer that is refused.
      if (held) return fail(res, 409, 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running');
      // The timeout comes in seconds: 30 becomes 30000 ms and is then cut to holdMs, 300 by
      // default. A missing or zero timeout answers empty almost at once.
      const wait = Math.min(holdMs, Math.max(0, Number(params.timeout) || 0) * 1000);
      await new Promise<void>((resolve) => {
        // The wait can be ended by a push, by the timer and by the response closing, and the close
        // event also follows a normal answer. This flag lets the first one count and ignores the
        // rest.
        let over = false;
        const me = { wake: () => finish() };
        const t = setTimeout(() => finish(), wait);
        function finish() {
          if (over) return;
          over = true;
          clearTimeout(t);
          if (held === me) held = null;
          resolve();
        }
        held = me;
        // A client that gives up on its poll frees the place, so its next poll is not answered
        // 409.
        res.on('close', finish);
      });
      // Read again after the wait: it has the pushed updates when a push ended it, and is empty
      // when the time ran out.
      return ok(res, updatesFrom(offset));
    }
    // the send methods
    const chatId = params.chat_id == null ? '' : String(params.chat_id);
    if (!chatId) return fail(res, 400, 'Bad Request: chat_id is empty');
    const sw = switches.get(chatId);
    if (sw === 'blocked') return fail(res, 403, 'Forbidden: bot was blocked by the user');
    if (sw === 'notfound') return fail(res, 400, 'Bad Request: chat not found');
    if (sw && typeof sw === 'object' && 'status' in sw) {
      // Counts down in the object the test passed. With times: 2 the first send leaves 1, and the
      // second reaches 0 and removes the switch. That second send still fails, since sw is already
      // in hand, and the third goes through.
      if (sw.times != null && --sw.times <= 0) switches.delete(chatId);
      return sw.html ? htmlPage(res, sw.status) : fail(res, sw.status, sw.description ?? 'Error ' + sw.status);
    }
    if (sw && typeof sw === 'object') {
      return fail(res, 429, `Too Many Requests: retry after ${sw.retryAfter}`, { parameters: { retry_after: sw.retryAfter } });
    }
    const chat = { id: Number(chatId) || chatId, type: 'private' };
    const message = { message_id: nextMessage++, date: Math.floor(Date.now() / 1000), chat };
    if (method === 'sendMessage') {
      const text = params.text == null ? '' : String(params.text);
      if (!text) return fail(res, 400, 'Bad Request: message text is empty');
      // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts once.
      // 4096 passes and 4097 is refused.
      if ([...text].length > 4096) return fail(res, 400, 'Bad Request: message is too long');
      return ok(res, { ...message, text });
    }
    const field = method === 'sendDocument' ? 'document' : 'photo';
    const caption = params.caption == null ? '' : String(params.caption);
    if ([...caption].length > 1024) return fail(res, 400, 'Bad Request: message caption is too long');
    // Only a file part of a multipart request will do. A file id or link sent as a plain parameter
    // is answered as if there were no file.
    const part = parts.find((p) => p.name === field);
    if (!part) return fail(res, 400, `Bad Request: there is no ${field} in the request`);
    if (part.bytes.length > fileMax) return fail(res, 413, 'Request Entity Too Large');
    const sent = { file_id: 'BQAC' + nextFile++, file_name: part.filename, mime_type: part.type, file_size: part.bytes.length };
    // A photo is answered as a list of sizes, here just one, and a document as a single object.
    return ok(res, { ...message, ...(caption ? { caption } : {}), [field]: field === 'photo' ? [sent] : sent });
  }

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const rec: StandInRequest = {
        method: req.method || '',
        path: req.url || '',
        botMethod: '',
        token: '',
        contentType: String(req.headers['content-type'] || ''),
        body,
        params: {},
        files: [],
        status: 0,
      };
      // Recorded before the mode is looked at, so requests that are dropped or never answered can
      // still be counted.
      requests.push(rec);
      const m = /^\/bot[^/]+\/([A-Za-z]+)$/.exec(rec.path.split('?')[0]);
      // Worked out here as well as in handle, because the modes below return without calling it
      // and calls(method) must still find their requests.
      rec.botMethod = m ? m[1] : '';
      if (api.mode === 'hang') return; // accepted and never answered
      if (api.mode === 'reset') {
        req.socket.destroy();
        return;
      }
      if (api.mode === 'html502') {
        const page = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end(page);
        rec.status = 502;
        return;
      }
      if (api.mode === 'okFalse') {
        // A refusal without error_code or description, for clients that expect to find them.
        rec.status = send(res, 400, { ok: false });
        return;
      }
      handle(req, res, body, rec).then(
        (s) => {
          rec.status = s;
        },
        (err) => {
          rec.status = fail(res, 400, 'Bad Request: ' + String((err as Error)?.message || err));
        },
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  api.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.close = () => {
    // The held poll is woken so that its timer does not run on. Open connections are then cut,
    // because server.close waits for them and a request met by 'hang' would keep it waiting.
    held?.wake();
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return api;
}
