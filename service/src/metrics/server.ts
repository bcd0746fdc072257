/*
 * Serves the registry's text over plain HTTP. A request is checked for its path, then its method,
 * and only then are the figures collected; the configured server goes to `listenBeside`, whose
 * result the caller gets.
 */
import http from 'node:http';
import { listenBeside, type SideListener } from '../listen.js';
import type { ServiceMetrics } from './registry.js';

export type MetricsServer = SideListener;

/** GET /metrics on a listener of its own, apart from the public port. */
export async function startMetricsServer(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    // The query is cut off before comparing: "/metrics?x=1" matches, "/metrics/" gets 404.
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics') return void res.writeHead(404).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET' }).end();
    metrics.text().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  return listenBeside(server, port, host);
}
