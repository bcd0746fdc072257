import type { ChatRecord, DeviceRecord, MessageRecord, NewMessage, PushTarget } from './types.js';

/** Why a message is not written; 'collective' asks the caller to count it against its rate first. */
export type MessageRefusal =
  'unknown-device' | 'blocked' | 'not-visible' | 'not-writer' | 'foreign-picture' | 'collective';

export type WriteMessageOutcome =
  | {
      status: 'added';
      message: MessageRecord;
      chat: ChatRecord;
      /** The chat's push targets but the author, where the store read them with the write. */
      pushTargets?: PushTarget[];
    }
  | { status: MessageRefusal; chat?: ChatRecord };

/**
 * Who may write what, in the order the checks are reported: a registered device that is not
 * blocked, in a chat it sees and may write in (owner and partner in theirs, anyone with a nickname
 * in a collective one), with a picture of its own.
 */
export function messageRefusal(
  device: DeviceRecord | undefined,
  chat: ChatRecord | undefined,
  pictureOwnerId: number | null | undefined,
  message: NewMessage,
  collectiveAllowed: boolean,
): MessageRefusal | undefined {
  if (!device) return 'unknown-device';
  if (device.blocked) return 'blocked';
  if (!chat) return 'not-visible';
  const writer = chat.collective
    ? Boolean(device.nickname)
    : chat.ownerId === device.id || chat.partnerId === device.id;
  if (!writer) return 'not-writer';
  if (message.pictureId !== null && pictureOwnerId !== device.id) return 'foreign-picture';
  if (chat.collective && !collectiveAllowed) return 'collective';
  return undefined;
}

/** The stored message as its readers get it. */
export function writtenMessage(id: number, m: NewMessage, author: DeviceRecord): MessageRecord {
  return {
    id,
    chatId: m.chatId,
    authorId: author.id,
    authorNickname: author.nickname,
    authorPictureId: author.pictureId,
    text: m.text,
    pictureId: m.pictureId,
    createdAt: m.createdAt,
    deleted: false,
  };
}
