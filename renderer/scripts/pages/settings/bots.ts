// The bots pane: the Telegram bot's settings (token, status, sending time, requests and
// recipients) and this device's daily WhatsApp reminder.
import { html, raw, type SafeHtml } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, app, icon, on, platform, put, text, toggle, ui, util, type CallError } from './shared';

/**
 * The four flags are typed unknown because they may arrive as a boolean, a number or a string;
 * flagOn reads them.
 */
export interface BotRecipient {
  id: number | string;
  name?: string;
  user?: string;
  reports?: unknown;
  ask?: unknown;
  photos?: unknown;
  backup?: unknown;
}

/**
 * Every field is optional, since an empty object stands in for an empty reply. isHost tells
 * whether this device runs the bot, and tokenHint serves only as the token field's placeholder.
 */
export interface BotConfig {
  hasToken?: boolean;
  tokenHint?: string;
  bot?: { name?: string; username?: string } | null;
  time?: string;
  days?: string;
  recipients?: BotRecipient[];
  pending?: Array<{ id: number | string; name?: string; user?: string }>;
  inbox?: number;
  host?: string;
  isHost?: boolean;
}

/**
 * This device's reminder: switch, time of day and the list of receivers, which is saved as a whole
 * on each change.
 */
export interface WaConfig {
  on: boolean;
  time: string;
  to: Array<{ name?: string; phone: string }>;
  last?: string;
}

/**
 * state is looked up in BOT_STATES for its label and also becomes part of the dot's class name.
 */
export interface BotStatus {
  state: string;
  error?: string;
}

/**
 * Labels by state. A state not listed here is shown by its raw name, so a new one does not break
 * the status cell.
 */
export const BOT_STATES: Readonly<Record<string, string>> = {
  ok: 'شغال',
  offline: 'مستني النت',
  conflict: 'شغال على جهاز تاني',
  error: 'فيه مشكلة',
  off: 'واقف',
};

/**
 * Each pair's first member is both the recipient's field to read and the field name sent back when
 * its box is ticked, so it has to match BotRecipient.
 */
export const FLAGS: ReadonlyArray<[keyof BotRecipient & string, string]> = [
  ['reports', 'أذون اليوم'],
  ['ask', 'يسأل عن الأرصدة'],
  ['photos', 'يبعت صور'],
  ['backup', 'نسخة احتياطية'],
];

/** Telegram's short-link address; the bot's user name follows it. */
export const BOT_LINK = 'https://t.me/';

/**
 * Strict on purpose of its inputs: true, 1 and the string 1 are on, and everything else is off,
 * including the string 0, which plain truthiness would take as on.
 */
const flagOn = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** The status cell's content. */
export function statusCell(cfg: BotConfig, st: BotStatus): SafeHtml {
  // The order decides what is shown: without a token there is no bot to report on, and on a device
  // that does not run the bot the live status is passed over. Only the running device gets the
  // state and its error.
  if (!cfg.hasToken) return html`<span class="muted">لسه مفيش بوت</span>`;
  if (!cfg.isHost) {
    return html`<span class="set-dot"></span><span>البوت شغال من ${cfg.host ? 'جهاز تاني' : 'الكمبيوتر الأساسي'}</span>`;
  }
  const uname = cfg.bot && cfg.bot.username ? cfg.bot.username : '';
  // An error text beside an ok state is drawn as a warning, and beside any other state as an
  // error.
  return html`<span class="set-dot st-${st.state}"></span><span>${BOT_STATES[st.state] ?? st.state}</span>${uname
    ? html` — <span class="ltr">@${uname}</span>`
    : ''}${st.error ? html` <span class="${st.state === 'ok' ? 'set-warn' : 'set-err'}">${st.error}</span>` : ''}`;
}

const who = (name: unknown, user: unknown) =>
  html`<b>${text(name)}</b>${user ? html` <span class="ltr muted">@${text(user)}</span>` : ''}`;

/**
 * Instructions for creating a bot, shown by botPart as long as no token is stored.
 */
function steps(): SafeHtml {
  const b = (s: string) => html`<b class="ltr">${s}</b>`;
  return html`<ol class="set-steps">
    <li>افتح تليجرام وابحث عن ${b('@BotFather')} ودوس Start.</li>
    <li>ابعتله ${b('/newbot')} واكتب اسم البوت «المخزن»، وبعدين اسم بالإنجليزي آخره ${b('bot')} (مثلاً <span class="ltr">zv_store_bot</span>).</li>
    <li>هيرد عليك بـ <b>توكن</b> — انسخه والصقه هنا ودوس حفظ.</li>
    <li>اللي عايز يستلم الأذون يفتح البوت ويدوس <b>Start</b>، وانت توافق عليه من هنا.</li>
  </ol>`;
}

/** The join requests waiting for an answer. */
function pendingPart(cfg: BotConfig): SafeHtml {
  // Kept apart from botPart so that a new request can redraw it alone. With no requests it yields
  // nothing, while its container stays in the page as the place to draw into later.
  const pending = cfg.pending || [];
  return pending.length
    ? html`<h4 class="set-h">طلبات اشتراك</h4>${pending.map(
        (p) => html`<div class="set-line">${who(p.name, p.user)}<span class="set-gap"></span>
          <button type="button" class="btn sm primary" data-approve="${p.id}">وافق</button>
          <button type="button" class="btn sm" data-reject="${p.id}">رفض</button></div>`,
      )}`
    : html``;
}

/**
 * The Telegram half of the pane. The token field is left empty, with the stored token's hint as
 * placeholder, so saving the form without typing a token does not send one. Testing, taking over
 * the bot and sending now are offered on the computer only and need a stored token.
 */
function botPart(cfg: BotConfig, st: BotStatus, pc: boolean): SafeHtml {
  const uname = cfg.bot && cfg.bot.username ? cfg.bot.username : '';
  // Any value other than nofri counts as every day, so one of the two options is selected in each
  // case.
  const days = cfg.days === 'nofri' ? 'nofri' : 'all';
  const recips = cfg.recipients || [];
  return html`
    ${cfg.hasToken ? '' : steps()}
    <div class="set-form">
      <div class="set-row"><span class="set-label">التوكن</span><span class="set-inline">
        <input class="input ltr" type="text" data-k="token" autocomplete="off" spellcheck="false" placeholder="${cfg.hasToken ? text(cfg.tokenHint) : 'الصق التوكن هنا'}">
        <button type="button" class="btn primary" data-act="save">${icon('check')}<span>حفظ</span></button></span></div>
      <div class="set-row"><span class="set-label">الحالة</span><span class="set-inline">
        <span class="set-status" data-status>${statusCell(cfg, st)}</span>
        ${pc && cfg.hasToken ? html`<button type="button" class="btn sm" data-act="test">${icon('sync')}<span>تجربة</span></button>` : ''}
        ${uname ? html`<button type="button" class="btn sm" data-act="link" title="ابعته للي عايز يستلم الأذون">${icon('copy')}<span>انسخ رابط البوت</span></button>` : ''}
        ${pc && cfg.hasToken && !cfg.isHost ? html`<button type="button" class="btn sm" data-act="here">شغّله من الجهاز ده</button>` : ''}
      </span></div>
      <div class="set-row"><span class="set-label">وقت إرسال أذون اليوم</span><span class="set-inline">
        <input class="input" type="time" data-k="time" value="${cfg.time || '20:00'}">
        <select class="input" data-k="days">
          <option value="all"${raw(days === 'all' ? ' selected' : '')}>كل يوم</option>
          <option value="nofri"${raw(days === 'nofri' ? ' selected' : '')}>ماعدا الجمعة</option>
        </select></span></div>
    </div>
    <div data-pending>${pendingPart(cfg)}</div>
    ${recips.length
      ? html`<h4 class="set-h">المشتركين</h4>${recips.map(
          (r) => html`<div class="set-line">${who(r.name, r.user)}<span class="set-gap"></span>
            ${FLAGS.map(([f, label]) => html`<label class="set-check"><input type="checkbox" data-rid="${r.id}" data-flag="${f}"${raw(flagOn(r[f]) ? ' checked' : '')}><span>${label}</span></label>`)}
            <button type="button" class="btn sm ghost danger" data-rm="${r.id}" title="شيله" aria-label="شيله">${icon('trash')}</button></div>`,
        )}`
      : ''}
    <div class="set-actions">
      ${pc && cfg.hasToken ? html`<button type="button" class="btn" data-act="send">${icon('telegram')}<span>ابعت أذون النهارده دلوقتي</span></button>` : ''}
      ${Number(cfg.inbox) > 0 && typeof app().openInbox === 'function' ? html`<button type="button" class="btn" data-act="inbox">${icon('image')}<span>الصور اللي وصلت (${Number(cfg.inbox)})</span></button>` : ''}
    </div>`;
}

function waPart(wa: WaConfig): SafeHtml {
  // Sending by hand is offered only where the app provides waSend. The remove buttons carry the
  // receiver's index in wa.to, which holds because every change redraws the pane.
  const canSend = typeof app().waSend === 'function';
  return html`<h3 class="set-h">${icon('whatsapp')} واتساب</h3>
    <div class="set-inline">
      ${toggle('wa_on', !!wa.on, html`<b>تذكير يومي على الجهاز ده</b>`)}
      <input class="input" type="time" data-k="wa_time" value="${wa.time}">
    </div>
    <div class="set-wa-list">${(wa.to || []).map(
      (r, i) => html`<div class="set-line"><span>${text(r.name) || r.phone}</span><span class="ltr muted">${r.phone}</span><span class="set-gap"></span>
        <button type="button" class="btn sm ghost danger" data-wa-rm="${i}" aria-label="شيله">${icon('trash')}</button></div>`,
    )}
      <div class="set-line set-wa-add">
        <input class="input" type="text" data-k="wa_name" placeholder="الاسم">
        <input class="input ltr" type="tel" data-k="wa_phone" placeholder="رقم الواتساب">
        <button type="button" class="btn sm" data-act="wa-add" aria-label="إضافة">${icon('plus')}</button>
      </div>
    </div>
    ${canSend ? html`<div class="set-actions"><button type="button" class="btn" data-act="wa-send">${icon('whatsapp')}<span>ابعت أذون النهارده على واتساب</span></button></div>` : ''}`;
}

/**
 * Loads both configs, then keeps them in local variables that the handlers below read and replace.
 * Each change goes to the host, its reply becomes the new config, and draw or a smaller redraw
 * shows it.
 */
export async function botsPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const U = ui();
  const pc = platform() === 'pc';
  // Settled instead of all, so that a failing bot channel does not take the WhatsApp reminder down
  // with it.
  const [tgR, waR] = await Promise.allSettled([U.api('tg.config'), U.api('wa.config')]);
  // True for a call turned down with the code AUTH, as opposed to one that failed in another way.
  const refusal = (r: PromiseSettledResult<unknown>) => r.status === 'rejected' && (r.reason as CallError)?.code === 'AUTH';
  // The pane gives up when the WhatsApp config fails, or when the bot config is refused with AUTH.
  // Any other bot failure goes on with cfg as null, which leaves the Telegram half out.
  if (waR.status === 'rejected' || refusal(tgR)) {
    const e = (waR.status === 'rejected' ? waR.reason : (tgR as PromiseRejectedResult).reason) as CallError;
    put(body, html`<div class="empty">${text(e && e.message) || 'حصل خطأ'}</div>`);
    return;
  }
  // A device whose channel table has no bot settings yet still gets its WhatsApp reminder.
  // Without the bot channels (or when they fail) the Telegram half is left out.
  let cfg: BotConfig | null = tgR.status === 'fulfilled' ? ((tgR.value as BotConfig) || {}) : null;
  let wa = waR.value as WaConfig;
  // Stands until tg.status answers or a status is pushed through page.onTg.
  let status: BotStatus = { state: 'off', error: '' };
  let root: HTMLElement;

  // Builds a fresh root, fills it and swaps it in before wiring, because wire searches in root.
  // Smaller changes avoid it and redraw one part, as it also replaces the input fields.
  const draw = (): void => {
    root = document.createElement('div');
    root.className = 'set-bots';
    put(
      root,
      html`${cfg ? html`<h3 class="set-h">${icon('telegram')} بوت تليجرام «المخزن»</h3>
      ${botPart(cfg, status, pc)}` : ''}
      ${waPart(wa)}`,
    );
    body.replaceChildren(root);
    wire();
  };
  // The callbacks left on the page object can run after the pane has been replaced, when root is
  // no longer in the document.
  const shown = (): boolean => root.isConnected && body.contains(root);
  const drawStatus = (): void => {
    const cell = $(root, '[data-status]');
    if (cell && cfg) put(cell, statusCell(cfg, status));
  };

  // Takes a pushed status. A message without a state keeps the previous one, while a message
  // without an error clears the old error text.
  page.onTg = (st) => {
    if (!shown()) return;
    if (st && typeof st === 'object') status = { state: text(st.state) || status.state, error: text(st.error) };
    drawStatus();
  };

  // A join request came in: only the request list is drawn again, typing elsewhere stays.
  page.onPending = async () => {
    if (!shown() || !cfg) return;
    const next = (await U.api('tg.config')) as BotConfig;
    // Asked again after the wait, since the pane may have been left in the meantime.
    if (!next || typeof next !== 'object' || !shown()) return;
    // Just the requests are taken from the reply; the rest of cfg stays in step with what is drawn
    // on the page.
    cfg = { ...cfg, pending: next.pending };
    const box = $(root, '[data-pending]');
    if (!box) return;
    put(box, pendingPart(cfg));
    // Wires only the box that was redrawn; the rest of the pane still has its handlers.
    wirePending(box);
  };

  // Sends a change of the bot settings and adopts the config that comes back, or keeps the present
  // one if the reply is no object. It does not draw; each caller decides whether that is needed.
  // cfg is not null here, as the handlers calling it are wired only with a config.
  const tgWrite = async (channel: string, ...args: unknown[]): Promise<BotConfig> => {
    const next = (await app().mut(channel, ...args)) as BotConfig;
    if (next && typeof next === 'object') cfg = next;
    return cfg!;
  };
  // Tests the bot and, on success, reads the config again before drawing, so the bot's name in the
  // toast and the link button come from the new reply. On failure only the status cell is redrawn,
  // which also removes the spinner.
  const runTest = async (): Promise<void> => {
    const cell = $(root, '[data-status]');
    if (cell) put(cell, html`<span class="spin" aria-label="..."></span>`);
    try {
      await U.api('tg.test');
      const next = (await U.api('tg.config')) as BotConfig;
      if (next && typeof next === 'object') cfg = next;
      status = { state: 'ok', error: '' };
      draw();
      U.toast('البوت شغال: @' + text(cfg?.bot?.username), 'ok');
    } catch (e) {
      status = { state: 'error', error: text((e as Error)?.message) };
      drawStatus();
    }
  };
  // Saves part of the reminder settings, then has the app schedule anew. The order matters because
  // scheduling should follow the saved values; if it fails, the settings are still saved and
  // drawn.
  const saveWa = async (patch: Partial<WaConfig>): Promise<void> => {
    const next = (await U.api('wa.setConfig', patch)) as WaConfig;
    if (next && typeof next === 'object') wa = next;
    try {
      await app().waSchedule?.();
    } catch {
      /* the phone's own reminder is best effort */
    }
    draw();
  };

  // Used by wire for the whole root and by page.onPending for the redrawn box, so both ways give
  // the request buttons the same behaviour.
  function wirePending(within: ParentNode): void {
    on(within, '[data-approve]', 'click', async (b) => {
      await tgWrite('tg.approve', idOf(b.dataset.approve));
      U.toast('اتضاف — هيستلم الأذون في ميعادها', 'ok');
      draw();
    });
    on(within, '[data-reject]', 'click', async (b) => {
      await tgWrite('tg.reject', idOf(b.dataset.reject));
      draw();
    });
  }

  // Attaches the handlers to the current root; draw calls it for each new one. The bot's part is
  // skipped without a config, while the WhatsApp part is wired in any case.
  function wire(): void {
    // Reads a field of the root at the moment of the call and gives an empty string when the field
    // is not drawn.
    const val = (k: string) => $<HTMLInputElement>(root, `[data-k="${k}"]`)?.value ?? '';
    if (cfg) {
      on(root, '[data-act="save"]', 'click', async () => {
        const token = val('token').trim();
        const patch: Record<string, string> = { time: val('time'), days: val('days') };
        // An empty field means the token was not retyped, so it is left out of the patch rather
        // than sent as an empty token.
        if (token) patch.token = token;
        await tgWrite('tg.setConfig', patch);
        U.toast('اتحفظ', 'ok');
        draw();
        // A new token is tried out shortly after the redraw, so the spinner and the result land in
        // the new status cell.
        if (pc && token) setTimeout(() => void runTest(), 300);
      });
      on(root, '[data-act="test"]', 'click', runTest);
      on(root, '[data-act="link"]', 'click', async () => {
        await U.copy(BOT_LINK + text(cfg?.bot?.username));
        U.toast('اتنسخ — ابعته للي عايز يستلم الأذون، يفتحه ويدوس Start', 'ok', { ms: 7000 });
      });
      on(root, '[data-act="here"]', 'click', async () => {
        await tgWrite('tg.setConfig', { host: 'me' });
        draw();
      });
      on(root, '[data-k="time"]', 'change', async () => {
        // Saved without a redraw, so a token being typed is not lost. The toast names the time
        // from the returned config, not the one in the field.
        const next = await tgWrite('tg.setConfig', { time: val('time') });
        U.toast('الأذون هتتبعت الساعة ' + text(next.time), 'ok');
      });
      on(root, '[data-k="days"]', 'change', async () => {
        await tgWrite('tg.setConfig', { days: val('days') });
      });
      wirePending(root);
      on(root, 'input[data-flag]', 'change', async (b) => {
        const box = b as HTMLInputElement;
        // The flag's name becomes the field of the patch: ticking the box with data-flag photos
        // sends photos as true and leaves the other flags out.
        await tgWrite('tg.recipientSet', idOf(box.dataset.rid), { [box.dataset.flag!]: box.checked });
      });
      on(root, '[data-rm]', 'click', async (b) => {
        const yes = await U.confirm('تشيله من المشتركين؟', { danger: true, ok: 'شيله' });
        if (!yes) return;
        await tgWrite('tg.recipientRemove', idOf(b.dataset.rm));
        draw();
      });
      on(root, '[data-act="send"]', 'click', async (b) => {
        const btn = b as HTMLButtonElement;
        // Blocks a second click while the reports are being sent; the finally below frees the
        // button after an error as well.
        btn.disabled = true;
        try {
          const r = (await U.api('tg.sendNow', util().today())) as { empty?: boolean; to?: number } | null;
          if (r && r.empty) U.toast('مفيش أذون النهارده — اتبعتت رسالة', 'ok');
          else U.toast('اتبعتت لـ ' + Number((r && r.to) || 0), 'ok');
        } finally {
          btn.disabled = false;
        }
      });
      on(root, '[data-act="inbox"]', 'click', async () => {
        await app().openInbox?.();
      });
    }
    const waOn = $<HTMLInputElement>(root, 'input[data-k="wa_on"]');
    waOn?.addEventListener('change', () => {
      // The time goes along with the switch, so the value now in the field is saved too. This
      // listener is attached directly, so it has to report a failure itself.
      saveWa({ on: waOn.checked, time: val('wa_time') }).catch((e) => U.err(e));
    });
    on(root, '[data-k="wa_time"]', 'change', () => saveWa({ time: val('wa_time') }));
    on(root, '[data-wa-rm]', 'click', (b) => {
      const i = Number(b.dataset.waRm);
      // Removes by position, so of two entries with the same number only the one clicked goes.
      return saveWa({ to: (wa.to || []).filter((_, j) => j !== i) });
    });
    on(root, '[data-act="wa-add"]', 'click', async () => {
      const phone = val('wa_phone').trim();
      if (!phone) {
        U.toast('اكتب رقم الواتساب');
        return;
      }
      // The host gets the complete new list, not just the added entry. The name may be empty;
      // waPart then shows the number in its place.
      await saveWa({ to: [...(wa.to || []), { name: val('wa_name').trim(), phone }] });
    });
    on(root, '[data-act="wa-send"]', 'click', async () => {
      await app().waSend?.(util().today());
    });
  }

  draw();
  // The pane is drawn first and the status fills in when it arrives. It goes through page.onTg, so
  // the check for a pane still on screen covers this late answer too.
  if (pc && cfg) {
    U.api('tg.status').then(
      (st: BotStatus | null) => {
        if (st && typeof st === 'object' && page.onTg) page.onTg(st);
      },
      () => {
        /* the status is best effort */
      },
    );
  }
}

/** A request or recipient id as the list gave it: a number when it reads as one. */
function idOf(v: string | undefined): number | string {
  // Data attributes hold text, while the ids may have been numbers. Digits alone turn back into a
  // number, so 42 is sent as a number; an id with a minus sign or letters stays text, and a
  // missing one becomes an empty string.
  const s = v ?? '';
  return /^\d+$/.test(s) ? Number(s) : s;
}
