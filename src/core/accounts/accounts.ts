// The money ledger: 13 tables beside the stock, installed on `Store` so that every write is a
// change step of the store (undo, change event, activity log, tombstones). The module keeps no
// state; its parts live in ./accounts/*.ts and each adds its methods at the install point below.
//
// A part registers itself with one import under ACC-IMPORTS and one call under ACC-CALLS (its
// installer takes the `Store` class); module-level helpers it publishes go under ACC-EXPORTS.
// The store module loads this one: code elsewhere imports the store first (or only types here).
import type { Store } from '../store/store';
import { SYNC_TABLES } from '../store/base';
import { ZVSchema } from '../db/schema';
import { TABLES, NAMES, LABEL, KIND, IN, OUT, applySchema } from './tables';
import { installRows } from './rows';
import { installMoney } from './money';
// ACC-IMPORTS
import { installProjects, projKey, guessOfficeArea } from './projects';
import { installSuppliers, slipSerial } from './suppliers';
import { installStaff } from './staff';
import { installPayGuard } from './pay-guard';

/** Adds the ledger's tables to the synced ones and its operations to `Store`. */
function install(S: typeof Store, syncTables: string[]): void {
  for (const t of NAMES) if (!syncTables.includes(t)) syncTables.push(t);
  S.prototype._accLabels = LABEL;
  installRows(S);
  installMoney(S);
  // ACC-CALLS
  installProjects(S);
  installSuppliers(S);
  installStaff(S);
  installPayGuard(S);
}

/** Set on `installAccounts` once this module has finished loading; before that a call waits. */
interface InstallState {
  ready?: boolean;
  pending?: typeof Store;
}

/**
 * Called once by the store module when it loads: registers the schema step for every later
 * schema upgrade and installs the ledger on `Store` with the store's synced tables. When this
 * module is loaded first, the store module calls in before this module's own imports are in
 * place; the install then runs at the end of this module.
 */
export function installAccounts(S: typeof Store): void {
  const state = installAccounts as unknown as InstallState;
  if (!state.ready) {
    state.pending = S;
    return;
  }
  ZVSchema.setLedger({ applySchema });
  install(S, SYNC_TABLES);
}

export const ZVAccounts = Object.freeze({
  TABLES,
  NAMES,
  LABEL,
  KIND,
  IN,
  OUT,
  applySchema,
  install,
  // ACC-EXPORTS
  projKey,
  guessOfficeArea,
  slipSerial,
});

{
  const state = installAccounts as unknown as InstallState;
  state.ready = true;
  if (state.pending) {
    const S = state.pending;
    state.pending = undefined;
    installAccounts(S);
  }
}

export type ZVAccountsModule = typeof ZVAccounts;
export default ZVAccounts;
