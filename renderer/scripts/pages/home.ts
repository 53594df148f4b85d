// The home page: a welcome with today's date and the day's figures.
import { html, raw, setHtml } from '../ui/html';
import type { AppShell } from '../app/core';
import type { Kit } from '../app/ext';

interface HomeSummary {
  date: string;
  day: string;
  counts: Record<string, number>;
  itemsCount: number;
  lowCount: number;
  zeroCount: number;
}

const TYPE_ORDER = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;

function greeting(hour: number): string {
  return hour < 12 ? 'صباح الخير' : 'مساء الخير';
}

function figure(label: string, value: number, cls = '', href = ''): unknown {
  const body = html`<span class="home-fig-num num">${ZVUtil.fmtNum(value)}</span><span class="home-fig-label">${label}</span>`;
  return href
    ? html`<a class="home-fig ${cls}" href="${href}">${body}</a>`
    : html`<div class="home-fig ${cls}">${body}</div>`;
}

const home = {
  async render(host: HTMLElement): Promise<void> {
    const App = (window as unknown as { App: AppShell }).App;
    const UI = (window as unknown as { UI: Kit }).UI;
    const u = App.user;
    const name = (u && (u.display_name || u.username)) || 'المدير';
    const date = ZVUtil.today();
    App.setCrumbs(['الرئيسية']);
    setHtml(host, html`<section class="home">
      <div class="home-hello card">
        <div>
          <h2 class="home-title">${greeting(new Date().getHours())} يا ${name}</h2>
          <p class="home-date muted">النهارده ${ZVUtil.dayName(date)} <span class="num">${ZVUtil.fmtDate(date)}</span></p>
        </div>
        <a class="btn primary" href="${'#/day/' + date + '/issue'}">${raw(UI.icon('note'))}<span>أذون النهارده</span></a>
      </div>
      <div class="home-figs"><p class="muted">بيحمّل الأرقام…</p></div>
    </section>`);
    const figs = host.querySelector('.home-figs')!;
    try {
      const v = (await UI.api('reports.home', date)) as HomeSummary;
      if (!host.contains(figs)) return;
      const counts = (v && v.counts) || {};
      setHtml(figs, html`
        <h3 class="home-sub">سطور النهارده</h3>
        <div class="home-row">${TYPE_ORDER.map((t) =>
          figure(ZVUtil.TYPES[t].label, Number(counts[t]) || 0, 't-' + t, '#/day/' + date + '/' + t),
        )}</div>
        <h3 class="home-sub">المخزن</h3>
        <div class="home-row">
          ${figure('صنف في المخزن', Number(v.itemsCount) || 0, '', '#/items')}
          ${figure('صنف قرّب يخلص', Number(v.lowCount) || 0, 'bal-low', '#/balances')}
          ${figure('صنف رصيده صفر', Number(v.zeroCount) || 0, 'bal-0', '#/balances')}
        </div>`);
    } catch (e) {
      if (host.contains(figs)) figs.replaceChildren();
      UI.err(e);
    }
  },
};

(window as unknown as { App: AppShell }).App.register('home', home);

export {};
