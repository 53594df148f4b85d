// The one failover runner every AI request goes through: which profile, key and model to ask,
// in which order, how often and for how long; the per-device state of spent free models, the
// remembered model, the discovery of Gemini models, the AI log; and the settings screen's four
// tools (key test, model list, probe, test conversation).
import type { Store } from '../store/store';
import type { Host, HttpAnswer } from '../host';
import {
  EFFORTS, PROVIDERS, PROVIDER_IDS, aiError, chatRequest, hideKeys, listRequest, modelsRequest, parseList, pickModels,
  probeRequest, probeStatus, rebase, request, responseText, sortModels,
  type AiConfig, type AiError, type AiHttpRequest, type ChatMessage, type ModelEntry, type ProviderId,
} from '../ai/ai';
import { ZVUtil } from '../util';
import { b64 } from './files';
import { MEDIA_MAX, MEDIA_MSG, mediaSize } from './media-in';
import { DEF_MODEL, keyUsable, scopeOf, typedKey, type AiKeys, type KeyEntry, type ModelProfile } from './aikeys';

export interface RunOptions {
  /**
   * Must only build the request. It is called once per attempt, with `plain` set after the service
   * has refused the fuller form.
   */
  build: (cfg: AiConfig) => AiHttpRequest;
  scope?: unknown;
  /**
   * Puts this profile first; an unknown id is ignored and the normal order is used.
   */
  profile?: string;
  /**
   * Stays with the first chosen profile, though its keys and models are still tried in turn.
   */
  only?: boolean;
  prov?: string;
  key?: string;
  /**
   * Asks this model alone: no state is read to skip models or written, none is remembered and no
   * discovery runs.
   */
  onlyModel?: string;
  /**
   * Limit per key, applied before discovery may add further models.
   */
  maxModels?: number;
  /** `audio` and / or `vision`: a word, a list of words or an object of flags. */
  need?: unknown;
  /**
   * Limit of one request; totalMs is the limit of the whole run, waits included.
   */
  timeoutMs?: number;
  totalMs?: number;
  /** Keep no model state (a key typed into the key test). */
  noState?: boolean;
}

export interface RunResult {
  text: string;
  model: string;
  provider: ProviderId;
  /**
   * A stored profile's id, or 'auto_' with the service or 'tmp' when the runner made the profile
   * itself.
   */
  profile: string;
  /**
   * Duration of the successful request only, not of the failed attempts before it.
   */
  ms: number;
  fallback: boolean;
}

/**
 * The date depends on the mark: 'spent' holds the Los Angeles date, 'zero' and 'gone' the local
 * date. `usable` compares each with the matching clock.
 */
type StateEntry = { s: 'spent' | 'zero' | 'gone'; d: string };
type ModelState = Record<string, StateEntry>;

export const CONNECT_MS = 15_000;
export const TRY_MS = 75_000;
export const TOTAL_MS = 160_000;
/** Below this much time left no try starts. */
export const SHORT_MS = 3_000;
export const BUSY_WAIT_MS = 1_500;
export const LIST_MS = 30_000;
export const PROBE_MS = 25_000;

/**
 * The two network texts end in an open bracket; the code that throws them adds the detail and
 * closes it.
 */
export const RUN_MSG = {
  noHttp: 'الذكاء الاصطناعي مش متاح على الجهاز ده',
  voice: 'الكلام بالصوت محتاج مفتاح Gemini — حطه من الإعدادات',
  noKey: 'حط مفتاح الذكاء الاصطناعي من الإعدادات الأول',
  net: 'مفيش إنترنت أو الخدمة مش بترد — اتأكد من النت وجرّب تاني (',
  late: 'الخدمة مردتش في الوقت — جرّب موديل تاني من «الموديلات المتاحة»',
  spent: 'خلصت الرسايل المجانية بتاعة النهارده على كل موديلات Gemini — بترجع الساعة',
  spentTail: ' (أو فعّل الدفع على المفتاح أو ضيف مفتاح تاني)',
  typeKey: 'اكتب المفتاح الأول',
  badKey: 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات',
  saveKey: 'اكتب المفتاح واحفظه الأول',
  listNet: 'مفيش إنترنت أو الخدمة مش بترد (',
  noList: 'مقدرتش أجيب الموديلات',
};

export const TEST_INSTRUCTION = 'Reply with exactly this JSON and nothing else: {"ok":true}';

const LA_TZ = 'America/Los_Angeles';
/**
 * Undefined means not tried yet; null means the time zone is unavailable, so it isn't tried again.
 */
let laFormat: Intl.DateTimeFormat | null | undefined;

/** The date in America/Los_Angeles; UTC minus 8 hours where the time-zone data is missing. */
export function laDate(ms: number): string {
  if (laFormat === undefined) {
    try {
      laFormat = new Intl.DateTimeFormat('en-CA', { timeZone: LA_TZ, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      laFormat = null;
    }
  }
  if (laFormat) {
    // Picking parts by type makes the result independent of the order and separators a locale
    // uses.
    const parts = laFormat.formatToParts(new Date(ms));
    const get = (t: string) => parts.find((p) => p.type === t)?.value || '';
    const d = `${get('year')}-${get('month')}-${get('day')}`;
    if (ZVUtil.isYmd(d)) return d;
  }
  // Example: at 05:00 UTC the result is the previous day, at 09:00 UTC the same day.
  return new Date(ms - 8 * 3600_000).toISOString().slice(0, 10);
}

/** The local clock time "HH:MM" of the first minute whose America/Los_Angeles date is another. */
export function resetTimeAt(ms: number): string {
  const today = laDate(ms);
  const MIN = 60_000;
  let t = Math.floor(ms / MIN) * MIN;
  const STEP = 15 * MIN;
  // coarse steps until the date changes, then back minute by minute
  let guard = 0;
  // The guard allows 200 steps of 15 minutes, which is 50 hours, so the loop ends even if the date
  // never changes.
  while (laDate(t) === today && guard++ < 200) t += STEP;
  // Example: from 22:07 in Los Angeles the coarse steps stop at 00:07, and seven steps back reach
  // 00:00. The second condition keeps the result from going back before the given time.
  while (laDate(t - MIN) !== today && t - MIN > ms) t -= MIN;
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The text 'audio, vision', the list ['audio', 'vision'] and an object with both flags set all
 * give the same result.
 */
function needs(need: unknown): { audio: boolean; vision: boolean } {
  const has = (w: string): boolean => {
    if (typeof need === 'string') return need.split(/[\s,]+/).includes(w);
    if (Array.isArray(need)) return need.includes(w);
    if (need && typeof need === 'object') return !!(need as Record<string, unknown>)[w];
    return false;
  };
  return { audio: has('audio'), vision: has('vision') };
}

/**
 * The runner treats the two kinds of failure differently: after a timeout it tries the next model,
 * after any other network error it gives up at once.
 */
function isSlow(err: unknown): boolean {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return e.code === 'TIMEOUT' || /abort|timeout|timed out/i.test(String(e.message ?? ''));
}

function errText(err: unknown): string {
  const e = err as { message?: unknown } | null;
  return String((e && e.message) ?? err ?? '');
}

/**
 * Stands in where a service has a key but no profile. Vision is true, so the photo filter does not
 * remove it.
 */
function autoProfile(prov: ProviderId, id: string): ModelProfile {
  return { id, provider: prov, model: DEF_MODEL[prov], keyId: '', effort: '', vision: true };
}

export interface AiRunner {
  aiRun(opts: RunOptions): Promise<RunResult>;
  /**
   * An empty list also stands for a failed request, so callers need no error handling.
   */
  discover(key: string): Promise<string[]>;
  resetTime(): string;
  channels(): Record<string, (...args: never[]) => unknown>;
}

export function createAiRunner(store: Store, host: Host, keys: AiKeys, now: () => number): AiRunner {
  const bases = () => host.serviceBases || null;
  const browser = () => host.platform !== 'pc';

  /** One line of the AI log; the run's keys are replaced by value; a failing log is ignored. */
  const log = (parts: Array<string | number>, hidden: Iterable<string> = []): void => {
    if (typeof host.aiLog !== 'function') return;
    try {
      host.aiLog(hideKeys(parts.filter((p) => p !== '').join(' '), hidden));
    } catch {
      // the log never fails a call
    }
  };

  // Callers must have checked that host.http exists. The limit is rounded down but never below 1
  // ms.
  const send = (req: AiHttpRequest, timeoutMs: number) => {
    const r = rebase(req, bases());
    return host.http!(r.method, r.url, r.headers, r.body ?? null, { connectMs: CONNECT_MS, timeoutMs: Math.max(1, Math.floor(timeoutMs)) });
  };

  const localDate = (ms: number): string => ZVUtil.ymd(new Date(ms));

  const readState = (prov: ProviderId): ModelState => {
    try {
      // An empty setting makes JSON.parse throw, so a missing state and a damaged one both become
      // an empty state.
      const v = JSON.parse(store.setting('ai_mstate_' + prov, '') || '');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as ModelState) : {};
    } catch {
      return {};
    }
  };

  const writeState = (prov: ProviderId, state: ModelState): void => {
    try {
      store.setSettings({ ['ai_mstate_' + prov]: JSON.stringify(state) });
    } catch {
      // the state is a help, not a must
    }
  };

  // A spent model becomes usable when the Los Angeles date changes. One marked 'zero' or 'gone' is
  // skipped for seven days: marked on day 1, it is tried again on day 8. Marks that can't be read
  // don't block.
  const usable = (state: ModelState, model: string, ms: number): boolean => {
    const e = state[model];
    if (!e || typeof e !== 'object') return true;
    if (e.s === 'spent') return e.d !== laDate(ms);
    if (e.s === 'zero' || e.s === 'gone') return !ZVUtil.isYmd(e.d) || ZVUtil.addDays(e.d, 7) <= localDate(ms);
    return true;
  };

  // The last model that worked although it was neither the profile's own nor in the service's
  // known list, such as one found by discovery.
  const remembered = (prov: ProviderId): string => String(store.accMeta('ai_model_ok_' + prov, '') ?? '').trim();

  // `hidden` lists the keys to blank out in the log; the runner passes all keys it has met so far.
  async function discover(key: string, hidden: string[] = [key]): Promise<string[]> {
    if (typeof host.http !== 'function') return [];
    try {
      const ans = await send(modelsRequest({ key }), LIST_MS);
      const ids = ans.status === 200 ? pickModels(ans.text) : [];
      log(['gemini models', ans.status + ':', ids.length ? ids.join(', ') : '-'], hidden);
      return ids;
    } catch (err) {
      log(['gemini models NET', errText(err)], hidden);
      return [];
    }
  }

  // Goes through profiles, then each profile's keys, then each key's models, with up to three
  // attempts per model. A retryable error moves on to the next model, any other service error to
  // the next key, and a network failure ends the run. All loops share one deadline.
  async function aiRun(opts: RunOptions): Promise<RunResult> {
    if (typeof host.http !== 'function') throw aiError(RUN_MSG.noHttp);
    const scope = scopeOf(opts.scope);
    const need = needs(opts.need);
    const has = (p: ProviderId) => !!keys.aiKey(p, scope);

    let profiles = keys.aiProfiles(scope).filter((p) => has(p.provider));
    // No profile has a key: each service with a key gets a temporary profile.
    if (!profiles.length) profiles = PROVIDER_IDS.filter(has).map((p) => autoProfile(p, 'auto_' + p));
    if (opts.prov) {
      const prov = opts.prov as ProviderId;
      profiles = profiles.filter((p) => p.provider === prov);
      // A requested service that has a key but no profile can still be used this way.
      if (!profiles.length && PROVIDER_IDS.includes(prov) && has(prov)) profiles = [autoProfile(prov, 'tmp')];
    }
    if (need.audio) {
      profiles = profiles.filter((p) => PROVIDERS[p.provider].audio);
      // When no remaining profile's service takes audio, a gemini key is enough to go on.
      if (!profiles.length && has('gemini')) profiles = [autoProfile('gemini', 'auto_gemini')];
    }
    // The vision flag is a preference: if no profile has it, all of them stay.
    if (need.vision && profiles.some((p) => p.vision)) profiles = profiles.filter((p) => p.vision);
    if (!profiles.length) throw aiError(need.audio ? RUN_MSG.voice : RUN_MSG.noKey);

    const first = profiles.find((p) => opts.profile && p.id === opts.profile) || profiles[0];
    const order = opts.only ? [first] : [first, ...profiles.filter((p) => p !== first)];
    const limited = !!(opts.only || opts.onlyModel);
    // Missing, zero, negative and non-numeric limits all give the default.
    const tryMs = Number(opts.timeoutMs) > 0 ? Number(opts.timeoutMs) : TRY_MS;
    const totalMs = Number(opts.totalMs) > 0 ? Number(opts.totalMs) : TOTAL_MS;
    const deadline = now() + totalMs;
    const short = () => deadline - now() < SHORT_MS;
    // Grows as profiles are visited, so log lines and errors can blank every key met so far.
    const hidden = new Set<string>();
    if (opts.key) hidden.add(String(opts.key));
    let firstErr: AiError | null = null;
    let lastErr: AiError | null = null;
    let spentSome = false;

    for (const prof of order) {
      const prov = prof.provider;
      const info = PROVIDERS[prov];
      let entries: KeyEntry[];
      if (opts.key) entries = [{ id: '', key: String(opts.key), label: '', active: true, models: [] }];
      else {
        entries = keys.aiKeysOrdered(prov, scope);
        // The profile's preferred key moves to the front; the rest follow with the active one
        // first.
        const lead = prof.keyId ? entries.find((e) => e.id === prof.keyId) : undefined;
        if (lead) entries = [lead, ...entries.filter((e) => e !== lead)];
      }
      entries = entries.filter((e) => e.key);
      for (const e of entries) hidden.add(e.key);
      // The state is kept per service, not per key. With several keys, a mark earned by one would
      // block the model for the others, so nothing is recorded.
      const record = !opts.onlyModel && !opts.noState && entries.length <= 1;

      for (const entry of entries) {
        const key = entry.key;
        if (!keyUsable(key)) {
          // a stored key that cannot be sent is a bad key, asked of no service
          log([prov, 'bad key'], hidden);
          lastErr = aiError(RUN_MSG.badKey, { badKey: true });
          if (!firstErr) firstErr = lastErr;
          continue;
        }
        const known = info.models;
        const kept = remembered(prov);
        let models: string[] = [];
        // Order of preference, with empty ids and repeats skipped. A profile without a model
        // therefore starts with the key's own models.
        for (const m of opts.onlyModel ? [opts.onlyModel] : [prof.model, ...entry.models, ...known, kept]) {
          const id = String(m ?? '').trim();
          if (id && !models.includes(id)) models.push(id);
        }
        const state = readState(prov);
        let changed = false;
        let keySpent = false;
        if (!opts.onlyModel) {
          const ok = models.filter((m) => usable(state, m, now()));
          // Every model is marked unusable: one is still asked, so that the service itself gives
          // the reason, and discovery is skipped for this key.
          if (!ok.length) {
            models = models.slice(0, 1);
            keySpent = true;
            spentSome = true;
          } else models = ok;
          if (Number(opts.maxModels) > 0) models = models.slice(0, Number(opts.maxModels));
        }
        let discovery = !opts.onlyModel && prov === 'gemini';
        let keyErr: AiError | null = null;

        // The length is read on every round, so models that discovery appends during the loop are
        // visited too.
        for (let i = 0; i < models.length; i++) {
          const model = models[i];
          let plain = false;
          let modelErr: AiError | null = null;
          // Three attempts leave room for one repeat after a busy answer and one in plain form.
          // Example: busy, wait, refused, then plain.
          for (let tries = 0; tries < 3; tries++) {
            if (short()) break;
            const req = opts.build({ provider: prov, model, key, effort: prof.effort, plain, browser: browser() });
            const t0 = now();
            let ans;
            try {
              ans = await send(req, Math.min(tryMs, deadline - now()));
            } catch (err) {
              const ms = now() - t0;
              const slow = isSlow(err);
              const msg = hideKeys(errText(err), hidden);
              log([prov, model, slow ? 'SLOW' : 'NET', ms + 'ms', msg.slice(0, 120)], hidden);
              // Without a connection other models and keys would fail as well, so the run ends
              // here. The state is written first because the throw skips the later write.
              if (!slow) {
                if (changed) writeState(prov, state);
                throw aiError(RUN_MSG.net + msg.slice(0, 80) + ')');
              }
              modelErr = aiError(`الموديل ${model} مردّش في الوقت`, { retryModel: true });
              break;
            }
            const ms = now() - t0;
            const r = responseText(prov, ans.status, ans.text, key);
            if ('text' in r) {
              log([prov, model, plain ? 'plain' : '', 'OK', ans.status, ms + 'ms'], hidden);
              if (!opts.onlyModel) {
                // Models that would be tried anyway aren't remembered; only one from outside the
                // usual list is kept, so that later runs include it.
                if (model !== kept && model !== prof.model && !known.includes(model)) {
                  try {
                    store.accMetaSet({ ['ai_model_ok_' + prov]: model }, true);
                  } catch {
                    // remembering is a help, not a must
                  }
                }
                // The model works again, so its old mark is removed.
                if (state[model]) {
                  delete state[model];
                  changed = true;
                }
              }
              if (changed) writeState(prov, state);
              // True when the answer came from another profile, or from another model than the
              // first profile names. A first profile without a model never counts as a fallback by
              // model.
              const fallback = !limited && (prof !== order[0] || (!!order[0].model && model !== order[0].model));
              return { text: r.text, model, provider: prov, profile: prof.id, ms, fallback };
            }
            const err = r.error;
            modelErr = err;
            if (record && (err.daily || err.zero || err.gone)) {
              const at = now();
              // A daily limit wins over the other marks if the error carries several.
              state[model] = err.daily ? { s: 'spent', d: laDate(at) } : { s: err.zero ? 'zero' : 'gone', d: localDate(at) };
              changed = true;
            }
            log([prov, model, err.detail || err.message, ms + 'ms'], hidden);
            if (err.plain && !plain) {
              plain = true;
              continue;
            }
            // Only a busy answer to the very first attempt is repeated, after a short wait where
            // the host offers one.
            if (err.transient && tries === 0) {
              if (typeof host.wait === 'function') await host.wait(BUSY_WAIT_MS);
              continue;
            }
            break;
          }
          if (modelErr) lastErr = keyErr = modelErr;
          // An error not marked retryable ends this key's models; the next key or profile may
          // still succeed.
          if (!(modelErr && modelErr.retryModel) || short()) break;
          // Discovery runs at most once per key, after the last listed model has failed. A daily
          // limit does not trigger it.
          if (i === models.length - 1 && discovery && !keySpent && !modelErr.daily) {
            discovery = false;
            const found = await discover(key, [...hidden]);
            const st = readState(prov);
            for (const id of found) if (!models.includes(id) && usable(st, id, now())) models.push(id);
          }
        }
        // Written before the next key is tried, because that key reads the state afresh.
        if (changed) writeState(prov, state);
        if (!firstErr && keyErr) firstErr = keyErr;
        if (short()) break;
      }
      if (short()) break;
    }

    if (spentSome || (lastErr && lastErr.daily)) {
      const withKey = keys.aiProfiles(scope).filter((p) => has(p.provider));
      // The message names a reset hour for Gemini, so it is used only when no profile with a key
      // belongs to another service.
      if (withKey.every((p) => p.provider === 'gemini')) {
        const st = readState('gemini');
        const at = now();
        const today = laDate(at);
        const noneLeft = !PROVIDERS.gemini.models.some((m) => usable(st, m, at));
        const spentToday = Object.values(st).some((e) => e && e.s === 'spent' && e.d === today);
        // Both conditions are needed: all known models are blocked, and at least one because of
        // today's limit. Marks of 'zero' or 'gone' alone don't clear at the daily reset.
        if (noneLeft && spentToday) throw aiError(RUN_MSG.spent + ' ' + resetTimeAt(at) + RUN_MSG.spentTail);
      }
    }
    // The first key's error is preferred, since it concerns the person's first choice. With no
    // error at all, time ran out before any attempt and the late message is used.
    const err = firstErr || lastErr;
    const message = err ? err.message + (err.detail ? ' (' + err.detail + ')' : '') : RUN_MSG.late;
    throw aiError(hideKeys(message, hidden));
  }

  const resetTime = () => resetTimeAt(now());

  const ctx: ToolCtx = { host, keys, now, aiRun, send, log, browser, remembered };
  const channels = () => toolChannels(ctx);

  return { aiRun, discover, resetTime, channels };
}

// ---- the settings screen's tools ----

function imageB64(v: unknown): string {
  if (v == null || v === '') return '';
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return b64(v);
  if (v instanceof ArrayBuffer) return b64(new Uint8Array(v));
  if (Array.isArray(v)) return b64(Uint8Array.from(v.map((n) => Number(n) & 255)));
  return '';
}

/**
 * Makes a new error from the message alone, with the given keys blanked; other fields of the
 * original are not carried over.
 */
function plainError(e: unknown, hidden: string[]): AiError {
  return aiError(hideKeys(errText(e), hidden));
}

/** What the tools use of the runner. */
interface ToolCtx {
  host: Host;
  keys: AiKeys;
  now: () => number;
  aiRun(opts: RunOptions): Promise<RunResult>;
  send(req: AiHttpRequest, timeoutMs: number): Promise<HttpAnswer>;
  log(parts: Array<string | number>, hidden?: Iterable<string>): void;
  browser(): boolean;
  remembered(prov: ProviderId): string;
}

/** Channels of the key test, the model list, the probe and the test conversation. */
function toolChannels(c: ToolCtx) {
  const { host, keys, now, aiRun, send, log, browser, remembered } = c;
  return {
    'ai.test': async (prov: unknown, scope: unknown, typed: unknown) => {
      const s = scopeOf(scope);
      const p = keys.provOf(prov, s);
      // A typed key is tested in place of the stored one and leaves no marks in the model state.
      const typedOne = typedKey(typed);
      const key = typedOne || keys.aiKey(p, s);
      if (!key) throw aiError(RUN_MSG.typeKey);
      const r = await aiRun({
        scope: s, prov: p, key, only: true, maxModels: 3, timeoutMs: 30_000, totalMs: 75_000, noState: !!typedOne,
        // The empty photo text makes this a request without an image.
        build: (cfg) => request(cfg, '', 'image/jpeg', TEST_INSTRUCTION),
      });
      // Finding "ok" anywhere in the answer is enough, so extra words around the expected JSON
      // don't fail the test.
      return { ok: /ok/i.test(r.text), model: r.model, ms: r.ms, fallback: r.fallback };
    },

    'ai.modelList': async (prov: unknown, scope: unknown) => {
      const s = scopeOf(scope);
      const p = keys.provOf(prov, s);
      // the first key that can be sent, the active one first
      const stored = keys.aiKeysOrdered(p, s).map((e) => e.key).filter(Boolean);
      if (!stored.length) throw aiError(RUN_MSG.saveKey);
      const key = stored.find(keyUsable) || '';
      if (!key) throw aiError(RUN_MSG.badKey, { badKey: true });
      if (typeof host.http !== 'function') throw aiError(RUN_MSG.noHttp);
      const hidden = [key];
      let models: ModelEntry[] = [];
      let token = '';
      // Reads at most three pages and stops earlier when the service gives no token for a next
      // one.
      for (let page = 0; page < 3; page++) {
        let ans;
        try {
          ans = await send(listRequest({ provider: p, key }, token), LIST_MS);
        } catch (err) {
          throw aiError(RUN_MSG.listNet + hideKeys(errText(err), hidden).slice(0, 80) + ')');
        }
        if (ans.status !== 200) {
          // Reuses the runner's reading of a failed answer, so the list shows the same error texts
          // as a normal request.
          const r = responseText(p, ans.status, ans.text, key);
          throw plainError('error' in r ? r.error : new Error(RUN_MSG.noList), hidden);
        }
        const got = parseList(p, ans.text);
        models = models.concat(got.models);
        if (!got.next) break;
        token = got.next;
      }
      log([p, 'list:', models.length, 'models'], hidden);
      // The openrouter list keeps the order in which the service sent it.
      if (p !== 'openrouter') models = sortModels(models);
      const chosen = keys.aiProfiles(s).find((x) => x.provider === p);
      return { provider: p, chosen: chosen ? chosen.model : '', worked: remembered(p), models };
    },

    'ai.probe': async (model: unknown, prov: unknown, scope: unknown) => {
      const s = scopeOf(scope);
      const p = keys.provOf(prov, s);
      const id = String(model ?? '').trim();
      const key = keys.aiKey(p, s);
      const hidden = [key];
      // a stored key that cannot be sent is a bad key, not a missing network
      if (!key || !keyUsable(key)) return { id, status: 'badkey', ms: 0, error: RUN_MSG.badKey };
      if (typeof host.http !== 'function') return { id, status: 'net', ms: 0 };
      const t0 = now();
      // Failures are returned as a status instead of thrown, so the screen can show a result per
      // model.
      try {
        const ans = await send(probeRequest({ provider: p, key, browser: browser() }, id), PROBE_MS);
        const ms = now() - t0;
        const status = probeStatus(ans.status, ans.text);
        log([p, 'probe', id, status, ans.status, ms + 'ms'], hidden);
        return { id, status, ms };
      } catch (err) {
        const ms = now() - t0;
        const status = isSlow(err) ? 'slow' : 'net';
        log([p, 'probe', id, status, ms + 'ms'], hidden);
        return { id, status, ms };
      }
    },

    'ai.chat': async (model: unknown, messages: unknown, prov: unknown, effort: unknown, scope: unknown) => {
      const s = scopeOf(scope);
      const p = keys.provOf(prov, s);
      // Checked before the messages are decoded, so a missing key is reported first.
      if (!keys.aiKey(p, s)) throw aiError(RUN_MSG.saveKey);
      const list: ChatMessage[] = (Array.isArray(messages) ? messages : []).map((raw) => {
        const m = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
        // the same bound as the photo channels, measured before anything is decoded
        if (m.image != null && m.image !== '' && mediaSize(m.image) > MEDIA_MAX) throw aiError(MEDIA_MSG.bigPhoto);
        const image = imageB64(m.image);
        // Text is cut at 4000 characters per message, and a missing role counts as 'user'.
        const out: ChatMessage = { role: String(m.role ?? 'user'), text: String(m.text ?? '').slice(0, 4000) };
        if (image) {
          out.image = image;
          out.mime = 'image/jpeg';
        }
        return out;
      });
      // Always names a model if the service table has one: for gemini the default is empty, so its
      // first known model is used. The conversation then doesn't switch models silently.
      const onlyModel = String(model ?? '').trim() || DEF_MODEL[p] || PROVIDERS[p].models[0];
      const eff = typeof effort === 'string' && Object.prototype.hasOwnProperty.call(EFFORTS, effort) ? effort : '';
      const r = await aiRun({
        scope: s, prov: p, only: true, onlyModel, timeoutMs: 90_000, totalMs: 120_000,
        // An effort chosen for the conversation replaces the profile's; an unknown one is ignored.
        build: (cfg) => chatRequest({ ...cfg, effort: eff || cfg.effort }, list),
      });
      return { text: r.text, model: r.model, ms: r.ms };
    },
  };
}
