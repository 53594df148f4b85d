// The store: the one object through which every screen, channel and service reads and changes
// a device's data. The core (settings, change runner, undo, change events) lives here; the
// other operations are installed from ./store/*.ts at the install point at the end.

export class Store {
  // Filled in by the store core.
}

// ---- install point: each operation module adds itself here (one import and one call) ----
// INSTALL-IMPORTS

// INSTALL-CALLS
