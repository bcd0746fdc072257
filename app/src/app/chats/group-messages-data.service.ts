import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { GroupChat, numberOr } from './group-chat';
import { GroupChatsData } from './group-chats-data.service';
import { DEFAULT_AVATAR, GroupMessage, GroupMessageWire, buildGroupMessage } from './group-message';
import { markNewAfterLast, markOlderBeforeNewer, mergeByMessageId } from './message-marks';

/** What the composer sends: text, the sender's random number and the attached picture (or empty). */
export interface GroupMessageContent {
  t: string;
  r: number;
  pg: string;
}

/** Scroll requests to the conversation page; an empty record is a new message from someone else. */
export interface ScrollRequest {
  firstScrollDown?: boolean;
  mySentMag?: boolean;
}

interface GroupMessageEvent {
  addGroupMessage?: boolean;
  groupChatId?: number;
  message?: GroupMessageWire;
  history?: boolean;
  randomId?: number;
  groupMessagesLoaded?: boolean;
  more?: boolean;
  noGroupMessages?: boolean;
  typing?: boolean;
  nickname?: string;
}

export const TYPING_NOTICE_MS = 5_000;

/** The open conversation: its messages, its pages, and the live traffic of the open chat. */
@Injectable({ providedIn: 'root' })
export class GroupMessagesData {
  private readonly hub = inject(HubService);
  private readonly apps = inject(AppsService);
  private readonly user = inject(UserService);
  private readonly chats = inject(GroupChatsData);

  currentGroupChat: GroupChat | undefined;
  groupMessages: GroupMessage[] = [];
  tempGroupMessages: GroupMessage[] = [];
  moreGroupMessages = false;
  noGroupMessages = false;
  typing = false;
  typingNickname = '';
  firstScrollDownFired = false;
  readonly scrollEvent = new Subject<ScrollRequest>();
  private typingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.hub.groupMessageReceived.subscribe((event: object) => this.onEvent(event as GroupMessageEvent));
  }

  LoadGroupMessages(groupChatId: number): void {
    this.groupMessages = [];
    this.tempGroupMessages = [];
    this.moreGroupMessages = false;
    this.noGroupMessages = false;
    this.clearTyping();
    this.firstScrollDownFired = false;
    this.hub.LoadGroupMessages(groupChatId, 0);
  }

  LoadGroupMessagesMore(): void {
    if (!this.currentGroupChat) return;
    this.tempGroupMessages = [];
    this.moreGroupMessages = false;
    this.hub.LoadGroupMessages(this.currentGroupChat.GroupChatId, this.groupMessages.length);
  }

  SendGroupMessageTypingStatus(groupChatId: number): void {
    this.hub.SendGroupMessageTypingStatus(groupChatId);
  }

  SendNewGroupMessage(groupChatId: number, content: GroupMessageContent): void {
    const message = buildGroupMessage({ t: content.t, mpg: content.pg }, this.user);
    message.RandomId = content.r;
    message.MyMessage = true;
    message.Nickname = this.user.nickname;
    message.AvatarUrl = this.user.nicknameRoleImg || DEFAULT_AVATAR;
    message.ShowDate = false;
    const last = this.lastMessage();
    if (last && last.Nickname === message.Nickname) {
      message.ShowLabel = false;
      last.ShowAvatar = false;
    }
    this.groupMessages.push(message);
    this.hub.SendGroupMessage(groupChatId, content);
  }

  DeleteGMessage(messageId: number): void {
    this.hub.DeleteGroupMessage(messageId);
    this.apps.TickApp(true);
  }

  ReportGroupMessage(messageId: number): void {
    this.hub.ReportGroupMessage(messageId, 0);
    this.deleteAndUpdateLastMessage(messageId);
  }

  LeaveGroupChat(groupChatId: number): void {
    this.hub.CloseOpenedGroupChat(groupChatId);
  }

  SetGroupChatPushNotification(groupChatId: number, enabled: boolean): void {
    this.hub.SetGroupChatPushNotification(groupChatId, enabled);
  }

  ReportGroupChat(groupChatId: number): void {
    this.hub.ReportGroupChat(groupChatId, 0);
    this.chats.RemoveGroupChat(groupChatId);
  }

  private onEvent(event: GroupMessageEvent): void {
    const chat = this.currentGroupChat;
    if (!chat) return;
    if (event.addGroupMessage) {
      if (Number(event.groupChatId) === chat.GroupChatId) this.addGroupMessage(chat, event);
    } else if (event.groupMessagesLoaded) {
      this.endPage(event.more === true);
    } else if (event.noGroupMessages) {
      this.noGroupMessages = true;
      this.pageAnswered();
    } else if (event.typing) {
      if (Number(event.groupChatId) === chat.GroupChatId) this.startTyping(String(event.nickname ?? ''));
    }
  }

  private addGroupMessage(chat: GroupChat, event: GroupMessageEvent): void {
    const message = buildGroupMessage(event.message ?? {}, this.user);
    const randomId = numberOr(event.randomId);
    const key = randomId !== 0 ? randomId : message.MessageId;
    const displayed = this.groupMessages.find((entry) => entry.RandomId === key);
    if (randomId !== 0) {
      if (displayed && !event.history) this.confirmOwnMessage(chat, displayed, message);
      return;
    }
    if (displayed) return;
    if (event.history) this.addHistoryMessage(message);
    else this.addLiveMessage(chat, message);
  }

  private addHistoryMessage(message: GroupMessage): void {
    const newer = this.tempGroupMessages[0];
    if (newer) markOlderBeforeNewer(message, newer);
    this.tempGroupMessages.unshift(message);
  }

  private endPage(more: boolean): void {
    this.moreGroupMessages = more;
    const page = this.tempGroupMessages;
    const oldestDisplayed = this.groupMessages[0];
    if (oldestDisplayed && page.length > 0) markOlderBeforeNewer(page[page.length - 1], oldestDisplayed);
    this.groupMessages = mergeByMessageId([...page, ...this.groupMessages]);
    this.tempGroupMessages = [];
    if (!this.firstScrollDownFired) {
      this.firstScrollDownFired = true;
      this.scrollEvent.next({ firstScrollDown: true });
    }
    this.pageAnswered();
  }

  private pageAnswered(): void {
    this.user.expectingPage = '';
    this.apps.TickApp(true);
  }

  private confirmOwnMessage(chat: GroupChat, entry: GroupMessage, server: GroupMessage): void {
    entry.MessageId = server.MessageId;
    entry.RandomId = server.MessageId;
    entry.CreatedAt = server.CreatedAt;
    entry.CreatedTime = server.CreatedTime;
    entry.CreatedDate = server.CreatedDate;
    entry.Nickname = server.Nickname;
    const count = this.groupMessages.length;
    if (count === 1) entry.ShowDate = true;
    else if (entry.CreatedDate !== this.groupMessages[count - 2].CreatedDate) entry.ShowDate = true;
    this.updateLastMessageFields(chat, server);
    this.scrollEvent.next({ mySentMag: true });
    this.apps.TickApp(true);
  }

  private addLiveMessage(chat: GroupChat, message: GroupMessage): void {
    this.clearTyping();
    markNewAfterLast(message, this.lastMessage());
    this.groupMessages.push(message);
    this.noGroupMessages = false;
    this.updateLastMessageFields(chat, message);
    this.scrollEvent.next({});
    this.apps.TickApp(true);
  }

  private updateLastMessageFields(chat: GroupChat, message: GroupMessage): void {
    // A chat that got its first message while listed shows it, not the welcome text.
    chat.GroupChatStarted = true;
    chat.LastGroupMessageId = message.MessageId;
    chat.LastGroupMessageIsMine = message.MyMessage;
    chat.LastGroupMessageSentAt = message.CreatedAt;
    chat.LastGroupMessageSentTime = message.CreatedTime;
    chat.LastGroupMessageNickName = message.Nickname;
    chat.LastGroupMessageText = message.Text;
    chat.LastGroupMessageAttachedPhotoUrl = message.AttachedPhotoUrl;
  }

  private startTyping(nickname: string): void {
    this.typing = true;
    this.typingNickname = nickname;
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.typing = false;
      this.apps.TickApp();
    }, TYPING_NOTICE_MS);
  }

  private clearTyping(): void {
    this.typing = false;
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }

  /** Removes a reported message and keeps the chat's preview and the marks right. */
  private deleteAndUpdateLastMessage(messageId: number): void {
    const at = this.groupMessages.findIndex((entry) => entry.MessageId === messageId);
    if (at < 0) return;
    const wasLast = at === this.groupMessages.length - 1;
    this.groupMessages.splice(at, 1);
    const count = this.groupMessages.length;
    if (count === 0) {
      this.noGroupMessages = true;
      return;
    }
    if (!wasLast) return;
    const last = this.groupMessages[count - 1];
    const chat = this.currentGroupChat;
    if (chat) {
      chat.LastGroupMessageNickName = last.Nickname;
      chat.LastGroupMessageSentAt = last.CreatedAt;
      chat.LastGroupMessageText = last.Text;
    }
    // The new end of the list closes its author's run, so it carries the avatar.
    last.ShowAvatar = true;
    if (count === 1) last.ShowDate = true;
    else last.ShowDate = last.CreatedDate !== this.groupMessages[count - 2].CreatedDate;
  }

  private lastMessage(): GroupMessage | undefined {
    return this.groupMessages[this.groupMessages.length - 1];
  }
}
