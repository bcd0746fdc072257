import type { Server } from 'node:net';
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
