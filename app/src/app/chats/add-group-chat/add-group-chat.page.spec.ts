/*
 * Exercises the chat editor page with its services replaced by mocks, while the form and the
 * translations are real. `setUp` prepares the session and the navigation state, creates the page
 * and hands back the mocks. A test then fills the form, awaits `HandleNewGroupChat` and checks
 * what was called. Sending gives no answer by itself: the outcome arrives only when a test pushes
 * a notice into the `notices` subject, so the states before and after the answer can be checked
 * apart.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '../../ionic/controllers';
import { NavController } from '@ionic/angular/common';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { ApiService } from '../../server/api.service';
import { ChatSpinner } from '../chat-spinner.service';
import { GroupChat, buildGroupChat } from '../group-chat';
import { GroupChatSavedNotice, GroupChatsData } from '../group-chats-data.service';
import { ALREADY_LOADED } from '../photos/attach-photo-page';
import { PhotosService } from '../photos/photos.service';
import { AddGroupChatPage } from './add-group-chat.page';

/**
 * Prefix of picture addresses; a saved edit with the identifier `new-guid` has to end up as this
 * prefix plus `new-guid.jpg`.
 */
const BASE = 'https://velmora.test/content/user/capps/';

/**
 * What differs between tests. Left empty, it means a connected user with chat id 0, which is
 * create mode, nothing handed over, nothing listed and an upload that succeeds with `new-guid`.
 */
interface Options {
  connected?: boolean;
  myGroupChatId?: number;
  handedOver?: GroupChat;
  listed?: GroupChat[];
  upload?: () => Promise<{ photoGuid: string }>;
}

/**
 * Builds the page in a fixed order: mocks, providers, translations, session values, then the
 * component. The page's constructor reads the session and the navigation state, so anything it
 * depends on must be set before `createComponent`.
 */
function setUp(options: Options = {}) {
  const apps = {
    HandleNoConnection: vi.fn(),
    HandleInvalidText: vi.fn(),
    ShowAlertWithCode: vi.fn(),
    TrackView: vi.fn(),
    TrackEventWithLabel: vi.fn(),
    StopSpinner: vi.fn(),
    ShowUploadingImageError: vi.fn(),
  };
  // One handle is shared by every `start` call of a test, so `StopSpinner` can be checked for
  // receiving exactly this object.
  const spinner = { dismiss: vi.fn().mockResolvedValue(true) };
  const spinners = { start: vi.fn().mockResolvedValue(spinner) };
  const api = { UploadPhoto: vi.fn(options.upload ?? (async () => ({ photoGuid: 'new-guid' }))) };
  // Plays the save outcome. It stays silent until a test calls `next`, and its `observed` flag
  // shows whether the page is still subscribed.
  const notices = new Subject<GroupChatSavedNotice>();
  const chats = {
    groupChatCreated: notices,
    SendGroupChat: vi.fn(),
    LoadGroupChats: vi.fn(),
    FindGroupChat: vi.fn((id: number) => options.listed?.find((chat) => chat.GroupChatId === id)),
  };
  const nav = { pop: vi.fn().mockResolvedValue(true), navigateBack: vi.fn().mockResolvedValue(true) };
  // Without a handed-over record the state is an empty object, not undefined. `handedOverChat`
  // falls back to `history.state` only for null or undefined, so the browser history cannot leak
  // into a create-mode test.
  const state = options.handedOver ? { groupChat: options.handedOver } : {};
  const router = { currentNavigation: () => ({ extras: { state } }) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AppsService, useValue: apps },
      { provide: ChatSpinner, useValue: spinners },
      { provide: ApiService, useValue: api },
      { provide: GroupChatsData, useValue: chats },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
      { provide: PhotosService, useValue: {} },
      { provide: AlertController, useValue: {} },
    ],
  });
  // Real English texts are loaded for the few keys whose rendered wording is asserted; alerts and
  // spinners are checked by their keys instead.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    ADDGROUPCHAT: { TITLE: 'Adding chat', TITLEEDIT: 'Editing chat' },
    BTN: { SAVE: 'Save', SEND: 'Send' },
  });
  translate.use('en');
  // The tests write `myGroupChatId` here while the page reads it from `ProfileState`, so they rely
  // on both services showing the same value.
  const user = TestBed.inject(UserService);
  user.connected = options.connected ?? true;
  user.myGroupChatId = options.myGroupChatId ?? 0;
  user.contentUserUrl = BASE;
  user.appDay = 12;
  // A leftover from an earlier editor; the create-mode test expects it to be gone once the page
  // has opened.
  user.uploadedPhoto = 'stale';
  const fixture = TestBed.createComponent(AddGroupChatPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // `setValue` demands a value for both controls. A test that changes just one field sets that
  // control directly.
  const fill = (title: string, text: string) => page.contentForm.setValue({ title, text });
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, page, host, user, apps, spinners, spinner, api, chats, notices, nav, fill };
}

/** Every call the send steps can make, in one record, so a test sees what did not happen too. */
function sendCalls(s: ReturnType<typeof setUp>) {
  // Each entry is the mock's list of argument lists, so an empty array means the step was not
  // reached.
  return {
    noConnection: s.apps.HandleNoConnection.mock.calls,
    invalid: s.apps.HandleInvalidText.mock.calls,
    alert: s.apps.ShowAlertWithCode.mock.calls,
    spinner: s.spinners.start.mock.calls,
    upload: s.api.UploadPhoto.mock.calls,
    sent: s.chats.SendGroupChat.mock.calls,
  };
}

/**
 * The record of a run in which no step was called. Tests spread their expected calls over it,
 * which makes every unexpected call fail the comparison.
 */
const NOTHING = { noConnection: [], invalid: [], alert: [], spinner: [], upload: [], sent: [] };
const TITLE = 'Anna & Ivan';
/**
 * The line break inside the text matters: trimming may remove outer white space but must leave
 * this one in place.
 */
const TEXT = 'Together for a year,\nwriting every day.';

describe('opening', () => {
  it('create mode: empty fields, no picture, "Adding chat" and "Send"', () => {
    const s = setUp();
    expect(s.page.contentForm.getRawValue()).toEqual({ title: '', text: '' });
    expect(s.user.uploadedPhoto).toBe('');
    expect(s.host.querySelector('ion-title')?.textContent).toContain('Adding chat');
    expect(s.host.querySelector('dumb-send-content-box')?.textContent).toContain('Send');
    expect(s.apps.TrackView).toHaveBeenCalledWith('Add GroupChat');
    expect(s.apps.TrackEventWithLabel).toHaveBeenCalledWith('AddGroupChat', 'Opened', 12);
  });

  // The kept picture is represented by the `ALREADY_LOADED` marker together with the record's
  // identifier, so no image data is needed to open an existing chat.
  it('edit mode: fields and the kept picture from the handed-over record, "Editing chat" and "Save"', () => {
    const chat = buildGroupChat(
      { i: 5, m: 0, t: TITLE, x: TEXT, pg: 'old-guid' },
      { contentUserUrl: BASE, deletedNickname: '' },
    );
    const s = setUp({ myGroupChatId: 5, handedOver: chat });
    expect(s.page.contentForm.getRawValue()).toEqual({ title: TITLE, text: TEXT });
    expect([s.user.uploadedPhoto, s.user.uploadedPhotoGuid]).toEqual([ALREADY_LOADED, 'old-guid']);
    expect(s.host.querySelector('ion-title')?.textContent).toContain('Editing chat');
    expect(s.host.querySelector('dumb-send-content-box')?.textContent).toContain('Save');
  });

  // Destroying the fixture runs the page's cleanup. An `observed` value of false proves that a
  // late outcome can no longer reach a page that is gone.
  it('leaving clears the picture and stops listening for the outcome', () => {
    const s = setUp();
    s.user.uploadedPhoto = 'base64';
    s.fixture.destroy();
    expect(s.user.uploadedPhoto).toBe('');
    expect(s.notices.observed).toBe(false);
  });
});

describe('HandleNewGroupChat check order', () => {
  // Rows follow the order of the checks, and the early ones break several rules at once to prove
  // that only the first is reported. With `abc` and `short` both texts are too short, 3 of 4 and 5
  // of 10 characters, yet offline only the connection is named and online only the title. Each row
  // holds its name, the options, the input with a picture flag, and the calls expected.
  it.each([
    [
      'no connection comes before everything',
      { connected: false },
      ['abc', 'short', true],
      { noConnection: [['ERR.NOCONNECTION.GROUPCHAT']] },
    ],
    [
      'a three-letter title: too short by 1, "chat name"',
      {},
      ['abc', 'short', true],
      { invalid: [['ERR.GROUPNAME', 4, 50, 'abc']] },
    ],
    [
      'a title of 51 emoji (102 UTF-16 units) is reported with the trimmed text',
      {},
      [' ' + '\u{1f600}'.repeat(51), TEXT, true],
      { invalid: [['ERR.GROUPNAME', 4, 50, '\u{1f600}'.repeat(51)]] },
    ],
    [
      'a nine-letter description: too short by 1, "chat description"',
      {},
      [TITLE, '123456789', true],
      { invalid: [['ERR.GROUPDESC', 10, 500, '123456789']] },
    ],
    [
      'valid texts without a picture: the picture rule',
      {},
      [TITLE, TEXT, false],
      { alert: [['ADDGROUPCHAT.RULEPHOTOTITLE', 'ADDGROUPCHAT.RULEPHOTOTEXT']] },
    ],
  ] as const)('%s', async (_, options, [title, text, withPhoto], expected) => {
    const s = setUp(options);
    s.fill(title, text);
    if (withPhoto) s.user.uploadedPhoto = 'base64';
    await s.page.HandleNewGroupChat();
    // Comparing the whole record also proves that a refused input starts no spinner, upload or
    // send.
    expect(sendCalls(s)).toEqual({ ...NOTHING, ...expected });
  });

  it('a new chat: spinner, upload, then the trimmed content without `i`', async () => {
    const s = setUp();
    s.fill('  ' + TITLE + ' ', '\n' + TEXT + '  ');
    s.user.uploadedPhoto = 'base64';
    await s.page.HandleNewGroupChat();
    expect(s.spinners.start).toHaveBeenCalledWith('ADDPHOTO.SENDINGCONTENT');
    expect(s.api.UploadPhoto).toHaveBeenCalledWith('base64');
    const [[content]] = s.chats.SendGroupChat.mock.calls;
    // Comparing entries rather than the object checks the key order too, and that no `i` key
    // exists, not even an undefined one.
    expect(Object.entries(content)).toEqual([
      ['t', TITLE],
      ['x', TEXT],
      ['pg', 'new-guid'],
    ]);
  });

  it('a failed upload closes the spinner, says why and keeps the picture for the next try', async () => {
    // The rejection value must reach `ShowUploadingImageError` as it is, since the message shown
    // may depend on it.
    const refusal = { status: 429 };
    const s = setUp({ upload: () => Promise.reject(refusal) });
    s.fill(TITLE, TEXT);
    s.user.uploadedPhoto = 'base64';
    await s.page.HandleNewGroupChat();
    expect(s.apps.StopSpinner).toHaveBeenCalledWith(s.spinner);
    expect(s.apps.ShowUploadingImageError).toHaveBeenCalledExactlyOnceWith(refusal);
    expect(s.chats.SendGroupChat).not.toHaveBeenCalled();
    // The image data survives and the identifier stays empty, which is what lets the second call
    // upload again without the user picking the picture anew.
    expect([s.user.uploadedPhoto, s.user.uploadedPhotoGuid]).toEqual(['base64', '']);
    // This one-time result takes precedence over the rejecting implementation for the next call
    // only.
    s.api.UploadPhoto.mockResolvedValueOnce({ photoGuid: 'second-try' });
    await s.page.HandleNewGroupChat();
    expect(s.chats.SendGroupChat.mock.calls[0][0].pg).toBe('second-try');
  });
});

describe('editing', () => {
  // A factory, because a successful save changes the record in place and a shared one would carry
  // its changes into other tests.
  const record = () =>
    buildGroupChat(
      { i: 5, m: 0, t: TITLE, x: TEXT, pg: 'old-guid' },
      { contentUserUrl: BASE, deletedNickname: '' },
    );

  // The picture is still the marker set at opening, so the old identifier is sent again. The title
  // comes along although it is unchanged, because the content is sent whole.
  it('only a new description: `i` first, the old title and picture, no upload', async () => {
    const s = setUp({ myGroupChatId: 5, handedOver: record() });
    s.page.contentForm.controls.text.setValue('A brand new description');
    await s.page.HandleNewGroupChat();
    expect(s.api.UploadPhoto).not.toHaveBeenCalled();
    expect(Object.entries(s.chats.SendGroupChat.mock.calls[0][0])).toEqual([
      ['i', 5],
      ['t', TITLE],
      ['x', 'A brand new description'],
      ['pg', 'old-guid'],
    ]);
  });

  it('removing the kept picture and saving without a new one gives the picture rule', async () => {
    const s = setUp({ myGroupChatId: 5, handedOver: record() });
    // With a kept picture present, this call removes it instead of offering a new one, which
    // leaves the page in the same state as a chat without a picture.
    await s.page.AttachPhoto();
    await s.page.HandleNewGroupChat();
    expect(sendCalls(s)).toEqual({
      ...NOTHING,
      alert: [['ADDGROUPCHAT.RULEPHOTOTITLE', 'ADDGROUPCHAT.RULEPHOTOTEXT']],
    });
  });

  it('a record restored from history gives way to the listed one, which the save then updates', async () => {
    const listed = record();
    // The clone has the same id but is a different object, like a record the browser restores from
    // its history. Only the listed object can show that the page looked it up by id and edited
    // that one.
    const s = setUp({ myGroupChatId: 5, handedOver: structuredClone(listed), listed: [listed] });
    s.fill('Restored title', TEXT);
    await s.page.HandleNewGroupChat();
    s.notices.next({ saved: true });
    expect(listed.GroupChatTitle).toBe('Restored title');
  });

  it('a saved edit goes back and updates the handed-over record in place', async () => {
    const chat = record();
    const s = setUp({ myGroupChatId: 5, handedOver: chat });
    s.fill(' New title ', TEXT);
    s.user.uploadedPhoto = 'new-picture';
    // A new picture comes without an identifier until it is uploaded; here that replaces the
    // `old-guid` set at opening.
    s.user.uploadedPhotoGuid = '';
    await s.page.HandleNewGroupChat();
    s.notices.next({ saved: true });
    expect(s.nav.pop).toHaveBeenCalled();
    // The same object that was handed over carries the new values, with the title trimmed, so
    // views holding it need no reload.
    expect(chat).toMatchObject({
      GroupChatTitle: 'New title',
      GroupChatText: TEXT,
      GroupChatGuid: 'new-guid',
      GroupChatImage: BASE + 'new-guid.jpg',
    });
    expect(s.chats.LoadGroupChats).not.toHaveBeenCalled();
  });
});

describe('outcome', () => {
  // A new chat has no record to update in place, hence the reload, which an edit must not cause.
  it('a created chat goes back and reloads the list from its first page', async () => {
    const s = setUp();
    s.fill(TITLE, TEXT);
    s.user.uploadedPhoto = 'base64';
    await s.page.HandleNewGroupChat();
    s.notices.next({ saved: true });
    expect(s.apps.StopSpinner).toHaveBeenCalledWith(s.spinner);
    expect(s.nav.pop).toHaveBeenCalled();
    expect(s.chats.LoadGroupChats).toHaveBeenCalledTimes(1);
  });

  // `saved: false` stands for a refusal after the upload succeeded. The form and the uploaded
  // picture's identifier remain, so the user has only the title to change.
  it('a taken title closes the spinner and keeps the editor open as it was', async () => {
    const s = setUp();
    s.fill(TITLE, TEXT);
    s.user.uploadedPhoto = 'base64';
    await s.page.HandleNewGroupChat();
    s.notices.next({ saved: false });
    expect(s.apps.StopSpinner).toHaveBeenCalledWith(s.spinner);
    expect(s.nav.pop).not.toHaveBeenCalled();
    expect(s.chats.LoadGroupChats).not.toHaveBeenCalled();
    expect(s.page.contentForm.getRawValue()).toEqual({ title: TITLE, text: TEXT });
    expect(s.user.uploadedPhotoGuid).toBe('new-guid');
  });
});
