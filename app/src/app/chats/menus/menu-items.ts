import { GroupChat } from '../group-chat';
import { GroupMessage } from '../group-message';

export type MessageMenuAction = 'openUrl' | 'copy' | 'delete' | 'block' | 'report';
export type ChatMenuAction = 'edit' | 'push' | 'delete' | 'invite' | 'disconnect' | 'report';

export const MESSAGE_MENU_LABELS: Record<MessageMenuAction, string> = {
  openUrl: 'COMMONMENU.OPENURL',
  copy: 'COMMONMENU.COPY',
  delete: 'COMMONMENU.DELETE',
  block: 'COMMONMENU.BLOCK',
  report: 'COMMONMENU.REPORT',
};

/** The message menu's entries, in their order; none for a deleted message. */
export function messageMenuItems(message: GroupMessage, chat: GroupChat): MessageMenuAction[] {
  if (message.MessageIsDeleted) return [];
  const items: MessageMenuAction[] = [];
  if (message.FirstUrl) items.push('openUrl');
  if (message.Text) items.push('copy');
  // Until the server confirms it, a message has no identifier the server could act on.
  if (message.MessageId === 0) return items;
  if (chat.MyGroupChat) items.push('delete');
  else {
    if (!message.MyMessage) items.push('block');
    items.push('report');
  }
  return items;
}

/** The chat menu's entries, in their order. Collective chats count as not one's own. */
export function chatMenuItems(chat: GroupChat): ChatMenuAction[] {
  if (!chat.MyGroupChat) return ['push', 'disconnect', 'report'];
  const items: ChatMenuAction[] = ['edit', 'push', 'delete'];
  if (chat.NeedToAddPartner) items.push('invite');
  return items;
}

/** The push entry names what a tap will do, so it follows the chat's current switch. */
export const pushMenuLabel = (chat: GroupChat): string =>
  chat.ReceivingPushNotificationEnabled ? 'GROUPMESSAGES.MENUTURNOFF' : 'GROUPMESSAGES.MENUTURNON';

export const CHAT_MENU_LABELS: Record<Exclude<ChatMenuAction, 'push'>, string> = {
  edit: 'GROUPMESSAGES.MENUEDIT',
  delete: 'GROUPMESSAGES.MENUDELETE',
  invite: 'GROUPMESSAGES.MENUGENERATECODE',
  disconnect: 'GROUPMESSAGES.MENUDISCONNECT',
  report: 'COMMONMENU.REPORT',
};

export const chatMenuLabel = (action: ChatMenuAction, chat: GroupChat): string =>
  action === 'push' ? pushMenuLabel(chat) : CHAT_MENU_LABELS[action];
