import type { Server } from 'node:net';

/** Resolves once the server listens; rejects with the error that stopped it (a port in use …). */
export function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
