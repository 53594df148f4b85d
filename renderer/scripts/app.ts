// The page shell script: one bundle of the app modules, published as the page global `App`.
import { App } from './app/core';
import './app/frame';
import './app/router';
import './app/keys';
import './app/lock';
import './app/signin';
import { main } from './app/boot';
// APP-MODULES (one import line per module)
import './app/themes';
import './app/mut';
import './app/notices';
import './app/savewarn';
import './app/itemcard';

window.App = App;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
