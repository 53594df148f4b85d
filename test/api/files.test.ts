// Photo, file, share and reminder channels; the helpers of the document channels; what the
// table adds to the forwarding families.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync } from 'fflate';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost, NOT_OURS, type FakeHost, type FakeHostOptions } from '../helpers/fake-host';
import {
  createApi, dispatch, type ApiTable, cleanName, photoName, statementTitle, b64, dateFile, pOpts,
  isSecretMeta, guardMetaWrite, publicMeta, logSyncApply, isSecretAccRow, lineStatesArg,
} from '../../src/core/api/api';
import { ZVUtil } from '../../src/core/util';

interface Env extends TestStore {
  host: FakeHost;
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
}

/**
 * Unlike a fixture with a fixed date, this store runs on the real current day. Tests that need a
 * known date set todayOverride themselves. The async wrapper makes a throw from dispatch arrive as
 * a rejection.
 */
async function env(hostOpts: FakeHostOptions = {}): Promise<Env> {
  const t = await makeStore();
  const host = fakeHost(hostOpts);
  const api = createApi(t.store, host);
  return Object.assign(t, { host, api, call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a) });
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Different from JPEG in content and length, so a test can tell whether the thumbnail or the full
 * picture was stored under the t- key.
 */
const THUMB = new Uint8Array([0xff, 0xd8, 9]);

async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    // The code is compared even when the caller gives none, so a plain refusal must carry no code
    // at all.
    assert.equal(e.code, code);
    return true;
  });
}

describe('photos', () => {
  test('images.save: key from the prefix, photo and thumbnail stored', async () => {
    const t = await env();
    // The prefix is not used as given: 'INV' ends up as the default img, while 'inv2' further down
    // becomes inv.
    const key = await t.call('images.save', JPEG, null, 'INV');
    assert.match(key, /^img-[0-9a-z]+\.jpg$/);
    assert.deepEqual(t.host.images.get(key), JPEG);
    assert.deepEqual(t.host.images.get('t-' + key), JPEG); // no thumbnail: the picture twice
    const inv = await t.call('images.save', JPEG, THUMB, 'inv2');
    assert.match(inv, /^inv-[0-9a-z]+\.jpg$/);
    assert.deepEqual(t.host.images.get('t-' + inv), THUMB);
    await refused(t.call('images.save', new Uint8Array(0), null, 'inv'), 'الصورة فاضية');
  });

  test('images.set stores an item photo in one change step; a bad key is refused before any write', async () => {
    const t = await env();
    const id = t.addItem({ name: 'مسمار', unit: 'عدد' });
    const r = await t.call('images.set', id, JPEG);
    const item = t.store.itemGet(id)!;
    assert.equal(r.image, item.image);
    // The photo key is built from the item's uid, so the uid becomes part of a file name. That is
    // why the last part of this test checks a uid that is unfit for one.
    assert.ok(String(item.image).startsWith(item.uid + '-'));
    assert.deepEqual(t.host.images.get('t-' + r.image), JPEG); // no thumbnail: the picture twice
    assert.equal(t.store.historyState().canUndo, true);
    await refused(t.call('images.set', 999, JPEG), 'الصنف غير موجود');
    await refused(t.call('images.set', id, null), 'الصورة فاضية');

    // Written with SQL directly, to give the item a uid containing path parts. The key built from
    // it must be refused.
    t.db.run('UPDATE items SET uid = ? WHERE id = ?', ['../../store', id]);
    // Counted beforehand because the successful images.set above has already written files; an
    // unchanged count shows that the refusal came before the host was touched.
    const writes = t.host.callsOf('imageWrite').length;
    await refused(t.call('images.set', id, JPEG), 'اسم الصورة مش مقبول');
    assert.equal(t.host.callsOf('imageWrite').length, writes);
  });

  test('an item row from a page keeps only a photo key the rule accepts', async () => {
    const t = await env();
    // Pairs of the key a page sends and the value the store must end up with. Path parts, other
    // extensions and values that are not strings become '', and the rest of the item row is still
    // accepted.
    const cases: Array<[unknown, string]> = [
      ['a-1.jpg', 'a-1.jpg'], ['t-x_2.PNG', 't-x_2.PNG'], ['', ''],
      ['../../store.db', ''], ['x.exe', ''], ['dir/a.jpg', ''], [{ k: 1 }, ''],
    ];
    for (const [key, want] of cases) {
      const id = await t.call('items.create', { name: 'صنف ' + JSON.stringify(key), unit: 'عدد', image: key });
      assert.equal(t.store.itemGet(id)!.image, want, 'create ' + JSON.stringify(key));
      // A good photo is set first, so the next update shows that a bad key clears the field.
      // Without this step, '' could simply be left over from the creation.
      await t.call('items.update', id, { image: 'ok-1.jpg' });
      await t.call('items.update', id, { image: key });
      assert.equal(t.store.itemGet(id)!.image, want, 'update ' + JSON.stringify(key));
      // Two patches for the same item in one call are applied in order, so the second decides the
      // final value.
      await t.call('items.updateMany', [{ id, patch: { image: 'ok-1.jpg' } }, { id, patch: { image: key } }]);
      assert.equal(t.store.itemGet(id)!.image, want, 'updateMany ' + JSON.stringify(key));
    }
  });

  test('images.has asks the host once per good key, in order; bad keys are false', async () => {
    const t = await env();
    t.host.images.set('a-1.jpg', JPEG);
    const r = await t.call('images.has', ['a-1.jpg', '../x.jpg', 'b.png', 'c.exe']);
    assert.deepEqual(r, { 'a-1.jpg': true, '../x.jpg': false, 'b.png': false, 'c.exe': false });
    // The host is asked about two of the four keys; the malformed ones are answered false without
    // reaching it.
    assert.deepEqual(t.host.callsOf('imageHas'), [['a-1.jpg'], ['b.png']]);
    // A bare string is not treated as a list of one key: the answer is an empty object.
    assert.deepEqual(await t.call('images.has', 'a-1.jpg'), {});
  });

  test('saveOne and export: names, duplicates, photos not on this device, cancel', async () => {
    const t = await env();
    const a = t.addItem({ name: 'لوح / خشب', unit: 'عدد' });
    const b = t.addItem({ name: 'مفصلة', unit: 'عدد' });
    // The question mark is not allowed in a file name, so after cleaning this name equals the
    // previous item's. That collision is what produces the (2) in the archive.
    const c = t.addItem({ name: 'مفصلة?', unit: 'عدد' });
    await refused(t.call('images.export'), 'مفيش أصناف عليها صور لسه');
    await refused(t.call('images.saveOne', a), 'الصورة مش موجودة على الجهاز ده لسه');
    await refused(t.call('images.saveOne', 999), 'الصورة مش موجودة على الجهاز ده لسه');
    // The items now name a photo that the host does not hold. The message changes from no photos
    // at all to photos that have not reached this device.
    t.db.run("UPDATE items SET image = 'gone-1.jpg', code = '' WHERE id IN (?, ?, ?)", [a, b, c]);
    await refused(t.call('images.export'), 'الصور لسه موصلتش للجهاز ده — اعمل مزامنة');
    for (const [id, k] of [[a, 'pa.jpg'], [b, 'pb.jpg'], [c, 'pc.jpg']] as const) {
      t.db.run('UPDATE items SET image = ? WHERE id = ?', [k, id]);
      // Each photo gets its item id as its single byte, which keeps the pictures distinct.
      t.host.images.set(k, new Uint8Array([id]));
    }
    t.db.run("UPDATE items SET code = '1023' WHERE id = ?", [a]);
    const one = await t.call('images.saveOne', a);
    // The code goes in front of the name. The slash becomes a space and the spaces around it
    // collapse into one, unlike cleanName, which puts a dash.
    assert.deepEqual(one, { files: ['/saved/1023 - لوح خشب.jpg'] });
    assert.deepEqual(t.host.callsOf('saveFiles').at(-1)![1], { title: 'حفظ صورة الصنف' });

    // the file is named by the store's today
    t.store.todayOverride = '2026-02-03';
    const res = await t.call('images.export');
    const name = 'صور الأصناف 03-02-2026.zip';
    assert.deepEqual(res, { files: ['/saved/' + name] });
    assert.deepEqual(t.host.callsOf('saveFiles').at(-1)![1], { title: 'حفظ صور الأصناف' });
    const zip = unzipSync(t.host.files.get('/saved/' + name)!.bytes!);
    assert.deepEqual(Object.keys(zip), ['1023 - لوح خشب.jpg', 'مفصلة.jpg', 'مفصلة (2).jpg']);

    const cancel = await env({ saveDir: null });
    const id = cancel.addItem({ name: 'x', unit: 'عدد' });
    cancel.db.run("UPDATE items SET image = 'p.jpg' WHERE id = ?", [id]);
    cancel.host.images.set('p.jpg', JPEG);
    assert.deepEqual(await cancel.call('images.saveOne', id), { files: [], cancelled: true });
  });

  test('images.clear and the pickers where the host lacks them', async () => {
    // These host functions are optional, and the channels react differently to their absence.
    // Picking a batch of images and opening a link refuse with advice, while the clipboard and
    // printer channels answer with an empty value.
    const t = await env({ omit: ['pickImages', 'readText', 'printers', 'openUrl'] });
    const id = t.addItem({ name: 'مسمار', unit: 'عدد' });
    await t.call('images.set', id, JPEG);
    assert.equal(await t.call('images.clear', id), true);
    assert.equal(t.store.itemGet(id)!.image, '');
    await refused(t.call('images.pick'), 'رفع الصور المجمعة بيتعمل من الكمبيوتر');
    assert.deepEqual(await t.call('images.nativePick', 'camera'), []);
    assert.equal(await t.call('files.readClipboardText'), '');
    assert.deepEqual(await t.call('print.printers'), []);
    await refused(t.call('files.openUrl', 'https://t.me/zv'), 'افتح الرابط من المتصفح: https://t.me/zv');
  });
});

describe('files, links and sharing', () => {
  test('openUrl opens only the allowed https links', async () => {
    const t = await env();
    // The refused cases each break one condition: t.me without a path, an allowed host name used
    // as the start of a longer one, http in place of https, a Google path outside maps, and a
    // scheme that is not a web address.
    const cases: Array<[string, boolean]> = [
      ['https://aistudio.google.com/app/apikey', true],
      ['https://openrouter.ai/keys', true],
      ['https://maps.app.goo.gl/abc', true],
      ['https://www.google.com/maps/place/x', true],
      ['https://maps.google.com/?q=30,31', true],
      ['https://platform.claude.com/settings/keys', true],
      ['https://t.me/zv_bot', true],
      ['https://t.me', false],
      ['https://www.google.com.evil.com/maps/x', false],
      ['http://t.me/zv', false],
      ['https://t.me.evil.com/zv', false],
      ['https://www.google.com/search?q=1', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, ok] of cases) {
      if (ok) assert.equal(await t.call('files.openUrl', url), true, url);
      else await refused(t.call('files.openUrl', url), 'رابط مش مسموح');
    }
  });

  test('paths the host did not write are refused by open, show and share; its own files open', async () => {
    // written seeds the paths the fake host regards as its own, as if the file had been saved in
    // an earlier run.
    const t = await env({ written: ['/saved/yesterday.pdf'] });
    for (const [ch, args] of [
      ['files.open', ['/data/store.db']],
      ['files.show', ['/etc/passwd']],
      ['share.send', ['drive', { path: '/data/store.db' }]],
      ['share.file', ['/data/store.db', 'x']],
    ] as const) {
      await refused(t.call(ch, ...args), NOT_OURS);
    }
    // Checks the effect as well as the error: none of the refused calls may have opened anything.
    assert.deepEqual(t.host.opened, []);
    assert.equal(await t.call('files.open', '/saved/yesterday.pdf'), true);
    const r = await t.call('share.text', 'مرحبا');
    // No target was named, so share.text falls back to whatsapp.
    assert.equal(r.target, 'whatsapp');
    assert.deepEqual(t.host.callsOf('share').at(-1), ['whatsapp', { text: 'مرحبا' }]);
  });
});

describe('WhatsApp reminder', () => {
  test('config reading and the validated write', async () => {
    const t = await env();
    // Unusable stored values are replaced on reading: a one-digit hour gives the default 17:00,
    // and text that is not JSON gives an empty list.
    t.store.setSettings({ wa_time: '7:30', wa_to: 'not json' });
    assert.deepEqual(await t.call('wa.config'), { on: false, time: '17:00', to: [], last: '' });
    assert.deepEqual(await t.call('wa.setConfig', { time: '24:00' }), { on: false, time: '17:00', to: [], last: '' });
    // An invalid time is ignored without an error, and the stored text stays as it was; the 17:00
    // in the answer is the reading default and was not saved.
    assert.equal(t.store.setting('wa_time'), '7:30');
    // Seven recipients, of whom number 1 has no digits in the phone. That one is dropped, and the
    // other six lose their spaces and dashes: '+20 10-0' becomes '+20100'.
    const to = Array.from({ length: 7 }, (_, i) => ({ name: `  شخص ${i} `, phone: i === 1 ? 'abc' : `+20 10-${i}` }));
    const cfg = await t.call('wa.setConfig', { on: 1, time: ' 7:05 ', to });
    // Writing is more lenient than reading: ' 7:05 ' is trimmed and padded to 07:05 before it is
    // stored, so the reader accepts it later.
    assert.equal(cfg.time, '07:05');
    assert.equal(cfg.on, true);
    assert.deepEqual(cfg.to.map((r: any) => r.phone), ['+20100', '+20102', '+20103', '+20104', '+20105', '+20106']);
    assert.equal(cfg.to[0].name, 'شخص 0');
    assert.equal(await t.call('wa.done'), true);
    assert.equal(t.store.setting('wa_last'), ZVUtil.today());
    await t.call('wa.done', '2026-01-05');
    assert.equal((await t.call('wa.config')).last, '2026-01-05');
    // Covers a month that does not exist, a day that February lacks, and a word. After each
    // refusal the last valid date must still be stored.
    for (const bad of ['2026-13-45', '2026-02-30', 'غدا']) {
      await assert.rejects(t.call('wa.done', bad), (e: Error) => e.message === 'تاريخ غير صحيح', bad);
      assert.equal(t.store.setting('wa_last'), '2026-01-05', bad);
    }
    // none given: the store's own today
    t.store.todayOverride = '2026-03-04';
    await t.call('wa.done');
    assert.equal(t.store.setting('wa_last'), '2026-03-04');
  });
});

describe('helpers', () => {
  test('file names', () => {
    // A run of forbidden characters becomes a single dash: the six between d and e give one, not
    // six.
    assert.equal(cleanName(' a/b\\c:d*?"<>|e '), 'a-b-c-d-e');
    assert.equal(cleanName('..\u0000x'), '..-x');
    // Names made of nothing but dots and spaces become a dash, since '.' and '..' mean
    // directories. The line above shows that leading dots stay when other text follows.
    assert.equal(cleanName(' .. '), '-');
    assert.equal(cleanName('.'), '-');
    assert.equal(photoName({ code: '1023', name: 'لوح/خشب  كبير' }), '1023 - لوح خشب كبير.jpg');
    assert.equal(photoName({ code: 'a/b', name: 'x' }), 'a-b - x.jpg');
    // The item name is cut to 80 characters before the extension is added, so a long name cannot
    // give an overlong file name.
    assert.equal(photoName({ name: 'ن'.repeat(100) }), 'ن'.repeat(80) + '.jpg');
    assert.equal(dateFile('2026-01-05'), '05-01-2026');
    // The item without a category does not spoil the title: the categories that are present agree,
    // so theirs is added. Two different ones, as on the next line, leave the plain title.
    assert.equal(statementTitle([{ category: 'عدد' }, {}, { category: 'عدد' }]), 'بيان أرصدة — عدد');
    assert.equal(statementTitle([{ category: 'a' }, { category: 'b' }]), 'بيان أرصدة');
    assert.equal(statementTitle([], { title: 'خاص' }), 'خاص');
    assert.deepEqual(pOpts(fakeHost()), { assetBase: 'app://local/' });
    assert.deepEqual(pOpts(fakeHost({ omit: ['assetBase'] })), { assetBase: '' });
    // Lengths 0 to 4 cover each base64 padding case, and the Arabic word adds bytes above 127,
    // which a conversion that treated text as ASCII would get wrong.
    for (const s of ['', 'f', 'fo', 'foo', 'foob', 'صور']) {
      const bytes = new TextEncoder().encode(s);
      assert.equal(b64(bytes), Buffer.from(bytes).toString('base64'), s);
    }
  });

  test('secret shared settings stay inside the store', () => {
    // The names are matched by family, so a provider suffix after ai_key or ai_mgr_keys still
    // counts as secret. ai_profiles shows that the ai_ prefix alone is not enough.
    for (const [k, want] of [
      ['tg_token', true], ['ai_key', true], ['ai_keys_gemini', true], ['ai_key_claude', true],
      ['ai_mgr_keys_openrouter', true], ['ai_mgr_key_gemini', true], ['warehouse_name', false],
      ['ai_profiles', false], ['kit_templates', false],
    ] as const) assert.equal(isSecretMeta(k), want, k);
    assert.equal(isSecretAccRow('acc_meta', 'meta:tg_token'), true);
    // A row may identify its setting by uid, as 'meta:' plus the key, so the check has to accept a
    // bare string, a key field and a uid field.
    assert.equal(isSecretAccRow('acc_meta', { uid: 'meta:ai_keys_claude' }), true);
    assert.equal(isSecretAccRow('acc_tx', { key: 'tg_token' }), false);
    // A row written by uid lands on that uid's row whatever its key says.
    assert.equal(isSecretAccRow('acc_meta', { key: 'warehouse_name', uid: 'meta:tg_token' }), true);
    assert.equal(isSecretAccRow('acc_meta', { key: 'warehouse_name', uid: 'meta:warehouse_name' }), false);
    assert.equal(isSecretMeta('ai_KEYS_gemini'), true);
    assert.deepEqual(
      publicMeta([
        { key: 'warehouse_location', value: 'المخزن' }, { key: 'tg_token', value: '1:x' },
        { uid: 'meta:ai_keys_gemini', value: 'k' }, { key: 'warehouse_name', uid: 'meta:tg_token', value: '2:y' },
      ]),
      { warehouse_location: 'المخزن' },
    );
    // One secret key refuses the whole list, even though the first name is allowed and the flag is
    // true. For kit_templates the flag decides: false throws here, true passes below.
    assert.throws(() => guardMetaWrite(['warehouse_name', 'tg_token'], true), { message: 'مش مسموح لك', code: 'AUTH' });
    assert.throws(() => guardMetaWrite(['kit_templates'], false), { code: 'AUTH' });
    guardMetaWrite(['warehouse_name', 'absence_divisor'], false);
    guardMetaWrite(['kit_templates'], true);
    // Longer lists are cut to 2000 entries without an error, so a caller with more has to split
    // them.
    assert.equal(lineStatesArg(Array.from({ length: 2500 }, (_, i) => i)).length, 2000);
    assert.deepEqual(lineStatesArg('x'), []);
  });

  test('the sync log entry, and the Telegram answers of a device without a bot', async () => {
    const t = await env({ platform: 'android' });
    const count = () => Number(t.db.value('SELECT COUNT(*) FROM audit'));
    const n = count();
    // A sync that changed nothing must leave no entry, otherwise repeated idle syncs would fill
    // the log.
    logSyncApply(t.store, { device_name: 'موبايل' }, { added: 0, updated: 0, deleted: 0 });
    assert.equal(count(), n);
    logSyncApply(t.store, {}, { added: 2, updated: 1, deleted: 0 });
    const row = t.db.get('SELECT action, details, kind FROM audit ORDER BY id DESC LIMIT 1');
    // With no device name the text says 'another device'. The row is spread into a plain object
    // because strict deepEqual also compares prototypes.
    assert.deepEqual({ ...row }, { action: 'مزامنة', details: 'من جهاز تاني: جديد 2 · اتحدث 1 · اتحذف 0', kind: 'sync' });

    // On this platform the status is answered with remote set and no error, while the two sending
    // channels refuse and point to the main computer.
    assert.deepEqual(await t.call('tg.status'), { state: 'off', error: '', isHost: false, remote: true });
    await refused(t.call('tg.sendNow', '2026-01-05'), 'الإرسال بيتعمل من الكمبيوتر الأساسي');
    await refused(t.call('tg.test'), 'التجربة بتتعمل من الكمبيوتر الأساسي');
  });

  test('the Excel apply channels reach the imports', async () => {
    const t = await env();
    const r = await t.call('import.inventoryApply', [{ name: 'خشب', unit: 'لوح', category: 'أخشاب' }], ['أخشاب']);
    assert.equal(r.added, 1);
    // The receipt names its item by text, and that item was created by the inventory import just
    // above, so the order of the two calls matters.
    const s = await t.call('import.slipsApply', [{ type: 'receipt', date: '2026-11-10', item_name: 'خشب', qty: 3 }], { createMissing: 1 });
    assert.equal(s.lines, 1);
  });
});
