/**
 * The service's storage, engine-neutral. Every operation is asynchronous so that a networked
 * engine fits behind the same interface as the embedded one; every operation that changes
 * several rows is atomic. Times are milliseconds since the Unix epoch; devices are known by
 * the SHA-256 of their identifier (`key`), never by the identifier itself.
 */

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
  /** Registers the device on its first connection, else records the visit; returns it either way. */
  registerDevice(key: string, language: string, now: number): Promise<DeviceRecord>;
  /** A registered, not revoked device. */
  findDevice(key: string): Promise<DeviceRecord | undefined>;
  getDevice(id: number): Promise<DeviceRecord | undefined>;
  getProfile(deviceId: number): Promise<Profile | undefined>;
  /** Sets nickname (already trimmed and checked for length) and picture, atomically. */
  saveProfile(deviceId: number, nickname: string, pictureId: string): Promise<SaveProfileOutcome>;
  setCommonPush(deviceId: number, enabled: boolean): Promise<void>;
  /** Deletes the profile; the identifier may register again later as a new device. */
  revokeDevice(deviceId: number, now: number): Promise<RevokeOutcome>;
  blockDevice(deviceId: number, reason: string, now: number): Promise<boolean>;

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
  addMessage(message: NewMessage): Promise<number>;
  getMessage(messageId: number): Promise<MessageRecord | undefined>;

  // Error reports.
  addErrorReport(report: ErrorReportInput): Promise<void>;
  listErrorReports(limit: number): Promise<ErrorReportRecord[]>;

  counts(): Promise<StoreCounts>;
  /** Flushes and closes; the store is unusable afterwards. */
  close(): Promise<void>;
}

/** The form under which names are compared without regard to case. */
export function caseKey(text: string): string {
  return text.normalize('NFC').toUpperCase().toLowerCase();
}
