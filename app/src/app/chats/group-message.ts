import { dayjs } from '../core/localization/dates';
import { MINUTE_MS, RecordContext, isYes, numberOr, optionalContentUrl, textOr } from './group-chat';

/** A message as the hub sends it: short keys, every one optional. */
export interface GroupMessageWire {
  i?: number;
  m?: number;
  d?: number;
  c?: number;
  t?: string;
  n?: string;
  pg?: string;
  mpg?: string;
}

/** An own message on its way: being sent, waiting for the connection, or refused. */
export type SendState = 'sending' | 'waiting' | 'failed';

/** What the composer sends: text, the sender's random number and the attached picture (or empty). */
export interface GroupMessageContent {
  t: string;
  r: number;
  pg: string;
}

export interface GroupMessage {
  MessageId: number;
  /** The server's identifier, or the sender's random number until the server confirms the message. */
  RandomId: number;
  MyMessage: boolean;
  MessageIsDeleted: boolean;
  CreatedAt?: number;
  CreatedTime?: string;
  CreatedDate?: string;
  Text: string;
  Nickname: string;
  AvatarUrl: string;
  AttachedPhotoUrl: string;
  FirstUrl: string;
  ShowDate: boolean;
  ShowLabel: boolean;
  ShowAvatar: boolean;
  /** Set on an own message until the service has stored it. */
  SendState?: SendState;
  /** Locale key of why it failed. */
  FailReason?: string;
  /** What was sent, for sending again. */
  Outgoing?: GroupMessageContent;
  /** It went out once and its answer was lost with the connection: the service may have it. */
  MaybeStored?: boolean;
  /** The newest service message of its chat when it was written: its copy can only come after. */
  After?: number;
}

export const DEFAULT_AVATAR = 'assets/img/someone.jpg';

export interface MessageContext extends RecordContext {
  urlPattern: RegExp;
}

export function messageDateLabel(createdAt: number, now: number = Date.now()): string {
  const created = dayjs(createdAt);
  return created.year() === dayjs(now).year() ? created.format('D MMMM') : created.format('DD.MM.YYYY');
}

/** The first http(s) address of a text, or empty text. */
export function firstUrl(text: string, urlPattern: RegExp): string {
  // A fresh copy, so a global pattern's position never carries over between texts.
  const match = new RegExp(urlPattern.source, urlPattern.flags.replace('g', '')).exec(text);
  return match ? match[0] : '';
}

export function buildGroupMessage(
  wire: GroupMessageWire,
  context: MessageContext,
  now?: number,
): GroupMessage {
  const id = numberOr(wire.i);
  const text = textOr(wire.t);
  const nickname = textOr(wire.n);
  const avatarGuid = textOr(wire.pg);
  const minutes = numberOr(wire.c);
  const message: GroupMessage = {
    MessageId: id,
    RandomId: id,
    MyMessage: isYes(wire.m),
    MessageIsDeleted: isYes(wire.d),
    Text: text,
    Nickname: nickname || context.deletedNickname,
    AvatarUrl:
      nickname && avatarGuid ? optionalContentUrl(context.contentUserUrl, avatarGuid) : DEFAULT_AVATAR,
    AttachedPhotoUrl: optionalContentUrl(context.contentUserUrl, wire.mpg),
    FirstUrl: firstUrl(text, context.urlPattern),
    ShowDate: true,
    ShowLabel: true,
    ShowAvatar: true,
  };
  if (minutes !== 0) {
    const createdAt = minutes * MINUTE_MS;
    message.CreatedAt = createdAt;
    message.CreatedTime = dayjs(createdAt).format('H:mm');
    message.CreatedDate = messageDateLabel(createdAt, now);
  }
  return message;
}

/** The text a bubble shows; user text, always rendered as plain text. */
export function displayText(message: GroupMessage, deletedText: string): string {
  if (message.Text) return message.Text;
  return message.MessageIsDeleted ? deletedText : '';
}

/** A tapped photo opens in the viewer only when it is a web picture address. */
export const isViewablePicture = (url: string): boolean => /^https?:\/\/.+\.(jpe?g|gif|png)$/i.test(url);
