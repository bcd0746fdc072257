/*
 * Checks how the conversation page behaves towards the data service, the dialogs, the photo upload
 * and the scroll area, without a server. Every test starts with open(), which builds the page
 * around fakes and returns them, so a test acts on the page or pushes an event and then reads what
 * the fakes recorded. State flows to the page through signals held by the fake data service, and
 * scroll requests and the deletion of a chat reach it through two subjects. Timers are faked, so
 * the delayed second scroll runs only when the clock is moved, while promises still settle by
 * themselves. Tests that depend on drawing have to call render() themselves.
 */
import { ChatSession } from '../../core/session/chat-session';
import { ProfileState } from '../../core/session/profile-state';
import { ConnectionState } from '../../core/session/connection-state';
import { LinksService } from '../../core/links.service';
import { AnalyticsService } from '../../core/analytics.service';
import { DialogsService } from '../../core/dialogs.service';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '../../ionic/controllers';
import { IonContent } from '../../ionic/ion-content';
import { IonTextarea } from '../../ionic/ion-textarea';
import { NavController } from '@ionic/angular/common';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { UserService } from '../../core/user.service';
import { ApiService } from '../../server/api.service';
import { ChatSpinner } from '../chat-spinner.service';
import { GroupChat, buildGroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';
import { GroupMessagesData, ScrollRequest } from '../group-messages-data.service';
import { ChatMenu } from '../menus/chat-menu.service';
import { MessageMenu } from '../menus/message-menu.service';
import { GroupMessagesPage } from './group-messages.page';

/**
 * Builds the page for one chat record and hands back the fakes with it. The default record yields
 * chat id 9, the number the expectations below use. Fake timers go in before the component exists,
 * so a timeout it starts is already under the test's control.
 */
function open(wire: object = { i: 9, a: 1, f: 5 }) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The conversation's own signals: the page draws what they hold.
  const openChat = signal<GroupChat | undefined>(undefined);
  const typing = signal(false);
  // The accessors below write to the same signals that the read-only fields expose. A plain
  // property would leave the page drawing the old value after a test or the page itself assigns a
  // new one.
  const data = {
    chatShown: openChat.asReadonly(),
    messagesShown: signal([]).asReadonly(),
    hasMoreMessages: signal(false).asReadonly(),
    hasNoMessages: signal(false).asReadonly(),
    typingShown: typing.asReadonly(),
    typingNicknameShown: signal('').asReadonly(),
    get currentGroupChat() {
      return openChat();
    },
    set currentGroupChat(value: GroupChat | undefined) {
      openChat.set(value);
    },
    get typing() {
      return typing();
    },
    set typing(value: boolean) {
      typing.set(value);
    },
    scrollEvent: new Subject<ScrollRequest>(),
    chatGone: new Subject<number>(),
    LoadGroupMessages: vi.fn(),
    LoadGroupMessagesMore: vi.fn(),
    SendGroupMessageTypingStatus: vi.fn(),
    SendNewGroupMessage: vi.fn(),
    LeaveGroupChat: vi.fn(),
  };
  // One object is provided under three tokens, DialogsService, AnalyticsService and LinksService.
  // A test can therefore assert on a call without caring which of the three the page made it
  // through.
  const apps = {
    HandleNoConnection: vi.fn(),
    ShowUploadingImageError: vi.fn(),
    StopSpinner: vi.fn(),
    TrackView: vi.fn(),
    OpenImageInViewer: vi.fn(),
  };
  // Answers at once with 'ph1' unless a test overrides the next call. The optional progress
  // parameter is in the type so that an override can report a share of the upload.
  const api = {
    UploadPhoto: vi.fn<(photo: string, progress?: (share: number) => void) => Promise<{ photoGuid: string }>>(
      async () => ({ photoGuid: 'ph1' }),
    ),
  };
  const progress = { dismiss: vi.fn(), show: vi.fn() };
  const spinners = {
    start: vi.fn().mockResolvedValue({ dismiss: vi.fn() }),
    progress: vi.fn().mockResolvedValue(progress),
  };
  const alerts = { create: vi.fn().mockResolvedValue({ present: vi.fn() }) };
  const nav = { navigateRoot: vi.fn() };
  const chat = buildGroupChat(wire, { contentUserUrl: 'https://host/c/', deletedNickname: '' });
  const router = {
    navigate: vi.fn(),
    // The chat reaches the page in the navigation state. FindGroupChat of the fake list answers
    // undefined, so the page cannot get the record from there.
    currentNavigation: () => ({ extras: { state: { groupChat: chat } } }),
  };
  // The translate service is given no texts and so returns the key itself, which is why the
  // expectations compare keys such as GROUPMESSAGES.NAVBARCOUNT. ChatSession, ProfileState,
  // ConnectionState and UserService are not replaced: tests change the same instances the page
  // reads.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: GroupMessagesData, useValue: data },
      { provide: GroupChatsData, useValue: { FindGroupChat: () => undefined } },
      { provide: DialogsService, useValue: apps },
      { provide: AnalyticsService, useValue: apps },
      { provide: LinksService, useValue: apps },
      { provide: ApiService, useValue: api },
      { provide: ChatSpinner, useValue: spinners },
      { provide: AlertController, useValue: alerts },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: nav },
      { provide: ChatMenu, useValue: { OpenModerationMenu: vi.fn() } },
      { provide: MessageMenu, useValue: { OpenEditMenu: vi.fn() } },
    ],
  });
  const user = TestBed.inject(UserService);
  // A nickname and a connection are the normal case for sending; tests of the other cases take one
  // away after opening.
  Object.assign(TestBed.inject(ProfileState), { nickname: 'Me' });
  TestBed.inject(ConnectionState).connected = true;
  const fixture = TestBed.createComponent(GroupMessagesPage);
  const page = fixture.componentInstance;
  // Starts exactly at the bottom: 2000 - 600 - 1400 = 0 px left below the visible part. The page
  // gets this very object, so a test moves the reader by changing scrollTop.
  const scrollElement = { scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 };
  const content = {
    scrollToBottom: vi.fn(),
    getScrollElement: vi.fn(async () => scrollElement),
  };
  page.content = content as unknown as IonContent;
  page.composer = { setFocus: vi.fn() } as unknown as IonTextarea;
  const host = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return host;
  };
  return {
    data,
    apps,
    api,
    spinners,
    progress,
    alerts,
    nav,
    user,
    chatSession: TestBed.inject(ChatSession),
    profile: TestBed.inject(ProfileState),
    connection: TestBed.inject(ConnectionState),
    chat,
    page,
    fixture,
    content,
    scrollElement,
    render,
  };
}

// open() switches fake timers on in each test, so they are put back here before the next one.
afterEach(() => vi.useRealTimers());

/** The page drawn once, scrolling through the fake content in place of the drawn one. */
function drawnWith(page: GroupMessagesPage, content: object, render: () => unknown): void {
  // The drawing has to come first, because it fills in the page's own content element and would
  // overwrite a fake assigned earlier.
  render();
  page.content = content as IonContent;
}

describe('conversation page', () => {
  // Nothing has been rendered when open() returns, so taking the record and asking for the
  // messages must both happen while the component is created.
  it('opens on the handed-over record and asks for its messages', () => {
    const { data, chat, page, apps } = open();
    expect(page.currentActiveGroupChat).toBe(chat);
    expect(data.currentGroupChat).toBe(chat);
    expect(data.LoadGroupMessages).toHaveBeenCalledWith(9);
    expect(apps.TrackView).toHaveBeenCalledWith('Group chat');
  });

  it.each([
    ['a collective chat', { i: 9, a: 1 }, true],
    ['the own chat', { i: 9, m: 0 }, true],
    ["another couple's chat", { i: 9, m: 1, a: 0 }, false],
  ])('in %s the composer is there: %s', (_case, wire, present) => {
    const { render } = open(wire);
    expect(!!render().querySelector('ion-footer.composer')).toBe(present);
  });

  it('shows the follower count, or the typist while someone types', () => {
    const { page, data } = open();
    expect(page.GetNoteValue()).toBe('GROUPMESSAGES.NAVBARCOUNT');
    data.typing = true;
    expect(page.GetNoteValue()).toBe('GROUPMESSAGES.NAVBARTYPING');
  });

  it('every change of the text sends a typing notice', () => {
    const { page, data } = open();
    page.onComposerInput('h');
    page.onComposerInput('hi');
    // Two inputs give two calls although the clock never moves, so a notice that was delayed or
    // merged with the next would fail here.
    expect(data.SendGroupMessageTypingStatus.mock.calls).toEqual([[9], [9]]);
    expect(page.gMessage).toBe('hi');
  });

  it('without a nickname asks for one and sends nothing', async () => {
    const { page, profile, data, alerts, apps } = open();
    profile.nickname = '';
    // The connection is down as well, to show that the missing nickname is the only thing the user
    // is told about.
    TestBed.inject(ConnectionState).connected = false;
    page.gMessage = 'hello';
    await page.HandleNewGroupMessage();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    expect(alerts.create.mock.calls[0][0].header).toBe('GROUPMESSAGES.NEEDNICKNAMETITLE');
    expect(apps.HandleNoConnection).not.toHaveBeenCalled();
    expect(data.SendNewGroupMessage).not.toHaveBeenCalled();
  });

  it('without a connection the message is still handed over, to wait for the connection', async () => {
    const { page, connection, data, apps } = open();
    connection.connected = false;
    page.gMessage = 'hello';
    await page.HandleNewGroupMessage();
    expect(apps.HandleNoConnection).not.toHaveBeenCalled();
    // Waiting is the data service's job: its pump() marks a queued message 'waiting' while
    // disconnected, and it goes out after the next connection. The composer can be emptied because
    // the text now lives there.
    expect(data.SendNewGroupMessage).toHaveBeenCalledWith(9, expect.objectContaining({ t: 'hello' }));
    expect(page.gMessage).toBe('');
  });

  // The limit is 4,000 code points, not UTF-16 units: 4,000 emoji leave 0 and 4,001 leave -1.
  // Invisible characters count too, so the five in the fourth case leave 3995, yet send stays off
  // because nothing visible is there. A lone surrogate counts as one, 4000 - 6 = 3994, and also
  // keeps send off.
  it.each<[string, string, string, boolean]>([
    ['ASCII near the limit', 'x'.repeat(3_900), '100', true],
    ['4,000 emoji (8,000 UTF-16 units)', '\u{1f600}'.repeat(4_000), '0', true],
    ['a paste one character over, kept whole', '\u{1f600}'.repeat(4_001), '-1', false],
    ['only zero-width spaces and direction marks', '\u200b\u200e \u200f\u2060', '3995', false],
    ['a lone surrogate', 'half \ud83d', '3994', false],
  ])('counts %s as the service does and enables send only when it takes it', (_, text, shown, enabled) => {
    const { page, render } = open();
    page.gMessage = text;
    const view = render();
    expect(view.querySelector('.remaining')?.textContent?.trim()).toBe(shown);
    const composer = view.querySelector('ion-textarea.composer-text') as HTMLElement & { maxlength?: number };
    // A maxlength counts UTF-16 units, so 4,000 would already stop after 2,000 emoji and cut a
    // paste short. The page keeps the whole text and disables send instead.
    expect(composer.maxlength).toBeUndefined();
    const send = view.querySelector('ion-button.send-button') as HTMLElement & { disabled: boolean };
    expect(send.disabled).toBe(!enabled);
    expect(page.gMessage).toBe(text);
  });

  it('sends 4,000 emoji whole, and never text the service would refuse', async () => {
    const { page, data } = open();
    page.gMessage = '\u200b\u200f';
    // Calls the handler directly, past the disabled button, so the handler has to make the same
    // check itself.
    await page.HandleNewGroupMessage();
    page.gMessage = '\u{1f600}'.repeat(4_001);
    await page.HandleNewGroupMessage();
    expect(data.SendNewGroupMessage).not.toHaveBeenCalled();
    page.gMessage = '\u{1f600}'.repeat(4_000);
    await page.HandleNewGroupMessage();
    expect(data.SendNewGroupMessage).toHaveBeenCalledWith(
      9,
      expect.objectContaining({ t: '\u{1f600}'.repeat(4_000) }),
    );
  });

  it('goes back to the list when its chat is deleted, without closing it on the service', () => {
    const { page, data, nav } = open();
    // The subject carries the id of the deleted chat, and an id other than the open one must not
    // close this page.
    data.chatGone.next(77);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    data.chatGone.next(9);
    expect(nav.navigateRoot).toHaveBeenCalledWith(['tabs', 'tab1']);
    // The faked navigation does not destroy the page, so the hook is called by hand.
    // LeaveGroupChat would tell the service to close a chat that is already gone.
    page.ngOnDestroy();
    expect(data.LeaveGroupChat).not.toHaveBeenCalled();
  });

  it('spaces alone are not sent', async () => {
    const { page, data } = open();
    // Nothing is left after trimming and no photo is attached. With a photo, empty text is
    // allowed, as a later test shows.
    page.gMessage = '   \n ';
    await page.HandleNewGroupMessage();
    expect(data.SendNewGroupMessage).not.toHaveBeenCalled();
  });

  it('sends the trimmed text with a random number, empties the composer and scrolls twice', async () => {
    const { page, data, content } = open();
    // Fixes the random number: 0.25 becomes 250,000,000. The data service keeps it as RandomId and
    // uses it to recognise its own message when the service sends it back.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    page.gMessage = '  hello  ';
    await page.HandleNewGroupMessage();
    expect(data.SendNewGroupMessage).toHaveBeenCalledWith(9, { t: 'hello', r: 250_000_000, pg: '' });
    expect(page.gMessage).toBe('');
    expect(content.scrollToBottom).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(content.scrollToBottom).toHaveBeenCalledTimes(2);
  });

  it('uploads an attached photo first; a photo without text is sent with empty text', async () => {
    const { page, chatSession, data, api } = open();
    chatSession.uploadedGroupMessagesPhoto = 'B64';
    await page.HandleNewGroupMessage();
    expect(api.UploadPhoto).toHaveBeenCalledWith('B64', expect.any(Function));
    expect(data.SendNewGroupMessage).toHaveBeenCalledWith(9, expect.objectContaining({ t: '', pg: 'ph1' }));
    expect(chatSession.uploadedGroupMessagesPhoto).toBe('');
  });

  it('shows the upload going out, and ignores taps until it is stored', async () => {
    const { page, chatSession, data, api, spinners, progress } = open();
    chatSession.uploadedGroupMessagesPhoto = 'B64';
    // Will hold the resolver of the pending upload, so the test decides when the photo counts as
    // stored.
    let store: (answer: { photoGuid: string }) => void = () => undefined;
    api.UploadPhoto.mockImplementationOnce((_, report) => {
      report?.(0.4);
      return new Promise((resolve) => (store = resolve));
    });
    const first = page.HandleNewGroupMessage();
    await vi.waitFor(() => expect(progress.show).toHaveBeenCalledWith(0.4));
    // This second tap has to return while the first upload is still open. If it waited for that
    // upload instead, the await would never end, since store() is called only afterwards.
    await page.HandleNewGroupMessage();
    expect(spinners.progress).toHaveBeenCalledExactlyOnceWith('GROUPMESSAGES.UPLOADPROGRESS');
    expect(api.UploadPhoto).toHaveBeenCalledOnce();
    store({ photoGuid: 'slow' });
    await first;
    expect(data.SendNewGroupMessage).toHaveBeenCalledExactlyOnceWith(
      9,
      expect.objectContaining({ pg: 'slow' }),
    );
    // Once it is out, the next picture goes as usual.
    chatSession.uploadedGroupMessagesPhoto = 'B64-2';
    // The override applied to one call only, so this upload answers at once. It gets through only
    // if the page stopped ignoring taps after the first one finished.
    await page.HandleNewGroupMessage();
    expect(api.UploadPhoto).toHaveBeenCalledTimes(2);
  });

  it('a failed upload shows its error and keeps text and photo', async () => {
    const { page, chatSession, data, api, apps } = open();
    chatSession.uploadedGroupMessagesPhoto = 'B64';
    page.gMessage = 'look';
    api.UploadPhoto.mockRejectedValueOnce(new Error('offline'));
    await page.HandleNewGroupMessage();
    expect(apps.ShowUploadingImageError).toHaveBeenCalled();
    expect(apps.StopSpinner).toHaveBeenCalled();
    expect(data.SendNewGroupMessage).not.toHaveBeenCalled();
    // Text and photo are cleared only when the message is handed over, so after a failure the user
    // can tap send again without redoing either.
    expect([page.gMessage, chatSession.uploadedGroupMessagesPhoto]).toEqual(['look', 'B64']);
  });

  // What counts is the distance to the bottom without the new message's own height. A scrollTop of
  // 1300 leaves 2000 - 600 - 1300 = 100 px and is followed, 1000 leaves 400 and is not. In the
  // last case 400 - 350 = 50 px, so the reader was at the bottom before the message came. Two
  // scrolls are the immediate one and its delayed repeat.
  it.each([
    ['near the bottom', 1300, 0, 2],
    ['reading older messages', 1000, 0, 0],
    // 400 px from the bottom once drawn, 350 of them the new message itself.
    ['at the bottom, when a long message comes', 1000, 350, 2],
  ])('a new message from someone else while %s', async (_case, scrollTop, newestHeight, scrolls) => {
    const { data, content, scrollElement, render, page } = open();
    drawnWith(page, content, render);
    const newest = document.createElement('dumb-message-row');
    // offsetHeight is read-only on elements, so a property of the element's own has to hide it.
    Object.defineProperty(newest, 'offsetHeight', { value: newestHeight });
    render().querySelector('.messages')?.append(newest);
    scrollElement.scrollTop = scrollTop;
    data.scrollEvent.next({});
    // It measures the list once the new message is drawn.
    render();
    await vi.waitFor(() => expect(content.getScrollElement).toHaveBeenCalled());
    // waitFor only sees that the scroll element was asked for; this turn lets the page continue
    // with the answer before the clock moves.
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(content.scrollToBottom).toHaveBeenCalledTimes(scrolls);
  });

  it('a burst is followed while the scroll to the message before is under way, and not after', async () => {
    const { data, content, scrollElement, render, page } = open();
    drawnWith(page, content, render);
    const arrives = async (): Promise<void> => {
      // The mock keeps its calls from earlier messages, so a new measurement shows only as a count
      // above this one.
      const asked = content.getScrollElement.mock.calls.length;
      data.scrollEvent.next({});
      render(); // it measures once the new message is drawn
      await vi.waitFor(() => expect(content.getScrollElement.mock.calls.length).toBeGreaterThan(asked));
      await Promise.resolve();
    };
    scrollElement.scrollTop = 1300; // near the bottom: followed
    await arrives();
    expect(content.scrollToBottom).toHaveBeenCalledTimes(1);
    // 600 px from the bottom, farther than the 400 px that is not followed in the test above. It
    // is followed here only because the previous scroll has not finished.
    scrollElement.scrollTop = 800; // still far, the scroll just begun: the next one too
    await arrives();
    expect(content.scrollToBottom).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000); // the scrolls done (their second runs), the reader stayed up
    // Taken after the repeats have run, since they add to the count. The reader is still 600 px
    // up, and with no scroll under way the next message must leave them there.
    const before = content.scrollToBottom.mock.calls.length;
    await arrives();
    expect(content.scrollToBottom).toHaveBeenCalledTimes(before);
  });

  it('an own confirmed message always scrolls down', () => {
    const { data, content, scrollElement, render, page } = open();
    drawnWith(page, content, render);
    // 1,400 px from the bottom, where a message from someone else would not be followed.
    scrollElement.scrollTop = 0;
    data.scrollEvent.next({ mySentMag: true });
    // Not before the confirmed message is drawn.
    expect(content.scrollToBottom).not.toHaveBeenCalled();
    render();
    expect(content.scrollToBottom).toHaveBeenCalledTimes(1);
  });

  // The two addresses differ only in the file extension, and the one without it does not open the
  // viewer.
  it.each([
    ['https://host/c/p.jpg', true],
    ['https://host/c/p', false],
  ])('tapping the photo %s opens the viewer: %s', (url, opens) => {
    const { page, apps } = open();
    page.OpenImage(url);
    expect(apps.OpenImageInViewer).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('leaving with skipLeaveLogic %s tells the server %i times', (skip, times) => {
    const { page, data, fixture } = open();
    page.skipLeaveLogic = skip;
    // Destroying the fixture runs the page's ngOnDestroy, where the chat is left unless
    // skipLeaveLogic is set.
    fixture.destroy();
    expect(data.LeaveGroupChat).toHaveBeenCalledTimes(times);
    data.scrollEvent.next({ firstScrollDown: true });
  });
});
