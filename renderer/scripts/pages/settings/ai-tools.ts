// The AI pane's two tools: the model browser (a service's models, probed three at a time on
// one queue, OpenRouter only on request) and the test conversation with a chosen profile.
import { html, raw, type SafeHtml } from '../../ui/html';
import { icon, on, platform, put, text, ui } from './shared';
import {
  bare, hasKey, isShown, profilesOf, setProfiles, shortName,
  type AiState, type ChatMsg, type ModelEntry, type Probe, type Profile, type Service,
} from './ai-state';

/** Models that do not chat: speech, transcription, embeddings, pictures, video, live audio. */
export const NOT_CHAT = /transcrib|tts|speech|audio|embed|imagen|image-gen|veo|-live\b|native-audio|aqa/i;

/**
 * The id and the name are tested as one string, so a match in either drops the model:
 * `gemini-embedding-001` fails on `embed` whatever its name is. The pattern has no `g` flag, so
 * repeated tests keep no position between them.
 */
export const chats = (m: ModelEntry): boolean => !NOT_CHAT.test(`${m.id} ${m.name ?? ''}`);

/**
 * Keyed by probe status. The second item ends up in the class names `ai-pr-…` and `is-…`, so a new
 * value needs styles too. `ok` is missing because its text carries the measured time and is built
 * in `probeLabel`.
 */
export const PROBE_LABEL: Record<string, [string, 'ok' | 'wait' | 'bad']> = {
  paid: ['بفلوس بس', 'bad'],
  limit: ['خلص الحد دلوقتي', 'wait'],
  busy: ['مشغول دلوقتي', 'wait'],
  slow: ['مردّش', 'bad'],
  gone: ['مش متاح لمفتاحك', 'bad'],
  denied: ['مش متاح لمفتاحك', 'bad'],
  net: ['مفيش نت', 'bad'],
  badkey: ['مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', 'bad'],
};

/**
 * The limit holds per service: `openBrowser` starts only as many workers as are missing from
 * `st.workers`.
 */
export const WORKERS = 3;

/**
 * Goes through `raw` because it is markup, not text; the leading space parts it from the attribute
 * before it.
 */
const dis = (on: boolean) => raw(on ? ' disabled' : '');
/**
 * Milliseconds to seconds with one decimal: 1840 gives "1.8". Missing, non-numeric and negative
 * values give "0.0".
 */
const sec1 = (ms: unknown) => (Math.max(0, Number(ms) || 0) / 1000).toFixed(1);

export function probeLabel(r: Probe): [string, 'ok' | 'wait' | 'bad'] {
  if (r.status === 'ok') return ['شغال ✓ ' + sec1(r.ms) + ' ث', 'ok'];
  return PROBE_LABEL[r.status] || ['مش بيرد صح', 'bad'];
}

// ---------------------------------------------------------------- model browser

const isMain = (st: AiState, p: Service, id: string): boolean => {
  // The main profile is marked by nothing but its place at the head of the list. An empty model id
  // stands for the automatic Gemini choice, so `''` compares like any other id.
  const first = profilesOf(st)[0];
  return !!first && first.provider === p && (first.model || '') === id;
};
const isProfile = (st: AiState, p: Service, id: string): boolean => profilesOf(st).some((x) => x.provider === p && (x.model || '') === id);

function modelRow(st: AiState, p: Service, m: ModelEntry): SafeHtml {
  const r = st.probes[p] && st.probes[p]![m.id];
  const mark = r ? probeLabel(r) : null;
  // Without a result, an OpenRouter row offers a button, since nothing probes it by itself; for
  // the other services the spinner covers both waiting in the queue and being probed.
  const statusCell = mark
    ? html`<span class="ai-pr ai-pr-${mark[1]}">${mark[0]}</span>`
    : p === 'openrouter'
      ? html`<button type="button" class="btn sm" data-probe="${m.id}">جرّب</button>`
      : html`<span class="spin"></span>`;
  return html`<div class="ai-mrow${mark ? ' is-' + mark[1] : ''}" data-mid="${m.id}">
    <span class="ai-mname ltr">${text(m.name) || m.id}${p === 'openrouter' && m.vision !== false
      ? html` <span class="ai-vision" title="بيقرا الصور">${icon('image')}</span>`
      : ''}</span>
    <span class="ai-mid ltr mono">${m.id}</span>
    <span class="ai-mstat">${statusCell}</span>
    ${isMain(st, p, m.id)
      ? html`<span class="ai-badge">الأساسي</span>`
      : html`<button type="button" class="btn sm" data-pick="${m.id}" title="يبقى الأساسي">اختاره</button>`}
    <button type="button" class="btn sm" data-add="${m.id}"${dis(isProfile(st, p, m.id))}>أضف</button>
  </div>`;
}

/**
 * Three states: no open browser draws nothing, an open one without a list draws the loading line,
 * and a list, even an empty one, draws the rows. The automatic row exists for Gemini alone and
 * carries an empty model id.
 */
export function browserPart(st: AiState): SafeHtml {
  const p = st.browser;
  if (!p) return html``;
  const list = st.lists[p];
  if (!list) return html`<div class="ai-browser" data-browser="${p}"><span class="spin"></span> <span class="muted">بيجيب الموديلات…</span></div>`;
  return html`<div class="ai-browser" data-browser="${p}">
    ${p === 'gemini'
      ? html`<div class="ai-mrow ai-auto" data-mid="">
          <span class="ai-mname">تلقائي</span><span class="ai-mid muted">البرنامج يختار موديل Gemini شغال</span>
          <span class="set-gap"></span>
          <button type="button" class="btn sm" data-add=""${dis(isProfile(st, 'gemini', ''))}>أضف</button>
        </div>`
      : ''}
    ${list.map((m) => modelRow(st, p, m))}
  </div>`;
}

/**
 * Replaces the browser box only, leaving the rest of the pane, such as a half-typed question,
 * untouched. The rows are new elements after each `put`, so their handlers have to be attached
 * again.
 */
function drawBrowser(st: AiState): void {
  if (!isShown(st)) return;
  const box = st.body!.querySelector('.ai-browser-box') as HTMLElement | null;
  if (!box) return;
  put(box, browserPart(st));
  wireBrowser(st, st.body!);
}

/** Opens a service's browser (or closes it when open), lists its models and probes them. */
export async function openBrowser(st: AiState, p: Service): Promise<void> {
  // Closing only changes the state: each worker notices it before taking its next id, and a probe
  // already under way still stores its result.
  if (st.browser === p) {
    st.browser = null;
    st.draw();
    return;
  }
  // Drawn before the request, so the loading line, or the list kept from an earlier opening, shows
  // at once.
  st.browser = p;
  st.draw();
  let ans: { models?: ModelEntry[] } | null;
  try {
    ans = (await ui().api('ai.modelList', p, st.scope)) as { models?: ModelEntry[] } | null;
  } catch (e) {
    // The browser may have been closed or switched to another service during the request; the
    // failure then no longer concerns what is on screen.
    if (st.browser !== p) return;
    ui().err(e);
    st.browser = null;
    st.draw();
    return;
  }
  const models = ans && Array.isArray(ans.models) ? ans.models : [];
  st.lists[p] = models.filter((m) => m && typeof m.id === 'string' && chats(m)).map((m) => ({ id: m.id, name: m.name, vision: m.vision }));
  // The list is stored before this check, so it is kept for the next opening even when the user
  // has already moved on.
  if (!isShown(st) || st.browser !== p) return;
  drawBrowser(st);
  if (p === 'openrouter') return;
  const probes = (st.probes[p] ??= {});
  const busy = (st.probing[p] ??= new Set());
  // The queue is replaced, not extended. Ids with a result or with a probe under way are left out,
  // so closing and reopening does not probe them twice.
  st.queue[p] = st.lists[p]!.filter((m) => !probes[m.id] && !busy.has(m.id)).map((m) => m.id);
  const running = st.workers[p] || 0;
  // With one worker still running, `i` goes through 1 and 2 and two more start. `running` is read
  // before the loop because each `worker` call raises the count at once, before its first wait.
  for (let i = running; i < WORKERS; i++) void worker(st, p);
}

/** One of a service's probe workers: takes ids off the shared queue while the browser is open. */
async function worker(st: AiState, p: Service): Promise<void> {
  st.workers[p] = (st.workers[p] || 0) + 1;
  const probes = (st.probes[p] ??= {});
  const busy = (st.probing[p] ??= new Set());
  try {
    for (;;) {
      const queue = st.queue[p] || [];
      if (st.browser !== p || !queue.length) break;
      // Taking the id and marking it busy happen with no `await` between them, so two workers
      // can't get the same model.
      const id = queue.shift()!;
      busy.add(id);
      let r: Probe;
      try {
        const a = (await ui().api('ai.probe', id, p, st.scope)) as Partial<Probe> | null;
        // An answer without a status becomes `error`, which has no entry in `PROBE_LABEL` and so
        // gets the general failure text.
        r = { status: a && a.status ? String(a.status) : 'error', ms: Number(a && a.ms) || 0 };
      } catch {
        r = { status: 'error', ms: 0 };
      }
      busy.delete(id);
      // Stored even if the browser was closed meanwhile; only the drawing depends on it still
      // being open.
      probes[id] = r;
      if (st.browser === p) drawBrowser(st);
    }
  } finally {
    st.workers[p] = (st.workers[p] || 1) - 1;
  }
  // Only the worker that brings the count to zero goes on to sort, so rows keep their places while
  // others are still probing.
  if (st.workers[p]) return;
  // the last worker: working models first, each group in its former order
  const list = st.lists[p];
  // With results a: busy, b: ok, c: slow, d: ok, the list a, b, c, d becomes b, d, a, c.
  if (list) st.lists[p] = [...list.filter((m) => probes[m.id]?.status === 'ok'), ...list.filter((m) => probes[m.id]?.status !== 'ok')];
  if (st.browser === p) drawBrowser(st);
}

async function probeOne(st: AiState, p: Service, id: string, b: HTMLButtonElement): Promise<void> {
  // Blocks a second click during the probe; the button needs no enabling afterwards, as the redraw
  // shows the result in its place.
  b.disabled = true;
  let r: Probe;
  try {
    const a = (await ui().api('ai.probe', id, p, st.scope)) as Partial<Probe> | null;
    r = { status: a && a.status ? String(a.status) : 'error', ms: Number(a && a.ms) || 0 };
  } catch {
    r = { status: 'error', ms: 0 };
  }
  (st.probes[p] ??= {})[id] = r;
  drawBrowser(st);
}

/**
 * Finds nothing for the automatic row's empty id; callers then take the model as able to read
 * pictures.
 */
const entryOf = (st: AiState, p: Service, id: string): ModelEntry | undefined => (st.lists[p] || []).find((m) => m.id === id);

export function wireBrowser(st: AiState, body: HTMLElement): void {
  const box = body.querySelector('.ai-browser') as HTMLElement | null;
  if (!box) return;
  // The service comes from the drawn element, so a click acts on the service its row was drawn
  // for.
  const p = box.dataset.browser as Service;
  on(box, '[data-probe]', 'click', (b) => probeOne(st, p, b.dataset.probe || '', b as HTMLButtonElement));
  on(box, '[data-pick]', 'click', async (b) => {
    const id = b.dataset.pick || '';
    const list = profilesOf(st).map(bare);
    const had = list.find((x) => x.provider === p && (x.model || '') === id);
    // Picking C from A, B, C sends C, A, B. An existing profile moves to the front with its own
    // id, key and effort; a new one is made only when none matches.
    const rest = list.filter((x) => !(x.provider === p && (x.model || '') === id));
    const e = entryOf(st, p, id);
    const front: Profile = had || { provider: p, model: id, keyId: '', effort: '', vision: !(e && e.vision === false) };
    await setProfiles(st, [front, ...rest], '«' + id + '» بقى الأساسي');
  });
  on(box, '[data-add]', 'click', async (b) => {
    const id = b.dataset.add || '';
    const e = entryOf(st, p, id);
    const list = profilesOf(st).map(bare);
    // Added at the end, so the main profile stays the same, unless the list was empty and the new
    // one becomes the first.
    await setProfiles(st, [...list, { provider: p, model: id, keyId: '', effort: '', vision: !(e && e.vision === false) }], 'اتضاف لموديلاتك');
  });
}

// ---------------------------------------------------------------- test conversation

interface PhotoLike {
  encodeDoc?: (img: HTMLImageElement | HTMLCanvasElement) => Promise<{ full: Uint8Array; thumb: Uint8Array }> | { full: Uint8Array; thumb: Uint8Array };
}

/**
 * Looked up at each use, as it is a global of the window; without it the camera button is not
 * drawn and `usePicture` does nothing.
 */
const photoMod = (): PhotoLike | null => {
  const p = (window as unknown as { Photo?: PhotoLike }).Photo;
  return p && typeof p.encodeDoc === 'function' ? p : null;
};

/** The profile a question goes to: the chosen one when ready, else the first ready one, else Gemini's automatic model. */
export function sendTarget(st: AiState): Profile {
  const list = profilesOf(st);
  const chosen = chosenProfile(st);
  // Being chosen is not enough: with A chosen but not ready and B ready, the question goes to B
  // although the select still shows A.
  if (chosen && chosen.ready) return chosen;
  const ready = list.find((x) => x.ready);
  if (ready) return ready;
  return { provider: 'gemini', model: '', keyId: '', effort: '', vision: true };
}

function chosenProfile(st: AiState): Profile | undefined {
  const list = profilesOf(st);
  // Until the user picks one, the test follows the head of the list, even after the main profile
  // changes. A chosen id that is no longer in the list falls back the same way.
  return (st.testChosen && list.find((x) => x.id === st.testProfile)) || list[0];
}

/**
 * Mirrors `sendTarget`: either a ready profile exists, or a Gemini key is there for its automatic
 * fallback.
 */
const canSend = (st: AiState): boolean => profilesOf(st).some((x) => x.ready) || hasKey(st, 'gemini');

function msgPart(m: ChatMsg): SafeHtml {
  const cls = m.role === 'user' ? 'me' : m.error ? 'them err' : m.wait ? 'them wait' : 'them';
  return html`<div class="ai-msg ${cls}">
    ${m.thumb ? html`<img class="ai-msg-img" src="${m.thumb}" alt="">` : ''}
    <div class="ai-msg-text">${m.text}</div>
    ${m.role === 'model' && !m.error && !m.wait
      ? html`<div class="ai-msg-meta ltr">${text(m.model)} · ${sec1(m.ms)}s</div>`
      : ''}
  </div>`;
}

export function chatPart(st: AiState): SafeHtml {
  const list = profilesOf(st);
  const chosen = chosenProfile(st);
  const photo = !!photoMod();
  return html`<div class="ai-chat">
    <h3 class="set-h">جرّب الموديل المختار</h3>
    <select class="input ai-chat-prof" data-f="testProfile">${list.map(
      (x) => html`<option value="${text(x.id)}"${raw(chosen && x.id === chosen.id ? ' selected' : '')}>${shortName(st, x.provider)} · ${text(x.label)}</option>`,
    )}</select>
    <div class="ai-msgs">${st.chat.length
      ? st.chat.map(msgPart)
      : html`<p class="muted ai-chat-hint">اكتب أي سؤال أو ابعت صورة فاتورة، وشوف الموديل بيرد إزاي</p>`}</div>
    <div class="ai-chat-in">
      ${photo ? html`<button type="button" class="btn ghost" data-chat="photo" title="ابعت صورة" aria-label="ابعت صورة">${icon('camera')}</button>` : ''}
      <img class="ai-pick-thumb" src="${st.photo ? st.photo.thumb : ''}" alt=""${raw(st.photo ? '' : ' hidden')}>
      <textarea class="input ai-chat-text" data-f="chatText" rows="1" placeholder="اكتب هنا…">${st.draft}</textarea>
      <button type="button" class="btn primary" data-chat="send"${dis(!canSend(st))}>${icon('send')}<span>ابعت</span></button>
      ${st.chat.length ? html`<button type="button" class="btn ghost" data-chat="clear" title="مسح المحادثة" aria-label="مسح المحادثة">${icon('trash')}</button>` : ''}
      <input type="file" accept="image/*" class="ai-file" hidden>
    </div>
  </div>`;
}

function drawChat(st: AiState): void {
  if (!isShown(st)) return;
  const box = st.body!.querySelector('.ai-chat-box') as HTMLElement | null;
  if (!box) return;
  const a = document.activeElement as HTMLTextAreaElement | null;
  // Read before `put`, which replaces the text box and with it the focus and caret. They are
  // restored only if the user was in that box, so a reply arriving does not steal the focus from
  // elsewhere.
  const had = a && box.contains(a) && a.dataset.f === 'chatText' ? [a.selectionStart, a.selectionEnd] : null;
  put(box, chatPart(st));
  wireChat(st, st.body!);
  if (had) {
    const t = box.querySelector('[data-f="chatText"]') as HTMLTextAreaElement | null;
    if (t) {
      t.focus();
      t.setSelectionRange(had[0], had[1]);
    }
  }
}

function b64(bytes: Uint8Array): string {
  let s = '';
  // Converted in pieces of 32768 bytes because spreading a large photo into one call can exceed
  // the engine's argument limit; 100000 bytes take four calls. `btoa` runs once on the joined
  // string, so padding appears only at the end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('الصورة مش بتفتح'));
    img.src = src;
  });
}

async function usePicture(st: AiState, src: string): Promise<void> {
  const P = photoMod();
  if (!P) return;
  const img = await loadImage(src);
  const out = await P.encodeDoc!(img);
  if (!out || !(out.full instanceof Uint8Array) || !out.full.length) throw new Error('الصورة مش بتفتح');
  // Without a thumbnail the full picture serves as one. The address moves from `st.photo` into the
  // message when sent, and clearing the conversation releases it.
  const thumb = URL.createObjectURL(new Blob([(out.thumb && out.thumb.length ? out.thumb : out.full) as BlobPart], { type: 'image/jpeg' }));
  st.photo = { image: b64(out.full), thumb };
  drawChat(st);
}

async function pickPhoto(st: AiState, body: HTMLElement): Promise<void> {
  // On Android the native picker answers with a list, of which only the first entry is used; an
  // empty list changes nothing. Elsewhere the hidden file input is opened and its `change` handler
  // in `wireChat` does the rest.
  if (platform() === 'android') {
    const list = (await ui().api('images.nativePick', 'gallery')) as unknown;
    const first = Array.isArray(list) && list.length ? String(list[0]) : '';
    if (first) await usePicture(st, first);
    return;
  }
  const input = body.querySelector('.ai-file') as HTMLInputElement | null;
  input?.click();
}

async function send(st: AiState): Promise<void> {
  const t = st.draft.trim();
  const photo = st.photo;
  if (!t && !photo) return;
  const prof = sendTarget(st);
  const q: ChatMsg = { role: 'user', text: t || 'اقرا الصورة دي' };
  if (photo) {
    q.image = photo.image;
    q.thumb = photo.thumb;
  }
  // The question joins the chat and the input state is emptied before drawing, so the redraw shows
  // a clean box and the waiting bubble together.
  st.chat.push(q);
  st.photo = null;
  st.draft = '';
  const waiting: ChatMsg = { role: 'model', text: '…', wait: true };
  st.chat.push(waiting);
  drawChat(st);
  // The whole conversation goes along each time, without waiting bubbles and failed replies.
  // Thumbnail addresses are left out, as they mean something only inside this window.
  const msgs = st.chat.filter((m) => !m.wait && !m.error).map((m) => (m.image ? { role: m.role, text: m.text, image: m.image } : { role: m.role, text: m.text }));
  let done: ChatMsg;
  try {
    const r = (await ui().api('ai.chat', prof.model || '', msgs, prof.provider, prof.effort || '', st.scope)) as { text?: string; model?: string; ms?: number } | null;
    done = { role: 'model', text: text(r && r.text), model: text(r && r.model), ms: Number(r && r.ms) || 0 };
  } catch (e) {
    done = { role: 'model', text: (e as Error).message || String(e), error: true };
  }
  // Found by identity rather than position, since another question may have been added during the
  // wait.
  const i = st.chat.indexOf(waiting);
  if (i < 0) return; // the conversation was cleared meanwhile
  st.chat[i] = done;
  drawChat(st);
}

export function wireChat(st: AiState, body: HTMLElement): void {
  const box = body.querySelector('.ai-chat') as HTMLElement | null;
  if (!box) return;
  const ta = box.querySelector('[data-f="chatText"]') as HTMLTextAreaElement | null;
  if (ta) {
    ta.addEventListener('input', () => {
      // Kept at every keystroke because a redraw refills the box from `st.draft`.
      st.draft = ta.value;
    });
    ta.addEventListener('keydown', (ev) => {
      // Shift+Enter still makes a new line, and an Enter that confirms an input method's
      // composition does not send.
      if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
        ev.preventDefault();
        if (canSend(st)) void send(st).catch((e) => ui().err(e));
      }
    });
  }
  const msgs = box.querySelector('.ai-msgs') as HTMLElement | null;
  if (msgs) msgs.scrollTop = msgs.scrollHeight;
  on(box, '[data-f="testProfile"]', 'change', (el) => {
    st.testProfile = (el as HTMLSelectElement).value;
    st.testChosen = true;
  });
  on(box, '[data-chat="send"]', 'click', () => send(st));
  on(box, '[data-chat="clear"]', 'click', () => {
    // The addresses must be released before the list is dropped, since afterwards nothing here
    // could name them.
    for (const m of st.chat) if (m.thumb) URL.revokeObjectURL(m.thumb);
    st.chat = [];
    drawChat(st);
  });
  on(box, '[data-chat="photo"]', 'click', () => pickPhoto(st, body));
  const file = box.querySelector('.ai-file') as HTMLInputElement | null;
  if (file) {
    file.addEventListener('change', () => {
      // The file is taken before the value is cleared, which empties the input's file list.
      // Clearing lets the same file be picked again and still fire `change`.
      const f = file.files && file.files[0];
      file.value = '';
      if (!f) return;
      const url = URL.createObjectURL(f);
      void usePicture(st, url)
        .catch((e) => ui().err(e))
        .finally(() => URL.revokeObjectURL(url));
    });
  }
}

export { drawBrowser, drawChat };
