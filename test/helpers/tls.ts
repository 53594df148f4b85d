// A fresh self-signed certificate for loopback HTTPS stand-ins, made by openssl for each call,
// and an HTTPS server on 127.0.0.1 with it. Clients trust the stand-in by passing `cert` as
// their extra root (`createHttpsClient({ ca: cert })`).
//
//   const tls = makeCert();                        // CN localhost, SAN 127.0.0.1 and localhost
//   const srv = await listenTls(tls, (req, res) => { ... });
//   srv.url   -> "https://127.0.0.1:<port>"
//   await srv.close();
//   const dead = await closedPort();               // an https address where nothing listens
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TlsCert {
  /** PEM texts. */
  key: string;
  cert: string;
}

export interface CertOptions {
  /** Common name; "localhost" when not given. */
  name?: string;
  /** Names and addresses the certificate is good for; 127.0.0.1 and localhost when not given. */
  dns?: string[];
  ips?: string[];
  days?: number;
}

export function makeCert(opts: CertOptions = {}): TlsCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-cert-'));
  try {
    const dns = opts.dns ?? ['localhost'];
    const ips = opts.ips ?? ['127.0.0.1'];
    const san = [...ips.map((i) => 'IP:' + i), ...dns.map((d) => 'DNS:' + d)].join(',');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', String(opts.days ?? 1), '-subj', '/CN=' + (opts.name ?? 'localhost'), '-addext', 'subjectAltName=' + san,
    ], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface TlsServer {
  url: string;
  port: number;
  server: https.Server;
  /** Ends every open connection and stops listening. */
  close(): Promise<void>;
}

export async function listenTls(tls: TlsCert, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TlsServer> {
  const server = https.createServer({ key: tls.key, cert: tls.cert }, handler);
  // a client that gave up leaves a socket error behind; it is not the test's business
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    server,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** An https address on 127.0.0.1 whose port was just free and is closed again: no network. */
export async function closedPort(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return `https://127.0.0.1:${port}`;
}

/** The whole body of a request. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
