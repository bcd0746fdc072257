/**
 * Today's service started on a store that the oldest schema made and an old build filled: the
 * missing migrations run at start and everything written before is still there, on both engines.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config.js';
import { deviceKey } from '../src/identity.js';
import { PG_MIGRATIONS } from '../src/store/migrations.js';
import { migratePg } from '../src/store/postgres/pg-db.js';
import { SQLITE_FILE } from '../src/store/sqlite/backup.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { migrate } from '../src/store/sqlite/sqlite-store.js';
import { caseKey } from '../src/store/types.js';
import { chatDevice, send, type Device } from './chat-helpers.js';
import { skipNotice, startPostgres, type PostgresServer } from './cluster/infra.js';
import { startTestService, tempDir, type TestService } from './helpers.js';

/**
 * Taken from the SQLite list but also used to filter PG_MIGRATIONS, so both lists must contain
 * this version number; otherwise the PostgreSQL store would start with no migration applied.
 */
const OLDEST = Math.min(...MIGRATIONS.map((m) => m.version));
const T0 = Date.UTC(2025, 0, 15, 8, 0);
const PICTURE = 'a1'.repeat(16);

/** Plain SQL on a store, `$1`… for parameters, as each engine's old build wrote it. */
type Query = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

interface Engine {
  /** Makes a store of the oldest schema; `fill` writes into it; returns the service settings. */
  oldStore(
    fill: (query: Query) => Promise<OldData>,
  ): Promise<{ config: Partial<ServiceConfig>; data: OldData }>;
  /** The schema versions the store records now. */
  versions(config: Partial<ServiceConfig>): Promise<number[]>;
}

/**
 * Row ids as the database assigned them, kept so the tests can compare them with what the upgraded
 * service returns. `messages` is in insertion order: index 0 is the live message, index 1 the
 * deleted one.
 */
interface OldData {
  owner: number;
  partner: number;
  blocked: number;
  chat: number;
  messages: number[];
}

/** What an old build held: a couple's chat, its follower with a push token, messages (one deleted), a report, a block. */
async function fill(query: Query): Promise<OldData> {
  // Takes an INSERT without a RETURNING clause and adds one, so both engines hand back the
  // generated key the same way. Number() matters where a driver returns ids as strings, as pg does
  // for bigint columns.
  const id = async (sql: string, params: unknown[]): Promise<number> =>
    Number((await query(`${sql} RETURNING id`, params))[0]?.['id']);
  // A null nickname short-circuits the `&&`, so nickname and nickname_key are both null and
  // caseKey never receives null.
  const device = (name: string, nickname: string | null): Promise<number> =>
    id(
      `INSERT INTO devices (key_hash, nickname, nickname_key, language, common_push, registered_at, last_seen_at)
       VALUES ($1, $2, $3, 'ru', 1, $4, $5)`,
      [deviceKey(name), nickname, nickname && caseKey(nickname), T0, T0],
    );
  const owner = await device('old-owner', 'Old Owner');
  const partner = await device('old-partner', 'Old Partner');
  const blocked = await device('old-blocked', null);
  // Device and picture point at each other: the device goes in without a picture, the picture then
  // names its owner, and the UPDATE below closes the loop.
  await query(
    'INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES ($1, $2, 4, 3, 99, $3)',
    [PICTURE, owner, T0],
  );
  await query('UPDATE devices SET picture_id = $1 WHERE id = $2', [PICTURE, owner]);
  // Plain SQL has to supply the derived values itself: follower_count 1 matches the single
  // followers row below, and T0 + 2 is the creation time of the later message.
  const chat = await id(
    `INSERT INTO chats (collective, title, title_key, description, picture_id, listed, follower_count,
       created_at, last_activity_at) VALUES (0, 'Old Chat', 'old chat', 'From before the upgrade', $1, 1, 1, $2, $3)`,
    [PICTURE, T0, T0 + 2],
  );
  // Role 0 must read back as the chat's ownerId, and role 1 in the next insert as its partnerId.
  await query('INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES ($1, $2, 0, $3)', [
    owner,
    chat,
    T0,
  ]);
  await query('INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES ($1, $2, 1, $3)', [
    partner,
    chat,
    T0,
  ]);
  // Unread 2 with last read id 0 agrees with the two messages inserted next.
  await query(
    'INSERT INTO followers (device_id, chat_id, push, unread, last_read_message_id, followed_at) VALUES ($1, $2, 1, 2, 0, $3)',
    [blocked, chat, T0],
  );
  const message = (author: number, text: string, at: number, deletedAt: number | null): Promise<number> =>
    id(
      'INSERT INTO messages (chat_id, author_id, text, created_at, deleted_at) VALUES ($1, $2, $3, $4, $5)',
      [chat, author, text, at, deletedAt],
    );
  // The awaits run one after the other, so the second message gets the higher id; the ordering
  // checks in the last test depend on that. The deleted message has empty text and a deletion time
  // one millisecond after its creation.
  const messages = [
    await message(owner, 'first words', T0 + 1, null),
    await message(partner, '', T0 + 2, T0 + 3),
  ];
  await query(
    `INSERT INTO reports (kind, reporter_id, chat_id, message_id, subject_device_id, reason, snapshot, created_at)
     VALUES (1, $1, $2, $3, $4, 2, 'first words', $5)`,
    [blocked, chat, messages[0], owner, T0 + 5],
  );
  await query(
    "INSERT INTO push_subscriptions (device_id, token, platform, updated_at) VALUES ($1, 'old-token', 'a', $2)",
    [blocked, T0],
  );
  // Uses the same deviceKey input as the device row, so the block matches by key hash as well as
  // by device id.
  await query(
    "INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at) VALUES ($1, $2, 'spam', $3)",
    [deviceKey('old-blocked'), blocked, T0],
  );
  return { owner, partner, blocked, chat, messages };
}

const sqlite: Engine = {
  async oldStore(write) {
    const dataDir = tempDir();
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Applies the oldest migration alone, leaving the later ones pending for the service to run at
    // start.
    migrate(
      db,
      MIGRATIONS.filter((m) => m.version === OLDEST),
    );
    // Turns `$n` into positional `?`, so `($1, $2, 4, 3, 99, $3)` becomes `(?, ?, 4, 3, 99, ?)`.
    // This binds correctly only while each statement uses its parameters once and in ascending
    // order; a repeated or swapped number would work on PostgreSQL and break here.
    const data = await write((sql, params = []) => {
      const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
      // `reader` is true for statements that return rows, such as INSERT … RETURNING. Others must
      // go through run(), because all() throws on them; the comma expression then yields an empty
      // row list.
      return Promise.resolve(
        statement.reader
          ? (statement.all(...params) as Record<string, unknown>[])
          : (statement.run(...params), []),
      );
    });
    db.close();
    return { config: { dataDir }, data };
  },
  versions({ dataDir }) {
    // The service has the same file open at this point, so this is a separate read-only
    // connection. pluck() below yields bare version numbers instead of row objects.
    const db = new Database(path.join(dataDir as string, SQLITE_FILE), { readonly: true });
    const rows = db
      .prepare('SELECT version FROM schema_migrations ORDER BY version')
      .pluck()
      .all() as number[];
    db.close();
    return Promise.resolve(rows);
  },
};

const pgSkipped = skipNotice(['postgres']);
/**
 * Stays undefined until the PostgreSQL suite's beforeAll sets it, so oldStore may only run after
 * that hook.
 */
let postgres: PostgresServer | undefined;

const postgresql: Engine = {
  async oldStore(write) {
    const url = await (postgres as PostgresServer).createDatabase('upgrade_from_oldest');
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    // The pool is closed even if migrating or filling fails, and before the service connects to
    // the same database.
    try {
      await migratePg(
        pool,
        PG_MIGRATIONS.filter((m) => m.version === OLDEST),
      );
      const data = await write(async (sql, params) => (await pool.query(sql, params)).rows);
      return { config: { dataDir: tempDir(), databaseUrl: url }, data };
    } finally {
      await pool.end();
    }
  },
  async versions({ databaseUrl }) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    await client.end();
    return rows.map((r) => r.version);
  },
};

/**
 * Registers the same hooks and tests for either engine. The tests share one store and one service,
 * started once, and the last test writes to them.
 */
function upgradeFromOldest(engine: Engine): void {
  let t: TestService;
  let config: Partial<ServiceConfig>;
  let old: OldData;
  let owner: Device | undefined;

  beforeAll(async () => {
    // The store must be filled before the service starts, since starting it triggers the
    // migrations. The outer parentheses make this an assignment to the variables above; without
    // them the brace would open a block.
    ({ config, data: old } = await engine.oldStore(fill));
    t = await startTestService(config);
  }, 60_000);
  afterAll(async () => {
    // Both may be unset: `owner` is assigned only in the last test, and `t` is missing if setup
    // failed.
    await owner?.stop();
    await t?.stop();
  });

  it('runs the newer migrations at start', async () => {
    // Compares ascending stored versions with the SQLite list for both engines, so that list must
    // be in ascending order and PostgreSQL must record the same numbers.
    expect(await engine.versions(config)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('keeps devices, chats, followers, reports, push tokens and blocks', async () => {
    const store = t.svc.store;
    expect(await store.findDevice(deviceKey('old-owner'))).toMatchObject({
      id: old.owner,
      nickname: 'Old Owner',
      pictureId: PICTURE,
      chatId: old.chat,
      blocked: false,
    });
    expect(await store.findDevice(deviceKey('old-blocked'))).toMatchObject({
      id: old.blocked,
      blocked: true,
    });
    expect(await store.getChat(old.chat)).toMatchObject({
      title: 'Old Chat',
      description: 'From before the upgrade',
      ownerId: old.owner,
      partnerId: old.partner,
      followerCount: 1,
    });
    // The array must match in length, so an extra target fails the test, while objectContaining
    // tolerates additional fields on the entry.
    expect(await store.pushTargets(old.chat, old.owner)).toEqual([
      expect.objectContaining({ deviceId: old.blocked, token: 'old-token' }),
    ]);
    expect(await store.listReports({ all: true, limit: 10 })).toEqual([
      expect.objectContaining({
        kind: 'message',
        messageId: old.messages[0],
        reason: 2,
        snapshot: 'first words',
      }),
    ]);
  });

  it('lets the old devices read and write on: new rows follow the old ones', async () => {
    owner = await chatDevice(t, 'old-owner');
    const { messages } = await owner.loadMessages(old.chat);
    // Messages arrive newest first, and the deleted one keeps its place with empty text.
    expect(messages.map((m) => [m.i, m.t])).toEqual([
      [old.messages[1], ''],
      [old.messages[0], 'first words'],
    ]);
    const written = await send(owner, old.chat, 'after the upgrade');
    const added = written.find((e) => e.name === 'addGroupMessage')?.args[1] as { i: number; t: string };
    expect(added.t).toBe('after the upgrade');
    // Id generation must continue past the old rows: if the old messages had ids 1 and 2, the new
    // one needs at least 3.
    expect(added.i).toBeGreaterThan(old.messages[1] as number);
  });
}

describe('a SQLite store of the oldest schema', () => upgradeFromOldest(sqlite));

describe.skipIf(Boolean(pgSkipped))('a PostgreSQL store of the oldest schema', () => {
  // Has to be registered ahead of upgradeFromOldest, whose own beforeAll creates a database on
  // this server.
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(() => postgres?.stop());
  upgradeFromOldest(postgresql);
});
