import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  caseKey,
  type ChatEdit,
  type ChatListCursor,
  type ChatPage,
  type ChatRecord,
  type ChatView,
  type CreateChatOutcome,
  type DeviceRecord,
  type ErrorReportInput,
  type ErrorReportRecord,
  type JoinChatOutcome,
  type MessageCursor,
  type MessagePage,
  type MessageRecord,
  type NewChat,
  type NewMessage,
  type PictureRecord,
  type Profile,
  type PushSubscriptionRecord,
  type PushTarget,
  type ReportRecord,
  type RevokeOutcome,
  type SaveProfileOutcome,
  type Store,
  type StoreCounts,
  type UpdateChatOutcome,
  type UseInvitationOutcome,
  type ErrorReportSummary,
} from '../types.js';
import { messageRefusal, writtenMessage, type WriteMessageOutcome } from '../message-rules.js';
import {
  OWNER,
  PARTNER,
  SEEN_PRECISION_MS,
  toChat,
  toDevice,
  toMessage,
  toReport,
  type ChatRow,
  type DeviceRow,
  type MessageRow,
  type ReportRow,
} from '../rows.js';
import { MIGRATIONS, type Migration } from './migrations.js';

const DEVICE_COLUMNS = `d.id, d.nickname, d.picture_id, d.language, d.common_push, d.registered_at, d.last_seen_at,
  EXISTS (SELECT 1 FROM blocked_devices b WHERE b.key_hash = d.key_hash OR b.device_id = d.id) AS blocked,
  (SELECT chat_id FROM chat_members m WHERE m.device_id = d.id) AS chat_id`;

const CHAT_COLUMNS = `c.id, c.collective, c.title, c.description, c.picture_id, c.listed, c.follower_count,
  c.created_at, c.last_activity_at,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${OWNER}) AS owner_id,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${PARTNER}) AS partner_id`;

const MESSAGE_COLUMNS = `m.id, m.chat_id, m.author_id, a.nickname AS author_nickname,
  a.picture_id AS author_picture_id, m.text, m.picture_id, m.created_at, m.deleted_at`;

/** Reports that hide a chat or a message from the viewer ($viewer). */
const NOT_REPORTED_CHAT = `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 0 AND r.reporter_id = $viewer AND r.chat_id = c.id)`;
const NOT_REPORTED_MESSAGE = `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 1 AND r.reporter_id = $viewer AND r.message_id = m.id)`;
/** Chats strictly after the cursor ($at, $id) in the order of last activity, newest first. */
const AFTER_CURSOR = `c.last_activity_at <= $at AND (c.last_activity_at < $at OR c.id < $id)`;
/** Unread counts stop here: a badge needs no exact figure beyond it and counting stays cheap. */
const UNREAD_CAP = 9_999;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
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
    // What a chat or a message that stays still shows, or an open report about the device names, stays.
    deleteOwnPictures: db.prepare<[{ device: number }]>(
      `DELETE FROM pictures WHERE owner_id = @device
         AND id NOT IN (SELECT picture_id FROM chats)
         AND id NOT IN (SELECT picture_id FROM messages WHERE author_id = @device AND picture_id IS NOT NULL)
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.subject_device_id = @device
                           AND r.resolved_at IS NULL AND instr(r.snapshot, pictures.id) > 0)
       RETURNING id`,
    ),
    detachPictures: db.prepare<[number]>('UPDATE pictures SET owner_id = NULL WHERE owner_id = ?'),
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
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id WHERE m.id = ?`,
    ),
    blockKey: db.prepare<[string, string, string, number]>(
      `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at)
       VALUES (?, (SELECT id FROM devices WHERE key_hash = ?), ?, ?) ON CONFLICT (key_hash) DO NOTHING`,
    ),
    unblockKey: db.prepare<[string]>('DELETE FROM blocked_devices WHERE key_hash = ?'),
    visibleChat: db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = $chat
         AND (c.listed = 1 OR EXISTS (SELECT 1 FROM chat_members WHERE chat_id = c.id AND device_id = $viewer))
         AND ${NOT_REPORTED_CHAT}`,
    ),
    ownChat: db.prepare<[number]>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members mm JOIN chats c ON c.id = mm.chat_id WHERE mm.device_id = ?`,
    ),
    followedChats: db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM followers f JOIN chats c ON c.id = f.chat_id
       WHERE f.device_id = $viewer AND c.listed = 1 AND c.id IS NOT $own AND ${NOT_REPORTED_CHAT}
         AND ${AFTER_CURSOR}
       ORDER BY c.last_activity_at DESC, c.id DESC LIMIT $limit OFFSET $offset`,
    ),
    followedCount: db.prepare(
      `SELECT count(*) AS n FROM followers f JOIN chats c ON c.id = f.chat_id
       WHERE f.device_id = $viewer AND c.listed = 1 AND c.id IS NOT $own AND ${NOT_REPORTED_CHAT}`,
    ),
    otherChats: db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chats c
       WHERE c.listed = 1 AND c.id IS NOT $own AND ${AFTER_CURSOR}
         AND NOT EXISTS (SELECT 1 FROM followers f WHERE f.device_id = $viewer AND f.chat_id = c.id)
         AND ${NOT_REPORTED_CHAT}
       ORDER BY c.last_activity_at DESC, c.id DESC LIMIT $limit OFFSET $offset`,
    ),
    follower: db.prepare<[number, number]>(
      'SELECT push, last_read_message_id FROM followers WHERE device_id = ? AND chat_id = ?',
    ),
    lastMessage: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.chat_id = $chat AND ${NOT_REPORTED_MESSAGE} ORDER BY m.id DESC LIMIT 1`,
    ),
    unread: db.prepare(
      `SELECT count(*) AS n FROM (SELECT 1 FROM messages m
         WHERE m.chat_id = $chat AND m.id > $after AND m.deleted_at IS NULL AND m.author_id IS NOT $viewer
           AND ${NOT_REPORTED_MESSAGE} LIMIT ${UNREAD_CAP})`,
    ),
    updateChat: db.prepare<[string, string, string, string, number]>(
      'UPDATE chats SET title = ?, title_key = ?, description = ?, picture_id = ? WHERE id = ?',
    ),
    collectiveChats: db.prepare(`SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.collective = 1 ORDER BY c.id`),
    follow: db.prepare<[number, number, number, number]>(
      `INSERT INTO followers (device_id, chat_id, push, last_read_message_id, followed_at)
       VALUES (?, ?, 1, (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = ?), ?)
       ON CONFLICT DO NOTHING`,
    ),
    addFollower: db.prepare<[number]>('UPDATE chats SET follower_count = follower_count + 1 WHERE id = ?'),
    unfollow: db.prepare<[number, number]>('DELETE FROM followers WHERE device_id = ? AND chat_id = ?'),
    markRead: db.prepare<[number, number, number]>(
      `UPDATE followers SET unread = 0,
         last_read_message_id = (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = ?)
       WHERE device_id = ? AND chat_id = ?`,
    ),
    setChatPush: db.prepare<[number, number, number]>(
      'UPDATE followers SET push = ? WHERE device_id = ? AND chat_id = ?',
    ),
    pushTargets: db.prepare<[number, number]>(
      `SELECT f.device_id, p.token, p.platform, d.language FROM followers f
       JOIN devices d ON d.id = f.device_id AND d.revoked_at IS NULL AND d.common_push = 1
       JOIN push_subscriptions p ON p.device_id = f.device_id
       WHERE f.chat_id = ? AND f.push = 1 AND f.device_id != ?`,
    ),
    messages: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.chat_id = $chat AND m.id < $before AND ${NOT_REPORTED_MESSAGE}
       ORDER BY m.id DESC LIMIT $limit`,
    ),
    messagesAfter: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.chat_id = $chat AND m.id > $after AND ${NOT_REPORTED_MESSAGE}
       ORDER BY m.id ASC LIMIT $limit`,
    ),
    deletedMessages: db.prepare(
      `SELECT id FROM (SELECT id, deleted_at FROM messages
         WHERE chat_id = $chat AND id BETWEEN $from AND $to ORDER BY id DESC LIMIT $scan)
       WHERE deleted_at IS NOT NULL ORDER BY id DESC`,
    ),
    deleteMessage: db.prepare<[number, number]>(
      `UPDATE messages SET deleted_at = ?, text = '', picture_id = NULL WHERE id = ? AND deleted_at IS NULL`,
    ),
    purgeCodes: db.prepare<[number]>(
      'DELETE FROM invitation_codes WHERE expires_at <= ? OR used_at IS NOT NULL',
    ),
    replaceCodes: db.prepare<[number]>('DELETE FROM invitation_codes WHERE chat_id = ? AND used_at IS NULL'),
    addCode: db.prepare<[number, number, number, number, number]>(
      `INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    code: db.prepare<[number]>('SELECT chat_id, expires_at, used_at FROM invitation_codes WHERE code = ?'),
    useCode: db.prepare<[number, number, number]>(
      'UPDATE invitation_codes SET used_at = ?, used_by = ? WHERE code = ?',
    ),
    addReport: db.prepare<
      [number, number, number | null, number | null, number | null, number, string, number]
    >(
      `INSERT INTO reports (kind, reporter_id, chat_id, message_id, subject_device_id, reason, snapshot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    openReports: db.prepare<[number]>(
      'SELECT * FROM reports WHERE resolved_at IS NULL ORDER BY id DESC LIMIT ?',
    ),
    allReports: db.prepare<[number]>('SELECT * FROM reports ORDER BY id DESC LIMIT ?'),
    resolveReport: db.prepare<[number, string, number]>(
      'UPDATE reports SET resolved_at = ?, resolution = ? WHERE id = ? AND resolved_at IS NULL',
    ),
    resolveChatReports: db.prepare<[number, string, number]>(
      'UPDATE reports SET resolved_at = ?, resolution = ? WHERE chat_id = ? AND resolved_at IS NULL',
    ),
    resolveMessageReports: db.prepare<[number, string, number]>(
      'UPDATE reports SET resolved_at = ?, resolution = ? WHERE message_id = ? AND resolved_at IS NULL',
    ),
    getMeta: db.prepare<[string]>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    addErrorReport: db.prepare<[number | null, string, string, string, number]>(
      `INSERT INTO error_reports (device_id, app_version, webview_version, text, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    listErrorReports: db.prepare<[number]>(
      `SELECT id, device_id, app_version, webview_version, text, created_at FROM error_reports
       ORDER BY id DESC LIMIT ?`,
    ),
    pruneOldErrorReports: db.prepare<[number]>('DELETE FROM error_reports WHERE created_at < ?'),
    pruneLargeErrorReports: db.prepare<[number]>(
      `DELETE FROM error_reports WHERE id IN (
         SELECT id FROM (SELECT id, sum(length(text)) OVER (ORDER BY id DESC) AS kept FROM error_reports) AS r
         WHERE kept > ?)`,
    ),
    errorReportTotals: db.prepare(
      `SELECT count(*) AS count, coalesce(sum(length(text)), 0) AS bytes, min(created_at) AS oldest,
         max(created_at) AS newest, count(*) - count(device_id) AS unknown FROM error_reports`,
    ),
    errorReportVersions: db.prepare(
      `SELECT app_version AS appVersion, count(*) AS count FROM error_reports
       GROUP BY app_version ORDER BY count(*) DESC, app_version LIMIT 10`,
    ),
    errorReportTexts: db.prepare(
      `SELECT substr(text, 1, 120) AS text, count(*) AS count FROM error_reports
       GROUP BY substr(text, 1, 120) ORDER BY count(*) DESC LIMIT 10`,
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
      const outcome: RevokeOutcome = {
        deletedChatIds: [],
        leftChatIds: [],
        unfollowedChatIds: [],
        removedPictureIds: [],
      };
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
      const removed = this.stmt.deleteOwnPictures.all({ device: deviceId }) as { id: string }[];
      outcome.removedPictureIds = removed.map((r) => r.id).sort();
      this.stmt.detachPictures.run(deviceId);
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
    return this.db.transaction(() => this.insertMessage(m))();
  }

  /** The message and its chat's activity time; inside a transaction. */
  private insertMessage(m: NewMessage): number {
    const { id } = this.stmt.insertMessage.get(m.chatId, m.authorId, m.text, m.pictureId, m.createdAt) as {
      id: number;
    };
    this.stmt.touchChat.run(m.createdAt, m.chatId);
    return id;
  }

  async writeMessages(messages: NewMessage[], collectiveAllowed: boolean): Promise<WriteMessageOutcome[]> {
    return this.db.transaction(() => messages.map((m) => this.writeOne(m, collectiveAllowed)))();
  }

  private writeOne(m: NewMessage, collectiveAllowed: boolean): WriteMessageOutcome {
    const deviceRow = this.stmt.deviceById.get(m.authorId) as DeviceRow | undefined;
    const device = deviceRow && toDevice(deviceRow);
    const chatRow = this.stmt.visibleChat.get({ chat: m.chatId, viewer: m.authorId }) as ChatRow | undefined;
    const chat = chatRow && toChat(chatRow);
    const picture =
      m.pictureId === null
        ? undefined
        : (this.stmt.getPicture.get(m.pictureId) as { owner_id: number | null });
    const refused = messageRefusal(device, chat, picture?.owner_id, m, collectiveAllowed);
    if (refused || !device || !chat) return { status: refused ?? 'not-visible', chat };
    return { status: 'added', message: writtenMessage(this.insertMessage(m), m, device), chat };
  }

  async getMessage(messageId: number): Promise<MessageRecord | undefined> {
    const row = this.stmt.messageById.get(messageId) as MessageRow | undefined;
    return row && toMessage(row);
  }

  async blockKey(key: string, reason: string, now: number): Promise<boolean> {
    return this.stmt.blockKey.run(key, key, reason, now).changes > 0;
  }

  async unblockKey(key: string): Promise<boolean> {
    return this.stmt.unblockKey.run(key).changes > 0;
  }

  async visibleChat(chatId: number, viewerId: number): Promise<ChatRecord | undefined> {
    const row = this.stmt.visibleChat.get({ chat: chatId, viewer: viewerId }) as ChatRow | undefined;
    return row && toChat(row);
  }

  async listChats(
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    limit: number,
  ): Promise<ChatPage> {
    return this.db.transaction((): ChatPage => {
      const rows = this.chatRows(viewerId, page, limit + 1);
      const more = rows.length > limit;
      const shown = rows.slice(0, limit);
      const chats = shown.map(({ row }) => this.chatView(row, viewerId));
      const last = shown[shown.length - 1];
      const cursor = last && { rank: last.rank, lastActivityAt: last.row.last_activity_at, id: last.row.id };
      return { chats, more, cursor };
    })();
  }

  /** Up to `want` rows of the viewer's list: own chat, followed chats, then the others. */
  private chatRows(
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    want: number,
  ): { rank: number; row: ChatRow }[] {
    const out: { rank: number; row: ChatRow }[] = [];
    const own = this.stmt.ownChat.get(viewerId) as ChatRow | undefined;
    const ownId = own?.id ?? null;
    const after = page.after;
    let skip = after ? 0 : page.offset;
    const startRank = after ? after.rank + (after.rank === 0 ? 1 : 0) : 0;
    if (own && startRank === 0) {
      if (skip > 0) skip--;
      else out.push({ rank: 0, row: own });
    }
    const from = (rank: number) =>
      after && after.rank === rank
        ? { at: after.lastActivityAt, id: after.id }
        : { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
    const base = { viewer: viewerId, own: ownId };
    if (startRank <= 1) {
      if (skip > 0) {
        const { n } = this.stmt.followedCount.get(base) as { n: number };
        const skipped = Math.min(skip, n);
        skip -= skipped;
        if (skipped < n) {
          for (const row of this.stmt.followedChats.all({
            ...base,
            ...from(1),
            limit: want - out.length,
            offset: skipped,
          }) as ChatRow[])
            out.push({ rank: 1, row });
        }
      } else {
        for (const row of this.stmt.followedChats.all({
          ...base,
          ...from(1),
          limit: want,
          offset: 0,
        }) as ChatRow[])
          out.push({ rank: 1, row });
      }
    }
    if (out.length < want) {
      for (const row of this.stmt.otherChats.all({
        ...base,
        ...from(2),
        limit: want - out.length,
        offset: skip,
      }) as ChatRow[])
        out.push({ rank: 2, row });
    }
    return out.slice(0, want);
  }

  private chatView(row: ChatRow, viewerId: number): ChatView {
    const follower = this.stmt.follower.get(viewerId, row.id) as
      { push: number; last_read_message_id: number } | undefined;
    const last = this.stmt.lastMessage.get({ chat: row.id, viewer: viewerId }) as MessageRow | undefined;
    const unread = follower
      ? (
          this.stmt.unread.get({ chat: row.id, viewer: viewerId, after: follower.last_read_message_id }) as {
            n: number;
          }
        ).n
      : 0;
    return {
      ...toChat(row),
      following: follower !== undefined,
      push: follower?.push === 1,
      unread,
      lastMessage: last && toMessage(last),
    };
  }

  async updateChat(chatId: number, edit: ChatEdit, editorId: number | null): Promise<UpdateChatOutcome> {
    return this.db.transaction((): UpdateChatOutcome => {
      const chat = this.stmt.chatById.get(chatId) as ChatRow | undefined;
      if (!chat) return { status: 'no-chat' };
      if (edit.pictureId !== chat.picture_id) {
        const picture = this.stmt.pictureOwner.get(edit.pictureId) as { owner_id: number | null } | undefined;
        if (!picture || (editorId !== null && picture.owner_id !== editorId)) {
          return { status: 'foreign-picture' };
        }
      }
      try {
        this.stmt.updateChat.run(edit.title, caseKey(edit.title), edit.description, edit.pictureId, chatId);
      } catch (err) {
        if (isUniqueViolation(err)) return { status: 'title-taken' };
        throw err;
      }
      return { status: 'saved' };
    })();
  }

  async deleteChat(chatId: number): Promise<boolean> {
    return this.stmt.deleteChat.run(chatId).changes > 0;
  }

  async listCollectiveChats(): Promise<ChatRecord[]> {
    return (this.stmt.collectiveChats.all() as ChatRow[]).map(toChat);
  }

  async followChat(chatId: number, deviceId: number, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (this.stmt.follow.run(deviceId, chatId, chatId, now).changes === 0) return false;
      this.stmt.addFollower.run(chatId);
      return true;
    })();
  }

  async unfollowChat(chatId: number, deviceId: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (this.stmt.unfollow.run(deviceId, chatId).changes === 0) return false;
      this.stmt.dropFollower.run(chatId);
      return true;
    })();
  }

  async markChatRead(chatId: number, deviceId: number): Promise<void> {
    this.stmt.markRead.run(chatId, deviceId, chatId);
  }

  async setChatPush(chatId: number, deviceId: number, enabled: boolean): Promise<boolean> {
    return this.stmt.setChatPush.run(enabled ? 1 : 0, deviceId, chatId).changes > 0;
  }

  async pushTargets(chatId: number, exceptDeviceId: number): Promise<PushTarget[]> {
    const rows = this.stmt.pushTargets.all(chatId, exceptDeviceId) as {
      device_id: number;
      token: string;
      platform: string;
      language: string;
    }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      token: r.token,
      platform: r.platform,
      language: r.language,
    }));
  }

  async listMessages(
    chatId: number,
    viewerId: number,
    page: MessageCursor,
    limit: number,
  ): Promise<MessagePage> {
    const rows = (
      page.afterId === undefined
        ? this.stmt.messages.all({
            chat: chatId,
            viewer: viewerId,
            before: page.beforeId ?? Number.MAX_SAFE_INTEGER,
            limit: limit + 1,
          })
        : this.stmt.messagesAfter.all({
            chat: chatId,
            viewer: viewerId,
            after: page.afterId,
            limit: limit + 1,
          })
    ) as MessageRow[];
    return { messages: rows.slice(0, limit).map(toMessage), more: rows.length > limit };
  }

  async deletedMessageIds(chatId: number, fromId: number, toId: number, scan: number): Promise<number[]> {
    const rows = this.stmt.deletedMessages.all({ chat: chatId, from: fromId, to: toId, scan }) as {
      id: number;
    }[];
    return rows.map((r) => r.id);
  }

  async deleteMessage(messageId: number, now: number): Promise<boolean> {
    return this.stmt.deleteMessage.run(now, messageId).changes > 0;
  }

  async addInvitation(
    code: number,
    chatId: number,
    creatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<boolean> {
    return this.db.transaction((): boolean => {
      this.stmt.purgeCodes.run(now);
      this.stmt.replaceCodes.run(chatId);
      try {
        this.stmt.addCode.run(code, chatId, creatorId, now, expiresAt);
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
      return true;
    })();
  }

  async useInvitation(code: number, deviceId: number, now: number): Promise<UseInvitationOutcome> {
    return this.db.transaction((): UseInvitationOutcome => {
      const row = this.stmt.code.get(code) as
        { chat_id: number; expires_at: number; used_at: number | null } | undefined;
      if (!row || row.used_at !== null || row.expires_at <= now) return { status: 'invalid' };
      if (this.stmt.membership.get(deviceId)) return { status: 'already-member' };
      const chat = this.stmt.chatById.get(row.chat_id) as ChatRow | undefined;
      if (!chat || chat.collective === 1 || chat.owner_id === null || chat.partner_id !== null) {
        return { status: 'invalid' };
      }
      this.stmt.addMember.run(deviceId, chat.id, PARTNER, now);
      this.stmt.list.run(chat.id);
      this.stmt.useCode.run(now, deviceId, code);
      return { status: 'joined', chatId: chat.id };
    })();
  }

  async reportChat(chatId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      const chat = this.stmt.chatById.get(chatId) as ChatRow | undefined;
      if (!chat) return false;
      const snapshot = JSON.stringify({
        title: chat.title,
        description: chat.description,
        picture: chat.picture_id,
      });
      const added = this.stmt.addReport.run(
        0,
        reporterId,
        chatId,
        null,
        chat.owner_id,
        reason,
        snapshot,
        now,
      );
      if (added.changes === 0) return false;
      if (this.stmt.unfollow.run(reporterId, chatId).changes > 0) this.stmt.dropFollower.run(chatId);
      return true;
    })();
  }

  async reportMessage(messageId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      const row = this.stmt.messageById.get(messageId) as MessageRow | undefined;
      if (!row) return false;
      const snapshot = JSON.stringify({
        nickname: row.author_nickname ?? '',
        text: row.text,
        picture: row.picture_id ?? '',
      });
      const added = this.stmt.addReport.run(
        1,
        reporterId,
        row.chat_id,
        messageId,
        row.author_id,
        reason,
        snapshot,
        now,
      );
      return added.changes > 0;
    })();
  }

  async listReports(options: { all: boolean; limit: number }): Promise<ReportRecord[]> {
    const stmt = options.all ? this.stmt.allReports : this.stmt.openReports;
    return (stmt.all(options.limit) as ReportRow[]).map(toReport);
  }

  async resolveReports(
    target: { reportId: number } | { chatId: number } | { messageId: number },
    resolution: string,
    now: number,
  ): Promise<number> {
    if ('reportId' in target) return this.stmt.resolveReport.run(now, resolution, target.reportId).changes;
    if ('chatId' in target) return this.stmt.resolveChatReports.run(now, resolution, target.chatId).changes;
    return this.stmt.resolveMessageReports.run(now, resolution, target.messageId).changes;
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (this.stmt.getMeta.get(key) as { value: string } | undefined)?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.stmt.setMeta.run(key, value);
  }

  async addErrorReport(r: ErrorReportInput): Promise<void> {
    this.stmt.addErrorReport.run(r.deviceId, r.appVersion, r.webViewVersion, r.text, r.createdAt);
  }

  async pruneErrorReports(before: number, maxBytes: number): Promise<number> {
    return this.db.transaction(
      () =>
        this.stmt.pruneOldErrorReports.run(before).changes +
        this.stmt.pruneLargeErrorReports.run(maxBytes).changes,
    )();
  }

  async summariseErrorReports(): Promise<ErrorReportSummary> {
    const totals = this.stmt.errorReportTotals.get() as {
      count: number;
      bytes: number;
      oldest: number | null;
      newest: number | null;
      unknown: number;
    };
    return {
      count: totals.count,
      bytes: totals.bytes,
      oldest: totals.oldest,
      newest: totals.newest,
      fromUnknownDevices: totals.unknown,
      byAppVersion: this.stmt.errorReportVersions.all() as ErrorReportSummary['byAppVersion'],
      topTexts: this.stmt.errorReportTexts.all() as ErrorReportSummary['topTexts'],
    };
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
