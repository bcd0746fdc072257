import { Injectable, Injector, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { refusalAlertText } from '../server/refusals';
import { GroupChat, GroupChatWire, buildGroupChat, contentUrl, isYes } from './group-chat';

/** What the chat editor sends: `i` only when an existing chat is saved, and then first. */
export interface GroupChatContent {
  i?: number;
  t: string;
  x: string;
  pg: string;
}

/** A live change of a chat's record: followers, push switch, or an edit's title, text and picture. */
export interface GroupChatChanges {
  f?: unknown;
  p?: unknown;
  t?: unknown;
  x?: unknown;
  pg?: unknown;
}

/** The outcome of a create or save, for whoever waits for it at that moment. */
export interface GroupChatSavedNotice {
  saved: boolean;
}

/** The chat stream's records; only the members of the record's kind are set. */
interface GroupChatEvent {
  addGroupChat?: boolean;
  chat?: GroupChatWire;
  groupChatsLoaded?: boolean;
  more?: boolean;
  groupChatCreated?: boolean;
  groupChatSaved?: boolean;
  groupChatId?: number;
  groupChatTitleIsAlreadyTaken?: boolean;
  invitationCodeGenerated?: boolean;
  code?: number;
  groupChatDeleted?: boolean;
  groupChatChanged?: boolean;
  changes?: GroupChatChanges;
}

export const FIRST_CHATS_PAGE = 'g';

/** The chat list: the one owner of the shared `GroupChat` records. */
@Injectable({ providedIn: 'root' })
export class GroupChatsData {
  private readonly hub = inject(HubService);
  private readonly apps = inject(AppsService);
  private readonly user = inject(UserService);
  private readonly injector = inject(Injector);

  groupChats: GroupChat[] = [];
  moreGroupChats = false;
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

  constructor() {
    this.hub.groupChatReceived.subscribe((event: object) => this.onEvent(event as GroupChatEvent));
    this.hub.reconnected.subscribe(() => this.listLoaded && this.LoadGroupChats());
  }

  LoadGroupChats(): void {
    this.listLoaded = true;
    this.previous = new Map(this.groupChats.map((chat) => [chat.GroupChatId, chat]));
    this.groupChats = [];
    this.moreGroupChats = false;
    this.user.expectingPage = FIRST_CHATS_PAGE;
    this.hub.LoadGroupChats({ t: '' }, 0);
  }

  LoadGroupChatsMore(): void {
    this.moreGroupChats = false;
    this.hub.LoadGroupChats({ t: '' }, this.groupChats.length);
  }

  DeleteGroupChat(groupChatId: number): void {
    this.deletedHere.add(groupChatId);
    this.RemoveGroupChat(groupChatId);
    this.user.myGroupChatId = 0;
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
      void this.apps.ShowAlertWithText(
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

  private onEvent(event: GroupChatEvent): void {
    if (event.addGroupChat) this.addGroupChat(event.chat ?? {});
    else if (event.groupChatsLoaded) this.groupChatsLoaded(event.more === true);
    else if (event.groupChatTitleIsAlreadyTaken) this.titleTaken();
    else if (event.groupChatCreated || event.groupChatSaved) this.chatSaved(Number(event.groupChatId));
    else if (event.invitationCodeGenerated) this.apps.ShowInvitationCode(Number(event.code));
    else if (event.groupChatDeleted) this.chatDeleted(Number(event.groupChatId));
    else if (event.groupChatChanged) this.chatChanged(Number(event.groupChatId), event.changes ?? {});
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
    if (chat) this.ApplyChanges(chat, changes);
    this.apps.TickApp();
  }

  private chatDeleted(groupChatId: number): void {
    this.RemoveGroupChat(groupChatId);
    if (this.user.myGroupChatId === groupChatId) this.user.myGroupChatId = 0;
    this.groupChatDeleted.next(groupChatId);
    this.deletedHere.delete(groupChatId);
    this.apps.TickApp();
  }

  private addGroupChat(wire: GroupChatWire): void {
    const fresh = buildGroupChat(wire, this.user);
    if (fresh.GroupChatId === this.readingChatId) fresh.UnreadGroupMessagesCount = 0;
    // The first copy stays: the conversation may already be working on it.
    if (this.FindGroupChat(fresh.GroupChatId)) return;
    const known = this.previous.get(fresh.GroupChatId);
    this.groupChats.push(known ? Object.assign(known, fresh) : fresh);
  }

  private groupChatsLoaded(more: boolean): void {
    this.moreGroupChats = more;
    this.user.expectingPage = '';
    this.apps.TickApp(true);
  }

  private titleTaken(): void {
    this.apps.ShowAlertWithCode(
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTITLE',
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTEXT',
    );
    this.groupChatCreated.next({ saved: false });
  }

  private chatSaved(groupChatId: number): void {
    this.apps.ShowAlertWithCode('ADDGROUPCHAT.GROUPCHATSAVEDTITLE', 'ADDGROUPCHAT.GROUPCHATSAVEDTEXT');
    this.user.myGroupChatId = groupChatId;
    this.groupChatCreated.next({ saved: true });
  }
}
