import { Router } from '@angular/router';
import { GroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';

interface GroupMessagesState {
  groupChat?: GroupChat;
}

/** Opens the conversation on that very record, so its changes show in the list as well. */
export function openGroupMessages(router: Router, chat: GroupChat): Promise<boolean> {
  const state: GroupMessagesState = { groupChat: chat };
  return router.navigate(['groupMessages'], { state });
}

/** The record handed over by navigation; the listed copy wins over one restored from history. */
export function handedOverGroupChat(router: Router, chats: GroupChatsData): GroupChat | undefined {
  const state = (router.currentNavigation()?.extras.state ?? history.state) as GroupMessagesState | null;
  const chat = state?.groupChat;
  if (!chat || typeof chat.GroupChatId !== 'number') return undefined;
  return chats.FindGroupChat(chat.GroupChatId) ?? chat;
}
