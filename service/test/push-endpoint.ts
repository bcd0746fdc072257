import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The self-signed certificate of the tests' push endpoints (127.0.0.1, ::1, localhost). */
export const PUSH_CA_FILE = path.join(FIXTURES, 'push-endpoint.crt');
export const PUSH_CA = fs.readFileSync(PUSH_CA_FILE, 'utf8');
const KEY = fs.readFileSync(path.join(FIXTURES, 'push-endpoint.key'), 'utf8');

export interface PushEndpoint {
  server: https.Server;
  /** https://127.0.0.1:<port> */
  base: string;
  close(): Promise<void>;
}

/** A push service of our own on loopback, speaking https with the tests' certificate. */
export async function pushEndpoint(handler: http.RequestListener): Promise<PushEndpoint> {
  const server = https.createServer({ key: KEY, cert: PUSH_CA }, handler);
  // Sockets still in their TLS handshake are not the HTTP layer's to close.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    server,
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
