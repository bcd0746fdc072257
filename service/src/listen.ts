import type { AddressInfo, Server } from 'node:net';
import { LIMITS } from './service-limits.js';

/** Resolves once the server listens; rejects with the error that stopped it (a port in use …). */
export function listen(
  server: Server,
  port: number,
  host: string | undefined,
  backlog = LIMITS.listen.backlog,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** A listener of its own (metrics, health): where it listens, and how it stops. */
export interface SideListener {
  port: number;
  /** Stops listening and ends its connections. */
  close(): Promise<void>;
}

/** Listens with `server` on a port of its own; closing it also ends the connections it holds. */
export async function listenBeside(
  server: Server & { closeAllConnections(): void },
  port: number,
  host: string,
): Promise<SideListener> {
  await listen(server, port, host);
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
