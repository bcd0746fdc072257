import { ChatSession } from '../core/session/chat-session';
import { ProfileState } from '../core/session/profile-state';
import { DialogsService } from '../core/dialogs.service';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { NoConnectionError } from '../server/refusals';
import { GroupChatsData } from './group-chats-data.service';

/**
 * The order inside matters: the providers must be configured before the first inject, and the
 * service must exist before anything is emitted, because its constructor subscribes to both
 * subjects and a plain Subject does not replay.
 */
function setUp() {
  // The mocked calls return undefined, so awaiting one succeeds at once; a test that needs a
  // failure sets a rejection itself.
  const hub = {
    groupChatReceived: new Subject<object>(),
    reconnected: new Subject<void>(),
    LoadGroupChats: vi.fn(),
    DeleteGroupChat: vi.fn(),
    DisconnectGroupChat: vi.fn(),
    SendGroupChat: vi.fn(),
    GenerateGroupChatInvitation: vi.fn(),
  };
  const apps = {
    ShowAlertWithCode: vi.fn(),
    ShowAlertWithText: vi.fn(),
    ShowInvitationCode: vi.fn(),
  };
  // Texts as key and reason, so a test reads which words the user got.
  const text = (key: string, params?: Record<string, unknown>) =>
    params ? `${key} ${params['reason']}` : key;
  TestBed.configureTestingModule({
    providers: [
      { provide: HubService, useValue: hub },
      { provide: DialogsService, useValue: apps },
      { provide: LocalizationService, useValue: { text, richText: text } },
    ],
  });
  const user = TestBed.inject(UserService);
  user.contentUserUrl = 'https://host/c/';
  user.deletedNickname = 'deleted nickname';
  const data = TestBed.inject(GroupChatsData);
  const emit = (event: object) => hub.groupChatReceived.next(event);
  // Wraps short wire keys in an add record. Absent members take their defaults, so { i: 1 } is a
  // chat with no unread messages and empty texts.
  const addChat = (chat: object) => emit({ addGroupChat: true, loadingType: 0, chat });
  return {
    hub,
    apps,
    user,
    profile: TestBed.inject(ProfileState),
    chatSession: TestBed.inject(ChatSession),
    data,
    emit,
    addChat,
  };
}

describe('GroupChatsData paging', () => {
  it('asks for the first page on an emptied list and remembers that it waits for it', () => {
    const { hub, chatSession, data, addChat } = setUp();
    addChat({ i: 1 });
    // Set to true beforehand, like the chat added above, so that the test proves the load resets
    // both and does not merely find them empty.
    data.moreGroupChats = true;
    data.LoadGroupChats();
    expect(data.groupChats).toEqual([]);
    expect(data.moreGroupChats).toBe(false);
    // The mark stays until the record that ends the page clears it.
    expect(chatSession.expectingPage).toBe('g');
    expect(hub.LoadGroupChats).toHaveBeenCalledWith({ t: '' }, 0);
  });

  it('keeps arrival order and ends a page with its more flag and a forced refresh', () => {
    const { chatSession, data, emit, addChat } = setUp();
    data.LoadGroupChats();
    addChat({ i: 3 });
    addChat({ i: 1 });
    emit({ groupChatsLoaded: true, more: true });
    // 3 stays before 1: records are appended as they come and not sorted by identifier.
    expect(data.groupChats.map((c) => c.GroupChatId)).toEqual([3, 1]);
    expect(data.moreGroupChats).toBe(true);
    expect(chatSession.expectingPage).toBe('');
    expect(data.chatsShown().map((c) => c.GroupChatId)).toEqual([3, 1]);
    expect(data.hasMoreChats()).toBe(true);
  });

  it('asks for the next page from the number held and hides the trigger meanwhile', () => {
    const { hub, data, addChat } = setUp();
    for (let i = 1; i <= 20; i++) addChat({ i });
    data.moreGroupChats = true;
    data.LoadGroupChatsMore();
    expect(data.moreGroupChats).toBe(false);
    // The offset is the length of the list, here 20, so a record listed twice would make the next
    // page skip a chat.
    expect(hub.LoadGroupChats).toHaveBeenLastCalledWith({ t: '' }, 20);
  });

  it('keeps the first of two records with one identifier, unchanged', () => {
    const { data, addChat } = setUp();
    addChat({ i: 5, t: 'First', u: 2 });
    const first = data.groupChats[0];
    addChat({ i: 5, t: 'Second', u: 9 });
    expect(data.groupChats).toHaveLength(1);
    // Identity, not equality: a conversation may already hold this object, so the second record is
    // dropped whole, with its title and count.
    expect(data.groupChats[0]).toBe(first);
    expect(first.GroupChatTitle).toBe('First');
    expect(first.UnreadGroupMessagesCount).toBe(2);
  });

  // The list was empty when loading began, so no earlier records are kept for reuse. Of the five
  // records, the repeated 1 and 2 are dropped and 3 is appended.
  it('a first page sent again after a reconnection duplicates nothing', () => {
    const { data, addChat, emit } = setUp();
    data.LoadGroupChats();
    addChat({ i: 1 });
    addChat({ i: 2 });
    // The connection dropped before the page ended; the hub asks again from offset 0.
    addChat({ i: 1 });
    addChat({ i: 2 });
    addChat({ i: 3 });
    emit({ groupChatsLoaded: true, more: false });
    expect(data.groupChats.map((c) => c.GroupChatId)).toEqual([1, 2, 3]);
  });
});

describe('GroupChatsData chat operations and outcomes', () => {
  // In the second row chat 4 is not listed, so removing it changes nothing, yet the own chat is
  // still reset and the hub still told.
  it.each([
    ['held', [4, 7]],
    ['not held', [7]],
  ])('deleting a chat that is %s resets the own chat and tells the hub', (_case, held) => {
    const { hub, profile, data, addChat } = setUp();
    held.forEach((i) => addChat({ i }));
    profile.myGroupChatId = 4;
    data.DeleteGroupChat(4);
    expect(data.groupChats.map((c) => c.GroupChatId)).toEqual([7]);
    expect(profile.myGroupChatId).toBe(0);
    expect(hub.DeleteGroupChat).toHaveBeenCalledWith(4);
  });

  it('disconnecting leaves the list as it is', () => {
    const { hub, data, addChat } = setUp();
    addChat({ i: 4 });
    data.DisconnectGroupChat(4);
    expect(data.groupChats).toHaveLength(1);
    expect(hub.DisconnectGroupChat).toHaveBeenCalledWith(4);
  });

  it('forwards a chat content and an invitation request', () => {
    const { hub, data } = setUp();
    const content = { i: 3, t: 'Title', x: 'Description text', pg: 'g1' };
    data.SendGroupChat(content);
    data.GenerateGroupChatInvitation(3);
    expect(hub.SendGroupChat).toHaveBeenCalledWith(content);
    expect(hub.GenerateGroupChatInvitation).toHaveBeenCalledWith(3);
  });

  // Both record kinds take the same branch; the computed key sets one flag at a time.
  it.each(['groupChatCreated', 'groupChatSaved'])('%s: success alert, own chat set, saved notice', (kind) => {
    const { apps, profile, data, emit } = setUp();
    const notices: boolean[] = [];
    // Subscribed before the emit, since a notice reaches only those listening at that moment.
    data.groupChatCreated.subscribe((n) => notices.push(n.saved));
    const shown = data.chatsShown();
    emit({ [kind]: true, groupChatId: 12 });
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'ADDGROUPCHAT.GROUPCHATSAVEDTITLE',
      'ADDGROUPCHAT.GROUPCHATSAVEDTEXT',
    );
    expect(profile.myGroupChatId).toBe(12);
    expect(notices).toEqual([true]);
    expect(data.chatsShown()).toBe(shown);
  });

  it('a taken title: its alert and a not-saved notice, the own chat untouched', () => {
    const { apps, profile, data, emit } = setUp();
    const notices: boolean[] = [];
    data.groupChatCreated.subscribe((n) => notices.push(n.saved));
    emit({ groupChatTitleIsAlreadyTaken: true });
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTITLE',
      'ADDGROUPCHAT.GROUPCHATNAMEISALREADTTAKENTEXT',
    );
    expect(profile.myGroupChatId).toBe(0);
    expect(notices).toEqual([false]);
  });

  // The last column is what the text stub yields: the alert's key, a space, then the reason's key.
  it.each([
    ['a refusal', new Error('refused: gone'), 'ERR.NOTSAVED REFUSED.GONE'],
    ['a connection lost on the way', new NoConnectionError(), 'ERR.NOTSAVED REFUSED.NOCONNECTION'],
  ])('a chat save that fails says why and ends the editor wait: %s', async (_, failure, said) => {
    const { hub, apps, user, data } = setUp();
    user.errTitle = 'Hello Friend!';
    const notices: boolean[] = [];
    data.groupChatCreated.subscribe((n) => notices.push(n.saved));
    hub.SendGroupChat.mockRejectedValue(failure);
    // The service catches the rejection, so this resolves; awaiting it lets the alert and the
    // notice happen before the checks.
    await data.SendGroupChat({ i: 3, t: 'Title', x: 'A description', pg: 'p' });
    expect(apps.ShowAlertWithText.mock.calls).toEqual([['Hello Friend!', said]]);
    expect(notices).toEqual([false]);
  });

  it('shows a generated invitation code', () => {
    const { apps, emit } = setUp();
    emit({ invitationCodeGenerated: true, code: 123456 });
    expect(apps.ShowInvitationCode).toHaveBeenCalledWith(123456);
  });
});

describe('GroupChatsData after a reconnection and on live changes', () => {
  it('reloads a loaded list on reconnection, keeping each record a conversation may hold, with fresh counts', () => {
    const { hub, data, addChat } = setUp();
    // Nothing has been loaded yet, so this reconnection must not request a list.
    hub.reconnected.next();
    expect(hub.LoadGroupChats).not.toHaveBeenCalled();
    data.LoadGroupChats();
    addChat({ i: 1, u: 0 });
    addChat({ i: 2 });
    const held = data.groupChats[0];
    hub.reconnected.next();
    expect(hub.LoadGroupChats).toHaveBeenCalledTimes(2);
    addChat({ i: 1, u: 4, f: 3 });
    // The reload emptied the list, and chat 2 stays out until the hub sends it again. Chat 1
    // returns as its old object, with the fresh values written over it.
    expect(data.groupChats).toHaveLength(1);
    expect(data.groupChats[0]).toBe(held);
    expect(held).toMatchObject({ UnreadGroupMessagesCount: 4, GroupChatFollowersCount: 3 });
  });

  it('a deleted chat leaves the list; when it was the own chat, a new one may be made', () => {
    const { profile, data, emit, addChat } = setUp();
    addChat({ i: 5, m: 0 });
    addChat({ i: 6 });
    profile.myGroupChatId = 5;
    const gone: number[] = [];
    data.groupChatDeleted.subscribe((id) => gone.push(id));
    // The own chat is recognised by comparing identifier 5 with the profile's, not by the record's
    // m flag.
    emit({ groupChatDeleted: true, groupChatId: 5 });
    expect(data.groupChats.map((c) => c.GroupChatId)).toEqual([6]);
    expect(profile.myGroupChatId).toBe(0);
    expect(gone).toEqual([5]);
    emit({ groupChatDeleted: true, groupChatId: 6 });
    expect(profile.myGroupChatId).toBe(0);
  });

  it('applies follower count and push switch to the listed record', () => {
    const { data, emit, addChat } = setUp();
    addChat({ i: 5, f: 1, p: 1 });
    // For p, 0 means yes, so going from 1 to 0 turns notifications on.
    emit({ groupChatChanged: true, groupChatId: 5, changes: { f: 2, p: 0 } });
    expect(data.groupChats[0]).toMatchObject({
      GroupChatFollowersCount: 2,
      ReceivingPushNotificationEnabled: true,
    });
    // A value that is not a number is ignored, so the count stays 2 rather than falling to 0.
    emit({ groupChatChanged: true, groupChatId: 5, changes: { f: 'x' } });
    expect(data.groupChats[0].GroupChatFollowersCount).toBe(2);
  });

  it("applies an owner's edit to the listed record; a change without a picture keeps it", () => {
    const { data, emit, addChat } = setUp();
    addChat({ i: 5, t: 'Old title', x: 'Old text', pg: 'old-pic' });
    emit({
      groupChatChanged: true,
      groupChatId: 5,
      changes: { t: 'New title', x: 'New text', pg: 'new-pic' },
    });
    expect(data.groupChats[0]).toMatchObject({
      GroupChatTitle: 'New title',
      GroupChatText: 'New text',
      GroupChatGuid: 'new-pic',
      GroupChatImage: 'https://host/c/new-pic.jpg',
    });
    // Each member is applied on its own: the empty pg is skipped, while the follower count in the
    // same change is still taken.
    emit({ groupChatChanged: true, groupChatId: 5, changes: { f: 3, pg: '' } });
    expect(data.groupChats[0]).toMatchObject({ GroupChatTitle: 'New title', GroupChatGuid: 'new-pic' });
  });
});
