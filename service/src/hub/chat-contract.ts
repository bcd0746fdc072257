import type { ChatWire, MessageWire } from './wire.js';

/** The chat content object of "SendGroupChat"; `i` only when an existing chat is edited. */
export interface ChatContent {
  i: number;
  t: string;
  x: string;
  pg: string;
}

/** The message content object of "SendGroupMessage". */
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

declare module './contract.js' {
  interface ServerEvents {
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

  interface ClientMethods {
    LoadGroupChats: [filter: { t: string }, listed: number];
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
    SendGroupMessage: [chatId: number, content: MessageContent];
    SendGroupMessageTypingStatus: [chatId: number, nickname: string];
    DeleteGroupMessage: [messageId: number];
    ReportGroupMessage: [messageId: number, reason: number];
  }
}
