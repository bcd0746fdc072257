/*
 * Describes database rows as the SQL returns them and turns them into the records the service
 * works with. The mappers rename columns, turn 0/1 flags into booleans and replace a few nulls.
 * They run no queries and keep no state, so both database engines can share them. A column renamed
 * in the SQL must be renamed here too, since nothing checks the shapes at run time.
 */
import type { ChatRecord, DeviceRecord, MessageRecord, OperatorAction, ReportRecord } from './types.js';

// Row shapes shared by the SQLite and PostgreSQL stores: both schemas use the same columns.

/** Member roles in chat_members. */
export const OWNER = 0;
/**
 * The role numbers are written into the SQL of CHAT_COLUMNS and stored with each member, so
 * changing them would need a migration of the rows.
 */
export const PARTNER = 1;
/** How exactly the last visit of a device is kept. */
export const SEEN_PRECISION_MS = 3_600_000;

/**
 * `blocked` and `chat_id` are computed by subqueries in DEVICE_COLUMNS; `chat_id` is null for a
 * device that is a member of no chat.
 */
export interface DeviceRow {
  id: number;
  nickname: string | null;
  picture_id: string | null;
  language: string;
  common_push: number;
  registered_at: number;
  last_seen_at: number;
  blocked: number;
  chat_id: number | null;
}

/**
 * `owner_id` and `partner_id` come from the member rows and are null while nobody holds the role.
 */
export interface ChatRow {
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

export interface MessageRow {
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

export interface ReportRow {
  id: number;
  kind: 0 | 1;
  chat_id: number | null;
  message_id: number | null;
  subject_device_id: number | null;
  reason: number;
  snapshot: string;
  created_at: number;
  resolved_at: number | null;
  resolution: string | null;
}

/**
 * Indexed by the stored `kind`: 0 gives 'chat', 1 gives 'message', so the order here is part of
 * the data format.
 */
const REPORT_KIND = ['chat', 'message'] as const;

/**
 * A device without a chat gets `chatId` 0, and `last_seen_at` is left out of the record.
 */
export function toDevice(row: DeviceRow): DeviceRecord {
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

export function toChat(row: ChatRow): ChatRecord {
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

export function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorId: row.author_id,
    authorNickname: row.author_nickname,
    authorPictureId: row.author_picture_id,
    text: row.text,
    pictureId: row.picture_id,
    createdAt: row.created_at,
    deleted: row.deleted_at !== null,
  };
}

export function toReport(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    kind: REPORT_KIND[row.kind],
    chatId: row.chat_id,
    messageId: row.message_id,
    subjectDeviceId: row.subject_device_id,
    reason: row.reason,
    snapshot: row.snapshot,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
    resolution: row.resolution,
  };
}

/** Queued operator actions in the order they were made; an unreadable entry is skipped. */
export function operatorActions(rows: { id: number | string; action: string }[]): OperatorAction[] {
  // Sorts a copy, by number: ids may arrive as text, where '10' would come before '9'.
  return [...rows]
    .sort((a, b) => Number(a.id) - Number(b.id))
    .flatMap((row) => {
      try {
        return [JSON.parse(row.action) as OperatorAction];
      } catch {
        return [];
      }
    });
}
