/**
 * The service's storage, engine-neutral. Every operation is asynchronous so that a networked
 * engine fits behind the same interface as the embedded one; every operation that changes
 * several rows is atomic. Times are milliseconds since the Unix epoch; devices are known by
 * the SHA-256 of their identifier (`key`), never by the identifier itself.
 */
import type { WriteMessageOutcome } from './message-rules.js';

export interface DeviceRecord {
  id: number;
  nickname: string | null;
  pictureId: string | null;
  language: string;
  /** The common chat push setting. */
  commonPush: boolean;
  registeredAt: number;
  /** Blocked by the operator: may read, may not write or change the profile. */
  blocked: boolean;
  /** The chat the device owns or joined as partner; 0 when none. */
  chatId: number;
}

/** What the device's initial data is made of. */
export interface Profile {
  nickname: string;
  pictureId: string;
  /** The chat the device owns or joined as partner; 0 when none. */
  chatId: number;
  registeredAt: number;
}

export type SaveProfileOutcome =
  | { status: 'saved'; nickname: string; pictureId: string }
  | { status: 'taken' }
  /** Another device holds a nickname that looks the same (see nicknameSkeleton). */
  | { status: 'confusable' }
  /** The picture does not exist or was uploaded by another device. */
  | { status: 'foreign-picture' }
  | { status: 'unknown-device' };

export interface RevokeOutcome {
  /** Chats deleted because the device owned them. */
  deletedChatIds: number[];
  /** Chats the device had joined as partner and has left. */
  leftChatIds: number[];
  /** Chats the device followed. */
  unfollowedChatIds: number[];
  /**
   * The device's pictures deleted with it: those nothing that stays shows any more. Pictures still
   * shown by a chat or a message that stays (or named in an open report about the device) are kept
   * without an owner. The caller removes the deleted ones' files.
   */
  removedPictureIds: string[];
}

export interface PictureRecord {
  /** 32 lower-case hex digits. */
  id: string;
  ownerId: number | null;
  width: number;
  height: number;
  bytes: number;
  createdAt: number;
}

export interface PushSubscriptionRecord {
  deviceId: number;
  token: string;
  platform: string;
  updatedAt: number;
}

/** A change made by the operator's tool that readers and members must see live. */
export type OperatorAction =
  | { kind: 'message-removed'; chatId: number; messageId: number }
  | { kind: 'chat-removed'; chatId: number; ownerId: number | null; partnerId: number | null };

export interface ErrorReportInput {
  deviceId: number | null;
  appVersion: string;
  webViewVersion: string;
  text: string;
  createdAt: number;
}

export interface ErrorReportRecord extends ErrorReportInput {
  id: number;
}

/** What the error reports kept hold, for the operator. */
export interface ErrorReportSummary {
  count: number;
  /** Bytes of report text. */
  bytes: number;
  oldest: number | null;
  newest: number | null;
  fromUnknownDevices: number;
  byAppVersion: { appVersion: string; count: number }[];
  /** The most frequent first lines of report texts. */
  topTexts: { text: string; count: number }[];
}

export interface ChatRecord {
  id: number;
  ownerId: number | null;
  partnerId: number | null;
  collective: boolean;
  title: string;
  description: string;
  pictureId: string;
  /** Shown to every device: collective, or a couple's chat whose partner joined. */
  listed: boolean;
  followerCount: number;
  createdAt: number;
  /** Time of the last message, or of creation while there is none. */
  lastActivityAt: number;
}

export interface NewChat {
  /** null for a collective chat. */
  ownerId: number | null;
  title: string;
  description: string;
  pictureId: string;
  createdAt: number;
}

export type CreateChatOutcome =
  | { status: 'created'; chatId: number }
  | { status: 'title-taken' }
  | { status: 'already-member' }
  | { status: 'foreign-picture' };

export type JoinChatOutcome =
  { status: 'joined' } | { status: 'already-member' } | { status: 'has-partner' } | { status: 'no-chat' };

export interface MessageRecord {
  id: number;
  chatId: number;
  authorId: number | null;
  /** The author's nickname now; null when the author has none (or revoked). */
  authorNickname: string | null;
  authorPictureId: string | null;
  text: string;
  pictureId: string | null;
  createdAt: number;
  deleted: boolean;
}

export interface NewMessage {
  chatId: number;
  authorId: number;
  text: string;
  pictureId: string | null;
  createdAt: number;
}

/** A chat as one device sees it in its list. */
export interface ChatView extends ChatRecord {
  /** The viewer follows the chat. */
  following: boolean;
  /** The viewer follows it with push notifications for it on. */
  push: boolean;
  /** Messages by others since the viewer last read the chat (0 when not following). */
  unread: number;
  /** The newest message not hidden from the viewer. */
  lastMessage: MessageRecord | undefined;
}

/**
 * Position in a device's chat list, which runs: its own chat (rank 0), the chats it follows
 * (rank 1), the other listed chats (rank 2), each by last activity, newest first.
 */
export interface ChatListCursor {
  rank: number;
  lastActivityAt: number;
  id: number;
}

export interface ChatPage {
  chats: ChatView[];
  /** More chats follow the page. */
  more: boolean;
  /** Where the page ended; hand it back to continue right after it. */
  cursor: ChatListCursor | undefined;
}

export interface ChatEdit {
  title: string;
  description: string;
  pictureId: string;
}

export type UpdateChatOutcome =
  | { status: 'saved' }
  | { status: 'title-taken' }
  /** The picture is neither the chat's current one nor one uploaded by the editing device. */
  | { status: 'foreign-picture' }
  | { status: 'no-chat' };

/** Where a page of messages starts: at the newest, below `beforeId` or above `afterId`. */
export type MessageCursor =
  { beforeId?: number; afterId?: undefined } | { afterId: number; beforeId?: undefined };

export interface MessagePage {
  /** Newest first; oldest first for a page above `afterId`. */
  messages: MessageRecord[];
  /** More messages exist beyond the page (in its direction). */
  more: boolean;
}

export type UseInvitationOutcome =
  | { status: 'joined'; chatId: number }
  /** Unknown, used, expired, or its chat already has a partner or is gone. */
  | { status: 'invalid' }
  | { status: 'already-member' };

/** A follower who gets push notifications for a chat. */
export interface PushTarget {
  deviceId: number;
  token: string;
  platform: string;
  language: string;
}

export interface ReportRecord {
  id: number;
  kind: 'chat' | 'message';
  chatId: number | null;
  messageId: number | null;
  /** The reported message's author, or the chat's owner. */
  subjectDeviceId: number | null;
  reason: number;
  /** What was reported, as it read when reported. */
  snapshot: string;
  createdAt: number;
  resolvedAt: number | null;
  resolution: string | null;
}

export interface StoreCounts {
  devices: number;
  pictures: number;
  chats: number;
  messages: number;
  errorReports: number;
  pushSubscriptions: number;
}

export interface Store {
  // Devices and profiles.
  /**
   * Registers the device on its first connection, else records the visit; returns it either way.
   * `admit` is awaited before a new device is added (a returning one costs no extra look): it
   * refuses by throwing.
   */
  registerDevice(
    key: string,
    language: string,
    now: number,
    admit?: () => Promise<void>,
  ): Promise<DeviceRecord>;
  /** A registered, not revoked device. */
  findDevice(key: string): Promise<DeviceRecord | undefined>;
  getDevice(id: number): Promise<DeviceRecord | undefined>;
  getProfile(deviceId: number): Promise<Profile | undefined>;
  /**
   * Sets nickname (already trimmed and checked by the nickname rules) and picture, atomically.
   * A nickname equal (ignoring case) to another device's is taken; one that only looks the same
   * is confusable. A device keeps a look-alike nickname it had before the rule came in.
   */
  saveProfile(deviceId: number, nickname: string, pictureId: string): Promise<SaveProfileOutcome>;
  setCommonPush(deviceId: number, enabled: boolean): Promise<void>;
  /** Deletes the profile; the identifier may register again later as a new device. */
  revokeDevice(deviceId: number, now: number): Promise<RevokeOutcome>;
  blockDevice(deviceId: number, reason: string, now: number): Promise<boolean>;
  /** Blocks by identifier key, also before the device registers; false when already blocked. */
  blockKey(key: string, reason: string, now: number): Promise<boolean>;
  /** Lifts a block; false when the key was not blocked. */
  unblockKey(key: string): Promise<boolean>;

  // Push subscriptions.
  /** Stores the device's push token; an empty token removes it. */
  setPushToken(deviceId: number, token: string, platform: string, now: number): Promise<void>;
  getPushSubscription(deviceId: number): Promise<PushSubscriptionRecord | undefined>;
  /** Drops a subscription the push service reported gone, unless it was replaced meanwhile. */
  dropPushSubscription(deviceId: number, token: string): Promise<void>;

  // Pictures.
  addPicture(picture: PictureRecord): Promise<void>;
  getPicture(id: string): Promise<PictureRecord | undefined>;

  // Chats and messages (the chats work builds on these).
  createChat(chat: NewChat): Promise<CreateChatOutcome>;
  joinChat(chatId: number, deviceId: number, now: number): Promise<JoinChatOutcome>;
  getChat(chatId: number): Promise<ChatRecord | undefined>;
  /** Stores a message and moves the chat's last activity to its time; returns its id. */
  addMessage(message: NewMessage): Promise<number>;
  /**
   * Stores messages of one author for one chat, each when its author may write it (see
   * messageRefusal), with the outcomes in order, in one transaction (and one round trip where the
   * store is remote). A collective chat's message is written only with `collectiveAllowed`.
   */
  writeMessages(messages: NewMessage[], collectiveAllowed: boolean): Promise<WriteMessageOutcome[]>;
  getMessage(messageId: number): Promise<MessageRecord | undefined>;
  /** The chat if the viewer may see it: listed or its member, and not reported by the viewer. */
  visibleChat(chatId: number, viewerId: number): Promise<ChatRecord | undefined>;
  /** The viewer's chat list from `offset`, or right after `after` when given; `limit` chats at most. */
  listChats(
    viewerId: number,
    page: { offset: number; after?: ChatListCursor },
    limit: number,
  ): Promise<ChatPage>;
  /** Title, description and picture of a chat; the title stays unique without regard to case. */
  updateChat(chatId: number, edit: ChatEdit, editorId: number | null): Promise<UpdateChatOutcome>;
  /** Deletes the chat with its messages, followers and codes; false when it did not exist. */
  deleteChat(chatId: number): Promise<boolean>;
  /** The collective chats, oldest first. */
  listCollectiveChats(): Promise<ChatRecord[]>;
  /** Starts following (push on); true when the device did not follow the chat before. */
  followChat(chatId: number, deviceId: number, now: number): Promise<boolean>;
  /** Stops following; true when the device followed the chat. */
  unfollowChat(chatId: number, deviceId: number): Promise<boolean>;
  /** Marks every message of the chat read for a follower. */
  markChatRead(chatId: number, deviceId: number): Promise<void>;
  /** Sets a follower's push switch for the chat; false when the device does not follow it. */
  setChatPush(chatId: number, deviceId: number, enabled: boolean): Promise<boolean>;
  /** Followers with the chat's push and their common setting on and a push token, except one device. */
  pushTargets(chatId: number, exceptDeviceId: number): Promise<PushTarget[]>;
  /**
   * A page of messages by cursor, hidden ones left out: the newest, or newest first older than
   * `beforeId`, or oldest first newer than `afterId`. Every page is one index range, never an offset.
   */
  listMessages(chatId: number, viewerId: number, page: MessageCursor, limit: number): Promise<MessagePage>;
  /** Marks a message deleted and forgets its text and picture; false when gone or already deleted. */
  deleteMessage(messageId: number, now: number): Promise<boolean>;
  /**
   * The deleted messages among the newest `scan` messages of the chat from `toId` down to `fromId`
   * (both included), newest first: what a reader that was away may still show as written.
   */
  deletedMessageIds(chatId: number, fromId: number, toId: number, scan: number): Promise<number[]>;

  // Invitation codes.
  /**
   * Stores a code for the chat, replacing the chat's earlier unused one; false when the code is
   * in use by another chat (used and expired codes are purged first).
   */
  addInvitation(
    code: number,
    chatId: number,
    creatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<boolean>;
  /** Applies a code atomically: joins its chat as partner and uses the code up. */
  useInvitation(code: number, deviceId: number, now: number): Promise<UseInvitationOutcome>;

  // Reports.
  /** Hides the chat from the reporter for good (unfollowing it) and queues it; false when already done. */
  reportChat(chatId: number, reporterId: number, reason: number, now: number): Promise<boolean>;
  /** Hides the message from the reporter for good and queues it; false when already done. */
  reportMessage(messageId: number, reporterId: number, reason: number, now: number): Promise<boolean>;
  /** Reports, newest first; only unresolved ones unless `all`. */
  listReports(options: { all: boolean; limit: number }): Promise<ReportRecord[]>;
  /** Resolves the open reports of one report id, chat or message; returns how many. */
  resolveReports(
    target: { reportId: number } | { chatId: number } | { messageId: number },
    resolution: string,
    now: number,
  ): Promise<number>;

  // What the operator's tool changed, for the running instances to tell the devices concerned.
  addOperatorAction(action: OperatorAction, now: number): Promise<void>;
  /** Takes (and deletes) the oldest queued actions: each reaches exactly one instance. */
  takeOperatorActions(limit: number): Promise<OperatorAction[]>;

  // Service-wide facts.
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  // Error reports.
  addErrorReport(report: ErrorReportInput): Promise<void>;
  listErrorReports(limit: number): Promise<ErrorReportRecord[]>;
  /**
   * Deletes reports made before `before`, then the oldest until the rest hold at most
   * `maxBytes` bytes of text. Returns how many were deleted.
   */
  pruneErrorReports(before: number, maxBytes: number): Promise<number>;
  summariseErrorReports(): Promise<ErrorReportSummary>;

  counts(): Promise<StoreCounts>;
  /** Flushes and closes; the store is unusable afterwards. */
  close(): Promise<void>;
}

/** The form under which names are compared without regard to case. */
export function caseKey(text: string): string {
  return text.normalize('NFC').toUpperCase().toLowerCase();
}
