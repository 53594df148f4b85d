// The home dashboard (`home`) and the days calendar (`days`).
import type { AppShell } from '../app/core';
import { home } from './home/dash';
import { days } from './home/days';

const App = (window as unknown as { App: AppShell }).App;
App.register('home', home);
App.register('days', days);

export {};
