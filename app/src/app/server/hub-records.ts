/** Records published by the hub link; the first member marks the kind. */

/** The initial-data record of the device's profile. */
export interface InitialData {
  n?: string;
  pg?: string;
  g?: number | string;
  c?: number;
}

/** The profile sent with "SendProfile". */
export interface ProfileRecord {
  n: string;
  pg: string;
}

export type BasicRecord =
  | { initialization: true; initialContent: InitialData }
  | { nicknameIsAlreadyTaken: true }
  | { nicknameSaved: true; savedContent: unknown }
  | { needToChooseNicknameBefore: true }
  | { invitationCodeExpired: true }
  | { invitationCodeApplied: true; groupChatId: number };

export type GroupChatRecord =
  | { addGroupChat: true; loadingType: unknown; chat: unknown }
  | { groupChatsLoaded: true; more: boolean }
  | { groupChatCreated: true; groupChatId: number }
  | { groupChatSaved: true; groupChatId: number }
  | { groupChatTitleIsAlreadyTaken: true }
  | { invitationCodeGenerated: true; code: number }
  | { groupChatDeleted: true; groupChatId: number }
  | { groupChatChanged: true; groupChatId: number; changes: unknown };

export type GroupMessageRecord =
  | { addGroupMessage: true; groupChatId: number; message: unknown; history: boolean; randomId: number }
  | { groupMessagesLoaded: true; more: boolean }
  | { noGroupMessages: true }
  | { typing: true; groupChatId: number; nickname: string }
  | { messageDeleted: true; groupChatId: number; messageId: number };

/** The answer of "ResumeGroupMessages": more to come, and the shown messages deleted meanwhile. */
export interface ResumeResult {
  more: boolean;
  deleted: number[];
}

/** Filter of "LoadGroupChats"; the title filter is always empty. */
export interface GroupChatsFilter {
  t: string;
}

/** Chat sent with "SendGroupChat"; `i` only for an existing chat, and then first. */
export interface GroupChatOutgoing {
  i?: number;
  t: string;
  x: string;
  pg: string;
}

/** Message sent with "SendGroupMessage". */
export interface GroupMessageOutgoing {
  t: string;
  r: number;
  pg: string;
}
