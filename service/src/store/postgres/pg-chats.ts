/*
 * Supplies the SQL pieces and the per-viewer query from which the PostgreSQL store builds chat
 * lists. The fragments are strings that take a placeholder such as $1, not a value, and expect the
 * surrounding query to name chats c and messages m. A list is read rank by rank, each ordered by
 * last activity and id, and a cursor is turned into a start position for one rank. The viewer's
 * part is then fetched for a whole page at once and merged with the chat rows by chat id.
 */
import type { ChatListCursor, ChatRecord, ChatView, MessageRecord } from '../types.js';

export type ViewerPart = Omit<ChatView, keyof ChatRecord>;
import type { Queryable } from './pg-db.js';

/** Unread counts stop here (as with SQLite): a badge needs no exact figure beyond it. */
export const UNREAD_CAP = 9_999;

/** Reports that hide a chat or a message from the viewer (the given parameter). */
export const notReportedChat = (viewer: string): string => `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 0 AND r.reporter_id = ${viewer} AND r.chat_id = c.id)`;
/**
 * resolved_at is not tested, so a message stays hidden from its reporter after the report is
 * resolved.
 */
export const notReportedMessage = (viewer: string): string => `NOT EXISTS (SELECT 1 FROM reports r
  WHERE r.kind = 1 AND r.reporter_id = ${viewer} AND r.message_id = m.id)`;
/** Chats strictly after the cursor (at, id) in the order of last activity, newest first. */
export const afterCursor = (at: string, id: string): string =>
  `c.last_activity_at <= ${at} AND (c.last_activity_at < ${at} OR c.id < ${id})`;

/**
 * A position ahead of any real chat: afterCursor holds for every real time and id, so a first page
 * uses the same SQL as later ones.
 */
export const START: { at: number; id: number } = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/**
 * A cursor counts only in the rank it was made in: one of rank 1 continues rank 1 after its time
 * and id, while rank 2 begins at START.
 */
export function from(after: ChatListCursor | undefined, rank: number): { at: number; id: number } {
  return after && after.rank === rank ? { at: after.lastActivityAt, id: after.id } : START;
}

interface ViewRow {
  chat_id: number;
  /**
   * Null when the viewer does not follow the chat.
   */
  push: number | null;
  following: boolean;
  unread: number;
  /**
   * Null, like the other m_ columns, when the chat has no message the viewer may see.
   */
  m_id: number | null;
  m_author_id: number | null;
  m_author_nickname: string | null;
  m_author_picture_id: string | null;
  m_text: string | null;
  m_picture_id: string | null;
  m_created_at: number | null;
  m_deleted_at: number | null;
}

/**
 * What one viewer sees of several chats (following, push, unread, last message) in one query,
 * instead of three per chat.
 */
export async function viewsOf(
  db: Queryable,
  chatIds: number[],
  viewerId: number,
): Promise<Map<number, ViewerPart>> {
  const out = new Map<number, ViewerPart>();
  if (chatIds.length === 0) return out;
  const { rows } = await db.query<ViewRow>(
    `SELECT c.id AS chat_id, f.push, f.device_id IS NOT NULL AS following,
       CASE WHEN f.device_id IS NULL THEN 0 ELSE (
         SELECT count(*)::int FROM (SELECT 1 FROM messages m
           WHERE m.chat_id = c.id AND m.id > f.last_read_message_id AND m.deleted_at IS NULL
             AND m.author_id IS DISTINCT FROM $2 AND ${notReportedMessage('$2')} LIMIT ${UNREAD_CAP}) x)
       END AS unread,
       lm.*
     FROM unnest($1::bigint[]) AS c(id)
     LEFT JOIN followers f ON f.device_id = $2 AND f.chat_id = c.id
     LEFT JOIN LATERAL (
       SELECT m.id AS m_id, m.author_id AS m_author_id, a.nickname AS m_author_nickname,
         a.picture_id AS m_author_picture_id, m.text AS m_text, m.picture_id AS m_picture_id,
         m.created_at AS m_created_at, m.deleted_at AS m_deleted_at
       FROM messages m LEFT JOIN devices a ON a.id = m.author_id
       WHERE m.chat_id = c.id AND ${notReportedMessage('$2')} ORDER BY m.id DESC LIMIT 1) lm ON true`,
    [chatIds, viewerId],
  );
  for (const r of rows) {
    // The query does not leave out deleted messages here, so a deleted one can be the last
    // message, marked by its flag; unread counts do leave them out.
    const lastMessage: MessageRecord | undefined =
      r.m_id === null
        ? undefined
        : {
            id: r.m_id,
            chatId: r.chat_id,
            authorId: r.m_author_id,
            authorNickname: r.m_author_nickname,
            authorPictureId: r.m_author_picture_id,
            text: r.m_text ?? '',
            pictureId: r.m_picture_id,
            createdAt: r.m_created_at ?? 0,
            deleted: r.m_deleted_at !== null,
          };
    out.set(r.chat_id, { following: r.following, push: r.push === 1, unread: r.unread, lastMessage });
  }
  return out;
}
