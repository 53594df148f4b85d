// An HTTPS stand-in of the three AI services (Gemini, Claude, OpenRouter) on 127.0.0.1:0, with
// a fresh certificate for each run. It serves each service's answer and model-list routes in
// their real shapes, records every request, and answers from scripts or a judge.
//
//   const ai = await aiStand({ keys: { gemini: ['g-key-1'] }, echoKey: true });
//   ai.bases                 -> { gemini, claude, openrouter }: the host option of stand-in bases
//   ai.cert                  -> the certificate's PEM, for `createHttpsClient({ ca })`
//   ai.script('gemini', [{ error: 'daily' }, { ok: 'x' }], { model: 'gemini-3.8-flash' });
//   ai.judge = (call) => (call.model === 'm' ? { drop: true } : null);
//   ai.calls / ai.count({ service, kind, model, key }) / ai.reset()
//
// A script belongs to a service and its answer route (or, with kind 'list', its model-list
// route) and optionally one model and one key; the most specific one
// that matches answers. Its steps are used in order and its last step keeps answering. A step
// is a success ({ ok: text }), a row of the client's error table ({ error: row }), a raw answer
// ({ status, body }), a body that is not JSON ({ notJson: true }), a delay before another step
// ({ delay: ms, then }) or a dropped socket ({ drop: true }). Without a script a request gets
// the default success text. A key outside `keys[service]` (when given) gets the service's
// refusal, which repeats the key with `echoKey`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { before, after, beforeEach } from 'node:test';
import { listenTls, makeCert, readBody, type TlsServer } from './tls';

export type Service = 'gemini' | 'claude' | 'openrouter';
export const SERVICES: readonly Service[] = ['gemini', 'claude', 'openrouter'];

/** The rows of the client's error table, as each service words them. */
export type ErrorRow =
  | 'gone' | 'zero' | 'daily' | 'rate' | 'credit' | 'extra' | 'badKey' | 'workspace' | 'quota' | 'region' | 'busy' | 'refused' | 'empty';

export type Step =
  | { ok: string }
  | { error: ErrorRow; message?: string }
  | { status: number; body: unknown; headers?: Record<string, string> }
  | { notJson: true; status?: number }
  | { delay: number; then?: Step }
  | { drop: true };

export interface AiCall {
  service: Service;
  kind: 'chat' | 'list';
  model: string;
  key: string;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** Arrival, ms since the epoch. */
  at: number;
}

export interface OpenRouterModel {
  id: string;
  name?: string;
  /** Priced at zero (else a small price). */
  free?: boolean;
  image?: boolean;
  ctx?: number;
  /** Output kinds; text when not given. */
  out?: string[];
}

export interface AiStandOptions {
  /** Keys each service accepts; a service without a list accepts any key. */
  keys?: Partial<Record<Service, string[]>>;
  /** The refusal of a wrong key repeats the key. */
  echoKey?: boolean;
  /** The text of a success without a script. */
  text?: string;
  /** Gemini's model list, page by page (each page a list of model ids); its known models when not given. */
  geminiPages?: string[][];
  claudeModels?: string[];
  openrouterModels?: OpenRouterModel[];
}

interface Script {
  service: Service;
  kind: 'chat' | 'list';
  model?: string;
  key?: string;
  steps: Step[];
}

export interface AiStand {
  bases: Record<Service, string>;
  cert: string;
  calls: AiCall[];
  /** Answers before any script when it gives a step. */
  judge: ((call: AiCall) => Step | null | undefined) | null;
  options: AiStandOptions;
  script(service: Service, steps: Step[], match?: { model?: string; key?: string; kind?: 'chat' | 'list' }): void;
  count(filter?: Partial<Pick<AiCall, 'service' | 'kind' | 'model' | 'key'>>): number;
  /** Forgets the calls, scripts and judge. */
  reset(): void;
  close(): Promise<void>;
}

const GEMINI_KNOWN = ['gemini-3.8-flash', 'gemini-3.6-flash', 'gemini-3-flash', 'gemini-2.5-flash', 'gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-flash-lite-latest'];

function errorBody(service: Service, status: number, message: string, kind: string): unknown {
  if (service === 'claude') return { type: 'error', error: { type: kind, message } };
  if (service === 'openrouter') return { error: { code: status, message } };
  return { error: { code: status, message, status: kind.toUpperCase() } };
}

/** Status, message and error kind of one row of the error table, for this service and model. */
function errorRow(service: Service, row: ErrorRow, model: string): { status: number; message: string; kind: string } {
  switch (row) {
    case 'gone':
      return { status: 404, message: `models/${model} is not found for API version v1beta, or is not supported for generateContent.`, kind: 'not_found' };
    case 'zero':
      return { status: 429, message: `You exceeded your current quota. Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 0, model: ${model}`, kind: 'resource_exhausted' };
    case 'daily':
      return service === 'openrouter'
        ? { status: 429, message: 'Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day', kind: 'rate_limit' }
        : { status: 429, message: `Quota exceeded for metric: generate_content_free_tier_requests, limit: 20, model: ${model}. quotaId: GenerateRequestsPerDayPerProjectPerModel-FreeTier`, kind: 'resource_exhausted' };
    case 'rate':
      return { status: 429, message: `Quota exceeded for metric: generate_content_free_tier_requests, limit: 15, model: ${model}. quotaId: GenerateRequestsPerMinutePerProjectPerModel-FreeTier`, kind: 'rate_limit_error' };
    case 'credit':
      return { status: 402, message: 'Insufficient credits. Add more using https://openrouter.ai/settings/credits', kind: 'payment_required' };
    case 'extra':
      return { status: 400, message: service === 'claude' ? 'output_config: Extra inputs are not permitted' : service === 'gemini' ? 'Invalid JSON payload received. Unknown name "system_instruction": Cannot find field.' : 'response_format is not supported by this model', kind: 'invalid_request_error' };
    case 'badKey':
      return service === 'gemini'
        ? { status: 400, message: 'API key not valid. Please pass a valid API key.', kind: 'invalid_argument' }
        : { status: 401, message: service === 'claude' ? 'invalid x-api-key' : 'No auth credentials found', kind: 'authentication_error' };
    case 'workspace':
      return { status: 401, message: 'This API key must belong to a workspace', kind: 'authentication_error' };
    case 'quota':
      return { status: 400, message: 'Your credit balance is too low to access the API.', kind: 'invalid_request_error' };
    case 'region':
      return { status: 400, message: 'User location is not supported for the API use.', kind: 'failed_precondition' };
    case 'busy':
      return { status: 503, message: 'The model is overloaded. Please try again later.', kind: 'unavailable' };
    case 'refused':
    default:
      return { status: 400, message: 'Request contains an invalid argument.', kind: 'invalid_argument' };
  }
}

function successBody(service: Service, model: string, text: string): unknown {
  if (service === 'claude') {
    return { id: 'msg_1', type: 'message', role: 'assistant', model, content: text ? [{ type: 'text', text }] : [], stop_reason: 'end_turn' };
  }
  if (service === 'openrouter') {
    return { id: 'gen-1', model, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] };
  }
  return text
    ? { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }], modelVersion: model }
    : { candidates: [], modelVersion: model };
}

function wrongKeyBody(service: Service, key: string, echo: boolean): { status: number; body: unknown } {
  const shown = echo ? key : '';
  if (service === 'gemini') {
    return { status: 400, body: { error: { code: 400, message: `API key not valid. Please pass a valid API key.${shown ? ' Key: ' + shown : ''}`, status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }] } } };
  }
  if (service === 'claude') return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: `invalid x-api-key${shown ? ': ' + shown : ''}` } } };
  return { status: 401, body: { error: { code: 401, message: `Incorrect API key provided${shown ? ': ' + shown : ''}` } } };
}

/** The accounts settings of one active Gemini key and a profile on it (for `store.accMetaSet`). */
export function geminiMeta(key: string): Record<string, string> {
  return {
    ai_keys_gemini: JSON.stringify([{ id: 'k1', key, active: true }]),
    ai_profiles: JSON.stringify([{ id: 'p1', provider: 'gemini', model: '' }]),
  };
}

export async function aiStand(options: AiStandOptions = {}): Promise<AiStand> {
  const tls = makeCert();
  const calls: AiCall[] = [];
  let scripts: Script[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const listBody = (service: Service, url: URL): { status: number; body: unknown } => {
    if (service === 'gemini') {
      const pages = options.geminiPages ?? [GEMINI_KNOWN];
      const token = url.searchParams.get('pageToken') || '';
      const n = token ? Number(token.replace(/^page-/, '')) || 0 : 0;
      const ids = pages[n] ?? [];
      const body: Record<string, unknown> = {
        models: ids.map((id) => ({ name: 'models/' + id, displayName: id, supportedGenerationMethods: ['generateContent', 'countTokens'] })),
      };
      if (n + 1 < pages.length) body.nextPageToken = 'page-' + (n + 1);
      return { status: 200, body };
    }
    if (service === 'claude') {
      const ids = options.claudeModels ?? ['claude-sonnet-5-5', 'claude-haiku-5-5'];
      return { status: 200, body: { data: ids.map((id) => ({ type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' })), has_more: false } };
    }
    const list = options.openrouterModels ?? [{ id: 'openrouter/free', free: true, image: true, ctx: 200000 }];
    return {
      status: 200,
      body: {
        data: list.map((m) => ({
          id: m.id,
          name: m.name ?? m.id,
          context_length: m.ctx ?? 0,
          pricing: m.free === false ? { prompt: '0.000001', completion: '0.000002' } : { prompt: '0', completion: '0' },
          architecture: { input_modalities: m.image ? ['text', 'image'] : ['text'], output_modalities: m.out ?? ['text'] },
        })),
      },
    };
  };

  const pick = (call: AiCall): Step | null => {
    const j = stand.judge ? stand.judge(call) : null;
    if (j) return j;
    const fits = scripts.filter((s) => s.service === call.service && s.kind === call.kind && (!s.model || s.model === call.model) && (!s.key || s.key === call.key));
    fits.sort((a, b) => Number(!!b.model) + Number(!!b.key) - (Number(!!a.model) + Number(!!a.key)));
    const s = fits[0];
    if (!s || !s.steps.length) return null;
    return s.steps.length > 1 ? s.steps.shift()! : s.steps[0];
  };

  const answer = (res: ServerResponse, call: AiCall, step: Step): void => {
    if (res.destroyed || res.writableEnded) return;
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if ('drop' in step) {
      res.socket?.destroy();
      return;
    }
    if ('delay' in step) {
      const t = setTimeout(() => {
        timers.delete(t);
        answer(res, call, step.then ?? { ok: options.text ?? '{"ok":true}' });
      }, step.delay);
      timers.add(t);
      return;
    }
    if ('ok' in step) return json(200, successBody(call.service, call.model, step.ok));
    if ('notJson' in step) {
      res.writeHead(step.status ?? 200, { 'content-type': 'text/html' });
      res.end('<html><body>upstream gateway page</body></html>');
      return;
    }
    if ('status' in step) {
      res.writeHead(step.status, { 'content-type': 'application/json', ...step.headers });
      res.end(typeof step.body === 'string' ? step.body : JSON.stringify(step.body));
      return;
    }
    if (step.error === 'empty') return json(200, successBody(call.service, call.model, ''));
    const row = errorRow(call.service, step.error, call.model);
    json(row.status, errorBody(call.service, row.status, step.message ?? row.message, row.kind));
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = (await readBody(req)).toString('utf8');
    const url = new URL(req.url || '/', 'https://stand.local');
    const p = url.pathname;
    let service: Service | null = null;
    let kind: 'chat' | 'list' = 'chat';
    let model = '';
    let body: unknown = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    const gem = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(p);
    if (req.method === 'POST' && gem) [service, model] = ['gemini', decodeURIComponent(gem[1])];
    else if (req.method === 'GET' && p === '/v1beta/models') [service, kind] = ['gemini', 'list'];
    else if (req.method === 'POST' && p === '/v1/messages') service = 'claude';
    else if (req.method === 'GET' && p === '/v1/models') [service, kind] = ['claude', 'list'];
    else if (req.method === 'POST' && p === '/api/v1/chat/completions') service = 'openrouter';
    else if (req.method === 'GET' && p === '/api/v1/models') [service, kind] = ['openrouter', 'list'];
    if (!service) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    if (service !== 'gemini' && kind === 'chat' && body && typeof body === 'object') model = String((body as { model?: unknown }).model ?? '');
    const key = service === 'gemini' ? String(req.headers['x-goog-api-key'] ?? '') : String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    const call: AiCall = { service, kind, model, key, method: req.method || '', path: req.url || '', headers: req.headers, body, at: Date.now() };
    calls.push(call);
    const allowed = options.keys?.[service];
    if (allowed && !allowed.includes(key)) {
      const w = wrongKeyBody(service, key, !!options.echoKey);
      return answer(res, call, { status: w.status, body: w.body });
    }
    const step = pick(call);
    if (kind === 'list' && !step) {
      const l = listBody(service, url);
      return answer(res, call, { status: l.status, body: l.body });
    }
    answer(res, call, step ?? { ok: options.text ?? '{"ok":true}' });
  };

  const server: TlsServer = await listenTls(tls, (req, res) => {
    handler(req, res).catch(() => res.socket?.destroy());
  });

  const stand: AiStand = {
    bases: { gemini: server.url, claude: server.url, openrouter: server.url },
    cert: tls.cert,
    calls,
    judge: null,
    options,
    script(service, steps, match = {}) {
      scripts.push({ service, kind: match.kind ?? 'chat', model: match.model, key: match.key, steps: [...steps] });
    },
    count(filter = {}) {
      return calls.filter((c) => Object.entries(filter).every(([k, v]) => v === undefined || (c as unknown as Record<string, unknown>)[k] === v)).length;
    },
    reset() {
      calls.length = 0;
      scripts = [];
      stand.judge = null;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await server.close();
    },
  };
  return stand;
}

/** One stand for the whole test file, handed to `use` once it listens: cleared before each test, closed after the file. */
export function aiStandPerFile(use: (stand: AiStand) => void, options: AiStandOptions = {}): void {
  let stand: AiStand;
  before(async () => {
    stand = await aiStand(options);
    use(stand);
  });
  after(() => stand.close());
  beforeEach(() => stand.reset());
}
