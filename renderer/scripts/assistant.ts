// The chat window, published as the page global `Assistant`, and the Telegram photo picker
// `Inbox`. The team rooms, the live change feed and the action runner join through the
// dispatcher's registry and the hooks of the window.
import * as C from './assistant/chat';
import { isPhone } from './assistant/geom';
import { install as installRunner, type Win } from './runner/runner';
import { installTeam, teamMembers } from './team/wire';

C.installGlobal();
C.registerTaps();
installRunner({
  save: C.save,
  draw: C.draw,
  status: () => C.S.status,
  canChange: () => C.S.tab === 'manager' && C.canManager(),
  close: C.close,
  isPhone: () => isPhone(window.innerWidth),
  register: C.registerTap,
  onOption: C.onOptionTap,
  hooks: C.hooks as unknown as Win['hooks'],
});
const team = installTeam();

const Assistant = {
  open: C.open,
  close: C.close,
  toggle: C.toggle,
  isOpen: C.isOpen,
  mount: C.mount,
  showHead: C.showHead,
  hideHead: C.hideHead,
  isHidden: C.isHidden,
  refreshStatus: C.refreshStatus,
  onRemoteData: C.onRemoteData,
  send: (q: C.Question) => C.send(q),
  newChat: C.newChat,
  memoryDialog: C.memoryDialog,
  state: C.S,
  /** Takes the last person's views off the page and loads the person signed in now. */
  ensurePerson: C.ensurePerson,
  /** The dispatcher's registry and the pickers, for the modules that join the window. */
  taps: { register: C.registerTap, onOption: C.onOptionTap, pickDoc: C.pickDoc, pickPhoto: C.pickPhoto },
  ...teamMembers(team),
};

declare global {
  interface Window {
    Assistant: typeof Assistant & Record<string, unknown>;
    Inbox: typeof C.Inbox;
  }
}

window.Assistant = Assistant as typeof Assistant & Record<string, unknown>;
window.Inbox = C.Inbox;

export {};
