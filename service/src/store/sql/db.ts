/**
 * What the store needs of a database: queries with `?` placeholders and transactions. SQLite and
 * PostgreSQL each implement it; the queries themselves are written once, in the store.
 */
export type Param = string | number | null;

export interface SqlDb {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Returns how many rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction (rolled back when it throws). `read` asks for one consistent
   * snapshot with no writes.
   */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>, mode?: 'write' | 'read'): Promise<T>;
}

/** What differs between the engines beyond the driver. */
export interface Dialect {
  readonly engine: 'sqlite' | 'postgres';
  /** Appended to a SELECT inside a transaction to lock the rows read (SQLite locks the whole store). */
  readonly forUpdate: string;
  /** The same, skipping rows another transaction holds: work queues taken by several instances. */
  readonly skipLocked: string;
  /** Whether `err` broke the uniqueness of `what`. */
  isUniqueViolation(err: unknown, what: UniqueKey): boolean;
}

/** The unique keys whose violation the store turns into an outcome. */
export type UniqueKey = 'nickname' | 'skeleton' | 'title' | 'member';

/** `?, ?, ?` for a list of values spread into IN (…). */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
