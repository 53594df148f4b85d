// The desktop's cloud link with real files: a checked copy replaces the data (a copy whose
// structure differs from the program's, damaged and oversized copies refused), the wipe of a revoked device, the start of a linked
// PC, and the default server given by the test entry, against the stand-in on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import type { BotEngine, HostServices } from '../../src/main/db/state';
import { testMachine, type TestMachine } from './helpers';
import { startCloud, type CloudServer } from '../helpers/cloud-server';

const PW = 'pass-1234';

/**
 * A running program together with what its stubbed services recorded: roles keeps the linked flag
 * of each applySyncRole call in order, and bots counts starts and stops.
 */
interface Host {
  m: TestMachine;
  rt: HostRuntime;
  roles: boolean[];
  bots: { started: number; stopped: number };
  call(channel: string, ...args: unknown[]): Promise<any>;
  done(keep?: boolean): Promise<void>;
}

async function host(cloud: CloudServer, opts: { m?: TestMachine; copyLimit?: number } = {}): Promise<Host> {
  const m = opts.m ?? testMachine('zv-cloud-');
  const roles: boolean[] = [];
  const bots = { started: 0, stopped: 0 };
  const services: HostServices = {
    applySyncRole: (_s, linked) => void roles.push(linked),
    createBot: () => ({ start: () => void bots.started++, stop: () => void bots.stopped++, tick() {}, status: () => null, sendNow() {}, test() {} }) as BotEngine,
  };
  // Quitting must not end the test process, so exit does nothing here.
  const rt = await runHost({
    paths: m.paths(),
    shell: createFakeShell(),
    services,
    log: () => {},
    exit: () => {},
    serviceBases: { cloud: cloud.url },
    cloud: { copyLimit: opts.copyLimit },
  });
  assert.ok(rt);
  return {
    m,
    rt,
    roles,
    bots,
    async call(channel, ...args) {
      const env = await rt.handleCall(channel, args);
      // A failed call comes back as an envelope, not as a rejection. It is turned into an error
      // carrying the message and the code, so that tests can use assert.rejects.
      if (!env.ok) throw Object.assign(new Error(env.error), { code: env.code });
      return env.data;
    },
    // With keep the data folder stays for a following host; otherwise it is removed once the
    // program has quit.
    async done(keep) {
      await rt.quit(0);
      if (!keep) m.cleanup();
    },
  };
}

async function refused(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: any) => e.message === message);
}

function damage(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  // The page size is read from the copy itself. With 4096-byte pages, bytes 8192 to 24575 are
  // overwritten, the third to the sixth page, while the header stays readable.
  const page = new Database(bytes).pragma('page_size', { simple: true }) as number;
  // the pages of the first tables past the header page
  out.fill(0xa5, page * 2, Math.min(out.length, page * 6));
  return out;
}

/** The copy with SQL run on it as it came from the server. */
function withSql(sql: string, writable = false): (bytes: Buffer) => Buffer {
  return (bytes) => {
    const db = new Database(bytes);
    // SQLite refuses direct edits of sqlite_master unless writable_schema is on, and
    // better-sqlite3 also blocks them until unsafe mode is set.
    if (writable) db.unsafeMode(true).pragma('writable_schema = ON');
    db.exec(sql);
    if (writable) db.pragma('writable_schema = OFF');
    const out = db.serialize();
    db.close();
    return Buffer.from(out);
  };
}

/** A table's definition in `sqlite_master` with one text replaced (a constraint the program has not). */
const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
/**
 * If the searched text is not in the stored definition, replace changes nothing and the copy stays
 * acceptable. The text must therefore match the program's schema to the letter, spaces included.
 */
const redefine = (table: string, from: string, to: string) =>
  withSql(`UPDATE sqlite_master SET sql = replace(sql, ${lit(from)}, ${lit(to)}) WHERE type = 'table' AND name = ${lit(table)}`, true);

/** The table kept under another name and a view of it in its place: same name, same columns. */
function tableToView(table: string): (bytes: Buffer) => Buffer {
  return (bytes) => {
    const db = new Database(bytes);
    // The rows stay readable under the old name through the view, so a check of names and columns
    // alone would not tell the difference.
    db.exec(`ALTER TABLE "${table}" RENAME TO "${table}_kept"; CREATE VIEW "${table}" AS SELECT * FROM "${table}_kept";`);
    const out = db.serialize();
    db.close();
    return Buffer.from(out);
  };
}

// Each change is first shown to leave a sound database, then served to a fresh host that already
// holds local data. The host must refuse it, keep working on the old data, and start again from
// the same folder.
test('a copy with a table turned into a view, or with no backup before it, replaces nothing: the file byte-equal, the local data answering, the next start up', async () => {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
  cloud.write((s) => s.itemCreate({ name: 'لوح كونتر' }));
  cloud.gzip = false;
  // Each entry holds a label for failure messages, the change made to the copy, and whether the
  // backup is blocked. The last one leaves the copy unchanged, so the blocked backup is the reason
  // for its refusal.
  const cases: Array<[string, ((b: Buffer) => Buffer) | null, boolean]> = [
    ['audit a view', tableToView('audit'), false],
    ['tasks a view', tableToView('tasks'), false],
    ['a unique index on lines(item_id)', withSql('CREATE UNIQUE INDEX x ON lines (item_id)'), false],
    ['a CHECK on qty', redefine('lines', 'qty REAL DEFAULT 0', 'qty REAL DEFAULT 0 CHECK (qty < 1000)'), false],
    ['a table CHECK', withSql("UPDATE sqlite_master SET sql = substr(rtrim(sql), 1, length(rtrim(sql)) - 1) || ', CONSTRAINT c CHECK (length(name) > 0))' WHERE type = 'table' AND name = 'items'", true), false],
    ['a NOT NULL more', redefine('lines', 'unit TEXT DEFAULT \'\'', 'unit TEXT NOT NULL DEFAULT \'\''), false],
    ['another default', redefine('lines', 'qty REAL DEFAULT 0', 'qty REAL DEFAULT 1'), false],
    ['another type', redefine('lines', 'qty REAL DEFAULT 0', 'qty INTEGER DEFAULT 0'), false],
    ['an index on other columns under the program\'s name', withSql('DROP INDEX ix_lines_item; CREATE INDEX ix_lines_item ON lines (qty)'), false],
    ['an index made unique', withSql('DROP INDEX ix_lines_item; CREATE UNIQUE INDEX ix_lines_item ON lines (item_id)'), false],
    ['an extra table', withSql('CREATE TABLE extra (a TEXT)'), false],
    ['a trigger of its own', withSql('CREATE TRIGGER evil AFTER INSERT ON items BEGIN DELETE FROM items; END;'), false],
    ['the backup fails', null, true],
  ];
  // each change makes a sound database: what refuses it is the comparison
  for (const [kind, transform] of cases) {
    if (!transform) continue;
    const out = new Database(transform(Buffer.from(cloud.db.exportBytes())));
    assert.equal(out.pragma('integrity_check', { simple: true }), 'ok', kind);
    out.close();
  }
  try {
    for (const [kind, transform, noBackup] of cases) {
      let h = await host(cloud);
      h.rt.state.store!.itemCreate({ name: 'صنف محلي' });
      // The local item must have reached the file before its bytes are taken as the baseline; a
      // write arriving later would look like a change made by the refused copy.
      await h.rt.state.db!.flush();
      const file = h.m.paths().dbFile();
      const before = fs.readFileSync(file);
      cloud.transformCopy = transform;
      const backups = path.join(h.m.dataDir, 'backups');
      if (noBackup) {
        // a file where the backups folder should be: no backup can be written
        fs.rmSync(backups, { recursive: true, force: true });
        fs.writeFileSync(backups, '');
      }
      // A differing structure and a failed backup are reported with the same message, so one
      // expectation serves every case.
      await refused(h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW }), 'نسخة السحابة مش سليمة');
      // Waits for outstanding database work first, so that a late write would show up in the byte
      // comparison.
      await h.rt.state.db!.settled();
      assert.ok(fs.readFileSync(file).equals(before), `${kind}: store.db byte-equal`);
      // Goes through the call handler, which shows that the running program still answers from its
      // old data after the refusal.
      const items = await h.call('items.list');
      assert.deepEqual(items.map((r: any) => r.name), ['صنف محلي'], kind);
      assert.equal(h.rt.state.store!.setting('cloud_on'), '', kind);
      assert.deepEqual(fs.readdirSync(h.m.dataDir).filter((f) => f.includes('.tmp')), [], kind);
      // The blocking file is taken away before the restart, so the next start meets an ordinary
      // data folder.
      if (noBackup) fs.rmSync(backups, { force: true });
      // the next start comes up on the same data
      const m = h.m;
      // Quits but keeps the folder, then starts a second host on it; that host's done() removes
      // the folder at the end of the round.
      await h.done(true);
      h = await host(cloud, { m });
      assert.deepEqual(h.rt.state.db!.all('SELECT name FROM items').map((r) => r.name), ['صنف محلي'], kind);
      await h.done();
    }
  } finally {
    cloud.transformCopy = null;
    await cloud.close();
  }
});

// Two hosts each refuse a bad copy for a different reason, then a third accepts a copy whose
// schema is only written differently and is followed through linking, backup and a first upload.
test('a checked copy replaces the data; damaged or oversized copies leave it as it was', async () => {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
  cloud.write((s) => s.itemCreate({ name: 'لوح كونتر' }));
  const hosts: Host[] = [];
  try {
    // a damaged page and a copy that inflates past the bound are refused
    for (const [kind, limit] of [['damaged', undefined], ['gzip', 20_000]] as const) {
      // An undefined limit leaves the program's own bound in force; 20,000 is set only for the
      // gzip case, so that an otherwise good copy is too large.
      const h = await host(cloud, { copyLimit: limit });
      // Registered before the first assertion, so the finally block shuts the host down even when
      // a check fails.
      hosts.push(h);
      h.rt.state.store!.itemCreate({ name: 'صنف محلي' });
      cloud.gzip = kind === 'gzip';
      cloud.transformCopy = kind === 'damaged' ? damage : null;
      await refused(h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW }), 'نسخة السحابة مش سليمة');
      assert.equal(h.rt.state.store!.setting('cloud_on'), '', kind);
      assert.deepEqual(h.rt.state.db!.all('SELECT name FROM items').map((r) => r.name), ['صنف محلي'], kind);
      await h.rt.state.db!.flush();
      // A second connection reads the file itself, so the result does not depend on what the
      // running program holds in memory.
      const onDisk = new Database(h.m.paths().dbFile(), { readonly: true });
      assert.deepEqual(onDisk.prepare('SELECT name FROM items').pluck().all(), ['صنف محلي'], kind);
      // Stricter than the check through setting(): no row for the link may have been written at
      // all.
      assert.equal(onDisk.prepare("SELECT COUNT(*) FROM settings WHERE key = 'cloud_on'").pluck().get(), 0, kind);
      onDisk.close();
      assert.deepEqual(fs.readdirSync(h.m.dataDir).filter((f) => f.includes('.tmp')), [], kind);
    }
    cloud.gzip = true;
    cloud.transformCopy = null;

    // the structure's text and the order of its parts do not count; the link's own triggers are in place
    cloud.transformCopy = withSql(
      'DROP INDEX ix_lines_item; create   index  ix_lines_item on "lines" ( item_id ); DROP INDEX ix_items_cat; CREATE INDEX ix_items_cat ON items (category_id)',
    );
    cloud.gzip = false;
    // Written on the server so that the copy carries a log row the local machine never made; it is
    // looked up by its details after linking.
    cloud.write((s) => s.audit('تعديل سطر', 'من جهاز تاني', 'slip', '', '[]'));
    const h = await host(cloud);
    hosts.push(h);
    // An unlinked program starts its bot once. This is the counterpart of the stop counted after
    // linking.
    assert.equal(h.bots.started, 1);
    // Has to be read before connecting, since linking replaces the store's data.
    const genBefore = h.rt.state.store!.syncDataGen();
    const st = await h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
    assert.equal(st.on, true);
    const db = h.rt.state.db!;
    // the copy's log rows are noted as arrived from elsewhere
    const copied = db.value("SELECT id FROM audit WHERE details = 'من جهاز تاني'");
    assert.ok(copied != null && db.value('SELECT 1 FROM audit_arrived WHERE id = ?', [copied]) === 1);
    const triggers = db.all("SELECT name FROM sqlite_master WHERE type = 'trigger'").map((r) => String(r.name));
    assert.ok(triggers.some((t) => t.startsWith('_c_items_')));
    assert.deepEqual(db.all('SELECT name FROM items').map((r) => r.name), ['لوح كونتر']);
    assert.equal(h.rt.state.store!.setting('cloud_on'), '1');
    assert.equal(h.rt.state.store!.setting('cloud_url'), cloud.url);
    // other data than LAN clients last saw: a new data generation
    assert.notEqual(h.rt.state.store!.syncDataGen(), genBefore);
    // the file on disk holds the copy; a backup was made first; no bot, the LAN role applied
    const onDisk = new Database(h.m.paths().dbFile(), { readonly: true });
    assert.equal(onDisk.prepare("SELECT value FROM settings WHERE key = 'cloud_on'").pluck().get(), '1');
    onDisk.close();
    // The backup is recognised by the Arabic part of its name, which means "before linking to the
    // cloud".
    assert.ok(fs.readdirSync(path.join(h.m.dataDir, 'backups')).some((f) => f.includes('قبل الربط بالسحابة')));
    assert.equal(h.bots.stopped, 1);
    // The first entry comes from the start without a link, the second from the connect.
    assert.deepEqual(h.roles, [false, true]);
    // a new item is written locally and goes up with the next round
    await h.call('items.create', { name: 'صنف جديد' }).catch(() => h.rt.state.store!.itemCreate({ name: 'صنف جديد' }));
    // Runs a round and waits for its outcome, so the new item can be looked up in the server's
    // database straight afterwards.
    const after = await h.call('cloud.sync');
    assert.equal(after.state, 'ok');
    assert.ok(cloud.db.get("SELECT 1 FROM items WHERE name = 'صنف جديد'"));
    // the token never reaches the page
    const boot = await h.call('app.boot');
    assert.equal(boot.settings.cloud_token, '••••');
    assert.equal(boot.auth.user.cloud_role, 'owner');
  } finally {
    for (const h of hosts) await h.done();
    await cloud.close();
  }
});

// A linked device with a photo, a backup and an item not yet sent learns during a push that it was
// revoked. The test then checks memory, folders and the file on disk, and that further rounds stay
// off the network.
test('a revoked device is wiped: no data, no backups, no photos, no token', async () => {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
  cloud.write((s) => s.itemCreate({ name: 'لوح' }));
  const h = await host(cloud);
  try {
    await h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
    fs.mkdirSync(path.join(h.m.dataDir, 'images'), { recursive: true });
    fs.writeFileSync(path.join(h.m.dataDir, 'images', 'a.jpg'), 'x');
    // Connecting has made a backup. Confirming it here gives the later check that the folder is
    // gone its meaning.
    assert.ok(fs.existsSync(path.join(h.m.dataDir, 'backups')));
    // Gives the round something to send, so that it reaches the push path where the prepared
    // refusal waits.
    h.rt.state.store!.itemCreate({ name: 'محلي' });
    cloud.next({ path: '/api/sync/push', json: { ok: false, code: 'DEVICE_REVOKED', error: 'الجهاز اتشال' }, status: 403 });
    const st = await h.call('cloud.sync');
    assert.deepEqual(st.block, { code: 'DEVICE_REVOKED', message: 'الجهاز اتشال', wiped: true });
    assert.ok(!fs.existsSync(path.join(h.m.dataDir, 'images')));
    assert.ok(!fs.existsSync(path.join(h.m.dataDir, 'backups')));
    const store = h.rt.state.store!;
    assert.equal(Number(h.rt.state.db!.value('SELECT COUNT(*) FROM items')), 0);
    // The wipe takes the token and resets the device to '0', but the link stays on with its
    // address and user, so the device does not turn into an ordinary unlinked one.
    assert.deepEqual(
      ['cloud_on', 'cloud_url', 'cloud_token', 'cloud_device'].map((k) => store.setting(k)),
      ['1', cloud.url, '', '0'],
    );
    assert.equal(JSON.parse(store.setting('cloud_user')).username, 'boss');
    // Counts requests before another sync: the block must be answered from what the device
    // remembers, leaving the count unchanged.
    const n = cloud.requests.length;
    assert.equal((await h.call('cloud.sync')).block.code, 'DEVICE_REVOKED');
    assert.equal(cloud.requests.length, n);
    // the file on disk is the empty one
    const onDisk = new Database(h.m.paths().dbFile(), { readonly: true });
    assert.equal(onDisk.prepare('SELECT COUNT(*) FROM items').pluck().get(), 0);
    onDisk.close();
  } finally {
    await h.done();
    await cloud.close();
  }
});

// The first host registers without giving an address and then links. A second host on the same
// folder must begin syncing by itself, without its bot.
test('a linked PC starts its rounds after the window; registration falls back to the default server', async () => {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
  const first = await host(cloud);
  try {
    // no address anywhere but the test's default server
    const reg = await first.call('cloud.register', { username: 'neo', password: 'neo-pass-1', name: 'نيو' });
    assert.equal(typeof reg.message, 'string');
    assert.ok(cloud.requests.some((r) => r.path === '/api/register'));
    await first.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
  } finally {
    await first.done(true);
  }
  // Pulls made by the first host are counted before the restart, so they cannot pass for the
  // second host's.
  const pulls = cloud.requests.filter((r) => r.path === '/api/sync/pull').length;
  const again = await host(cloud, { m: first.m });
  try {
    assert.equal(again.bots.started, 0);
    // Polls for at most 200 × 25 ms, about five seconds. Nothing here calls cloud.sync, so a
    // further pull comes from a round the program began itself. The assertion after the loop turns
    // a timeout into a failure.
    for (let i = 0; i < 200 && cloud.requests.filter((r) => r.path === '/api/sync/pull').length <= pulls; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.ok(cloud.requests.filter((r) => r.path === '/api/sync/pull').length > pulls);
    // A pull can be seen while its round is still going on, so the state is read again until it
    // leaves 'syncing', within the same bound.
    for (let i = 0; i < 200 && (await again.call('cloud.status')).state === 'syncing'; i++) await new Promise((r) => setTimeout(r, 25));
    const st = await again.call('cloud.status');
    assert.equal(st.state, 'ok');
    assert.equal(st.user.username, 'boss');
    // a linked device refuses the local sign-in
    await assert.rejects(again.call('auth.login', 'admin', 'x'));
  } finally {
    await again.done();
    await cloud.close();
  }
});
