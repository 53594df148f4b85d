// The page shell `App`: its state, and the members the app modules add to it. Each module in
// this folder augments `AppShell` and assigns its members onto `App`.

/** The signed-in person's public record, as the sign-in channels answer it. */
export interface PublicUser {
  id?: number;
  username: string;
  display_name?: string;
  role?: string;
  cloud_role?: string;
  title?: string;
  perms?: Record<string, unknown> | null;
  must_change?: unknown;
  [key: string]: unknown;
}

/** The sign-in state of the store (`auth.status`). */
export interface AuthState {
  enabled: boolean;
  locked: boolean;
  user: PublicUser | null;
  usersCount: number;
}

/** The undo state (`history.state`). */
export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
  undoLabel?: string;
  redoLabel?: string;
}

/** The boot record (`app.boot`). */
export interface BootRecord {
  settings: Record<string, string>;
  auth: AuthState;
  today: string;
  history: HistoryState;
  platform?: string;
  info: Record<string, unknown>;
}

/** The current route: the page shown and the rest of the address, decoded. */
export interface Route {
  name: string;
  params: string[];
}

/** What a page gives the frame. */
export interface PageObject {
  render(host: HTMLElement, params: string[]): unknown;
  full?: boolean;
  reload?(): unknown;
  destroy?(): unknown;
  onKey?(e: KeyboardEvent, inField: boolean): unknown;
  onPrint?(): unknown;
  onSync?(state: unknown): unknown;
  onTg?(state: unknown): unknown;
  [key: string]: unknown;
}

/** A sync client state as the sync button shows it. */
export interface SyncState {
  state: string;
  paired?: boolean;
  lastSyncAt?: string;
  [key: string]: unknown;
}

export interface AppShell {
  /** The signed-in person, or null before entering. */
  user: PublicUser | null;
  /** The masked settings, replaced by every settings answer. */
  settings: Record<string, string>;
  /** `pc`, `android` or `web`. */
  platform: string;
  /** The boot record, or null before the first answer. */
  boot: BootRecord | null;
  /** Route name to page object. */
  pages: Record<string, PageObject>;
  /** The page shown, or null before the first route. */
  current: Route | null;
  history: HistoryState;
  syncState: SyncState | null;
  /** Photos waiting in the Telegram inbox. */
  inboxCount: number;
  /** Stores a page object under its route name. */
  register(name: string, page: PageObject): void;
}

export const App = {
  user: null,
  settings: {},
  platform: 'pc',
  boot: null,
  pages: {},
  current: null,
  history: { canUndo: false, canRedo: false },
  syncState: null,
  inboxCount: 0,
  register(name: string, page: PageObject): void {
    App.pages[String(name)] = page;
  },
} as unknown as AppShell;

declare global {
  interface Window {
    App: AppShell;
    ZV_PLATFORM: string;
  }
}
