// The one platform global both Node 20 and browsers have; core code may use nothing else.
declare var crypto: {
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
};
