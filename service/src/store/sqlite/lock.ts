import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'velmora.lock';

export class StoreInUseError extends Error {}

/** Held while this process serves the SQLite store of a data directory. */
export interface StoreLock {
  release(): void;
}

/**
 * Takes the data directory's SQLite store for this process alone. An exclusive transaction on a
 * database of its own holds the operating system's lock on that file: the kernel gives it to one
 * process, and takes it back when the process ends however it ends, so a crash leaves no stale
 * lock and two services starting at once cannot both win. The store file itself stays shareable,
 * so the operator's tools still open it beside the running service.
 */
export function lockStore(dataDir: string): StoreLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new StoreInUseError(
        `another service already uses the SQLite store in ${dataDir}; one process per store ` +
          '(several instances need DATABASE_URL, PostgreSQL)',
      );
    }
    throw err;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
