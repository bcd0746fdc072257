/*
 * Runs the SQLite store against real files in temporary directories, so that what one connection
 * wrote can be checked through a second one. Before each test a store is opened in a fresh
 * directory, and it is closed afterwards. Tests that close the store themselves reopen the same
 * directory and reassign the shared variable, which leaves an open store for the next step and the
 * final close. The migration checks also open bare databases and call the migration function
 * directly, to stop at a chosen version or plant a row.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { tempDir } from './helpers.js';

const T0 = Date.UTC(2025, 0, 1, 12, 0);

describe('SQLite store on disk', () => {
  let dir: string;
  let store: SqliteStore;

  beforeEach(() => {
    dir = tempDir('velmora-store-');
    store = SqliteStore.open(dir);
  });
  // Returning the result of close lets vitest wait for it before the next test starts.
  afterEach(() => store.close());

  it('runs its migrations once, in WAL mode with foreign keys, and refuses a newer schema', async () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    await store.close();
    store = SqliteStore.open(dir);
    const versions = store.db.prepare('SELECT version FROM schema_migrations').all();
    // The directory has been opened twice by now, and a migration run again would show up as a
    // failed open or an extra row.
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));

    const db = new Database(path.join(tempDir(), 'x.sqlite'));
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(migrate(db)).toEqual([]);
    // Version 99 stands in for a database already used by a later release, which migrate must
    // reject instead of working on.
    db.prepare('INSERT INTO schema_migrations VALUES (99, ?, 0)').run('future');
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('widens the invitation codes to ten digits and keeps the six-digit codes given out', () => {
    const db = new Database(path.join(tempDir(), 'codes.sqlite'));
    // The codes need no chat here.
    db.pragma('foreign_keys = OFF');
    expect(migrate(db, MIGRATIONS.slice(0, 1))).toEqual([1]);
    // Stored under the first schema, so the second migration has an existing row to carry over.
    db.prepare(
      'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (123456, 1, 1, 0, 9)',
    ).run();
    expect(() =>
      db
        .prepare(
          'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (9999999999, 1, 1, 0, 9)',
        )
        .run(),
    ).toThrow(/CHECK/);
    // Both migrations are passed, but version 1 is already recorded, so just 2 is applied and
    // returned.
    expect(migrate(db, MIGRATIONS.slice(0, 2))).toEqual([2]);
    db.prepare(
      'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (9999999999, 1, 1, 0, 9)',
    ).run();
    // The new upper bound: 9999999999 has ten digits and fits, 10000000000 has eleven and fails
    // the CHECK.
    expect(() =>
      db
        .prepare(
          'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (10000000000, 1, 1, 0, 9)',
        )
        .run(),
    ).toThrow(/CHECK/);
    expect(db.prepare('SELECT code FROM invitation_codes ORDER BY code').pluck().all()).toEqual([
      123456, 9999999999,
    ]);
    db.close();
  });

  it('registers devices that arrive together in one go, once per key, also when closing', async () => {
    const keys = ['b1', 'b2', 'b1', 'b3'];
    // All four calls start before any is awaited, so both uses of b1 are pending together and must
    // still end in one row: four results, three distinct ids.
    const devices = await Promise.all(keys.map((k, i) => store.registerDevice(k, 'en', T0 + i)));
    expect(devices[0]?.id).toBe(devices[2]?.id);
    expect(new Set(devices.map((d) => d.id)).size).toBe(3);
    // Deliberately not awaited before close, which has to complete the pending registration and
    // not drop it.
    const late = store.registerDevice('b4', 'ru', T0);
    await store.close();
    expect(await late).toMatchObject({ language: 'ru', registeredAt: T0 });
    store = SqliteStore.open(dir);
    // b1, b2 and b3 plus the late b4 make 4, counted after reopening from disk.
    expect((await store.counts()).devices).toBe(4);
  });

  it('has indexes for the chat list and message pages', () => {
    // Joins the steps of SQLite's query plan into one string, so that an index name or a sort step
    // can be matched anywhere in it.
    const plan = (sql: string): string =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    const messages = plan('SELECT * FROM messages WHERE chat_id = 1 ORDER BY id DESC LIMIT 30 OFFSET 30');
    expect(messages).toMatch(/messages_by_chat/);
    // SQLite reports a temporary B-tree when it must sort the rows itself; without one, the index
    // already delivers them in page order.
    expect(messages).not.toMatch(/TEMP B-TREE/);
    const listed = plan(
      `SELECT c.id FROM chats c WHERE c.listed = 1 AND c.id NOT IN (SELECT chat_id FROM followers WHERE device_id = 1)
       AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.kind = 0 AND r.reporter_id = 1 AND r.chat_id = c.id)
       ORDER BY c.last_activity_at DESC, c.id DESC LIMIT 20 OFFSET 40`,
    );
    expect(listed).toMatch(/chats_listed_by_activity/);
    expect(listed).not.toMatch(/TEMP B-TREE/);
    const followed = plan('SELECT chat_id FROM followers WHERE device_id = 1');
    expect(followed).toMatch(/PRIMARY KEY|followers/);
    // A full table scan ends right after the table name, while a step that uses an index goes on
    // with USING, so the end anchor tells them apart.
    expect(followed).not.toMatch(/SCAN followers$/);
  });
});
