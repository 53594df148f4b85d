/*
 * Exercises the AI request builders and answer parsers of `ZVAi`, partly over real TLS against a
 * local HTTPS server and partly on their return values alone. In the networked cases a test stores
 * a reply function in `handler`, builds a request, passes it through `send`, then gives the
 * returned status and text to a parser. The server logs each complete request in `stand.seen`,
 * whose last entry shows what was really sent. `handler` and `stand` are shared by the tests, so
 * the reply must be set before sending, and networked tests must not run side by side.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHttpsClient, type NetError } from '../../src/main/https';
import { makeCert } from '../helpers/tls';
import ZVAi, { type AiConfig, type AiError, type AiHttpRequest } from '../../src/core/ai/ai';

/**
 * Holds a recognisable word in the middle, so the leak check can search for that fragment as well
 * as for the whole value.
 */
const KEY = 'sk-test-SECRETKEY1234567890abcdefXYZ';
/**
 * Both stay empty until the `before` hook has run, so nothing may read them while the module
 * loads.
 */
let key = '';
let cert = '';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Runs once the request body is complete and must end the response itself; otherwise the client
 * keeps waiting.
 */
type Handler = (seen: Seen, res: ServerResponse) => void;

interface Stand {
  base: string;
  /**
   * Grows across all tests in arrival order and is not cleared, which is why tests read the last
   * entry instead of a fixed index.
   */
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Null means the request is recorded but gets no answer. A value stays in force for later requests
 * until a test replaces it.
 */
let handler: Handler | null = null;
let stand: Stand;

before(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ key, cert } = makeCert());
  const seen: Seen[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, because a multi-byte character, such as an Arabic
      // letter in the prompt, may be split between two chunks.
      const s = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded ahead of the reply, so a request that is left unanswered can still be inspected.
      seen.push(s);
      if (handler) handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  stand = {
    base: `https://127.0.0.1:${port}`,
    seen,
    close: () => {
      // `server.close` calls back only when its connections have ended, so idle or unanswered ones
      // are dropped first; otherwise the `after` hook could hang.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
});

after(async () => {
  await stand.close();
});

/**
 * A function rather than a constant, because `cert` is filled in by the `before` hook. Passing it
 * as the CA lets certificate checking succeed against the local server.
 */
const client = () => createHttpsClient({ ca: cert });

/**
 * Strings go out unchanged, which allows an HTML error page as a body; anything else is
 * serialised. The content type says JSON in both cases, so a parser can't rely on that header.
 */
function reply(status: number, body: unknown): Handler {
  return (_s, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

async function send(req: AiHttpRequest, opts = {}) {
  // All three services map to the same local server, so the path and headers are what still tell
  // them apart. The first test checks that the path survives this step.
  const r = ZVAi.rebase(req, { gemini: stand.base, claude: stand.base, openrouter: stand.base });
  return client().http(r.method, r.url, r.headers, r.body ?? null, opts);
}

/**
 * The key is padded with spaces on purpose: the header checks expect the bare key, so they fail if
 * trimming is lost. Fields in `extra` override the defaults.
 */
const cfg = (provider: string, extra: Partial<AiConfig> = {}): AiConfig => ({ provider, key: '  ' + KEY + ' ', ...extra });

// Each answer hides its JSON differently: Gemini splits it over two fenced text parts after a
// thought part, Claude splits it between text blocks with prose around it, and OpenRouter sends
// the message content as a list. All must give the same object, so thoughts have to be skipped and
// pieces joined with nothing between them.
test('a good answer of each service is read into text and JSON through the host HTTPS client', async () => {
  const cases = [
    {
      provider: 'gemini',
      path: '/v1beta/models/gemini-3.8-flash:generateContent',
      keyHeader: ['x-goog-api-key', KEY],
      answer: { candidates: [{ content: { parts: [{ text: 'thinking…', thought: true }, { text: '```json\n{"lines":[{"name":"مسمار"' }, { text: ',"qty":4}]}\n```' }] } }] },
      body: (b: any) => {
        assert.equal(b.contents[0].role, 'user');
        assert.deepEqual(b.contents[0].parts[0], { inline_data: { mime_type: 'image/png', data: 'QUJD' } });
        assert.deepEqual(b.generationConfig, { responseMimeType: 'application/json' });
      },
    },
    {
      provider: 'claude',
      path: '/v1/messages',
      keyHeader: ['authorization', 'Bearer ' + KEY],
      answer: { content: [{ type: 'thinking', thinking: 'x' }, { type: 'text', text: 'Sure: {"lines":[{"name":"مسمار",' }, { type: 'text', text: '"qty":4}]} done' }] },
      body: (b: any) => {
        assert.equal(b.max_tokens, 8000);
        // Content belongs inside a message; a copy at the top level of the body would be a
        // malformed request.
        assert.equal(b.content, undefined);
        assert.deepEqual(b.messages[0].content[0], { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QUJD' } });
      },
    },
    {
      provider: 'openrouter',
      path: '/api/v1/chat/completions',
      keyHeader: ['authorization', 'Bearer ' + KEY],
      answer: { choices: [{ message: { content: [{ type: 'text', text: '{"lines":[{"name":"مسمار","qty":4}]}' }] } }] },
      body: (b: any) => {
        assert.deepEqual(b.response_format, { type: 'json_object' });
        assert.equal(b.max_tokens, 4000);
        // The image is second here, after the prompt text, whereas the Gemini and Claude bodies
        // put it at index 0.
        assert.equal(b.messages[0].content[1].image_url.url, 'data:image/png;base64,QUJD');
      },
    },
  ];
  for (const c of cases) {
    handler = reply(200, c.answer);
    const req = ZVAi.request(cfg(c.provider), 'QUJD', 'image/png', 'اقرا الورقة');
    const ans = await send(req);
    // Requests are awaited one by one, so the last entry is the one just sent.
    const seen = stand.seen[stand.seen.length - 1];
    assert.equal(seen.method, 'POST', c.provider);
    assert.equal(seen.url, c.path);
    assert.equal(seen.headers[c.keyHeader[0]], c.keyHeader[1]);
    c.body(JSON.parse(seen.body));
    const r = ZVAi.responseText(c.provider, ans.status, ans.text);
    // Besides checking the outcome, this narrows the result type so that `r.text` can be read
    // below.
    assert.ok('text' in r, c.provider);
    assert.deepEqual(ZVAi.extractJson(r.text), { lines: [{ name: 'مسمار', qty: 4 }] }, c.provider);
  }
});

test('each service error shape becomes the Arabic AI error with its flags, and no key leaks', async () => {
  // Columns are service, HTTP status, body, expected message and expected flags. A flag listed as
  // undefined is checked too and must not be set. Several rows fix which clue wins: "limit: 0"
  // beats "PerDay" in the same message, and "PerMinute" in the message beats a "PerDay" quota id.
  // One OpenRouter row echoes the key in its error text, which gives the leak check something to
  // find.
  const cases: Array<[string, number, unknown, string, Record<string, unknown>]> = [
    ['gemini', 404, { error: { code: 404, message: 'models/x is not found', status: 'NOT_FOUND' } }, 'الموديل ده مش متاح', { retryModel: true, gone: true, detail: '404 models/x is not found' }],
    ['gemini', 429, { error: { code: 429, message: 'Quota exceeded for metric: generate_content_free_tier_requests, limit: 0, model: gemini-3.8-pro. PerDay', status: 'RESOURCE_EXHAUSTED' } },
      'الموديل ده مش مجاني على مفتاحك — اختار موديل عليه ✓ من «الموديلات المتاحة»', { retryModel: true, zero: true, detail: '429' }],
    ['gemini', 429, { error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED', details: [{ quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }] } },
      'خلص الحد المجاني بتاع النهارده على الموديل ده', { retryModel: true, daily: true }],
    ['gemini', 429, { error: { code: 429, message: 'Quota exceeded for GenerateRequestsPerMinutePerProject', details: [{ quotaId: 'PerDay' }] } },
      'وصلت للحد المسموح دلوقتي — استنى دقيقة وجرّب تاني', { retryModel: true, daily: undefined }],
    ['gemini', 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }] } },
      'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', { badKey: true }],
    ['gemini', 400, { error: { code: 400, message: 'User location is not supported for the API use.' } }, 'الخدمة مش متاحة من المكان ده', {}],
    ['gemini', 400, { error: { code: 400, message: 'JSON mode is not enabled for models/gemma-x' } }, 'الموديل ده مش بيدعم الإعداد ده', { plain: true, retryModel: true }],
    ['gemini', 503, { error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } }, 'الخدمة مشغولة دلوقتي — جرّب كمان شوية', { retryModel: true, transient: true }],
    ['claude', 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }, 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', { badKey: true, detail: '401 invalid x-api-key' }],
    ['claude', 401, { type: 'error', error: { type: 'authentication_error', message: 'This key must belong to a Workspace' } },
      'مفتاح Claude لازم يكون مربوط بـ Workspace — اعمل مفتاح جديد واختار Default Workspace', { badKey: undefined }],
    ['claude', 400, { type: 'error', error: { type: 'invalid_request_error', message: 'output_config.effort: Extra inputs are not permitted' } }, 'الموديل ده مش بيدعم الإعداد ده', { plain: true }],
    ['claude', 400, { type: 'error', error: { type: 'invalid_request_error', message: 'Your credit balance is too low' } }, 'الرصيد أو الحد المجاني خلص في حساب الخدمة', { retryModel: true }],
    ['claude', 402, { type: 'error', error: { type: 'billing_error', message: 'x' } }, 'الرصيد خلص في حساب الخدمة', { retryModel: true }],
    ['claude', 529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'الخدمة مشغولة دلوقتي — جرّب كمان شوية', { transient: true }],
    ['claude', 400, { type: 'error', error: { type: 'invalid_request_error', message: 'messages: field required' } }, 'الخدمة رفضت الطلب: messages: field required', { retryModel: undefined }],
    ['openrouter', 402, { error: { code: 402, message: 'Insufficient credits' } }, 'الموديل ده محتاج رصيد في OpenRouter — اختار موديل مجاني (:free)', { retryModel: true }],
    ['openrouter', 200, { error: { code: 429, message: 'Rate limit exceeded: free-models-per-day' } }, 'خلص الحد المجاني بتاع النهارده على الموديل ده', { daily: true, detail: '429 Rate limit exceeded: free-models-per-day' }],
    ['openrouter', 200, { error: { message: 'Provider returned error' } }, 'الخدمة مشغولة دلوقتي — جرّب كمان شوية', { transient: true }],
    ['openrouter', 401, { error: { code: 401, message: `Incorrect API key provided: ${KEY}` } }, 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', { badKey: true }],
    ['openrouter', 502, '<html>Bad gateway</html>', 'الخدمة مشغولة دلوقتي — جرّب كمان شوية', { detail: '502 <html>Bad gateway</html>' }],
  ];
  for (const [provider, status, body, message, flags] of cases) {
    handler = reply(status, body);
    const ans = await send(ZVAi.build(cfg(provider), { messages: [{ role: 'user', text: 'hi' }] }));
    assert.equal(ans.status, status);
    const r = ZVAi.responseText(provider, ans.status, ans.text);
    assert.ok('error' in r, `${provider} ${status}`);
    const e = r.error;
    assert.equal(e.code, 'AI');
    assert.equal(e.message, message, `${provider} ${status} ${JSON.stringify(body)}`);
    for (const [k, v] of Object.entries(flags)) assert.equal((e as any)[k], v, `${provider} ${status} ${k}`);
    // With HTTP 200 the error sits in the body, so the detail must open with the error's own code,
    // 429 or 502, and not with 200. Otherwise it opens with the HTTP status.
    assert.match(String(e.detail), status === 200 ? /^(429|502)\b/ : new RegExp(`^${status}\\b`));
    // `JSON.stringify` skips the non-enumerable message and stack of an Error, so both are added
    // by hand to search everything that could be logged.
    const all = e.message + ' ' + e.detail + ' ' + JSON.stringify(e) + ' ' + String(e.stack);
    assert.ok(!all.includes(KEY) && !all.includes('SECRETKEY'), `key leaked: ${provider} ${status}`);
  }
});

test('empty answers and a time-out become AI errors', async () => {
  // The last column tells whether trying another model is advised, which holds here only for the
  // blank OpenRouter answer. A Gemini answer made up solely of thoughts counts as empty.
  const empty: Array<[string, unknown, string, boolean]> = [
    ['gemini', { promptFeedback: { blockReason: 'SAFETY' } }, 'الخدمة رفضت الصورة دي', false],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'x', thought: true }] } }] }, 'الخدمة مردتش بحاجة — جرّب صورة أوضح', false],
    ['claude', { content: [] }, 'الخدمة مردتش بحاجة — جرّب صورة أوضح', false],
    ['openrouter', { choices: [{ message: { content: '' } }] }, 'الخدمة مردتش بحاجة — جرّب تاني', true],
  ];
  for (const [p, body, msg, retry] of empty) {
    const r = ZVAi.responseText(p, 200, JSON.stringify(body));
    assert.ok('error' in r);
    assert.equal(r.error.message, msg);
    // The double negation treats a missing flag and a false one alike.
    assert.equal(!!r.error.retryModel, retry);
  }

  handler = null; // accepted, never answered
  const req = ZVAi.probeRequest(cfg('claude'), 'claude-haiku-5-5');
  // Long enough for the request to reach the stand-in on a busy machine.
  const err = (await send(req, { timeoutMs: 1500 }).then(() => null, (e: NetError) => e))!;
  // The client's own code is expected here, not `AI`. Had the request succeeded, `err` would be
  // null and this line would throw, so the test fails either way.
  assert.equal(err.code, 'TIMEOUT');
  assert.ok(!String(err.message).includes(KEY));
  // Status 0 with no text describes a call that got no response, and the parser must still turn it
  // into an AI error.
  const r = ZVAi.responseText('claude', 0, '');
  assert.ok('error' in r);
  assert.equal(r.error.code, 'AI');
  assert.equal(r.error.detail, '0');
  // The timed-out request was logged before the missing reply, so its body can be compared. The
  // exact match also proves that a probe carries no effort or thinking settings.
  const body = JSON.parse(stand.seen[stand.seen.length - 1].body);
  assert.deepEqual(body, { model: 'claude-haiku-5-5', max_tokens: 50, messages: [{ role: 'user', content: [{ type: 'text', text: 'Reply with one word: ok' }] }] });
});

test('requests join roles and honour effort, plain and Gemma rules', () => {
  // For Claude this must shrink to one user message: the leading model turn and the empty last
  // turn go, and the three user turns merge. Images come first, then the texts joined by a
  // newline, giving A, B, "أ\nب"; the turn with empty text adds no blank line.
  const msgs = [
    { role: 'model', text: 'مرحبا' },
    { role: 'user', text: 'أ', images: [{ mime: 'image/png', data: 'A' }] },
    { role: 'user', text: '', images: [{ data: 'B' }] },
    { role: 'user', text: 'ب' },
    { role: 'assistant', text: '' },
  ];
  const claude = JSON.parse(ZVAi.build({ provider: 'claude', key: KEY, effort: 'high', browser: true }, { system: 'x'.repeat(3001), messages: msgs, json: true }).body!);
  assert.equal(claude.messages.length, 1);
  assert.deepEqual(claude.messages[0].content.map((c: any) => c.type === 'text' ? c.text : c.source.data), ['A', 'B', 'أ\nب']);
  assert.equal(claude.max_tokens, 16000);
  assert.equal(claude.output_config, undefined);
  assert.equal(claude.thinking, undefined);
  assert.deepEqual(claude.system[0].cache_control, { type: 'ephemeral' });
  // Compare with the request above: high effort in JSON mode raises the cap to 16000 and adds no
  // other field, while xhigh without JSON mode gives 32000 together with effort and adaptive
  // thinking.
  const cReq = ZVAi.build({ provider: 'claude', key: KEY, effort: 'xhigh', browser: true }, { messages: msgs });
  assert.equal(cReq.headers['anthropic-dangerous-direct-browser-access'], 'true');
  assert.equal(cReq.url, 'https://api.anthropic.com/v1/messages');
  const cx = JSON.parse(cReq.body!);
  assert.deepEqual([cx.max_tokens, cx.output_config, cx.thinking], [32000, { effort: 'xhigh' }, { type: 'adaptive' }]);
  const cPlain = JSON.parse(ZVAi.build({ provider: 'claude', effort: 'medium', plain: true }, { messages: msgs }).body!);
  assert.equal(cPlain.output_config, undefined);

  // An unknown provider falls back to the Gemini format. Audio without a type is labelled WAV, and
  // an empty text beside it becomes "…".
  const g = JSON.parse(ZVAi.build({ provider: 'nope' }, { system: 'S', messages: [{ role: 'user', text: '', audio: { data: 'W' } }], json: true }).body!);
  assert.deepEqual(g.contents, [{ role: 'user', parts: [{ inline_data: { mime_type: 'audio/wav', data: 'W' } }, { text: '…' }] }]);
  assert.deepEqual(g.system_instruction, { parts: [{ text: 'S' }] });
  // Gemma gets the system text in front of the first user text, separated by a blank line, and no
  // JSON response type even though `json` is set. The token limit is still sent.
  const gemma = ZVAi.build({ model: 'gemma-4-27b-it' }, { system: 'S', messages: [{ role: 'user', text: 'T' }], json: true, maxTokens: 300 });
  assert.equal(gemma.url, 'https://generativelanguage.googleapis.com/v1beta/models/gemma-4-27b-it:generateContent');
  const gb = JSON.parse(gemma.body!);
  assert.equal(gb.contents[0].parts[0].text, 'S\n\nT');
  assert.equal(gb.system_instruction, undefined);
  assert.deepEqual(gb.generationConfig, { maxOutputTokens: 300 });
  // Plain mode drops the JSON setting, and with nothing left to configure the whole
  // `generationConfig` is omitted instead of being sent empty.
  assert.equal(JSON.parse(ZVAi.build({ plain: true }, { messages: [], json: true }).body!).generationConfig, undefined);

  const o = ZVAi.build({ provider: 'openrouter', plain: true }, { system: 'S', messages: [{ role: 'user', text: 'a', docs: [{ data: 'P' }] }, { role: 'model', text: 'b' }], json: true });
  const ob = JSON.parse(o.body!);
  assert.equal(o.headers['X-Title'], 'ZARVEN');
  assert.equal(ob.response_format, undefined);
  // A document without name or type becomes `file.pdf` with a PDF data URL. The `model` role turns
  // into `assistant`, and a turn holding just text stays a plain string.
  assert.deepEqual(ob.messages, [
    { role: 'system', content: 'S' },
    { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'file', file: { filename: 'file.pdf', file_data: 'data:application/pdf;base64,P' } }] },
    { role: 'assistant', content: 'b' },
  ]);

  // Turns 0 to 14 plus an empty one. Empty turns must be removed before the last 12 are taken,
  // which leaves 3 to 14; cutting first would leave 4 to 14, just 11 turns.
  const chat = Array.from({ length: 15 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', text: String(i) }));
  const cg = JSON.parse(ZVAi.chatRequest({}, [...chat, { role: 'user', text: '' }], { maxTokens: 77 }).body!);
  assert.equal(cg.contents.length, 12);
  assert.equal(cg.contents[0].parts[0].text, '3');
  assert.equal(cg.generationConfig, undefined);
  assert.equal(JSON.parse(ZVAi.chatRequest({ provider: 'openrouter' }, chat).body!).max_tokens, 2000);
});

test('extractJson finds the object or list, else fails with the AI error', () => {
  // A bare list is wrapped as `lines`, so callers get an object. In the last case the broken
  // object after the list must not spoil the result.
  const ok: Array<[string, unknown]> = [
    ['Here you go:\n```json\n{"a":1}\n```\nThanks', { a: 1 }],
    ['```JSON {"a":{"b":[1]}} ```', { a: { b: [1] } }],
    ['[{"n":1},{"n":2}]', { lines: [{ n: 1 }, { n: 2 }] }],
    ['list: [1, 2] and {broken', { lines: [1, 2] }],
  ];
  for (const [t, v] of ok) assert.deepEqual(ZVAi.extractJson(t), v, t);
  for (const t of ['no json here', '{"a":', '']) {
    assert.throws(() => ZVAi.extractJson(t), (e: AiError) => e.code === 'AI' && e.message === 'مقدرتش أفهم رد الخدمة — جرّب تاني');
  }
});

test('model lists are picked, filtered and ranked; probes are classified', async () => {
  // Versions run up to 10 so that ranking has to compare numbers: as text, "10.0" would sort below
  // "9.0". The extra names cover preview, image, speech, pro and Gemma variants.
  const names = [
    ...Array.from({ length: 10 }, (_, i) => `gemini-${i + 1}.0-flash-lite`),
    ...Array.from({ length: 10 }, (_, i) => `gemini-${i + 1}.0-flash`),
    'gemini-9.0-flash-preview', 'gemini-9.0-flash-image', 'gemini-3.0-pro', 'gemma-4-it', 'gemini-2.0-flash-tts',
  ];
  const geminiBody = JSON.stringify({
    models: [
      ...names.map((n) => ({ name: 'models/' + n, displayName: n.toUpperCase(), supportedGenerationMethods: ['generateContent'] })),
      { name: 'models/gemini-8.0-flash', supportedGenerationMethods: ['embedContent'] },
    ],
    nextPageToken: 'p/2',
  });
  handler = reply(200, geminiBody);
  // The config names Claude, yet the request must go to the Gemini list with the Gemini key
  // header.
  const ans = await send(ZVAi.modelsRequest(cfg('claude')));
  assert.equal(stand.seen[stand.seen.length - 1].url, '/v1beta/models?pageSize=200');
  assert.equal(stand.seen[stand.seen.length - 1].headers['x-goog-api-key'], KEY);
  // Eight names are kept, 10.0 down to 3.0, with none of the lite or preview variants among them.
  assert.deepEqual(ZVAi.pickModels(ans.text), ['gemini-10.0-flash', 'gemini-9.0-flash', 'gemini-8.0-flash', 'gemini-7.0-flash', 'gemini-6.0-flash', 'gemini-5.0-flash', 'gemini-4.0-flash', 'gemini-3.0-flash']);
  assert.deepEqual(ZVAi.pickModels('nope'), []);

  // The page token is percent-encoded, since a raw slash or ampersand in it could change the
  // meaning of the URL.
  assert.equal(ZVAi.listRequest({ key: 'k' }, 'p/2').url, 'https://generativelanguage.googleapis.com/v1beta/models?pageSize=200&pageToken=p%2F2');
  const gl = ZVAi.parseList('gemini', geminiBody);
  assert.equal(gl.next, 'p/2');
  const ids = gl.models.map((m) => m.id);
  assert.ok(ids.includes('gemma-4-it') && !ids.includes('gemini-9.0-flash-image') && !ids.includes('gemini-2.0-flash-tts'));
  assert.deepEqual(ids.slice(0, 3), ['gemini-10.0-flash', 'gemini-9.0-flash', 'gemini-8.0-flash']);
  // The preview ranks last despite its 9.0 version, so stability outweighs the number.
  assert.equal(ids[ids.length - 1], 'gemini-9.0-flash-preview');

  // A model counts as free through a `:free` suffix or zero prices, so `a/paid` must vanish.
  // `e/pic:free` goes as well because it outputs only images.
  const orBody = (extra: object[]) => JSON.stringify({ data: [
    { id: 'a/paid', pricing: { prompt: '0.000001', completion: '0.000002' } },
    { id: 'b/text:free', name: 'B', context_length: 8000, architecture: { input_modalities: ['text'], output_modalities: ['text'] } },
    { id: 'c/img:free', context_length: 4000, architecture: { input_modalities: ['text', 'image'] } },
    { id: 'd/zero', pricing: { prompt: '0', completion: '0' }, context_length: 9000 },
    { id: 'e/pic:free', architecture: { output_modalities: ['image'] } },
    ...extra,
  ] });
  // The automatic free entry is put on top when the service doesn't list it. After it, models that
  // read images come first, then larger contexts: 4000 with vision precedes 9000 and 8000 without.
  assert.deepEqual(ZVAi.parseList('openrouter', orBody([])).models, [
    { id: 'openrouter/free', name: 'OpenRouter — يختار موديل مجاني لوحده', vision: true, ctx: 0 },
    { id: 'c/img:free', name: 'c/img:free', vision: true, ctx: 4000 },
    { id: 'd/zero', name: 'd/zero', vision: false, ctx: 9000 },
    { id: 'b/text:free', name: 'B', vision: false, ctx: 8000 },
  ]);
  // When the service does list `openrouter/free`, no second entry is added and it is ranked like
  // the rest, here last with a context of 100.
  const withFree = ZVAi.parseList('openrouter', orBody([{ id: 'openrouter/free', pricing: {}, context_length: 100 }])).models.map((m) => m.id);
  assert.deepEqual(withFree, ['c/img:free', 'd/zero', 'b/text:free', 'openrouter/free']);
  assert.deepEqual(ZVAi.parseList('claude', '{"data":[{"id":"claude-haiku-5-5"},{"id":"claude-opus-5-1","display_name":"Opus"}]}').models.map((m) => [m.id, m.name]),
    [['claude-opus-5-1', 'Opus'], ['claude-haiku-5-5', 'claude-haiku-5-5']]);
  // Unreadable input must give an empty list, without even the automatic free entry.
  assert.deepEqual(ZVAi.parseList('openrouter', 'x'), { models: [], next: '' });

  // Columns are HTTP status, body and expected class. Under HTTP 200 an error's own code decides:
  // 429 means limit, and no code at all means busy. The 503 row mentions credit yet stays busy, so
  // there the status outranks the wording, while a 429 with "limit: 0" becomes paid.
  const probes: Array<[number, unknown, string]> = [
    [200, { candidates: [] }, 'ok'],
    [200, { error: { code: 429, message: 'rate' } }, 'limit'],
    [200, { error: { code: 200, message: 'odd' } }, 'error'],
    [200, { error: { message: 'x' } }, 'busy'],
    [429, { error: { message: 'limit: 0' } }, 'paid'],
    [400, { error: { message: 'Requires billing' } }, 'paid'],
    [402, {}, 'paid'],
    [404, {}, 'gone'],
    [403, 'Forbidden', 'denied'],
    [503, { error: { message: 'credit' } }, 'busy'],
    [400, { error: { message: 'bad' } }, 'error'],
  ];
  for (const [s, b, want] of probes) assert.equal(ZVAi.probeStatus(s, typeof b === 'string' ? b : JSON.stringify(b)), want, `${s} ${JSON.stringify(b)}`);
});
