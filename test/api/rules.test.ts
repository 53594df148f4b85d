// The permission rules by role and right, as one table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roleAllows, publicSettings, isSecretKey, ADMIN, PUBLIC } from '../../src/core/api/api';
import { inReadSet, READ_PREFIX, WHILE_LOCKED } from '../../src/core/api/rules';

type U = Record<string, unknown> | null;
/**
 * Stands in for the store with the one method the rules are given here. A key that is present is
 * returned even when its value is empty; the default, or empty text when there is none, serves
 * only absent keys.
 */
const settings = (o: Record<string, string>) => ({ setting: (k: string, d?: string) => (k in o ? o[k] : d ?? '') });
/**
 * This and the next one differ only in cloud_on, so the pair isolates whether the link counts.
 * With either of them and nobody current, items.list stays refused: a stored owner alone opens
 * nothing.
 */
const linkedOwner = settings({ cloud_on: '1', cloud_user: JSON.stringify({ username: 'boss', role: 'owner', perms: {} }) });
const unlinkedOwner = settings({ cloud_on: '0', cloud_user: JSON.stringify({ username: 'boss', role: 'owner', perms: {} }) });
/**
 * Holds acc_full, so if a local keeper borrowed the cloud person's rights, acc.save would open for
 * him. The last case of the table expects a refusal.
 */
const linkedAcc = settings({ cloud_on: '1', cloud_user: JSON.stringify({ username: 'acc', role: 'accountant', perms: { acc_full: true } }) });

/**
 * Rights may come as JSON text or as an object, and the table uses both. For a viewer they only
 * widen: slips_edit opens lines.add and kits.apply but not count.apply, which items_edit opens.
 * Any truthy value widens, such as 1 or "yes"; false does not.
 */
const viewer = (perms: unknown = '{}'): U => ({ id: 3, username: 'v', role: 'viewer', perms });
/**
 * A keeper writes by default, and a right takes that away only when it is exactly false: 0, the
 * text "false" or rights that are not valid JSON narrow nothing. Reading stays open, so with
 * slips_edit false kits.apply is refused while kits.list is allowed.
 */
const keeper = (perms: unknown = '{}'): U => ({ id: 2, username: 'k', role: 'keeper', perms });
/**
 * The cloud role is given under both spellings, cloud_role and cloudRole; other cases set just one
 * of them to reach everything as owner or admin. Plain accountants may call acc.save, but
 * acc.readTransfer needs acc_full.
 */
const accountant = (perms: unknown = {}): U => ({ id: 5, username: 'acc', role: 'accountant', cloud_role: 'accountant', cloudRole: 'accountant', perms });

// [case, role given by dispatch, person, channel, allowed, store]
const CASES: Array<[string, string, U, string, boolean, ReturnType<typeof settings>?]> = [
  ['public with no role', '', null, 'auth.login', true],
  ['public update channel', '', null, 'update.restart', true],
  ['no role, read channel', '', null, 'items.list', false],
  ['admin reaches an admin channel', 'admin', { role: 'admin' }, 'audit.revert', true],
  ['admin reaches money', 'admin', { role: 'admin' }, 'acc.readTransfer', true],
  ['own role owner', 'owner', { role: 'owner' }, 'sync.inbox', true],
  ['cloud role owner under a viewer role', 'viewer', { username: 'boss', role: 'viewer', cloud_role: 'owner', perms: {} }, 'settings.reset', true],

  ['viewer reads', 'viewer', viewer(), 'items.list', true],
  ['viewer reads a whole family', 'viewer', viewer(), 'reports.home', true],
  ['viewer cannot add a line', 'viewer', viewer(), 'lines.add', false],
  ['viewer with slips_edit (JSON text) adds a line', 'viewer', viewer('{"slips_edit":true}'), 'lines.add', true],
  ['viewer with slips_edit reaches kits', 'viewer', viewer({ slips_edit: true }), 'kits.apply', true],
  ['slips_edit does not widen count', 'viewer', viewer({ slips_edit: true }), 'count.apply', false],
  ['viewer with items_edit reaches count', 'viewer', viewer({ items_edit: 1 }), 'count.apply', true],
  ['viewer with acc_expenses: acc.save', 'viewer', viewer({ acc_expenses: true }), 'acc.save', true],
  ['viewer with acc_expenses: acc.readTransfer', 'viewer', viewer({ acc_expenses: true }), 'acc.readTransfer', true],
  ['viewer with acc_expenses: images.save', 'viewer', viewer({ acc_expenses: true }), 'images.save', true],
  ['viewer with acc_expenses: not lines.add', 'viewer', viewer({ acc_expenses: true }), 'lines.add', false],
  ['right present but false does not widen', 'viewer', viewer({ audit_view: false }), 'audit.list', false],
  ['audit_view widens audit.list', 'viewer', viewer({ audit_view: true }), 'audit.list', true],
  ['audit_view does not widen audit.revert', 'viewer', viewer({ audit_view: true }), 'audit.revert', false],
  ['assist.memory is read', 'viewer', viewer(), 'assist.memory', true],
  ['assist.memoryAdd is not', 'viewer', viewer(), 'assist.memoryAdd', false],
  ['images.saveOne is read', 'viewer', viewer(), 'images.saveOne', true],
  ['images.save is not read', 'viewer', viewer(), 'images.save', false],
  ['settings_edit widens settings.set', 'viewer', viewer({ settings_edit: true }), 'settings.set', true],
  ['settings_edit widens the tg family', 'viewer', viewer({ settings_edit: true }), 'tg.status', true],
  ['settings_edit does not widen settings.reset', 'keeper', keeper({ settings_edit: true }), 'settings.reset', false],
  ['tg_manage widens tg.config', 'viewer', viewer({ tg_manage: true }), 'tg.config', true],
  ['ai_keys_manage widens ai.*', 'viewer', viewer({ ai_keys_manage: true }), 'ai.revealKey', true],
  ['chat_groups_manage widens groupSave', 'viewer', viewer({ chat_groups_manage: true }), 'chat.groupSave', true],
  ['viewer cannot save a chat group', 'viewer', viewer(), 'chat.groupSave', false],
  ['users_manage widens users.save', 'keeper', keeper({ users_manage: true }), 'users.save', true],
  ['unmapped role reads only', 'employee', { role: 'employee' }, 'lines.add', false],
  ['unmapped role reads', 'employee', { role: 'employee' }, 'days.get', true],

  ['keeper writes lines', 'keeper', keeper(), 'lines.add', true],
  ['keeper cannot call an admin name', 'keeper', keeper(), 'settings.set', false],
  ['keeper cannot acc.save', 'keeper', keeper(), 'acc.save', false],
  ['keeper reaches acc.slipInvoices', 'keeper', keeper(), 'acc.slipInvoices', true],
  ['keeper reaches images.save', 'keeper', keeper(), 'images.save', true],
  ['viewer cannot acc.slipInvoiceAdd', 'viewer', viewer(), 'acc.slipInvoiceAdd', false],
  ['keeper cannot sync.inbox', 'keeper', keeper(), 'sync.inbox', false],
  ['keeper cannot sync.receive from a page', 'keeper', keeper(), 'sync.receive', false],
  ['keeper cannot sync.clone from a page', 'keeper', keeper(), 'sync.clone', false],
  ['keeper reaches sync.importFile', 'keeper', keeper(), 'sync.importFile', true],
  ['keeper slips_edit false: lines.add', 'keeper', keeper({ slips_edit: false }), 'lines.add', false],
  ['keeper slips_edit false: kits.apply', 'keeper', keeper({ slips_edit: false }), 'kits.apply', false],
  ['keeper slips_edit false: kits.list is read', 'keeper', keeper({ slips_edit: false }), 'kits.list', true],
  ['keeper slips_edit false: count.apply', 'keeper', keeper({ slips_edit: false }), 'count.apply', false],
  ['keeper slips_edit false: import.slipsApply', 'keeper', keeper({ slips_edit: false }), 'import.slipsApply', false],
  ['keeper slips_edit false: items still open', 'keeper', keeper({ slips_edit: false }), 'items.update', true],
  ['widening before narrowing: count.apply', 'keeper', keeper({ slips_edit: false, items_edit: true }), 'count.apply', true],
  ['keeper items_edit false: items.update', 'keeper', keeper({ items_edit: false }), 'items.update', false],
  ['keeper items_edit false: import.inventoryApply', 'keeper', keeper({ items_edit: false }), 'import.inventoryApply', false],
  ['keeper items_edit false: items.list is read', 'keeper', keeper({ items_edit: false }), 'items.list', true],
  ['keeper items_edit false: lines still open', 'keeper', keeper({ items_edit: false }), 'lines.add', true],
  ['only exactly false narrows (0)', 'keeper', keeper({ slips_edit: 0 }), 'lines.add', true],
  ['only exactly false narrows ("false" text)', 'keeper', keeper('{"slips_edit":"false"}'), 'lines.add', true],
  ['missing right narrows nothing', 'keeper', keeper('not json'), 'lines.add', true],

  ['accountant: acc.save', 'accountant', accountant(), 'acc.save', true],
  ['accountant: not acc.readTransfer', 'accountant', accountant(), 'acc.readTransfer', false],
  ['accountant with acc_full: acc.readTransfer', 'accountant', accountant({ acc_full: true }), 'acc.readTransfer', true],
  ['accountant: images.save', 'factory', { role: 'factory' }, 'images.save', true],
  ['accountant: admin names refused', 'accountant', accountant(), 'users.save', false],
  ['accountant: reads', 'accountant', accountant(), 'items.list', true],
  ['accountant: no line writes', 'accountant', accountant(), 'lines.add', false],

  ['cloud role admin reaches all', 'viewer', { username: 'x', role: 'viewer', cloudRole: 'admin', perms: {} }, 'users.delete', true],
  ['keeper slips_edit false: slips.add', 'keeper', keeper({ slips_edit: false }), 'slips.add', false],
  ['keeper items_edit false: cats.save', 'keeper', keeper({ items_edit: false }), 'cats.save', false],
  ['keeper items_edit false: import.slipsApply', 'keeper', keeper({ items_edit: false }), 'import.slipsApply', false],
  ['keeper items_edit false: count.apply still open', 'keeper', keeper({ items_edit: false }), 'count.apply', true],
  ['keeper slips_edit false: history.undo still open', 'keeper', keeper({ slips_edit: false }), 'history.undo', true],
  ['viewer with items_edit: cats.save', 'viewer', viewer({ items_edit: true }), 'cats.save', true],
  ['viewer with items_edit: not import.inventoryApply', 'viewer', viewer({ items_edit: true }), 'import.inventoryApply', false],
  ['viewer cannot write the WhatsApp reminder', 'viewer', viewer(), 'wa.setConfig', false],
  ['viewer cannot store a photo', 'viewer', viewer(), 'images.set', false],
  ['viewer opens files and shares', 'viewer', viewer(), 'share.send', true],
  ['keeper: tg.inbox', 'keeper', keeper(), 'tg.inbox', true],
  ['keeper: not tg.status', 'keeper', keeper(), 'tg.status', false],
  ['viewer: not tg.inbox', 'viewer', viewer(), 'tg.inbox', false],
  ['viewer: chat.send', 'viewer', viewer(), 'chat.send', true],
  ['keeper: sync.package', 'keeper', keeper(), 'sync.package', true],
  ['viewer: not sync.package', 'viewer', viewer(), 'sync.package', false],
  ['viewer: sync.lineStates', 'viewer', viewer(), 'sync.lineStates', true],
  ['keeper: not repair.undo', 'keeper', keeper(), 'repair.undo', false],
  ['keeper: ai.read', 'keeper', keeper(), 'ai.read', true],
  ['accountant: not ai.read', 'accountant', accountant(), 'ai.read', false],
  ['accountant: not tg.inbox', 'factory', { role: 'factory' }, 'tg.inbox', false],
  ['accountant: acc.slipInvoices', 'factory', { role: 'factory' }, 'acc.slipInvoices', true],
  ['keeper: not acc.readTransfer', 'keeper', keeper(), 'acc.readTransfer', false],
  ['keeper with ai_keys_manage: ai.setKey', 'keeper', keeper({ ai_keys_manage: true }), 'ai.setKey', true],
  ['a truthy right widens ("yes")', 'viewer', viewer('{"audit_view":"yes"}'), 'audit.list', true],

  // The cloud record counts only while that cloud person is current.
  ['linked owner current reaches all', 'admin', { username: 'boss', role: 'admin', cloud_role: 'owner', cloudRole: 'owner', perms: {} }, 'audit.revert', true, linkedOwner],
  ['local keeper on a linked device keeps own role', 'keeper', keeper(), 'audit.revert', false, linkedOwner],
  ['nobody current on a linked device', '', null, 'items.list', false, linkedOwner],
  ['cloud_user ignored when not linked', '', null, 'items.list', false, unlinkedOwner],
  ['local keeper does not borrow cloud rights', 'keeper', keeper(), 'acc.save', false, linkedAcc],
];

// Rows that look odd fix the order of the rules. A keeper with slips_edit false and items_edit
// true may still call count.apply, because widening is looked at before narrowing; swapping the
// two steps would refuse him. Channels open to the public come through even with an empty role and
// no person.
test('roleAllows by role and right', () => {
  // The role is passed apart from the person because the two can differ: a viewer role over a
  // cloud_role of owner must reach settings.reset. Most rows give no store, so the rules also have
  // to work when it is undefined.
  for (const [name, role, user, channel, want, store] of CASES) {
    // The case label is the failure message, and the loop stops at the first wrong row, so later
    // rows may be wrong too once that one is mended.
    assert.equal(roleAllows(role, channel, user as never, store), want, name);
  }
});

test('name sets and the read set', () => {
  // The sizes are pinned so that adding or removing a channel name fails here until the number is
  // changed knowingly. A swap of one name for another keeps the size and is caught only if a case
  // in the table covers it.
  assert.equal(PUBLIC.size, 26);
  assert.equal(ADMIN.size, 41);
  assert.equal(WHILE_LOCKED.size, 7);
  // Going through a Set counts distinct prefixes, so a prefix listed twice would not raise the
  // number.
  assert.equal(new Set(READ_PREFIX).size, 47);
  // While the device is locked, auth.login is not among the few channels listed as usable.
  assert.ok(!WHILE_LOCKED.has('auth.login'));
  // The read set is wider than plain reading: tasks.save and lines.savedMark are in it, while
  // lines.update from the same family is not. app.anything shows that a whole family can match by
  // its prefix, so a new channel named under such a family is open to viewers at once.
  for (const [ch, want] of [['tasks.save', true], ['files.open', true], ['items.usual', true], ['lines.savedMark', true], ['lines.update', false], ['items.update', false], ['chat.groupSave', false], ['app.anything', true]] as const) {
    assert.equal(inReadSet(ch), want, ch);
  }
});

test('secret settings and masking', () => {
  // Matching ignores letter case, as smtp_PASSWORD and mySecret show. The sync_ prefix alone does
  // not make a key secret, since sync_port stays readable, so a new secret setting needs a name
  // the check recognises.
  for (const [k, want] of [['cloud_token', true], ['sync_pc_token', true], ['sync_devices', true], ['sync_token', true], ['smtp_PASSWORD', true], ['mySecret', true], ['company_name', false], ['sync_port', false]] as const) {
    assert.equal(isSecretKey(k), want, k);
  }
  // Mixes filled and empty secrets with one ordinary key, to show that masking depends on both the
  // name and the value.
  const s = { cloud_token: 'abc', sync_pc_token: '', sync_devices: '[1]', admin_pass: 'x', api_SECRET: '', sync_token: '123456', company_name: 'شركة' };
  // The mask is four dots whatever the length, so 'x' and '123456' look alike. An empty secret
  // stays empty, which lets a page tell "not set" from "set" without seeing the value.
  assert.deepEqual(publicSettings(s), { cloud_token: '••••', sync_pc_token: '', sync_devices: '••••', admin_pass: '••••', api_SECRET: '', sync_token: '••••', company_name: 'شركة' });
  // The pairing option uncovers sync_token and, as the next line checks, leaves cloud_token
  // masked. It is an exception for one key and must not become a switch that turns masking off.
  assert.equal(publicSettings(s, { pairing: true }).sync_token, '123456');
  assert.equal(publicSettings(s, { pairing: true }).cloud_token, '••••');
});
