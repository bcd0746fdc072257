import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { GroupChat, GroupChatWire, buildGroupChat } from './group-chat';

/** What the chat editor sends: `i` only when an existing chat is saved, and then first. */
export interface GroupChatContent {
  i?: number;
  t: string;
  x: string;
  pg: string;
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
}

export const FIRST_CHATS_PAGE = 'g';

/** The chat list: the one owner of the shared `GroupChat` records. */
@Injectable({ providedIn: 'root' })
export class GroupChatsData {
  private readonly hub = inject(HubService);
  private readonly apps = inject(AppsService);
  private readonly user = inject(UserService);

  groupChats: GroupChat[] = [];
  moreGroupChats = false;
  readonly groupChatCreated = new Subject<GroupChatSavedNotice>();

  constructor() {
    this.hub.groupChatReceived.subscribe((event: object) => this.onEvent(event as GroupChatEvent));
  }

  LoadGroupChats(): void {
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
    this.RemoveGroupChat(groupChatId);
    this.user.myGroupChatId = 0;
    this.hub.DeleteGroupChat(groupChatId);
  }

  DisconnectGroupChat(groupChatId: number): void {
    this.hub.DisconnectGroupChat(groupChatId);
  }

  SendGroupChat(content: GroupChatContent): void {
    this.hub.SendGroupChat(content);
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
  }

  private addGroupChat(wire: GroupChatWire): void {
    const chat = buildGroupChat(wire, this.user);
    // The first copy stays: the conversation may already be working on it.
    if (this.FindGroupChat(chat.GroupChatId)) return;
    this.groupChats.push(chat);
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
