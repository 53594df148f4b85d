// The assistant's channels: one question turn (context, voice, attachment, at most three
// requests with read-only data queries answered between them, the final JSON read into checked
// actions), the status, the transcription, the document picker, the memory and `exec`.
import { readTurn, type ApiContext, type ApiTable } from './types';
import type { Store } from '../store/store';
import type { Host } from '../host';
import type { AiCore } from './ai';
import { isBoundRefusal, readSheets } from '../print/excel-import';
import { PROVIDERS, PROVIDER_IDS, aiError, build, extractJson, type AiDoc, type AiFile, type AiMessage, type ProviderId } from '../ai/ai';
import { ZVAssist } from '../ai/assist';
import { b64 } from './files';
import { optionalIn, voiceIn } from './media-in';
import { DEF_MODEL, type AiScope, type ModelProfile } from './aikeys';
import { cardUndo } from './card-undo';
import { itemUses } from '../db/line-names';
import { asText, assistContext, assistCtx, isObj, type J } from './assist-context';

export const ASK_MSG = {
  managerOnly: 'شات مدير المخزن مخصص للمدير فقط',
  noKey: 'حط مفتاح الذكاء الاصطناعي من الإعدادات الأول',
  noWords: 'مسمعتش كلام في التسجيل — جرّب تاني وقرّب الموبايل',
  emptyVoice: 'التسجيل فاضي',
  big: 'الملف كبير قوي (أكتر من 12 ميجا)',
  noXlsx: 'قراءة الإكسل مش متاحة على الجهاز ده',
  emptyFile: 'الملف فاضي',
  badFile: 'نوع الملف ده مش مدعوم — ابعت صورة أو PDF أو إكسل',
  late: 'الخدمة مردتش في الوقت — جرّب تاني',
};

export const TURN_MS = 170_000;
/**
 * Least time worth starting another request with. A round that ends 150 s into the 170 s turn
 * leaves 20 s, so its JSON is taken as final. It is also the floor of a request's total time,
 * because the data reads run after that check and may eat into what was left; a turn can therefore
 * end a little past `TURN_MS`.
 */
export const ROUND_MIN_MS = 25_000;
export const ASK_TRY_MS = 75_000;
/**
 * 12,582,912 bytes. The wording of `ASK_MSG.big` names this figure, so change both together.
 */
export const FILE_MAX = 12 * 1024 * 1024;
/**
 * Counted in string length, not bytes; `CUT` is added after the slice, so a cut text ends slightly
 * longer than this.
 */
export const FILE_TEXT_MAX = 20_000;
const NEXT_0 = 'Now answer the user with the final JSON (ask for more data only if really needed).';
const NEXT_1 = 'This is the last data you can get: answer the user now with the final JSON.';
const CUT = '\n(… الباقي اتقص)';


/** Bytes from a typed array, an array buffer, a list of numbers or a data address. */
function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  // Offset and length are passed on, since a view may cover just a part of its buffer and the
  // bytes around it are not the file's.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  // Masking keeps the low eight bits: 256 becomes 0, -1 becomes 255, and a value that is not a
  // number becomes 0.
  if (Array.isArray(v)) return Uint8Array.from(v.map((x) => Number(x) & 255));
  if (typeof v === 'string') {
    // The `s` flag lets the payload hold line breaks. A text too long for the limit is answered by
    // a blank array one byte over `FILE_MAX`, which makes the length check in `attachment` refuse
    // it without decoding; the 3 spare bytes leave room for padding signs counted in the estimate.
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(v.trim());
    if (!m) return null;
    // the size is known before the text is decoded
    if (Math.floor((m[1].length * 3) / 4) > FILE_MAX + 3) return new Uint8Array(FILE_MAX + 1);
    return atobCore(m[1]);
  }
  return null;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Decodes base64 without throwing: padding, line breaks and other signs outside the alphabet are
 * dropped first. 'TQ==' becomes 'TQ', room for floor(2 * 3 / 4) = 1 byte; the values 19 and 16
 * make 1232 in 12 bits, and 1232 >> 4 gives 77, the letter M. The 4 bits left over are ignored.
 */
function atobCore(s: string): Uint8Array {
  const clean = s.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let n = 0;
  let buf = 0;
  let bits = 0;
  for (const c of clean) {
    // `buf` is not cleared between bytes: at most 12 low bits are in use at a time, and the mask
    // by 255 below discards the older ones, so the shift overflowing 32 bits does no harm.
    buf = (buf << 6) | B64.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buf >> bits) & 255;
    }
  }
  return out.subarray(0, n);
}

/** UTF-8 text of bytes; a broken sequence becomes U+FFFD; a leading byte-order mark is dropped. */
/** Item id -> how many lines name it. */
function lineCounts(store: Store): Record<number, number> {
  // The kept counts are preferred; the grouped read over `lines` is the fallback. In that fallback
  // an item with no lines has no entry, rather than a 0.
  const kept = itemUses(store.db);
  if (kept) return kept;
  const out: Record<number, number> = {};
  for (const r of store.db.all('SELECT item_id AS id, COUNT(*) AS n FROM lines WHERE item_id IS NOT NULL GROUP BY item_id')) out[Number(r.id)] = Number(r.n) || 0;
  return out;
}

/**
 * Decodes one sequence per pass of the loop, and empty input gives an empty string. Lead bytes
 * that no branch accepts (a stray continuation, C0, C1, F5 and up) and sequences cut short keep
 * the defaults set at the top of the pass.
 */
export function utf8Text(b: Uint8Array): string {
  let out = '';
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  const parts: string[] = [];
  while (i < b.length) {
    const c = b[i];
    // The defaults for a broken sequence: one replacement sign and one byte consumed, so reading
    // resumes at the very next byte. E2 82 41 gives two U+FFFD and then 'A', keeping the good
    // letter.
    let cp = 0xfffd;
    let len = 1;
    const cont = (k: number) => i + k < b.length && (b[i + k] & 0xc0) === 0x80;
    if (c < 0x80) cp = c;
    else if (c >= 0xc2 && c < 0xe0 && cont(1)) {
      // D8 A7 gives (0x18 << 6) | 0x27 = 0x627, an Arabic alef.
      cp = ((c & 0x1f) << 6) | (b[i + 1] & 0x3f);
      len = 2;
    } else if (c >= 0xe0 && c < 0xf0 && cont(1) && cont(2)) {
      cp = ((c & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
      len = 3;
      // Overlong forms and surrogate halves are well-shaped but not valid text. `len` stays 3, so
      // ED A0 80 (0xD800) becomes a single U+FFFD.
      if (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000)) cp = 0xfffd;
    } else if (c >= 0xf0 && c < 0xf5 && cont(1) && cont(2) && cont(3)) {
      cp = ((c & 0x07) << 18) | ((b[i + 1] & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f);
      len = 4;
      // The upper bound matters beyond correctness: F4 90 80 80 works out to 0x110000, on which
      // `String.fromCodePoint` would throw.
      if (cp < 0x10000 || cp > 0x10ffff) cp = 0xfffd;
    }
    out += String.fromCodePoint(cp);
    i += len;
    if (out.length > 8192) {
      parts.push(out);
      out = '';
    }
  }
  parts.push(out);
  return parts.join('');
}

/**
 * `attachment` fills either `doc` or `text`: a `doc` travels as a document of the message, a
 * `text` is written into the question itself.
 */
export interface Attachment {
  name: string;
  doc?: AiDoc;
  text?: string;
}

/** A file sent with a question: a PDF as a document, a text or sheet as its text, within bounds. */
async function attachment(host: Host, file: J): Promise<Attachment> {
  // Bytes in a form `bytesOf` cannot read count as an empty file; for a text file that ends in the
  // `emptyFile` refusal below.
  const bytes = bytesOf(file.bytes) || new Uint8Array(0);
  if (bytes.length > FILE_MAX) throw aiError(ASK_MSG.big);
  const name = (asText(file.name).trim() || 'ملف').slice(0, 120);
  const mime = asText(file.mime).toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').toLowerCase() : '';
  if (ext === 'pdf' || mime === 'application/pdf') return { name, doc: { mime: 'application/pdf', data: b64(bytes), name } };
  let text: string;
  // Tested before the sheets, so a .csv sent under an Excel mime type is still read as plain text
  // and needs no `host.XLSX`.
  if (['csv', 'txt', 'md', 'json', 'tsv'].includes(ext) || mime.startsWith('text/')) text = utf8Text(bytes);
  else if (['xlsx', 'xls', 'xlsm', 'ods'].includes(ext) || mime.includes('sheet') || mime.includes('excel')) {
    const X = host.XLSX;
    if (!X) throw aiError(ASK_MSG.noXlsx);
    // within the reader's bounds, off the host's loop where it can
    let sheets: Array<{ name: string; rows: unknown[][] }>;
    try {
      sheets = await readSheets(X, bytes, { formatted: true });
    } catch (err) {
      // A refusal over the reader's bounds keeps its own message; any other failure to parse is
      // told as an unsupported file.
      if (isBoundRefusal(err)) throw err;
      throw aiError(ASK_MSG.badFile);
    }
    text = '';
    // Three bounds work together: five sheets, 400 filled rows from each, and no further sheet
    // once the text has passed `FILE_TEXT_MAX`.
    for (const { name: sheetName, rows: raw } of sheets.slice(0, 5)) {
      const rows: string[] = [];
      for (const row of raw) {
        // White space inside a cell is collapsed so that a line break in it cannot split the row.
        // Empty and object cells keep their column: ['Pen', null, 5] becomes 'Pen |  | 5'.
        const line = (Array.isArray(row) ? row : []).map((c) => (c != null && typeof c === 'object' ? '' : String(c ?? '')).replace(/\s+/g, ' ').trim()).join(' | ');
        // Rows with nothing but separators are skipped before the count, so blank rows do not use
        // up the 400.
        if (!line.replace(/[|\s]/g, '')) continue;
        rows.push(line);
        if (rows.length >= 400) break;
      }
      if (rows.length) text += '--- ورقة «' + sheetName + '» ---\n' + rows.join('\n') + '\n';
      if (text.length > FILE_TEXT_MAX) break;
    }
  } else throw aiError(ASK_MSG.badFile);
  if (!text.trim()) throw aiError(ASK_MSG.emptyFile);
  if (text.length > FILE_TEXT_MAX) text = text.slice(0, FILE_TEXT_MAX) + CUT;
  return { name, text };
}

export function assistChannels(ctx: ApiContext, core: AiCore): ApiTable {
  const { store, host, now } = ctx;
  const A = ZVAssist;
  const a = assistCtx(ctx);
  const { userName, callerRole, tgSend } = a;

  /** The scope's model profiles that have a key, else one automatic profile per service with a key. */
  const usable = (scope: AiScope): ModelProfile[] => {
    const has = (p: ProviderId) => !!core.aiKey(p, scope);
    const list = core.aiProfiles(scope).filter((p) => has(p.provider));
    if (list.length) return list;
    // These made-up ids ('auto_' and the service) are what `status` lists, and `ask` matches
    // `q.profile` against the same list.
    return PROVIDER_IDS.filter(has).map((p) => ({ id: 'auto_' + p, provider: p, model: DEF_MODEL[p], keyId: '', effort: '', vision: true }));
  };

  // ---- voice ----

  /** The words of a voice note, in the turn's scope, else the general one when it has no Gemini key. */
  async function transcribe(voice: AiFile, scope: AiScope = 'general'): Promise<string> {
    const s: AiScope = scope === 'manager' && core.aiKey('gemini', 'manager') ? 'manager' : 'general';
    const r = await core.aiRun({
      scope: s,
      need: 'audio',
      timeoutMs: 45_000,
      totalMs: 70_000,
      build: (cfg) => build(cfg, { messages: [{ role: 'user', text: A.TRANSCRIBE, audio: voice }], json: false }),
    });
    // Models may wrap the words in quotes; a reply of nothing else comes out empty, which `ask`
    // turns into `noWords`.
    return r.text.replace(/^["'\s]+|["'\s]+$/g, '').replace(/^«/, '').replace(/»$/, '').trim();
  }

  // ---- one turn ----

  async function ask(qIn: unknown): Promise<J> {
    const q: J = isObj(qIn) ? qIn : {};
    const manager = q.bot === 'manager';
    // Checked before the context, media and keys are touched, so a refused caller causes no reads
    // or requests.
    if (manager && !core.canAccessManagerBot()) throw aiError(ASK_MSG.managerOnly);
    const scope: AiScope = manager ? 'manager' : 'general';
    const actx = assistContext(a, q, manager);

    let voice = optionalIn(q.audio, 'voice', asText(q.audioMime) || 'audio/wav');
    const photo = optionalIn(q.image, 'photo', 'image/jpeg');
    // Kept apart from `text`, which may become the transcribed words and gain a whole file's
    // contents; the catalogue order and the `heard` fallback need what the user typed.
    const typed = asText(q.text).slice(0, 4000);
    let text = typed;

    const profiles = usable(scope);
    if (!profiles.length) throw aiError(ASK_MSG.noKey);
    // An id that is unknown, or whose profile has lost its key, falls back to the first usable
    // profile.
    const preferred = profiles.find((p) => p.id === q.profile) || profiles[0];

    let heard = '';
    // The chosen service cannot take sound, so the words are fetched first and the voice dropped;
    // the rounds below then no longer ask for 'audio'.
    if (voice && !PROVIDERS[preferred.provider].audio) {
      const words = await transcribe(voice, scope);
      if (!words) throw aiError(ASK_MSG.noWords);
      text = words;
      heard = words.slice(0, 400);
      voice = null;
    }

    let doc: AiDoc | null = null;
    if (isObj(q.file) && q.file.bytes != null) {
      const f = await attachment(host, q.file);
      if (f.doc) doc = f.doc;
      text = (text || 'اقرا الملف ده') + '\n\n[ملف مرفق: ' + f.name + ']' + (f.text ? '\n' + f.text : '');
    }

    // The last 12 entries are taken before empty ones are removed, so fewer may be sent. Any role
    // other than 'user' is sent as 'model'.
    const history: AiMessage[] = (Array.isArray(q.history) ? q.history : [])
      .slice(-12)
      .map((h) => ({ role: isObj(h) && h.role === 'user' ? 'user' : 'model', text: asText(isObj(h) ? h.text : '').slice(0, 1500) }))
      .filter((m) => m.text);

    let question: AiMessage = {
      role: 'user',
      text: text || (voice ? '(رسالة صوتية)' : photo ? 'ده أنهي صنف؟' : '…'),
      images: photo ? [photo] : [],
      docs: doc ? [doc] : [],
      audio: voice,
    };

    // the catalogue block leads with the items the question names, then the most used
    const system = A.system({ ...actx, question: typed || text, uses: lineCounts(store) });
    // The clock starts here, after any transcription and file reading, so their time is not taken
    // from the rounds.
    const deadline = now() + TURN_MS;
    const extra: AiMessage[] = [];
    const looked: string[] = [];
    let last = null as Awaited<ReturnType<AiCore['aiRun']>> | null;
    let final: J = {};
    let unanswered = false;

    // At most two data exchanges: queries in round 0 are answered with `NEXT_0`, those in round 1
    // with `NEXT_1`, and round 2 is final whatever it holds.
    for (let round = 0; round < 3; round++) {
      const need: string[] = [];
      // Worked out anew in each round, because the question loses its audio once its words are
      // known.
      if (question.audio) need.push('audio');
      if (photo) need.push('vision');
      const messages = [...history, question, ...extra];
      last = await core.aiRun({
        scope,
        profile: preferred.id,
        need,
        timeoutMs: ASK_TRY_MS,
        totalMs: Math.max(ROUND_MIN_MS, deadline - now()),
        build: (cfg) => build(cfg, { system, messages, json: true }),
      });
      const json = extractJson(last.text);
      const qs = A.queries(json);
      if (!qs.length || round === 2 || deadline - now() < ROUND_MIN_MS) {
        final = json;
        unanswered = qs.length > 0;
        break;
      }
      // When the model reports what it heard, those words replace the recording, so later rounds
      // neither resend it nor need a service that takes sound.
      const said = A.clean(json.heard, 400);
      if (said && !heard) heard = said;
      if (question.audio && heard) question = { ...question, audio: null, text: heard };
      for (const x of qs) looked.push(x.q);
      // The model's turn is rebuilt from the parsed queries instead of its raw text, and the data
      // follows as a user turn, so the roles keep alternating.
      extra.push({ role: 'model', text: JSON.stringify(heard ? { heard, queries: qs } : { queries: qs }) });
      // the queries' large reads in slices where the host gives turns
      const turn = readTurn(host, store);
      const data = turn ? await A.runQueriesSliced(store, qs, actx, turn) : A.runQueries(store, qs, actx);
      extra.push({
        role: 'user',
        text: 'DATA (from the app, correct and up to date):\n' + data + '\n\n' + (round === 0 ? NEXT_0 : NEXT_1),
      });
    }

    const ans = A.normalize(final, actx.items, actx, (id: number) => store.lineGet(id) as J | null);
    if (!ans.heard) ans.heard = heard || typed.slice(0, 400);
    // The rounds or the time ran out while the model was still asking for data: without this the
    // user would get an empty answer.
    if (unanswered && !ans.reply && !ans.actions.length && !ans.ask) ans.reply = ASK_MSG.late;
    return {
      ...ans,
      model: last ? last.model : '',
      provider: last ? last.provider : '',
      profile: last ? last.profile : '',
      fallback: last ? last.fallback : false,
      looked,
    };
  }

  function status(scopeIn: unknown): J {
    // Unlike `ask`, a caller without manager access is not refused here but gets the general
    // scope's status.
    const scope: AiScope = scopeIn === 'manager' && core.canAccessManagerBot() ? 'manager' : 'general';
    const http = typeof host.http === 'function';
    const profiles = usable(scope);
    let memory = 0;
    // A failing memory read counts as 0, so the rest of the status is still told.
    try {
      memory = A.memList(store).length;
    } catch {
      memory = 0;
    }
    return {
      ready: profiles.length > 0 && http,
      voice: !!core.aiKey('gemini', scope) && http,
      role: callerRole(),
      canManagerBot: core.canAccessManagerBot(),
      canManageKeys: core.canManageAiKeys(),
      profiles: profiles.map((p) => ({ id: p.id, provider: p.provider, label: core.profLabel(p), service: PROVIDERS[p.provider].label })),
      memory,
      files: host.platform !== 'android' || typeof host.pickDoc === 'function',
      tgSend: tgSend(),
    };
  }

  return {
    'assist.ask': (question: unknown) => ask(question),
    'assist.status': (scope: unknown) => status(scope),
    'assist.transcribe': async (bytes: unknown, type: unknown) => {
      return transcribe(voiceIn(bytes, asText(type) || 'audio/wav'), 'general');
    },
    'assist.pickFile': async (kind: unknown) => {
      // Null stands both for a host without a picker and for a pick that brought nothing.
      if (typeof host.pickDoc !== 'function') return null;
      return (await host.pickDoc(kind === 'excel' ? 'excel' : 'doc')) || null;
    },
    'assist.memory': () => A.memList(store).reverse(),
    'assist.memoryAdd': (text: unknown) => A.memAdd(store, text, userName()),
    'assist.memoryEdit': (id: unknown, text: unknown) => A.memEdit(store, id, text),
    'assist.memoryRemove': (id: unknown) => A.memRemove(store, id),
    'assist.exec': (action: unknown, decision: unknown) => A.exec(store, action ?? {}, decision),
    'assist.undo': (record: unknown, decision: unknown) => cardUndo(store, record, decision),
  };
}
