import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../migrations.js';
import { toDevice, type DeviceRow } from '../rows.js';
import { nicknameSkeleton } from '../../nickname-skeleton.js';
import { DEVICE_BY_ID, FILL_SKELETON, REGISTER, SqlStore, WITHOUT_SKELETON } from '../sql-store.js';
import type { DeviceRecord } from '../types.js';
import { SQLITE_DIALECT, SqliteDb } from './sqlite-db.js';

/** Applies the migrations the database has not seen yet. Returns the versions applied. */
export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): number[] {
  // IF NOT EXISTS lets the same call serve a new file and an existing one: a new file gets an
  // empty table, so each migration counts as unseen.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  // The leading 0 covers an empty set, for which Math.max alone would give -Infinity.
  const newest = Math.max(0, ...done);
  const known = Math.max(0, ...migrations.map((m) => m.version));
  // A schema from a newer service is refused before any migration runs. With versions 1 and 2
  // known, a file at 3 throws, while a file at 1 goes on.
  if (newest > known) {
    throw new Error(`the database has schema version ${newest}, newer than this service knows (${known})`);
  }
  const applied: number[] = [];
  // Sorting a copy leaves the caller's array as it was. Order matters because later entries build
  // on earlier ones: 2 copies rows out of a table that 1 creates.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    // Schema changes are transactional in SQLite, so the entry's SQL and its record in
    // schema_migrations land together or not at all. If entry 2 throws, entry 1 stays applied and
    // the next start tries 2 again.
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        Date.now(),
      );
    })();
    applied.push(migration.version);
  }
  return applied;
}

/**
 * Gives nicknames saved without a skeleton (before the look-alike rule) theirs, oldest first; one
 * whose skeleton another row holds keeps none and stays as it is.
 */
export function fillNicknameSkeletons(db: Database.Database): void {
  const rows = db.prepare(WITHOUT_SKELETON).all() as { id: number; nickname: string }[];
  const fill = db.prepare(FILL_SKELETON);
  db.transaction(() => {
    for (const row of rows) {
      const skeleton = nicknameSkeleton(row.nickname);
      fill.run(skeleton, row.id, skeleton);
    }
  })();
}

/**
 * One caller waiting in registerDevice; its promise settles through resolve or reject when the
 * queue is flushed.
 */
interface PendingRegistration {
  key: string;
  language: string;
  /**
   * Becomes registered_at and last_seen_at of a new row; for a known key only last_seen_at takes
   * it.
   */
  now: number;
  resolve(device: DeviceRecord): void;
  reject(err: unknown): void;
}

/** The embedded store: one SQLite file in WAL mode. */
export class SqliteStore extends SqlStore {
  readonly db: Database.Database;
  private readonly engine: SqliteDb;
  private registrations: PendingRegistration[] = [];

  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    // The name must equal SQLITE_FILE in backup.ts, or backup and restore would look for another
    // file.
    return new SqliteStore(path.join(dataDir, 'velmora.sqlite'));
  }

  constructor(file: string) {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    fillNicknameSkeletons(db);
    const engine = new SqliteDb(db);
    super(engine, SQLITE_DIALECT);
    this.db = db;
    this.engine = engine;
  }

  /**
   * Registrations that arrive together share one transaction: when many phones connect at once
   * (after a restart of the service, say) they cost one commit instead of one each.
   */
  protected override writeRegistration(key: string, language: string, now: number): Promise<DeviceRecord> {
    return new Promise((resolve, reject) => {
      this.registrations.push({ key, language, now, resolve, reject });
      if (this.registrations.length === 1) setImmediate(() => void this.flushRegistrations());
    });
  }

  private registerOne(r: PendingRegistration): DeviceRecord {
    const { id } = this.engine.prepared(REGISTER).get(r.key, r.language, r.now, r.now) as { id: number };
    return toDevice(this.engine.prepared(DEVICE_BY_ID).get(id) as DeviceRow);
  }

  private async flushRegistrations(): Promise<void> {
    // A transaction of the store waiting between its statements goes first.
    await this.engine.settled();
    const batch = this.registrations;
    this.registrations = [];
    if (batch.length === 0 || !this.db.open) {
      for (const r of batch) r.reject(new Error('the store is closed'));
      return;
    }
    let devices: DeviceRecord[];
    try {
      devices = this.engine.now(() => batch.map((r) => this.registerOne(r)));
    } catch {
      // One failing row must not fail the others: fall back to one transaction each.
      for (const r of batch) {
        try {
          r.resolve(this.engine.now(() => this.registerOne(r)));
        } catch (err) {
          r.reject(err);
        }
      }
      return;
    }
    batch.forEach((r, i) => r.resolve(devices[i] as DeviceRecord));
  }

  override async close(): Promise<void> {
    if (!this.db.open) return;
    await this.engine.settled();
    await this.flushRegistrations();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
