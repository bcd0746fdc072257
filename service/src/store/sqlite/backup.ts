import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations.js';

/** The store's file in the data directory. */
export const SQLITE_FILE = 'velmora.sqlite';

export class BackupError extends Error {}

const require = createRequire(import.meta.url);

export interface BackupResult {
  /** The copy's schema version. */
  version: number;
  bytes: number;
  /** Messages in the copy (deleted ones not counted). */
  messages: number;
  ms: number;
}

/** How far a running backup has got: bytes written of about `total`. */
export type BackupProgress = (written: number, total: number) => void;

// Runs in a worker so that the caller can report progress while SQLite copies.
const VACUUM_WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.live, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('VACUUM INTO ?').run(workerData.partial);
} finally {
  db.close();
}
`;

function vacuumInto(live: string, partial: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(VACUUM_WORKER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), live, partial },
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`backup stopped (${code})`)),
    );
  });
}

/**
 * Copies the live store to `target` while the service writes. VACUUM INTO reads the whole store
 * under one read transaction, so the copy is the state of one moment and ends in one pass however
 * busy the store is (a page-by-page online backup starts over at every write and may never end).
 * In WAL mode the reader does not block writers; the log only grows until the copy is done.
 */
export async function backupSqlite(
  dataDir: string,
  target: string,
  progress?: BackupProgress,
): Promise<BackupResult> {
  const started = performance.now();
  const live = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(live)) throw new BackupError(`no store in ${dataDir}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; it is not overwritten`);
  // Written beside and renamed: a file under the given name is always a complete backup.
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const total = fs.statSync(live).size;
  const timer = progress
    ? setInterval(() => {
        try {
          progress(fs.statSync(partial).size, total);
        } catch {
          // Not started yet.
        }
      }, 500)
    : undefined;
  try {
    await vacuumInto(live, partial);
    clearInterval(timer);
    selfContained(partial);
    const version = checkBackup(partial);
    const messages = countMessages(partial);
    fs.renameSync(partial, target);
    return { version, bytes: fs.statSync(target).size, messages, ms: performance.now() - started };
  } finally {
    clearInterval(timer);
    fs.rmSync(partial, { force: true });
  }
}

function countMessages(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM messages WHERE deleted_at IS NULL').pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the store. The service must be stopped: a store still open elsewhere
 * is refused. The store it replaces is kept beside it. Returns the restored schema version.
 */
export function restoreSqlite(source: string, dataDir: string, now = Date.now()): number {
  const version = checkBackup(source);
  const live = path.join(dataDir, SQLITE_FILE);
  const staged = `${live}.restoring`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(source, staged);
  try {
    if (fs.existsSync(live)) {
      settleIdleStore(live);
      fs.renameSync(live, `${live}.before-restore-${now}`);
    }
    fs.renameSync(staged, live);
  } finally {
    fs.rmSync(staged, { force: true });
  }
  return version;
}

/**
 * Takes the store's exclusive lock (refused while any process has it open), folds its log into
 * the file and closes it, so that the file alone holds everything and can be moved aside.
 */
function settleIdleStore(live: string): void {
  const db = new Database(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
      db.exec('COMMIT');
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new BackupError('the store is in use: stop the service before restoring');
      }
      throw err;
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** The copy keeps the store's WAL mode; in rollback mode it is one file, whole, to copy anywhere. */
function selfContained(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A backup must be an intact store of a schema this service knows. Returns its version. */
export function checkBackup(file: string): number {
  if (!fs.existsSync(file)) throw new BackupError(`no file ${file}`);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const row = db.prepare('SELECT max(version) AS version FROM schema_migrations').get() as {
      version: number | null;
    };
    const known = Math.max(...MIGRATIONS.map((m) => m.version));
    if (!row.version) throw new BackupError(`${file} holds no schema`);
    if (row.version > known) {
      throw new BackupError(
        `${file} has schema version ${row.version}, newer than this service knows (${known})`,
      );
    }
    return row.version;
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(
      `${file} is not a store backup (${err instanceof Error ? err.message : String(err)})`,
    );
  } finally {
    db?.close();
  }
}
