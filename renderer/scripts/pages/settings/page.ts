// The shape of the settings page object that the panes draw for.
import type { Settings } from './shared';

export interface PaneFn {
  (body: HTMLElement): Promise<void> | void;
}

export interface SettingsPage {
  /** The open pane key. */
  sec: string;
  /** The settings as last fetched or as a write gave them back (secrets masked). */
  settings: Settings;
  /** Set by the bots pane while it is drawn; handed the bot status by the change notices. */
  onTg?: (status?: { state?: string; error?: string } | null) => void;
  /** Set by the pane that lists the bot's join requests: draws that list again. */
  onPending?: () => unknown;
  /** Set by the pane that lists the paired devices: draws that list again. */
  onPaired?: () => unknown;
  [pane: string]: unknown;
}
