// The settings page's pure rules: role defaults and the count of rights, the listed backup
// size and the bot's status cell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PERM_KEYS, countPerms, defaultPermsForRole } from '../../renderer/scripts/pages/settings/perms';
import { sizeText } from '../../renderer/scripts/pages/settings/backup';
import { statusCell } from '../../renderer/scripts/pages/settings/bots';

/**
 * Only a strict true counts, so a list such as custody or a value such as 1 is left out. Sorting
 * makes the comparisons independent of key order.
 */
const trueKeys = (p: Record<string, unknown>) => Object.keys(p).filter((k) => p[k] === true).sort();

test('role defaults and the count of rights', () => {
  assert.equal(PERM_KEYS.length, 20);
  // Each row holds a role, how many rights are true, and the keys stored as an explicit false. A
  // keeper has 11 true and no false, so the other nine must not appear as false.
  const table: Array<[string, number, string[]]> = [
    ['admin', 20, []],
    ['owner', 20, []],
    ['keeper', 11, []],
    ['accountant', 11, ['slips_edit', 'items_edit']],
    ['factory', 7, ['slips_edit', 'items_edit']],
    ['viewer', 5, []],
    ['manager', 5, []],
    ['employee', 5, []],
  ];
  for (const [role, n, falses] of table) {
    const p = defaultPermsForRole(role);
    assert.equal(trueKeys(p).length, n, role);
    assert.deepEqual(Object.keys(p).filter((k) => p[k] === false).sort(), falses.sort(), role);
    assert.ok(Object.keys(p).every((k) => PERM_KEYS.includes(k)), role);
  }
  // Seven rights could be the wrong seven, so this role's are also pinned by name.
  assert.deepEqual(trueKeys(defaultPermsForRole('factory')), [
    'acc_expenses', 'ai_general_bot', 'chat_use', 'print_allow', 'reports_view', 'shortages_send', 'slips_view',
  ]);

  // For a keeper, a lone acc_full still gives the 11 defaults, while three rights of which one is
  // false give 2. A stored false takes nothing from an administrator or owner, who keep 20.
  const cases: Array<[unknown, number, string]> = [
    [null, 0, 'no person'],
    [{ role: 'admin', perms: {} }, 20, 'administrator'],
    [{ role: 'owner', perms: { slips_view: false, chat_use: false } }, 20, 'owner'],
    [{ role: 'keeper', perms: {} }, 11, 'empty rights: the role defaults'],
    [{ role: 'keeper', perms: { acc_full: true } }, 11, 'one key: the role defaults'],
    [{ role: 'accountant', perms: { custody: ['a1'] } }, 11, 'custody only: the job defaults'],
    [{ role: 'keeper', perms: { acc_full: true, slips_view: true, slips_edit: false } }, 2, 'own rights'],
    [{ role: 'viewer', perms: { custody: [], price_history: true, nothing: true } }, 1, 'unknown keys do not count'],
  ];
  for (const [person, n, why] of cases) assert.equal(countPerms(person as never), n, why);
});

test('the listed backup size', () => {
  // Sizes are rounded to whole kilobytes: 1536 is 1.5 and shows as 2, while 400 is about 0.39 and
  // shows as 0. A size of zero or none gives an empty text, and a megabyte is still written in
  // kilobytes.
  const table: Array<[unknown, string]> = [
    [1536, '2 KB'],
    [1024 * 1024, '1024 KB'],
    [400, '0 KB'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [size, want] of table) assert.equal(sizeText(size), want, String(size));
});

test('the bot status cell', () => {
  const cell = (cfg: object, st: { state: string; error?: string }) => statusCell(cfg, st).toString();
  // The missing token wins over the state: even ok shows that there is no bot.
  assert.match(cell({ hasToken: false }, { state: 'ok' }), /لسه مفيش بوت/);
  assert.match(cell({ hasToken: true, isHost: false, host: '' }, { state: 'off' }), /البوت شغال من الكمبيوتر الأساسي/);
  assert.match(cell({ hasToken: true, isHost: false, host: 'dev-2' }, { state: 'off' }), /البوت شغال من جهاز تاني/);
  const ok = cell({ hasToken: true, isHost: true, bot: { username: 'zv_store_bot' } }, { state: 'ok', error: 'بطيء' });
  assert.match(ok, /شغال/);
  assert.match(ok, /@zv_store_bot/);
  assert.match(ok, /class="set-warn">بطيء/);
  // The error text must come out escaped, and with no bot known no @ may appear.
  const bad = cell({ hasToken: true, isHost: true }, { state: 'error', error: '<b>x</b>' });
  assert.match(bad, /فيه مشكلة/);
  assert.match(bad, /class="set-err">&lt;b&gt;x&lt;\/b&gt;/);
  assert.doesNotMatch(bad, /@/);
  // A state without a wording of its own is shown as it is.
  assert.match(cell({ hasToken: true, isHost: true }, { state: 'odd' }), /odd/);
  assert.match(cell({ hasToken: true, isHost: true }, { state: 'off' }), /واقف/);
});
