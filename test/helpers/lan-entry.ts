// A host process for the LAN tests: its own temporary machine, the fake shell and the LAN
// options it is given over IPC, and a control line that calls its channel table as an admin
// and reads its store. Never listens on all interfaces.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { createPaths, type SearchEnv } from '../../src/main/db/paths';
import { LAN_TEST_PORTS } from './lan-port';
import type { HostServices, SaverParts } from '../../src/main/db/state';
import { persistAsync } from '../../src/main/db/datafile';
import { holdClock, type HeldClock } from './clock';

interface Start {
  op: 'start';
  searchEnv: Omit<SearchEnv, 'documentsDir'>;
  codeRoot: string;
  listenHost: string;
  localIps: string[];
  /** The pairing answer: 0 allows, 1 refuses. */
  answer: number;
  settings?: Record<string, string>;
}

type Msg = { id: number; op: string; [k: string]: any };

let rt: HostRuntime | null = null;
let answer = 1;
let questions = 0;
const logs: string[] = [];
// the data file's writer: the host's own while `persist` is unset; the 'saves' op makes it fail
// or hold each save until mode 'ok' lets them go on
const saver: SaverParts = {};
let failedSaves = 0;
const heldSaves: Array<() => void> = [];
const services: HostServices = { saver };
let replaceHeld: (() => void) | null = null;
let replaceWaiting = false;
const onHeld: Array<() => void> = [];
let prints = 0;
let held: HeldClock | null = null;

const send = (m: unknown) => process.send?.(m);

async function start(m: Start): Promise<void> {
  if (!m.listenHost || m.listenHost === '0.0.0.0' || !/^127\./.test(m.listenHost)) throw new Error('a loopback listen host is required');
  answer = m.answer;
  const env: SearchEnv = { ...m.searchEnv, documentsDir: () => null };
  const paths = createPaths({ env, codeRoot: m.codeRoot });
  const shell = createFakeShell({
    answer: () => {
      questions++;
      return answer;
    },
  });
  rt = await runHost({
    paths,
    shell,
    services,
    lan: { listenHost: m.listenHost, localIps: () => m.localIps, ...LAN_TEST_PORTS },
    log: (...parts) => logs.push(parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    exit: () => {},
  });
  if (!rt) throw new Error('host did not start');
  // the printer is counted as it is reached
  const printing = (rt.deps.host as any).parts.printing;
  const printLocal = printing.printLocal;
  printing.printLocal = (...a: unknown[]) => {
    prints++;
    return printLocal(...a);
  };
  // the page listens, so notices are kept
  const win = shell.windows[0];
  if (win) win.listening = true;
  if (m.settings && Object.keys(m.settings).length) {
    rt.state.store!.setSettings(m.settings);
    await rt.handleCall('sync.role', [m.settings.sync_role === 'client' ? 'client' : 'main']);
  }
}

async function handle(m: Msg): Promise<unknown> {
  if (m.op === 'start') return start(m as unknown as Start);
  if (!rt) throw new Error('not started');
  const store = rt.state.store!;
  switch (m.op) {
    case 'call':
      return rt.handleCall(String(m.channel), Array.isArray(m.args) ? m.args : []);
    case 'store': {
      const fn = (store as unknown as Record<string, (...a: unknown[]) => unknown>)[String(m.method)];
      if (typeof fn !== 'function') throw new Error('no store method ' + m.method);
      return fn.apply(store, Array.isArray(m.args) ? m.args : []);
    }
    case 'sql':
      return store.db.all(String(m.sql), Array.isArray(m.params) ? m.params : []);
    case 'exec':
      // a write straight into the image, as another device's row would stand here
      store.db.run(String(m.sql), Array.isArray(m.params) ? m.params : []);
      return true;
    case 'saves':
      // 'fail': every save of the data file fails as a full disk would, until 'ok'
      if (m.mode === 'fail') {
        saver.persist = () => {
          failedSaves++;
          throw Object.assign(new Error('no space left on the test disk'), { code: 'ENOSPC' });
        };
      } else if (m.mode === 'hold') {
        saver.persist = async (file, bytes) => {
          await new Promise<void>((go) => {
            heldSaves.push(go);
            for (const f of onHeld.splice(0)) f();
          });
          return persistAsync(file, bytes);
        };
      } else {
        saver.persist = undefined;
        for (const go of heldSaves.splice(0)) go();
      }
      return failedSaves;
    case 'held':
      // answers once a save is being held
      if (!heldSaves.length) await new Promise<void>((r) => onHeld.push(r));
      return heldSaves.length;
    case 'prints':
      return prints;
    case 'fill': {
      // the disk of the data folder left with `leave` bytes free
      const dir = rt.paths.dataDir();
      const filler = path.join(dir, 'filler.bin');
      fs.rmSync(filler, { force: true });
      const free = () => {
        const st = fs.statfsSync(dir);
        return st.bavail * st.bsize;
      };
      const fd = fs.openSync(filler, 'w');
      try {
        const chunk = Buffer.alloc(64 * 1024, 7);
        for (let room = free() - Number(m.leave); room > 0; room = free() - Number(m.leave)) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, room));
      } finally {
        fs.closeSync(fd);
      }
      return free();
    }
    case 'free':
      fs.rmSync(path.join(rt.paths.dataDir(), 'filler.bin'), { force: true });
      return true;
    case 'flush':
      await store.db.flush();
      return true;
    case 'hash':
      return createHash('sha256').update(fs.readFileSync(rt.paths.dbFile())).digest('hex');
    case 'files':
      return fs.readdirSync(rt.paths.dataDir()).sort();
    case 'holdReplace':
      services.replaceHold = () =>
        new Promise<void>(() => {
          replaceWaiting = true;
          replaceHeld?.();
        });
      return true;
    case 'replaceHeld':
      if (!replaceWaiting) await new Promise<void>((r) => (replaceHeld = r));
      return true;
    case 'answer':
      answer = Number(m.value);
      return true;
    case 'questions':
      return questions;
    case 'logs':
      return logs.slice();
    case 'notices':
      return rt.shell && (rt.shell as ReturnType<typeof createFakeShell>).windows[0]?.notices.slice();
    case 'token':
      return `${rt.state.BOOT}:${rt.state.changeCount}`;
    case 'tick': {
      // one tick of its own: a round the client started by itself is waited for first
      const client = rt.state.lan?.client as unknown as { tick(): Promise<void>; status(): { busy: boolean } };
      const idle = async () => {
        while (client.status().busy) await new Promise((r) => setTimeout(r, 20));
      };
      await idle();
      await client.tick();
      await idle();
      return client.status();
    }
    case 'photo':
      return (rt.deps.host as any).imageWrite(String(m.key), Uint8Array.from(Buffer.from(String(m.b64), 'base64')));
    case 'hasPhoto':
      return (rt.deps.host as any).imageHas(String(m.key));
    case 'clock':
      // the host's wall clock held at `at` (ms) until a call without one; timers run on
      held?.release();
      held = m.at == null ? null : holdClock(Number(m.at));
      return true;
    case 'quit':
      await rt.quit(0);
      setTimeout(() => process.exit(0), 50);
      return true;
    default:
      throw new Error('unknown op ' + m.op);
  }
}

process.on('message', (m: Msg) => {
  handle(m).then(
    (value) => send({ id: m.id, ok: true, value }),
    (err) => send({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err), code: (err as { code?: string })?.code }),
  );
});
process.on('disconnect', () => process.exit(0));
export const ENTRY = path.resolve(__filename);
