// Single instance through a per-user local socket. The first process listens; a later start
// connects, asks it to bring its window forward and quits.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

/** The start refused: the folder for the socket is not the user's own and closed. */
export const UNSAFE_FOLDER = 'المجلد ده مش آمن:';

export class UnsafeFolderError extends Error {
  readonly code = 'UNSAFE_DIR';
  constructor(readonly folder: string) {
    super(`${UNSAFE_FOLDER}\n${folder}`);
  }
}

const ownUid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/**
 * True when `dir` is a real folder (not a link) owned by `uid` and closed to everyone else.
 */
export function privateFolder(dir: string, uid: number = ownUid()): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Makes the program's own cache folder, closed to others (0700). A folder there that is a
 * link, someone else's, or cannot be closed raises `UnsafeFolderError`.
 */
export function ensurePrivateFolder(dir: string, uid: number = ownUid()): string {
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new UnsafeFolderError(dir);
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    throw new UnsafeFolderError(dir);
  }
  if (st.isSymbolicLink() || !st.isDirectory() || st.uid !== uid) throw new UnsafeFolderError(dir);
  if ((st.mode & 0o777) !== 0o700) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      throw new UnsafeFolderError(dir);
    }
  }
  if (!privateFolder(dir, uid)) throw new UnsafeFolderError(dir);
  return dir;
}

/**
 * The socket of this user: in the user's runtime folder when it is a real folder of the user's
 * own, closed to others; else in the program's cache folder (`$XDG_CACHE_HOME/ZARVEN`, else
 * `~/.cache/ZARVEN`), made 0700. An unsafe cache folder raises `UnsafeFolderError`.
 */
export function instanceSocketPath(name = 'zarven', env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const user = (env.USERNAME || os.userInfo().username || 'user').replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\${name}-${user}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolder(runtime)) return path.join(runtime, `${name}.sock`);
  const cacheRoot = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(env.HOME || os.homedir(), '.cache');
  return path.join(ensurePrivateFolder(path.join(cacheRoot, 'ZARVEN')), `${name}.sock`);
}

const ASK = 'focus\n';
const DONE = 'ok\n';

/** Asks a running instance to come forward. True when one answered. */
function askRunning(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let got = '';
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const sock = net.createConnection(socketPath);
    const timer = setTimeout(() => finish(false), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(ASK));
    sock.on('data', (d: string) => {
      got += d;
      if (got.includes(DONE)) finish(true);
    });
    sock.on('error', () => finish(false));
    sock.on('close', () => finish(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

export interface InstanceLock {
  /** True: this process is the one instance. False: another runs and was asked to come forward. */
  acquire(onSecond: () => void): Promise<boolean>;
  release(): Promise<void>;
}

/** A short exclusive claim on the check-and-listen step, so two starts never both listen. */
function claim(lockPath: string): boolean {
  try {
    fs.closeSync(fs.openSync(lockPath, 'wx', 0o600));
    return true;
  } catch {
    try {
      // a claim left by a process that died in the middle
      if (Date.now() - fs.statSync(lockPath).mtimeMs > 10_000) fs.unlinkSync(lockPath);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function instanceLock(socketPath: string = instanceSocketPath()): InstanceLock {
  let server: net.Server | null = null;
  const lockPath = socketPath + '.lock';
  const unixSocket = process.platform !== 'win32';

  const serve = (onSecond: () => void): net.Server => {
    const srv = net.createServer((sock) => {
      sock.setEncoding('utf8');
      let got = '';
      sock.on('data', (d: string) => {
        got += d;
        if (!got.includes('\n')) return;
        if (got.startsWith(ASK)) {
          try {
            onSecond();
          } catch {
            // the answer goes back whatever the window did
          }
        }
        sock.end(DONE);
      });
      sock.on('error', () => {});
    });
    srv.on('error', () => {});
    return srv;
  };

  return {
    async acquire(onSecond: () => void): Promise<boolean> {
      for (let attempt = 0; attempt < 40; attempt++) {
        if (await askRunning(socketPath, 3000)) return false;
        if (unixSocket && !claim(lockPath)) {
          await pause(100);
          continue;
        }
        try {
          if (unixSocket && (await askRunning(socketPath, 3000))) return false;
          // Nobody answers: a socket file left by a process that died goes first.
          if (unixSocket) {
            try {
              fs.unlinkSync(socketPath);
            } catch {
              // none was there
            }
          }
          const srv = serve(onSecond);
          if (await listen(srv, socketPath)) {
            srv.unref();
            server = srv;
            if (unixSocket) {
              try {
                fs.chmodSync(socketPath, 0o600);
              } catch {
                // the folder is private already
              }
            }
            return true;
          }
        } finally {
          if (unixSocket) {
            try {
              fs.unlinkSync(lockPath);
            } catch {
              // already gone
            }
          }
        }
        await pause(100);
      }
      throw new Error('single-instance socket is busy: ' + socketPath);
    },
    async release(): Promise<void> {
      const srv = server;
      server = null;
      if (!srv) return;
      await new Promise<void>((resolve) => srv.close(() => resolve()));
      if (unixSocket) {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
    },
  };
}
