import type Database from 'better-sqlite3';
import type { Dialect, Param, SqlDb, UniqueKey } from '../sql/db.js';

const UNIQUE_COLUMNS: Record<UniqueKey, string> = {
  nickname: 'devices.nickname_key',
  skeleton: 'devices.nickname_skeleton',
  title: 'chats.title_key',
  member: 'chat_members.device_id',
};

export const SQLITE_DIALECT: Dialect = {
  engine: 'sqlite',
  forUpdate: '',
  skipLocked: '',
  isUniqueViolation(err, what) {
    const e = err as { code?: string; message?: string };
    if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
    return e.message?.includes(UNIQUE_COLUMNS[what]) ?? false;
  },
};

/**
 * better-sqlite3 behind the store's database interface. Queries run at once, on the calling turn;
 * statements are prepared once per text. The one connection is shared, so while a transaction
 * waits between its statements every other query waits for it: otherwise it would run inside.
 */
export class SqliteDb implements SqlDb {
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends. */
  private busy: Promise<void> | undefined;
  private readonly direct: SqlDb;

  constructor(readonly db: Database.Database) {
    // Inside a transaction: straight to the connection, which the transaction holds.
    const direct: SqlDb = {
      all: async (sql, params) => this.prepared(sql).all(...(params ?? [])) as never[],
      get: async (sql, params) => this.prepared(sql).get(...(params ?? [])) as never,
      run: async (sql, params) => this.prepared(sql).run(...(params ?? [])).changes,
      transaction: (fn) => fn(direct),
    };
    this.direct = direct;
  }

  prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.prepared(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.prepared(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    while (this.busy) await this.busy;
    return this.prepared(sql).run(...params).changes;
  }

  async transaction<T>(fn: (tx: SqlDb) => Promise<T>, mode: 'write' | 'read' = 'write'): Promise<T> {
    while (this.busy) await this.busy;
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec(mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = undefined;
      done();
    }
  }

  /** Runs `fn` in one transaction on this turn: for batches that need no awaiting between statements. */
  now<T>(fn: () => T): T {
    if (this.busy) throw new Error('a transaction is open');
    return this.db.transaction(fn)();
  }

  get idle(): boolean {
    return this.busy === undefined;
  }

  /** Resolves once no transaction is open. */
  async settled(): Promise<void> {
    while (this.busy) await this.busy;
  }
}
