// People signed in on the real page: a store with sign-in on (the admin's password 'admin-pass'
// and the people given), signing in through the channels as the sign-in screen does, and the
// page of the assistant's person tests (the assistant stood in for, each person's uid).
import type { Page } from 'playwright-core';
import type { Store } from '../../src/core/store/store';
import { openApp, type TestApp } from './page';

type Person = Parameters<Store['userSave']>[0];

/** A `prepare` for `openApp`: the admin named 'admin' with 'admin-pass', then `people`, and sign-in on. */
export function withPeople(...people: Person[]): (s: Store) => void {
  return (s) => {
    const admin = (s.usersList() as Array<{ id: number; role: string }>).find((u) => u.role === 'admin')!;
    s.userSave({ id: admin.id, username: 'admin', display_name: 'المدير', role: 'admin', password: 'admin-pass' });
    for (const p of people) s.userSave(p);
    s.setSettings({ auth_enabled: '1' });
  };
}

/** Signs in through the channels and redraws the frame, as the sign-in screen ends. */
export async function signInAs(page: Page, name: string, password: string): Promise<void> {
  await page.evaluate(async ([n, p]) => {
    const A = (window as any).App;
    A.user = await (window as any).UI.api('auth.login', n, p);
    A.settings = await (window as any).UI.api('settings.get');
    A.layout();
    A.route();
  }, [name, password]);
  await page.waitForSelector('.zv-frame');
}

/** A keeper who may ask the assistant, signing in with '<username>-pass'. */
export function askingKeeper(username: string, display_name: string): Person {
  return { username, display_name, role: 'keeper', password: username + '-pass', perms: { ai_manager_chat: true } };
}

export interface AssistantPage {
  app: TestApp;
  page: Page;
  /** Each person's uid by username. */
  uids: Record<string, string>;
  /** Sets what the assistant answers from now on. */
  answerWith(answer: Record<string, unknown>): void;
}

/** The real page with sign-in on for the admin and `people`, the assistant ready and answering what was last set. */
export async function openAssistantPage(...people: Person[]): Promise<AssistantPage> {
  let answer: Record<string, unknown> = { reply: '' };
  const app = await openApp({ viewport: { width: 1200, height: 800 }, prepare: withPeople(...people) });
  const table = app.rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  table['assist.status'] = () => ({ ready: true, voice: false, files: true, profiles: [], memory: 0, canManagerBot: true });
  table['assist.ask'] = async () => answer;
  const uids: Record<string, string> = {};
  for (const u of app.store.usersList() as Array<{ username: string; uid: string }>) uids[u.username] = u.uid;
  return { app, page: app.page, uids, answerWith: (a) => (answer = a) };
}
