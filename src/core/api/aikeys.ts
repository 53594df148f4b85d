// The business's AI keys and ordered model profiles, one set per AI scope, kept in the shared
// settings and written quietly; who may see and change them; the configuration a page is
// shown, in which every key is masked.
import type { Store } from '../store/store';
import type { Host } from '../host';
import { EFFORTS, PROVIDERS, PROVIDER_IDS, aiError, isProvider, type ProviderId } from '../ai/ai';
import { ZVUtil } from '../util';
import { currentRole, isAdminRole, isLinked, personPerms } from './rules';

/**
 * Both scopes share the same code; scopePref gives each its own setting names, and the manager
 * scope borrows general values only where a method below says so.
 */
export type AiScope = 'general' | 'manager';

/**
 * One stored key of one service. Lists that pass cleanKeys hold no empty key, and a list that
 * isn't empty has an active entry; if several are marked active, readers take the first.
 */
export interface KeyEntry {
  id: string;
  key: string;
  label: string;
  active: boolean;
  /**
   * Model ids that the runner tries with this key after the profile's own model and before the
   * service's known models.
   */
  models: string[];
}

export interface ModelProfile {
  id: string;
  provider: ProviderId;
  model: string;
  /**
   * Id of the key entry to try first for this profile. Empty, or an id that is no longer in the
   * list, leaves the usual order with the active key first.
   */
  keyId: string;
  /**
   * Only a claude profile keeps a value here, and it must be an own key of EFFORTS; otherwise
   * cleanProfile stores an empty string.
   */
  effort: string;
  vision: boolean;
}

/**
 * Model given to a profile that is created along with a key. The empty gemini value names no fixed
 * model: the runner skips empty ids and goes on to the key's models and the service's known ones.
 */
export const DEF_MODEL: Record<ProviderId, string> = { gemini: '', claude: 'claude-sonnet-5-5', openrouter: 'openrouter/free' };

/**
 * Display names only. An id that isn't listed still works and is shown as it is.
 */
export const MODEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'gemini-2.5-flash': 'Gemini 2.5 Flash',
  'gemini-2.5-pro': 'Gemini 2.5 Pro',
  'gemini-2.0-flash': 'Gemini 2.0 Flash',
  'gemini-1.5-flash': 'Gemini 1.5 Flash',
  'gemini-1.5-pro': 'Gemini 1.5 Pro',
  'claude-3-7-sonnet-latest': 'Claude 3.7 Sonnet',
  'claude-3-5-sonnet-latest': 'Claude 3.5 Sonnet',
  'claude-3-5-haiku-latest': 'Claude 3.5 Haiku',
  'openrouter/free': 'OpenRouter Free Auto',
  'deepseek/deepseek-chat': 'DeepSeek V3',
  'deepseek/deepseek-r1': 'DeepSeek R1',
  'openai/gpt-4o': 'GPT-4o',
  'openai/gpt-4o-mini': 'GPT-4o Mini',
  'anthropic/claude-3.5-sonnet': 'Claude 3.5 Sonnet',
});

export const GEMINI_AUTO = 'تلقائي (Gemini Auto)';
export const AUTO = 'تلقائي';
/**
 * Applied when profiles are saved through ai.setProfiles; entries past the sixteenth are dropped.
 */
export const MAX_PROFILES = 16;
/**
 * These characters lie outside printable ASCII, so text that starts with them can never pass
 * keyUsable. That is how a hint sent back by the page is told apart from a newly typed key.
 */
const MASK = '••••';

export const MSG = {
  reveal: 'إظهار مفاتيح الذكاء الاصطناعي متاح للمصرح لهم فقط',
  manage: 'إدارة مفاتيح الذكاء الاصطناعي متاحة للمصرح لهم فقط',
  del: 'حذف مفاتيح الذكاء الاصطناعي متاح للمصرح لهم فقط',
  select: 'تبديل مفاتيح الذكاء الاصطناعي متاح للمصرح لهم فقط',
  profiles: 'تعديل موديلات الذكاء الاصطناعي متاح للمصرح لهم فقط',
  legacy: 'إظهار أو تعديل مفاتيح الذكاء الاصطناعي متاح للمصرح لهم فقط',
  unknown: 'خدمة غير معروفة',
  noKey: 'المفتاح غير موجود',
  typeKey: 'اكتب المفتاح بشكل صحيح',
};

/**
 * Anything other than the exact word 'manager' counts as general, so a missing or misspelt scope
 * is no error. Applying it twice changes nothing, which lets methods pass on either the raw or the
 * resolved scope.
 */
export function scopeOf(scope: unknown): AiScope {
  return scope === 'manager' ? 'manager' : 'general';
}

/**
 * The prefix goes before every scoped setting name: for gemini the key list is 'ai_keys_gemini' in
 * the general scope and 'ai_mgr_keys_gemini' in the manager scope.
 */
export function scopePref(scope: unknown): string {
  return scopeOf(scope) === 'manager' ? 'ai_mgr_' : 'ai_';
}

/** "••••" and the key's last 4 characters, else empty. */
export function keyHint(key: string): string {
  return key ? MASK + key.slice(-4) : '';
}

/** A key as given, or a hint sent back in its place. */
function isMasked(key: string): boolean {
  return key.startsWith(MASK);
}

/**
 * Used on stored values. It strips white space only and does not judge the key; the runner checks
 * keyUsable before sending.
 */
function noSpace(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, '') : '';
}

/** Most characters a key may have. */
export const KEY_MAX = 512;

/** A typed key without white space and format characters (direction marks, zero-width, BOM). */
export function keyText(v: unknown): string {
  // The u flag is required, because without it \p{Cf} is not read as a Unicode category.
  return typeof v === 'string' ? v.replace(/[\s\p{Cf}]+/gu, '') : '';
}

/** A key that can be sent: printable ASCII only, at most 512 characters. */
export function keyUsable(key: string): boolean {
  // The range starts just after the space and ends just before the delete character, so a space
  // inside a key is refused too. 512 characters pass, 513 do not.
  return key.length > 0 && key.length <= KEY_MAX && /^[\x21-\x7e]+$/.test(key);
}

/** A typed key cleaned; empty stays empty; anything else unusable is refused. */
export function typedKey(v: unknown): string {
  const k = keyText(v);
  // A masked hint passes through unchanged, so callers get three distinct results: empty for no
  // key, a hint for "keep the stored one", or a key that can be sent.
  if (k && !isMasked(k) && !keyUsable(k)) throw aiError(MSG.typeKey);
  return k;
}

/**
 * Blank and non-string ids are dropped and the order is kept. Duplicates stay; the runner skips
 * them when it builds its list.
 */
function modelIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((m) => (typeof m === 'string' ? m.trim() : '')).filter(Boolean);
}

function jsonList(text: string): unknown[] | null {
  // Null means nothing readable is stored, while the text '[]' gives an empty list. Callers rely
  // on the difference: null sends them to the older settings, an empty list does not.
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function hex(n: number): string {
  return ZVUtil.randomHex(Math.ceil(n / 2)).slice(0, n);
}

/** Key entries cleaned: empty keys dropped; when none is active the first becomes active. */
function cleanKeys(list: unknown[], writing: boolean): KeyEntry[] {
  // Order is kept. Default ids and labels use the position in the incoming list, dropped entries
  // included: with an empty key first and a real one second, the real one is read as 'k2'.
  const out: KeyEntry[] = [];
  list.forEach((raw, i) => {
    const e = isObj(raw) ? raw : {};
    const key = noSpace(e.key);
    if (!key) return;
    const pos = i + 1;
    // On reading, the id depends on position alone, so the same stored list gives the same ids
    // each time. On writing, a random tail is added, so a new entry doesn't take over the id of an
    // earlier one at that position.
    const id = typeof e.id === 'string' && e.id.trim() ? e.id.trim() : writing ? `k${pos}_${hex(4)}` : `k${pos}`;
    const label = typeof e.label === 'string' && e.label.trim() ? e.label.trim() : `مفتاح ${pos}`;
    out.push({ id: id.slice(0, 24), key, label: label.slice(0, 40), active: e.active === true, models: modelIds(e.models) });
  });
  // Keeps the rule that a non-empty list has an active key. Deleting the active entry or selecting
  // an unknown id therefore makes the first one active.
  if (out.length && !out.some((e) => e.active)) out[0].active = true;
  return out;
}

/**
 * Returns null for an entry that is no object or names an unknown service; callers filter those
 * out. As with keys, a missing id is positional on reading and random on writing.
 */
function cleanProfile(raw: unknown, i: number, writing: boolean): ModelProfile | null {
  if (!isObj(raw) || !isProvider(raw.provider)) return null;
  const provider = raw.provider;
  const id = typeof raw.id === 'string' && raw.id.trim() ? raw.id.trim() : writing ? 'p' + hex(6) : 'p' + i;
  // The own-property test keeps inherited names such as 'constructor' from passing as an effort.
  const effort = provider === 'claude' && typeof raw.effort === 'string' && Object.prototype.hasOwnProperty.call(EFFORTS, raw.effort) ? raw.effort : '';
  return {
    id: id.slice(0, 20),
    provider,
    model: typeof raw.model === 'string' ? raw.model.trim().slice(0, 120) : '',
    keyId: typeof raw.keyId === 'string' ? raw.keyId.trim().slice(0, 24) : '',
    effort,
    vision: raw.vision !== false,
  };
}

/** The label a profile is shown with. */
export function profLabel(p: Pick<ModelProfile, 'provider' | 'model' | 'effort'>): string {
  // A named model shows its display name or its id; an empty model shows the automatic label. The
  // effort is appended for claude alone.
  let label = p.model ? MODEL_NAMES[p.model] || p.model : p.provider === 'gemini' ? GEMINI_AUTO : AUTO;
  if (p.provider === 'claude' && p.effort) label += ' · ' + (EFFORTS[p.effort] || p.effort);
  return label;
}

/**
 * Scopes arrive from channels unchecked, hence the unknown type; the methods resolve them through
 * scopeOf or scopePref themselves.
 */
export interface AiKeys {
  legacyProv(scope: unknown): ProviderId;
  /**
   * The scope's own keys with no borrowing. Use this for editing, and aiKey or aiKeysOrdered for
   * sending, since those two fall back to the general scope.
   */
  aiKeysList(prov: ProviderId, scope: unknown): KeyEntry[];
  /** The shared-settings values that store the list; the list as it will be read back. */
  keysValues(prov: ProviderId, list: unknown[], scope: unknown): { values: Record<string, string>; list: KeyEntry[] };
  aiKeysWrite(prov: ProviderId, list: unknown[], scope: unknown): KeyEntry[];
  aiKey(prov: ProviderId, scope: unknown): string;
  aiKeysOrdered(prov: ProviderId, scope: unknown): KeyEntry[];
  /**
   * May be empty: a stored empty list, or one whose entries are all invalid, yields no profiles.
   */
  aiProfiles(scope: unknown): ModelProfile[];
  aiCfg(scope: unknown): { provider: ProviderId; key: string; model: string };
  profLabel(p: ModelProfile): string;
  canManageAiKeys(): boolean;
  canAccessManagerBot(): boolean;
  /** A service of the table, else the scope's main profile's. */
  provOf(prov: unknown, scope: unknown): ProviderId;
  config(scope: unknown): Record<string, unknown>;
  status(scope: unknown): Record<string, unknown>;
  channels(): Record<string, (...args: never[]) => unknown>;
}

export function createAiKeys(store: Store, host: Host): AiKeys {
  const meta = (key: string): string => String(store.accMeta(key, '') ?? '');
  // Every write in this module goes through here, so they all pass the same second argument to the
  // store.
  const quiet = (values: Record<string, string>): void => {
    store.accMetaSet(values, true);
  };

  const legacyProv = (scope: unknown): ProviderId => {
    // The manager scope tries its own service, then the general one. A non-empty but unknown value
    // stops the search and gives gemini, without looking at 'ai_provider'.
    const p = meta(scopePref(scope) + 'provider') || meta('ai_provider');
    return isProvider(p) ? p : 'gemini';
  };

  const aiKeysList = (prov: ProviderId, scope: unknown): KeyEntry[] => {
    const pref = scopePref(scope);
    // A stored list wins even when it is empty. Falling through on an empty one would bring a
    // deleted key back from the older single-key settings.
    const stored = jsonList(meta(pref + 'keys_' + prov));
    if (stored) return cleanKeys(stored, false);
    let single = noSpace(meta(pref + 'key_' + prov));
    if (!single && scopeOf(scope) === 'general' && prov === legacyProv(scope)) {
      // the oldest single key of the stored service, unless it is the copy of another service's
      // active key (written before the stored service changed)
      const old = noSpace(meta('ai_key'));
      // Example: 'ai_provider' now says gemini, but 'ai_key' equals 'ai_key_claude'. The old key
      // then belongs to claude and must not be read as a gemini key.
      const mirror = PROVIDER_IDS.some((o) => o !== prov && old && noSpace(meta('ai_key_' + o)) === old);
      if (!mirror) single = old;
    }
    // The older single key is presented as a one-entry list, so callers handle one shape only. It
    // becomes a stored list at the next write.
    return single ? [{ id: 'k1', key: single, label: 'المفتاح 1', active: true, models: [] }] : [];
  };

  const activeKey = (list: KeyEntry[]): string => (list.find((e) => e.active) || list[0])?.key || '';

  // Builds the values without writing them, so ai.setConfig can store the key, service and model
  // in one write. The active key is also copied to the single-key setting beside the list.
  const keysValues = (prov: ProviderId, list: unknown[], scope: unknown) => {
    const pref = scopePref(scope);
    const clean = cleanKeys(Array.isArray(list) ? list : [], true);
    const active = activeKey(clean);
    const values: Record<string, string> = {
      [pref + 'keys_' + prov]: JSON.stringify(clean),
      [pref + 'key_' + prov]: active,
    };
    // 'ai_key' follows the active key of the general scope's stored service. legacyProv reads what
    // is stored now, not a service that the caller is about to store in the same write.
    if (scopeOf(scope) === 'general' && prov === legacyProv(scope)) values.ai_key = active;
    return { values, list: clean };
  };

  const aiKeysWrite = (prov: ProviderId, list: unknown[], scope: unknown): KeyEntry[] => {
    const r = keysValues(prov, list, scope);
    quiet(r.values);
    return r.list;
  };

  /** The scope's own entries; the manager scope without any for the service uses the general ones. */
  const withFallback = (prov: ProviderId, scope: unknown): KeyEntry[] => {
    // The fallback is decided per service: a manager scope with its own claude key still uses the
    // general gemini keys.
    const own = aiKeysList(prov, scope);
    return own.length || scopeOf(scope) !== 'manager' ? own : aiKeysList(prov, 'general');
  };

  const aiKey = (prov: ProviderId, scope: unknown): string => activeKey(withFallback(prov, scope));

  const aiKeysOrdered = (prov: ProviderId, scope: unknown): KeyEntry[] => {
    const list = withFallback(prov, scope);
    // Within each half the stored order stays: a, b, c with b active gives b, a, c.
    return [...list.filter((e) => e.active), ...list.filter((e) => !e.active)];
  };

  const aiProfiles = (scope: unknown): ModelProfile[] => {
    const s = scopeOf(scope);
    const pref = scopePref(s);
    const raw = meta(pref + 'profiles');
    // The manager scope follows the general profiles only while it has neither stored profiles nor
    // a key of its own for any service. Saving its first key ends this, so aiProfiles can answer
    // differently before and after a key write.
    if (!raw && s === 'manager' && !PROVIDER_IDS.some((p) => aiKeysList(p, 'manager').length)) return aiProfiles('general');
    const list = jsonList(raw);
    if (list) return list.map((p, i) => cleanProfile(p, i, false)).filter((p): p is ModelProfile => !!p);
    // No readable list is stored: the older service and model settings are read as one profile,
    // named 'main'.
    const model = (meta(pref + 'model') || meta('ai_model')).trim().slice(0, 120);
    return [{ id: 'main', provider: legacyProv(s), model, keyId: '', effort: '', vision: true }];
  };

  const aiCfg = (scope: unknown) => {
    // The first profile is the main one. Without any profile the stored service is used and the
    // model stays empty.
    const main = aiProfiles(scope)[0];
    const provider = main ? main.provider : legacyProv(scope);
    return { provider, key: aiKey(provider, scope), model: main ? main.model : '' };
  };

  /** Who may see and change keys: as the channel table decides for the key channels. */
  const canManageAiKeys = (): boolean => {
    const u = store.user;
    // The order matters: an explicit permission is enough, then an admin role. The rules after
    // that only concern a device with nobody signed in.
    if (personPerms(u, store).ai_keys_manage) return true;
    if (u && isAdminRole(currentRole(store), u, store)) return true;
    // Once the device is linked or holds a cloud token, the open rule below no longer applies,
    // even with sign-in turned off.
    if (isLinked(store) || store.setting('cloud_token', '')) return false;
    // A standalone device with no user and sign-in not enabled is open. A signed-in person who
    // reached this line has neither the permission nor the admin role and is refused.
    return !u && store.setting('auth_enabled', '0') !== '1';
  };

  const canAccessManagerBot = (): boolean => {
    const u = store.user;
    const perms = personPerms(u, store);
    // Same decision as canManageAiKeys, except that the chat permission is enough by itself.
    if (perms.ai_manager_chat || perms.ai_keys_manage) return true;
    if (u && isAdminRole(currentRole(store), u, store)) return true;
    if (isLinked(store) || store.setting('cloud_token', '')) return false;
    return !u && store.setting('auth_enabled', '0') !== '1';
  };

  const provOf = (prov: unknown, scope: unknown): ProviderId => (isProvider(prov) ? prov : aiCfg(scope).provider);

  const config = (scope: unknown): Record<string, unknown> => {
    const s = scopeOf(scope);
    const cfg = aiCfg(s);
    const keys: Record<string, unknown> = {};
    for (const p of PROVIDER_IDS) {
      // This lists the scope's own keys, while hasKey and ready below include the general
      // fallback. A manager scope can therefore show a count of 0 and still have hasKey true.
      const list = aiKeysList(p, s);
      const active = activeKey(list);
      // The key field is always blank in the answer; the page gets only the hint, which it may
      // send back unchanged when saving.
      keys[p] = {
        has: !!active,
        hint: keyHint(active),
        key: '',
        count: list.length,
        list: list.map((e) => ({ id: e.id, label: e.label, hint: keyHint(e.key), key: '', active: e.active, models: [...e.models] })),
      };
    }
    const providers: Record<string, unknown> = {};
    for (const p of PROVIDER_IDS) {
      const info = PROVIDERS[p];
      // Model lists are copied, so a caller that changes the answer does not change the shared
      // service table.
      providers[p] = { label: info.label, keyUrl: info.keyUrl, model: info.models[0], models: [...info.models], free: info.free, effort: info.effort, audio: info.audio };
    }
    return {
      scope: s,
      canManageKeys: canManageAiKeys(),
      canManagerBot: canAccessManagerBot(),
      provider: cfg.provider,
      model: cfg.model,
      hasKey: !!cfg.key,
      keyHint: keyHint(cfg.key),
      keys,
      efforts: { ...EFFORTS },
      profiles: aiProfiles(s).map((p) => ({ ...p, label: profLabel(p), ready: !!aiKey(p.provider, s) })),
      providers,
    };
  };

  const status = (scope: unknown): Record<string, unknown> => {
    const s = scopeOf(scope);
    const http = typeof host.http === 'function';
    const profiles = aiProfiles(s);
    const withKey = profiles.find((p) => aiKey(p.provider, s));
    // A key without a matching profile still counts, because the runner makes a temporary profile
    // for such a service when no profile has a key.
    const anyKey = PROVIDER_IDS.some((p) => aiKey(p, s));
    return {
      ready: http && (!!withKey || anyKey),
      provider: withKey ? withKey.provider : profiles[0] ? profiles[0].provider : legacyProv(s),
      voice: http && !!aiKey('gemini', s),
      canManageKeys: canManageAiKeys(),
      canManagerBot: canAccessManagerBot(),
    };
  };

  // For channels that write: an unknown service is an error here, whereas provOf falls back to the
  // main profile's service.
  const known = (prov: unknown): ProviderId => {
    if (!isProvider(prov)) throw aiError(MSG.unknown);
    return prov;
  };

  // Each channel that reveals or changes keys or profiles calls this first, before it looks at its
  // other arguments.
  const need = (message: string): void => {
    if (!canManageAiKeys()) throw aiError(message);
  };

  /** A profile for a service that had none: it replaces a lone profile whose service has no key. */
  const withServiceProfile = (profiles: ModelProfile[], prov: ProviderId, model: string, scope: AiScope): ModelProfile[] | null => {
    // Null tells the caller that there is nothing to store.
    if (profiles.some((p) => p.provider === prov)) return null;
    const added: ModelProfile = { id: 'p' + hex(6), provider: prov, model, keyId: '', effort: '', vision: true };
    // Example: a lone gemini profile without a key, and a claude key is saved: the result is
    // claude alone. If gemini has a key, claude is added after it and gemini stays the main one.
    if (profiles.length === 1 && !aiKey(profiles[0].provider, scope)) return [added];
    return [...profiles, added];
  };

  const ctx: KeysCtx = {
    legacyProv, aiKeysList, keysValues, aiKeysWrite, aiKey, aiKeysOrdered, aiProfiles, aiCfg, profLabel,
    canManageAiKeys, canAccessManagerBot, provOf, config, status,
    meta, quiet, need, known, withServiceProfile,
  };

  const channels = () => ({
    'ai.status': (scope: unknown) => status(scope),
    'ai.config': (scope: unknown) => config(scope),

    ...keyEntryChannels(ctx),
    ...profileChannels(ctx),
  });

  return {
    legacyProv, aiKeysList, keysValues, aiKeysWrite, aiKey, aiKeysOrdered, aiProfiles, aiCfg, profLabel,
    canManageAiKeys, canAccessManagerBot, provOf, config, status, channels,
  };
}

/** What the channel families use of the keys: the public members and the closure's helpers. */
interface KeysCtx extends Omit<AiKeys, 'channels'> {
  /**
   * Reads one shared setting as text; a missing value gives an empty string.
   */
  meta(key: string): string;
  quiet(values: Record<string, string>): void;
  /** Throws the message unless the person may manage keys. */
  need(message: string): void;
  known(prov: unknown): ProviderId;
  /**
   * Call it after the new key is stored, since it looks up keys in the store to decide whether a
   * lone profile can be replaced.
   */
  withServiceProfile(profiles: ModelProfile[], prov: ProviderId, model: string, scope: AiScope): ModelProfile[] | null;
}

/** Channels of one scope's key list: reveal, save, delete, select. */
function keyEntryChannels(k: KeysCtx) {
  const { need, known, aiKeysList, aiKeysWrite, aiProfiles, config, quiet, withServiceProfile } = k;
  return {
    'ai.revealKey': (prov: unknown, id: unknown, scope: unknown) => {
      need(MSG.reveal);
      // An unknown service ends in the "key not found" error here instead of the "unknown service"
      // one.
      const list = isProvider(prov) ? aiKeysList(prov, scope) : [];
      // An id that matches nothing falls back to the active key, then to the first.
      const e = list.find((x) => id != null && id !== '' && x.id === String(id)) || list.find((x) => x.active) || list[0];
      if (!e || !e.key) throw aiError(MSG.noKey);
      return { key: e.key };
    },

    'ai.saveKey': (entry: unknown) => {
      need(MSG.manage);
      const en = isObj(entry) ? entry : {};
      const prov = known(en.provider);
      const s = scopeOf(en.scope);
      const list = aiKeysList(prov, s);
      const n = list.length + 1;
      // Cut to the stored length before the lookup below, otherwise an overlong id would not find
      // its own entry.
      const id = (typeof en.id === 'string' && en.id.trim() ? en.id.trim() : `k${n}_${hex(4)}`).slice(0, 24);
      const labelGiven = typeof en.label === 'string' && en.label.trim() !== '';
      const label = (labelGiven ? String(en.label).trim() : `مفتاح ${n}`).slice(0, 40);
      const modelsGiven = Array.isArray(en.models);
      const models = modelIds(en.models);
      const key = typedKey(en.key);
      const activeSet = en.active === true;
      const existing = list.find((e) => e.id === id);

      // An empty or masked key for an existing entry means "keep the key": only the label, the
      // models or the active flag change, each only if it was sent.
      if (existing && (!key || isMasked(key))) {
        if (labelGiven) existing.label = label;
        if (modelsGiven) existing.models = models;
        if (activeSet) for (const e of list) e.active = e === existing;
        aiKeysWrite(prov, list, s);
        return config(s);
      }
      if (!key || isMasked(key)) throw aiError(MSG.typeKey);

      const first = list.length === 0;
      // The other flags are cleared before this entry is marked, so at most one stays active.
      if (activeSet || first) for (const e of list) e.active = false;
      let saved: KeyEntry;
      if (existing) {
        existing.key = key;
        if (labelGiven) existing.label = label;
        if (modelsGiven) existing.models = models;
        if (activeSet) existing.active = true;
        saved = existing;
      } else {
        // Without an active flag, only the first key of a service becomes active. An explicit
        // false on that first key is overruled by cleanKeys when the list is written.
        saved = { id, key, label, models, active: en.active === undefined ? first : activeSet };
        list.push(saved);
      }
      aiKeysWrite(prov, list, s);
      // the scope's profiles as they read with the new key in place
      const profiles = withServiceProfile(aiProfiles(s), prov, saved.models[0] || DEF_MODEL[prov], s);
      // Stored only when the service had no profile yet; otherwise the existing profiles stay as
      // they are.
      if (profiles) quiet({ [scopePref(s) + 'profiles']: JSON.stringify(profiles) });
      return config(s);
    },

    'ai.deleteKey': (prov: unknown, id: unknown, scope: unknown) => {
      need(MSG.del);
      const p = known(prov);
      const list = aiKeysList(p, scope);
      // Without an id the whole list of the service is cleared; an id that matches nothing removes
      // nothing.
      const left = id != null && id !== '' ? list.filter((e) => e.id !== String(id)) : [];
      aiKeysWrite(p, left, scope);
      return config(scope);
    },

    'ai.selectKey': (prov: unknown, id: unknown, scope: unknown) => {
      need(MSG.select);
      const p = known(prov);
      // All flags are rebuilt from the one comparison, so selecting an entry also deactivates the
      // rest.
      const list = aiKeysList(p, scope).map((e) => ({ ...e, active: e.id === String(id ?? '') }));
      aiKeysWrite(p, list, scope);
      return config(scope);
    },
  };
}

/** Channels of the model profiles and the older single-key settings. */
function profileChannels(k: KeysCtx) {
  const { need, known, aiKeysList, aiKeysWrite, aiProfiles, aiCfg, config, quiet, meta, keysValues, withServiceProfile } = k;
  return {
    'ai.setProfiles': (list: unknown, scope: unknown) => {
      need(MSG.profiles);
      const s = scopeOf(scope);
      const pref = scopePref(s);
      // The cut comes before the cleaning, so an invalid entry among the first sixteen is not made
      // up for by a later one.
      const raw = Array.isArray(list) ? list.slice(0, MAX_PROFILES) : [];
      const profiles = raw.map((p, i) => cleanProfile(p, i, true)).filter((p): p is ModelProfile => !!p);
      const values: Record<string, string> = { [pref + 'profiles']: JSON.stringify(profiles) };
      // The first profile is copied to the older service and model settings. An empty list leaves
      // those two as they were.
      if (profiles.length) {
        values[pref + 'provider'] = profiles[0].provider;
        values[pref + 'model'] = profiles[0].model;
      }
      quiet(values);
      return config(s);
    },

    'ai.setKey': (prov: unknown, key: unknown, scope: unknown) => {
      need(MSG.legacy);
      const p = known(prov);
      const s = scopeOf(scope);
      const k = typedKey(key);
      // The hint came back unchanged, so nothing is written.
      if (isMasked(k)) return config(s);
      let list = aiKeysList(p, s);
      // An empty key removes the active entry when there are several, and the first one left
      // becomes active. With a single key the list is emptied.
      if (!k) list = list.length <= 1 ? [] : list.filter((e) => !e.active);
      else if (list.length) (list.find((e) => e.active) || list[0]).key = k;
      else list = [{ id: 'k1', key: k, label: 'مفتاح 1', active: true, models: [] }];
      aiKeysWrite(p, list, s);
      if (k) {
        // Runs after aiKeysWrite, because both the profiles and the check for a lone profile
        // without a key depend on the stored keys.
        const profiles = withServiceProfile(aiProfiles(s), p, DEF_MODEL[p], s);
        if (profiles) quiet({ [scopePref(s) + 'profiles']: JSON.stringify(profiles) });
      }
      return config(s);
    },

    'ai.setConfig': (cfgArg: unknown) => {
      need(MSG.legacy);
      const c = isObj(cfgArg) ? cfgArg : {};
      const s = scopeOf(c.scope);
      const pref = scopePref(s);
      // Changes are collected here and stored by the single write at the end, so an error thrown
      // by typedKey leaves everything unchanged.
      const values: Record<string, string> = {};
      const provGiven = isProvider(c.provider);
      const prov: ProviderId = provGiven ? (c.provider as ProviderId) : aiCfg(s).provider;
      if (provGiven) values[pref + 'provider'] = prov;
      // A missing key or a hint leaves the keys alone. An empty string clears the service's whole
      // list, unlike ai.setKey, which drops only the active entry when there are several.
      if (typeof c.key === 'string' && !isMasked(keyText(c.key))) {
        const k = typedKey(c.key);
        let list = aiKeysList(prov, s);
        if (!k) list = [];
        else if (list.length) (list.find((e) => e.active) || list[0]).key = k;
        else list = [{ id: 'k1', key: k, label: 'مفتاح 1', active: true, models: [] }];
        Object.assign(values, keysValues(prov, list, s).values);
      }
      const modelGiven = typeof c.model === 'string';
      if (modelGiven) values[pref + 'model'] = String(c.model).trim().slice(0, 120);
      const stored = jsonList(meta(pref + 'profiles'));
      // Only a stored profile list needs updating. Without one, aiProfiles derives the main
      // profile from the service and model values set above.
      if (stored && stored.length && (provGiven || modelGiven)) {
        const profiles = stored.map((p, i) => cleanProfile(p, i, false)).filter((p): p is ModelProfile => !!p);
        const first = profiles[0];
        if (first) {
          // Effort and model belong to the old service, so a change of service clears the effort,
          // and the model too unless a new one was sent.
          if (provGiven && first.provider !== prov) {
            first.provider = prov;
            first.effort = '';
            if (!modelGiven) first.model = '';
          } else if (provGiven) first.effort = '';
          if (modelGiven) first.model = String(c.model).trim().slice(0, 120);
          values[pref + 'profiles'] = JSON.stringify(profiles);
        }
      }
      quiet(values);
      return config(s);
    },
  };
}
