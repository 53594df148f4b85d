// The UI kit, published as the page global `UI` (and its channel call as the global `api`):
// the backend call, toasts, the modal stack and its dialogs, popup menus, the field menu,
// icons, clipboard copy, fuzzy find and small element helpers.
import { api, CallError } from './ui/call';
import { toast, err } from './ui/toast';
import { modal, topModal, openModals } from './ui/modal';
import { confirm, prompt, choose, datePick } from './ui/dialogs';
import { menu, closeMenu, menuOpen } from './ui/menu';
import { installFieldMenu } from './ui/field-menu';
import { copy, filesToast, find, el, $, $$, debounce } from './ui/tools';
import { icon } from './ui/icons';
import { focusMark } from './ui/focus';

export type { ModalHandle, ModalOptions, ModalAction } from './ui/modal';
export type { MenuEntry, MenuItem, MenuAnchor } from './ui/menu';
export type { ToastOptions, ToastAction } from './ui/toast';
export type { ChoiceOption, ConfirmOptions, PromptOptions, DatePickOptions } from './ui/dialogs';
export type { FileResult } from './ui/tools';
export type { FocusMark } from './ui/focus';
export type { CallError };

const UI = {
  api,
  toast,
  err,
  modal,
  topModal,
  openModals,
  focusMark,
  confirm,
  prompt,
  choose,
  datePick,
  menu,
  closeMenu,
  menuOpen,
  filesToast,
  copy,
  find,
  icon,
  el,
  $,
  $$,
  debounce,
};

export type UIKit = typeof UI;

declare global {
  interface Window {
    UI: UIKit;
    api: typeof api;
  }
}

window.UI = UI;
window.api = api;
installFieldMenu();

export {};
