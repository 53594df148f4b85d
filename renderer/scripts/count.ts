// The stock count sheet, published as the page global `Count`: what is really on the shelves,
// beside the balances, until its differences are recorded as return and damage lines.
import { add, isOpen, open } from './count/dialog';

const Count = { open, add, isOpen };

declare global {
  interface Window {
    Count: typeof Count;
  }
}

window.Count = Count;

export {};
