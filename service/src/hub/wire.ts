import type { ChatWire, MessageWire } from '@velmora/contract';
import type { ChatView, MessageRecord } from '../store/types.js';

/** The chat and message records as the app reads them (see the contract for their keys). */
export type { ChatWire, MessageWire } from '@velmora/contract';

const YES = 0;
const NO = 1;
const flag = (yes: boolean): number => (yes ? YES : NO);

export const minutes = (ms: number): number => Math.floor(ms / 60_000);

/** A message as `viewerId` sees it; a deleted message shows neither its text nor its picture. */
export function messageWire(m: MessageRecord, viewerId: number): MessageWire {
  const nickname = m.authorNickname ?? '';
  return {
    i: m.id,
    m: flag(m.authorId !== null && m.authorId === viewerId),
    d: flag(m.deleted),
    c: minutes(m.createdAt),
    t: m.deleted ? '' : m.text,
    n: nickname,
    pg: nickname ? (m.authorPictureId ?? '') : '',
    mpg: m.deleted ? '' : (m.pictureId ?? ''),
  };
}

/** A chat as `viewerId` sees it in the list. */
export function chatWire(chat: ChatView, viewerId: number): ChatWire {
  const last = chat.lastMessage;
  const lastWire = last && messageWire(last, viewerId);
  return {
    i: chat.id,
    m: flag(chat.ownerId === viewerId || chat.partnerId === viewerId),
    n: flag(!chat.collective && chat.partnerId === null),
    a: chat.collective ? 1 : 0,
    t: chat.title,
    x: chat.description,
    pg: chat.pictureId,
    p: flag(chat.push),
    f: chat.followerCount,
    u: chat.unread,
    mc: lastWire?.c ?? 0,
    mi: lastWire?.i ?? 0,
    mm: lastWire?.m ?? NO,
    md: lastWire?.d ?? NO,
    mn: lastWire?.n ?? '',
    mt: lastWire?.t ?? '',
    mpg: lastWire?.mpg ?? '',
  };
}
