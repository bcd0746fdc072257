import type pg from 'pg';
import {
  caseKey,
  type ChatEdit,
  type ChatListCursor,
  type ChatPage,
  type ChatRecord,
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
import { afterCursor, from, notReportedChat, notReportedMessage, START, viewsOf } from './pg-chats.js';
import { createPool, isUniqueViolation, migratePg, transaction, type Queryable } from './pg-db.js';

export const DEVICE_COLUMNS = `d.id, d.nickname, d.picture_id, d.language, d.common_push, d.registered_at,
  d.last_seen_at,
  EXISTS (SELECT 1 FROM blocked_devices b WHERE b.key_hash = d.key_hash OR b.device_id = d.id)::int AS blocked,
  (SELECT chat_id FROM chat_members m WHERE m.device_id = d.id) AS chat_id`;

export const CHAT_COLUMNS = `c.id, c.collective, c.title, c.description, c.picture_id, c.listed,
  c.follower_count, c.created_at, c.last_activity_at,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${OWNER}) AS owner_id,
  (SELECT device_id FROM chat_members WHERE chat_id = c.id AND role = ${PARTNER}) AS partner_id`;

export const MESSAGE_COLUMNS = `m.id, m.chat_id, m.author_id, a.nickname AS author_nickname,
  a.picture_id AS author_picture_id, m.text, m.picture_id, m.created_at, m.deleted_at`;

async function one<T extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}

const deviceById = (id: string): string =>
  `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id = ${id} AND d.revoked_at IS NULL`;
const DEVICE_BY_ID = deviceById('$1');
const CHAT_BY_ID = `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = $1`;
/** The chat $1 if device $2 may see it: listed or its member, and not reported by it. */
const VISIBLE_CHAT = `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.id = $1
  AND (c.listed = 1 OR EXISTS (SELECT 1 FROM chat_members WHERE chat_id = c.id AND device_id = $2))
  AND ${notReportedChat('$2')}`;

/**
 * The networked store: PostgreSQL through a connection pool, for several instances of the
 * service sharing one database. Same behaviour as the embedded store; writes that touch several
 * rows run in one transaction (or one statement).
 */
export class PostgresStore implements Store {
  private closed = false;

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and runs the migrations the database has not seen yet. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = createPool(url, poolSize);
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
  }

  /** For health checks: the database answers. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async registerDevice(key: string, language: string, now: number): Promise<DeviceRecord> {
    const known = await one<DeviceRow>(
      this.pool,
      `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.key_hash = $1`,
      [key],
    );
    // A returning device is written only when its language changed or its last visit is old.
    if (known && known.language === language && now - known.last_seen_at < SEEN_PRECISION_MS) {
      return toDevice(known);
    }
    const row = await one<DeviceRow>(
      this.pool,
      `WITH up AS (
         INSERT INTO devices (key_hash, language, registered_at, last_seen_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (key_hash) DO UPDATE SET language = excluded.language, last_seen_at = excluded.last_seen_at
         RETURNING *)
       SELECT d.id, d.nickname, d.picture_id, d.language, d.common_push, d.registered_at, d.last_seen_at,
         EXISTS (SELECT 1 FROM blocked_devices b WHERE b.key_hash = d.key_hash OR b.device_id = d.id)::int
           AS blocked,
         (SELECT chat_id FROM chat_members m WHERE m.device_id = d.id) AS chat_id
       FROM up d`,
      [key, language, now],
    );
    return toDevice(row as DeviceRow);
  }

  async findDevice(key: string): Promise<DeviceRecord | undefined> {
    const row = await one<DeviceRow>(
      this.pool,
      `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.key_hash = $1`,
      [key],
    );
    return row && toDevice(row);
  }

  async getDevice(id: number): Promise<DeviceRecord | undefined> {
    const row = await one<DeviceRow>(this.pool, DEVICE_BY_ID, [id]);
    return row && toDevice(row);
  }

  async getProfile(deviceId: number): Promise<Profile | undefined> {
    const row = await one<{
      nickname: string | null;
      picture_id: string | null;
      registered_at: number;
      chat_id: number | null;
    }>(
      this.pool,
      `SELECT d.nickname, d.picture_id, d.registered_at, m.chat_id
       FROM devices d LEFT JOIN chat_members m ON m.device_id = d.id
       WHERE d.id = $1 AND d.revoked_at IS NULL`,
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

  async saveProfile(deviceId: number, nickname: string, pictureId: string): Promise<SaveProfileOutcome> {
    try {
      return await transaction(this.pool, async (c): Promise<SaveProfileOutcome> => {
        const device = await one(
          c,
          'SELECT id FROM devices WHERE id = $1 AND revoked_at IS NULL FOR UPDATE',
          [deviceId],
        );
        if (!device) return { status: 'unknown-device' };
        const picture = await one<{ owner_id: number | null }>(
          c,
          'SELECT owner_id FROM pictures WHERE id = $1',
          [pictureId],
        );
        if (!picture || picture.owner_id !== deviceId) return { status: 'foreign-picture' };
        await c.query('UPDATE devices SET nickname = $1, nickname_key = $2, picture_id = $3 WHERE id = $4', [
          nickname,
          caseKey(nickname),
          pictureId,
          deviceId,
        ]);
        return { status: 'saved', nickname, pictureId };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'devices_nickname_key_key')) return { status: 'taken' };
      throw err;
    }
  }

  async setCommonPush(deviceId: number, enabled: boolean): Promise<void> {
    await this.pool.query('UPDATE devices SET common_push = $1 WHERE id = $2', [enabled ? 1 : 0, deviceId]);
  }

  async revokeDevice(deviceId: number, now: number): Promise<RevokeOutcome> {
    return transaction(this.pool, async (c): Promise<RevokeOutcome> => {
      const outcome: RevokeOutcome = {
        deletedChatIds: [],
        leftChatIds: [],
        unfollowedChatIds: [],
        removedPictureIds: [],
      };
      const device = await one(c, 'SELECT id FROM devices WHERE id = $1 AND revoked_at IS NULL FOR UPDATE', [
        deviceId,
      ]);
      if (!device) return outcome;
      const member = await one<{ chat_id: number; role: number }>(
        c,
        'SELECT chat_id, role FROM chat_members WHERE device_id = $1',
        [deviceId],
      );
      if (member?.role === OWNER) {
        await c.query('DELETE FROM chats WHERE id = $1', [member.chat_id]);
        outcome.deletedChatIds.push(member.chat_id);
      } else if (member?.role === PARTNER) {
        await c.query('DELETE FROM chat_members WHERE device_id = $1', [deviceId]);
        await c.query('UPDATE chats SET listed = 0 WHERE id = $1 AND collective = 0', [member.chat_id]);
        outcome.leftChatIds.push(member.chat_id);
      }
      const followed = await c.query<{ chat_id: number }>(
        'DELETE FROM followers WHERE device_id = $1 RETURNING chat_id',
        [deviceId],
      );
      const chatIds = followed.rows.map((r) => r.chat_id).sort((a, b) => a - b);
      if (chatIds.length > 0) {
        await c.query(
          'UPDATE chats SET follower_count = GREATEST(follower_count - 1, 0) WHERE id = ANY($1)',
          [chatIds],
        );
      }
      for (const id of chatIds) if (!outcome.deletedChatIds.includes(id)) outcome.unfollowedChatIds.push(id);
      await c.query('DELETE FROM push_subscriptions WHERE device_id = $1', [deviceId]);
      await c.query(
        `UPDATE devices SET key_hash = NULL, nickname = NULL, nickname_key = NULL, picture_id = NULL,
           common_push = 1, revoked_at = $1 WHERE id = $2`,
        [now, deviceId],
      );
      // What a chat or a message that stays still shows, or an open report about the device names, stays.
      const removed = await c.query<{ id: string }>(
        `DELETE FROM pictures p WHERE p.owner_id = $1
           AND p.id NOT IN (SELECT picture_id FROM chats)
           AND p.id NOT IN (SELECT picture_id FROM messages WHERE author_id = $1 AND picture_id IS NOT NULL)
           AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.subject_device_id = $1
                             AND r.resolved_at IS NULL AND strpos(r.snapshot, p.id) > 0)
         RETURNING p.id`,
        [deviceId],
      );
      outcome.removedPictureIds = removed.rows.map((r) => r.id).sort();
      await c.query('UPDATE pictures SET owner_id = NULL WHERE owner_id = $1', [deviceId]);
      return outcome;
    });
  }

  async blockDevice(deviceId: number, reason: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at)
       SELECT key_hash, id, $2, $3 FROM devices WHERE id = $1 AND revoked_at IS NULL
       ON CONFLICT (key_hash) DO UPDATE SET key_hash = excluded.key_hash`,
      [deviceId, reason, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async setPushToken(deviceId: number, token: string, platform: string, now: number): Promise<void> {
    if (token === '') {
      await this.pool.query('DELETE FROM push_subscriptions WHERE device_id = $1', [deviceId]);
      return;
    }
    await this.pool.query(
      `INSERT INTO push_subscriptions (device_id, token, platform, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform,
         updated_at = excluded.updated_at`,
      [deviceId, token, platform, now],
    );
  }

  async getPushSubscription(deviceId: number): Promise<PushSubscriptionRecord | undefined> {
    const row = await one<{ device_id: number; token: string; platform: string; updated_at: number }>(
      this.pool,
      'SELECT device_id, token, platform, updated_at FROM push_subscriptions WHERE device_id = $1',
      [deviceId],
    );
    return (
      row && { deviceId: row.device_id, token: row.token, platform: row.platform, updatedAt: row.updated_at }
    );
  }

  async dropPushSubscription(deviceId: number, token: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE device_id = $1 AND token = $2', [
      deviceId,
      token,
    ]);
  }

  async addPicture(p: PictureRecord): Promise<void> {
    await this.pool.query(
      'INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [p.id, p.ownerId, p.width, p.height, p.bytes, p.createdAt],
    );
  }

  async getPicture(id: string): Promise<PictureRecord | undefined> {
    const row = await one<{
      id: string;
      owner_id: number | null;
      width: number;
      height: number;
      bytes: number;
      created_at: number;
    }>(this.pool, 'SELECT id, owner_id, width, height, bytes, created_at FROM pictures WHERE id = $1', [id]);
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
    try {
      return await transaction(this.pool, async (c): Promise<CreateChatOutcome> => {
        const picture = await one<{ owner_id: number | null }>(
          c,
          'SELECT owner_id FROM pictures WHERE id = $1',
          [chat.pictureId],
        );
        if (!picture || (chat.ownerId !== null && picture.owner_id !== chat.ownerId)) {
          return { status: 'foreign-picture' };
        }
        if (chat.ownerId !== null) {
          const member = await one(c, 'SELECT 1 FROM chat_members WHERE device_id = $1', [chat.ownerId]);
          if (member) return { status: 'already-member' };
        }
        const collective = chat.ownerId === null ? 1 : 0;
        const row = await one<{ id: number }>(
          c,
          `INSERT INTO chats (collective, title, title_key, description, picture_id, listed, created_at,
             last_activity_at) VALUES ($1, $2, $3, $4, $5, $1, $6, $6) RETURNING id`,
          [collective, chat.title, caseKey(chat.title), chat.description, chat.pictureId, chat.createdAt],
        );
        const chatId = (row as { id: number }).id;
        if (chat.ownerId !== null) {
          await c.query(
            'INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES ($1, $2, $3, $4)',
            [chat.ownerId, chatId, OWNER, chat.createdAt],
          );
        }
        return { status: 'created', chatId };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'chats_title_key_key')) return { status: 'title-taken' };
      // Another chat of the same owner was created at the same moment.
      if (isUniqueViolation(err, 'chat_members_pkey')) return { status: 'already-member' };
      throw err;
    }
  }

  async joinChat(chatId: number, deviceId: number, now: number): Promise<JoinChatOutcome> {
    try {
      return await transaction(this.pool, async (c): Promise<JoinChatOutcome> => {
        // The chat's row lock orders joins of one chat; the keys catch everything else.
        const chat = await one<{ collective: number }>(
          c,
          'SELECT collective FROM chats WHERE id = $1 FOR UPDATE',
          [chatId],
        );
        if (!chat || chat.collective === 1) return { status: 'no-chat' };
        const roles = await c.query<{ role: number }>('SELECT role FROM chat_members WHERE chat_id = $1', [
          chatId,
        ]);
        if (!roles.rows.some((r) => r.role === OWNER)) return { status: 'no-chat' };
        if (roles.rows.some((r) => r.role === PARTNER)) return { status: 'has-partner' };
        if (await one(c, 'SELECT 1 FROM chat_members WHERE device_id = $1', [deviceId])) {
          return { status: 'already-member' };
        }
        await c.query(
          'INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES ($1, $2, $3, $4)',
          [deviceId, chatId, PARTNER, now],
        );
        await c.query('UPDATE chats SET listed = 1 WHERE id = $1', [chatId]);
        return { status: 'joined' };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'chat_members_pkey')) return { status: 'already-member' };
      throw err;
    }
  }

  async getChat(chatId: number): Promise<ChatRecord | undefined> {
    const row = await one<ChatRow>(this.pool, CHAT_BY_ID, [chatId]);
    return row && toChat(row);
  }

  async addMessage(m: NewMessage): Promise<number> {
    // One statement: the message and its chat's activity time are written together.
    const row = await one<{ id: number }>(
      this.pool,
      `WITH m AS (
         INSERT INTO messages (chat_id, author_id, text, picture_id, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id, chat_id, created_at),
       t AS (
         UPDATE chats c SET last_activity_at = GREATEST(c.last_activity_at, m.created_at)
         FROM m WHERE c.id = m.chat_id)
       SELECT id FROM m`,
      [m.chatId, m.authorId, m.text, m.pictureId, m.createdAt],
    );
    return (row as { id: number }).id;
  }

  async writeMessages(messages: NewMessage[], collectiveAllowed: boolean): Promise<WriteMessageOutcome[]> {
    const first = messages[0];
    if (!first) return [];
    if (messages.some((m) => m.chatId !== first.chatId || m.authorId !== first.authorId)) {
      throw new Error('writeMessages takes messages of one author for one chat');
    }
    // One statement: the author, the chat as the author sees it and the pictures' owners are read,
    // and the messages that messageRefusal lets through (the same rules in SQL) are written in
    // their order, so that their identifiers ascend with it.
    // Named: each pooled connection parses and plans it once.
    const { rows } = await this.pool.query<{
      /** BIGINT[] arrives as text elements. */
      ids: string[] | null;
      device: DeviceRow | null;
      chat: ChatRow | null;
      picture_owners: Record<string, number | null> | null;
    }>({
      name: 'write-messages',
      text: `WITH d AS (${deviceById('$2')}),
       c AS (${VISIBLE_CHAT}),
       i AS (SELECT * FROM unnest($3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
             AS i(text, picture_id, created_at, ord)),
       ok AS (
         SELECT i.* FROM i, d, c
         WHERE d.blocked = 0
           AND CASE WHEN c.collective = 1 THEN COALESCE(d.nickname, '') <> '' AND $6::boolean
                    ELSE $2 IN (c.owner_id, c.partner_id) END
           AND (i.picture_id IS NULL
                OR EXISTS (SELECT 1 FROM pictures p WHERE p.id = i.picture_id AND p.owner_id = $2))),
       m AS (
         INSERT INTO messages (chat_id, author_id, text, picture_id, created_at)
         SELECT $1, $2, ok.text, ok.picture_id, ok.created_at FROM ok ORDER BY ok.ord
         RETURNING id, created_at),
       t AS (
         UPDATE chats ch SET last_activity_at = GREATEST(ch.last_activity_at, (SELECT max(created_at) FROM m))
         WHERE ch.id = $1 AND EXISTS (SELECT 1 FROM m))
       SELECT (SELECT array_agg(id ORDER BY id) FROM m) AS ids, (SELECT to_jsonb(d) FROM d) AS device,
         (SELECT to_jsonb(c) FROM c) AS chat,
         (SELECT jsonb_object_agg(p.id, p.owner_id) FROM pictures p WHERE p.id = ANY($4::text[]))
           AS picture_owners`,
      values: [
        first.chatId,
        first.authorId,
        messages.map((m) => m.text),
        messages.map((m) => m.pictureId),
        messages.map((m) => m.createdAt),
        collectiveAllowed,
      ],
    });
    const row = rows[0];
    const device = row?.device ? toDevice(row.device) : undefined;
    const chat = row?.chat ? toChat(row.chat) : undefined;
    const ids = (row?.ids ?? []).map(Number);
    const owners = row?.picture_owners ?? {};
    let written = 0;
    const outcomes = messages.map((m): WriteMessageOutcome => {
      const owner = m.pictureId === null ? undefined : owners[m.pictureId];
      const refused = messageRefusal(device, chat, owner, m, collectiveAllowed);
      const id = ids[written];
      if (refused || !device || !chat || id === undefined) return { status: refused ?? 'not-visible', chat };
      written++;
      return { status: 'added', message: writtenMessage(id, m, device), chat };
    });
    // Written in SQL but not here (or the reverse) would be a mismatch of the two forms of the rules.
    if (written !== ids.length || outcomes.some((o) => o.status === 'not-visible' && chat)) {
      throw new Error('message rules differ between SQL and messageRefusal');
    }
    return outcomes;
  }

  async getMessage(messageId: number): Promise<MessageRecord | undefined> {
    const row = await one<MessageRow>(
      this.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id WHERE m.id = $1`,
      [messageId],
    );
    return row && toMessage(row);
  }

  async blockKey(key: string, reason: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO blocked_devices (key_hash, device_id, reason, blocked_at)
       VALUES ($1, (SELECT id FROM devices WHERE key_hash = $1), $2, $3) ON CONFLICT (key_hash) DO NOTHING`,
      [key, reason, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async unblockKey(key: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM blocked_devices WHERE key_hash = $1', [key]);
    return (rowCount ?? 0) > 0;
  }

  async visibleChat(chatId: number, viewerId: number): Promise<ChatRecord | undefined> {
    const row = await one<ChatRow>(this.pool, VISIBLE_CHAT, [chatId, viewerId]);
    return row && toChat(row);
  }

  async listChats(
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    limit: number,
  ): Promise<ChatPage> {
    // One snapshot for the page's several queries, as the embedded store reads in one transaction.
    return transaction(
      this.pool,
      async (c): Promise<ChatPage> => {
        const rows = await this.chatRows(c, viewerId, page, limit + 1);
        const more = rows.length > limit;
        const shown = rows.slice(0, limit);
        const views = await viewsOf(
          c,
          shown.map(({ row }) => row.id),
          viewerId,
        );
        const chats = shown.map(({ row }) => ({
          ...toChat(row),
          ...(views.get(row.id) ?? { following: false, push: false, unread: 0, lastMessage: undefined }),
        }));
        const last = shown[shown.length - 1];
        const cursor = last && {
          rank: last.rank,
          lastActivityAt: last.row.last_activity_at,
          id: last.row.id,
        };
        return { chats, more, cursor };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  /** Up to `want` rows of the viewer's list: own chat, followed chats, then the others. */
  private async chatRows(
    c: Queryable,
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    want: number,
  ): Promise<{ rank: number; row: ChatRow }[]> {
    const out: { rank: number; row: ChatRow }[] = [];
    const own = await one<ChatRow>(
      c,
      `SELECT ${CHAT_COLUMNS} FROM chat_members mm JOIN chats c ON c.id = mm.chat_id WHERE mm.device_id = $1`,
      [viewerId],
    );
    const ownId = own?.id ?? null;
    const after = page.after;
    let skip = after ? 0 : page.offset;
    const startRank = after ? after.rank + (after.rank === 0 ? 1 : 0) : 0;
    if (own && startRank === 0) {
      if (skip > 0) skip--;
      else out.push({ rank: 0, row: own });
    }
    const followed = async (at: { at: number; id: number }, lim: number, offset: number) =>
      (
        await c.query<ChatRow>(
          `SELECT ${CHAT_COLUMNS} FROM followers f JOIN chats c ON c.id = f.chat_id
           WHERE f.device_id = $1 AND c.listed = 1 AND c.id IS DISTINCT FROM $2 AND ${notReportedChat('$1')}
             AND ${afterCursor('$3', '$4')}
           ORDER BY c.last_activity_at DESC, c.id DESC LIMIT $5 OFFSET $6`,
          [viewerId, ownId, at.at, at.id, lim, offset],
        )
      ).rows;
    if (startRank <= 1) {
      if (skip > 0) {
        const counted = await one<{ n: number }>(
          c,
          `SELECT count(*)::int AS n FROM followers f JOIN chats c ON c.id = f.chat_id
           WHERE f.device_id = $1 AND c.listed = 1 AND c.id IS DISTINCT FROM $2 AND ${notReportedChat('$1')}`,
          [viewerId, ownId],
        );
        const n = counted?.n ?? 0;
        const skipped = Math.min(skip, n);
        skip -= skipped;
        if (skipped < n) {
          for (const row of await followed(from(after, 1), want - out.length, skipped))
            out.push({ rank: 1, row });
        }
      } else {
        for (const row of await followed(from(after, 1), want, 0)) out.push({ rank: 1, row });
      }
    }
    if (out.length < want) {
      const at = from(after, 2);
      const { rows } = await c.query<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM chats c
         WHERE c.listed = 1 AND c.id IS DISTINCT FROM $2 AND ${afterCursor('$3', '$4')}
           AND NOT EXISTS (SELECT 1 FROM followers f WHERE f.device_id = $1 AND f.chat_id = c.id)
           AND ${notReportedChat('$1')}
         ORDER BY c.last_activity_at DESC, c.id DESC LIMIT $5 OFFSET $6`,
        [viewerId, ownId, at.at, at.id, want - out.length, skip],
      );
      for (const row of rows) out.push({ rank: 2, row });
    }
    return out.slice(0, want);
  }

  async updateChat(chatId: number, edit: ChatEdit, editorId: number | null): Promise<UpdateChatOutcome> {
    try {
      return await transaction(this.pool, async (c): Promise<UpdateChatOutcome> => {
        const chat = await one<{ picture_id: string }>(
          c,
          'SELECT picture_id FROM chats WHERE id = $1 FOR UPDATE',
          [chatId],
        );
        if (!chat) return { status: 'no-chat' };
        if (edit.pictureId !== chat.picture_id) {
          const picture = await one<{ owner_id: number | null }>(
            c,
            'SELECT owner_id FROM pictures WHERE id = $1',
            [edit.pictureId],
          );
          if (!picture || (editorId !== null && picture.owner_id !== editorId))
            return { status: 'foreign-picture' };
        }
        await c.query(
          'UPDATE chats SET title = $1, title_key = $2, description = $3, picture_id = $4 WHERE id = $5',
          [edit.title, caseKey(edit.title), edit.description, edit.pictureId, chatId],
        );
        return { status: 'saved' };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'chats_title_key_key')) return { status: 'title-taken' };
      throw err;
    }
  }

  async deleteChat(chatId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM chats WHERE id = $1', [chatId]);
    return (rowCount ?? 0) > 0;
  }

  async listCollectiveChats(): Promise<ChatRecord[]> {
    const { rows } = await this.pool.query<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chats c WHERE c.collective = 1 ORDER BY c.id`,
    );
    return rows.map(toChat);
  }

  async followChat(chatId: number, deviceId: number, now: number): Promise<boolean> {
    // One statement: the follower row and the chat's count change together.
    const { rowCount } = await this.pool.query(
      `WITH f AS (
         INSERT INTO followers (device_id, chat_id, push, last_read_message_id, followed_at)
         VALUES ($1, $2, 1, (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = $2), $3)
         ON CONFLICT DO NOTHING RETURNING chat_id)
       UPDATE chats SET follower_count = follower_count + 1 WHERE id IN (SELECT chat_id FROM f)`,
      [deviceId, chatId, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async unfollowChat(chatId: number, deviceId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `WITH f AS (DELETE FROM followers WHERE device_id = $1 AND chat_id = $2 RETURNING chat_id)
       UPDATE chats SET follower_count = GREATEST(follower_count - 1, 0) WHERE id IN (SELECT chat_id FROM f)`,
      [deviceId, chatId],
    );
    return (rowCount ?? 0) > 0;
  }

  async markChatRead(chatId: number, deviceId: number): Promise<void> {
    await this.pool.query(
      `UPDATE followers SET unread = 0,
         last_read_message_id = (SELECT coalesce(max(id), 0) FROM messages WHERE chat_id = $1)
       WHERE device_id = $2 AND chat_id = $1`,
      [chatId, deviceId],
    );
  }

  async setChatPush(chatId: number, deviceId: number, enabled: boolean): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE followers SET push = $1 WHERE device_id = $2 AND chat_id = $3',
      [enabled ? 1 : 0, deviceId, chatId],
    );
    return (rowCount ?? 0) > 0;
  }

  async pushTargets(chatId: number, exceptDeviceId: number): Promise<PushTarget[]> {
    const { rows } = await this.pool.query<{
      device_id: number;
      token: string;
      platform: string;
      language: string;
    }>({
      // Named: asked after every message, planned once per pooled connection.
      name: 'push-targets',
      text: `SELECT f.device_id, p.token, p.platform, d.language FROM followers f
       JOIN devices d ON d.id = f.device_id AND d.revoked_at IS NULL AND d.common_push = 1
       JOIN push_subscriptions p ON p.device_id = f.device_id
       WHERE f.chat_id = $1 AND f.push = 1 AND f.device_id != $2`,
      values: [chatId, exceptDeviceId],
    });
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
    const after = page.afterId !== undefined;
    const { rows } = await this.pool.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.chat_id = $1 AND ${after ? 'm.id > $3' : 'm.id < $3'} AND ${notReportedMessage('$2')}
       ORDER BY m.id ${after ? 'ASC' : 'DESC'} LIMIT $4`,
      [chatId, viewerId, page.afterId ?? page.beforeId ?? START.id, limit + 1],
    );
    return { messages: rows.slice(0, limit).map(toMessage), more: rows.length > limit };
  }

  async deletedMessageIds(chatId: number, fromId: number, toId: number, scan: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM (SELECT id, deleted_at FROM messages
         WHERE chat_id = $1 AND id BETWEEN $2 AND $3 ORDER BY id DESC LIMIT $4) recent
       WHERE deleted_at IS NOT NULL ORDER BY id DESC`,
      [chatId, fromId, toId, scan],
    );
    return rows.map((r) => Number(r.id));
  }

  async deleteMessage(messageId: number, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE messages SET deleted_at = $1, text = '', picture_id = NULL WHERE id = $2 AND deleted_at IS NULL`,
      [now, messageId],
    );
    return (rowCount ?? 0) > 0;
  }

  async addInvitation(
    code: number,
    chatId: number,
    creatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<boolean> {
    return transaction(this.pool, async (c): Promise<boolean> => {
      await c.query('DELETE FROM invitation_codes WHERE expires_at <= $1 OR used_at IS NOT NULL', [now]);
      await c.query('DELETE FROM invitation_codes WHERE chat_id = $1 AND used_at IS NULL', [chatId]);
      const { rowCount } = await c.query(
        `INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (code) DO NOTHING`,
        [code, chatId, creatorId, now, expiresAt],
      );
      return (rowCount ?? 0) > 0;
    });
  }

  async useInvitation(code: number, deviceId: number, now: number): Promise<UseInvitationOutcome> {
    try {
      return await transaction(this.pool, async (c): Promise<UseInvitationOutcome> => {
        const row = await one<{ chat_id: number; expires_at: number; used_at: number | null }>(
          c,
          'SELECT chat_id, expires_at, used_at FROM invitation_codes WHERE code = $1 FOR UPDATE',
          [code],
        );
        if (!row || row.used_at !== null || row.expires_at <= now) return { status: 'invalid' };
        if (await one(c, 'SELECT 1 FROM chat_members WHERE device_id = $1', [deviceId])) {
          return { status: 'already-member' };
        }
        const chat = await one<{ collective: number }>(
          c,
          'SELECT collective FROM chats WHERE id = $1 FOR UPDATE',
          [row.chat_id],
        );
        const roles = await c.query<{ role: number }>('SELECT role FROM chat_members WHERE chat_id = $1', [
          row.chat_id,
        ]);
        if (
          !chat ||
          chat.collective === 1 ||
          !roles.rows.some((r) => r.role === OWNER) ||
          roles.rows.some((r) => r.role === PARTNER)
        ) {
          return { status: 'invalid' };
        }
        await c.query(
          'INSERT INTO chat_members (device_id, chat_id, role, joined_at) VALUES ($1, $2, $3, $4)',
          [deviceId, row.chat_id, PARTNER, now],
        );
        await c.query('UPDATE chats SET listed = 1 WHERE id = $1', [row.chat_id]);
        await c.query('UPDATE invitation_codes SET used_at = $1, used_by = $2 WHERE code = $3', [
          now,
          deviceId,
          code,
        ]);
        return { status: 'joined', chatId: row.chat_id };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'chat_members_pkey')) return { status: 'already-member' };
      throw err;
    }
  }

  async reportChat(chatId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return transaction(this.pool, async (c): Promise<boolean> => {
      const chat = await one<ChatRow>(c, CHAT_BY_ID, [chatId]);
      if (!chat) return false;
      const snapshot = JSON.stringify({
        title: chat.title,
        description: chat.description,
        picture: chat.picture_id,
      });
      const added = await c.query(
        `INSERT INTO reports (kind, reporter_id, chat_id, message_id, subject_device_id, reason, snapshot, created_at)
         VALUES (0, $1, $2, NULL, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [reporterId, chatId, chat.owner_id, reason, snapshot, now],
      );
      if ((added.rowCount ?? 0) === 0) return false;
      await c.query(
        `WITH f AS (DELETE FROM followers WHERE device_id = $1 AND chat_id = $2 RETURNING chat_id)
         UPDATE chats SET follower_count = GREATEST(follower_count - 1, 0) WHERE id IN (SELECT chat_id FROM f)`,
        [reporterId, chatId],
      );
      return true;
    });
  }

  async reportMessage(messageId: number, reporterId: number, reason: number, now: number): Promise<boolean> {
    return transaction(this.pool, async (c): Promise<boolean> => {
      const row = await one<MessageRow>(
        c,
        `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN devices a ON a.id = m.author_id WHERE m.id = $1`,
        [messageId],
      );
      if (!row) return false;
      const snapshot = JSON.stringify({
        nickname: row.author_nickname ?? '',
        text: row.text,
        picture: row.picture_id ?? '',
      });
      const { rowCount } = await c.query(
        `INSERT INTO reports (kind, reporter_id, chat_id, message_id, subject_device_id, reason, snapshot, created_at)
         VALUES (1, $1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [reporterId, row.chat_id, messageId, row.author_id, reason, snapshot, now],
      );
      return (rowCount ?? 0) > 0;
    });
  }

  async listReports(options: { all: boolean; limit: number }): Promise<ReportRecord[]> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT * FROM reports ${options.all ? '' : 'WHERE resolved_at IS NULL'} ORDER BY id DESC LIMIT $1`,
      [options.limit],
    );
    return rows.map(toReport);
  }

  async resolveReports(
    target: { reportId: number } | { chatId: number } | { messageId: number },
    resolution: string,
    now: number,
  ): Promise<number> {
    const [column, id] =
      'reportId' in target
        ? ['id', target.reportId]
        : 'chatId' in target
          ? ['chat_id', target.chatId]
          : ['message_id', target.messageId];
    const { rowCount } = await this.pool.query(
      `UPDATE reports SET resolved_at = $1, resolution = $2 WHERE ${column} = $3 AND resolved_at IS NULL`,
      [now, resolution, id],
    );
    return rowCount ?? 0;
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await one<{ value: string }>(this.pool, 'SELECT value FROM meta WHERE key = $1', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async addErrorReport(r: ErrorReportInput): Promise<void> {
    await this.pool.query(
      `INSERT INTO error_reports (device_id, app_version, webview_version, text, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [r.deviceId, r.appVersion, r.webViewVersion, r.text, r.createdAt],
    );
  }

  async pruneErrorReports(before: number, maxBytes: number): Promise<number> {
    return transaction(this.pool, async (c) => {
      const old = await c.query('DELETE FROM error_reports WHERE created_at < $1', [before]);
      const large = await c.query(
        `DELETE FROM error_reports WHERE id IN (
         SELECT id FROM (SELECT id, sum(length(text)) OVER (ORDER BY id DESC) AS kept FROM error_reports) AS r
         WHERE kept > $1)`,
        [maxBytes],
      );
      return (old.rowCount ?? 0) + (large.rowCount ?? 0);
    });
  }

  async summariseErrorReports(): Promise<ErrorReportSummary> {
    const [totals, versions, texts] = await Promise.all([
      this.pool.query<{
        count: string;
        bytes: string;
        oldest: number | null;
        newest: number | null;
        unknown: string;
      }>(
        `SELECT count(*) AS count, coalesce(sum(length(text)), 0) AS bytes, min(created_at) AS oldest,
           max(created_at) AS newest, count(*) - count(device_id) AS unknown FROM error_reports`,
      ),
      this.pool.query<{ appVersion: string; count: string }>(
        `SELECT app_version AS "appVersion", count(*) AS count FROM error_reports
         GROUP BY app_version ORDER BY count(*) DESC, app_version LIMIT 10`,
      ),
      this.pool.query<{ text: string; count: string }>(
        `SELECT substr(text, 1, 120) AS text, count(*) AS count FROM error_reports
         GROUP BY substr(text, 1, 120) ORDER BY count(*) DESC LIMIT 10`,
      ),
    ]);
    const t = totals.rows[0];
    return {
      count: Number(t?.count ?? 0),
      bytes: Number(t?.bytes ?? 0),
      oldest: t?.oldest ?? null,
      newest: t?.newest ?? null,
      fromUnknownDevices: Number(t?.unknown ?? 0),
      byAppVersion: versions.rows.map((r) => ({ appVersion: r.appVersion, count: Number(r.count) })),
      topTexts: texts.rows.map((r) => ({ text: r.text, count: Number(r.count) })),
    };
  }

  async listErrorReports(limit: number): Promise<ErrorReportRecord[]> {
    const { rows } = await this.pool.query<{
      id: number;
      device_id: number | null;
      app_version: string;
      webview_version: string;
      text: string;
      created_at: number;
    }>(
      `SELECT id, device_id, app_version, webview_version, text, created_at FROM error_reports
       ORDER BY id DESC LIMIT $1`,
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
    return (await one<StoreCounts>(
      this.pool,
      `SELECT (SELECT count(*) FROM devices WHERE revoked_at IS NULL) AS devices,
         (SELECT count(*) FROM pictures) AS pictures, (SELECT count(*) FROM chats) AS chats,
         (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM error_reports) AS "errorReports",
         (SELECT count(*) FROM push_subscriptions) AS "pushSubscriptions"`,
      [],
    )) as StoreCounts;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
