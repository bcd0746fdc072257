/*
 * Runs the service as a process: it reads the configuration, starts the service, and shuts it down
 * on a termination signal. The exit code tells the outcome: 0 after a completed close, 2 for a
 * configuration error, 1 for a failed start, a failed close or a shutdown that overran its time
 * limit.
 */
import { configFromEnv, ConfigError } from './config.js';
import { createLogger } from './log.js';
import { startService } from './service.js';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`velmora service: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const log = createLogger(config.logLevel);
  const service = await startService(config, { logger: log });
  process.stdout.write(`Velmora service on http://localhost:${service.port}\n`);
  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal, of either kind, starts no second close and no second timer.
    if (stopping) return;
    stopping = true;
    log.info('service.signal', { signal });
    // A stuck request must not keep the process alive: the supervisor expects it gone.
    setTimeout(() => {
      log.error('service.shutdown-timeout', { ms: config.shutdownTimeoutMs });
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  process.stderr.write(
    `velmora service failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
