import type { Server } from 'node:net';

/**
 * Connections the kernel holds for us before they are accepted (capped by its somaxconn): a burst
 * of connections beyond it makes everyone's next connection wait a second for a SYN retry.
 */
export const LISTEN_BACKLOG = 4096;

/** Resolves once the server listens; rejects with the error that stopped it (a port in use …). */
export function listen(
  server: Server,
  port: number,
  host: string | undefined,
  backlog = LISTEN_BACKLOG,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
