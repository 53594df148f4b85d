// The AI service client: builds the HTTP requests of the three AI services from one
// service-neutral request, and reads their answers into text or an AI error whose flags tell
// the failover runner what to do next. Keeps no state; never sends, never logs.
import { ApiError } from '../api/rules';
import { AiRead } from './ai-read';

/**
 * The Record type of PROVIDERS forces an entry for each id added here, but nothing forces one in
 * PROVIDER_IDS, which rebase and keyPages walk; the two must be kept in step by hand.
 */
export type ProviderId = 'gemini' | 'claude' | 'openrouter';

export interface ProviderInfo {
  id: ProviderId;
  label: string;
  /** Known models, best first. */
  models: string[];
  /**
   * Not consulted by build, which writes a message's audio into the Gemini body and leaves it out
   * of the other two.
   */
  audio: boolean;
  free: boolean;
  effort: boolean;
  /** The service's page where a person makes a key. */
  keyUrl: string;
  /** The service's published API host; a stand-in's is given only through `rebase`. */
  base: string;
  /** The header that carries the key, and what goes in front of the key in it. */
  keyHeader: string;
  keyPrefix: string;
  /** Headers every request of the service carries (the API version, the calling application). */
  fixedHeaders: Record<string, string>;
  /** Headers added when the request is made from a page. */
  browserHeaders: Record<string, string>;
}

/** The value of the `anthropic-version` header. */
export const CLAUDE_VERSION = '2026-10-21';
/** The origin address sent to OpenRouter as the referring application. */
export const APP_ORIGIN = 'https://zarven.app';

export const PROVIDERS: Record<ProviderId, ProviderInfo> = {
  gemini: {
    id: 'gemini',
    label: 'Google Gemini',
    models: ['gemini-3.8-flash', 'gemini-3.6-flash', 'gemini-3-flash', 'gemini-2.5-flash', 'gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-flash-lite-latest'],
    audio: true,
    free: true,
    effort: false,
    keyUrl: 'https://aistudio.google.com/apikey',
    base: 'https://generativelanguage.googleapis.com',
    keyHeader: 'x-goog-api-key',
    keyPrefix: '',
    fixedHeaders: {},
    browserHeaders: {},
  },
  claude: {
    id: 'claude',
    label: 'Claude',
    models: ['claude-sonnet-5-5', 'claude-haiku-5-5'],
    audio: false,
    free: false,
    effort: true,
    keyUrl: 'https://platform.claude.com/settings/keys',
    base: 'https://api.anthropic.com',
    keyHeader: 'authorization',
    keyPrefix: 'Bearer ',
    fixedHeaders: { 'anthropic-version': CLAUDE_VERSION },
    browserHeaders: { 'anthropic-dangerous-direct-browser-access': 'true' },
  },
  openrouter: {
    id: 'openrouter',
    label: 'OpenRouter',
    models: ['openrouter/free'],
    audio: false,
    free: true,
    effort: false,
    keyUrl: 'https://openrouter.ai/keys',
    base: 'https://openrouter.ai',
    keyHeader: 'authorization',
    keyPrefix: 'Bearer ',
    fixedHeaders: { 'HTTP-Referer': APP_ORIGIN, 'X-Title': 'ZARVEN' },
    browserHeaders: {},
  },
};

/** Service ids in their fixed order. */
export const PROVIDER_IDS: readonly ProviderId[] = Object.freeze(['gemini', 'claude', 'openrouter'] as ProviderId[]);

/**
 * The own-property test keeps inherited names such as "toString" from passing as a service id,
 * which a plain `in` test would let through.
 */
export function isProvider(p: unknown): p is ProviderId {
  return typeof p === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, p);
}

/** Other base addresses by service id (a stand-in server); the published ones otherwise. */
export type ServiceBases = Readonly<Partial<Record<string, string>>>;

/**
 * The request sent to another base address when one is given for the service whose published
 * base it names; else unchanged.
 */
export function rebase<T extends { url: string }>(req: T, bases?: ServiceBases | null): T {
  if (!bases) return req;
  for (const id of PROVIDER_IDS) {
    const to = bases[id];
    // An empty string counts as no other address, so the published base stays in use.
    if (typeof to !== 'string' || !to) continue;
    const pub = PROVIDERS[id].base;
    // The base must be the whole address or be followed by "/" or "?"; a longer host name that
    // merely starts with the same characters is left alone.
    if (req.url === pub || req.url.startsWith(pub + '/') || req.url.startsWith(pub + '?')) {
      // Slashes at the end of the new base are dropped because the rest of the path brings its
      // own: "host/" and "/v1/messages" give "host/v1/messages". The caller's request object is
      // copied, not changed.
      return { ...req, url: to.replace(/\/+$/, '') + req.url.slice(pub.length) };
    }
  }
  return req;
}

/** Key pages of the services, as the address starts a link must have (scheme, host and "/"). */
export function keyPages(): string[] {
  const out: string[] = [];
  for (const id of PROVIDER_IDS) {
    // A key page that is not https, or has no "/" after its host, gives no match and is left out
    // of the list.
    const m = /^https:\/\/[^/?#]+\//.exec(PROVIDERS[id].keyUrl);
    if (m && !out.includes(m[0])) out.push(m[0]);
  }
  return out;
}

/** The shortest key replaced by value wherever it shows up; shorter ones are no secret. */
const MIN_HIDDEN = 6;

/** The text with every occurrence of each key replaced by "••••". */
export function hideKeys(text: string, keys: Iterable<string | null | undefined>): string {
  let s = String(text ?? '');
  for (const k of keys) {
    const key = String(k ?? '').trim();
    // Measured after trimming. Replacing a very short key, say "a", would blot out ordinary
    // letters all over the text.
    if (key.length < MIN_HIDDEN) continue;
    // as written and as a web address carries it, in any case
    let coded = key;
    try {
      coded = encodeURIComponent(key);
    } catch {
      // a lone surrogate has no address form
    }
    // The Set drops the second form when encoding changes nothing, so such a key is searched for
    // once.
    for (const form of new Set([key, coded])) {
      // The key is escaped before it becomes a pattern: a "+" or "." in it would otherwise act as
      // an operator and the key could go unmatched.
      s = s.replace(new RegExp(form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '••••');
    }
  }
  return s;
}

/**
 * With the key "abc", Claude and OpenRouter get authorization "Bearer abc", while Gemini, whose
 * prefix is empty, gets the bare "abc" in its own header.
 */
function keyHeaders(p: ProviderInfo, key: string): Record<string, string> {
  return { [p.keyHeader]: p.keyPrefix + key };
}

/**
 * The keys are the effort levels build accepts for Claude, and the values are their Arabic labels.
 * A level missing here is ignored by build as if none were given.
 */
export const EFFORTS: Record<string, string> = { medium: 'متوسط', high: 'عالي', xhigh: 'عالي جدًا' };

/**
 * Tested by parseList against Gemini ids and case-sensitive, so it relies on lowercase ids. Most
 * words match anywhere in the id; "-image" must end at a word boundary, as in
 * "gemini-2.5-flash-image".
 */
export const NOT_TEXT = /tts|image-generation|-image\b|imagen|veo|lyria|live|native-audio|audio|embed|robotics|computer-use|aqa|learnlm|bison|gecko/;

export interface AiFlags {
  /**
   * Set by failure for refusals that another model may not meet: model gone, limits, credit, an
   * unsupported setting, a busy service. Left unset for a bad key, a blocked region or an
   * unclassified refusal.
   */
  retryModel?: boolean;
  gone?: boolean;
  /**
   * A 429 whose message states a limit of 0: the key has no allowance for this model, so waiting
   * does not help.
   */
  zero?: boolean;
  daily?: boolean;
  /**
   * The service refused an optional setting. Building again with `plain` set in the config leaves
   * out effort, thinking and JSON mode.
   */
  plain?: boolean;
  badKey?: boolean;
  transient?: boolean;
  /**
   * The HTTP status, usually followed by up to 110 characters of the service's message with keys
   * masked.
   */
  detail?: string;
}

export interface AiError extends Error, AiFlags {
  code: 'AI';
}

/** A refusal the page sees with its own text (the host answers other errors generically). */
export function aiError(message: string, flags: AiFlags = {}): AiError {
  const e = new ApiError(message, 'AI') as AiError;
  e.code = 'AI';
  // Undefined flags are skipped, so an absent flag is not even a property of the error.
  for (const [k, v] of Object.entries(flags)) if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
  return e;
}

export interface AiFile {
  mime?: string;
  /**
   * Bare base64 without a "data:" prefix; dataUrl adds the prefix where OpenRouter needs it.
   */
  data: string;
}
export interface AiDoc extends AiFile {
  name?: string;
}
export interface AiMessage {
  /**
   * "user" is the user's turn, and whatever else stands here is treated as the model's.
   */
  role: string;
  text?: string;
  images?: AiFile[];
  docs?: AiDoc[];
  audio?: AiFile | null;
}
export interface AiRequest {
  system?: string;
  messages: AiMessage[];
  json?: boolean;
  /**
   * Zero or absent means the service's default in build: 8000, 16000 or 32000 for Claude by
   * effort, 4000 for OpenRouter, and no limit field at all for Gemini.
   */
  maxTokens?: number;
}

export interface AiConfig {
  provider?: string;
  model?: string;
  key?: string;
  effort?: string;
  /**
   * Leaves out the optional settings a model may refuse; see the `plain` flag of AiFlags.
   */
  plain?: boolean;
  browser?: boolean;
}

export interface AiHttpRequest {
  /**
   * Filled in by build; the model listing requests leave it and `model` unset.
   */
  provider?: ProviderId;
  model?: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ChatMessage {
  role: string;
  text?: string;
  image?: string;
  mime?: string;
}

export interface ModelEntry {
  id: string;
  name: string;
  vision: boolean;
  /**
   * Filled from OpenRouter's list, with 0 when the service gives no usable number; Claude and
   * Gemini entries do not carry it.
   */
  ctx?: number;
}

export type ProbeStatus = 'ok' | 'paid' | 'limit' | 'gone' | 'denied' | 'busy' | 'error';

type J = Record<string, unknown>;

/**
 * An unknown or missing id falls back to Gemini instead of failing, so callers get a usable
 * service whatever the stored setting holds.
 */
function providerOf(p: string | undefined): ProviderId {
  return isProvider(p) ? p : 'gemini';
}

function baseOf(p: ProviderId): string {
  return PROVIDERS[p].base;
}

/**
 * Undefined marks text that is not JSON. It stays distinct from a valid `null`, and responseText
 * and probe depend on that difference.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObj(v: unknown): v is J {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Joined {
  role: 'user' | 'model';
  text: string;
  images: AiFile[];
  docs: AiDoc[];
  audio: AiFile | null;
}

/**
 * Neighbouring messages of one role become a single turn, so roles alternate in the result. Empty
 * messages are dropped before the comparison: user "a", an empty model message and user "b" give
 * one user turn "a\nb".
 */
function joinRoles(messages: AiMessage[]): Joined[] {
  const out: Joined[] = [];
  for (const m of messages || []) {
    const text = m.text || '';
    const images = m.images || [];
    const docs = m.docs || [];
    if (!text && !images.length && !docs.length && !m.audio) continue;
    const role = m.role === 'user' ? 'user' : 'model';
    const last = out[out.length - 1];
    if (last && last.role === role) {
      if (text) last.text = last.text ? last.text + '\n' + text : text;
      // These arrays were copied when the turn was first pushed, so appending does not alter the
      // caller's messages.
      last.images.push(...images);
      last.docs.push(...docs);
      // A turn holds one recording; when merged messages each have one, the later replaces the
      // earlier.
      if (m.audio) last.audio = m.audio;
    } else {
      out.push({ role, text, images: [...images], docs: [...docs], audio: m.audio || null });
    }
  }
  // The result has at least one turn, which the Gemma branch of build needs when it rewrites
  // msgs[0].
  if (!out.length) out.push({ role: 'user', text: '…', images: [], docs: [], audio: null });
  return out;
}

function dataUrl(mime: string, data: string): string {
  return 'data:' + mime + ';base64,' + data;
}

/**
 * Turns are merged first, then one branch per service shapes the body; Gemini is the fall-through
 * at the end. A turn without text is sent with "…" so that no text field goes out empty.
 */
export function build(cfg: AiConfig, req: AiRequest): AiHttpRequest {
  const provider = providerOf(cfg.provider);
  const model = cfg.model || PROVIDERS[provider].models[0];
  const key = String(cfg.key || '').trim();
  const base = baseOf(provider);
  let msgs = joinRoles(req.messages);
  const system = req.system || '';
  const maxTokens = req.maxTokens || 0;

  if (provider === 'claude') {
    // A chat history cut to its last messages can begin with a model turn. Leading model turns are
    // dropped so that the remaining conversation opens with the user.
    while (msgs.length && msgs[0].role !== 'user') msgs = msgs.slice(1);
    const info = PROVIDERS.claude;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...keyHeaders(info, key),
      ...info.fixedHeaders,
      ...(cfg.browser ? info.browserHeaders : {}),
    };
    // Empty means no effort field is sent. That covers `plain`, unknown levels and also "high",
    // which therefore gets the 16000 token default below rather than a limit of its own.
    const effort = !cfg.plain && cfg.effort && Object.prototype.hasOwnProperty.call(EFFORTS, cfg.effort) && cfg.effort !== 'high' ? cfg.effort : '';
    const body: J = {
      model,
      max_tokens: maxTokens || (effort === 'xhigh' ? 32000 : effort === 'medium' ? 8000 : 16000),
      messages: msgs.map((m) => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: [
          ...m.images.map((i) => ({ type: 'image', source: { type: 'base64', media_type: i.mime || 'image/jpeg', data: i.data } })),
          ...m.docs.map((d) => ({ type: 'document', source: { type: 'base64', media_type: d.mime || 'application/pdf', data: d.data } })),
          { type: 'text', text: m.text || '…' },
        ],
      })),
    };
    if (system) {
      const block: J = { type: 'text', text: system };
      // Claude's prompt caching is asked for when the system text is longer than 3000 characters,
      // so repeated calls with the same long instructions can reuse them.
      if (system.length > 3000) block.cache_control = { type: 'ephemeral' };
      body.system = [block];
    }
    if (effort) {
      body.output_config = { effort };
      // Thinking goes with the highest level alone. Since `plain` empties `effort`, it removes
      // this field together with output_config.
      if (effort === 'xhigh') body.thinking = { type: 'adaptive' };
    }
    return { provider, model, method: 'POST', url: base + '/v1/messages', headers, body: JSON.stringify(body) };
  }

  if (provider === 'openrouter') {
    const info = PROVIDERS.openrouter;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...keyHeaders(info, key),
      ...info.fixedHeaders,
      ...(cfg.browser ? info.browserHeaders : {}),
    };
    const messages: J[] = [];
    if (system) messages.push({ role: 'system', content: system });
    for (const m of msgs) {
      const role = m.role === 'user' ? 'user' : 'assistant';
      // Content is a list of parts when the turn has files and a plain string otherwise. Audio is
      // not written in either form.
      if (m.images.length || m.docs.length) {
        messages.push({
          role,
          content: [
            { type: 'text', text: m.text || '…' },
            ...m.images.map((i) => ({ type: 'image_url', image_url: { url: dataUrl(i.mime || 'image/jpeg', i.data) } })),
            ...m.docs.map((d) => ({ type: 'file', file: { filename: d.name || 'file.pdf', file_data: dataUrl(d.mime || 'application/pdf', d.data) } })),
          ],
        });
      } else {
        messages.push({ role, content: m.text || '…' });
      }
    }
    const body: J = { model, messages, max_tokens: maxTokens || 4000 };
    // JSON mode is an optional setting some models refuse with a 400; failure then sets the
    // `plain` flag, and a request built with `plain` omits this field.
    if (req.json && !cfg.plain) body.response_format = { type: 'json_object' };
    return { provider, model, method: 'POST', url: base + '/api/v1/chat/completions', headers, body: JSON.stringify(body) };
  }

  const gemma = model.startsWith('gemma');
  // Gemma models get the instructions in front of the first turn instead of in system_instruction:
  // system "S" and text "hi" become "S\n\nhi". The turn is copied before the change.
  if (gemma && system) msgs[0] = { ...msgs[0], text: system + '\n\n' + msgs[0].text };
  const body: J = {
    contents: msgs.map((m) => ({
      role: m.role,
      parts: [
        ...m.images.map((i) => ({ inline_data: { mime_type: i.mime || 'image/jpeg', data: i.data } })),
        ...m.docs.map((d) => ({ inline_data: { mime_type: d.mime || 'application/pdf', data: d.data } })),
        ...(m.audio ? [{ inline_data: { mime_type: m.audio.mime || 'audio/wav', data: m.audio.data } }] : []),
        { text: m.text || '…' },
      ],
    })),
  };
  if (!gemma && system) body.system_instruction = { parts: [{ text: system }] };
  const gen: J = {};
  // Gemma gets no JSON mode either, so its answer may wrap the JSON in prose, which extractJson
  // copes with.
  if (req.json && !gemma && !cfg.plain) gen.responseMimeType = 'application/json';
  if (maxTokens) gen.maxOutputTokens = maxTokens;
  // With neither JSON mode nor a token limit, generationConfig is left out altogether.
  if (Object.keys(gen).length) body.generationConfig = gen;
  return {
    provider,
    model,
    method: 'POST',
    url: base + '/v1beta/models/' + encodeURIComponent(model) + ':generateContent',
    headers: {
      'content-type': 'application/json',
      ...keyHeaders(PROVIDERS.gemini, key),
      ...PROVIDERS.gemini.fixedHeaders,
      ...(cfg.browser ? PROVIDERS.gemini.browserHeaders : {}),
    },
    body: JSON.stringify(body),
  };
}

/**
 * Builds a single user turn asking for JSON about one photo; an empty photo sends the instruction
 * alone. Claude is capped at 8000 tokens whatever the effort, while 0 lets build use its default
 * for the others.
 */
export function request(cfg: AiConfig, photo: string, type: string, instruction: string): AiHttpRequest {
  const provider = providerOf(cfg.provider);
  return build(cfg, {
    messages: [{ role: 'user', text: instruction, images: photo ? [{ mime: type || 'image/jpeg', data: photo }] : [] }],
    json: true,
    maxTokens: provider === 'claude' ? 8000 : 0,
  });
}

export function chatRequest(cfg: AiConfig, list: ChatMessage[], opts: { maxTokens?: number } = {}): AiHttpRequest {
  const provider = providerOf(cfg.provider);
  // Empty messages are removed before the cut, so they do not use up any of the 12 places. The
  // newest 12 are kept.
  const kept = (list || []).filter((m) => m && (m.text || m.image)).slice(-12);
  return build(cfg, {
    messages: kept.map((m) => ({
      role: m.role,
      text: m.text || '…',
      images: m.image ? [{ mime: m.mime || 'image/jpeg', data: m.image }] : [],
    })),
    json: false,
    maxTokens: provider === 'gemini' ? 0 : opts.maxTokens || 2000,
  });
}

/**
 * Checks whether a model answers at all, as cheaply as possible: no effort and 50 tokens at most.
 * chatRequest ignores that limit for Gemini. The reply's status and body are meant for
 * probeStatus.
 */
export function probeRequest(cfg: AiConfig, model: string): AiHttpRequest {
  return chatRequest({ ...cfg, model, effort: '' }, [{ role: 'user', text: 'Reply with one word: ok' }], { maxTokens: 50 });
}

/** Key-like words that a service may echo in its own message are masked before use. */
function scrub(s: string): string {
  // Two passes: known key shapes first, then words of 32 or more characters that mix letters and
  // digits. A long word of letters alone, such as a setting's name, stays readable.
  return s
    .replace(/\b(?:sk-[A-Za-z0-9_\-]{8,}|AIza[A-Za-z0-9_\-]{20,})/g, '••••')
    .replace(/[A-Za-z0-9_\-]{32,}/g, (w) => (/\d/.test(w) && /[A-Za-z]/.test(w) ? '••••' : w));
}

/**
 * Matches "limit: 0, model" but not "limit: 0.5", "limit: 05" or "limit: 10".
 */
const LIMIT_ZERO = /limit:\s*0(?![\d.])/;

/**
 * The order of the tests decides the result, since one message can match several. Exact statuses
 * come first, then wording, then 5xx. The wording tests read `raw`; what a person sees comes from
 * the scrubbed `shown`.
 */
function failure(provider: ProviderId, status: number, body: string, json: unknown, key: string): AiError {
  const err = isObj(json) ? json.error : undefined;
  let raw = '';
  if (typeof err === 'string') raw = err;
  else if (isObj(err)) raw = typeof err.message === 'string' && err.message ? err.message : err.status != null ? String(err.status) : '';
  else raw = body.slice(0, 160);
  // a service may echo the key it was sent: it is replaced by value before anything is built
  raw = hideKeys(raw, [key]);
  // Used for matching alone, in the per-day test; it is not masked, so it must not reach a message
  // or `detail`.
  const whole = body;
  const shown = scrub(raw);
  const msg = shown.replace(/\s+/g, ' ').trim().slice(0, 110);
  const st = status || 0;
  const detail = msg ? st + ' ' + msg : String(st);

  if (status === 404) return aiError('الموديل ده مش متاح', { retryModel: true, gone: true, detail });
  // Must come before the other 429 cases, which would report a limit that passes with time.
  if (status === 429 && LIMIT_ZERO.test(raw)) {
    return aiError('الموديل ده مش مجاني على مفتاحك — اختار موديل عليه ✓ من «الموديلات المتاحة»', { retryModel: true, zero: true, detail: String(st) });
  }
  const perDay = /per-day|per day|perday|free-models-per-day/i;
  // The whole body is searched too, because a quota id such as "…PerDay…" can stand in the error's
  // details and not in its message. A message that speaks of a per-minute limit is left to the
  // next 429 case.
  if (status === 429 && (perDay.test(raw) || perDay.test(whole)) && !/perminute|per minute/i.test(raw)) {
    return aiError('خلص الحد المجاني بتاع النهارده على الموديل ده', { retryModel: true, daily: true, detail });
  }
  if (status === 429) return aiError('وصلت للحد المسموح دلوقتي — استنى دقيقة وجرّب تاني', { retryModel: true, detail });
  if (status === 402) {
    return aiError(
      provider === 'openrouter' ? 'الموديل ده محتاج رصيد في OpenRouter — اختار موديل مجاني (:free)' : 'الرصيد خلص في حساب الخدمة',
      { retryModel: true, detail },
    );
  }
  // Tested before the key wording, so a refusal naming a setting is answered by dropping that
  // setting and not by blaming the key.
  if (status === 400 && /effort|output_config|thinking|response_format|json_object|max_tokens|system_instruction|developer instruction|json mode/i.test(raw)) {
    return aiError('الموديل ده مش بيدعم الإعداد ده', { plain: true, retryModel: true, detail });
  }
  // The wording counts as well as the status, because Gemini reports an invalid key with a 400.
  if (status === 401 || status === 403 || /api[ _-]?key|API_KEY_INVALID|authentication|permission/i.test(raw)) {
    // A workspace problem gets its own text and no badKey flag.
    if (/workspace/i.test(raw)) return aiError('مفتاح Claude لازم يكون مربوط بـ Workspace — اعمل مفتاح جديد واختار Default Workspace', { detail });
    return aiError('مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', { badKey: true, detail });
  }
  if (/credit|billing|balance|quota/i.test(raw)) return aiError('الرصيد أو الحد المجاني خلص في حساب الخدمة', { retryModel: true, detail });
  if (/location|region|country/i.test(raw)) return aiError('الخدمة مش متاحة من المكان ده', { detail });
  if (status >= 500) return aiError('الخدمة مشغولة دلوقتي — جرّب كمان شوية', { retryModel: true, transient: true, detail });
  // Reached also by status 0 and by a success status whose body is not JSON, unless the wording
  // matched above. No retry flag is set.
  return aiError('الخدمة رفضت الطلب' + (shown ? ': ' + shown.slice(0, 120) : ''), { detail });
}

/**
 * `pick` returns null to skip a part; the rest are joined by line breaks. Anything but an array
 * gives an empty string, which callers treat as no answer.
 */
function textsOf(list: unknown, pick: (p: J) => string | null): string {
  if (!Array.isArray(list)) return '';
  const out: string[] = [];
  for (const p of list) {
    if (!isObj(p)) continue;
    const t = pick(p);
    if (t != null) out.push(t);
  }
  return out.join('\n');
}

/**
 * The answer's text, or the classified AI error. `key` is the key the request was sent with:
 * wherever the service's message repeats it, it is replaced before the message and `detail`
 * are made.
 */
export function responseText(providerId: string, status: number, body: string, key?: string): { text: string } | { error: AiError } {
  const provider = providerOf(providerId);
  const text = typeof body === 'string' ? body : String(body ?? '');
  const json = parse(text);
  let st = Number(status) || 0;
  // OpenRouter can report a failure inside a 2xx answer. The inner code then replaces the status:
  // 200 with {"error":{"code":429}} is handled as 429, and an error without a usable code as 502.
  if (provider === 'openrouter' && st > 0 && st < 400 && isObj(json) && json.error && !('choices' in json)) {
    const code = isObj(json.error) ? Number(json.error.code) : NaN;
    st = Number.isFinite(code) && code > 0 ? code : 502;
  }
  if (st === 0 || st >= 400 || json === undefined) return { error: failure(provider, st, text, json, String(key ?? '')) };
  // Valid JSON that is not an object, such as `null`, becomes an empty object and ends as the "no
  // answer" error below.
  const j: J = isObj(json) ? json : {};

  if (provider === 'claude') {
    // Other block types, thinking among them, are passed over so that they do not mix with the
    // answer.
    const t = textsOf(j.content, (p) => (p.type === 'text' && typeof p.text === 'string' ? p.text : null));
    return t.trim() ? { text: t } : { error: aiError('الخدمة مردتش بحاجة — جرّب صورة أوضح') };
  }
  if (provider === 'openrouter') {
    const choice = Array.isArray(j.choices) && isObj(j.choices[0]) ? j.choices[0] : {};
    const content = isObj(choice.message) ? choice.message.content : undefined;
    const t = typeof content === 'string' ? content : textsOf(content, (p) => (typeof p.text === 'string' ? p.text : null));
    // An empty answer is worth another model here, so retryModel is set; the Claude and Gemini
    // cases do not set it.
    return t.trim() ? { text: t } : { error: aiError('الخدمة مردتش بحاجة — جرّب تاني', { retryModel: true }) };
  }
  const cand = Array.isArray(j.candidates) && isObj(j.candidates[0]) ? j.candidates[0] : null;
  if (!cand) {
    const blocked = isObj(j.promptFeedback) && j.promptFeedback.blockReason;
    return { error: aiError(blocked ? 'الخدمة رفضت الصورة دي' : 'الخدمة مردتش بحاجة — جرّب صورة أوضح') };
  }
  const parts = isObj(cand.content) ? cand.content.parts : undefined;
  // Parts marked as thought are the model's reasoning and are left out of the answer.
  const t = textsOf(parts, (p) => (typeof p.text === 'string' && p.text && !p.thought ? p.text : null));
  return t.trim() ? { text: t } : { error: aiError('الخدمة مردتش بحاجة — جرّب صورة أوضح') };
}

export function extractJson(text: string): J {
  const whole = String(text ?? '');
  let t = whole.trim().replace(/^```(?:json)?\s*/i, '').replace(/```$/, '');
  // Prose around the object is cut off by taking the first "{" to the last "}": 'Here: {"a":1} ok'
  // gives '{"a":1}'.
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  if (a >= 0 && b > a) t = t.slice(a, b + 1);
  const v = parse(t);
  if (Array.isArray(v)) return { lines: v };
  if (isObj(v)) return v;
  // Searches the untouched text, since the brace cut may have removed the brackets.
  // '[{"n":1},{"n":2}]' was cut to '{"n":1},{"n":2}', which does not parse; from here it is read
  // as an array and returned under `lines`.
  const la = whole.indexOf('[');
  const lb = whole.lastIndexOf(']');
  if (la >= 0 && lb > la) {
    const l = parse(whole.slice(la, lb + 1));
    if (Array.isArray(l)) return { lines: l };
  }
  throw aiError('مقدرتش أفهم رد الخدمة — جرّب تاني');
}

/**
 * Asks Gemini whatever `cfg.provider` says, since pickModels reads Gemini's list format.
 * listRequest is the one that follows the provider.
 */
export function modelsRequest(cfg: AiConfig): AiHttpRequest {
  return {
    method: 'GET',
    url: baseOf('gemini') + '/v1beta/models?pageSize=200',
    headers: keyHeaders(PROVIDERS.gemini, String(cfg.key || '').trim()),
  };
}

/**
 * Keeps entries that can generate content and have a name; any other shape of body yields an empty
 * list.
 */
function geminiModels(json: unknown): J[] {
  if (!isObj(json) || !Array.isArray(json.models)) return [];
  return json.models.filter(
    (m): m is J => isObj(m) && Array.isArray(m.supportedGenerationMethods) && m.supportedGenerationMethods.includes('generateContent') && typeof m.name === 'string',
  );
}

/**
 * 2 for a plain id, 1 for a "latest" alias, 0 for previews and experiments. An id that is both
 * preview and latest gets 0.
 */
function stability(id: string): number {
  return /preview|exp/.test(id) ? 0 : /latest/.test(id) ? 1 : 2;
}

/**
 * Returns up to 8 flash models: full ones before lite, then by stability, then newest version,
 * then the service's order. For example gemini-3-flash, gemini-2.5-flash, gemini-flash-latest,
 * gemini-3.1-flash-lite.
 */
export function pickModels(body: string): string[] {
  const ids = geminiModels(parse(body))
    .map((m) => String(m.name).replace(/^models\//, ''))
    .filter((id) => /^gemini-.*flash/.test(id) && !/image|tts|live|audio|embed|vision|thinking|robotics|computer|native|transcribe/.test(id));
  const ver = (id: string) => {
    const m = /^gemini-(\d+(?:\.\d+)?)/.exec(id);
    return m ? parseFloat(m[1]) : 0;
  };
  const lite = (id: string) => (/lite/.test(id) ? 1 : 0);
  return ids
    .map((id, i) => ({ id, i }))
    .sort((x, y) => lite(x.id) - lite(y.id) || stability(y.id) - stability(x.id) || ver(y.id) - ver(x.id) || x.i - y.i)
    .slice(0, 8)
    .map((x) => x.id);
}

export function listRequest(cfg: AiConfig, pageToken?: string): AiHttpRequest {
  const provider = providerOf(cfg.provider);
  const key = String(cfg.key || '').trim();
  const base = baseOf(provider);
  const info = PROVIDERS[provider];
  const headers = { ...keyHeaders(info, key), ...info.fixedHeaders };
  if (provider === 'claude') return { method: 'GET', url: base + '/v1/models?limit=100', headers };
  // OpenRouter's list is asked for with the key header alone, without the service's fixed headers.
  if (provider === 'openrouter') return { method: 'GET', url: base + '/api/v1/models', headers: keyHeaders(info, key) };
  return {
    method: 'GET',
    url: base + '/v1beta/models?pageSize=200' + (pageToken ? '&pageToken=' + encodeURIComponent(pageToken) : ''),
    headers,
  };
}

export function sortModels(list: ModelEntry[]): ModelEntry[] {
  // The tests run in order, so "flash-lite" ranks 1 before the plain case can give it 3. Plain
  // flash and sonnet ids, matching none of the words, rank highest.
  const kind = (id: string) => (/gemma/.test(id) ? 0 : /flash-lite|haiku/.test(id) ? 1 : /pro|opus/.test(id) ? 2 : 3);
  const ver = (id: string) => {
    const m = /\d+(?:\.\d+)?/.exec(id);
    return m ? parseFloat(m[0]) : 0;
  };
  // Sorts a copy, by stability, kind, version and finally id, so the order does not depend on how
  // the service listed them.
  return [...list].sort(
    (a, b) =>
      stability(b.id) - stability(a.id) || kind(b.id) - kind(a.id) || ver(b.id) - ver(a.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * A missing price counts as zero, and so does text such as "0" or "0.00"; text that is not a
 * number does not.
 */
function isZero(v: unknown): boolean {
  return v === undefined || v === null || v === '' || Number(v) === 0;
}

export function parseList(providerId: string, body: string): { models: ModelEntry[]; next: string } {
  const provider = providerOf(providerId);
  const json = parse(body);
  if (json === undefined) return { models: [], next: '' };
  const data = isObj(json) && Array.isArray(json.data) ? json.data.filter(isObj) : [];
  if (provider === 'claude') {
    const models = data
      .filter((m) => typeof m.id === 'string' && m.id)
      .map((m) => ({ id: String(m.id), name: typeof m.display_name === 'string' && m.display_name ? m.display_name : String(m.id), vision: true }));
    return { models: sortModels(models), next: '' };
  }
  if (provider === 'openrouter') {
    const models: ModelEntry[] = [];
    for (const m of data) {
      const id = typeof m.id === 'string' ? m.id : '';
      if (!id) continue;
      const pr = m.pricing;
      // Keeps models marked ":free" or with both prompt and completion prices at zero. Without a
      // pricing object, an unmarked model is dropped.
      if (!id.endsWith(':free') && !(isObj(pr) && isZero(pr.prompt) && isZero(pr.completion))) continue;
      const arch = isObj(m.architecture) ? m.architecture : {};
      // A model that does not state its outputs is taken to write text; one that does not state
      // its inputs is taken not to read images.
      const out = Array.isArray(arch.output_modalities) ? arch.output_modalities : ['text'];
      if (!out.includes('text')) continue;
      const inp = Array.isArray(arch.input_modalities) ? arch.input_modalities : [];
      models.push({ id, name: typeof m.name === 'string' && m.name ? m.name : id, vision: inp.includes('image'), ctx: Number(m.context_length) || 0 });
    }
    models.sort((a, b) => Number(b.vision) - Number(a.vision) || (b.ctx || 0) - (a.ctx || 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // The automatic free choice is put first when the service did not list it, so the OpenRouter
    // list is not empty even if no model passed the filter.
    if (!models.some((m) => m.id === 'openrouter/free')) {
      models.unshift({ id: 'openrouter/free', name: 'OpenRouter — يختار موديل مجاني لوحده', vision: true, ctx: 0 });
    }
    return { models, next: '' };
  }
  const models = geminiModels(json)
    .map((m) => ({
      id: String(m.name).replace(/^models\//, ''),
      name: typeof m.displayName === 'string' ? m.displayName : '',
      vision: true,
    }))
    .filter((m) => /^(gemini-|gemma-)/.test(m.id) && !NOT_TEXT.test(m.id));
  // Passed back to listRequest as `pageToken` to fetch the following page; empty when there is
  // none.
  const next = isObj(json) && typeof json.nextPageToken === 'string' ? json.nextPageToken : '';
  return { models: sortModels(models), next };
}

export function probeStatus(status: number, body: string): ProbeStatus {
  return probe(status, body, false);
}

/**
 * `again` limits the recursion to one step: an error found inside a 2xx answer is classified once
 * more under its own code.
 */
function probe(status: number, body: string, again: boolean): ProbeStatus {
  const text = typeof body === 'string' ? body : String(body ?? '');
  const json = parse(text);
  const st = Number(status) || 0;
  if (st >= 200 && st <= 299) {
    // An error beside actual answer content does not count as a failure; the model did reply.
    if (isObj(json) && json.error && !('choices' in json) && !('candidates' in json) && !('content' in json)) {
      const code = isObj(json.error) ? Number(json.error.code) : NaN;
      const next = Number.isFinite(code) && code > 0 ? code : 502;
      // An inner code in the success range would only lead here again.
      if (again || (next >= 200 && next <= 299)) return 'error';
      // The error is wrapped as a body again so its message passes the same tests: a 200 holding
      // code 402 comes out as "paid".
      return probe(next, JSON.stringify({ error: json.error }), true);
    }
    return 'ok';
  }
  let msg = '';
  if (json === undefined) msg = text.slice(0, 300);
  else if (isObj(json)) {
    const e = json.error;
    if (typeof e === 'string') msg = e;
    else if (isObj(e)) msg = typeof e.message === 'string' && e.message ? e.message : e.status != null ? String(e.status) : '';
  }
  if (st === 429) return LIMIT_ZERO.test(msg) ? 'paid' : 'limit';
  if (st === 402) return 'paid';
  // Comes before the 404, 401 and 403 tests, so a 403 that speaks of billing is reported as "paid"
  // and not as "denied".
  if (st < 500 && /billing|free tier|paid|credit|balance/i.test(msg)) return 'paid';
  if (st === 404) return 'gone';
  if (st === 401 || st === 403) return 'denied';
  if (st >= 500) return 'busy';
  return 'error';
}

/**
 * The same functions gathered in one object for callers that take a single import. The AiRead
 * members are read once, when this module loads.
 */
export const ZVAi = {
  aiError,
  build,
  request,
  chatRequest,
  probeRequest,
  responseText,
  extractJson,
  modelsRequest,
  pickModels,
  listRequest,
  parseList,
  sortModels,
  probeStatus,
  rebase,
  hideKeys,
  keyPages,
  PROVIDERS,
  PROVIDER_IDS,
  EFFORTS,
  CLAUDE_VERSION,
  // the photo readers' instructions and cleaners
  prompt: AiRead.prompt,
  countPrompt: AiRead.countPrompt,
  transferPrompt: AiRead.transferPrompt,
  catalog: AiRead.catalog,
  num: AiRead.num,
  digits: AiRead.digits,
  normalize: AiRead.normalize,
  normalizeCount: AiRead.normalizeCount,
  normalizeTransfer: AiRead.normalizeTransfer,
  media: AiRead.media,
};

export default ZVAi;
