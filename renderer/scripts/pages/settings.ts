// The settings page (`#/settings/<pane>`): a navigation of panes beside one card holding the
// open pane. Each pane is a method of the page object named by its key; panes of other
// modules (sync, AI) join by adding their method, and are listed once they exist.
import { html } from '../ui/html';
import type { SettingsPage } from './settings/page';
import { app, icon, put, ui } from './settings/shared';
import { lookPane } from './settings/look';
import { companyPane } from './settings/company';
import { backupPane } from './settings/backup';
import { aboutPane, resetPane } from './settings/reset';
import { changePassword, usersPane } from './settings/users';
import { botsPane } from './settings/bots';
import { aiPane } from './settings/ai';
import { countPerms, defaultPermsForRole } from './settings/perms';

/**
 * The order matters: it is the order of the navigation, and the first entry whose method exists is
 * the fallback pane. A key is at once the last part of the address, the name of the method on
 * `Settings` and the value of `data-pane`, so it can't be renamed in one place alone.
 */
export const SECTIONS: ReadonlyArray<{ key: string; label: string; icon: string }> = [
  { key: 'look', label: 'المظهر', icon: 'palette' },
  { key: 'company', label: 'الشركة والطباعة', icon: 'print' },
  { key: 'users', label: 'المستخدمين والدخول', icon: 'lock' },
  { key: 'sync', label: 'المزامنة', icon: 'sync' },
  { key: 'ai', label: 'الذكاء الاصطناعي', icon: 'bot' },
  { key: 'bots', label: 'تليجرام وواتساب', icon: 'telegram' },
  { key: 'backup', label: 'النسخ الاحتياطي', icon: 'folder' },
  { key: 'reset', label: 'استعادة الإعدادات', icon: 'reset' },
  { key: 'about', label: 'عن البرنامج', icon: 'star' },
];

const Settings: SettingsPage = {
  sec: 'look',
  settings: {},

  /** The panes this page can draw: those of `SECTIONS` whose method exists. */
  sections() {
    // Checked on every render, so a method added to `Settings` later shows up at the next one.
    // `sync` has no method in the object below and stays out of the navigation until one is
    // assigned.
    return SECTIONS.filter((s) => typeof Settings[s.key] === 'function');
  },

  // `params` may be a list or a single value: `['backup']` and `'backup'` both open the backup
  // pane, while an unknown or missing key opens the first listed one.
  async render(host: HTMLElement, params?: unknown) {
    const list = (Settings.sections as () => typeof SECTIONS)();
    const p = Array.isArray(params) ? params[0] : params;
    const sec = list.find((s) => s.key === p) ?? list[0];
    Settings.sec = sec.key;
    // Hooks set during an earlier render must not outlive it, so a pane that needs them has to set
    // them again when it is drawn.
    delete Settings.onTg;
    delete Settings.onPending;
    delete Settings.onPaired;
    const A = app();
    A.setCrumbs([{ label: 'الإعدادات', href: '#/settings' }, sec.label]);
    put(
      host,
      html`<div class="set-page">
        <nav class="set-nav" aria-label="الإعدادات">${list.map(
          (s) => html`<a class="set-nav-link${s.key === sec.key ? ' on' : ''}" href="#/settings/${s.key}"${s.key === sec.key ? html` aria-current="page"` : ''}>${icon(s.icon)}<span>${s.label}</span></a>`,
        )}</nav>
        <section class="card set-main"><div class="set-body" data-pane="${sec.key}"></div></section>
      </div>`,
    );
    // Looked up only now because `put` has just created it; the frame and navigation are in place
    // while the settings are still being fetched.
    const body = host.querySelector('.set-body') as HTMLElement;
    const s = await ui().api('settings.get');
    // Panes can count on an object here, even after an empty answer. The app gets the same
    // reference, so a change made in place is seen through both names.
    Settings.settings = s && typeof s === 'object' ? s : {};
    A.settings = Settings.settings;
    await (Settings[sec.key] as (b: HTMLElement) => Promise<void>).call(Settings, body);
  },

  reload() {
    return app().route();
  },

  look(body: HTMLElement) {
    return lookPane(Settings, body);
  },
  company(body: HTMLElement) {
    return companyPane(Settings, body);
  },
  users(body: HTMLElement) {
    return usersPane(Settings, body);
  },
  ai(body: HTMLElement) {
    return aiPane(Settings, body);
  },
  bots(body: HTMLElement) {
    return botsPane(Settings, body);
  },
  backup(body: HTMLElement) {
    return backupPane(Settings, body);
  },
  reset(body: HTMLElement) {
    return resetPane(Settings, body);
  },
  about(body: HTMLElement) {
    return aboutPane(Settings, body);
  },

  changePassword,
  defaultPermsForRole,
  countPerms,
};

// Registration happens as a side effect of importing this module.
app().register('settings', Settings);

export default Settings;
