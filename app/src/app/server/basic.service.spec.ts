/*
 * Drives BasicService from both sides: records pushed into `basicReceived` play the service's
 * events, and direct calls play the screens. Hub, dialogs, settings and localization are mocks
 * that note what they were asked, while ProfileState and UserService are real and show the
 * resulting state. The profile starts with known old values, so a kept field can be told from a
 * changed one. The subject has to exist before BasicService is injected, because the constructor
 * subscribes to it and a plain Subject replays nothing.
 */
import { ProfileState } from '../core/session/profile-state';
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { DialogsService } from '../core/dialogs.service';
import { PersistedSettingsService } from '../core/persisted-settings.service';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { BasicService, NicknameNotice } from './basic.service';
import { BasicRecord } from './hub-records';
import { HubService } from './hub.service';
import { NoConnectionError } from './refusals';

/** Texts as key and parameters, so a test reads which words the user got. */
const texts = {
  // Only `reason` is shown, so the key 'ERR.NOTSAVED' with the reason 'REFUSED.NOTALLOWED' reads
  // 'ERR.NOTSAVED REFUSED.NOTALLOWED'.
  text: (key: string, params?: Record<string, unknown>) => (params ? `${key} ${params['reason']}` : key),
  richText: (key: string, params?: Record<string, unknown>) => texts.text(key, params),
};

describe('BasicService', () => {
  let basicReceived: Subject<BasicRecord>;
  let hub: Record<string, ReturnType<typeof vi.fn>>;
  let apps: Record<string, ReturnType<typeof vi.fn>>;
  let user: UserService;
  let basic: BasicService;
  let notices: NicknameNotice[];

  beforeEach(() => {
    basicReceived = new Subject();
    // A bare mock returns undefined, which the service's `await` takes as success; tests of
    // refusals give it a rejection.
    hub = {
      SendProfile: vi.fn(),
      ApplyGroupChatInvitation: vi.fn(),
      SetCommonChatPushNotification: vi.fn(),
      RevokeDeviceId: vi.fn(),
      RestartHub: vi.fn(),
    };
    // One set of mocks serves dialogs and settings together and lends its TranslateApp to
    // localization. That promise never settles, so code that waited for the texts would never get
    // to reconnecting.
    apps = {
      ShowAlertWithCode: vi.fn().mockResolvedValue(undefined),
      ShowAlertWithText: vi.fn().mockResolvedValue(undefined),
      HandleNoConnection: vi.fn().mockResolvedValue(undefined),
      SaveChoosenLocalization: vi.fn(),
      TranslateApp: vi.fn(() => new Promise<void>(() => undefined)),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: HubService, useValue: { basicReceived, ...hub } },
        { provide: DialogsService, useValue: apps },
        { provide: PersistedSettingsService, useValue: apps },
        { provide: LocalizationService, useValue: { ...texts, TranslateApp: apps['TranslateApp'] } },
      ],
    });
    user = TestBed.inject(UserService);
    user.contentUserUrl = 'https://content.test/capps/';
    Object.assign(TestBed.inject(ProfileState), {
      nickname: 'Old',
      nicknameRoleGuid: 'old-pic',
      nicknameRoleImg: 'https://content.test/capps/old-pic.jpg',
      myGroupChatId: 3,
    });
    basic = TestBed.inject(BasicService);
    notices = [];
    // Subscribed before any record is sent, since the event does not repeat earlier notices to a
    // late subscriber.
    basic.nicknameEvent.subscribe((notice) => notices.push(notice));
  });

  // A function rather than an object, so that each call reads the profile as it is at that moment.
  const profileFields = () => ({
    nickname: TestBed.inject(ProfileState).nickname,
    nicknameRoleGuid: TestBed.inject(ProfileState).nicknameRoleGuid,
    nicknameRoleImg: TestBed.inject(ProfileState).nicknameRoleImg,
    myGroupChatId: TestBed.inject(ProfileState).myGroupChatId,
  });

  // Each row gives the record and the expected nickname, guid, picture file and chat. The nickname
  // is the gate: with an empty one, picture 'p1' and chat 5 are ignored too. Past it, the chat
  // goes through Number: '12' becomes 12, 0 is accepted as a value, and 'x' becomes NaN and leaves
  // chat 3 in place.
  it.each([
    ['a full record sets every field', { n: 'Ivan', pg: 'p1', g: 9 }, ['Ivan', 'p1', 'p1.jpg', 9]],
    [
      'no nickname applies neither picture nor chat',
      { n: '', pg: 'p1', g: 5 },
      ['Old', 'old-pic', 'old-pic.jpg', 3],
    ],
    ['an absent nickname keeps the one held', { g: 5 }, ['Old', 'old-pic', 'old-pic.jpg', 3]],
    ['an absent picture keeps the picture', { n: 'Ivan', g: 9 }, ['Ivan', 'old-pic', 'old-pic.jpg', 9]],
    ['a numeric text chat becomes a number', { n: 'Ivan', g: '12' }, ['Ivan', 'old-pic', 'old-pic.jpg', 12]],
    ['chat 0 says the chat is gone', { n: 'Ivan', g: 0 }, ['Ivan', 'old-pic', 'old-pic.jpg', 0]],
    ['an unreadable chat keeps the chat', { n: 'Ivan', g: 'x' }, ['Ivan', 'old-pic', 'old-pic.jpg', 3]],
    ['an absent chat keeps the chat', { n: 'Ivan' }, ['Ivan', 'old-pic', 'old-pic.jpg', 3]],
  ])('initial data: %s', (_, initialContent, [nickname, guid, img, chat]) => {
    const profile = TestBed.inject(ProfileState);
    // What a screen reads of the profile, read once before the record.
    const shown = computed(() => [profile.nickname, profile.nicknameRoleImg, profile.myGroupChatId]);
    // The first read makes `computed` remember its value and what it depends on. The later read
    // sees the new values only if the profile's fields notify it, as a screen needs.
    shown();
    basicReceived.next({ initialization: true, initialContent });
    expect(profileFields()).toEqual({
      nickname,
      nicknameRoleGuid: guid,
      nicknameRoleImg: 'https://content.test/capps/' + img,
      myGroupChatId: chat,
    });
    expect(shown()).toEqual([nickname, 'https://content.test/capps/' + img, chat]);
    expect(apps['ShowAlertWithCode']).not.toHaveBeenCalled();
  });

  // Each row gives the record, the alert's title and text, and the notices. A record is recognised
  // by which key it has, and only the two nickname outcomes publish a notice, since an editor
  // waits for those.
  it.each([
    [
      { needToChooseNicknameBefore: true },
      'CONFIGURATIONS.NEEDNICKNAMEBEFORETITLE',
      'CONFIGURATIONS.NEEDNICKNAMEBEFORETEXT',
      [],
    ],
    [
      { invitationCodeExpired: true },
      'CONFIGURATIONS.CODEEXPIREDTITLE',
      'CONFIGURATIONS.CODEEXPIREDTEXT',
      [],
    ],
    [
      { nicknameIsAlreadyTaken: true },
      'ADDNICKNAME.NICKNAMEISALREADTTAKENTITLE',
      'ADDNICKNAME.NICKNAMEISALREADTTAKENTEXT',
      [{ saved: false }],
    ],
    [
      { nicknameSaved: true, savedContent: {} },
      'ADDNICKNAME.NICKNAMESAVEDTITLE',
      'ADDNICKNAME.NICKNAMESAVEDTEXT',
      [{ saved: true }],
    ],
  ] as [BasicRecord, string, string, NicknameNotice[]][])(
    '%o shows its alert and publishes its notice',
    (record, title, text, expectedNotices) => {
      basicReceived.next(record);
      expect(apps['ShowAlertWithCode']).toHaveBeenCalledExactlyOnceWith(title, text);
      expect(notices).toEqual(expectedNotices);
      // The saved record changes nothing here either: no profile was sent in this test, so there
      // is none to apply.
      expect(profileFields()).toMatchObject({ nickname: 'Old', myGroupChatId: 3 });
    },
  );

  it('an applied invitation code joins the chat and tells the user', () => {
    const profile = TestBed.inject(ProfileState);
    // Read before the record so that the last check also proves that the new chat number reaches a
    // value computed from the profile.
    const shown = computed(() => profile.myGroupChatId);
    shown();
    basicReceived.next({ invitationCodeApplied: true, groupChatId: 44 });
    expect(TestBed.inject(ProfileState).myGroupChatId).toBe(44);
    expect(apps['ShowAlertWithCode']).toHaveBeenCalledExactlyOnceWith(
      'CONFIGURATIONS.CODEAPPLIEDTITLE',
      'CONFIGURATIONS.CODEAPPLIEDTEXT',
    );
    expect(shown()).toBe(44);
  });

  it('a saved nickname takes effect at once from the last profile sent', () => {
    // Not awaited: the service keeps its copy of the profile before its first await, so the answer
    // may come at once.
    basic.SetNickname({ n: 'Taken', pg: 'p1' });
    basicReceived.next({ nicknameIsAlreadyTaken: true });
    // The refused profile stays unapplied, although the service still holds it until the next one
    // is sent.
    expect(TestBed.inject(ProfileState).nickname).toBe('Old');

    basic.SetNickname({ n: 'Ivan ', pg: 'p2' });
    // The answer carries no picture, so 'p2' can only come from the profile sent last, which has
    // replaced 'Taken' and 'p1'. The trailing space of the nickname is kept as sent.
    basicReceived.next({ nicknameSaved: true, savedContent: { n: 'Ivan ' } });
    expect(hub['SendProfile']).toHaveBeenLastCalledWith({ n: 'Ivan ', pg: 'p2' });
    expect(profileFields()).toEqual({
      nickname: 'Ivan ',
      nicknameRoleGuid: 'p2',
      nicknameRoleImg: 'https://content.test/capps/p2.jpg',
      myGroupChatId: 3,
    });
    expect(notices).toEqual([{ saved: false }, { saved: true }]);
  });

  it('profile operations forward to the hub', () => {
    basic.ApplyGroupChatInvitation(123456);
    basic.SetCommonChatPushNotification(false);
    basic.RevokeDeviceId();
    // The call to the hub happens before the first await, so it can be checked without waiting.
    expect(hub['ApplyGroupChatInvitation']).toHaveBeenCalledWith(123456);
    expect(hub['SetCommonChatPushNotification']).toHaveBeenCalledWith(false);
    expect(hub['RevokeDeviceId']).toHaveBeenCalledWith();
  });

  it.each([
    ['a refusal', new Error('refused: not-allowed'), 'ERR.NOTSAVED REFUSED.NOTALLOWED'],
    ['a connection lost on the way', new NoConnectionError(), 'ERR.NOTSAVED REFUSED.NOCONNECTION'],
  ])('a nickname save that fails says why and ends the editor wait: %s', async (_, failure, said) => {
    user.errTitle = 'Hello Friend!';
    hub['SendProfile'].mockRejectedValue(failure);
    // SetNickname catches the failure itself, so this await resolves and the outcome shows only in
    // the alert and the notice.
    await basic.SetNickname({ n: 'Ivan', pg: 'p2' });
    expect(apps['ShowAlertWithText'].mock.calls).toEqual([['Hello Friend!', said]]);
    // Without this notice an editor waiting for the answer would go on waiting, as a failed send
    // brings no record.
    expect(notices).toEqual([{ saved: false }]);
    expect(TestBed.inject(ProfileState).nickname).toBe('Old');
  });

  // Each row gives the hub's outcome, the expected coded alerts and the expected no-connection
  // messages. Only 'too-fast' and a missing connection have words of their own; 'unavailable' and
  // an error without a 'refused:' reason share the general failure text. The outcomes are
  // functions, so a rejected promise is created only once the service is there to catch it.
  it.each([
    ['an answered code says nothing itself (its event does)', () => Promise.resolve(), [], []],
    [
      'too many attempts',
      () => Promise.reject(new Error('refused: too-fast')),
      [['CONFIGURATIONS.CODETOOMANYTITLE', 'CONFIGURATIONS.CODETOOMANYTEXT']],
      [],
    ],
    [
      'another refusal',
      () => Promise.reject(new Error('refused: unavailable')),
      [['CONFIGURATIONS.CODEEXPIREDTITLE', 'CONFIGURATIONS.CODEFAILEDTEXT']],
      [],
    ],
    [
      'an unexpected failure',
      () => Promise.reject(new Error("An unexpected error occurred invoking 'ApplyGroupChatInvitation'")),
      [['CONFIGURATIONS.CODEEXPIREDTITLE', 'CONFIGURATIONS.CODEFAILEDTEXT']],
      [],
    ],
    ['no connection', () => Promise.reject(new NoConnectionError()), [], [['ERR.NOCONNECTION.INVITATION']]],
  ] as [string, () => Promise<void>, string[][], string[][]][])(
    'an invitation code: %s',
    async (_, outcome, alerts, noConnection) => {
      hub['ApplyGroupChatInvitation'].mockImplementation(outcome);
      await basic.ApplyGroupChatInvitation(123456789);
      expect(hub['ApplyGroupChatInvitation']).toHaveBeenCalledExactlyOnceWith(123456789);
      // Comparing the full call lists also proves that the other dialog stayed closed.
      expect(apps['ShowAlertWithCode'].mock.calls).toEqual(alerts);
      expect(apps['HandleNoConnection'].mock.calls).toEqual(noConnection);
    },
  );

  it('ChangeLocalization stores the language, starts loading its texts and reconnects without waiting', () => {
    const order: string[] = [];
    // The language is noted at the moment of each call, so 'save:ru' proves that it was set before
    // saving; saving first would have stored the old one.
    apps['SaveChoosenLocalization'].mockImplementation(() => order.push('save:' + user.currentLanguage));
    hub['RestartHub'].mockImplementation(() => order.push('restart:' + user.currentLanguage));

    basic.ChangeLocalization('ru');

    expect(user.currentLanguage).toBe('ru');
    expect(apps['TranslateApp']).toHaveBeenCalledWith('ru');
    // Checked right after the call, with the texts still loading: the restart did not wait for
    // them and came after the save.
    expect(order).toEqual(['save:ru', 'restart:ru']);
  });
});
