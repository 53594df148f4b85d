// Time and connection bounds of the LAN server: every connection must send its headers in
// time; a request that has not authenticated must arrive whole in time; a paired one may pause
// only so long and must arrive whole by a deadline; an address holds only a few connections
// open before it authenticates, and further ones are closed at once; all addresses together
// hold a bounded number, and past it a new connection closes the oldest of them (so many
// addresses cannot keep a paired device out).
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { ServerBounds } from './lanserver';

interface Conn {
  /** Waiting for the headers of the next request. */
  header: NodeJS.Timeout | null;
  /** The current request's bound (whole, or idle). */
  whole: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
  /** The connection has not authenticated yet (it counts against its address). */
  leave(): void;
}

function clear(c: Conn): void {
  for (const k of ['header', 'whole', 'idle'] as const) {
    if (c[k]) clearTimeout(c[k]!);
    c[k] = null;
  }
}

/** Installs the bounds on a server; `paired` tells a request that carries a paired device's token. */
export function boundConnections(srv: http.Server, b: ServerBounds, paired: (req: http.IncomingMessage) => boolean): void {
  const open = new Map<string, number>();
  const conns = new WeakMap<Socket, Conn>();
  /** The connections that have not authenticated, oldest first. */
  const waiting = new Set<Socket>();

  srv.on('connection', (socket: Socket) => {
    const addr = String(socket.remoteAddress || '');
    const n = open.get(addr) ?? 0;
    if (n >= b.perAddress) {
      socket.destroy();
      return;
    }
    while (waiting.size >= b.unpairedTotal) {
      const oldest = waiting.values().next().value as Socket;
      conns.get(oldest)?.leave();
      waiting.delete(oldest);
      oldest.destroy();
    }
    open.set(addr, n + 1);
    waiting.add(socket);
    let counted = true;
    const cut = () => socket.destroy();
    const c: Conn = {
      header: setTimeout(cut, b.headerMs),
      // a first request that does not authenticate counts from the connection
      whole: setTimeout(cut, b.unpairedMs),
      idle: null,
      leave() {
        if (!counted) return;
        counted = false;
        waiting.delete(socket);
        const k = (open.get(addr) ?? 1) - 1;
        if (k > 0) open.set(addr, k);
        else open.delete(addr);
      },
    };
    conns.set(socket, c);
    socket.once('close', () => {
      clear(c);
      c.leave();
    });
  });

  srv.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const c = conns.get(socket);
    if (!c) return;
    const cut = () => socket.destroy();
    if (c.header) clearTimeout(c.header);
    c.header = null;
    if (paired(req)) {
      c.leave();
      if (c.whole) clearTimeout(c.whole);
      c.whole = setTimeout(cut, b.pairedMs);
      const pause = () => {
        if (c.idle) clearTimeout(c.idle);
        c.idle = setTimeout(cut, b.pairedIdleMs);
      };
      pause();
      req.on('data', pause);
    } else if (!c.whole) {
      c.whole = setTimeout(cut, b.unpairedMs);
    }
    // the request arrived whole: what follows (a pairing question, the work) is not bounded here
    const arrived = () => {
      if (c.whole) clearTimeout(c.whole);
      if (c.idle) clearTimeout(c.idle);
      c.whole = c.idle = null;
    };
    const len = req.headers['content-length'];
    if (!req.headers['transfer-encoding'] && (len === undefined || Number(len) === 0)) arrived();
    else req.once('end', arrived);
    res.once('finish', () => {
      arrived();
      if (socket.destroyed) return;
      // a kept-alive connection waits for its next headers under the same bound
      if (c.header) clearTimeout(c.header);
      c.header = setTimeout(cut, b.headerMs);
    });
  });
}
