import pg from 'pg';
import type { Dialect, Param, SqlDb, UniqueKey } from '../sql/db.js';
import { PG_MIGRATIONS, type Migration } from '../migrations.js';

const INT8 = 20;

/**
 * BIGINT columns (times in milliseconds, row identifiers, counts) come back as JavaScript
 * numbers, as they do from SQLite; every value the service keeps fits in 2^53.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export function createPool(url: string, max = 10, options?: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, idleTimeoutMillis: 30_000, options });
  // An idle client losing its server must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  return pool;
}

export type Queryable = pg.Pool | pg.PoolClient;

/** Runs `fn` in one transaction on one pooled connection; rolls back on any error. */
export async function transaction<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(begin);
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}

export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && (constraint === undefined || e.constraint === constraint);
}

/** Any fixed number: instances starting together on one database migrate one at a time. */
const MIGRATION_LOCK = 0x76656c6d;

/** Applies the migrations the database has not seen yet. Returns the versions applied. */
export async function migratePg(pool: pg.Pool, migrations: Migration[] = PG_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((r) => r.version));
    const newest = Math.max(0, ...done);
    const known = Math.max(0, ...migrations.map((m) => m.version));
    if (newest > known) {
      throw new Error(`the database has schema version ${newest}, newer than this service knows (${known})`);
    }
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(migration.version);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

const PG_CONSTRAINTS: Record<UniqueKey, string> = {
  nickname: 'devices_nickname_key_key',
  skeleton: 'devices_nickname_skeleton',
  title: 'chats_title_key_key',
  member: 'chat_members_pkey',
};

export const PG_DIALECT: Dialect = {
  engine: 'postgres',
  forUpdate: ' FOR UPDATE',
  skipLocked: ' FOR UPDATE SKIP LOCKED',
  isUniqueViolation: (err, what) => isUniqueViolation(err, PG_CONSTRAINTS[what]),
};

/** `?` placeholders become `$1, $2, …`; the store's queries hold no `?` in literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * A pool (or one of its clients, inside a transaction) behind the store's database interface.
 * Every query text gets a name, so each pooled connection parses and plans it once.
 */
export class PgDb implements SqlDb {
  private static readonly texts = new Map<string, { name: string; text: string }>();

  constructor(
    private readonly db: Queryable,
    private readonly pool: pg.Pool,
  ) {}

  private static query(sql: string): { name: string; text: string } {
    let query = PgDb.texts.get(sql);
    if (!query) {
      query = { name: `q${PgDb.texts.size + 1}`, text: numbered(sql) };
      PgDb.texts.set(sql, query);
    }
    return query;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const result = await this.db.query({ ...PgDb.query(sql), values: params as Param[] });
    return result.rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    const result = await this.db.query({ ...PgDb.query(sql), values: params as Param[] });
    return result.rowCount ?? 0;
  }

  transaction<T>(fn: (tx: SqlDb) => Promise<T>, mode: 'write' | 'read' = 'write'): Promise<T> {
    if (this.db !== this.pool) return fn(this);
    return transaction(
      this.pool,
      (client) => fn(new PgDb(client, this.pool)),
      mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
    );
  }
}
