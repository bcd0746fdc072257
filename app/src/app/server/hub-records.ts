import type {
  ChatWire,
  GroupChatChanges,
  InitialData as SentInitialData,
  MessageWire,
  ProfileRecord,
} from '@velmora/contract';

/**
 * Records published by the hub link: the first member marks the event, the others are its
 * arguments as the contract types them.
 */

/** The initial data as the app takes it: a member may be missing, and the chat may come as digits. */
export interface InitialData extends Partial<Omit<SentInitialData, 'g'>> {
  g?: SentInitialData['g'] | string;
}

export type BasicRecord =
  | { initialization: true; initialContent: InitialData }
  | { nicknameIsAlreadyTaken: true }
  | { nicknameSaved: true; savedContent: Partial<ProfileRecord> }
  | { needToChooseNicknameBefore: true }
  | { invitationCodeExpired: true }
  | { invitationCodeApplied: true; groupChatId: number };

export type GroupChatRecord =
  | { addGroupChat: true; loadingType: number; chat: ChatWire }
  | { groupChatsLoaded: true; more: boolean }
  | { groupChatCreated: true; groupChatId: number }
  | { groupChatSaved: true; groupChatId: number }
  | { groupChatTitleIsAlreadyTaken: true }
  | { invitationCodeGenerated: true; code: number }
  | { groupChatDeleted: true; groupChatId: number }
  | { groupChatChanged: true; groupChatId: number; changes: GroupChatChanges };

export type GroupMessageRecord =
  | { addGroupMessage: true; groupChatId: number; message: MessageWire; history: boolean; randomId: number }
  | { groupMessagesLoaded: true; more: boolean }
  | { noGroupMessages: true }
  | { typing: true; groupChatId: number; nickname: string }
  | { messageDeleted: true; groupChatId: number; messageId: number };
