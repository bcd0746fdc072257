import { Router } from '@angular/router';
import { GroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';

interface ChatEditorState {
  groupChat?: GroupChat;
}

/** Opens the chat editor; with a record it edits that very record, so its changes show everywhere. */
export function openChatEditor(router: Router, chat?: GroupChat): Promise<boolean> {
  const state: ChatEditorState = chat ? { groupChat: chat } : {};
  return router.navigate(['addGroupChat'], { state });
}

/** The record handed over to the editor, if any; the listed copy wins over one restored from history. */
export function handedOverChat(router: Router, chats: GroupChatsData): GroupChat | undefined {
  const state = (router.currentNavigation()?.extras.state ?? history.state) as ChatEditorState | null;
  const chat = state?.groupChat;
  if (!chat || typeof chat.GroupChatId !== 'number') return undefined;
  return chats.FindGroupChat(chat.GroupChatId) ?? chat;
}
