// Test fixture: a main PC inside this process, on its own temporary machine, with the fake
// shell and its LAN server listening on one loopback address (ready when this returns).
//
//   const M = await lanMain('127.0.63.2', { prefix: 'zv-lancl-' });
//   M.rt            -> the running host
//   M.questions     -> the question boxes the shell was asked
//   await M.done()  -> quits the host and removes its machine
import assert from 'node:assert/strict';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import type { QuestionBoxOptions } from '../../src/main/shell/index';
import type { ServerBounds } from '../../src/main/sync/lanserver';
import { testMachine, type TestMachine } from '../main/helpers';
import { LAN_TEST_PORTS } from './lan-port';

export interface LanMainOptions {
  /** The start of the temporary machine's folder name. */
  prefix: string;
  /** The LAN server's connection bounds, where a test shortens them. */
  bounds?: Partial<ServerBounds>;
  /** The answer to each pairing question (the button's index); 0 allows. */
  answer?: () => number | Promise<number>;
  log?: (...parts: unknown[]) => void;
}

export interface LanMain {
  rt: HostRuntime;
  m: TestMachine;
  questions: QuestionBoxOptions[];
  done(): Promise<void>;
}

export async function lanMain(listenHost: string, o: LanMainOptions): Promise<LanMain> {
  const m = testMachine(o.prefix);
  const shell = createFakeShell({ answer: o.answer ?? (() => 0) });
  const lan = { listenHost, localIps: () => [listenHost], bounds: o.bounds, ...LAN_TEST_PORTS };
  const rt = await runHost({ paths: m.paths(), shell, services: {}, lan, log: o.log ?? (() => {}), exit: () => {} });
  assert.ok(rt);
  await (rt.deps.services as any).lan.server.ready();
  return {
    rt,
    m,
    questions: shell.questions,
    async done() {
      await rt.quit(0);
      m.cleanup();
    },
  };
}
