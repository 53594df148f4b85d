// The reset pane and the about pane.
import { html } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, app, icon, platform, put, text, ui } from './shared';

export async function resetPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  put(
    body,
    html`<div class="set-reset">
      <h3 class="set-h">استعادة الإعدادات</h3>
      <p class="set-text">بترجّع المظهر والخط وبيانات الشركة والطباعة والتوقيعات والقفل التلقائي زي أول مرة. الأذون والأصناف والمشاريع والمستخدمين مش بيتلمسوا.</p>
      <div class="set-actions"><button type="button" class="btn danger solid" data-act="reset">${icon('reset')}<span>رجّع كل الإعدادات للأصل</span></button></div>
    </div>`,
  );
  $(body, '[data-act="reset"]')!.addEventListener('click', async () => {
    // The UI kit is fetched before the `try` so that the catch can use it too.
    const U = ui();
    try {
      const yes = await U.confirm('ترجّع كل الإعدادات للأصل؟ الأذون والأصناف مش هتتأثر.', { danger: true, ok: 'رجّعها' });
      if (!yes) return;
      const A = app();
      const next = await A.mut('settings.reset');
      // The new settings must be in place before the next steps, because `applyTheme` is handed
      // `A.settings`.
      if (next && typeof next === 'object') {
        page.settings = next;
        A.settings = next;
      }
      // Theme first, then the layout, then the route. The route is awaited, so a failure while the
      // page is drawn again reaches the catch and the success toast is not shown.
      A.applyTheme(A.settings);
      A.layout();
      await A.route();
      U.toast('رجعت الإعدادات للأصل', 'ok');
    } catch (e) {
      U.err(e);
    }
  });
}

export async function aboutPane(_page: SettingsPage, body: HTMLElement): Promise<void> {
  // `boot` and its `info` may both be null, hence the empty object; the version then shows as 2
  // and the data folder stays blank.
  const boot = app().boot;
  const info = (boot && boot.info) || {};
  const version = text(info.version) || '2';
  put(
    body,
    html`<div class="set-about">
      <div class="set-about-head">
        <img class="set-logo" src="img/logo-app.png" alt="" width="72" height="72">
        <div><h2>ZARVEN</h2><div class="muted">إدارة المخازن — الإصدار ${version}</div></div>
      </div>
      <div class="set-form">
        <div class="set-row"><span class="set-label">الجهاز</span><span>${platform() === 'pc' ? 'كمبيوتر' : 'موبايل'}</span></div>
        <div class="set-row"><span class="set-label">البيانات</span><span class="ltr">${text(info.dataDir)}</span></div>
      </div>
    </div>`,
  );
  // Without the logo file the page's icon stands in; without that too, no picture.
  const img = $<HTMLImageElement>(body, '.set-logo');
  // The flag on the element stops an endless loop. The first error sets it and changes the source,
  // which may fail and fire the event again; the second error finds the flag and hides the
  // picture.
  img?.addEventListener('error', () => {
    if (img.dataset.fallback) img.hidden = true;
    else {
      img.dataset.fallback = '1';
      img.src = '/img/icon.png';
    }
  });
}
