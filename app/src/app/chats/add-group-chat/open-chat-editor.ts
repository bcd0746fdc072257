import { Router } from '@angular/router';
import { GroupChat } from '../group-chat';

interface ChatEditorState {
  groupChat?: GroupChat;
}

/** Opens the chat editor; with a record it edits that very record, so its changes show everywhere. */
export function openChatEditor(router: Router, chat?: GroupChat): Promise<boolean> {
  const state: ChatEditorState = chat ? { groupChat: chat } : {};
  return router.navigate(['addGroupChat'], { state });
}

/** The record handed over to the editor, if any. */
export function handedOverChat(router: Router): GroupChat | undefined {
  const state = (router.currentNavigation()?.extras.state ?? history.state) as ChatEditorState | null;
  const chat = state?.groupChat;
  return chat && typeof chat.GroupChatId === 'number' ? chat : undefined;
}
