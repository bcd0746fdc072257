/**
 * SIGTERM ends the built service within SHUTDOWN_TIMEOUT_MS even when a request can never finish:
 * here a /healthz write waits for a table lock that another session holds for as long as it likes,
 * so the graceful close can never end (the store waits for that query).
 */
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAppDir, tempDir } from '../helpers.js';
import { skipNotice, startPostgres, type PostgresServer } from './infra.js';
import { ensureBuilt, startInstance, type Instance } from './instances.js';

const skipped = skipNotice(['postgres']);
const BOUND_MS = 1_000;

describe.skipIf(Boolean(skipped))('SIGTERM with a stuck request', { timeout: 60_000 }, () => {
  let postgres: PostgresServer;
  let instance: Instance | undefined;
  const clients: pg.Client[] = [];

  beforeAll(async () => {
    ensureBuilt();
    postgres = await startPostgres();
  }, 120_000);

  afterAll(async () => {
    await instance?.kill('SIGKILL');
    await Promise.allSettled(clients.map((c) => c.end()));
    await postgres?.stop();
  }, 60_000);

  const client = async (url: string): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: url });
    clients.push(c);
    await c.connect();
    return c;
  };

  it('ends the process at the shutdown bound', async () => {
    const url = await postgres.createDatabase('stuck');
    const dataDir = tempDir('velmora-shutdown-');
    instance = await startInstance('stuck', {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      APP_DIR: fakeAppDir(),
      LEGAL_DIR: path.join(dataDir, 'no-legal'),
      SHUTDOWN_TIMEOUT_MS: String(BOUND_MS),
    });
    const { proc, output } = instance;

    const locker = await client(url);
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE meta IN ACCESS EXCLUSIVE MODE');
    const answer = fetch(`${instance.url}/healthz`).then(
      (res) => res.status,
      () => 'cut off',
    );
    // The service's probe write is waiting for the lock: the request cannot finish.
    const observer = await client(url);
    await vi.waitFor(
      async () => {
        const { rows } = await observer.query(
          "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO meta%'",
        );
        expect(rows).toHaveLength(1);
      },
      { timeout: 10_000, interval: 20 },
    );

    proc.kill('SIGTERM');
    // Far above the bound: without the hard stop the process would wait for the lock forever.
    await vi.waitFor(() => expect(proc.exitCode).not.toBeNull(), { timeout: 20 * BOUND_MS, interval: 20 });
    expect(proc.exitCode).toBe(1);
    const log = output.join('');
    expect(log).toContain('"service.shutdown-timeout"');
    expect(log).toContain(`"ms":${BOUND_MS}`);
    expect(await answer).toBe('cut off');
  });
});
