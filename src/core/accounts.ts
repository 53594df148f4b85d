// The money ledger: 13 tables beside the stock, installed on `Store` so that every write is a
// change step of the store (undo, change event, activity log, tombstones). The module keeps no
// state; its parts live in ./accounts/*.ts and each adds its methods at the install point below.
//
// A part registers itself with one import under ACC-IMPORTS and one call under ACC-CALLS (its
// installer takes the `Store` class); module-level helpers it publishes go under ACC-EXPORTS.
import type { Store } from './store';
import { TABLES, NAMES, LABEL, KIND, IN, OUT, applySchema } from './accounts/tables';
import { installRows } from './accounts/rows';
import { installMoney } from './accounts/money';
// ACC-IMPORTS

/** Adds the ledger's tables to the synced ones and its operations to `Store`. */
function install(S: typeof Store, syncTables: string[]): void {
  for (const t of NAMES) if (!syncTables.includes(t)) syncTables.push(t);
  S.prototype._accLabels = LABEL;
  installRows(S);
  installMoney(S);
  // ACC-CALLS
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
});

export type ZVAccountsModule = typeof ZVAccounts;
export default ZVAccounts;
