// The AI pane: the scope switch, the key cards of the three services, the ordered model
// profiles, the tools row with the manual add, the memory row, then the model browser and the
// test conversation (ai-tools.ts). Full keys live only in the pane state, never in the page
// while their row is hidden.
import { html, raw, type SafeHtml } from '../../ui/html';
import type { SettingsPage } from './page';
import { icon, on, put, text, ui } from './shared';
import {
  SERVICES, bare, change, hasKey, isShown, keysOf, memoryDialog, newState, profilesOf, setProfiles, shortName,
  type AiCfg, type AiState, type KeyRow, type Profile, type Service, type Spot,
} from './ai-state';
import { browserPart, chatPart, drawBrowser, drawChat, openBrowser, wireBrowser, wireChat } from './ai-tools';

/** A key as the host keeps it: no white space and no format characters (direction marks, zero-width, BOM). */
const cleanKey = (v: string): string => v.replace(/[\s\p{Cf}]+/gu, '');

/**
 * Record over Service makes the compiler demand a line here for each service; cardPart prints it
 * beside the service's label.
 */
const NOTES: Record<Service, string> = {
  gemini: 'مجاني بحدود — وبيسمع الصوت',
  claude: 'بفلوس: رصيد بتشحنه مقدّمًا',
  openrouter: 'موديلات مجانية — ٥٠ طلب في اليوم',
};

/**
 * Value of the last option in every model select. The change handler compares against it and opens
 * a prompt, so it stands for an action and must not equal a real model id; what gets stored is the
 * typed name instead.
 */
export const CUSTOM = '__custom__';

/**
 * Pairs of model id and label, in the order the select lists them. The id is what a profile stores
 * and the label is display text only, so a label can be reworded freely, while a changed id makes
 * stored profiles with the old id show up as custom models.
 */
export const PRESETS: Record<Service, ReadonlyArray<[string, string]>> = {
  gemini: [
    ['', 'تلقائي (Gemini Auto) — أفضل موديل متاح'],
    ['gemini-2.5-flash', 'Gemini 2.5 Flash (سريع ودقيق — الأحدث)'],
    ['gemini-2.5-pro', 'Gemini 2.5 Pro (أعلى ذكاء وتحليل عميق)'],
    ['gemini-2.0-flash', 'Gemini 2.0 Flash (متوازن وسريع)'],
    ['gemini-1.5-flash', 'Gemini 1.5 Flash (اقتصادي سريع)'],
    ['gemini-1.5-pro', 'Gemini 1.5 Pro (سياق ضخم)'],
  ],
  claude: [
    ['claude-3-7-sonnet-latest', 'Claude 3.7 Sonnet (الأحدث والأقوى تفكيراً)'],
    ['claude-3-5-sonnet-latest', 'Claude 3.5 Sonnet (دقة عالية وسرعة)'],
    ['claude-3-5-haiku-latest', 'Claude 3.5 Haiku (سريع وخفيف)'],
  ],
  openrouter: [
    ['openrouter/free', 'Free Auto (المجاني التلقائي)'],
    ['deepseek/deepseek-chat', 'DeepSeek V3 (ديب سيك شات)'],
    ['deepseek/deepseek-r1', 'DeepSeek R1 (ديب سيك تفكير واستدلال)'],
    ['google/gemini-2.5-flash', 'Google Gemini 2.5 Flash'],
    ['openai/gpt-4o-mini', 'GPT-4o Mini'],
    ['openai/gpt-4o', 'GPT-4o (شامل)'],
    ['anthropic/claude-3.5-sonnet', 'Claude 3.5 Sonnet (OpenRouter)'],
  ],
};

/**
 * Bullets that mark a key field as holding a masked display instead of a real key. The test action
 * then fetches the stored key, and the save action does not keep the text as a full key.
 */
const MASK = '••••';
/**
 * Goes through raw because it is a piece of the tag itself, not a value; both possible strings are
 * fixed here, so no outside text takes this way.
 */
const sel = (on: boolean) => raw(on ? ' selected' : '');

/**
 * Index into st.full and st.shown. The scope is part of it, so a key revealed under one scope is
 * not taken for a key of the other: id k1 of gemini gives general_gemini_k1 or manager_gemini_k1.
 */
const rowKey = (st: AiState, p: Service, id: string) => `${st.scope}_${p}_${id}`;
/**
 * Index into st.spots, one status per scope and service. It reads the current scope, so code that
 * waits for a reply must check that the scope is still the same before writing.
 */
const spotKey = (st: AiState, p: Service) => `${st.scope}_${p}`;

/**
 * The state hangs on the page object and is created at first use, so opening the pane again finds
 * the same scope, fetched keys and open browser.
 */
function stateOf(page: SettingsPage): AiState {
  if (!page.aiState) page.aiState = newState();
  return page.aiState as AiState;
}

/**
 * Binds the state to the element being drawn into, then loads the config, which does the first
 * draw. st.body has to be set before loading because loadCfg compares against it. The three
 * callbacks let code that holds just the state redraw the pane or one of its parts.
 */
export async function aiPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const st = stateOf(page);
  st.body = body;
  st.draw = () => draw(st);
  st.drawBrowser = () => drawBrowser(st);
  st.drawChat = () => drawChat(st);
  await loadCfg(st, body);
}

/**
 * Asks the host for the current scope's config and draws it. It runs when the pane opens and after
 * a scope switch; a failure replaces the pane's content with the error message.
 */
async function loadCfg(st: AiState, body: HTMLElement): Promise<void> {
  let cfg: AiCfg | null;
  try {
    cfg = (await ui().api('ai.config', st.scope)) as AiCfg | null;
  } catch (e) {
    // The pane may have been opened on another element during the wait; a late error must not be
    // written into the old one.
    if (st.body === body) put(body, html`<p class="set-err ai-fail">${(e as Error).message || String(e)}</p>`);
    return;
  }
  // Same test for a late success: the newer call has its own request running and will draw from
  // that.
  if (st.body !== body) return;
  // A reply that is no object becomes an empty config. It has no canManageKeys, so draw then shows
  // the protected note instead of failing on a missing field.
  st.cfg = cfg && typeof cfg === 'object' ? cfg : {};
  draw(st);
}

// ---------------------------------------------------------------- drawing

function protectedNote(cfg: AiCfg): SafeHtml {
  // Drawn in place of the whole pane when the config does not allow managing keys. It tells
  // whether the assistant has a key, taken from cfg.hasKey, and puts no key or hint in the page.
  return html`<div class="ai-locked">
    <h3 class="set-h">${icon('lock')} مفاتيح الذكاء الاصطناعي محمية</h3>
    <p>إظهار أو إضافة أو تعديل مفاتيح الذكاء الاصطناعي متاح فقط للمالك أو للأشخاص الممنوحين صلاحية <b>«إظهار وإدارة مفاتيح الذكاء الاصطناعي»</b>.</p>
    <p class="ai-state">حالة المساعد العام الآن: ${cfg.hasKey
      ? html`<b class="ai-good">مُفعّل وجاهز للاستخدام ✓</b>`
      : html`<b class="set-warn">غير مُعد بعد</b>`}</p>
  </div>`;
}

/**
 * Two toggle buttons and a note on the chosen scope. The data-scope value is what the click
 * handler in wire hands to switchScope.
 */
function scopePart(st: AiState): SafeHtml {
  const b = (scope: string, label: string) =>
    html`<button type="button" class="btn ai-scope-btn${st.scope === scope ? ' on primary' : ''}" data-scope="${scope}" aria-pressed="${st.scope === scope ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="ai-scope" role="group">${b('general', '🤖 مفاتيح مساعد المخزن (العام)')}${b('manager', '👑 مفاتيح مدير المخزن (التنفيذي)')}</div>
    <p class="set-note ai-scope-note">${st.scope === 'manager'
      ? html`هذه المفاتيح خاصة بـ <b>شات مدير المخزن</b> فقط (الذي ينفذ الأوامر والتعديلات الفورية)، ولا تنتقل إلا لأجهزة الإدارة.`
      : html`هذه المفاتيح خاصة بـ <b>شات مساعد المخزن العام</b> (للاستعلام والمعلومات وقراءة الفواتير)، وتنتقل تلقائياً للأجهزة المصرح لها مع المزامنة.`}</p>`;
}

/**
 * A stored status counts only for the element it was written for. Once the pane is opened on a new
 * body, an old test result is passed over and the number of keys is shown instead, for example (2)
 * for two keys.
 */
function spotPart(st: AiState, p: Service): SafeHtml {
  const s = st.spots[spotKey(st, p)];
  if (s && s.body === st.body) {
    return s.spin ? html`<span class="spin"></span>` : html`<span class="${s.cls}">${s.text}</span>`;
  }
  const n = keysOf(st, p).length;
  return n ? html`<span class="ai-good">متسجل (${n}) ✓</span>` : html`<span class="muted">مفيش مفتاح</span>`;
}

/**
 * One stored key as an editable row. The full key goes into the markup only while the row is
 * shown; otherwise the field holds the host's hint, or bullets. data-prov and data-kid identify
 * the row both for the click handler and for focused, so they must stay on the outer element.
 */
function keyRowPart(st: AiState, p: Service, k: KeyRow, i: number): SafeHtml {
  const rk = rowKey(st, p, k.id);
  // Both conditions are needed: the flag alone, without a fetched key, would leave nothing to
  // display, and a fetched key stays in the state after the row is hidden again.
  const shown = !!st.shown[rk] && st.full[rk] != null;
  const name = text(k.label) || 'مفتاح ' + (i + 1);
  return html`<div class="ai-key${k.active ? ' active' : ''}" data-prov="${p}" data-kid="${k.id}">
    ${k.active
      ? html`<button type="button" class="btn sm ai-on" data-act="noop">✓ نشط</button>`
      : html`<button type="button" class="btn sm" data-act="select" title="اختيار كمفتاح نشط أساسي">تفعيل</button>`}
    <input class="input ai-kname" type="text" data-f="label" value="${name}" placeholder="اسم المفتاح">
    <input class="input ltr mono ai-kval" type="${shown ? 'text' : 'password'}" data-f="key" autocomplete="off" spellcheck="false" value="${shown ? st.full[rk] : text(k.hint) || '••••••••'}">
    ${shown
      ? html`<button type="button" class="btn sm" data-act="show" title="إخفاء المفتاح">🙈 إخفاء</button>`
      : html`<button type="button" class="btn sm" data-act="show" title="إظهار المفتاح لتعديله أو نسخه">👁 إظهار</button>`}
    <button type="button" class="btn sm ghost" data-act="copy" title="نسخ المفتاح" aria-label="نسخ المفتاح">${icon('copy')}</button>
    <button type="button" class="btn sm" data-act="save" title="حفظ تعديل المفتاح">حفظ التعديل</button>
    <button type="button" class="btn sm" data-act="test" title="اختبار هذا المفتاح">اختبار</button>
    <button type="button" class="btn sm ghost danger" data-act="del" title="حذف هذا المفتاح نهائياً" aria-label="حذف هذا المفتاح نهائياً">${icon('trash')}</button>
  </div>`;
}

/**
 * One service's card: status spot, its key rows and the line for adding a key. The add line
 * carries data-prov without data-kid, which is how focused tells it from a stored key's row.
 */
function cardPart(st: AiState, p: Service): SafeHtml {
  // The config is surely set here, since draw returns early without one. A service missing from
  // providers gets an empty object, so its card is headed by the bare service id.
  const info = (st.cfg!.providers && st.cfg!.providers[p]) || {};
  const list = keysOf(st, p);
  return html`<div class="set-card ai-card" data-card="${p}">
    <div class="ai-card-head">
      <b class="ai-prov">${text(info.label) || p}</b>
      <span class="set-hint">${NOTES[p]}</span>
      <span class="set-gap"></span>
      <span class="ai-spot" data-spot="${p}">${spotPart(st, p)}</span>
      <button type="button" class="btn sm" data-url="${p}" title="${text(info.keyUrl)}">هات مفتاح جديد</button>
    </div>
    ${list.map((k, i) => keyRowPart(st, p, k, i))}
    <div class="ai-add" data-prov="${p}">
      <input class="input ai-kname" type="text" data-f="label" placeholder="اسم (مثلاً: مفتاح ${list.length + 1})">
      <input class="input ltr mono ai-kval" type="text" data-f="key" autocomplete="off" spellcheck="false" placeholder="الصق مفتاح ${shortName(st, p)} جديد هنا لإضافته…">
      <button type="button" class="btn primary sm" data-act="add">${icon('plus')}<span>إضافة مفتاح</span></button>
    </div>
  </div>`;
}

/**
 * The model select of a profile, keeping a stored model that is not among the presets.
 * openai/gpt-4o on an openrouter profile matches a preset and selects it; the same name on a
 * gemini profile matches none, so it gets an extra option of its own, placed first and selected.
 */
function modelChoice(p: Profile): SafeHtml {
  const presets = PRESETS[p.provider] || [];
  const model = p.model || '';
  const known = presets.some(([v]) => v === model);
  return html`<select class="input ai-model" data-f="model" title="اختار موديل الذكاء الاصطناعي">
    ${!known && model ? html`<option value="${model}" selected>${model} (موديل مخصص)</option>` : ''}
    ${presets.map(([v, label]) => html`<option value="${v}"${sel(known && v === model)}>${label}</option>`)}
    <option value="${CUSTOM}">✏️ موديل مخصص آخر (إدخال يدوي)...</option>
  </select>`;
}

/**
 * One profile of the ordered list. data-i is its position and also its only identity for the
 * handlers, so the rows must be drawn from the same order that profilesOf gives them. Position 0
 * is the main model and therefore gets neither the up button nor the one that makes it main.
 */
function profileRow(st: AiState, p: Profile, i: number): SafeHtml {
  const keys = keysOf(st, p.provider);
  const efforts = (st.cfg && st.cfg.efforts) || {};
  // An empty effort means high; the effort handler stores high as empty, so the two places must
  // agree.
  const effort = p.effort || 'high';
  return html`<div class="ai-prof${i === 0 ? ' main' : ''}" data-i="${i}">
    ${i > 0 ? html`<button type="button" class="btn sm ghost" data-act="up" title="طلّعه فوق" aria-label="طلّعه فوق">${icon('up')}</button>` : ''}
    <b class="ai-prof-prov">${shortName(st, p.provider)}</b>
    ${modelChoice(p)}
    ${keys.length > 1
      ? html`<select class="input ai-keyid" data-f="keyId" title="المفتاح المخصص لهذا الموديل">
          <option value=""${sel(!p.keyId)}>المفتاح النشط تلقائياً</option>
          ${keys.map((k, n) => html`<option value="${k.id}"${sel(p.keyId === k.id)}>${text(k.label) || 'مفتاح ' + (n + 1)} (${text(k.hint)})</option>`)}
        </select>`
      : ''}
    ${p.provider === 'claude'
      ? html`<select class="input ai-effort" data-f="effort" title="التفكير">${Object.keys(efforts).map(
          (e) => html`<option value="${e}"${sel(e === effort)}>${efforts[e]}</option>`,
        )}</select>`
      : ''}
    <span class="set-gap"></span>
    ${i === 0
      ? html`<span class="ai-badge">الأساسي ✓</span>`
      : html`<button type="button" class="btn sm" data-act="main" title="اجعل هذا الموديل الأساسي">اجعله الأساسي</button>`}
    <button type="button" class="btn sm ghost danger" data-act="pdel" title="حذف هذا الموديل يدوياً" aria-label="حذف هذا الموديل يدوياً">${icon('trash')}</button>
  </div>`;
}

/**
 * Browse buttons appear just for services that have a key, while the manual select offers every
 * service, so a model can be added by name before its key exists.
 */
function toolsPart(st: AiState): SafeHtml {
  return html`<div class="ai-tools">
    ${SERVICES.filter((p) => hasKey(st, p)).map(
      (p) => html`<button type="button" class="btn sm${st.browser === p ? ' on primary' : ''}" data-browse="${p}">اختيار موديل من ${shortName(st, p)}</button>`,
    )}
    <span class="set-gap"></span>
    <select class="input ai-man-prov" data-f="manProv">${SERVICES.map((p) => html`<option value="${p}">${shortName(st, p)}</option>`)}</select>
    <input class="input ltr ai-man-model" type="text" data-f="manModel" placeholder="أو اكتب اسم موديل يدوي (مثل gemini-2.5-flash)">
    <button type="button" class="btn sm" data-act="manual">${icon('plus')}<span>إضافة يدوي</span></button>
  </div>
  <div class="ai-browser-box">${browserPart(st)}</div>`;
}

/**
 * Left out when memoryDialog gives nothing to open. The click handler asks for the dialog again,
 * so the button does not rely on the one found while drawing.
 */
function memoryPart(): SafeHtml {
  if (!memoryDialog()) return html``;
  return html`<div class="ai-memory">
    <h3 class="set-h">ذاكرة المساعد</h3>
    <p class="set-note">اللي المساعد اتعلمه عن شغلك (الأسماء، المشاريع، طريقة كلامك) — بيستخدمه كل مرة وبيتزامن مع كل الأجهزة.</p>
    <button type="button" class="btn" data-act="memory">افتح الذاكرة</button>
  </div>`;
}

/**
 * Rebuilds the whole pane from the state. The order matters: note the focused field, replace the
 * markup, attach the handlers, then give the focus back, which has to find its field in the new
 * markup.
 */
function draw(st: AiState): void {
  const body = st.body;
  // A redraw can be asked for after a long wait, when the pane is gone or its config has not
  // arrived; it then does nothing.
  if (!body || !isShown(st) || !st.cfg) return;
  const cfg = st.cfg;
  if (!cfg.canManageKeys) {
    put(body, protectedNote(cfg));
    return;
  }
  // Must be read before put, since replacing the markup removes the focused element and the focus
  // with it.
  const keep = focused(body);
  const profiles = profilesOf(st);
  put(
    body,
    html`<div class="ai-pane">
      ${scopePart(st)}
      <h3 class="set-h">إدارة المفاتيح (تقدر تضيف أكتر من مفتاح لكل خدمة وتبدل بينهم أو تعدلهم)</h3>
      ${SERVICES.map((p) => cardPart(st, p))}
      <h3 class="set-h">الموديلات المختارة للذكاء الاصطناعي (الموديل الأول هو الأساسي — يمكنك اختيار الموديل وتبديله بنقرة واحدة)</h3>
      <div class="ai-profs">${profiles.length
        ? profiles.map((p, i) => profileRow(st, p, i))
        : html`<p class="set-empty muted">مفيش موديلات مضافة حالياً — اختار موديل من الأزرار تحت أو ضيف موديل يدوي.</p>`}</div>
      ${toolsPart(st)}
      ${memoryPart()}
      <div class="ai-chat-box">${chatPart(st)}</div>
    </div>`,
  );
  wire(st, body);
  wireBrowser(st, body);
  wireChat(st, body);
  restore(body, keep);
}

/**
 * A field remembered by selector instead of by element, because the element itself does not
 * survive a draw. start and end are the caret or selection, null where none could be read.
 */
interface Kept {
  sel: string;
  start: number | null;
  end: number | null;
}

/** Which field of the pane has the focus, to give it back after a draw. */
export function focused(root: HTMLElement): Kept | null {
  // Fields without data-f, such as the buttons, are not remembered, and neither is a focus outside
  // root.
  const a = document.activeElement as HTMLInputElement | null;
  if (!a || !root.contains(a)) return null;
  const f = a.getAttribute('data-f');
  if (!f) return null;
  // The same data-f names repeat in every key row, add line and profile, so the selector needs the
  // surrounding row. The name field of key k1 gives [data-prov="gemini"][data-kid="k1"]
  // [data-f="label"]. A field outside these rows, such as the manual model name, is found by
  // data-f alone.
  const holder = a.closest('[data-prov][data-kid], .ai-add[data-prov], .ai-prof[data-i]') as HTMLElement | null;
  let scope = '';
  if (holder) {
    // The id comes from the host and may hold characters with a meaning in selectors, hence the
    // escape. data-kid is tested first because it is what sets a stored key's row apart.
    if (holder.dataset.kid) scope = `[data-prov="${holder.dataset.prov}"][data-kid="${CSS.escape(holder.dataset.kid)}"] `;
    else if (holder.classList.contains('ai-add')) scope = `.ai-add[data-prov="${holder.dataset.prov}"] `;
    else scope = `.ai-prof[data-i="${holder.dataset.i}"] `;
  }
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = a.selectionStart;
    end = a.selectionEnd;
  } catch {
    // selects have no selection
  }
  return { sel: `${scope}[data-f="${f}"]`, start, end };
}

/**
 * Gives the focus back to the matching field. When the row was deleted the selector finds nothing
 * and the focus is simply dropped; a profile's field is matched by position, so after a reorder it
 * is the row now at that place.
 */
export function restore(root: HTMLElement, k: Kept | null): void {
  if (!k) return;
  const el = root.querySelector(k.sel) as HTMLInputElement | null;
  if (!el) return;
  el.focus();
  try {
    // The loose comparison also lets through neither null nor undefined, which is what a select
    // yields for selectionStart. Without an end the caret is set at start.
    if (k.start != null) el.setSelectionRange(k.start, k.end ?? k.start);
  } catch {
    // not a text field
  }
}

// ---------------------------------------------------------------- actions

function field(root: Element, f: string): string {
  // Gives the trimmed value, or an empty string when there is no such field; callers treat both
  // cases as nothing typed.
  const el = root.querySelector(`[data-f="${f}"]`) as HTMLInputElement | null;
  return el ? el.value.trim() : '';
}

/** The full key of a row: the one fetched before, else fetched now (and kept). */
async function fullKey(st: AiState, p: Service, id: string): Promise<string> {
  // The cache index and the scope sent to the host are both read before the wait, so switching
  // scope meanwhile cannot file the key under the wrong one.
  const rk = rowKey(st, p, id);
  if (st.full[rk] != null) return st.full[rk];
  const r = (await ui().api('ai.revealKey', p, id, st.scope)) as { key?: string } | null;
  const key = r && typeof r.key === 'string' ? r.key : '';
  // An empty answer is an error, so showing, copying and testing stop here instead of going on
  // with an empty key, and nothing is cached.
  if (!key) throw new Error('المفتاح غير موجود');
  st.full[rk] = key;
  return key;
}

/** Writes a clipboard text through the host, else the page's clipboard. */
async function copyText(t: string): Promise<void> {
  try {
    await ui().api('files.copyText', t);
  } catch (e) {
    const clip = navigator.clipboard;
    // When the page has no clipboard either, the host's own error is passed on, as it says why the
    // copy failed.
    if (!clip || typeof clip.writeText !== 'function') throw e;
    await clip.writeText(t);
  }
}

/**
 * Stores a service's status and redraws that spot alone, so a test that ends late does not disturb
 * fields being typed in. A status for an element that is no longer the pane's body is dropped.
 */
function setSpot(st: AiState, p: Service, body: HTMLElement, s: Omit<Spot, 'body'>): void {
  if (st.body !== body || !isShown(st)) return;
  st.spots[spotKey(st, p)] = { body, ...s };
  const el = body.querySelector(`[data-spot="${p}"]`);
  if (el) put(el, spotPart(st, p));
}

/** Tests a key (typed, or the row's stored one) and writes the service's status spot. */
async function testKey(st: AiState, p: Service, key: string): Promise<void> {
  // Body and scope are taken before the request, because both may change while the host is
  // testing.
  const body = st.body!;
  const scope = st.scope;
  setSpot(st, p, body, { cls: '', text: '', spin: true });
  let s: Omit<Spot, 'body'>;
  try {
    const r = (await ui().api('ai.test', p, scope, key)) as { ok?: boolean; model?: string } | null;
    // Success needs an explicit ok; any other reply without an error is shown as an odd answer.
    // Errors end up as the spot's text and are not thrown on.
    s = r && r.ok ? { cls: 'ai-good', text: 'شغال ✓ (' + text(r.model) + ')' } : { cls: 'set-warn', text: 'رد غريب' };
  } catch (e) {
    s = { cls: 'set-err', text: (e as Error).message || String(e) };
  }
  // setSpot files the result under the current scope, so after a switch the general key's result
  // would appear on the manager's card.
  if (st.scope !== scope) return;
  setSpot(st, p, body, s);
}

/**
 * The model browser is closed along with the switch, then the new scope's config is loaded, and
 * loadCfg redraws. Pressing the scope already chosen does nothing.
 */
async function switchScope(st: AiState, scope: 'general' | 'manager'): Promise<void> {
  if (st.scope === scope) return;
  st.scope = scope;
  st.browser = null;
  await loadCfg(st, st.body!);
}

/**
 * Called by draw after each rebuild. The handlers take the service, key id and position from data
 * attributes of the row and the rest from the state, so renaming an attribute in the markup must
 * be matched here and in focused.
 */
function wire(st: AiState, body: HTMLElement): void {
  on(body, '[data-scope]', 'click', (b) => switchScope(st, b.dataset.scope === 'manager' ? 'manager' : 'general'));

  on(body, '[data-url]', 'click', async (b) => {
    const p = b.dataset.url as Service;
    // The address is looked up in the config by service; the title on the button merely displays
    // it. Without an address the click does nothing.
    const url = st.cfg && st.cfg.providers && st.cfg.providers[p] && st.cfg.providers[p]!.keyUrl;
    if (url) await ui().api('files.openUrl', url);
  });

  // One handler for all buttons of a stored key. The id and the cache index are worked out before
  // any wait, so later steps stay with the row that was clicked.
  on(body, '.ai-key [data-act]', 'click', async (b) => {
    const row = b.closest('.ai-key') as HTMLElement;
    const p = row.dataset.prov as Service;
    const id = row.dataset.kid || '';
    const rk = rowKey(st, p, id);
    switch (b.dataset.act) {
      case 'show':
        // Hiding clears only the flag. The fetched key stays in st.full, so showing it again needs
        // no second request.
        if (st.shown[rk]) st.shown[rk] = false;
        else {
          // Fetched before the flag is set: if the host refuses, the error leaves the row hidden.
          await fullKey(st, p, id);
          st.shown[rk] = true;
        }
        draw(st);
        return;
      case 'copy':
        await copyText(await fullKey(st, p, id));
        ui().toast('اتنسخ المفتاح', 'ok');
        return;
      case 'select':
        await change(st, 'ai.selectKey', p, id, st.scope);
        ui().toast('تم تفعيل المفتاح', 'ok');
        draw(st);
        return;
      case 'save': {
        const key = field(row, 'key');
        const label = field(row, 'label');
        if (!key) {
          ui().toast('اكتب المفتاح أولاً', 'err');
          return;
        }
        await change(st, 'ai.saveKey', { id, provider: p, key, label, scope: st.scope });
        // Keeps the cached key equal to what was just saved, cleaned the way the host keeps it. A
        // field still holding bullets was not retyped, and caching it would make show and copy
        // return the mask.
        if (!key.startsWith(MASK)) st.full[rk] = cleanKey(key);
        ui().toast('تم حفظ تعديل المفتاح', 'ok');
        draw(st);
        return;
      }
      case 'test': {
        let key = field(row, 'key');
        // An untouched, masked or emptied field tests the stored key; anything else is tested as
        // typed, so an edited key can be tried before it is saved.
        if (!key || key.startsWith(MASK)) key = await fullKey(st, p, id);
        await testKey(st, p, key);
        return;
      }
      case 'del': {
        const yes = await ui().confirm('حذف هذا المفتاح نهائياً؟', { ok: 'حذف', danger: true });
        if (!yes) return;
        await change(st, 'ai.deleteKey', p, id, st.scope);
        // Runs after the host has deleted the key, so a failed delete keeps the row's state, and a
        // successful one leaves no full key behind.
        delete st.full[rk];
        delete st.shown[rk];
        ui().toast('تم حذف المفتاح', 'ok');
        draw(st);
        return;
      }
      // The button of the active key carries noop and ends here.
      default:
    }
  });

  on(body, '.ai-add [data-act="add"]', 'click', async (b) => {
    const row = b.closest('.ai-add') as HTMLElement;
    const p = row.dataset.prov as Service;
    const key = field(row, 'key');
    const label = field(row, 'label');
    if (!key) {
      ui().toast('الصق المفتاح الجديد أولاً', 'err');
      return;
    }
    // Sent without an id, unlike the save of an existing row, and with active set so that the new
    // key becomes the one in use.
    await change(st, 'ai.saveKey', { provider: p, key, label, active: true, scope: st.scope });
    ui().toast('تمت إضافة المفتاح وتفعيله ✓', 'ok');
    draw(st);
    // The test comes last, after saving and drawing, so a key that fails it is still stored and
    // the card shows why. It gets the cleaned text, matching what the host keeps.
    await testKey(st, p, cleanKey(key));
  });

  const rowOf = (el: HTMLElement): number => Number((el.closest('.ai-prof') as HTMLElement).dataset.i);
  // Each profile action starts from this list, changes it and hands the whole of it to
  // setProfiles; no single row is sent by itself.
  const list = (): Profile[] => profilesOf(st).map(bare);
  const modelName = (m: string) => m || 'تلقائي';

  on(body, '.ai-prof [data-f="model"]', 'change', async (el) => {
    const i = rowOf(el);
    const l = list();
    let model = (el as HTMLSelectElement).value;
    if (model === CUSTOM) {
      const typed = await (ui() as unknown as { prompt(o: Record<string, unknown>): Promise<string | null> }).prompt({
        title: 'إدخال موديل مخصص',
        label: 'اكتب اسم الموديل المطلوب (مثلاً: gemini-2.5-flash أو deepseek/deepseek-chat):',
        value: l[i].model,
      });
      // The select already stands on the custom option at this point, so a cancelled or blank
      // prompt needs a redraw to put the stored model back.
      if (typed == null || !typed.trim()) {
        draw(st);
        return;
      }
      model = typed.trim();
    }
    l[i].model = model;
    await setProfiles(st, l, 'تم اختيار الموديل ' + modelName(model));
  });

  on(body, '.ai-prof [data-f="keyId"]', 'change', async (el) => {
    const l = list();
    l[rowOf(el)].keyId = (el as HTMLSelectElement).value;
    await setProfiles(st, l);
  });

  on(body, '.ai-prof [data-f="effort"]', 'change', async (el) => {
    const l = list();
    const v = (el as HTMLSelectElement).value;
    // High is the default and is stored as empty; every other level is stored by its name.
    l[rowOf(el)].effort = v === 'high' ? '' : v;
    const label = ((st.cfg && st.cfg.efforts) || {})[v] || v;
    await setProfiles(st, l, 'Claude هيفكر بمستوى «' + label + '»');
  });

  on(body, '.ai-prof [data-act]', 'click', async (b) => {
    const i = rowOf(b);
    const l = list();
    // Changes places with the row above: pressing it on position 2 swaps positions 2 and 1. The
    // test on i keeps the first row from reaching position -1.
    if (b.dataset.act === 'up' && i > 0) {
      [l[i - 1], l[i]] = [l[i], l[i - 1]];
      await setProfiles(st, l);
    } else if (b.dataset.act === 'main') {
      // Taken out and put in front, so the others keep their order: A, B, C with C chosen becomes
      // C, A, B.
      const [p] = l.splice(i, 1);
      l.unshift(p);
      await setProfiles(st, l, 'تم تعيين «' + modelName(p.model) + '» كموديل أساسي');
    } else if (b.dataset.act === 'pdel') {
      l.splice(i, 1);
      await setProfiles(st, l, 'تم حذف الموديل');
    }
  });

  on(body, '[data-act="manual"]', 'click', async () => {
    const tools = body.querySelector('.ai-tools')!;
    const p = (tools.querySelector('[data-f="manProv"]') as HTMLSelectElement).value as Service;
    const model = field(tools, 'manModel');
    if (!model) {
      ui().toast('اكتب اسم الموديل الأول', 'err');
      return;
    }
    // Added at the end, so the main model stays as it is unless the list was empty. The empty
    // keyId means the service's active key, and the empty effort means high.
    await setProfiles(st, [...list(), { provider: p, model, keyId: '', effort: '', vision: true }], 'تمت إضافة الموديل ' + model);
  });

  on(body, '[data-browse]', 'click', (b) => openBrowser(st, b.dataset.browse as Service));

  on(body, '[data-act="memory"]', 'click', () => {
    const m = memoryDialog();
    if (m) return m();
  });
}
