import type { ChatWire } from '@velmora/contract';
import { dayjs } from '../core/localization/dates';

/** A chat as the hub sends it, read as if any member might be missing. Flags are 0 for yes (`a`: 1 for yes). */
export type GroupChatWire = Partial<ChatWire>;

/** A public chat as the app holds it; one shared object per chat while it is listed. */
export interface GroupChat {
  GroupChatId: number;
  MyGroupChat: boolean;
  NeedToAddPartner: boolean;
  CollectiveGroupChat: boolean;
  GroupChatTitle: string;
  GroupChatText: string;
  GroupChatGuid: string;
  GroupChatImage: string;
  ReceivingPushNotificationEnabled: boolean;
  GroupChatFollowersCount: number;
  UnreadGroupMessagesCount: number;
  LastGroupMessageSentAt?: number;
  LastGroupMessageSentTime?: string;
  GroupChatStarted: boolean;
  LastGroupMessageId: number;
  LastGroupMessageIsMine: boolean;
  LastGroupMessageIsDeleted: boolean;
  LastGroupMessageNickName: string;
  LastGroupMessageText: string;
  LastGroupMessageAttachedPhotoUrl: string;
}

/** What record building reads from the session. */
export interface RecordContext {
  contentUserUrl: string;
  deletedNickname: string;
}

export const MINUTE_MS = 60_000;

/** Wire flags: 0 means yes; anything else, and a missing member, means no. */
export const isYes = (flag: unknown): boolean => flag === 0;

export const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

export const numberOr = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export const contentUrl = (baseUrl: string, guid: string): string => baseUrl + guid + '.jpg';

/** A picture address, or empty text when there is no picture. */
export const optionalContentUrl = (baseUrl: string, guid: unknown): string =>
  typeof guid === 'string' && guid !== '' ? contentUrl(baseUrl, guid) : '';

/**
 * Time label of a chat's last message: the time from yesterday 01:00 on, the day and short month
 * within a year, the full date beyond.
 */
export function lastMessageTimeLabel(sentAt: number, now: number = Date.now()): string {
  const sent = dayjs(sentAt);
  const yesterdayStart = dayjs(now).startOf('day').subtract(1, 'day');
  if (Math.trunc(sent.diff(yesterdayStart, 'hour', true)) >= 1) return sent.format('H:mm');
  if (Math.trunc(dayjs(now).diff(sent, 'day', true)) < 365) return sent.format('D MMM');
  return sent.format('DD.MM.YYYY');
}

export function buildGroupChat(wire: GroupChatWire, context: RecordContext, now?: number): GroupChat {
  const guid = textOr(wire.pg);
  const minutes = numberOr(wire.mc);
  const lastMessageId = numberOr(wire.mi);
  const chat: GroupChat = {
    GroupChatId: numberOr(wire.i),
    MyGroupChat: isYes(wire.m),
    NeedToAddPartner: isYes(wire.n),
    CollectiveGroupChat: wire.a === 1,
    GroupChatTitle: textOr(wire.t),
    GroupChatText: textOr(wire.x),
    GroupChatGuid: guid,
    GroupChatImage: contentUrl(context.contentUserUrl, guid),
    ReceivingPushNotificationEnabled: isYes(wire.p),
    GroupChatFollowersCount: numberOr(wire.f),
    UnreadGroupMessagesCount: numberOr(wire.u),
    GroupChatStarted: lastMessageId !== 0,
    LastGroupMessageId: lastMessageId,
    LastGroupMessageIsMine: isYes(wire.mm),
    LastGroupMessageIsDeleted: isYes(wire.md),
    LastGroupMessageNickName: textOr(wire.mn) || context.deletedNickname,
    LastGroupMessageText: textOr(wire.mt),
    LastGroupMessageAttachedPhotoUrl: optionalContentUrl(context.contentUserUrl, wire.mpg),
  };
  if (minutes !== 0) {
    chat.LastGroupMessageSentAt = minutes * MINUTE_MS;
    chat.LastGroupMessageSentTime = lastMessageTimeLabel(chat.LastGroupMessageSentAt, now);
  }
  return chat;
}
