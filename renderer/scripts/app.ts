// The page shell script: one bundle of the app modules, published as the page global `App`.
import { App } from './app/core';
// APP-MODULES (one import line per module)

window.App = App;
