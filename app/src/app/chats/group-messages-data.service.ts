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
import { Outbox } from './outbox';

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
/** Why a message is not sent when the kept outbox is full, or when its copy could not be looked for. */
export const OUTBOX_FULL = 'REFUSED.OUTBOXFULL';
export const MAYBE_SENT = 'REFUSED.MAYBESENT';

type Resumed = 'done' | 'closed' | 'reloading';

/**
 * The open conversation: its messages, its pages, the live traffic of the open chat, and the own
 * messages on their way. After a reconnection it reads again from the newest message it shows.
 *
 * Own messages go out through one ordered outbox per chat: nothing newer goes out while an older
 * one waits, and nothing at all while the conversation reads what the service has (a resume, or
 * the first page when a message whose answer was lost is looked for there).
 */
@Injectable({ providedIn: 'root' })
export class GroupMessagesData {
  private readonly hub = inject(HubService);
  private readonly apps = inject(AppsService);
  private readonly user = inject(UserService);
  private readonly chats = inject(GroupChatsData);
  private readonly injector = inject(Injector);
  private readonly outbox = inject(Outbox);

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
  /** Own messages handed to the current connection and not answered yet. */
  private readonly inFlight = new WeakSet<GroupMessage>();
  /** Chats whose outbox waits while their conversation reads what the service has. */
  private readonly held = new Set<number>();
  /** The chat whose first page is where its possibly stored messages are looked for. */
  private checkOnFirstPage: number | undefined;

  constructor() {
    this.hub.groupMessageReceived.subscribe((event: object) => this.onEvent(event as GroupMessageEvent));
    this.hub.groupChatReceived.subscribe((event: object) => this.onChatEvent(event as GroupChatEvent));
    this.chats.groupChatDeleted.subscribe((id) => this.onChatDeleted(id));
    this.hub.started.subscribe(() => void this.resume());
    // Only a wiped profile stops the link for good.
    this.apps.stopHub.subscribe(() => this.outbox.forget());
    void this.outbox.loaded.then(() => this.pumpAll());
  }

  LoadGroupMessages(groupChatId: number): void {
    this.chats.readingChatId = groupChatId;
    const waiting = this.outbox.list(groupChatId);
    for (const m of waiting) this.outbox.refresh(m);
    this.groupMessages = [...waiting];
    markAll(this.groupMessages);
    this.checkOnFirstPage = undefined;
    if (waiting.some((m) => m.MaybeStored)) this.holdForFirstPage(groupChatId);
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
    message.After = this.newestKnown(groupChatId);
    this.groupMessages.push(message);
    this.noGroupMessages = false;
    markAll(this.groupMessages);
    this.enqueue(groupChatId, message);
  }

  /** Sends a failed message again, behind whatever waits in its chat now. */
  RetryGroupMessage(message: GroupMessage): void {
    const chat = this.currentGroupChat;
    if (!chat || message.MessageId !== 0) return;
    message.FailReason = undefined;
    message.SendState = 'waiting';
    message.After = this.newestKnown(chat.GroupChatId);
    this.outbox.remove(message);
    this.enqueue(chat.GroupChatId, message);
  }

  /** Drops a message that was not sent. */
  DiscardGroupMessage(message: GroupMessage): void {
    if (message.MessageId !== 0) return;
    this.outbox.remove(message);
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
    this.currentGroupChat = undefined;
    this.chats.readingChatId = 0;
    if (this.checkOnFirstPage === groupChatId) this.checkOnFirstPage = undefined;
    this.release(groupChatId);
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

  /** The newest service message known in a chat: the own copy of a message written now comes after. */
  private newestKnown(groupChatId: number): number {
    const chat = this.currentGroupChat?.GroupChatId === groupChatId ? this.currentGroupChat : undefined;
    const shown = chat ? (this.groupMessages[confirmedEnd(this.groupMessages) - 1]?.MessageId ?? 0) : 0;
    const listed = (chat ?? this.chats.FindGroupChat(groupChatId))?.LastGroupMessageId ?? 0;
    return Math.max(shown, listed);
  }

  /** Queues it last in its chat's outbox; what cannot be kept nor sent now is not sent, and says so. */
  private enqueue(groupChatId: number, message: GroupMessage): void {
    const kept = this.outbox.add(groupChatId, message);
    this.pump(groupChatId);
    if (!kept && !this.inFlight.has(message)) {
      message.SendState = 'failed';
      message.FailReason = OUTBOX_FULL;
      this.outbox.save();
    }
  }

  private pumpAll(): void {
    for (const id of this.outbox.chatIds()) this.pump(id);
  }

  /**
   * Sends the chat's waiting messages in order while the connection is up and the chat is not
   * held. A message that may be stored already stops the queue: it is looked for first.
   */
  private pump(groupChatId: number): void {
    const connected = this.user.connected;
    let blocked = !connected || this.held.has(groupChatId);
    for (const m of this.outbox.list(groupChatId)) {
      if (m.SendState === 'failed' || this.inFlight.has(m)) continue;
      if (m.MaybeStored) blocked = true;
      if (blocked) m.SendState = connected ? 'sending' : 'waiting';
      else this.send(groupChatId, m);
    }
    this.outbox.save();
  }

  private send(groupChatId: number, message: GroupMessage): void {
    const content = message.Outgoing;
    if (!content) return;
    this.inFlight.add(message);
    message.SendState = 'sending';
    this.hub.SendGroupMessage(groupChatId, content).then(
      () => this.delivered(message),
      (error: unknown) => this.notDelivered(groupChatId, message, error),
    );
  }

  /** The service stored it; its copy confirmed the bubble already when the chat was open. */
  private delivered(message: GroupMessage): void {
    this.inFlight.delete(message);
    this.outbox.remove(message);
    message.SendState = undefined;
    message.MaybeStored = false;
    this.apps.TickApp(true);
  }

  private notDelivered(groupChatId: number, message: GroupMessage, error: unknown): void {
    this.inFlight.delete(message);
    if (!this.outbox.has(message)) return;
    const reason = refusalReason(error);
    if (reason === 'no-connection') {
      // Sent again once the connection is back, unless the service turns out to have it: it may,
      // when the connection went down after the message went out.
      message.MaybeStored ||= !(error instanceof NoConnectionError);
      message.SendState = 'waiting';
    } else if (reason === 'gone' && this.currentGroupChat?.GroupChatId !== groupChatId) {
      this.outboxChatGone(groupChatId);
      return;
    } else {
      message.SendState = 'failed';
      message.FailReason = refusalText(reason);
    }
    this.outbox.save();
    this.apps.TickApp(true);
  }

  /** Messages kept for a chat that is no longer there: dropped, and the user is told. */
  private outboxChatGone(groupChatId: number): void {
    if (this.outbox.list(groupChatId).length === 0) return;
    this.outbox.dropChat(groupChatId);
    void this.apps.ShowAlertWithCode('GROUPMESSAGES.CHATDELETEDTITLE', 'GROUPMESSAGES.OUTBOXCHATGONE');
  }

  private holdForFirstPage(groupChatId: number): void {
    this.held.add(groupChatId);
    this.checkOnFirstPage = groupChatId;
  }

  /** The chat's outbox goes on. */
  private release(groupChatId: number): void {
    this.held.delete(groupChatId);
    this.pump(groupChatId);
    this.apps.TickApp(true);
  }

  /**
   * The first page shows the newest messages: a possibly stored message is looked for among the
   * own ones after what was newest when it was written. A page that does not reach back that far
   * cannot tell, and the user decides.
   */
  private checkFirstPage(groupChatId: number, more: boolean): void {
    const confirmed = this.groupMessages.filter((m) => m.MessageId !== 0);
    const oldest = confirmed[0]?.MessageId ?? 0;
    const matched = new Set<GroupMessage>();
    for (const entry of this.outbox.list(groupChatId)) {
      if (!entry.MaybeStored || entry.SendState === 'failed') continue;
      const after = entry.After ?? 0;
      entry.MaybeStored = false;
      if (more && oldest > after) {
        entry.SendState = 'failed';
        entry.FailReason = MAYBE_SENT;
        continue;
      }
      const copy = confirmed.find(
        (m) =>
          m.MyMessage &&
          !matched.has(m) &&
          m.MessageId > after &&
          m.Text === entry.Text &&
          m.AttachedPhotoUrl === entry.AttachedPhotoUrl,
      );
      if (!copy) continue;
      matched.add(copy);
      this.outbox.remove(entry);
      this.groupMessages = this.groupMessages.filter((m) => m !== entry);
    }
    markAll(this.groupMessages);
    this.release(groupChatId);
  }

  // Resuming after a reconnection

  /**
   * On every connection: the open conversation (after a reconnection) reads again from its newest
   * message while its outbox waits; the other chats' outboxes go out at once.
   */
  private async resume(): Promise<void> {
    const chat = this.currentGroupChat;
    if (chat) this.held.add(chat.GroupChatId);
    await this.outbox.loaded;
    for (const id of this.outbox.chatIds()) if (id !== chat?.GroupChatId) this.pump(id);
    if (!chat) return;
    const id = chat.GroupChatId;
    let resumed: Resumed;
    try {
      resumed = await this.resumeConversation(chat);
    } catch (error) {
      if (refusalReason(error) === 'gone') return this.onChatDeleted(id);
      // Not read again: a lost connection resumes on the next one; anything else leaves the
      // possibly stored messages to the user.
      if (this.user.connected && this.currentGroupChat === chat) this.undecided(id);
      return this.release(id);
    }
    if (resumed === 'reloading') return;
    // Whatever was thought maybe stored and did not come back was not: it goes out again.
    if (resumed === 'done') for (const m of this.outbox.list(id)) m.MaybeStored = false;
    this.release(id);
  }

  private undecided(groupChatId: number): void {
    for (const m of this.outbox.list(groupChatId)) {
      if (!m.MaybeStored || m.SendState === 'failed') continue;
      m.MaybeStored = false;
      m.SendState = 'failed';
      m.FailReason = MAYBE_SENT;
    }
  }

  private async resumeConversation(chat: GroupChat): Promise<Resumed> {
    const id = chat.GroupChatId;
    const shown = this.groupMessages.filter((m) => m.MessageId !== 0);
    if (shown.length === 0) {
      this.reloadConversation(id);
      return 'reloading';
    }
    const oldest = shown[0].MessageId;
    for (let pages = 0; ; pages++) {
      const newest = this.groupMessages[confirmedEnd(this.groupMessages) - 1]?.MessageId ?? oldest;
      const { more, deleted } = await this.hub.ResumeGroupMessages(id, oldest, newest);
      if (this.currentGroupChat !== chat) return 'closed';
      for (const messageId of deleted) this.markDeleted(chat, messageId);
      if (!more) break;
      if (pages === RESUME_PAGES_MAX) {
        this.LoadGroupMessages(id);
        this.holdForFirstPage(id);
        return 'reloading';
      }
    }
    // Read up to its newest message: the list says so too.
    chat.UnreadGroupMessagesCount = 0;
    return this.currentGroupChat === chat ? 'done' : 'closed';
  }

  /** Reads the newest page again; the outbox waits for it. */
  private reloadConversation(groupChatId: number): void {
    this.holdForFirstPage(groupChatId);
    this.hub.LoadGroupMessages(groupChatId, 0);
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
      if (this.checkOnFirstPage === chat.GroupChatId) {
        this.checkOnFirstPage = undefined;
        this.checkFirstPage(chat.GroupChatId, false);
      }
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
    this.held.delete(groupChatId);
    if (this.currentGroupChat?.GroupChatId !== groupChatId) return this.outboxChatGone(groupChatId);
    this.outbox.dropChat(groupChatId);
    this.chats.readingChatId = 0;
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

  /** An own message whose answer was lost, with the same content as one the service has after it. */
  private maybeStoredMatch(server: GroupMessage): GroupMessage | undefined {
    return this.groupMessages.find(
      (m) =>
        m.MaybeStored === true &&
        server.MessageId > (m.After ?? 0) &&
        m.Text === server.Text &&
        m.AttachedPhotoUrl === server.AttachedPhotoUrl,
    );
  }

  private endPage(more: boolean): void {
    this.moreGroupMessages = more;
    this.groupMessages = mergeByMessageId([...this.tempGroupMessages, ...this.groupMessages]);
    markAll(this.groupMessages);
    this.tempGroupMessages = [];
    const chat = this.currentGroupChat;
    if (chat && this.checkOnFirstPage === chat.GroupChatId) {
      this.checkOnFirstPage = undefined;
      this.checkFirstPage(chat.GroupChatId, more);
    }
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
    this.outbox.remove(entry);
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
