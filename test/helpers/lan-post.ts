// A raw JSON POST to a LAN host on the test port, sent from a chosen local address (the peer's IP).
import http from 'node:http';
import { LAN_TEST_PORT } from './lan-port';

export interface LanPostAnswer {
  status: number;
  /** The body read as JSON, or null when it is not JSON. */
  json: any;
}

export function lanPost(host: string, localAddress: string, pathName: string, headers: Record<string, string>, body: unknown): Promise<LanPostAnswer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host, port: LAN_TEST_PORT, localAddress, method: 'POST', path: pathName, agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => {
          let json: any = null;
          try {
            json = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode || 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
