/**
 * Versioned schema, one list for both engines: each entry holds its SQLite and its PostgreSQL form
 * side by side. Migrations run in order at start, each in its own transaction, and are never
 * edited once released: a change of schema is a new entry, written for both.
 */
export interface SchemaStep {
  /**
   * Identifies the step in the database as well as here: the PostgreSQL runner stores it as the
   * primary key of schema_migrations, sorts by it and skips numbers already stored. It has to be
   * unique. Of two entries sharing a number, the second would fail on that key in a fresh
   * database, and would be passed over without an error in one where the number is already
   * recorded. The highest number in the list is also what the runner compares with the database to
   * detect a schema newer than the code.
   */
  version: number;
  /**
   * A label for people reading the migration table. The PostgreSQL runner writes it beside the
   * version but decides what to run from the number alone, so an entry with a new name and an old
   * number is not taken for a new step.
   */
  name: string;
  /**
   * A whole script of several statements, whose SQL comments are part of the string. INTEGER
   * serves for identifiers and millisecond times alike, since SQLite integers hold up to 64 bits.
   * A table may also reference one created further down, as devices does with pictures in version
   * 1, because SQLite looks up the parent table when rows are written and not when the table is
   * declared.
   */
  sqlite: string;
  /**
   * Must leave the same tables and columns as the SQLite text, though the statements may differ.
   * Identifiers and times are BIGINT, since a present-day time in milliseconds is far above the
   * INTEGER limit of 2147483647. A referenced table has to exist already, so version 1 adds the
   * key from devices to pictures with ALTER TABLE once both are there. Constraint and index names
   * matter outside this text: PG_CONSTRAINTS in pg-db.ts matches devices_nickname_key_key,
   * chats_title_key_key, chat_members_pkey and devices_nickname_skeleton to tell which uniqueness
   * rule a write broke.
   */
  postgres: string;
}

/** One engine's form of a step. */
export interface Migration {
  /**
   * Copied unchanged from the schema step, so a number means the same change in both engines. The
   * PostgreSQL runner sorts a copy of its list by this field, so there the position in the array
   * does not decide the order of execution.
   */
  version: number;
  /**
   * Passed on to the database with the version; the name column is NOT NULL in the PostgreSQL
   * migration table, so a step without a name would fail there and be rolled back.
   */
  name: string;
  /**
   * The PostgreSQL runner sends this as one query without parameters, which is what allows several
   * statements in one string; adding parameters would break that. It runs between BEGIN and COMMIT
   * together with the insert that records the version, so a failure of either leaves neither
   * behind, while earlier steps stay committed. If version 3 fails, versions 1 and 2 remain and
   * the next start tries 3 again. Statements that PostgreSQL refuses inside a transaction, such as
   * CREATE INDEX CONCURRENTLY, cannot be used here.
   */
  sql: string;
}

/**
 * Later steps build on names left by earlier ones. Version 2 raises the upper bound of codes to
 * 9999999999, which no longer fits a PostgreSQL INTEGER, hence the change to BIGINT; it first
 * drops the check under the name PostgreSQL generated for it in version 1. The SQLite form copies
 * the rows into a new table before dropping the old one, and creates the indexes last because the
 * drop removes the old ones and frees their names. In version 4 the unique index still admits many
 * rows without a skeleton, since NULLs do not collide in either engine.
 */
export const SCHEMA: SchemaStep[] = [
  {
    version: 1,
    name: 'domain',
    sqlite: `
-- A device is known by the SHA-256 of its identifier. Revoking keeps the row as a tombstone
-- (key and profile cleared) so that messages and reports keep pointing somewhere.
CREATE TABLE devices (
  id            INTEGER PRIMARY KEY,
  key_hash      TEXT UNIQUE,
  nickname      TEXT,
  nickname_key  TEXT UNIQUE,
  picture_id    TEXT REFERENCES pictures(id) ON DELETE SET NULL,
  language      TEXT NOT NULL DEFAULT '',
  common_push   INTEGER NOT NULL DEFAULT 1,
  registered_at INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL,
  revoked_at    INTEGER,
  CHECK ((nickname IS NULL) = (nickname_key IS NULL))
);

CREATE TABLE pictures (
  id         TEXT PRIMARY KEY CHECK (length(id) = 32),
  owner_id   INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  width      INTEGER NOT NULL,
  height     INTEGER NOT NULL,
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX pictures_owner ON pictures(owner_id);

-- Collective chats have no owner. listed = shown to every device (collective, or partner joined).
CREATE TABLE chats (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  collective       INTEGER NOT NULL DEFAULT 0,
  title            TEXT NOT NULL,
  title_key        TEXT NOT NULL UNIQUE,
  description      TEXT NOT NULL,
  picture_id       TEXT NOT NULL REFERENCES pictures(id),
  listed           INTEGER NOT NULL DEFAULT 0,
  follower_count   INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL
);
CREATE INDEX chats_listed_by_activity ON chats(last_activity_at DESC, id DESC) WHERE listed = 1;

-- Owners and partners. The primary key makes "a device owns or has joined at most one chat"
-- hold in the data itself; the unique pair gives a chat at most one owner and one partner.
CREATE TABLE chat_members (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  chat_id   INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  role      INTEGER NOT NULL CHECK (role IN (0, 1)), -- 0 owner, 1 partner
  joined_at INTEGER NOT NULL,
  UNIQUE (chat_id, role)
);

CREATE TABLE followers (
  device_id            INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  chat_id              INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  push                 INTEGER NOT NULL DEFAULT 1,
  unread               INTEGER NOT NULL DEFAULT 0,
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  followed_at          INTEGER NOT NULL,
  PRIMARY KEY (device_id, chat_id)
) WITHOUT ROWID;
CREATE INDEX followers_by_chat ON followers(chat_id, push);

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id    INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id  INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  text       TEXT NOT NULL DEFAULT '',
  picture_id TEXT REFERENCES pictures(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX messages_by_chat ON messages(chat_id, id DESC);
CREATE INDEX messages_by_author ON messages(author_id);

-- Reports hide the chat or message from the reporter for good and queue it for the operator;
-- the snapshot keeps what was reported after the content itself is gone.
CREATE TABLE reports (
  id                INTEGER PRIMARY KEY,
  kind              INTEGER NOT NULL CHECK (kind IN (0, 1)), -- 0 chat, 1 message
  reporter_id       INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  chat_id           INTEGER REFERENCES chats(id) ON DELETE SET NULL,
  message_id        INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  subject_device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  reason            INTEGER NOT NULL DEFAULT 0,
  snapshot          TEXT NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL,
  resolved_at       INTEGER,
  resolution        TEXT
);
CREATE UNIQUE INDEX reports_chat_by_reporter ON reports(reporter_id, chat_id) WHERE kind = 0;
CREATE UNIQUE INDEX reports_message_by_reporter ON reports(reporter_id, message_id) WHERE kind = 1;
CREATE INDEX reports_open ON reports(created_at) WHERE resolved_at IS NULL;
CREATE INDEX reports_by_chat ON reports(chat_id);
CREATE INDEX reports_by_message ON reports(message_id);
CREATE INDEX reports_by_subject ON reports(subject_device_id);

-- Six-digit codes, single use, with an expiry; used and expired codes are purged.
CREATE TABLE invitation_codes (
  code       INTEGER PRIMARY KEY CHECK (code BETWEEN 100000 AND 999999),
  chat_id    INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  created_by INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  used_by    INTEGER REFERENCES devices(id) ON DELETE SET NULL
);
CREATE INDEX invitation_codes_by_chat ON invitation_codes(chat_id);
CREATE INDEX invitation_codes_by_expiry ON invitation_codes(expires_at);
CREATE INDEX invitation_codes_by_creator ON invitation_codes(created_by);
CREATE INDEX invitation_codes_by_user ON invitation_codes(used_by);

-- One push token per device: a web push subscription (JSON text) or a native token.
CREATE TABLE push_subscriptions (
  device_id  INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  token      TEXT NOT NULL,
  platform   TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE error_reports (
  id              INTEGER PRIMARY KEY,
  device_id       INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  app_version     TEXT NOT NULL,
  webview_version TEXT NOT NULL,
  text            TEXT NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX error_reports_by_time ON error_reports(created_at);
CREATE INDEX error_reports_by_device ON error_reports(device_id);

-- Blocks hold on the identifier's key, so revoking and registering again does not lift them.
CREATE TABLE blocked_devices (
  key_hash   TEXT PRIMARY KEY,
  device_id  INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  reason     TEXT NOT NULL DEFAULT '',
  blocked_at INTEGER NOT NULL
);

-- Small service-wide facts (for example that the first collective chat was made).
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
    postgres: `
CREATE TABLE devices (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  key_hash      TEXT UNIQUE,
  nickname      TEXT,
  nickname_key  TEXT UNIQUE,
  picture_id    TEXT,
  language      TEXT NOT NULL DEFAULT '',
  common_push   INTEGER NOT NULL DEFAULT 1,
  registered_at BIGINT NOT NULL,
  last_seen_at  BIGINT NOT NULL,
  revoked_at    BIGINT,
  CHECK ((nickname IS NULL) = (nickname_key IS NULL))
);

CREATE TABLE pictures (
  id         TEXT PRIMARY KEY CHECK (length(id) = 32),
  owner_id   BIGINT REFERENCES devices(id) ON DELETE SET NULL,
  width      INTEGER NOT NULL,
  height     INTEGER NOT NULL,
  bytes      BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX pictures_owner ON pictures(owner_id);
ALTER TABLE devices ADD CONSTRAINT devices_picture_fk
  FOREIGN KEY (picture_id) REFERENCES pictures(id) ON DELETE SET NULL;

CREATE TABLE chats (
  id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  collective       INTEGER NOT NULL DEFAULT 0,
  title            TEXT NOT NULL,
  title_key        TEXT NOT NULL UNIQUE,
  description      TEXT NOT NULL,
  picture_id       TEXT NOT NULL REFERENCES pictures(id),
  listed           INTEGER NOT NULL DEFAULT 0,
  follower_count   INTEGER NOT NULL DEFAULT 0,
  created_at       BIGINT NOT NULL,
  last_activity_at BIGINT NOT NULL
);
CREATE INDEX chats_listed_by_activity ON chats(last_activity_at DESC, id DESC) WHERE listed = 1;

CREATE TABLE chat_members (
  device_id BIGINT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  chat_id   BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  role      INTEGER NOT NULL CHECK (role IN (0, 1)),
  joined_at BIGINT NOT NULL,
  UNIQUE (chat_id, role)
);

CREATE TABLE followers (
  device_id            BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  chat_id              BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  push                 INTEGER NOT NULL DEFAULT 1,
  unread               INTEGER NOT NULL DEFAULT 0,
  last_read_message_id BIGINT NOT NULL DEFAULT 0,
  followed_at          BIGINT NOT NULL,
  PRIMARY KEY (device_id, chat_id)
);
CREATE INDEX followers_by_chat ON followers(chat_id, push);

CREATE TABLE messages (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  chat_id    BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id  BIGINT REFERENCES devices(id) ON DELETE SET NULL,
  text       TEXT NOT NULL DEFAULT '',
  picture_id TEXT REFERENCES pictures(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  deleted_at BIGINT
);
CREATE INDEX messages_by_chat ON messages(chat_id, id DESC);
CREATE INDEX messages_by_author ON messages(author_id);

CREATE TABLE reports (
  id                BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind              INTEGER NOT NULL CHECK (kind IN (0, 1)),
  reporter_id       BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  chat_id           BIGINT REFERENCES chats(id) ON DELETE SET NULL,
  message_id        BIGINT REFERENCES messages(id) ON DELETE SET NULL,
  subject_device_id BIGINT REFERENCES devices(id) ON DELETE SET NULL,
  reason            INTEGER NOT NULL DEFAULT 0,
  snapshot          TEXT NOT NULL DEFAULT '',
  created_at        BIGINT NOT NULL,
  resolved_at       BIGINT,
  resolution        TEXT
);
CREATE UNIQUE INDEX reports_chat_by_reporter ON reports(reporter_id, chat_id) WHERE kind = 0;
CREATE UNIQUE INDEX reports_message_by_reporter ON reports(reporter_id, message_id) WHERE kind = 1;
CREATE INDEX reports_open ON reports(created_at) WHERE resolved_at IS NULL;
CREATE INDEX reports_by_chat ON reports(chat_id);
CREATE INDEX reports_by_message ON reports(message_id);
CREATE INDEX reports_by_subject ON reports(subject_device_id);

CREATE TABLE invitation_codes (
  code       INTEGER PRIMARY KEY CHECK (code BETWEEN 100000 AND 999999),
  chat_id    BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  created_by BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at    BIGINT,
  used_by    BIGINT REFERENCES devices(id) ON DELETE SET NULL
);
CREATE INDEX invitation_codes_by_chat ON invitation_codes(chat_id);
CREATE INDEX invitation_codes_by_expiry ON invitation_codes(expires_at);
CREATE INDEX invitation_codes_by_creator ON invitation_codes(created_by);
CREATE INDEX invitation_codes_by_user ON invitation_codes(used_by);

CREATE TABLE push_subscriptions (
  device_id  BIGINT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  token      TEXT NOT NULL,
  platform   TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE error_reports (
  id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_id       BIGINT REFERENCES devices(id) ON DELETE SET NULL,
  app_version     TEXT NOT NULL,
  webview_version TEXT NOT NULL,
  text            TEXT NOT NULL,
  created_at      BIGINT NOT NULL
);
CREATE INDEX error_reports_by_time ON error_reports(created_at);
CREATE INDEX error_reports_by_device ON error_reports(device_id);

CREATE TABLE blocked_devices (
  key_hash   TEXT PRIMARY KEY,
  device_id  BIGINT REFERENCES devices(id) ON DELETE SET NULL,
  reason     TEXT NOT NULL DEFAULT '',
  blocked_at BIGINT NOT NULL
);

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'longer-invitation-codes',
    sqlite: `
-- New codes have nine or ten digits; six-digit codes already given out stay valid until they expire.
CREATE TABLE invitation_codes_v2 (
  code       INTEGER PRIMARY KEY CHECK (code BETWEEN 100000 AND 9999999999),
  chat_id    INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  created_by INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  used_by    INTEGER REFERENCES devices(id) ON DELETE SET NULL
);
INSERT INTO invitation_codes_v2 SELECT code, chat_id, created_by, created_at, expires_at, used_at, used_by
  FROM invitation_codes;
DROP TABLE invitation_codes;
ALTER TABLE invitation_codes_v2 RENAME TO invitation_codes;
CREATE INDEX invitation_codes_by_chat ON invitation_codes(chat_id);
CREATE INDEX invitation_codes_by_expiry ON invitation_codes(expires_at);
CREATE INDEX invitation_codes_by_creator ON invitation_codes(created_by);
CREATE INDEX invitation_codes_by_user ON invitation_codes(used_by);
`,
    postgres: `
ALTER TABLE invitation_codes DROP CONSTRAINT invitation_codes_code_check;
ALTER TABLE invitation_codes ALTER COLUMN code TYPE BIGINT;
ALTER TABLE invitation_codes ADD CONSTRAINT invitation_codes_code_check
  CHECK (code BETWEEN 100000 AND 9999999999);
`,
  },
  {
    version: 3,
    name: 'operator-actions',
    sqlite: `
-- Removals made by the operator's tool, waiting for a running instance to tell the devices.
CREATE TABLE operator_actions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  action     TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
    postgres: `
CREATE TABLE operator_actions (
  id         BIGSERIAL PRIMARY KEY,
  action     TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
`,
  },
  {
    version: 4,
    name: 'nickname-skeletons',
    sqlite: `
-- Look-alike nicknames share a skeleton; new saves may not take one already held. Existing rows
-- get theirs when the service starts (oldest first); a row whose skeleton is held keeps NULL.
ALTER TABLE devices ADD COLUMN nickname_skeleton TEXT;
CREATE UNIQUE INDEX devices_nickname_skeleton ON devices(nickname_skeleton);
CREATE INDEX devices_without_skeleton ON devices(id) WHERE nickname IS NOT NULL AND nickname_skeleton IS NULL;
`,
    postgres: `
ALTER TABLE devices ADD COLUMN nickname_skeleton TEXT;
CREATE UNIQUE INDEX devices_nickname_skeleton ON devices(nickname_skeleton);
CREATE INDEX devices_without_skeleton ON devices(id) WHERE nickname IS NOT NULL AND nickname_skeleton IS NULL;
`,
  },
];

/**
 * The SQLite view of the schema, built once when the module loads. It keeps the order of SCHEMA
 * and leaves out the PostgreSQL text, so code working through this list cannot run the wrong
 * dialect by mistake. A new schema entry appears here and in the PostgreSQL list without further
 * edits.
 */
export const MIGRATIONS: Migration[] = SCHEMA.map(({ version, name, sqlite }) => ({
  version,
  name,
  sql: sqlite,
}));
/**
 * The default list of migratePg, which takes an advisory lock, reads the recorded versions and
 * applies the missing ones. With versions 1 to 4 here, an empty database gets all four and the
 * call returns [1, 2, 3, 4]; one that has recorded 1 and 2 gets [3, 4]; an up-to-date one gets an
 * empty array. A database that has recorded version 5 makes it throw before any step runs, because
 * 5 is above the highest version known here. Removing the last entry would therefore stop the
 * service from starting on databases that already applied it.
 */
export const PG_MIGRATIONS: Migration[] = SCHEMA.map(({ version, name, postgres }) => ({
  version,
  name,
  sql: postgres,
}));
