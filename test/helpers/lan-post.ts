// Raw requests to a LAN host on the test port, sent from a chosen local address (the peer's IP).
import http from 'node:http';
import { LAN_TEST_PORT } from './lan-port';

export interface LanPostAnswer {
  status: number;
  /** The body read as JSON, or null when it is not JSON. */
  json: any;
}

export interface LanRawAnswer extends LanPostAnswer {
  headers: http.IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  text: string;
}

/** One request with `body` as it is (its length set), the whole answer read. */
export function lanRaw(host: string, localAddress: string, method: string, pathName: string, headers: Record<string, string> = {}, body = ''): Promise<LanRawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port: LAN_TEST_PORT, localAddress, method, path: pathName, headers: { 'content-length': Buffer.byteLength(body), ...headers }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode || 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON POST. */
export async function lanPost(host: string, localAddress: string, pathName: string, headers: Record<string, string>, body: unknown): Promise<LanPostAnswer> {
  const { status, json } = await lanRaw(host, localAddress, 'POST', pathName, { 'content-type': 'application/json', ...headers }, JSON.stringify(body));
  return { status, json };
}
