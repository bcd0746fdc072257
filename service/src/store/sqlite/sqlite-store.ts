import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  caseKey,
  type ChatRecord,
  type CreateChatOutcome,
  type DeviceRecord,
  type ErrorReportInput,
  type ErrorReportRecord,
  type JoinChatOutcome,
  type MessageRecord,
  type NewChat,
  type NewMessage,
  type PictureRecord,
  type Profile,
  type PushSubscriptionRecord,
  type RevokeOutcome,
  type SaveProfileOutcome,
  type Store,
  type StoreCounts,
} from '../types.js';
import { MIGRATIONS, type Migration } from './migrations.js';

const OWNER = 0;
/** How exactly the last visit of a device is kept. */
const SEEN_PRECISION_MS = 3_600_000;
const PARTNER = 1;

interface DeviceRow {
  id: number;
  nickname: string | null;
  picture_id: string | null;
  language: string;
  common_push: number;
  registered_at: number;
  blocked: number;
  chat_id: number | null;
}

interface ChatRow {
  id: number;
  collective: number;
  title: string;
  description: string;
  picture_id: string;
  listed: number;
  follower_count: number;
  created_at: number;
  last_activity_at: number;
  owner_id: number | null;
  partner_id: number | null;
}

const DEVICE_COLUMNS = `d.id, d.nickname, d.picture_id, d.language, d.common_push, d.registered_at, d.last_seen_at,
  EXISTS (SELECT 1 FROM blocked_devices b WHERE b.key_hash = d.key_hash OR b.device_id = d.id) AS blocked,
  (SELECT chat_id FROM chat_members m WHERE m.device_id = d.id) AS chat_id`;

const CHAT_COLUMNS = `c.id, c.collective, c.title, c.description, c.picture_id, c.listed, c.follower_count,
  c.created_at, c.last_activity_at,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${OWNER}) AS owner_id,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${PARTNER}) AS partner_id`;

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    pictureId: row.picture_id,
    language: row.language,
    commonPush: row.common_push === 1,
    registeredAt: row.registered_at,
    blocked: row.blocked === 1,
    chatId: row.chat_id ?? 0,
  };
}

function toChat(row: ChatRow): ChatRecord {
  return {
    id: row.id,
    ownerId: row.owner_id,
    partnerId: row.partner_id,
    collective: row.collective === 1,
    title: row.title,
    description: row.description,
    pictureId: row.picture_id,
    listed: row.listed === 1,
    followerCount: row.follower_count,
    createdAt: row.created_at,
    lastActivityAt: row.last_activity_at,
  };
}

/** Applies the migrations the database has not seen yet. Returns the versions applied. */
export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const newest = Math.max(0, ...done);
  const known = Math.max(0, ...migrations.map((m) => m.version));
  if (newest > known) {
    throw new Error(`the database has schema version ${newest}, newer than this service knows (${known})`);
  }
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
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

type Statements = ReturnType<typeof prepare>;

function prepare(db: Database.Database) {
  return {
    register: db.prepare<[string, string, number, number]>(
      `INSERT INTO devices (key_hash, language, registered_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key_hash) DO UPDATE SET language = excluded.language, last_seen_at = excluded.last_seen_at
       RETURNING id`,
    ),
    deviceByKey: db.prepare<[string]>(`SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.key_hash = ?`),
    deviceById: db.prepare<[number]>(
      `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id = ? AND d.revoked_at IS NULL`,
    ),
    profile: db.prepare<[number]>(
      `SELECT d.nickname, d.picture_id, d.registered_at, m.chat_id
       FROM devices d LEFT JOIN chat_members m ON m.device_id = d.id
       WHERE d.id = ? AND d.revoked_at IS NULL`,
    ),
    pictureOwner: db.prepare<[string]>('SELECT owner_id FROM pictures WHERE id = ?'),
    setProfile: db.prepare<[string, string, string, number]>(
      'UPDATE devices SET nickname = ?, nickname_key = ?, picture_id = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    setCommonPush: db.prepare<[number, number]>('UPDATE devices SET common_push = ? WHERE id = ?'),
    membership: db.prepare<[number]>('SELECT chat_id, role FROM chat_members WHERE device_id = ?'),
    deleteChat: db.prepare<[number]>('DELETE FROM chats WHERE id = ?'),
    leaveChat: db.prepare<[number]>('DELETE FROM chat_members WHERE device_id = ?'),
    unlist: db.prepare<[number]>('UPDATE chats SET listed = 0 WHERE id = ? AND collective = 0'),
    followedBy: db.prepare<[number]>('SELECT chat_id FROM followers WHERE device_id = ?'),
    unfollowAll: db.prepare<[number]>('DELETE FROM followers WHERE device_id = ?'),
    dropFollower: db.prepare<[number]>(
      'UPDATE chats SET follower_count = max(follower_count - 1, 0) WHERE id = ?',
    ),
    dropPushOf: db.prepare<[number]>('DELETE FROM push_subscriptions WHERE device_id = ?'),
    tombstone: db.prepare<[number, number]>(
      `UPDATE devices SET key_hash = NULL, nickname = NULL, nickname_key = NULL, picture_id = NULL,
         common_push = 1, revoked_at = ? WHERE id = ? AND revoked_at IS NULL`,
    ),
    keyOf: db.prepare<[number]>('SELECT key_hash FROM devices WHERE id = ? AND revoked_at IS NULL'),
    block: db.prepare<[string, number, string, number]>(
      `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key_hash) DO NOTHING`,
    ),
    setPush: db.prepare<[number, string, string, number]>(
      `INSERT INTO push_subscriptions (device_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform,
         updated_at = excluded.updated_at`,
    ),
    getPush: db.prepare<[number]>(
      'SELECT device_id, token, platform, updated_at FROM push_subscriptions WHERE device_id = ?',
    ),
    dropPush: db.prepare<[number, string]>(
      'DELETE FROM push_subscriptions WHERE device_id = ? AND token = ?',
    ),
    addPicture: db.prepare<[string, number | null, number, number, number, number]>(
      'INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    getPicture: db.prepare<[string]>(
      'SELECT id, owner_id, width, height, bytes, created_at FROM pictures WHERE id = ?',
    ),
    insertChat: db.prepare<[number, string, string, string, string, number, number, number]>(
      `INSERT INTO chats (collective, title, title_key, description, picture_id, listed, created_at,
         last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    addMember: db.prepare<[number, number, number, number]>(
      'INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES (?, ?, ?, ?)',
    ),
    chatById: db.prepare<[number]>(`SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = ?`),
    list: db.prepare<[number]>('UPDATE chats SET listed = 1 WHERE id = ?'),
    insertMessage: db.prepare<[number, number, string, string | null, number]>(
      `INSERT INTO messages (chat_id, author_id, text, picture_id, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
    ),
    touchChat: db.prepare<[number, number]>(
      'UPDATE chats SET last_activity_at = max(last_activity_at, ?) WHERE id = ?',
    ),
    messageById: db.prepare<[number]>(
      `SELECT m.id, m.chat_id, m.author_id, a.nickname AS author_nickname, a.picture_id AS author_picture_id,
         m.text, m.picture_id, m.created_at, m.deleted_at
       FROM messages m LEFT JOIN devices a ON a.id = m.author_id WHERE m.id = ?`,
    ),
    addErrorReport: db.prepare<[number | null, string, string, string, number]>(
      `INSERT INTO error_reports (device_id, app_version, webview_version, text, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    listErrorReports: db.prepare<[number]>(
      `SELECT id, device_id, app_version, webview_version, text, created_at FROM error_reports
       ORDER BY id DESC LIMIT ?`,
    ),
    counts: db.prepare(
      `SELECT (SELECT count(*) FROM devices WHERE revoked_at IS NULL) AS devices,
         (SELECT count(*) FROM pictures) AS pictures, (SELECT count(*) FROM chats) AS chats,
         (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM error_reports) AS errorReports,
         (SELECT count(*) FROM push_subscriptions) AS pushSubscriptions`,
    ),
  };
}

interface PendingRegistration {
  key: string;
  language: string;
  now: number;
  resolve(device: DeviceRecord): void;
  reject(err: unknown): void;
}

/** The embedded store: one SQLite file in WAL mode. */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly stmt: Statements;
  private registrations: PendingRegistration[] = [];
  private readonly registerOne = (r: PendingRegistration): DeviceRecord => {
    const { id } = this.stmt.register.get(r.key, r.language, r.now, r.now) as { id: number };
    return toDevice(this.stmt.deviceById.get(id) as DeviceRow);
  };
  private readonly registerBatch: (batch: PendingRegistration[]) => DeviceRecord[];

  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(path.join(dataDir, 'velmora.sqlite'));
  }

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.stmt = prepare(this.db);
    this.registerBatch = this.db.transaction((batch: PendingRegistration[]) => batch.map(this.registerOne));
  }

  async registerDevice(key: string, language: string, now: number): Promise<DeviceRecord> {
    const known = this.stmt.deviceByKey.get(key) as (DeviceRow & { last_seen_at: number }) | undefined;
    // A returning device is written only when its language changed or its last visit is old:
    // reconnections (every phone after every restart) then cost a read.
    if (known && known.language === language && now - known.last_seen_at < SEEN_PRECISION_MS) {
      return toDevice(known);
    }
    return new Promise((resolve, reject) => {
      this.registrations.push({ key, language, now, resolve, reject });
      if (this.registrations.length === 1) setImmediate(() => this.flushRegistrations());
    });
  }

  /**
   * Registrations that arrive together share one transaction: when many phones connect at once
   * (after a restart of the service, say) they cost one commit instead of one each.
   */
  private flushRegistrations(): void {
    const batch = this.registrations;
    this.registrations = [];
    if (batch.length === 0 || !this.db.open) {
      for (const r of batch) r.reject(new Error('the store is closed'));
      return;
    }
    let devices: DeviceRecord[];
    try {
      devices = this.registerBatch(batch);
    } catch {
      // One failing row must not fail the others: fall back to one transaction each.
      for (const r of batch) {
        try {
          r.resolve(this.registerOne(r));
        } catch (err) {
          r.reject(err);
        }
      }
      return;
    }
    batch.forEach((r, i) => r.resolve(devices[i] as DeviceRecord));
  }

  async findDevice(key: string): Promise<DeviceRecord | undefined> {
    const row = this.stmt.deviceByKey.get(key) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  async getDevice(id: number): Promise<DeviceRecord | undefined> {
    const row = this.stmt.deviceById.get(id) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  async getProfile(deviceId: number): Promise<Profile | undefined> {
    const row = this.stmt.profile.get(deviceId) as
      | { nickname: string | null; picture_id: string | null; registered_at: number; chat_id: number | null }
      | undefined;
    if (!row) return undefined;
    return {
      nickname: row.nickname ?? '',
      pictureId: row.picture_id ?? '',
      chatId: row.chat_id ?? 0,
      registeredAt: row.registered_at,
    };
  }

  async saveProfile(deviceId: number, nickname: string, pictureId: string): Promise<SaveProfileOutcome> {
    return this.db.transaction((): SaveProfileOutcome => {
      if (!this.stmt.deviceById.get(deviceId)) return { status: 'unknown-device' };
      const picture = this.stmt.pictureOwner.get(pictureId) as { owner_id: number | null } | undefined;
      if (!picture || picture.owner_id !== deviceId) return { status: 'foreign-picture' };
      try {
        this.stmt.setProfile.run(nickname, caseKey(nickname), pictureId, deviceId);
      } catch (err) {
        if (isUniqueViolation(err)) return { status: 'taken' };
        throw err;
      }
      return { status: 'saved', nickname, pictureId };
    })();
  }

  async setCommonPush(deviceId: number, enabled: boolean): Promise<void> {
    this.stmt.setCommonPush.run(enabled ? 1 : 0, deviceId);
  }

  async revokeDevice(deviceId: number, now: number): Promise<RevokeOutcome> {
    return this.db.transaction((): RevokeOutcome => {
      const outcome: RevokeOutcome = { deletedChatIds: [], leftChatIds: [], unfollowedChatIds: [] };
      if (!this.stmt.deviceById.get(deviceId)) return outcome;
      const member = this.stmt.membership.get(deviceId) as { chat_id: number; role: number } | undefined;
      if (member?.role === OWNER) {
        this.stmt.deleteChat.run(member.chat_id);
        outcome.deletedChatIds.push(member.chat_id);
      } else if (member?.role === PARTNER) {
        this.stmt.leaveChat.run(deviceId);
        this.stmt.unlist.run(member.chat_id);
        outcome.leftChatIds.push(member.chat_id);
      }
      for (const { chat_id } of this.stmt.followedBy.all(deviceId) as { chat_id: number }[]) {
        this.stmt.dropFollower.run(chat_id);
        if (!outcome.deletedChatIds.includes(chat_id)) outcome.unfollowedChatIds.push(chat_id);
      }
      this.stmt.unfollowAll.run(deviceId);
      this.stmt.dropPushOf.run(deviceId);
      this.stmt.tombstone.run(now, deviceId);
      return outcome;
    })();
  }

  async blockDevice(deviceId: number, reason: string, now: number): Promise<boolean> {
    const row = this.stmt.keyOf.get(deviceId) as { key_hash: string } | undefined;
    if (!row) return false;
    this.stmt.block.run(row.key_hash, deviceId, reason, now);
    return true;
  }

  async setPushToken(deviceId: number, token: string, platform: string, now: number): Promise<void> {
    if (token === '') this.stmt.dropPushOf.run(deviceId);
    else this.stmt.setPush.run(deviceId, token, platform, now);
  }

  async getPushSubscription(deviceId: number): Promise<PushSubscriptionRecord | undefined> {
    const row = this.stmt.getPush.get(deviceId) as
      { device_id: number; token: string; platform: string; updated_at: number } | undefined;
    return (
      row && { deviceId: row.device_id, token: row.token, platform: row.platform, updatedAt: row.updated_at }
    );
  }

  async dropPushSubscription(deviceId: number, token: string): Promise<void> {
    this.stmt.dropPush.run(deviceId, token);
  }

  async addPicture(p: PictureRecord): Promise<void> {
    this.stmt.addPicture.run(p.id, p.ownerId, p.width, p.height, p.bytes, p.createdAt);
  }

  async getPicture(id: string): Promise<PictureRecord | undefined> {
    const row = this.stmt.getPicture.get(id) as
      | {
          id: string;
          owner_id: number | null;
          width: number;
          height: number;
          bytes: number;
          created_at: number;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        ownerId: row.owner_id,
        width: row.width,
        height: row.height,
        bytes: row.bytes,
        createdAt: row.created_at,
      }
    );
  }

  async createChat(chat: NewChat): Promise<CreateChatOutcome> {
    return this.db.transaction((): CreateChatOutcome => {
      const picture = this.stmt.pictureOwner.get(chat.pictureId) as { owner_id: number | null } | undefined;
      if (!picture || (chat.ownerId !== null && picture.owner_id !== chat.ownerId)) {
        return { status: 'foreign-picture' };
      }
      if (chat.ownerId !== null && this.stmt.membership.get(chat.ownerId))
        return { status: 'already-member' };
      const collective = chat.ownerId === null ? 1 : 0;
      let chatId: number;
      try {
        ({ id: chatId } = this.stmt.insertChat.get(
          collective,
          chat.title,
          caseKey(chat.title),
          chat.description,
          chat.pictureId,
          collective,
          chat.createdAt,
          chat.createdAt,
        ) as { id: number });
      } catch (err) {
        if (isUniqueViolation(err)) return { status: 'title-taken' };
        throw err;
      }
      if (chat.ownerId !== null) this.stmt.addMember.run(chat.ownerId, chatId, OWNER, chat.createdAt);
      return { status: 'created', chatId };
    })();
  }

  async joinChat(chatId: number, deviceId: number, now: number): Promise<JoinChatOutcome> {
    return this.db.transaction((): JoinChatOutcome => {
      const chat = this.stmt.chatById.get(chatId) as ChatRow | undefined;
      if (!chat || chat.collective === 1 || chat.owner_id === null) return { status: 'no-chat' };
      if (chat.partner_id !== null) return { status: 'has-partner' };
      if (this.stmt.membership.get(deviceId)) return { status: 'already-member' };
      this.stmt.addMember.run(deviceId, chatId, PARTNER, now);
      this.stmt.list.run(chatId);
      return { status: 'joined' };
    })();
  }

  async getChat(chatId: number): Promise<ChatRecord | undefined> {
    const row = this.stmt.chatById.get(chatId) as ChatRow | undefined;
    return row && toChat(row);
  }

  async addMessage(m: NewMessage): Promise<number> {
    return this.db.transaction((): number => {
      const { id } = this.stmt.insertMessage.get(m.chatId, m.authorId, m.text, m.pictureId, m.createdAt) as {
        id: number;
      };
      this.stmt.touchChat.run(m.createdAt, m.chatId);
      return id;
    })();
  }

  async getMessage(messageId: number): Promise<MessageRecord | undefined> {
    const row = this.stmt.messageById.get(messageId) as
      | {
          id: number;
          chat_id: number;
          author_id: number | null;
          author_nickname: string | null;
          author_picture_id: string | null;
          text: string;
          picture_id: string | null;
          created_at: number;
          deleted_at: number | null;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        chatId: row.chat_id,
        authorId: row.author_id,
        authorNickname: row.author_nickname,
        authorPictureId: row.author_picture_id,
        text: row.text,
        pictureId: row.picture_id,
        createdAt: row.created_at,
        deleted: row.deleted_at !== null,
      }
    );
  }

  async addErrorReport(r: ErrorReportInput): Promise<void> {
    this.stmt.addErrorReport.run(r.deviceId, r.appVersion, r.webViewVersion, r.text, r.createdAt);
  }

  async listErrorReports(limit: number): Promise<ErrorReportRecord[]> {
    const rows = this.stmt.listErrorReports.all(limit) as {
      id: number;
      device_id: number | null;
      app_version: string;
      webview_version: string;
      text: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      appVersion: r.app_version,
      webViewVersion: r.webview_version,
      text: r.text,
      createdAt: r.created_at,
    }));
  }

  async counts(): Promise<StoreCounts> {
    return this.stmt.counts.get() as StoreCounts;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.flushRegistrations();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
