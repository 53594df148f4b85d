// Test fixture: a desktop host in a process of its own, on its own temporary machine, with the
// LAN server listening on a loopback address and a control line into it.
//
//   const m = await lanHost({ listenHost: '127.0.61.2', localIps: ['127.0.61.2'], answer: 0 });
//   await m.call('sync.status')        -> the envelope of that channel, called as an admin
//   await m.store('setting', 'data_id') -> a store method's answer
//   await m.sql('SELECT ...')          -> rows
//   await m.send('exec', { sql, params }) -> a write straight into its image
//   await m.send('saves', { mode: 'fail' }) -> its data file's saves fail until mode 'ok'
//   await m.send('saves', { mode: 'hold' }) -> they wait until mode 'ok'; 'held' answers once one waits
//   await m.send('prints')             -> how often its printer was reached
//   await m.send('fill', { leave })     -> a file fills its data folder's disk up to `leave` bytes free
//   await m.send('free')               -> that file removed; 'hash' -> sha256 of its store.db
//   await m.send('holdReplace')         -> the next replacement of its data stops once the copy
//                                         stands as store.db; 'replaceHeld' answers once it does
//   await m.kill()                     -> ends the process by its pid
//
//   const { M, C } = await lanPair('127.0.61.2', '127.0.61.9'); // a main PC and its client PC
//   await pairClient(C);               -> C finds M and pairs with it
//   await ok(C.call('sync.now'))       -> the answer's data; a refusal fails the test
import assert from 'node:assert/strict';
import path from 'node:path';
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { testMachine, ensureBuilt, REPO, type TestMachine } from '../main/helpers';

export interface LanHostOptions {
  listenHost: string;
  localIps: string[];
  /** 0 allows pairing, 1 refuses. */
  answer?: number;
  settings?: Record<string, string>;
  /** Reuse this machine (a restart); a new one otherwise. */
  machine?: TestMachine;
  /**
   * The data folder on a tmpfs of this many MB of the process's own (a mount namespace of an
   * unprivileged user), which the 'fill' op fills. Needs `unshare`; see `tmpfsWorks`.
   */
  tmpfsMb?: number;
}

/** A channel's answer. */
export interface Envelope {
  ok: boolean;
  data?: any;
  error?: string;
  code?: string;
}

export interface LanHost {
  machine: TestMachine;
  pid: number;
  send(op: string, extra?: Record<string, unknown>): Promise<any>;
  call(channel: string, ...args: unknown[]): Promise<Envelope>;
  store(method: string, ...args: unknown[]): Promise<any>;
  sql(sql: string, params?: unknown[]): Promise<any[]>;
  /** Ends the process (by its pid) and waits for it. */
  kill(): Promise<void>;
  /** Quits the host as the program does (saving first) and waits for the process to end. */
  quit(): Promise<void>;
}

const ENTRY = path.join(REPO, 'test', 'helpers', 'lan-entry.ts');

export async function lanHost(o: LanHostOptions): Promise<LanHost> {
  const machine = o.machine ?? testMachine('zv-lan-');
  const child: ChildProcess = o.tmpfsMb
    ? spawn('unshare', ['--mount', '--map-root-user', 'sh', '-c', `mount -t tmpfs -o size=${Math.floor(o.tmpfsMb)}m tmpfs "$0" && exec "$1" --import tsx "$2"`, machine.dataDir, process.execPath, ENTRY], {
        env: machine.childEnv(),
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      })
    : fork(ENTRY, [], {
        execArgv: ['--import', 'tsx'],
        env: machine.childEnv(),
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr += String(c)));
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let gone = false;
  const exited = new Promise<void>((r) => child.once('exit', () => {
    gone = true;
    for (const w of waiting.values()) w.reject(new Error('host process ended\n' + stderr));
    waiting.clear();
    r();
  }));
  child.on('message', (m: any) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(Object.assign(new Error(m.error), { code: m.code }));
  });
  const send = (op: string, extra: Record<string, unknown> = {}): Promise<any> =>
    new Promise((resolve, reject) => {
      if (gone) return reject(new Error('host process ended\n' + stderr));
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, ...extra });
    });
  const { documentsDir: _d, ...searchEnv } = machine.searchEnv;
  await send('start', {
    searchEnv,
    codeRoot: path.join(REPO, 'dist'),
    listenHost: o.listenHost,
    localIps: o.localIps,
    answer: o.answer ?? 1,
    settings: o.settings ?? {},
  });
  return {
    machine,
    pid: child.pid!,
    send,
    call: (channel, ...args) => send('call', { channel, args }),
    store: (method, ...args) => send('store', { method, args }),
    sql: (sql, params = []) => send('sql', { sql, params }),
    async quit() {
      if (!gone) await send('quit').catch(() => {});
      await exited;
    },
    async kill() {
      if (!gone) {
        try {
          process.kill(child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await exited;
    },
  };
}

/** Whether this machine lets a test mount a tmpfs of its own (`unshare --mount --map-root-user`). */
export function tmpfsWorks(): boolean {
  const r = spawnSync('unshare', ['--mount', '--map-root-user', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=1m tmpfs "$d" && umount "$d"; s=$?; rmdir "$d"; exit $s'], { stdio: 'ignore' });
  return r.status === 0;
}

/** The data of a channel's answer; a refusal fails the test with its code and message. */
export async function ok<T = any>(p: Promise<Envelope>): Promise<T> {
  const r = await p;
  assert.equal(r.ok, true, `${r.code}: ${r.error}`);
  return r.data as T;
}

/**
 * The two host processes of a LAN test, the program built first: a main PC (M) listening on
 * `mainHost` that allows pairing, and a client PC (C) on `clientIp` that syncs only when asked.
 */
export async function lanPair(mainHost: string, clientIp: string): Promise<{ M: LanHost; C: LanHost }> {
  ensureBuilt();
  const M = await lanHost({ listenHost: mainHost, localIps: [mainHost], answer: 0 });
  const C = await lanHost({ listenHost: clientIp, localIps: [clientIp], settings: { sync_role: 'client', sync_auto: '0' } });
  return { M, C };
}

/** The client finds the one main PC and pairs with it; answers the PC's name as it took it. */
export async function pairClient(C: LanHost): Promise<string> {
  const found = await ok<any[]>(C.call('sync.find'));
  return ok<string>(C.call('sync.connect', found[0]));
}
