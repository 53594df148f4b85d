// The sync tab's client view on the real page against a main PC in a process of its own, both
// on 127.0.27.x: the role switch, finding the PC and pairing through its question, the live
// status, and the clean copy of the main PC's lines.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, ready, type TestApp } from '../helpers/page';
import { lanHost, ok, type LanHost } from '../helpers/lan-host';
import { LAN_TEST_PORT, LAN_TEST_PORTS } from '../helpers/lan-port';
import { countWords } from '../../src/core/counts';

const M_HOST = '127.0.27.2';
const C_IP = '127.0.27.9';

/**
 * Both stay null until the setup below fills them, so the teardown can still run when the setup
 * stops halfway and close just what was started.
 */
let M: LanHost | null = null;
let app: TestApp | null = null;

before(async () => {
  M = await lanHost({ listenHost: M_HOST, localIps: [M_HOST], answer: 0, settings: { device_name: 'كمبيوتر المخزن' } });
  await ok(M.call('items.create', { name: 'خشب زان', unit: 'لوح' }));
  const today = await M.store('_today');
  // Three receipt lines of one item, dated by the main PC's own clock. They are the 3 rows the
  // test counts in the client's store after pairing.
  for (const qty of [4, 6, 2]) await ok(M.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'خشب زان', qty } }));
  app = await openApp({
    lan: { listenHost: C_IP, localIps: () => [C_IP], ...LAN_TEST_PORTS },
    prepare: (s) => {
      s.setSettings({ sync_auto: '0' });
    },
  });
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
  await M?.kill();
});

/**
 * Reads the pane afresh on each call, because its content changes with the role and the pairing; a
 * text kept from earlier would describe the old state.
 */
function paneText(): Promise<string> {
  return app!.page.locator('.set-body[data-pane="sync"]').innerText();
}

test('client view against a main PC: the role, finding and pairing, the live status, the clean copy', { timeout: 90_000 }, async () => {
  const page = app!.page;
  await page.evaluate(() => (location.hash = '#/settings/sync'));
  await page.waitForSelector('.set-body[data-pane="sync"] .sync-main');
  await page.locator('[data-role="client"]').click();
  await page.waitForSelector('.set-body[data-pane="sync"] .sync-client');
  let text = await paneText();
  assert.ok(text.includes('لسه مش متوصل بالكمبيوتر') && text.includes('دوّر على الكمبيوتر واتصل'), text);
  assert.equal(await page.locator('[data-act="reclone"]').count(), 0);

  // one PC found: the person still chooses it, then the main PC's question allows the pairing
  await page.click('[data-act="sync-now"]');
  const chooser = page.locator('.modal', { hasText: 'اختار الكمبيوتر الأساسي' });
  await chooser.waitFor({ timeout: 30_000 });
  assert.equal(await chooser.locator('.zv-pc').count(), 1);
  assert.ok((await chooser.locator('.zv-pc').innerText()).includes(M_HOST + ':' + LAN_TEST_PORT));
  // Read before the click on purpose: 0 here and 1 after the pairing together show that choosing
  // the PC is what raises the question.
  assert.equal(await M!.send('questions'), 0, 'nothing asked before the choice');
  await chooser.locator('.zv-pc').click();
  await page.waitForSelector('.set-body[data-pane="sync"] [data-act="forget"]', { timeout: 30_000 });
  assert.equal(await M!.send('questions'), 1);
  text = await paneText();
  assert.ok(text.includes('كمبيوتر المخزن') && text.includes('مزامنة الآن') && text.includes('ابدأ من نسخة الكمبيوتر'), text);
  await page.waitForFunction(() => (document.querySelector('[data-sync-text]')?.textContent || '') === 'متصل');
  // A dash after the label means that no sync time is shown yet, so the pattern must not match
  // once the pairing has synced.
  assert.ok(!/آخر مزامنة:\s*—/.test(await paneText()), 'the last sync is shown');
  assert.equal(Number(app!.store.db.value("SELECT COUNT(*) FROM lines WHERE item_name = 'خشب زان'")), 3);

  // the clean copy: the main PC's lines, counted
  const lines = (await M!.sql('SELECT COUNT(*) AS n FROM lines'))[0].n as number;
  // The expected number was taken from the main PC before this click, so the toast is compared
  // with the source and not with what the client ended up holding.
  await page.click('[data-act="reclone"]');
  const ask = page.locator('.modal', { hasText: 'الجهاز ده هيبعت اللي اتكتب عليه الأول' });
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'ابدأ' }).click();
  const done = page.locator('.toast', { hasText: 'اتعمل: ' });
  await done.waitFor({ timeout: 30_000 });
  // The whole sentence is compared, with countWords forming the number phrase, so a wrong count or
  // a wrong plural form fails here.
  assert.equal((await done.innerText()).trim(), 'اتعمل: ' + countWords(lines, 'line') + ' من الكمبيوتر');
  // Without this, an empty main PC would let the comparison above pass on a copy of nothing.
  assert.ok(lines > 0);
  // The progress toast has to go away as well; the result toast can appear while it is still on
  // screen.
  await page.waitForFunction(() => ![...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('بياخد نسخة')));
});
