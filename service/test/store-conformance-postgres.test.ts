/*
 * Runs the shared store tests against a PostgreSQL server started once for the suite, and adds
 * checks for migrations. Every opened store gets a database of its own on that server, and its URL
 * is remembered so that the same database can be opened again. The whole suite is skipped when
 * skipNotice returns a reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/store/migrations.js';
import { migratePg } from '../src/store/postgres/pg-db.js';
import { PG_MIGRATIONS } from '../src/store/migrations.js';
import { PostgresStore } from '../src/store/postgres/pg-store.js';
import type { Store } from '../src/store/types.js';
import { skipNotice, startPostgres, type PostgresServer } from './cluster/infra.js';
import { storeConformance } from './store-conformance.js';

const skipped = skipNotice(['postgres']);
let server: PostgresServer | undefined;
/**
 * Raised before use, so the databases are conformance_1, conformance_2 and so on, and tests
 * sharing one server do not meet each other's rows.
 */
let databases = 0;
const urls = new WeakMap<Store, string>();

describe.skipIf(Boolean(skipped))('PostgreSQL store', () => {
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.stop());

  storeConformance(
    'PostgreSQL',
    {
      async open() {
        const url = await (server as PostgresServer).createDatabase(`conformance_${++databases}`);
        const store = await PostgresStore.open(url, 4);
        urls.set(store, url);
        return store;
      },
      async reopen(store) {
        const url = urls.get(store) as string;
        await store.close();
        const again = await PostgresStore.open(url, 4);
        // The new store object needs its own entry, or a second reopen would find no URL.
        urls.set(again, url);
        return again;
      },
      async sql(store, statement) {
        await (store as PostgresStore).pool.query(statement);
      },
    },
    { timeout: 20_000 },
  );

  describe('PostgreSQL migrations', () => {
    it('mirror the SQLite versions and names, run once, also from two instances at once', async () => {
      expect(PG_MIGRATIONS.map((m) => [m.version, m.name])).toEqual(
        MIGRATIONS.map((m) => [m.version, m.name]),
      );
      const url = await (server as PostgresServer).createDatabase('migrations_twice');
      // Both opens find an empty database and race to migrate it. The rows read next must hold
      // each version once, whichever instance got there first.
      const [a, b] = await Promise.all([PostgresStore.open(url, 2), PostgresStore.open(url, 2)]);
      const { rows } = await a.pool.query('SELECT version, name FROM schema_migrations ORDER BY version');
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
      expect(await migratePg(a.pool)).toEqual([]);
      // A version beyond the known list stands for a database already used by a later service;
      // migrating must then reject instead of carrying on.
      await a.pool.query("INSERT INTO schema_migrations VALUES (99, 'future', 0)");
      await expect(migratePg(a.pool)).rejects.toThrow(/newer/);
      await Promise.all([a.close(), b.close()]);
    });
  });
});
