// The stand-ins of the outside services (the cloud server of cloud-server.ts, the Bot API of
// bot-api.ts) in a process of their own, so that their work (a copy built from the server's log,
// a pushed batch taken in, an uploaded file parsed) is not on the loop of the host whose waits
// are timed.
//
//   const out = await standInProcess();                 // out.url: the cloud server's address
//   await out.send('person', { username: 'boss', password: 'pw', role: 'owner' });
//   await out.send('load', { file });                   // a data file's rows become the server's
//   await out.send('lines', { n: 3000, date });          // n new lines written on the server itself
//   await out.send('gzip', { on: true });  await out.send('count', { sql })  -> a number
//   const { url, ca, token } = await out.send('bot');   // the Bot API stand-in, started once
//   await out.send('botPhoto', { width, height })  -> { file_id }
//   await out.send('botCalls', { method })  -> how many calls of that method it had
//   await out.send('botTexts')  -> the texts of its sendMessage calls, in order
//   await out.close();
import fs from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { startCloud, type CloudServer } from './cloud-server';
import { startBotApi, type BotApi } from './bot-api';

export interface StandInProcess {
  url: string;
  pid: number;
  send(op: string, extra?: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

type Msg = { id: number; op: string } & Record<string, any>;

async function serve(): Promise<void> {
  const cloud: CloudServer = await startCloud();
  let bot: BotApi | null = null;
  const ops: Record<string, (m: Msg) => unknown> = {
    bot: async () => {
      bot ??= await startBotApi({ holdMs: 1000 });
      return { url: bot.url, ca: bot.ca, token: bot.token };
    },
    botPhoto: (m) => bot!.addPhoto(m.width, m.height),
    botCalls: (m) => bot!.calls(m.method).length,
    botTexts: () => bot!.calls('sendMessage').map((r) => String(r.params.text ?? '')),
    person: (m) => void cloud.addPerson({ username: m.username, password: m.password, role: m.role }),
    load: (m) => cloud.load(fs.readFileSync(m.file)),
    gzip: (m) => void (cloud.gzip = !!m.on),
    count: (m) => Number(cloud.db.value(m.sql)),
    lines: (m) => {
      const names = cloud.db.all('SELECT name FROM items WHERE active = 1 ORDER BY id LIMIT ?', [m.n]).map((r) => String(r.name));
      const rows = Array.from({ length: m.n }, (_, k) => ({ type: 'receipt', date: m.date, item_name: names[k % names.length], qty: 1 + (k % 7) }));
      return cloud.store.importSlipRows(rows, { noCheck: true }).lines;
    },
  };
  process.on('message', (m: Msg) => {
    Promise.resolve()
      .then(() => ops[m.op](m))
      .then(
        (data) => process.send!({ id: m.id, ok: true, data }),
        (err) => process.send!({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
  });
  process.send!({ id: 0, ok: true, data: cloud.url });
}

if (process.env.ZV_CLOUD_PROC === '1') void serve();

/** Starts the stand-in in a child process (through tsx, as the tests run) and answers once it listens. */
export function standInProcess(): Promise<StandInProcess> {
  const child: ChildProcess = fork(__filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ZV_CLOUD_PROC: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  let next = 1;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const err = new Error(`the stand-ins' process ended (${code})`);
      reject(err);
      for (const w of waiting.values()) w.reject(err);
    });
    child.on('message', (m: { id: number; ok: boolean; data?: any; error?: string }) => {
      if (m.id === 0) {
        resolve({
          url: String(m.data),
          pid: child.pid!,
          send(op, extra = {}) {
            const id = next++;
            return new Promise((res, rej) => {
              waiting.set(id, { resolve: res, reject: rej });
              child.send({ id, op, ...extra });
            });
          },
          close() {
            return new Promise<void>((res) => {
              if (child.exitCode != null) return res();
              child.once('exit', () => res());
              child.kill();
            });
          },
        });
        return;
      }
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.data);
      else w.reject(new Error(m.error));
    });
  });
}
