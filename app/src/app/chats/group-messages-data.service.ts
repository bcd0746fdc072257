import { Injectable, Injector, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { NoConnectionError, refusalAlertText, refusalReason, refusalText } from '../server/refusals';
import { GroupChat, numberOr } from './group-chat';
import { GroupChatChanges, GroupChatsData } from './group-chats-data.service';
import {
  DEFAULT_AVATAR,
  GroupMessage,
  GroupMessageContent,
  GroupMessageWire,
  buildGroupMessage,
} from './group-message';
import { confirmedEnd, markAll, mergeByMessageId } from './message-marks';

export type { GroupMessageContent } from './group-message';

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
  messageDeleted?: boolean;
  messageId?: number;
}

interface GroupChatEvent {
  groupChatChanged?: boolean;
  groupChatId?: number;
  changes?: GroupChatChanges;
}

export const TYPING_NOTICE_MS = 5_000;
/** Resume pages asked for in a row at most; beyond, the conversation reloads from the newest. */
const RESUME_PAGES_MAX = 20;

/**
 * The open conversation: its messages, its pages, the live traffic of the open chat, and the own
 * messages on their way. After a reconnection it reads again from the newest message it shows.
 */
@Injectable({ providedIn: 'root' })
export class GroupMessagesData {
  private readonly hub = inject(HubService);
  private readonly apps = inject(AppsService);
  private readonly user = inject(UserService);
  private readonly chats = inject(GroupChatsData);
  private readonly injector = inject(Injector);

  currentGroupChat: GroupChat | undefined;
  groupMessages: GroupMessage[] = [];
  tempGroupMessages: GroupMessage[] = [];
  moreGroupMessages = false;
  noGroupMessages = false;
  typing = false;
  typingNickname = '';
  firstScrollDownFired = false;
  readonly scrollEvent = new Subject<ScrollRequest>();
  /** The open chat was deleted: the conversation goes back to the list. */
  readonly chatGone = new Subject<number>();
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Own messages of conversations left before the service had them, by chat. */
  private readonly parked = new Map<number, GroupMessage[]>();

  constructor() {
    this.hub.groupMessageReceived.subscribe((event: object) => this.onEvent(event as GroupMessageEvent));
    this.hub.groupChatReceived.subscribe((event: object) => this.onChatEvent(event as GroupChatEvent));
    this.chats.groupChatDeleted.subscribe((id) => this.onChatDeleted(id));
    this.hub.reconnected.subscribe(() => void this.resume());
  }

  LoadGroupMessages(groupChatId: number): void {
    this.parkUnsent();
    this.groupMessages = this.parked.get(groupChatId) ?? [];
    this.parked.delete(groupChatId);
    this.tempGroupMessages = [];
    this.moreGroupMessages = false;
    this.noGroupMessages = false;
    this.clearTyping();
    this.firstScrollDownFired = false;
    this.hub.LoadGroupMessages(groupChatId, 0);
  }

  LoadGroupMessagesMore(): void {
    if (!this.currentGroupChat) return;
    if (!this.user.connected) {
      void this.apps.HandleNoConnection('ERR.NOCONNECTION.OLDERMESSAGES');
      return;
    }
    this.tempGroupMessages = [];
    this.moreGroupMessages = false;
    this.hub.LoadGroupMessages(this.currentGroupChat.GroupChatId, this.groupMessages.length);
  }

  SendGroupMessageTypingStatus(groupChatId: number): void {
    this.hub.SendGroupMessageTypingStatus(groupChatId);
  }

  /** Shows the message at once and sends it, or keeps it for the connection's return. */
  SendNewGroupMessage(groupChatId: number, content: GroupMessageContent): void {
    const message = buildGroupMessage({ t: content.t, mpg: content.pg }, this.user);
    message.RandomId = content.r;
    message.MyMessage = true;
    message.Nickname = this.user.nickname;
    message.AvatarUrl = this.user.nicknameRoleImg || DEFAULT_AVATAR;
    message.Outgoing = content;
    this.groupMessages.push(message);
    this.noGroupMessages = false;
    markAll(this.groupMessages);
    this.dispatch(groupChatId, message);
  }

  /** Sends a failed message again. */
  RetryGroupMessage(message: GroupMessage): void {
    const chat = this.currentGroupChat;
    if (!chat || message.MessageId !== 0) return;
    message.FailReason = undefined;
    this.dispatch(chat.GroupChatId, message);
  }

  /** Drops a message that was not sent. */
  DiscardGroupMessage(message: GroupMessage): void {
    if (message.MessageId !== 0) return;
    this.groupMessages = this.groupMessages.filter((entry) => entry !== message);
    markAll(this.groupMessages);
    this.apps.TickApp(true);
  }

  /** Shown as deleted once the service has deleted it; a refusal or a lost connection is said. */
  async DeleteGMessage(messageId: number): Promise<void> {
    try {
      await this.hub.DeleteGroupMessage(messageId);
    } catch (error) {
      this.tellFailure('ERR.NOTDELETED', error);
      return;
    }
    if (this.currentGroupChat) this.markDeleted(this.currentGroupChat, messageId);
    this.apps.TickApp(true);
  }

  /** Taken away once the service has the report; a refusal or a lost connection is said. */
  async ReportGroupMessage(messageId: number): Promise<void> {
    try {
      await this.hub.ReportGroupMessage(messageId, 0);
    } catch (error) {
      this.tellFailure('ERR.NOTREPORTED', error);
      return;
    }
    this.removeMessage(messageId);
  }

  /** The conversation closed: it no longer reads, nor resumes after a reconnection. */
  LeaveGroupChat(groupChatId: number): void {
    this.hub.CloseOpenedGroupChat(groupChatId);
    if (this.currentGroupChat?.GroupChatId !== groupChatId) return;
    this.parkUnsent();
    this.currentGroupChat = undefined;
  }

  /** The chat's switch changes once the service stored it; a refusal or a lost connection is said. */
  async SetGroupChatPushNotification(chat: GroupChat, enabled: boolean): Promise<void> {
    try {
      await this.hub.SetGroupChatPushNotification(chat.GroupChatId, enabled);
    } catch (error) {
      this.tellFailure('ERR.NOTSAVED', error);
      return;
    }
    chat.ReceivingPushNotificationEnabled = enabled;
  }

  /** Off the list once the service has the report; a refusal or a lost connection is said. */
  async ReportGroupChat(groupChatId: number): Promise<void> {
    try {
      await this.hub.ReportGroupChat(groupChatId, 0);
    } catch (error) {
      this.tellFailure('ERR.NOTREPORTED', error);
      return;
    }
    this.chats.RemoveGroupChat(groupChatId);
  }

  /** The alert of an action the service did not take, with its reason. */
  private tellFailure(key: string, error: unknown): void {
    const texts = this.injector.get(LocalizationService);
    void this.apps.ShowAlertWithText(this.user.errTitle, refusalAlertText(texts, key, error));
  }

  // Sending

  private dispatch(groupChatId: number, message: GroupMessage): void {
    const content = message.Outgoing;
    if (!content) return;
    if (!this.user.connected) {
      message.SendState = 'waiting';
      return;
    }
    message.SendState = 'sending';
    this.hub.SendGroupMessage(groupChatId, content).then(
      () => this.delivered(message),
      (error: unknown) => this.notDelivered(message, error),
    );
  }

  /** The service stored it; its copy confirmed the bubble already, unless the chat was left meanwhile. */
  private delivered(message: GroupMessage): void {
    if (message.MessageId === 0) this.forgetParked(message);
    message.SendState = undefined;
    message.MaybeStored = false;
    this.apps.TickApp(true);
  }

  private notDelivered(message: GroupMessage, error: unknown): void {
    const reason = refusalReason(error);
    if (reason === 'no-connection') {
      // Sent again once the connection is back, unless the service turns out to have it: it may,
      // when the connection went down after the message went out.
      message.MaybeStored ||= !(error instanceof NoConnectionError);
      message.SendState = 'waiting';
    } else {
      message.SendState = 'failed';
      message.FailReason = refusalText(reason);
    }
    this.apps.TickApp(true);
  }

  private unsent(messages: GroupMessage[]): GroupMessage[] {
    return messages.filter((m) => m.MessageId === 0 && m.SendState !== undefined);
  }

  private parkUnsent(): void {
    const chat = this.currentGroupChat;
    const unsent = this.unsent(this.groupMessages);
    if (chat && unsent.length > 0) this.parked.set(chat.GroupChatId, unsent);
  }

  private forgetParked(message: GroupMessage): void {
    for (const [id, list] of this.parked) {
      const rest = list.filter((m) => m !== message);
      if (rest.length > 0) this.parked.set(id, rest);
      else this.parked.delete(id);
    }
  }

  // Resuming after a reconnection

  /** The open conversation reads again from its newest message; then what waited goes out. */
  private async resume(): Promise<void> {
    const chat = this.currentGroupChat;
    if (chat) {
      const resumed = await this.resumeConversation(chat);
      if (!resumed) return;
    }
    for (const [id, list] of this.parked)
      for (const m of list) if (m.SendState === 'waiting') this.dispatch(id, m);
    const open = this.currentGroupChat;
    if (open) {
      for (const m of this.unsent(this.groupMessages)) {
        if (m.SendState === 'waiting') this.dispatch(open.GroupChatId, m);
      }
    }
  }

  /** False when the conversation closed meanwhile or its chat is gone. */
  private async resumeConversation(chat: GroupChat): Promise<boolean> {
    const id = chat.GroupChatId;
    const shown = this.groupMessages.filter((m) => m.MessageId !== 0);
    if (shown.length === 0) {
      this.hub.LoadGroupMessages(id, 0);
      return true;
    }
    const oldest = shown[0].MessageId;
    try {
      for (let pages = 0; ; pages++) {
        const newest = this.groupMessages[confirmedEnd(this.groupMessages) - 1]?.MessageId ?? oldest;
        const { more, deleted } = await this.hub.ResumeGroupMessages(id, oldest, newest);
        if (this.currentGroupChat !== chat) return false;
        for (const messageId of deleted) this.markDeleted(chat, messageId);
        if (!more) break;
        if (pages === RESUME_PAGES_MAX) {
          this.LoadGroupMessages(id);
          break;
        }
      }
    } catch (error) {
      if (refusalReason(error) === 'gone') this.onChatDeleted(id);
      return false;
    }
    // Whatever was thought maybe stored and did not come back was not: it goes out again.
    for (const m of this.groupMessages) m.MaybeStored = false;
    return this.currentGroupChat === chat;
  }

  // Events

  private onEvent(event: GroupMessageEvent): void {
    const chat = this.currentGroupChat;
    if (!chat) return;
    const here = Number(event.groupChatId) === chat.GroupChatId;
    if (event.addGroupMessage) {
      if (here) this.addGroupMessage(chat, event);
    } else if (event.groupMessagesLoaded) {
      this.endPage(event.more === true);
    } else if (event.noGroupMessages) {
      this.noGroupMessages = this.groupMessages.length === 0;
      this.pageAnswered();
    } else if (event.typing) {
      if (here) this.startTyping(String(event.nickname ?? ''));
    } else if (event.messageDeleted) {
      if (here) this.markDeleted(chat, numberOr(event.messageId));
    }
  }

  private onChatEvent(event: GroupChatEvent): void {
    const chat = this.currentGroupChat;
    if (!event.groupChatChanged || !chat || Number(event.groupChatId) !== chat.GroupChatId) return;
    this.chats.ApplyChanges(chat, event.changes ?? {});
    this.apps.TickApp();
  }

  private onChatDeleted(groupChatId: number): void {
    this.parked.delete(groupChatId);
    if (this.currentGroupChat?.GroupChatId !== groupChatId) return;
    if (!this.chats.deletedHere.has(groupChatId)) {
      void this.apps.ShowAlertWithCode('GROUPMESSAGES.CHATDELETEDTITLE', 'GROUPMESSAGES.CHATDELETEDTEXT');
    }
    this.currentGroupChat = undefined;
    this.groupMessages = [];
    this.chatGone.next(groupChatId);
  }

  private addGroupMessage(chat: GroupChat, event: GroupMessageEvent): void {
    const message = buildGroupMessage(event.message ?? {}, this.user);
    const randomId = numberOr(event.randomId);
    if (randomId !== 0) {
      const own = this.groupMessages.find((entry) => entry.MessageId === 0 && entry.RandomId === randomId);
      if (own && !event.history) this.confirmOwnMessage(chat, own, message);
      return;
    }
    if (this.groupMessages.some((entry) => entry.MessageId === message.MessageId)) return;
    if (event.history) {
      this.tempGroupMessages.unshift(message);
      return;
    }
    const lost = message.MyMessage ? this.maybeStoredMatch(message) : undefined;
    if (lost) this.confirmOwnMessage(chat, lost, message);
    else this.addLiveMessage(chat, message);
  }

  /** An own message whose answer was lost, with the same content as one the service has. */
  private maybeStoredMatch(server: GroupMessage): GroupMessage | undefined {
    return this.groupMessages.find(
      (m) =>
        m.MaybeStored === true && m.Text === server.Text && m.AttachedPhotoUrl === server.AttachedPhotoUrl,
    );
  }

  private endPage(more: boolean): void {
    this.moreGroupMessages = more;
    this.groupMessages = mergeByMessageId([...this.tempGroupMessages, ...this.groupMessages]);
    markAll(this.groupMessages);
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
    entry.SendState = undefined;
    entry.FailReason = undefined;
    entry.MaybeStored = false;
    // Confirmed messages stand in the service's order, before those still on their way.
    const rest = this.groupMessages.filter((m) => m !== entry);
    rest.splice(confirmedEnd(rest), 0, entry);
    this.groupMessages = rest;
    markAll(this.groupMessages);
    this.updateLastMessageFields(chat, server);
    this.scrollEvent.next({ mySentMag: true });
    this.apps.TickApp(true);
  }

  private addLiveMessage(chat: GroupChat, message: GroupMessage): void {
    this.clearTyping();
    this.groupMessages.splice(confirmedEnd(this.groupMessages), 0, message);
    markAll(this.groupMessages);
    this.noGroupMessages = false;
    this.updateLastMessageFields(chat, message);
    this.scrollEvent.next({});
    this.apps.TickApp(true);
  }

  private markDeleted(chat: GroupChat, messageId: number): void {
    const message = this.groupMessages.find((m) => m.MessageId === messageId);
    if (!message) return;
    message.MessageIsDeleted = true;
    message.Text = '';
    message.AttachedPhotoUrl = '';
    message.FirstUrl = '';
    if (chat.LastGroupMessageId === messageId) {
      chat.LastGroupMessageIsDeleted = true;
      chat.LastGroupMessageText = '';
      chat.LastGroupMessageAttachedPhotoUrl = '';
    }
    this.apps.TickApp(true);
  }

  private updateLastMessageFields(chat: GroupChat, message: GroupMessage): void {
    // A chat that got its first message while listed shows it, not the welcome text.
    chat.GroupChatStarted = true;
    chat.LastGroupMessageId = message.MessageId;
    chat.LastGroupMessageIsMine = message.MyMessage;
    chat.LastGroupMessageIsDeleted = false;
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
  private removeMessage(messageId: number): void {
    const at = this.groupMessages.findIndex((entry) => entry.MessageId === messageId);
    if (at < 0) return;
    const wasLast = at === this.groupMessages.length - 1;
    this.groupMessages.splice(at, 1);
    markAll(this.groupMessages);
    const count = this.groupMessages.length;
    if (count === 0) {
      this.noGroupMessages = true;
      return;
    }
    const chat = this.currentGroupChat;
    if (!wasLast || !chat) return;
    const last = this.groupMessages[count - 1];
    chat.LastGroupMessageNickName = last.Nickname;
    chat.LastGroupMessageSentAt = last.CreatedAt;
    chat.LastGroupMessageText = last.Text;
  }
}
