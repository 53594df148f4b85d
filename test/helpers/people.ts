// People signed in on the real page: a store with sign-in on (the admin's password 'admin-pass'
// and the people given), and signing in through the channels as the sign-in screen does.
import type { Page } from 'playwright-core';
import type { Store } from '../../src/core/store/store';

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
