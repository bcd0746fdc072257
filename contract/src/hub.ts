/**
 * The hub between the app and the service: the methods the app calls with their positional
 * arguments, what those it waits for answer, and the events the service sends. Records use short
 * keys; flags are 0 for yes (except a chat's `a`, where 1 means yes); times are whole minutes since
 * the Unix epoch.
 */

/** Argument of "initialDataLoaded": the device's profile and chat. */
export interface InitialData {
  n: string;
  pg: string;
  /** The device's own chat (0: none). */
  g: number;
  /** Registration time. */
  c: number;
}

/** The profile of "SendProfile", and the saved profile of "nicknameSaved". */
export interface ProfileRecord {
  n: string;
  pg: string;
}

/** A chat as a device sees it in the list. */
export interface ChatWire {
  i: number;
  /** The device owns the chat or is its partner. */
  m: number;
  /** A couple's chat still without a partner. */
  n: number;
  /** The collective chat. */
  a: number;
  t: string;
  x: string;
  pg: string;
  /** The device's push switch for the chat. */
  p: number;
  f: number;
  u: number;
  /** The last message: its time, id, whether it is the device's own, deleted, author, text, picture. */
  mc: number;
  mi: number;
  mm: number;
  md: number;
  mn: string;
  mt: string;
  mpg: string;
}

/** A message as a device sees it; a deleted one shows neither its text nor its picture. */
export interface MessageWire {
  i: number;
  /** The device's own message. */
  m: number;
  d: number;
  c: number;
  t: string;
  n: string;
  pg: string;
  mpg: string;
}

/** The filter of "LoadGroupChats"; the title filter is always empty. */
export interface ChatsFilter {
  t: string;
}

/** The chat of "SendGroupChat"; `i` only when an existing chat is edited. */
export interface ChatContent {
  i?: number;
  t: string;
  x: string;
  pg: string;
}

/** The message of "SendGroupMessage": its text, the sender's random number and picture (or empty). */
export interface MessageContent {
  t: string;
  r: number;
  pg: string;
}

/** What changed in a chat's list record; only the members present changed. */
export interface GroupChatChanges {
  f?: number;
  p?: number;
  /** An edit's new title, description and picture. */
  t?: string;
  x?: string;
  pg?: string;
}

/**
 * The answer of "ResumeGroupMessages": whether more messages newer than those just sent remain,
 * and the shown messages deleted meanwhile.
 */
export interface ResumeResult {
  more: boolean;
  deleted: number[];
}

/**
 * The answer of "FindOwnGroupMessages": the device's own messages, oldest first, among the chat's
 * messages after the given id up to `through` (the newest of them looked at; the given id when
 * none); `more` when the chat has messages after `through`.
 */
export interface OwnMessagesResult {
  messages: MessageWire[];
  through: number;
  more: boolean;
}

/** The events the service sends, with their arguments. */
export interface ServerEvents {
  initialDataLoaded: [data: InitialData];
  nicknameSaved: [profile: ProfileRecord];
  nicknameIsAlreadyTaken: [];
  addGroupChat: [loadingType: number, chat: ChatWire];
  groupChatsLoaded: [more: boolean];
  groupChatCreated: [chatId: number];
  groupChatSaved: [chatId: number];
  groupChatTitleIsAlreadyTaken: [];
  invitationCodeGenerated: [code: number];
  invitationCodeApplied: [chatId: number];
  invitationCodeExpired: [];
  needToChooseNicknameBefore: [];
  addGroupMessage: [chatId: number, message: MessageWire, history: boolean, randomId: number];
  groupMessagesLoaded: [more: boolean];
  noGroupMessages: [];
  addGroupMessageTypingStatus: [chatId: number, nickname: string];
  /** A message of the open chat was deleted. */
  groupMessageDeleted: [chatId: number, messageId: number];
  /** The open chat (or the device's own chat) was deleted. */
  groupChatDeleted: [chatId: number];
  /**
   * Changes of the open chat's record: `f` and an edit's `t`, `x`, `pg` for every reader, `p` for the
   * device that follows anew.
   */
  groupChatChanged: [chatId: number, changes: GroupChatChanges];
}

/** The methods the app calls, with their arguments as it sends them. */
export interface ClientMethods {
  SetPushToken: [token: string, platform: string];
  SendProfile: [profile: ProfileRecord];
  SetCommonChatPushNotification: [enabled: boolean];
  RevokeDeviceId: [];
  LoadGroupChats: [filter: ChatsFilter, listed: number];
  SendGroupChat: [content: ChatContent];
  GenerateGroupChatInvitation: [chatId: number];
  ApplyGroupChatInvitation: [code: number];
  DisconnectGroupChat: [chatId: number];
  DeleteGroupChat: [chatId: number];
  CloseOpenedGroupChat: [chatId: number];
  SetGroupChatPushNotification: [chatId: number, enabled: boolean];
  ReportGroupChat: [chatId: number, reason: number];
  LoadGroupMessages: [chatId: number, held: number];
  ResumeGroupMessages: [chatId: number, oldestShownId: number, newestShownId: number];
  /** Reads without opening the chat: nothing is followed, marked read or joined. */
  FindOwnGroupMessages: [chatId: number, afterId: number];
  SendGroupMessage: [chatId: number, content: MessageContent];
  SendGroupMessageTypingStatus: [chatId: number, nickname: string];
  DeleteGroupMessage: [messageId: number];
  ReportGroupMessage: [messageId: number, reason: number];
}

/** What invocations answer; the others answer nothing (their outcome comes as events, or a refusal). */
export interface ClientResults {
  ResumeGroupMessages: ResumeResult;
  FindOwnGroupMessages: OwnMessagesResult;
}

export type ClientMethod = keyof ClientMethods;
export type ServerEvent = keyof ServerEvents;
export type ClientResult<K extends ClientMethod> = K extends keyof ClientResults ? ClientResults[K] : void;

/** Every method name, for checks at run time; the type keeps the list whole and exact. */
export const CLIENT_METHODS: { readonly [K in ClientMethod]: true } = {
  SetPushToken: true,
  SendProfile: true,
  SetCommonChatPushNotification: true,
  RevokeDeviceId: true,
  LoadGroupChats: true,
  SendGroupChat: true,
  GenerateGroupChatInvitation: true,
  ApplyGroupChatInvitation: true,
  DisconnectGroupChat: true,
  DeleteGroupChat: true,
  CloseOpenedGroupChat: true,
  SetGroupChatPushNotification: true,
  ReportGroupChat: true,
  LoadGroupMessages: true,
  ResumeGroupMessages: true,
  FindOwnGroupMessages: true,
  SendGroupMessage: true,
  SendGroupMessageTypingStatus: true,
  DeleteGroupMessage: true,
  ReportGroupMessage: true,
};

/** Every event name, for checks at run time; the type keeps the list whole and exact. */
export const SERVER_EVENTS: { readonly [K in ServerEvent]: true } = {
  initialDataLoaded: true,
  nicknameSaved: true,
  nicknameIsAlreadyTaken: true,
  addGroupChat: true,
  groupChatsLoaded: true,
  groupChatCreated: true,
  groupChatSaved: true,
  groupChatTitleIsAlreadyTaken: true,
  invitationCodeGenerated: true,
  invitationCodeApplied: true,
  invitationCodeExpired: true,
  needToChooseNicknameBefore: true,
  addGroupMessage: true,
  groupMessagesLoaded: true,
  noGroupMessages: true,
  addGroupMessageTypingStatus: true,
  groupMessageDeleted: true,
  groupChatDeleted: true,
  groupChatChanged: true,
};
