import { ChatSession } from '../core/session/chat-session';
import { ProfileState } from '../core/session/profile-state';
import { Injectable, Injector, inject, signal } from '@angular/core';
import type { ChatContent, GroupChatChanges } from '@velmora/contract';
import { Subject } from 'rxjs';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { GroupChatRecord } from '../server/hub-records';
import { HubService } from '../server/hub.service';
import { refusalAlertText } from '../server/refusals';
import { GroupChat, GroupChatWire, buildGroupChat, contentUrl, isYes } from './group-chat';
import { DialogsService } from '../core/dialogs.service';

/** What the chat editor sends: `i` only when an existing chat is saved, and then first. */
export type GroupChatContent = ChatContent;

/** A live change of a chat's record: followers, push switch, or an edit's title, text and picture. */
export type { GroupChatChanges } from '@velmora/contract';

/** The outcome of a create or save, for whoever waits for it at that moment. */
export interface GroupChatSavedNotice {
  saved: boolean;
}

export const FIRST_CHATS_PAGE = 'g';

/** The chat list: the one owner of the shared `GroupChat` records. */
@Injectable({ providedIn: 'root' })
export class GroupChatsData {
  private readonly hub = inject(HubService);
  private readonly dialogs = inject(DialogsService);
  private readonly user = inject(UserService);
  private readonly chatSession = inject(ChatSession);
  private readonly profile = inject(ProfileState);
  private readonly injector = inject(Injector);

  private readonly chatList = signal<GroupChat[]>([]);
  private readonly moreChats = signal(false);
  /** The listed chats as the list screen draws them; a changed record gives a new list. */
  readonly chatsShown = this.chatList.asReadonly();
  /** Whether the service has more chats after those listed. */
  readonly hasMoreChats = this.moreChats.asReadonly();
  readonly groupChatCreated = new Subject<GroupChatSavedNotice>();
  /** A chat that is gone for everyone; the conversation showing it closes. */
  readonly groupChatDeleted = new Subject<number>();
  /** Chats this device deleted itself: their deletion notice needs no alert. */
  readonly deletedHere = new Set<number>();
  /** Records of the list before a reload: a chat listed again keeps its record, with fresh values. */
  private previous = new Map<number, GroupChat>();
  private listLoaded = false;
  /**
   * The chat the conversation shows: everything it gets is on screen, and the service counts it
   * read once the conversation closes, so its count in the list stays empty.
   */
  readingChatId = 0;

  get groupChats(): GroupChat[] {
    return this.chatList();
  }
  set groupChats(value: GroupChat[]) {
    this.chatList.set(value);
  }

  get moreGroupChats(): boolean {
    return this.moreChats();
  }
  set moreGroupChats(value: boolean) {
    this.moreChats.set(value);
  }

  /** A listed record changed in place: the list is drawn again. */
  RedrawGroupChats(): void {
    this.chatList.set([...this.chatList()]);
  }

  constructor() {
    this.hub.groupChatReceived.subscribe((record) => this.onEvent(record));
    this.hub.reconnected.subscribe(() => this.listLoaded && this.LoadGroupChats());
  }

  LoadGroupChats(): void {
    this.listLoaded = true;
    this.previous = new Map(this.groupChats.map((chat) => [chat.GroupChatId, chat]));
    this.groupChats = [];
    this.moreGroupChats = false;
    this.chatSession.expectingPage = FIRST_CHATS_PAGE;
    this.hub.LoadGroupChats({ t: '' }, 0);
  }

  LoadGroupChatsMore(): void {
    this.moreGroupChats = false;
    this.hub.LoadGroupChats({ t: '' }, this.groupChats.length);
  }

  DeleteGroupChat(groupChatId: number): void {
    this.deletedHere.add(groupChatId);
    this.RemoveGroupChat(groupChatId);
    this.profile.myGroupChatId = 0;
    this.hub.DeleteGroupChat(groupChatId);
  }

  DisconnectGroupChat(groupChatId: number): void {
    this.hub.DisconnectGroupChat(groupChatId);
  }

  /** Its answer arrives as an event; a refusal or a lost connection is said here. */
  async SendGroupChat(content: GroupChatContent): Promise<void> {
    try {
      await this.hub.SendGroupChat(content);
    } catch (error) {
      void this.dialogs.ShowAlertWithText(
        this.user.errTitle,
        refusalAlertText(this.injector.get(LocalizationService), 'ERR.NOTSAVED', error),
      );
      this.groupChatCreated.next({ saved: false });
    }
  }

  GenerateGroupChatInvitation(groupChatId: number): void {
    this.hub.GenerateGroupChatInvitation(groupChatId);
  }

  /** Takes a chat out of the list, without telling the server. */
  RemoveGroupChat(groupChatId: number): void {
    this.groupChats = this.groupChats.filter((chat) => chat.GroupChatId !== groupChatId);
  }

  FindGroupChat(groupChatId: number): GroupChat | undefined {
    return this.groupChats.find((chat) => chat.GroupChatId === groupChatId);
  }

  // Records are read as if any argument might be missing.
  private onEvent(event: GroupChatRecord): void {
    if ('addGroupChat' in event) this.addGroupChat(event.chat ?? {});
    else if ('groupChatsLoaded' in event) this.groupChatsLoaded(event.more === true);
    else if ('groupChatTitleIsAlreadyTaken' in event) this.titleTaken();
    else if ('groupChatCreated' in event || 'groupChatSaved' in event)
      this.chatSaved(Number(event.groupChatId));
    else if ('invitationCodeGenerated' in event) this.dialogs.ShowInvitationCode(Number(event.code));
    else if ('groupChatDeleted' in event) this.chatDeleted(Number(event.groupChatId));
    else if ('groupChatChanged' in event) this.chatChanged(Number(event.groupChatId), event.changes ?? {});
  }

  /** Applies a change of a chat's record to the listed record and to another holder's copy. */
  ApplyChanges(chat: GroupChat, changes: GroupChatChanges): void {
    if (typeof changes.f === 'number') chat.GroupChatFollowersCount = changes.f;
    if (typeof changes.p === 'number') chat.ReceivingPushNotificationEnabled = isYes(changes.p);
    if (typeof changes.t === 'string') chat.GroupChatTitle = changes.t;
    if (typeof changes.x === 'string') chat.GroupChatText = changes.x;
    if (typeof changes.pg === 'string' && changes.pg) {
      chat.GroupChatGuid = changes.pg;
      chat.GroupChatImage = contentUrl(this.user.contentUserUrl, changes.pg);
    }
  }

  private chatChanged(groupChatId: number, changes: GroupChatChanges): void {
    const chat = this.FindGroupChat(groupChatId);
    if (!chat) return;
    this.ApplyChanges(chat, changes);
    this.RedrawGroupChats();
  }

  private chatDeleted(groupChatId: number): void {
    this.RemoveGroupChat(groupChatId);
    if (this.profile.myGroupChatId === groupChatId) this.profile.myGroupChatId = 0;
    this.groupChatDeleted.next(groupChatId);
    this.deletedHere.delete(groupChatId);
  }

  private addGroupChat(wire: GroupChatWire): void {
    const fresh = buildGroupChat(wire, this.user);
    if (fresh.GroupChatId === this.readingChatId) fresh.UnreadGroupMessagesCount = 0;
    // The first copy stays: the conversation may already be working on it.
    if (this.FindGroupChat(fresh.GroupChatId)) return;
    const known = this.previous.get(fresh.GroupChatId);
    this.groupChats = [...this.groupChats, known ? Object.assign(known, fresh) : fresh];
  }

  private groupChatsLoaded(more: boolean): void {
    this.moreGroupChats = more;
    this.chatSession.expectingPage = '';
  }

  private titleTaken(): void {
    this.dialogs.ShowAlertWithCode(
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTITLE',
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTEXT',
    );
    this.groupChatCreated.next({ saved: false });
  }

  private chatSaved(groupChatId: number): void {
    this.dialogs.ShowAlertWithCode('ADDGROUPCHAT.GROUPCHATSAVEDTITLE', 'ADDGROUPCHAT.GROUPCHATSAVEDTEXT');
    this.profile.myGroupChatId = groupChatId;
    this.groupChatCreated.next({ saved: true });
  }
}
