/*
 * Runs the shared store tests against SQLite, with a new temporary directory for each opened
 * store; the WeakMap remembers that directory so reopen can close the store and open the same data
 * again.
 */
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import type { Store } from '../src/store/types.js';
import { tempDir } from './helpers.js';
import { storeConformance } from './store-conformance.js';

const dirs = new WeakMap<Store, string>();

storeConformance('SQLite', {
  async open() {
    const dir = tempDir('velmora-conformance-');
    const store = SqliteStore.open(dir);
    dirs.set(store, dir);
    return store;
  },
  async reopen(store) {
    const dir = dirs.get(store) as string;
    await store.close();
    const again = SqliteStore.open(dir);
    dirs.set(again, dir);
    return again;
  },
  async sql(store, statement) {
    (store as SqliteStore).db.exec(statement);
  },
});
