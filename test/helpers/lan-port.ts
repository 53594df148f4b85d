// The LAN port of the tests: their servers listen on it and their clients search on it, so a
// ZARVEN running on the same machine (on its own port) is never reached nor blocked.
// `ZV_LAN_TEST_PORT` moves it, so two checkouts can run their tests side by side.
export const LAN_TEST_PORT = Number(process.env.ZV_LAN_TEST_PORT) || 47815;

/** The LAN options every test host takes. */
export const LAN_TEST_PORTS = Object.freeze({ port: LAN_TEST_PORT, probePort: LAN_TEST_PORT });
