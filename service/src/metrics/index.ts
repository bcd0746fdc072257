/**
 * Hooks the HTTP handlers call (the protocol, the hub and the backplane are handed theirs by
 * service.ts). They do nothing unless this process serves metrics, so a call costs one check
 * when metrics are off.
 */
import type { ServerResponse } from 'node:http';
import type { ServiceMetrics } from './registry.js';

let active: ServiceMetrics | undefined;

/** The metrics this process's hooks count into (one service per process is the rule). */
export function activateMetrics(metrics: ServiceMetrics): void {
  active = metrics;
}

export function deactivateMetrics(metrics: ServiceMetrics): void {
  if (active === metrics) active = undefined;
}

/** A refused request: what was asked (a hub method, "upload" …) and a short fixed reason. */
export function countRefusal(method: string, reason: string): void {
  active?.countRefusal(method, reason);
}

/** Counts an upload by the status it was answered with, once the answer is out. */
export function watchUpload(res: ServerResponse): void {
  const metrics = active;
  if (!metrics) return;
  res.once('close', () => {
    const status = res.headersSent ? res.statusCode : 0;
    metrics.uploads.inc({ outcome: status >= 200 && status < 300 ? 'accepted' : 'refused', status });
  });
}
