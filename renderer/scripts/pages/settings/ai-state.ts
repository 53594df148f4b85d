// The AI pane's state and the AI configuration it draws, shared by the key and profile part
// and the tools (model browser, test conversation).
import { app, cloudOn, ui } from './shared';

export type Scope = 'general' | 'manager';
export const SERVICES = ['gemini', 'claude', 'openrouter'] as const;
export type Service = (typeof SERVICES)[number];

export interface KeyRow {
  id: string;
  label?: string;
  hint?: string;
  active?: boolean;
}

export interface Profile {
  id?: string;
  provider: Service;
  model: string;
  keyId?: string;
  effort?: string;
  vision?: boolean;
  label?: string;
  ready?: boolean;
}

export interface AiCfg {
  scope?: Scope;
  canManageKeys?: boolean;
  hasKey?: boolean;
  providers?: Partial<Record<Service, { label?: string; keyUrl?: string }>>;
  keys?: Partial<Record<Service, { has?: boolean; list?: KeyRow[] }>>;
  efforts?: Record<string, string>;
  profiles?: Profile[];
}

export interface ModelEntry {
  id: string;
  name?: string;
  vision?: boolean;
}

export interface Probe {
  status: string;
  ms: number;
}

export interface ChatMsg {
  role: 'user' | 'model';
  text: string;
  /** The photo's JPEG bytes as base64. */
  image?: string;
  /** The photo's thumbnail address. */
  thumb?: string;
  model?: string;
  ms?: number;
  error?: boolean;
  wait?: boolean;
}

export interface Spot {
  body: HTMLElement;
  cls: string;
  text: string;
  spin?: boolean;
}

export interface AiState {
  scope: Scope;
  cfg: AiCfg | null;
  /** The pane's body while drawn; a body no longer in the page means the pane was left. */
  body: HTMLElement | null;
  /** Per key row ("scope_service_id"): shown in full. */
  shown: Record<string, boolean>;
  /** Per key row: the full key fetched so far (memory only). */
  full: Record<string, string>;
  /** Per scope and service: the last test result of the status spot. */
  spots: Record<string, Spot>;
  browser: Service | null;
  lists: Partial<Record<Service, ModelEntry[]>>;
  probes: Partial<Record<Service, Record<string, Probe>>>;
  queue: Partial<Record<Service, string[]>>;
  probing: Partial<Record<Service, Set<string>>>;
  workers: Partial<Record<Service, number>>;
  chat: ChatMsg[];
  testProfile: string;
  testChosen: boolean;
  photo: { image: string; thumb: string } | null;
  draft: string;
  /** Draws the whole pane again (set by the pane). */
  draw(): void;
  /** Draws the model browser alone. */
  drawBrowser(): void;
  /** Draws the test conversation alone. */
  drawChat(): void;
}

export function newState(): AiState {
  const noop = () => {};
  return {
    scope: 'general',
    cfg: null,
    body: null,
    shown: {},
    full: {},
    spots: {},
    browser: null,
    lists: {},
    probes: {},
    queue: {},
    probing: {},
    workers: {},
    chat: [],
    testProfile: '',
    testChosen: false,
    photo: null,
    draft: '',
    draw: noop,
    drawBrowser: noop,
    drawChat: noop,
  };
}

/** Whether the pane is on screen. */
export const isShown = (st: AiState): boolean => !!(st.body && st.body.isConnected && st.body.dataset.pane === 'ai');

/** The service's label without "Google ". */
export function shortName(st: AiState, p: Service): string {
  const label = (st.cfg && st.cfg.providers && st.cfg.providers[p] && st.cfg.providers[p]!.label) || p;
  return String(label).replace(/^Google\s+/, '');
}

export const profilesOf = (st: AiState): Profile[] => (st.cfg && Array.isArray(st.cfg.profiles) ? st.cfg.profiles : []);
export const keysOf = (st: AiState, p: Service): KeyRow[] => {
  const k = st.cfg && st.cfg.keys && st.cfg.keys[p];
  return k && Array.isArray(k.list) ? k.list : [];
};
export const hasKey = (st: AiState, p: Service): boolean => keysOf(st, p).length > 0 || !!(st.cfg && st.cfg.keys && st.cfg.keys[p] && st.cfg.keys[p]!.has);

/** A profile as the channel takes it back. */
export function bare(p: Profile): Profile {
  const out: Profile = { provider: p.provider, model: p.model || '', keyId: p.keyId || '', effort: p.effort || '', vision: p.vision !== false };
  if (p.id) out.id = p.id;
  return out;
}

interface Later {
  Assistant?: { refreshStatus?: () => unknown; memoryDialog?: () => unknown };
}

const later = (): Later => window as unknown as Later;

/** The assistant's memory dialog, when the chat window is loaded. */
export function memoryDialog(): (() => unknown) | null {
  const a = later().Assistant;
  return a && typeof a.memoryDialog === 'function' ? () => a.memoryDialog!() : null;
}

/** Tells the chat window and, when linked, the other devices that the AI settings changed. */
export function tellOthers(): void {
  const a = later().Assistant;
  if (a && typeof a.refreshStatus === 'function') {
    try {
      const r = a.refreshStatus();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the chat window's own affair
    }
  }
  if (cloudOn()) ui().api('cloud.sync').catch(() => {});
}

/** A change through the write helper: tells the others and keeps the answered configuration. */
export async function change(st: AiState, channel: string, ...args: unknown[]): Promise<AiCfg | null> {
  const cfg = (await app().mut(channel, ...args)) as AiCfg | null;
  tellOthers();
  if (cfg && typeof cfg === 'object') st.cfg = cfg;
  return st.cfg;
}

/** Sends the whole profile list; draws the answer, or shows the failure. */
export async function setProfiles(st: AiState, list: Profile[], okText?: string): Promise<boolean> {
  try {
    await change(st, 'ai.setProfiles', list.map(bare), st.scope);
  } catch (e) {
    ui().err(e);
    st.draw();
    return false;
  }
  if (okText) ui().toast(okText, 'ok');
  st.draw();
  return true;
}
