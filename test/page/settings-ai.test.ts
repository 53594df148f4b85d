// The AI pane of the settings page against the real program and the AI stand-in: the protected
// note, key cards, model profiles, the model browser with its probes, the test conversation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, recordCalls, type CallRecorder, type TestApp } from '../helpers/page';
import { aiStand, type AiStand, type AiCall } from '../helpers/ai-stand';
import { AI_LOG } from '../../src/main/hostobj/logs';
import { PROVIDERS } from '../../src/core/ai/ai';
import type { DesktopHost } from '../../src/main/host';
import type { Store } from '../../src/core/store/store';

let stand: AiStand;
let app: TestApp;
let page: Page;
let rec: CallRecorder;
const opened: string[] = [];
const copied: string[] = [];

const GKEY = 'AIza-pane-test-gemini-0001';
const GKEY2 = 'AIza-pane-test-gemini-0002';
const CKEY = 'sk-ant-pane-test-claude-0001';
const CKEY2 = 'sk-ant-pane-test-claude-0002';
const OKEY = 'sk-or-pane-test-openrouter-0001';

before(async () => {
  stand = await aiStand();
  app = await openApp({ viewport: { width: 1280, height: 1000 }, stand });
  page = app.page;
  // the host's link opener and clipboard, recorded in place of the system's
  Object.assign(app.rt.deps.host as DesktopHost, {
    openUrl: async (u: string) => {
      opened.push(u);
      return true;
    },
    copyText: async (t: string) => {
      copied.push(t);
      return true;
    },
  });
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
});

after(async () => {
  await app?.close();
  await stand?.close();
});

/** Forgets every AI key, profile and model state of both scopes, then loads the page again. */
async function fresh(): Promise<void> {
  const values: Record<string, string> = { ai_key: '' };
  for (const pref of ['ai_', 'ai_mgr_']) {
    for (const k of ['profiles', 'provider', 'model']) values[pref + k] = '';
    for (const p of ['gemini', 'claude', 'openrouter']) {
      values[pref + 'keys_' + p] = '';
      values[pref + 'key_' + p] = '';
    }
  }
  app.store.accMetaSet(values, true);
  app.store.setSettings({ ai_mstate_gemini: '', ai_mstate_claude: '', ai_mstate_openrouter: '' });
  stand.reset();
  stand.options.geminiPages = undefined;
  stand.options.openrouterModels = undefined;
  await app.reload();
  await page.waitForSelector('.zv-frame');
  // the pane's own calls: the frame's background reads are left out
  rec = await recordCalls(page);
}

async function openPane(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/settings/look';
  });
  await page.waitForSelector('.set-body[data-pane="look"] > *');
  await page.evaluate(() => {
    location.hash = '#/settings/ai';
  });
  await page.waitForSelector('.set-body[data-pane="ai"] .ai-pane, .set-body[data-pane="ai"] .ai-locked');
}

const call = (channel: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(([c, a]) => (window as any).UI.api(c, ...(a as unknown[])), [channel, args] as const);

const calls = (): Promise<string[]> => rec.names();

/** Waits until a condition on this side holds. */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(ok(), 'condition not reached');
}

async function toast(part: string): Promise<string> {
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout: 8000 });
  return (await t.getAttribute('class')) || '';
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

const meta = (k: string): string => String(app.store.accMeta(k, '') ?? '');
const profiles = (pref = 'ai_'): any[] => JSON.parse(meta(pref + 'profiles') || '[]');
const card = (p: string) => page.locator(`.ai-card[data-card="${p}"]`);
const keyRows = (p: string) => card(p).locator('.ai-key');
const profRows = () => page.locator('.ai-prof');

/** Everything of the page a key could hide in: its markup and the values of its fields. */
const pageText = (): Promise<string> =>
  page.evaluate(() =>
    document.documentElement.outerHTML +
    Array.from(document.querySelectorAll('input, textarea')).map((e) => (e as HTMLInputElement).value).join('\n'),
  );

async function addKey(p: string, key: string, label = ''): Promise<void> {
  const row = card(p).locator('.ai-add');
  if (label) await row.locator('[data-f="label"]').fill(label);
  await row.locator('[data-f="key"]').fill(key);
  await row.locator('[data-act="add"]').click();
}

test('the protected note for a person without the key right', async () => {
  const other = await openApp({
    prepare: (s: Store) => {
      s.userSave({ username: 'viewer1', display_name: 'سعيد', role: 'viewer', password: 'view-pass' });
      s.userSave({ username: 'keeper1', display_name: 'حسن', role: 'keeper', password: 'keep-pass', perms: { settings_edit: true } });
      s.setSettings({ auth_enabled: '1' });
      s.user = null;
    },
  });
  const p = other.page;
  try {
    await p.fill('.zv-signin input[name=username]', 'viewer1');
    await p.fill('.zv-signin input[name=password]', 'view-pass');
    await p.click('.zv-signin button[type=submit]');
    await p.waitForSelector('.zv-frame');
    const note = async (): Promise<string> => {
      await p.evaluate(() => {
        location.hash = '#/settings/look';
      });
      await p.waitForSelector('.set-body[data-pane="look"] > *');
      await p.evaluate(() => {
        location.hash = '#/settings/ai';
      });
      await p.waitForSelector('.set-body[data-pane="ai"] .ai-locked');
      assert.equal(await p.locator('.set-body[data-pane="ai"] .ai-card, .set-body[data-pane="ai"] .ai-scope').count(), 0);
      return p.locator('.ai-locked').innerText();
    };
    let t = await note();
    assert.match(t, /مفاتيح الذكاء الاصطناعي محمية/);
    assert.match(t, /«إظهار وإدارة مفاتيح الذكاء الاصطناعي»/);
    assert.match(t, /حالة المساعد العام الآن: غير مُعد بعد/);
    assert.equal(await p.locator('.ai-locked .set-warn').innerText(), 'غير مُعد بعد');

    other.store.accMetaSet({ ai_keys_gemini: JSON.stringify([{ id: 'k1', key: GKEY, label: 'مفتاح 1', active: true, models: [] }]) }, true);
    t = await note();
    assert.match(t, /حالة المساعد العام الآن: مُفعّل وجاهز للاستخدام ✓/);
    assert.ok(!(await p.content()).includes(GKEY));

    // a keeper holding only the settings right sees the same note
    await p.evaluate(async () => {
      const A = (window as any).App;
      A.user = await (window as any).UI.api('auth.login', 'keeper1', 'keep-pass');
      A.layout();
    });
    t = await note();
    assert.match(t, /مفاتيح الذكاء الاصطناعي محمية/);
    assert.match(t, /مُفعّل وجاهز للاستخدام ✓/);
  } finally {
    await other.close();
  }
});

test('adding a Gemini key, showing and hiding it, across a scope switch; the AI log holds no key', async () => {
  await fresh();
  await openPane();
  assert.equal(await profRows().count(), 1);
  assert.equal(await keyRows('gemini').count(), 0);
  assert.equal(await card('gemini').locator('[data-spot]').innerText(), 'مفيش مفتاح');
  await addKey('gemini', GKEY);
  assert.match(await toast('تمت إضافة المفتاح وتفعيله ✓'), /ok/);
  const spot = card('gemini').locator('[data-spot] .ai-good');
  await page.waitForFunction(() => /^شغال ✓ \(/.test((document.querySelector('[data-spot="gemini"]') as HTMLElement).innerText));
  const tested = stand.calls.filter((c) => c.service === 'gemini' && c.kind === 'chat').pop()!;
  assert.equal(await spot.innerText(), `شغال ✓ (${tested.model})`);
  assert.equal(tested.key, GKEY);
  // the lone keyless Gemini row is now ready
  const cfg = await call('ai.config', 'general');
  assert.equal(cfg.profiles.length, 1);
  assert.equal(cfg.profiles[0].provider, 'gemini');
  assert.equal(cfg.profiles[0].ready, true);
  assert.equal(await profRows().count(), 1);
  assert.equal(await keyRows('gemini').count(), 1);
  assert.match(await keyRows('gemini').first().innerText(), /✓ نشط/);

  assert.ok(!(await pageText()).includes(GKEY), 'the key is not in the page before it is shown');
  await keyRows('gemini').first().locator('[data-act="show"]', { hasText: '👁 إظهار' }).click();
  await page.waitForSelector('.ai-key [data-act="show"]:has-text("🙈 إخفاء")');
  assert.equal(await keyRows('gemini').first().locator('[data-f="key"]').inputValue(), GKEY);
  assert.ok((await page.content()).includes(GKEY));
  await keyRows('gemini').first().locator('[data-act="show"]').click();
  await page.waitForSelector('.ai-key [data-act="show"]:has-text("👁 إظهار")');
  assert.ok(!(await pageText()).includes(GKEY), 'hidden again');
  assert.equal(await keyRows('gemini').first().locator('[data-f="key"]').inputValue(), '••••' + GKEY.slice(-4));

  // shown, then the manager scope and back: still shown
  await keyRows('gemini').first().locator('[data-act="show"]').click();
  await page.waitForSelector('.ai-key [data-act="show"]:has-text("🙈 إخفاء")');
  await page.locator('[data-scope="manager"]').click();
  await page.waitForSelector('[data-scope="manager"].on');
  assert.match(await page.locator('.ai-scope-note').innerText(), /شات مدير المخزن/);
  assert.equal(await keyRows('gemini').count(), 0, 'the manager scope has keys of its own');
  assert.ok(!(await pageText()).includes(GKEY));
  await page.locator('[data-scope="general"]').click();
  await page.waitForSelector('[data-scope="general"].on');
  assert.match(await page.locator('.ai-scope-note').innerText(), /شات مساعد المخزن العام/);
  assert.equal(await keyRows('gemini').first().locator('[data-f="key"]').inputValue(), GKEY);
  // and after leaving the tab and coming back
  await openPane();
  assert.equal(await keyRows('gemini').first().locator('[data-f="key"]').inputValue(), GKEY);

  const log = fs.readFileSync(path.join(app.dataDir, AI_LOG), 'utf8');
  assert.match(log, new RegExp(`gemini ${tested.model.replace(/\./g, '\\.')} OK 200`));
  assert.ok(!log.includes(GKEY));

  // copying goes through the host
  await clearToasts();
  await keyRows('gemini').first().locator('[data-act="copy"]').click();
  await toast('اتنسخ المفتاح');
  assert.equal(copied.pop(), GKEY);
});

test('on a fresh store a Claude key replaces the keyless row by one Claude row', async () => {
  await fresh();
  await openPane();
  await addKey('claude', CKEY);
  await toast('تمت إضافة المفتاح وتفعيله ✓');
  await page.waitForFunction(() => !(document.querySelector('[data-spot="claude"] .spin')));
  const list = profiles();
  assert.equal(list.length, 1);
  assert.equal(list[0].provider, 'claude');
  assert.equal(list[0].model, 'claude-sonnet-5-5');
  assert.equal(await profRows().count(), 1);
  assert.match(await profRows().first().innerText(), /Claude/);
  assert.equal(await profRows().first().locator('[data-f="model"]').inputValue(), 'claude-sonnet-5-5');
  assert.match(await profRows().first().locator('[data-f="model"] option:checked').innerText(), /claude-sonnet-5-5 \(موديل مخصص\)/);
});

test('saving, refusing empty fields, deleting keys', async () => {
  await fresh();
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, label: 'الأول', active: true });
  await call('ai.saveKey', { provider: 'gemini', key: GKEY2, label: 'التاني', active: true });
  await openPane();
  assert.equal(await keyRows('gemini').count(), 2);
  const first = keyRows('gemini').first();
  const id = await first.getAttribute('data-kid');
  await first.locator('[data-f="label"]').fill('مفتاح الشغل');
  await first.locator('[data-act="save"]').click();
  await toast('تم حفظ تعديل المفتاح');
  const cfg = await call('ai.config', 'general');
  assert.equal(cfg.keys.gemini.list.find((k: any) => k.id === id).label, 'مفتاح الشغل');
  assert.equal((await call('ai.revealKey', 'gemini', id, 'general')).key, GKEY);

  // empty fields send nothing
  await rec.clear();
  await keyRows('gemini').first().locator('[data-f="key"]').fill('');
  await keyRows('gemini').first().locator('[data-act="save"]').click();
  assert.match(await toast('اكتب المفتاح أولاً'), /err/);
  await card('gemini').locator('.ai-add [data-f="label"]').fill('اسم بس');
  await card('gemini').locator('.ai-add [data-act="add"]').click();
  assert.match(await toast('الصق المفتاح الجديد أولاً'), /err/);
  assert.deepEqual(await calls(), []);
  assert.equal(JSON.parse(meta('ai_keys_gemini')).length, 2);

  // testing a hidden row tests that row's stored key, not the active one
  await openPane();
  stand.reset();
  stand.script('gemini', [{ ok: 'hello' }]);
  await keyRows('gemini').first().locator('[data-act="test"]').click();
  await page.waitForSelector('[data-spot="gemini"] .set-warn');
  assert.equal(await card('gemini').locator('[data-spot]').innerText(), 'رد غريب');
  assert.ok(stand.calls.length > 0 && stand.calls.every((c) => c.key === GKEY));
  stand.reset();
  stand.judge = (c) => (c.kind === 'chat' ? { error: 'badKey' } : null);
  await keyRows('gemini').nth(1).locator('[data-act="test"]').click();
  await page.waitForSelector('[data-spot="gemini"] .set-err');
  assert.ok((await card('gemini').locator('[data-spot]').innerText()).length > 0);
  assert.ok(stand.calls.every((c) => c.key === GKEY2));
  stand.judge = null;

  // the delete question, and the other key becomes the active one
  await openPane();
  const active = keyRows('gemini').locator('.ai-on');
  assert.equal(await active.count(), 1);
  const row = keyRows('gemini').nth(1);
  assert.match(await row.innerText(), /✓ نشط/);
  await row.locator('[data-act="del"]').click();
  const m = page.locator('.modal').last();
  await m.waitFor();
  assert.match(await m.innerText(), /حذف هذا المفتاح نهائياً؟/);
  await m.locator('.modal-foot .btn', { hasText: 'حذف' }).click();
  await toast('تم حذف المفتاح');
  await page.waitForFunction(() => document.querySelectorAll('[data-card="gemini"] .ai-key').length === 1);
  assert.match(await keyRows('gemini').first().innerText(), /✓ نشط/);
  assert.equal(await keyRows('gemini').first().getAttribute('data-kid'), id);
  // activating through the row's button
  await call('ai.saveKey', { provider: 'gemini', key: GKEY2, label: 'التاني', active: true });
  await openPane();
  await keyRows('gemini').first().locator('[data-act="select"]', { hasText: 'تفعيل' }).click();
  await toast('تم تفعيل المفتاح');
  await page.waitForFunction((kid) => !!document.querySelector(`[data-card="gemini"] .ai-key.active[data-kid="${kid}"]`), id);
});

test('profile rows: effort, key choice, main, delete, custom and manual models', async () => {
  await fresh();
  await call('ai.saveKey', { provider: 'claude', key: CKEY, active: true });
  await call('ai.setProfiles', [
    { provider: 'claude', model: 'claude-3-5-sonnet-latest' },
    { provider: 'gemini', model: 'gemini-2.5-flash' },
  ], 'general');
  await openPane();
  const claudeRow = profRows().first();
  assert.equal(await claudeRow.locator('[data-f="effort"]').inputValue(), 'high');
  assert.equal(await claudeRow.locator('[data-f="effort"] option:checked').innerText(), 'عالي');
  assert.equal(await profRows().nth(1).locator('[data-f="effort"]').count(), 0, 'effort is Claude only');
  await claudeRow.locator('[data-f="effort"]').selectOption('xhigh');
  await toast('Claude هيفكر بمستوى «عالي جدًا»');
  await page.waitForFunction(() => (document.querySelector('.ai-prof [data-f="effort"]') as HTMLSelectElement)?.value === 'xhigh');
  assert.equal(profiles()[0].effort, 'xhigh');
  await profRows().first().locator('[data-f="effort"]').selectOption('high');
  await toast('Claude هيفكر بمستوى «عالي»');
  await page.waitForFunction(() => (document.querySelector('.ai-prof [data-f="effort"]') as HTMLSelectElement)?.value === 'high');
  assert.equal(profiles()[0].effort, '');

  // the key choice only for a service with two keys or more
  assert.equal(await page.locator('.ai-prof [data-f="keyId"]').count(), 0);
  await call('ai.saveKey', { provider: 'claude', key: CKEY2, label: 'احتياطي' });
  await openPane();
  assert.equal(await profRows().first().locator('[data-f="keyId"]').count(), 1);
  assert.equal(await profRows().nth(1).locator('[data-f="keyId"]').count(), 0);
  const kid2 = (await call('ai.config', 'general')).keys.claude.list[1].id;
  await profRows().first().locator('[data-f="keyId"]').selectOption(kid2);
  await page.waitForFunction((k) => (document.querySelector('.ai-prof [data-f="keyId"]') as HTMLSelectElement)?.value === k, kid2);
  assert.equal(profiles()[0].keyId, kid2);

  // up and main
  await profRows().nth(1).locator('[data-act="main"]', { hasText: 'اجعله الأساسي' }).click();
  await toast('تم تعيين «gemini-2.5-flash» كموديل أساسي');
  await page.waitForFunction(() => /Gemini/.test((document.querySelector('.ai-prof') as HTMLElement).innerText));
  assert.match(await profRows().first().innerText(), /الأساسي ✓/);
  assert.deepEqual(profiles().map((p) => p.provider), ['gemini', 'claude']);
  assert.equal(meta('ai_provider'), 'gemini');
  await profRows().nth(1).locator('[data-act="up"]').click();
  await page.waitForFunction(() => /Claude/.test((document.querySelector('.ai-prof') as HTMLElement).innerText));
  assert.deepEqual(profiles().map((p) => p.provider), ['claude', 'gemini']);
  assert.equal(profiles()[0].keyId, kid2, 'a moved row keeps its key');

  // a preset, then a custom model through the prompt
  await profRows().nth(1).locator('[data-f="model"]').selectOption('');
  await toast('تم اختيار الموديل تلقائي');
  assert.equal(profiles()[1].model, '');
  await profRows().nth(1).locator('[data-f="model"]').selectOption('__custom__');
  const m = page.locator('.modal').last();
  await m.waitFor();
  assert.match(await m.innerText(), /إدخال موديل مخصص/);
  await m.locator('input').fill('gemini-9-ultra');
  await m.locator('.modal-foot .btn.primary').click();
  await toast('تم اختيار الموديل gemini-9-ultra');
  assert.equal(profiles()[1].model, 'gemini-9-ultra');
  await page.waitForSelector('.ai-prof[data-i="1"] [data-f="model"] option:checked:has-text("gemini-9-ultra (موديل مخصص)")', { state: 'attached' });

  // manual add: empty, then the same model twice
  await clearToasts();
  await page.locator('[data-act="manual"]').click();
  assert.match(await toast('اكتب اسم الموديل الأول'), /err/);
  assert.equal(profiles().length, 2);
  for (let i = 0; i < 2; i++) {
    await page.locator('[data-f="manProv"]').selectOption('openrouter');
    await page.locator('[data-f="manModel"]').fill('  deepseek/deepseek-chat ');
    await clearToasts();
    await page.locator('[data-act="manual"]').click();
    await toast('تمت إضافة الموديل deepseek/deepseek-chat');
    await page.waitForFunction((n) => document.querySelectorAll('.ai-prof').length === n, 3 + i);
  }
  const list = profiles();
  assert.equal(list.length, 4);
  assert.deepEqual(list.slice(2).map((p) => [p.provider, p.model, p.effort, p.vision]), [
    ['openrouter', 'deepseek/deepseek-chat', '', true],
    ['openrouter', 'deepseek/deepseek-chat', '', true],
  ]);
  assert.notEqual(list[2].id, list[3].id);

  // delete
  await profRows().nth(3).locator('[data-act="pdel"]').click();
  await toast('تم حذف الموديل');
  await page.waitForFunction(() => document.querySelectorAll('.ai-prof').length === 3);
  assert.equal(profiles().length, 3);
});

const GEMINI_PAGES = [
  ['gemini-3.8-flash', 'gemini-2.5-pro', 'gemini-2.5-flash-preview-tts', 'gemini-embedding-001', 'veo-3.0-generate-preview', 'gemini-3-flash'],
  ['gemini-2.0-flash', 'gemini-speech-1', 'gemini-3-flash-transcribe', 'gemini-3.5-flash-lite', 'gemma-3-27b-it', 'gemini-1.5-flash'],
];
const NOT_CHAT = ['gemini-2.5-flash-preview-tts', 'gemini-embedding-001', 'veo-3.0-generate-preview', 'gemini-speech-1', 'gemini-3-flash-transcribe'];
const FAILING: Record<string, 'gone' | 'daily'> = { 'gemini-2.5-pro': 'gone', 'gemma-3-27b-it': 'daily', 'gemini-3.8-flash': 'gone' };

/** Probes answer after `ms`, failing ones with their row; tracks how many the stand-in holds at once. */
function slowProbes(ms: number): { most: () => number } {
  const started: number[] = [];
  let most = 0;
  stand.judge = (c: AiCall) => {
    if (c.kind !== 'chat') return null;
    const open = started.filter((t) => t + ms > c.at).length + 1;
    most = Math.max(most, open);
    started.push(c.at);
    const f = FAILING[c.model];
    return { delay: ms, then: f ? { error: f } : { ok: 'ok' } };
  };
  return { most: () => most };
}

const shownIds = (): Promise<string[]> =>
  page.$$eval('.ai-browser .ai-mrow[data-mid]:not(.ai-auto)', (rs) => rs.map((r) => (r as HTMLElement).dataset.mid || ''));

const probesOf = (model: string) => stand.count({ service: 'gemini', kind: 'chat', model });

test('the Gemini browser: no speech, embedding or video models; three probes at once; working models first', async () => {
  await fresh();
  stand.options.geminiPages = GEMINI_PAGES;
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, active: true });
  const answered = (await call('ai.modelList', 'gemini', 'general')).models.map((m: any) => m.id) as string[];
  // the channel keeps the speech and transcription models; the browser leaves them out
  assert.ok(answered.includes('gemini-speech-1') && answered.includes('gemini-3-flash-transcribe'));
  stand.reset();
  const track = slowProbes(150);
  await openPane();
  await page.locator('[data-browse="gemini"]', { hasText: 'اختيار موديل من Gemini' }).click();
  const want = answered.filter((id) => !NOT_CHAT.includes(id));
  assert.equal(want.length, 7);
  await page.waitForFunction((n) => document.querySelectorAll('.ai-browser .ai-mrow[data-mid]:not(.ai-auto) .ai-pr').length === n, want.length, { timeout: 20000 });
  await page.waitForFunction(() => (window as any).App.pages.settings.aiState.workers.gemini === 0);
  for (const id of NOT_CHAT) assert.equal(probesOf(id), 0, id);
  for (const id of want) assert.equal(probesOf(id), 1, id);
  assert.ok(track.most() <= 3, `at most three probes at once, saw ${track.most()}`);
  assert.ok(track.most() >= 2, 'probes run side by side');
  const ok = want.filter((id) => !FAILING[id]);
  assert.deepEqual(await shownIds(), [...ok, ...want.filter((id) => FAILING[id])]);
  // labels and marks
  const row = (id: string) => page.locator(`.ai-mrow[data-mid="${id}"]`);
  assert.match(await row('gemini-3-flash').locator('.ai-mstat').innerText(), /^شغال ✓ \d+\.\d ث$/);
  assert.equal(await row('gemini-2.5-pro').locator('.ai-mstat').innerText(), 'مش متاح لمفتاحك');
  assert.equal(await row('gemma-3-27b-it').locator('.ai-mstat').innerText(), 'خلص الحد دلوقتي');
  assert.match((await row('gemini-3-flash').getAttribute('class')) || '', /is-ok/);
  assert.match((await row('gemma-3-27b-it').getAttribute('class')) || '', /is-wait/);
  assert.match((await row('gemini-2.5-pro').getAttribute('class')) || '', /is-bad/);

  // the automatic row, "أضف" and "اختاره"
  const auto = page.locator('.ai-mrow.ai-auto');
  assert.match(await auto.innerText(), /تلقائي[\s\S]*البرنامج يختار موديل Gemini شغال/);
  assert.equal(await auto.locator('[data-add]').isDisabled(), true, 'the automatic Gemini profile is there');
  await row('gemini-3-flash').locator('[data-add]').click();
  await toast('اتضاف لموديلاتك');
  await page.waitForSelector('.ai-mrow[data-mid="gemini-3-flash"] [data-add][disabled]');
  const before = profiles();
  assert.deepEqual(before.map((p) => p.model), ['', 'gemini-3-flash']);
  await row('gemini-3-flash').locator('[data-pick]', { hasText: 'اختاره' }).click();
  await toast('«gemini-3-flash» بقى الأساسي');
  await page.waitForSelector('.ai-mrow[data-mid="gemini-3-flash"] .ai-badge');
  const after = profiles();
  assert.deepEqual(after.map((p) => p.id), [before[1].id, before[0].id]);
  assert.equal(after[0].model, 'gemini-3-flash');
  // deleting the automatic row turns its "أضف" on; adding it makes an automatic profile
  await profRows().nth(1).locator('[data-act="pdel"]').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-prof').length === 1);
  await page.locator('.ai-mrow.ai-auto [data-add]:not([disabled])').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-prof').length === 2);
  assert.deepEqual(profiles().map((p) => [p.provider, p.model]), [['gemini', 'gemini-3-flash'], ['gemini', '']]);
  // the button closes the browser
  await page.locator('[data-browse="gemini"]').click();
  await page.waitForFunction(() => !document.querySelector('.ai-browser'));
  assert.equal(stand.count({ kind: 'chat' }), want.length, 'nothing probed again');
});

test('closing the browser while it probes, then opening it again, probes only the models left', async () => {
  await fresh();
  stand.options.geminiPages = GEMINI_PAGES;
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, active: true });
  stand.reset();
  const track = slowProbes(500);
  await openPane();
  await page.locator('[data-browse="gemini"]').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-browser .ai-mrow .spin').length > 0);
  await until(() => stand.count({ kind: 'chat' }) >= 3);
  await page.locator('[data-browse="gemini"]').click();
  await page.waitForFunction(() => !document.querySelector('.ai-browser'));
  await page.waitForFunction(() => (window as any).App.pages.settings.aiState.workers.gemini === 0);
  const first = stand.count({ kind: 'chat' });
  assert.ok(first >= 3 && first < 7, `stopped after the probes under way (${first})`);
  await page.locator('[data-browse="gemini"]').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-browser .ai-mrow[data-mid]:not(.ai-auto) .ai-pr').length === 7, undefined, { timeout: 20000 });
  await page.waitForFunction(() => (window as any).App.pages.settings.aiState.workers.gemini === 0);
  const ids = await shownIds();
  assert.equal(ids.length, 7);
  for (const id of ids) assert.equal(probesOf(id), 1, id);
  assert.ok(track.most() <= 3);
  // a scope switch closes the browser
  assert.equal(await page.locator('.ai-browser').count(), 1);
  await page.locator('[data-scope="manager"]').click();
  await page.waitForSelector('[data-scope="manager"].on');
  assert.equal(await page.locator('.ai-browser').count(), 0);
  await page.locator('[data-scope="general"]').click();
  await page.waitForSelector('[data-scope="general"].on');
  assert.equal(await page.locator('.ai-browser').count(), 0);
});

test('the OpenRouter browser probes on request; outside names stay text', async () => {
  await fresh();
  stand.options.openrouterModels = [
    { id: 'meta/llama-free:free', name: '<img src=x onerror="window.__x=1">', free: true, ctx: 8000 },
    { id: 'acme/tts-voice:free', free: true },
    { id: 'qwen/qwen-vl:free', name: 'Qwen VL', image: true, free: true, ctx: 32000 },
  ];
  await call('ai.saveKey', { provider: 'openrouter', key: OKEY, active: true });
  const answered = (await call('ai.modelList', 'openrouter', 'general')).models.map((m: any) => m.id) as string[];
  assert.ok(answered.includes('acme/tts-voice:free'));
  stand.reset();
  await openPane();
  await page.locator('[data-browse="openrouter"]', { hasText: 'اختيار موديل من OpenRouter' }).click();
  await page.waitForSelector('.ai-browser .ai-mrow');
  const ids = await shownIds();
  assert.deepEqual(ids, answered.filter((id) => id !== 'acme/tts-voice:free'));
  assert.equal(await page.locator('.ai-browser .ai-auto').count(), 0);
  assert.equal(stand.count({ kind: 'chat' }), 0, 'nothing probed on opening');
  const evil = page.locator('.ai-mrow[data-mid="meta/llama-free:free"]');
  assert.equal(await evil.locator('.ai-mname').innerText(), '<img src=x onerror="window.__x=1">');
  assert.equal(await page.locator('.ai-browser img').count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__x), undefined);
  assert.equal(await evil.locator('.ai-vision').count(), 0);
  assert.equal(await page.locator('.ai-mrow[data-mid="qwen/qwen-vl:free"] .ai-vision[title="بيقرا الصور"]').count(), 1);
  // the default profile's model: "أضف" off, "الأساسي" shown
  const free = page.locator('.ai-mrow[data-mid="openrouter/free"]');
  assert.equal(await free.locator('[data-add]').isDisabled(), true);
  assert.equal(await free.locator('.ai-badge').innerText(), 'الأساسي');

  stand.script('openrouter', [{ ok: 'ok' }], { model: 'qwen/qwen-vl:free' });
  await page.locator('.ai-mrow[data-mid="qwen/qwen-vl:free"] [data-probe]', { hasText: 'جرّب' }).click();
  await page.waitForSelector('.ai-mrow[data-mid="qwen/qwen-vl:free"].is-ok');
  assert.equal(stand.count({ kind: 'chat' }), 1);
  assert.equal(stand.count({ kind: 'chat', model: 'qwen/qwen-vl:free' }), 1);
  assert.equal(await evil.locator('[data-probe]').count(), 1, 'the others wait for their own request');

  // "اختاره" on a model that is a profile moves that very profile
  await call('ai.setProfiles', [...profiles(), { provider: 'gemini', model: '' }].reverse(), 'general');
  await openPane();
  const before = profiles();
  assert.equal(before[0].provider, 'gemini');
  const orId = before.find((p) => p.model === 'openrouter/free').id;
  await page.locator('.ai-mrow[data-mid="openrouter/free"] [data-pick]').click();
  await toast('«openrouter/free» بقى الأساسي');
  await page.waitForSelector('.ai-mrow[data-mid="openrouter/free"] .ai-badge');
  const after = profiles();
  assert.equal(after.length, 2);
  assert.equal(after[0].id, orId);
  // a model that reads no pictures becomes a profile without vision
  await page.locator('.ai-mrow[data-mid="meta/llama-free:free"] [data-add]').click();
  await toast('اتضاف لموديلاتك');
  assert.deepEqual(profiles().slice(-1).map((p) => [p.model, p.vision]), [['meta/llama-free:free', false]]);

  // a failed list: its error, and the browser closes
  stand.script('openrouter', [{ error: 'badKey' }], { kind: 'list' });
  await page.locator('[data-browse="openrouter"]').click();
  await page.waitForFunction(() => !document.querySelector('.ai-browser'));
  await clearToasts();
  await page.locator('[data-browse="openrouter"]').click();
  await page.locator('.toast.toast-err').last().waitFor();
  await page.waitForFunction(() => !document.querySelector('.ai-browser'));
  assert.equal(await page.locator('[data-browse="openrouter"].on').count(), 0);

});

/** A small PNG on disk for the file chooser. */
function pngFile(): string {
  const f = path.join(os.tmpdir(), `zv-ai-${process.pid}.png`);
  const b64 = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
  fs.writeFileSync(f, Buffer.from(b64, 'base64'));
  return f;
}

const lastChat = (service = 'gemini'): AiCall | undefined => stand.calls.filter((c) => c.service === service && c.kind === 'chat').pop();

test('the test conversation: send rule, photo, failed answers, answers as text', async () => {
  await fresh();
  // without the photo module's encoder there is no photo button
  await page.evaluate('window.__photo = window.Photo; window.Photo = undefined;');
  await openPane();
  assert.equal(await page.locator('[data-chat="send"]').isDisabled(), true, 'no ready profile and no Gemini key');
  assert.equal(await page.locator('[data-chat="photo"]').count(), 0, 'no photo button without the encoder');
  assert.match(await page.locator('.ai-chat').innerText(), /جرّب الموديل المختار[\s\S]*اكتب أي سؤال أو ابعت صورة فاتورة، وشوف الموديل بيرد إزاي/);

  // only a keyless Claude profile, and a Gemini key: the question goes to Gemini
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, active: true });
  await call('ai.setProfiles', [{ provider: 'claude', model: 'claude-sonnet-5-5' }], 'general');
  // a small encoder of the page's own (the photo module proper is loaded elsewhere)
  await page.evaluate(`window.Photo = {
    encodeDoc: async function (img) {
      var c = document.createElement('canvas');
      c.width = img.naturalWidth || 4;
      c.height = img.naturalHeight || 4;
      c.getContext('2d').drawImage(img, 0, 0);
      var blob = await new Promise(function (r) { c.toBlob(r, 'image/jpeg', 0.8); });
      var full = new Uint8Array(await blob.arrayBuffer());
      return { full: full, thumb: full };
    }
  }`);
  await openPane();
  assert.match(await page.locator('[data-f="testProfile"] option:checked').innerText(), /^Claude · /);
  assert.equal(await page.locator('[data-chat="send"]').isDisabled(), false);
  stand.reset();
  stand.script('gemini', [{ ok: '<b>x</b>' }]);
  await page.locator('[data-f="chatText"]').fill('إزيك');
  await page.locator('[data-chat="send"]', { hasText: 'ابعت' }).click();
  await page.waitForSelector('.ai-msg.them:not(.wait)');
  assert.equal(stand.count({ service: 'claude' }), 0, JSON.stringify(stand.calls.map((c) => [c.service, c.kind, c.model, c.path])));
  const q1 = lastChat()!;
  assert.ok(JSON.stringify(q1.body).includes('إزيك'));
  const answer = page.locator('.ai-msg.them').last();
  assert.equal(await answer.locator('.ai-msg-text').innerText(), '<b>x</b>');
  assert.equal(await answer.locator('b').count(), 0);
  assert.match(await answer.locator('.ai-msg-meta').innerText(), new RegExp(`^${q1.model.replace(/\./g, '\\.')} · \\d+\\.\\ds$`));
  assert.equal(await page.locator('.ai-msg.me .ai-msg-text').innerText(), 'إزيك');

  // a photo alone
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-chat="photo"][title="ابعت صورة"]').click();
  await (await chooser).setFiles(pngFile());
  await page.waitForSelector('.ai-pick-thumb:not([hidden])');
  await page.locator('[data-chat="send"]').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-msg.them:not(.wait)').length === 2);
  const q2 = lastChat()!;
  const body2 = JSON.stringify(q2.body);
  assert.ok(body2.includes('اقرا الصورة دي'));
  assert.match(body2, /"(inline_data|inlineData)":\{"(mime_type|mimeType)":"image\/jpeg","data":"\/9j\//);
  assert.equal(await page.locator('.ai-msg.me').nth(1).locator('img.ai-msg-img').count(), 1);
  assert.equal(await page.locator('.ai-pick-thumb[hidden]').count(), 1);

  // a failed answer shows its message and is left out of the next question
  stand.judge = (c) => (c.kind === 'chat' ? { error: 'refused', message: 'Request contains an invalid argument XYZ.' } : null);
  await page.locator('[data-f="chatText"]').fill('افشل');
  await page.locator('[data-f="chatText"]').press('Enter');
  await page.waitForSelector('.ai-msg.them.err');
  const failed = await page.locator('.ai-msg.them.err .ai-msg-text').innerText();
  assert.ok(failed.length > 0);
  stand.judge = null;
  await page.locator('[data-f="chatText"]').fill('تاني');
  await page.locator('[data-f="chatText"]').press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('.ai-msg.them:not(.wait):not(.err)').length === 3);
  const body3 = JSON.stringify(lastChat()!.body);
  assert.ok(body3.includes('تاني') && body3.includes('افشل'));
  assert.ok(!body3.includes(failed), 'the failed answer is not sent again');
  assert.ok(body3.includes('<b>x</b>'), 'the earlier answer is');
  assert.equal(await page.locator('.ai-msg.them.err').count(), 1, 'the failed answer stays visible');

  // the conversation lives as long as the page: across a scope switch and a tab change
  await page.locator('[data-scope="manager"]').click();
  await page.waitForSelector('[data-scope="manager"].on');
  await openPane();
  assert.equal(await page.locator('.ai-msg').count(), 8);
  await page.locator('[data-scope="general"]').click();
  await page.waitForSelector('[data-scope="general"].on');
  // the unsent text survives a draw; clearing empties the conversation only
  await page.locator('[data-f="chatText"]').fill('لسه');
  await page.locator('[data-chat="clear"][title="مسح المحادثة"]').click();
  await page.waitForFunction(() => document.querySelectorAll('.ai-msg').length === 0);
  assert.equal(await page.locator('[data-f="chatText"]').inputValue(), 'لسه');
  assert.equal(await page.locator('[data-chat="clear"]').count(), 0);
  await page.evaluate('window.Photo = window.__photo;');
});

test('the chosen test profile gets the question when it is ready', async () => {
  await fresh();
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, active: true });
  await call('ai.saveKey', { provider: 'claude', key: CKEY, active: true });
  await call('ai.setProfiles', [{ provider: 'gemini', model: '' }, { provider: 'claude', model: 'claude-sonnet-5-5', effort: 'medium' }], 'general');
  await openPane();
  const second = (await call('ai.config', 'general')).profiles[1].id;
  await page.locator('[data-f="testProfile"]').selectOption(second);
  stand.reset();
  await page.locator('[data-f="chatText"]').fill('سؤال');
  await page.locator('[data-chat="send"]').click();
  await page.waitForSelector('.ai-msg.them:not(.wait)');
  const c = lastChat('claude')!;
  assert.equal(c.model, 'claude-sonnet-5-5');
  assert.equal(stand.count({ service: 'gemini', kind: 'chat' }), 0);
});

test('"هات مفتاح جديد" opens each service key page through the host', async () => {
  await fresh();
  await openPane();
  opened.length = 0;
  for (const p of ['gemini', 'claude', 'openrouter'] as const) {
    const b = card(p).locator('[data-url]', { hasText: 'هات مفتاح جديد' });
    assert.equal(await b.getAttribute('title'), PROVIDERS[p].keyUrl);
    await b.click();
    const n = ['gemini', 'claude', 'openrouter'].indexOf(p) + 1;
    await until(() => opened.length === n);
  }
  assert.deepEqual(opened, [PROVIDERS.gemini.keyUrl, PROVIDERS.claude.keyUrl, PROVIDERS.openrouter.keyUrl]);
  assert.equal(await page.locator('.toast', { hasText: 'رابط مش مسموح' }).count(), 0);
});

test('after a change the chat window and the cloud hear of it; the memory row when the assistant has one', async () => {
  await fresh();
  await call('ai.saveKey', { provider: 'gemini', key: GKEY, active: true });
  await call('ai.saveKey', { provider: 'gemini', key: GKEY2, active: true });
  // the page's own chat window is taken away for this case
  await page.evaluate(`delete window.Assistant;`);
  await openPane();
  assert.equal(await page.locator('.ai-memory').count(), 0, 'no memory row without the assistant');
  await page.evaluate(`window.__heard = { status: 0, memory: 0 };
    window.Assistant = {
      refreshStatus: function () { window.__heard.status++; return Promise.reject(new Error('x')); },
      memoryDialog: function () { window.__heard.memory++; }
    };
    window.Cloud = { on: true };`);
  await openPane();
  assert.match(await page.locator('.ai-memory').innerText(), /ذاكرة المساعد[\s\S]*بيتزامن مع كل الأجهزة/);
  await page.locator('[data-act="memory"]', { hasText: 'افتح الذاكرة' }).click();
  await page.waitForFunction(() => (window as any).__heard.memory === 1);
  await rec.clear();
  await clearToasts();
  await keyRows('gemini').first().locator('[data-act="select"]').click();
  await toast('تم تفعيل المفتاح');
  await page.waitForFunction(() => (window as any).__heard.status === 1);
  const made = await calls();
  assert.ok(made.includes('ai.selectKey') && made.includes('cloud.sync'), made.join());
  assert.equal(await page.locator('.toast.toast-err').count(), 0, 'a failed cloud sync is quiet');
  await page.evaluate(`delete window.Assistant; delete window.Cloud;`);

  // a failed configuration leaves only its message
  await page.evaluate(`(function () {
    var orig = window.UI.api;
    window.UI.api = function (c) {
      if (c === 'ai.config') { window.UI.api = orig; return Promise.reject(new Error('حصل خطأ في القراية')); }
      return orig.apply(null, arguments);
    };
  })()`);
  await page.evaluate(() => {
    location.hash = '#/settings/look';
  });
  await page.waitForSelector('.set-body[data-pane="look"] > *');
  await page.evaluate(() => {
    location.hash = '#/settings/ai';
  });
  await page.waitForSelector('.set-body[data-pane="ai"] .ai-fail');
  assert.equal((await page.locator('.set-body[data-pane="ai"]').innerText()).trim(), 'حصل خطأ في القراية');
});
