/*
 * Reads and writes the state of a chat service (devices, pictures, chats, followers, messages,
 * reports, invitations, operator actions) through an SqlDb, with a Dialect supplying the row-lock
 * suffixes and telling which unique key was violated. Methods that check and then write do so in
 * one transaction and hand its `tx` to helpers such as lockedChat and insertMessage, whose
 * statements must belong to it. Expected refusals come back as a status; unique violations are
 * caught outside the transaction, after it has failed, and turned into the same statuses.
 * Parameters are positional, so the shared SQL fragments fix the order in which callers list their
 * values.
 */
import { nicknameSkeleton } from '../nickname-skeleton.js';
import { messageRefusal, writtenMessage, type WriteMessageOutcome } from './message-rules.js';
import {
  operatorActions,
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
} from './rows.js';
import { placeholders, type Dialect, type SqlDb } from './sql/db.js';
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
  type ErrorReportSummary,
  type JoinChatOutcome,
  type MessageCursor,
  type MessagePage,
  type MessageRecord,
  type NewChat,
  type NewMessage,
  type OperatorAction,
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
} from './types.js';

// Every query of the store, written once for both engines: plain SQL that SQLite and PostgreSQL
// read alike, `?` placeholders. What cannot be written so lives in the engines' own pieces.

export const DEVICE_COLUMNS = `d.id, d.nickname, d.picture_id, d.language, d.common_push, d.registered_at,
  d.last_seen_at,
  CASE WHEN EXISTS (SELECT 1 FROM blocked_devices b WHERE b.key_hash = d.key_hash OR b.device_id = d.id)
    THEN 1 ELSE 0 END AS blocked,
  (SELECT chat_id FROM chat_members m WHERE m.device_id = d.id) AS chat_id`;

/**
 * Needs the alias `c` for chats. Each role is read by a scalar subquery, so a chat may have at
 * most one member per role: PostgreSQL raises an error when such a subquery finds two rows.
 */
export const CHAT_COLUMNS = `c.id, c.collective, c.title, c.description, c.picture_id, c.listed,
  c.follower_count, c.created_at, c.last_activity_at,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${OWNER}) AS owner_id,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${PARTNER}) AS partner_id`;

/**
 * Needs `m` for messages and `a` for the author's device, joined with LEFT JOIN so that a message
 * without an author is kept. The nickname and picture are the author's present ones, so a renamed
 * author shows the new name on old messages.
 */
export const MESSAGE_COLUMNS = `m.id, m.chat_id, m.author_id, a.nickname AS author_nickname,
  a.picture_id AS author_picture_id, m.text, m.picture_id, m.created_at, m.deleted_at`;

/** Reports that hide a chat or a message from the viewer (one `?`). */
const NOT_REPORTED_CHAT = `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 0 AND r.reporter_id = ? AND r.chat_id = c.id)`;
/**
 * Whether the report was resolved is not looked at: a message stays hidden from its reporter after
 * the operator has dealt with it. Adds one parameter, the viewer, at the place where the fragment
 * stands.
 */
const NOT_REPORTED_MESSAGE = `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 1 AND r.reporter_id = ? AND r.message_id = m.id)`;
/** Chats strictly after the cursor (at, at, id) in the order of last activity, newest first. */
const AFTER_CURSOR = `c.last_activity_at <= ? AND (c.last_activity_at < ? OR c.id < ?)`;
/** Unread counts stop here: a badge needs no exact figure beyond it and counting stays cheap. */
export const UNREAD_CAP = 9_999;

/**
 * A cursor before the first row of the list: real times and ids lie below these values, so
 * AFTER_CURSOR lets every row through. The id also serves listMessages as "before the newest".
 */
const START = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/**
 * No check of `revoked_at` is needed: revokeDevice sets `key_hash` to NULL, which equals no key.
 */
const DEVICE_BY_KEY = `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.key_hash = ?`;
/**
 * Unlike the key, the id outlives a revocation, so revoked devices have to be excluded here.
 */
export const DEVICE_BY_ID = `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id = ? AND d.revoked_at IS NULL`;
/**
 * Applies no rule of visibility; queries made on behalf of a viewer use VISIBLE_CHAT.
 */
const CHAT_BY_ID = `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = ?`;
/** The chat if the viewer may see it: listed or its member, and not reported by it (chat, viewer, viewer). */
export const VISIBLE_CHAT = `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = ?
  AND (c.listed = 1 OR EXISTS (SELECT 1 FROM chat_members WHERE chat_id = c.id AND device_id = ?))
  AND ${NOT_REPORTED_CHAT}`;
/** Followers of chat ? to notify of a message by device ?. */
export const PUSH_TARGETS = `SELECT f.device_id, p.token, p.platform, d.language FROM followers f
  JOIN devices d ON d.id = f.device_id AND d.revoked_at IS NULL AND d.common_push = 1
  JOIN push_subscriptions p ON p.device_id = f.device_id
  WHERE f.chat_id = ? AND f.push = 1 AND f.device_id != ?`;
export interface PushTargetRow {
  device_id: number;
  token: string;
  platform: string;
  language: string;
}
/**
 * Serves rows from the plain query as well as those PostgresStore receives inside a JSON array.
 * Number() covers a driver that returns 64-bit integers as text.
 */
export const toPushTarget = (r: PushTargetRow): PushTarget => ({
  deviceId: Number(r.device_id),
  token: r.token,
  platform: r.platform,
  language: r.language,
});
const MESSAGE_BY_ID = `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
  WHERE m.id = ?`;
const PICTURE_OWNER = 'SELECT owner_id FROM pictures WHERE id = ?';
/**
 * Read as a single row: a device belongs to one chat at most, as owner or as partner. The same
 * query therefore answers "may it join another one?".
 */
const MEMBERSHIP = 'SELECT chat_id, role FROM chat_members WHERE device_id = ?';
const ADD_MEMBER = 'INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES (?, ?, ?, ?)';
/**
 * Used when a partner joins; until then a chat with an owner is created with `listed` 0.
 */
const LIST_CHAT = 'UPDATE chats SET listed = 1 WHERE id = ?';
const DELETE_CHAT = 'DELETE FROM chats WHERE id = ?';
/**
 * Goes with the removal of one follower row in the same transaction, otherwise the stored count
 * drifts from the rows. It stops at zero: 3 becomes 2, 0 stays 0.
 */
const DROP_FOLLOWER = `UPDATE chats SET follower_count = CASE WHEN follower_count > 0 THEN follower_count - 1 ELSE 0 END
  WHERE id = ?`;
const UNFOLLOW = 'DELETE FROM followers WHERE device_id = ? AND chat_id = ?';
const DROP_PUSH_OF = 'DELETE FROM push_subscriptions WHERE device_id = ?';
const INSERT_MESSAGE = `INSERT INTO messages (chat_id, author_id, text, picture_id, created_at) VALUES (?, ?, ?, ?, ?)
  RETURNING id`;
/**
 * The activity time moves only forward: with 500 stored, a message created at 400 leaves 500 and
 * one at 600 sets 600. The time is bound twice, then the chat.
 */
const TOUCH_CHAT = `UPDATE chats SET last_activity_at = CASE WHEN last_activity_at > ? THEN last_activity_at ELSE ? END
  WHERE id = ?`;
/**
 * A report that conflicts with an existing one adds no row, so callers tell a repeated report by a
 * count of 0. The parameters are kind, reporter, chat, message, subject device, reason, snapshot
 * and time.
 */
const ADD_REPORT = `INSERT INTO reports (kind, reporter_id, chat_id, message_id, subject_device_id, reason, snapshot,
  created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
/** Nicknames saved without a skeleton (before the look-alike rule), oldest first. */
export const WITHOUT_SKELETON =
  'SELECT id, nickname FROM devices WHERE nickname IS NOT NULL AND nickname_skeleton IS NULL ORDER BY id';
/** Gives a row its skeleton unless another row holds it (skeleton, id, skeleton). */
export const FILL_SKELETON = `UPDATE devices SET nickname_skeleton = ? WHERE id = ? AND nickname_skeleton IS NULL
  AND NOT EXISTS (SELECT 1 FROM devices WHERE nickname_skeleton = ?)`;
/**
 * For a known key `registered_at` keeps its first value, and only the language and the last visit
 * change. The id is returned for a new row and an updated one alike.
 */
export const REGISTER = `INSERT INTO devices (key_hash, language, registered_at, last_seen_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (key_hash) DO UPDATE SET language = excluded.language, last_seen_at = excluded.last_seen_at
  RETURNING id`;

/**
 * `owner_id` is null once the owner was revoked while the picture was still needed. `bytes` is a
 * size; the image itself is not in this table.
 */
interface PictureRow {
  id: string;
  owner_id: number | null;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
}

/**
 * `push` is null when the viewer does not follow the chat, as the follower row is then absent from
 * the LEFT JOIN.
 */
interface ViewRow {
  chat_id: number;
  push: number | null;
  following: number | boolean;
  unread: number;
}

/**
 * The store, written once over a database and its dialect. The engines' classes add what only
 * they can do well (SQLite's batched registrations, PostgreSQL's one-statement message write).
 */
export class SqlStore implements Store {
  /**
   * The subclass provides both the database handle and the dialect, and they must be of the same
   * engine: the dialect's lock suffixes are pasted into SQL that the handle runs.
   */
  constructor(
    protected readonly sql: SqlDb,
    protected readonly dialect: Dialect,
  ) {}

  // Devices and profiles.

  async registerDevice(
    key: string,
    language: string,
    now: number,
    admit?: () => Promise<void>,
  ): Promise<DeviceRecord> {
    // The read tells a new key from a returning one. `admit` is awaited only for a key without a
    // row, and if it rejects, the error leaves the method before anything is written.
    const known = await this.sql.get<DeviceRow>(DEVICE_BY_KEY, [key]);
    if (!known && admit) await admit();
    // A returning device is written only when its language changed or its last visit is old:
    // reconnections (every phone after every restart) then cost a read.
    if (known && known.language === language && now - known.last_seen_at < SEEN_PRECISION_MS) {
      // With a precision of 3,600,000 ms, a visit 20 minutes (1,200,000 ms) after the stored one
      // ends here without a write; one exactly an hour later is written.
      return toDevice(known);
    }
    // Two first registrations of one key may both get this far; the upsert in REGISTER makes them
    // share a row.
    return this.writeRegistration(key, language, now);
  }

  /**
   * Upserts, then reads the device back, because REGISTER returns just the id while the record
   * also needs the computed `blocked` and `chat_id`. A new row takes `now` as both its
   * registration and its last visit. An engine may override this step alone; the checks in
   * registerDevice still come first.
   */
  protected async writeRegistration(key: string, language: string, now: number): Promise<DeviceRecord> {
    const { id } = (await this.sql.get<{ id: number }>(REGISTER, [key, language, now, now])) as {
      id: number;
    };
    return toDevice((await this.sql.get<DeviceRow>(DEVICE_BY_ID, [id])) as DeviceRow);
  }

  async findDevice(key: string): Promise<DeviceRecord | undefined> {
    const row = await this.sql.get<DeviceRow>(DEVICE_BY_KEY, [key]);
    return row && toDevice(row);
  }

  /**
   * A revoked device reads as undefined, the same as an id that never existed.
   */
  async getDevice(id: number): Promise<DeviceRecord | undefined> {
    const row = await this.sql.get<DeviceRow>(DEVICE_BY_ID, [id]);
    return row && toDevice(row);
  }

  /**
   * The LEFT JOIN keeps devices that are in no chat; these get `chatId` 0.
   */
  async getProfile(deviceId: number): Promise<Profile | undefined> {
    const row = await this.sql.get<{
      nickname: string | null;
      picture_id: string | null;
      registered_at: number;
      chat_id: number | null;
    }>(
      `SELECT d.nickname, d.picture_id, d.registered_at, m.chat_id
       FROM devices d LEFT JOIN chat_members m ON m.device_id = d.id
       WHERE d.id = ? AND d.revoked_at IS NULL`,
      [deviceId],
    );
    if (!row) return undefined;
    return {
      nickname: row.nickname ?? '',
      pictureId: row.picture_id ?? '',
      chatId: row.chat_id ?? 0,
      registeredAt: row.registered_at,
    };
  }

  /**
   * Tries to save with the look-alike skeleton and lets the unique keys decide. If only the
   * skeleton collides, a second look separates a name held by another device, a look-alike of
   * another's name, and the device's own unchanged nickname, which may be saved without a
   * skeleton.
   */
  async saveProfile(deviceId: number, nickname: string, pictureId: string): Promise<SaveProfileOutcome> {
    const key = caseKey(nickname);
    // A function because it may run twice, each time as a whole new transaction: PostgreSQL
    // accepts no further statements in a transaction after a unique violation.
    const save = (skeleton: string | null) =>
      this.sql.transaction(async (tx): Promise<SaveProfileOutcome> => {
        // Where the engine locks rows, this holds off a revokeDevice of the same device, which
        // takes the same lock, so a nickname is not written to a row being cleared.
        const device = await tx.get(
          `SELECT id FROM devices WHERE id = ? AND revoked_at IS NULL${this.dialect.forUpdate}`,
          [deviceId],
        );
        if (!device) return { status: 'unknown-device' };
        const picture = await tx.get<{ owner_id: number | null }>(PICTURE_OWNER, [pictureId]);
        // An unknown picture and one owned by another device, or by nobody any more, get the same
        // answer.
        if (!picture || picture.owner_id !== deviceId) return { status: 'foreign-picture' };
        await tx.run(
          `UPDATE devices SET nickname = ?, nickname_key = ?, nickname_skeleton = ?, picture_id = ?
           WHERE id = ?`,
          [nickname, key, skeleton, pictureId, deviceId],
        );
        return { status: 'saved', nickname, pictureId };
      });
    try {
      return await save(nicknameSkeleton(nickname));
    } catch (err) {
      // The two keys mean different things: `nickname` is the same name by its case key,
      // `skeleton` a name that merely looks the same. Other errors are passed on.
      if (this.dialect.isUniqueViolation(err, 'nickname')) return { status: 'taken' };
      if (!this.dialect.isUniqueViolation(err, 'skeleton')) throw err;
    }
    // Finds whoever holds the same case key, plus the device's own row, by now outside the failed
    // transaction.
    const rows = await this.sql.all<{ id: number; nickname: string | null }>(
      'SELECT id, nickname FROM devices WHERE nickname_key = ? OR id = ?',
      [key, deviceId],
    );
    // A name can collide on both keys while the engine reports just the skeleton, so an equal name
    // held by another device is still answered as taken.
    if (rows.some((r) => Number(r.id) !== deviceId)) return { status: 'taken' };
    // A look-alike the device already had before the rule came in stays its own.
    if (rows[0]?.nickname !== nickname) return { status: 'confusable' };
    // NULL is outside the uniqueness of skeletons, so the second attempt cannot collide on it. It
    // is reached only when the stored nickname is exactly the one being saved, for instance when
    // just the picture changes.
    return save(null);
  }

  /**
   * PUSH_TARGETS requires this flag as well as the follower's own, so switching it off silences
   * all followed chats while their separate settings are kept.
   */
  async setCommonPush(deviceId: number, enabled: boolean): Promise<void> {
    await this.sql.run('UPDATE devices SET common_push = ? WHERE id = ?', [enabled ? 1 : 0, deviceId]);
  }

  /**
   * Removes a device's presence in one transaction and returns what others need to be told about.
   * For an unknown or already revoked device the lists are empty and nothing changes, so repeating
   * the call has no further effect.
   */
  async revokeDevice(deviceId: number, now: number): Promise<RevokeOutcome> {
    return this.sql.transaction(async (tx): Promise<RevokeOutcome> => {
      const outcome: RevokeOutcome = {
        deletedChatIds: [],
        leftChatIds: [],
        unfollowedChatIds: [],
        removedPictureIds: [],
      };
      // Where rows are locked, a second revocation of the device waits here until the first has
      // ended.
      const device = await tx.get(
        `SELECT id FROM devices WHERE id = ? AND revoked_at IS NULL${this.dialect.forUpdate}`,
        [deviceId],
      );
      if (!device) return outcome;
      const member = await tx.get<{ chat_id: number; role: number }>(MEMBERSHIP, [deviceId]);
      // The chat does not outlive its owner, whereas the loss of a partner leaves it in place,
      // waiting for another.
      if (member?.role === OWNER) {
        await tx.run(DELETE_CHAT, [member.chat_id]);
        outcome.deletedChatIds.push(member.chat_id);
      } else if (member?.role === PARTNER) {
        await tx.run('DELETE FROM chat_members WHERE device_id = ?', [deviceId]);
        // Takes back what LIST_CHAT did on joining: without a partner the chat leaves the public
        // list until joinChat or useInvitation fills the place. Collective chats are exempt.
        await tx.run('UPDATE chats SET listed = 0 WHERE id = ? AND collective = 0', [member.chat_id]);
        outcome.leftChatIds.push(member.chat_id);
      }
      // Read before the follower rows are deleted, since the counters and the outcome depend on
      // them. The order by id also makes concurrent revocations update shared chats in the same
      // sequence.
      const followed = await tx.all<{ chat_id: number }>(
        'SELECT chat_id FROM followers WHERE device_id = ? ORDER BY chat_id',
        [deviceId],
      );
      for (const { chat_id } of followed) {
        await tx.run(DROP_FOLLOWER, [chat_id]);
        // A chat deleted above is reported as deleted and not as unfollowed too; the counter
        // update before this line then matches no row.
        if (!outcome.deletedChatIds.includes(chat_id)) outcome.unfollowedChatIds.push(chat_id);
      }
      await tx.run('DELETE FROM followers WHERE device_id = ?', [deviceId]);
      await tx.run(DROP_PUSH_OF, [deviceId]);
      // The row is cleared rather than deleted, so its id stays valid for messages and reports
      // that refer to it. With `key_hash` NULL the same key registers as a new device, and the
      // nickname becomes free for others.
      await tx.run(
        `UPDATE devices SET key_hash = NULL, nickname = NULL, nickname_key = NULL, nickname_skeleton = NULL,
           picture_id = NULL, common_push = 1, revoked_at = ? WHERE id = ?`,
        [now, deviceId],
      );
      // What a chat or a message that stays still shows, or an open report about the device names, stays.
      const removed = await tx.all<{ id: string }>(
        `DELETE FROM pictures WHERE owner_id = ?
           AND id NOT IN (SELECT picture_id FROM chats)
           AND id NOT IN (SELECT picture_id FROM messages WHERE author_id = ? AND picture_id IS NOT NULL)
           AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.subject_device_id = ?
                             AND r.resolved_at IS NULL AND r.snapshot LIKE '%' || pictures.id || '%')
         RETURNING id`,
        [deviceId, deviceId, deviceId],
      );
      // RETURNING promises no order; sorting makes the outcome predictable.
      outcome.removedPictureIds = removed.map((r) => r.id).sort();
      // Pictures that had to stay lose their owner, so the ownership checks of saveProfile and the
      // message rules match them to no device. This must follow the DELETE, which finds the
      // pictures by owner.
      await tx.run('UPDATE pictures SET owner_id = NULL WHERE owner_id = ?', [deviceId]);
      return outcome;
    });
  }

  /**
   * True means that the device exists, not that the block is new: for a key already blocked, the
   * first reason and time remain. The row holds both key and id, and DEVICE_COLUMNS regards either
   * match as blocked, so the block still applies after revocation clears the key.
   */
  async blockDevice(deviceId: number, reason: string, now: number): Promise<boolean> {
    const row = await this.sql.get<{ key_hash: string }>(
      'SELECT key_hash FROM devices WHERE id = ? AND revoked_at IS NULL',
      [deviceId],
    );
    if (!row) return false;
    await this.sql.run(
      `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key_hash) DO NOTHING`,
      [row.key_hash, deviceId, reason, now],
    );
    return true;
  }

  async setPushToken(deviceId: number, token: string, platform: string, now: number): Promise<void> {
    if (token === '') {
      await this.sql.run(DROP_PUSH_OF, [deviceId]);
      return;
    }
    // One row per device: a new token replaces the old one together with its platform and time, so
    // a device is notified once per message and not once per token it ever had.
    await this.sql.run(
      `INSERT INTO push_subscriptions (device_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform,
         updated_at = excluded.updated_at`,
      [deviceId, token, platform, now],
    );
  }

  async getPushSubscription(deviceId: number): Promise<PushSubscriptionRecord | undefined> {
    const row = await this.sql.get<{
      device_id: number;
      token: string;
      platform: string;
      updated_at: number;
    }>('SELECT device_id, token, platform, updated_at FROM push_subscriptions WHERE device_id = ?', [
      deviceId,
    ]);
    return (
      row && { deviceId: row.device_id, token: row.token, platform: row.platform, updatedAt: row.updated_at }
    );
  }

  /**
   * The token is compared as well, so a late report that an old token is dead does not remove a
   * newer one: after a change from A to B, dropping A deletes nothing.
   */
  async dropPushSubscription(deviceId: number, token: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE device_id = ? AND token = ?', [deviceId, token]);
  }

  // Pictures.

  async addPicture(p: PictureRecord): Promise<void> {
    await this.sql.run(
      'INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [p.id, p.ownerId, p.width, p.height, p.bytes, p.createdAt],
    );
  }

  async getPicture(id: string): Promise<PictureRecord | undefined> {
    const row = await this.sql.get<PictureRow>(
      'SELECT id, owner_id, width, height, bytes, created_at FROM pictures WHERE id = ?',
      [id],
    );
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

  // Chats.

  async createChat(chat: NewChat): Promise<CreateChatOutcome> {
    try {
      return await this.sql.transaction(async (tx): Promise<CreateChatOutcome> => {
        const picture = await tx.get<{ owner_id: number | null }>(PICTURE_OWNER, [chat.pictureId]);
        // A null owner stands for a chat of the service itself, which may use any existing
        // picture; a device may use only its own.
        if (!picture || (chat.ownerId !== null && picture.owner_id !== chat.ownerId)) {
          return { status: 'foreign-picture' };
        }
        // Answers the usual case without an error. Two simultaneous calls can both pass it, and
        // then the unique key on members decides in the catch below.
        if (chat.ownerId !== null && (await tx.get(MEMBERSHIP, [chat.ownerId]))) {
          return { status: 'already-member' };
        }
        // Used for `listed` too: a collective chat is visible from the start, while an owned one
        // stays at 0 until a partner joins.
        const collective = chat.ownerId === null ? 1 : 0;
        const { id: chatId } = (await tx.get<{ id: number }>(
          `INSERT INTO chats (collective, title, title_key, description, picture_id, listed, created_at,
             last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            collective,
            chat.title,
            caseKey(chat.title),
            chat.description,
            chat.pictureId,
            collective,
            chat.createdAt,
            chat.createdAt,
          ],
        )) as { id: number };
        // A collective chat gets no member rows, hence its null `owner_id`. For an owned chat,
        // failure of this insert rolls back the chat as well, so none is left without its owner.
        if (chat.ownerId !== null) await tx.run(ADD_MEMBER, [chat.ownerId, chatId, OWNER, chat.createdAt]);
        return { status: 'created', chatId };
      });
    } catch (err) {
      // Titles are compared by caseKey, stored as `title_key`, so titles with the same case key
      // collide.
      if (this.dialect.isUniqueViolation(err, 'title')) return { status: 'title-taken' };
      // Another chat of the same owner was created at the same moment.
      if (this.dialect.isUniqueViolation(err, 'member')) return { status: 'already-member' };
      throw err;
    }
  }

  /** The chat, its row locked where the engine locks rows; inside a transaction. */
  private async lockedChat(tx: SqlDb, chatId: number): Promise<ChatRow | undefined> {
    // The lock is taken by a statement of its own and the members are read by the next one. Under
    // PostgreSQL's default isolation the second read then sees a partner who joined while this
    // call waited; reading both at once could show the state from before the wait.
    if (!(await tx.get(`SELECT id FROM chats WHERE id = ?${this.dialect.forUpdate}`, [chatId])))
      return undefined;
    return tx.get<ChatRow>(CHAT_BY_ID, [chatId]);
  }

  async joinChat(chatId: number, deviceId: number, now: number): Promise<JoinChatOutcome> {
    try {
      return await this.sql.transaction(async (tx): Promise<JoinChatOutcome> => {
        // The chat's row lock orders joins of one chat; the keys catch everything else.
        const chat = await this.lockedChat(tx, chatId);
        // Collective chats take no partner, and an owned chat must still have its owner.
        if (!chat || chat.collective === 1 || chat.owner_id === null) return { status: 'no-chat' };
        if (chat.partner_id !== null) return { status: 'has-partner' };
        // Checked after the partner's place, so an owner joining their own open chat is told
        // 'already-member', while anyone joining a full chat hears 'has-partner'.
        if (await tx.get(MEMBERSHIP, [deviceId])) return { status: 'already-member' };
        // Membership and listing belong together: both are committed or neither is.
        await tx.run(ADD_MEMBER, [deviceId, chatId, PARTNER, now]);
        await tx.run(LIST_CHAT, [chatId]);
        return { status: 'joined' };
      });
    } catch (err) {
      // The device joined or created another chat at the same moment; the chat's row lock does not
      // cover that, the unique key does.
      if (this.dialect.isUniqueViolation(err, 'member')) return { status: 'already-member' };
      throw err;
    }
  }

  async getChat(chatId: number): Promise<ChatRecord | undefined> {
    const row = await this.sql.get<ChatRow>(CHAT_BY_ID, [chatId]);
    return row && toChat(row);
  }

  /**
   * The viewer is bound twice, for the membership and for the report. A chat the viewer has
   * reported is hidden even if it is listed or the viewer is a member.
   */
  async visibleChat(chatId: number, viewerId: number): Promise<ChatRecord | undefined> {
    const row = await this.sql.get<ChatRow>(VISIBLE_CHAT, [chatId, viewerId, viewerId]);
    return row && toChat(row);
  }

  async listChats(
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    limit: number,
  ): Promise<ChatPage> {
    // One snapshot for the page's several queries.
    return this.sql.transaction(async (tx): Promise<ChatPage> => {
      // One row more than asked for tells whether another page follows: with a limit of 20, 21
      // rows mean `more`, and 20 are shown.
      const rows = await this.chatRows(tx, viewerId, page, limit + 1);
      const more = rows.length > limit;
      const shown = rows.slice(0, limit);
      const views = await this.viewsOf(
        tx,
        shown.map(({ row }) => row),
        viewerId,
      );
      const last = shown[shown.length - 1];
      // Points at the last row shown, not at the extra one, so the next page starts with that
      // extra row. It is undefined for an empty page.
      const cursor = last && { rank: last.rank, lastActivityAt: last.row.last_activity_at, id: last.row.id };
      return { chats: views, more, cursor };
    }, 'read');
  }

  /** Up to `want` rows of the viewer's list: own chat, followed chats, then the others. */
  private async chatRows(
    tx: SqlDb,
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    want: number,
  ): Promise<{ rank: number; row: ChatRow }[]> {
    // Rows are collected by rank: 0 the viewer's own chat, 1 followed chats, 2 the other listed
    // ones. A page starts either after a cursor or at an offset that counts across all three
    // ranks. The own chat is included even when it is not listed.
    const out: { rank: number; row: ChatRow }[] = [];
    const own = await tx.get<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members mm JOIN chats c ON c.id = mm.chat_id WHERE mm.device_id = ?`,
      [viewerId],
    );
    // Null when the viewer has no chat. The queries compare with IS DISTINCT FROM for that reason:
    // `<>` with NULL would be neither true nor false and would drop every row.
    const ownId = own?.id ?? null;
    const after = page.after;
    // A cursor takes precedence; the offset then plays no part.
    let skip = after ? 0 : page.offset;
    // Rank 0 holds a single row, so a cursor on it continues at rank 1. Cursors of rank 1 and 2
    // continue within their own rank.
    const startRank = after ? after.rank + (after.rank === 0 ? 1 : 0) : 0;
    if (own && startRank === 0) {
      // The own chat takes up the first position: offset 1 passes over it and begins with the
      // followed chats.
      if (skip > 0) skip--;
      else out.push({ rank: 0, row: own });
    }
    // The cursor's position applies just to the rank it was taken from; a later rank starts from
    // its beginning.
    const from = (rank: number) =>
      after && after.rank === rank ? { at: after.lastActivityAt, id: after.id } : START;
    // The order of values follows the SQL: follower, own chat, viewer for the reports, time twice,
    // id, then limit and offset.
    const followed = (at: { at: number; id: number }, lim: number, offset: number) =>
      tx.all<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM followers f JOIN chats c ON c.id = f.chat_id
         WHERE f.device_id = ? AND c.listed = 1 AND c.id IS DISTINCT FROM ? AND ${NOT_REPORTED_CHAT}
           AND ${AFTER_CURSOR}
         ORDER BY c.last_activity_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        [viewerId, ownId, viewerId, at.at, at.at, at.id, lim, offset],
      );
    if (startRank <= 1) {
      // To carry an offset over into the next rank, the number of followed chats must be known.
      // Example: offset 5 with an own chat and 3 followed ones becomes 4 after rank 0 and 1 after
      // rank 1, so the others start at their second row. The count must use the same conditions as
      // `followed`, or pages would repeat or miss rows.
      if (skip > 0) {
        const counted = await tx.get<{ n: number }>(
          `SELECT count(*) AS n FROM followers f JOIN chats c ON c.id = f.chat_id
           WHERE f.device_id = ? AND c.listed = 1 AND c.id IS DISTINCT FROM ? AND ${NOT_REPORTED_CHAT}`,
          [viewerId, ownId, viewerId],
        );
        // PostgreSQL counts in 64 bits, which its driver commonly returns as text.
        const n = Number(counted?.n ?? 0);
        const skipped = Math.min(skip, n);
        skip -= skipped;
        // Here the offset ends within the followed chats, so `skip` is now 0 and rank 2 is read
        // from its start.
        if (skipped < n) {
          for (const row of await followed(from(1), want - out.length, skipped)) out.push({ rank: 1, row });
        }
      } else {
        // May bring one row too many when the own chat is already in `out`; the final slice cuts
        // it off.
        for (const row of await followed(from(1), want, 0)) out.push({ rank: 1, row });
      }
    }
    // Followed chats are excluded here, as they belong to rank 1. The viewer's two values come
    // after the cursor in this query, unlike in `followed`.
    if (out.length < want) {
      const at = from(2);
      const rows = await tx.all<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM chats c
         WHERE c.listed = 1 AND c.id IS DISTINCT FROM ? AND ${AFTER_CURSOR}
           AND NOT EXISTS (SELECT 1 FROM followers f WHERE f.device_id = ? AND f.chat_id = c.id)
           AND ${NOT_REPORTED_CHAT}
         ORDER BY c.last_activity_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        [ownId, at.at, at.at, at.id, viewerId, viewerId, want - out.length, skip],
      );
      for (const row of rows) out.push({ rank: 2, row });
    }
    return out.slice(0, want);
  }

  /**
   * What one viewer sees of several chats (following, push, unread, last message) in two queries
   * for the whole page, instead of three per chat.
   */
  private async viewsOf(tx: SqlDb, rows: ChatRow[], viewerId: number): Promise<ChatView[]> {
    // An empty list would produce `IN ()`, which PostgreSQL rejects.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const list = placeholders(ids.length);
    // Unread are messages above the follower's last read id that are not deleted, not reported by
    // the viewer and not the viewer's own. IS DISTINCT FROM keeps messages without an author in
    // the count. The LIMIT sits in the inner query, so counting itself ends at the cap. The first
    // three values are the viewer as author, as reporter and as follower.
    const views = await tx.all<ViewRow>(
      `SELECT c.id AS chat_id, f.push, CASE WHEN f.device_id IS NULL THEN 0 ELSE 1 END AS following,
         CASE WHEN f.device_id IS NULL THEN 0 ELSE (
           SELECT count(*) FROM (SELECT 1 FROM messages m
             WHERE m.chat_id = c.id AND m.id > f.last_read_message_id AND m.deleted_at IS NULL
               AND m.author_id IS DISTINCT FROM ? AND ${NOT_REPORTED_MESSAGE} LIMIT ${UNREAD_CAP}) x)
         END AS unread
       FROM chats c LEFT JOIN followers f ON f.device_id = ? AND f.chat_id = c.id
       WHERE c.id IN (${list})`,
      [viewerId, viewerId, viewerId, ...ids],
    );
    // Picks for each chat the highest message id the viewer has not reported, then loads those
    // messages. Deleted ones are not passed over, so a chat whose newest message was deleted shows
    // it as deleted.
    const last = await tx.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.id IN (SELECT (SELECT m.id FROM messages m WHERE m.chat_id = c.id AND ${NOT_REPORTED_MESSAGE}
                              ORDER BY m.id DESC LIMIT 1)
                      FROM chats c WHERE c.id IN (${list}))`,
      [viewerId, ...ids],
    );
    // Map keys are compared by type too: '5' would not be found as 5, hence Number().
    const byChat = new Map(views.map((v) => [Number(v.chat_id), v]));
    const lastByChat = new Map(last.map((m) => [Number(m.chat_id), toMessage(m)]));
    // Walks the given rows, so the page keeps its order whatever order the two queries return. A
    // chat without a view counts as not followed and without unread messages.
    return rows.map((row) => {
      const view = byChat.get(row.id);
      return {
        ...toChat(row),
        following: Number(view?.following ?? 0) === 1,
        push: view?.push === 1,
        unread: Number(view?.unread ?? 0),
        lastMessage: lastByChat.get(row.id),
      };
    });
  }

  /**
   * `editorId` serves the picture check alone: null accepts any existing picture. The caller has
   * to establish that the editor may change this chat.
   */
  async updateChat(chatId: number, edit: ChatEdit, editorId: number | null): Promise<UpdateChatOutcome> {
    try {
      return await this.sql.transaction(async (tx): Promise<UpdateChatOutcome> => {
        const chat = await tx.get<{ picture_id: string }>(
          `SELECT picture_id FROM chats WHERE id = ?${this.dialect.forUpdate}`,
          [chatId],
        );
        if (!chat) return { status: 'no-chat' };
        // An unchanged picture is not checked again, so the text of a chat can be edited even when
        // its picture has no owner any more.
        if (edit.pictureId !== chat.picture_id) {
          const picture = await tx.get<{ owner_id: number | null }>(PICTURE_OWNER, [edit.pictureId]);
          if (!picture || (editorId !== null && picture.owner_id !== editorId)) {
            return { status: 'foreign-picture' };
          }
        }
        // `title_key` must change along with the title, as it is what keeps titles unique.
        await tx.run(
          'UPDATE chats SET title = ?, title_key = ?, description = ?, picture_id = ? WHERE id = ?',
          [edit.title, caseKey(edit.title), edit.description, edit.pictureId, chatId],
        );
        return { status: 'saved' };
      });
    } catch (err) {
      if (this.dialect.isUniqueViolation(err, 'title')) return { status: 'title-taken' };
      throw err;
    }
  }

  /**
   * False when there was no such chat.
   */
  async deleteChat(chatId: number): Promise<boolean> {
    return (await this.sql.run(DELETE_CHAT, [chatId])) > 0;
  }

  async listCollectiveChats(): Promise<ChatRecord[]> {
    const rows = await this.sql.all<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.collective = 1 ORDER BY c.id`,
    );
    return rows.map(toChat);
  }

  // Followers.

  async followChat(chatId: number, deviceId: number, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx): Promise<boolean> => {
      // Reading starts at the newest message of the moment, so a new follower has nothing unread;
      // in a chat without messages it starts at 0.
      const added = await tx.run(
        `INSERT INTO followers (device_id, chat_id, push, last_read_message_id, followed_at)
         VALUES (?, ?, 1, (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = ?), ?)
         ON CONFLICT DO NOTHING`,
        [deviceId, chatId, chatId, now],
      );
      // Already following: the counter must not rise a second time.
      if (added === 0) return false;
      await tx.run('UPDATE chats SET follower_count = follower_count + 1 WHERE id = ?', [chatId]);
      return true;
    });
  }

  async unfollowChat(chatId: number, deviceId: number): Promise<boolean> {
    return this.sql.transaction(async (tx): Promise<boolean> => {
      // The counter falls only if a follower row was really deleted, which keeps repeated calls
      // from lowering it again.
      if ((await tx.run(UNFOLLOW, [deviceId, chatId])) === 0) return false;
      await tx.run(DROP_FOLLOWER, [chatId]);
      return true;
    });
  }

  /**
   * viewsOf counts messages above this id, so moving it to the newest one clears the unread count.
   * A device that does not follow the chat has no row, and nothing happens.
   */
  async markChatRead(chatId: number, deviceId: number): Promise<void> {
    await this.sql.run(
      `UPDATE followers SET unread = 0,
         last_read_message_id = (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = ?)
       WHERE device_id = ? AND chat_id = ?`,
      [chatId, deviceId, chatId],
    );
  }

  /**
   * False means that the device does not follow the chat, so there was nothing to set.
   */
  async setChatPush(chatId: number, deviceId: number, enabled: boolean): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE followers SET push = ? WHERE device_id = ? AND chat_id = ?', [
        enabled ? 1 : 0,
        deviceId,
        chatId,
      ])) > 0
    );
  }

  async pushTargets(chatId: number, exceptDeviceId: number): Promise<PushTarget[]> {
    return (await this.sql.all<PushTargetRow>(PUSH_TARGETS, [chatId, exceptDeviceId])).map(toPushTarget);
  }

  // Messages.

  async addMessage(m: NewMessage): Promise<number> {
    // Writes without consulting messageRefusal; messages that must pass the rules go through
    // writeMessages.
    return this.sql.transaction((tx) => this.insertMessage(tx, m));
  }

  /** The message and its chat's activity time; inside a transaction. */
  protected async insertMessage(tx: SqlDb, m: NewMessage): Promise<number> {
    // INSERT_MESSAGE returns the new id, which the caller needs for the record it hands out. The
    // chat's time is touched in the same transaction, so the list order and the messages agree.
    const { id } = (await tx.get<{ id: number }>(INSERT_MESSAGE, [
      m.chatId,
      m.authorId,
      m.text,
      m.pictureId,
      m.createdAt,
    ])) as { id: number };
    await tx.run(TOUCH_CHAT, [m.createdAt, m.createdAt, m.chatId]);
    return id;
  }

  /**
   * Handles the batch one by one in a single transaction, so ids follow the given order. A refused
   * message yields its status and the rest go on; a thrown error undoes the whole batch.
   */
  async writeMessages(messages: NewMessage[], collectiveAllowed: boolean): Promise<WriteMessageOutcome[]> {
    return this.sql.transaction(async (tx) => {
      const outcomes: WriteMessageOutcome[] = [];
      for (const m of messages) outcomes.push(await this.writeOne(tx, m, collectiveAllowed));
      return outcomes;
    });
  }

  /**
   * Gathers what the rules need (author, chat as the author sees it, owner of the picture), asks
   * messageRefusal and inserts only if it has no objection. PostgresStore applies the same
   * function to the outcome of its single statement, so a change of the rules concerns both paths.
   */
  private async writeOne(tx: SqlDb, m: NewMessage, collectiveAllowed: boolean): Promise<WriteMessageOutcome> {
    const deviceRow = await tx.get<DeviceRow>(DEVICE_BY_ID, [m.authorId]);
    const device = deviceRow && toDevice(deviceRow);
    const chatRow = await tx.get<ChatRow>(VISIBLE_CHAT, [m.chatId, m.authorId, m.authorId]);
    const chat = chatRow && toChat(chatRow);
    // Undefined both for a message without a picture and for an unknown picture; messageRefusal
    // also receives the message and can tell them apart.
    const picture =
      m.pictureId === null
        ? undefined
        : await tx.get<{ owner_id: number | null }>(PICTURE_OWNER, [m.pictureId]);
    const refused = messageRefusal(device, chat, picture?.owner_id, m, collectiveAllowed);
    // The chat goes back with a refusal too, if the author can see it.
    if (refused || !device || !chat) return { status: refused ?? 'not-visible', chat };
    return { status: 'added', message: writtenMessage(await this.insertMessage(tx, m), m, device), chat };
  }

  async getMessage(messageId: number): Promise<MessageRecord | undefined> {
    const row = await this.sql.get<MessageRow>(MESSAGE_BY_ID, [messageId]);
    return row && toMessage(row);
  }

  async listMessages(
    chatId: number,
    viewerId: number,
    page: MessageCursor,
    limit: number,
  ): Promise<MessagePage> {
    // `afterId` wins if both cursors are given. The order depends on the direction: oldest first
    // after an id, newest first before one, so the limit keeps the messages nearest to the cursor.
    const after = page.afterId !== undefined;
    // Both forms take the same four values in the same order. With no cursor at all the query
    // looks below START.id and returns the newest messages.
    const rows = await this.sql.all<MessageRow>(
      after
        ? `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
           WHERE m.chat_id = ? AND m.id > ? AND ${NOT_REPORTED_MESSAGE} ORDER BY m.id ASC LIMIT ?`
        : `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
           WHERE m.chat_id = ? AND m.id < ? AND ${NOT_REPORTED_MESSAGE} ORDER BY m.id DESC LIMIT ?`,
      [chatId, page.afterId ?? page.beforeId ?? START.id, viewerId, limit + 1],
    );
    // The extra row asked for above is cut off and merely shows that there are more.
    return { messages: rows.slice(0, limit).map(toMessage), more: rows.length > limit };
  }

  /**
   * The limit applies before the filter: `scan` bounds the messages looked at, not the deletions
   * found. For ids 1 to 1000 with a scan of 200, a chat that holds them all has just 801 to 1000
   * examined, and older deletions are not returned.
   */
  async deletedMessageIds(chatId: number, fromId: number, toId: number, scan: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT id FROM (SELECT id, deleted_at FROM messages
         WHERE chat_id = ? AND id BETWEEN ? AND ? ORDER BY id DESC LIMIT ?) recent
       WHERE deleted_at IS NOT NULL ORDER BY id DESC`,
      [chatId, fromId, toId, scan],
    );
    return rows.map((r) => Number(r.id));
  }

  /**
   * The row stays as a marker, so clients can learn of the deletion, while its content is wiped. A
   * second call returns false and keeps the first time.
   */
  async deleteMessage(messageId: number, now: number): Promise<boolean> {
    return (
      (await this.sql.run(
        `UPDATE messages SET deleted_at = ?, text = '', picture_id = NULL WHERE id = ? AND deleted_at IS NULL`,
        [now, messageId],
      )) > 0
    );
  }

  // Blocks.

  async blockKey(key: string, reason: string, now: number): Promise<boolean> {
    // The key need not belong to a device yet: `device_id` is then NULL, and a later registration
    // with the key is still found blocked through `key_hash`. Unlike blockDevice, this returns
    // false when the key was blocked before.
    return (
      (await this.sql.run(
        `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at)
         VALUES (?, (SELECT id FROM devices WHERE key_hash = ?), ?, ?) ON CONFLICT (key_hash) DO NOTHING`,
        [key, key, reason, now],
      )) > 0
    );
  }

  async unblockKey(key: string): Promise<boolean> {
    // Key and device id share one row, so deleting it lifts both ways of matching.
    return (await this.sql.run('DELETE FROM blocked_devices WHERE key_hash = ?', [key])) > 0;
  }

  // Invitation codes.

  async addInvitation(
    code: number,
    chatId: number,
    creatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx): Promise<boolean> => {
      // Used and expired codes go first, so that their numbers can be given out again instead of
      // colliding below.
      await tx.run('DELETE FROM invitation_codes WHERE expires_at <= ? OR used_at IS NOT NULL', [now]);
      // A chat has one open code at a time; a new one replaces it.
      await tx.run('DELETE FROM invitation_codes WHERE chat_id = ? AND used_at IS NULL', [chatId]);
      const added = await tx.run(
        `INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
        [code, chatId, creatorId, now, expiresAt],
      );
      // False means another chat holds this code. The deletions above are committed all the same,
      // so the caller needs to try again with a different code.
      return added > 0;
    });
  }

  async useInvitation(code: number, deviceId: number, now: number): Promise<UseInvitationOutcome> {
    try {
      return await this.sql.transaction(async (tx): Promise<UseInvitationOutcome> => {
        // Where rows are locked, two devices entering one code are served in turn, and the second
        // finds it used.
        const row = await tx.get<{ chat_id: number; expires_at: number; used_at: number | null }>(
          `SELECT chat_id, expires_at, used_at FROM invitation_codes WHERE code = ?${this.dialect.forUpdate}`,
          [code],
        );
        // Unknown, used and expired codes get one answer. A code is already expired at its very
        // time: with `expires_at` 1000 it works at 999 and not at 1000.
        if (!row || row.used_at !== null || row.expires_at <= now) return { status: 'invalid' };
        // A device that is already a member does not use up the code, which remains open for
        // someone else.
        if (await tx.get(MEMBERSHIP, [deviceId])) return { status: 'already-member' };
        const chat = await this.lockedChat(tx, row.chat_id);
        // The chat may have changed since the code was made: another partner may have joined it
        // through joinChat.
        if (!chat || chat.collective === 1 || chat.owner_id === null || chat.partner_id !== null) {
          return { status: 'invalid' };
        }
        await tx.run(ADD_MEMBER, [deviceId, chat.id, PARTNER, now]);
        await tx.run(LIST_CHAT, [chat.id]);
        // Marked in the same transaction as the membership, so a join that fails on the unique key
        // leaves the code unused.
        await tx.run('UPDATE invitation_codes SET used_at = ?, used_by = ? WHERE code = ?', [
          now,
          deviceId,
          code,
        ]);
        return { status: 'joined', chatId: chat.id };
      });
    } catch (err) {
      if (this.dialect.isUniqueViolation(err, 'member')) return { status: 'already-member' };
      throw err;
    }
  }

  // Reports.

  async reportChat(chatId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx): Promise<boolean> => {
      const chat = await tx.get<ChatRow>(CHAT_BY_ID, [chatId]);
      if (!chat) return false;
      // Keeps what was reported, whatever is edited or deleted later. The picture's id has to
      // remain in this text: revokeDevice searches open reports' snapshots for it before deleting
      // pictures.
      const snapshot = JSON.stringify({
        title: chat.title,
        description: chat.description,
        picture: chat.picture_id,
      });
      // Kind 0 has no message. The subject is the chat's owner, null for a collective chat.
      const added = await tx.run(ADD_REPORT, [
        0,
        reporterId,
        chatId,
        null,
        chat.owner_id,
        reason,
        snapshot,
        now,
      ]);
      if (added === 0) return false;
      // The reported chat disappears from the reporter's lists, so following it ends as well; the
      // counter falls only if the reporter did follow it.
      if ((await tx.run(UNFOLLOW, [reporterId, chatId])) > 0) await tx.run(DROP_FOLLOWER, [chatId]);
      return true;
    });
  }

  async reportMessage(messageId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx): Promise<boolean> => {
      const row = await tx.get<MessageRow>(MESSAGE_BY_ID, [messageId]);
      if (!row) return false;
      // Taken from the row as it stands now, with the author's present nickname; for a message
      // deleted earlier, the wiped content is what gets recorded.
      const snapshot = JSON.stringify({
        nickname: row.author_nickname ?? '',
        text: row.text,
        picture: row.picture_id ?? '',
      });
      // Kind 1 stores the message's chat too. The reporter goes on following that chat; just the
      // message is hidden.
      const added = await tx.run(ADD_REPORT, [
        1,
        reporterId,
        row.chat_id,
        messageId,
        row.author_id,
        reason,
        snapshot,
        now,
      ]);
      return added > 0;
    });
  }

  async listReports(options: { all: boolean; limit: number }): Promise<ReportRecord[]> {
    // `SELECT *` relies on the table's columns bearing the names of ReportRow, which toReport
    // reads.
    const rows = await this.sql.all<ReportRow>(
      options.all
        ? 'SELECT * FROM reports ORDER BY id DESC LIMIT ?'
        : 'SELECT * FROM reports WHERE resolved_at IS NULL ORDER BY id DESC LIMIT ?',
      [options.limit],
    );
    return rows.map(toReport);
  }

  /**
   * Closes the open reports of one target and returns how many there were; those already resolved
   * keep their first resolution. A chat as target also covers reports about messages in it, since
   * reportMessage stores the chat with them.
   */
  async resolveReports(
    target: { reportId: number } | { chatId: number } | { messageId: number },
    resolution: string,
    now: number,
  ): Promise<number> {
    // A column name cannot be a bound parameter, so it is chosen from three fixed names; the id is
    // still bound.
    const [column, id] =
      'reportId' in target
        ? (['id', target.reportId] as const)
        : 'chatId' in target
          ? (['chat_id', target.chatId] as const)
          : (['message_id', target.messageId] as const);
    return this.sql.run(
      `UPDATE reports SET resolved_at = ?, resolution = ? WHERE ${column} = ? AND resolved_at IS NULL`,
      [now, resolution, id],
    );
  }

  // Service-wide facts and operator actions.

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async addOperatorAction(action: OperatorAction, now: number): Promise<void> {
    await this.sql.run('INSERT INTO operator_actions (action, created_at) VALUES (?, ?)', [
      JSON.stringify(action),
      now,
    ]);
  }

  async takeOperatorActions(limit: number): Promise<OperatorAction[]> {
    // Instances looking at the same moment take different actions, never the same one.
    const rows = await this.sql.all<{ id: number; action: string }>(
      `DELETE FROM operator_actions WHERE id IN (
         SELECT id FROM operator_actions ORDER BY id LIMIT ?${this.dialect.skipLocked})
       RETURNING id, action`,
      [limit],
    );
    // RETURNING gives no order, so operatorActions sorts by id. The rows are gone by now: an
    // action is handed out once and is not offered again if the caller fails to carry it out.
    return operatorActions(rows);
  }

  // Error reports.

  async addErrorReport(r: ErrorReportInput): Promise<void> {
    await this.sql.run(
      `INSERT INTO error_reports (device_id, app_version, webview_version, text, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [r.deviceId, r.appVersion, r.webViewVersion, r.text, r.createdAt],
    );
  }

  async pruneErrorReports(before: number, maxBytes: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      // Age first, so that expired reports do not use up the size allowed below.
      const old = await tx.run('DELETE FROM error_reports WHERE created_at < ?', [before]);
      // Sums text lengths from the newest report backwards and deletes those at which the sum
      // exceeds the limit. With a limit of 100 and lengths 60, 30 and 20, newest first, the sums
      // are 60, 90 and 110, so the oldest goes. The subquery is needed because WHERE cannot refer
      // to a window function directly.
      const large = await tx.run(
        `DELETE FROM error_reports WHERE id IN (
           SELECT id FROM (SELECT id, sum(length(text)) OVER (ORDER BY id DESC) AS kept FROM error_reports) AS r
           WHERE kept > ?)`,
        [maxBytes],
      );
      return old + large;
    });
  }

  async summariseErrorReports(): Promise<ErrorReportSummary> {
    // count(device_id) leaves out NULLs, so the difference to count(*) is the number of reports
    // without a device. The three queries share no transaction, so reports arriving in between may
    // show in one and not another.
    const totals = await this.sql.get<{
      count: number;
      bytes: number;
      oldest: number | null;
      newest: number | null;
      unknown: number;
    }>(
      `SELECT count(*) AS count, coalesce(sum(length(text)), 0) AS bytes, min(created_at) AS oldest,
         max(created_at) AS newest, count(*) - count(device_id) AS unknown FROM error_reports`,
    );
    // The alias is quoted because PostgreSQL would otherwise fold it to lower case and
    // `appVersion` would be undefined.
    const versions = await this.sql.all<{ appVersion: string; count: number }>(
      `SELECT app_version AS "appVersion", count(*) AS count FROM error_reports
       GROUP BY app_version ORDER BY count(*) DESC, app_version LIMIT 10`,
    );
    // Groups by the first 120 characters, so errors that differ only further on count as the same
    // one.
    const texts = await this.sql.all<{ text: string; count: number }>(
      `SELECT substr(text, 1, 120) AS text, count(*) AS count FROM error_reports
       GROUP BY substr(text, 1, 120) ORDER BY count(*) DESC LIMIT 10`,
    );
    return {
      count: Number(totals?.count ?? 0),
      bytes: Number(totals?.bytes ?? 0),
      oldest: totals?.oldest ?? null,
      newest: totals?.newest ?? null,
      fromUnknownDevices: Number(totals?.unknown ?? 0),
      byAppVersion: versions.map((r) => ({ appVersion: r.appVersion, count: Number(r.count) })),
      topTexts: texts.map((r) => ({ text: r.text, count: Number(r.count) })),
    };
  }

  async listErrorReports(limit: number): Promise<ErrorReportRecord[]> {
    const rows = await this.sql.all<{
      id: number;
      device_id: number | null;
      app_version: string;
      webview_version: string;
      text: string;
      created_at: number;
    }>(
      `SELECT id, device_id, app_version, webview_version, text, created_at FROM error_reports
       ORDER BY id DESC LIMIT ?`,
      [limit],
    );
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
    // One statement for all figures, so they belong to the same moment. Revoked devices are left
    // out, whereas deleted messages count, as their rows remain.
    const row = (await this.sql.get<StoreCounts>(
      `SELECT (SELECT count(*) FROM devices WHERE revoked_at IS NULL) AS devices,
         (SELECT count(*) FROM pictures) AS pictures, (SELECT count(*) FROM chats) AS chats,
         (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM error_reports) AS "errorReports",
         (SELECT count(*) FROM push_subscriptions) AS "pushSubscriptions"`,
    )) as StoreCounts;
    return {
      devices: Number(row.devices),
      pictures: Number(row.pictures),
      chats: Number(row.chats),
      messages: Number(row.messages),
      errorReports: Number(row.errorReports),
      pushSubscriptions: Number(row.pushSubscriptions),
    };
  }

  async close(): Promise<void> {
    // The engines close their connections.
  }
}
