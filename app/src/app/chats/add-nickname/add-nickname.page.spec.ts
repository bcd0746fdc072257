/*
 * Exercises the nickname editor with its server, alert and navigation services mocked and the text
 * rules left real. `open` prepares the session, creates the page and returns the mocks along with
 * `calls`, which lists by name what the page did, in order. Most checks are about that order: a
 * refused nickname must stop before the picture, the upload and the sending. The save outcome is
 * pushed by hand through `nicknameEvent`.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { ApiService } from '../../server/api.service';
import { BasicService } from '../../server/basic.service';
import { ChatSpinner } from '../chat-spinner.service';
import { AddNicknamePage } from './add-nickname.page';

/**
 * Creates the page without rendering it: the constructor has run, but the template appears only
 * after a test calls `detectChanges`. Tests that check calls alone do not need it.
 */
function open(session: Partial<UserService> = {}) {
  const apps = {
    HandleNoConnection: vi.fn(),
    HandleInvalidText: vi.fn(),
    ShowAlertWithCode: vi.fn(),
    StopSpinner: vi.fn(),
    TrackView: vi.fn(),
    TrackEventWithLabel: vi.fn(),
    ShowUploadingImageError: vi.fn(),
    ShowAlertWithText: vi.fn(),
  };
  // `SetNickname` gives no answer by itself. A test emits on the subject to play a saved or a
  // refused nickname.
  const basic = { nicknameEvent: new Subject<{ saved: boolean }>(), SetNickname: vi.fn() };
  const api = { UploadPhoto: vi.fn().mockResolvedValue({ photoGuid: 'new-guid' }) };
  const spinner = { dismiss: vi.fn() };
  const spinners = { start: vi.fn().mockResolvedValue(spinner) };
  const nav = { back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AppsService, useValue: apps },
      { provide: BasicService, useValue: basic },
      { provide: ApiService, useValue: api },
      { provide: ChatSpinner, useValue: spinners },
      { provide: NavController, useValue: nav },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // `ERR.NOTSAVED` wraps one of the `REFUSED` texts as its reason, so an asserted sentence proves
  // both the rule that was found and the way it is inserted.
  translate.setTranslation('en', {
    ERR: { NOTSAVED: 'Not saved: {{reason}}.' },
    REFUSED: {
      ILLFORMED: 'broken character',
      NICKNAMEBIDI: 'direction mark',
      NICKNAMEINVISIBLE: 'invisible character',
      NICKNAMENOLETTER: 'no letter',
    },
    ADDNICKNAME: { COUNT: '{{count}} of {{max}}', RULES: 'the rules' },
  });
  translate.use('en');
  const user = TestBed.inject(UserService);
  // The test's own values come last and so override the defaults. This must precede
  // `createComponent`, because the constructor copies the nickname and the picture from the
  // session.
  Object.assign(user, { connected: true, appDay: 12 }, session);
  const fixture = TestBed.createComponent(AddNicknamePage);
  const page = fixture.componentInstance;
  /** Every call the page made, in order, by name. */
  const calls = () =>
    [
      ...Object.entries(apps).map(([name, fn]) => [name, fn] as const),
      ['UploadPhoto', api.UploadPhoto] as const,
      ['SetNickname', basic.SetNickname] as const,
      ['spinner', spinners.start] as const,
    ]
      .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order) => [order, name] as const))
      .sort((a, b) => a[0] - b[0])
      .map(([, name]) => name)
      .filter((name) => !name.startsWith('Track'));
  // `calls` relies on `invocationCallOrder`, a counter shared by all mocks, so calls to different
  // mocks can be sorted into one sequence. If the spinner got 5, the upload 6 and the sending 7,
  // the result is `spinner`, `UploadPhoto`, `SetNickname`. Tracking calls are left out because
  // opening the page makes them every time.
  return { apps, basic, api, spinner, spinners, nav, user, fixture, page, calls };
}

describe('nickname editor', () => {
  // A role image in the session is what makes the page keep the picture: the marker replaces the
  // image data and the identifier is carried over.
  it('opens with the session nickname and keeps the current picture', () => {
    const { page, user, apps } = open({
      nickname: 'Anna',
      nicknameRoleImg: 'https://h/g1.jpg',
      nicknameRoleGuid: 'g1',
    });
    expect(page.nickname).toBe('Anna');
    expect(page.editing).toBe(true);
    expect(user.uploadedPhoto).toBe('alreadyLoaded');
    expect(user.uploadedPhotoGuid).toBe('g1');
    expect(apps.TrackView).toHaveBeenCalledWith('Add Nickname');
    expect(apps.TrackEventWithLabel).toHaveBeenCalledWith('AddNickname', 'Opened', 12);
  });

  it('without a connection tells so before any other check', async () => {
    const { page, user, apps, calls } = open();
    user.connected = false;
    // Too short as well, and no picture is set, so a wrong order of checks would show up as
    // another alert.
    page.nickname = 'a';
    await page.HandleNewNickname();
    expect(apps.HandleNoConnection).toHaveBeenCalledWith('ERR.NOCONNECTION.SITUATION');
    expect(calls()).toEqual(['HandleNoConnection']);
  });

  // The allowed range is 3 to 30 characters after trimming. The second row has 6 characters as
  // typed but only 2 that count, and 31 is the first length above the maximum. No picture is set,
  // yet only the length is reported.
  it.each([
    ['ab', 'ab'],
    ['  ab  ', 'ab'],
    ['x'.repeat(31), 'x'.repeat(31)],
    ['', ''],
  ])('checks the trimmed length of %j before the picture', async (typed, trimmed) => {
    const { page, apps, calls } = open();
    page.nickname = typed;
    await page.HandleNewNickname();
    expect(apps.HandleInvalidText).toHaveBeenCalledWith('ERR.NICKNAME', 3, 30, trimmed);
    expect(calls()).toEqual(['HandleInvalidText']);
  });

  it.each([
    ['Iv\u200ban', 'Not saved: invisible character.'],
    ['\u202enavI', 'Not saved: direction mark.'],
    ['\u200e\u200f\u200e', 'Not saved: direction mark.'],
    ['Iv\ud800an', 'Not saved: broken character.'],
    ['\u{1f600}\u{1f600}\u{1f600}', 'Not saved: no letter.'],
  ])('says which rule %j breaks, before the picture and without sending', async (typed, said) => {
    const { page, apps, calls } = open();
    page.nickname = typed;
    await page.HandleNewNickname();
    // The second argument is the message; the first is the alert's title.
    expect(apps.ShowAlertWithText.mock.calls[0]?.[1]).toBe(said);
    expect(calls()).toEqual(['ShowAlertWithText']);
  });

  it('counts characters as the service does: two emoji are too short, 28 emoji and two letters fit', async () => {
    const { page, apps, user, basic, fixture } = open();
    // Two characters but three UTF-16 units: counting with `length` would let this one pass the
    // minimum of 3.
    page.nickname = '\u{1f600}a';
    await page.HandleNewNickname();
    expect(apps.HandleInvalidText).toHaveBeenCalledWith('ERR.NICKNAME', 3, 30, '\u{1f600}a');
    // 1 + 28 + 1 makes 30 characters, exactly the maximum, although the string's `length` is 58.
    const long = 'Я' + '\u{1f600}'.repeat(28) + 'ы';
    page.onNicknameInput(long);
    // First rendering of the template in this test, needed before the counter can be read.
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    expect(view.querySelector('.nickname-count')?.textContent?.trim()).toBe('30 of 30');
    expect(view.querySelector('.nickname-rules')?.textContent?.trim()).toBe('the rules');
    user.uploadedPhoto = 'BASE64';
    await page.HandleNewNickname();
    expect(basic.SetNickname).toHaveBeenCalledWith({ n: long, pg: 'new-guid' });
  });

  it('a valid nickname without a picture gets the picture rule', async () => {
    const { page, apps, calls } = open();
    page.nickname = 'Anna';
    await page.HandleNewNickname();
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'ADDNICKNAME.RULEPHOTOTITLE',
      'ADDNICKNAME.RULEPHOTOTEXT',
    );
    expect(calls()).toEqual(['ShowAlertWithCode']);
  });

  it('uploads a new picture, then sends the nickname as typed with its identifier', async () => {
    const { page, user, api, basic, spinners, calls } = open();
    // The spaces count for nothing in the length check, yet the nickname is sent with them, as the
    // expected call shows.
    page.nickname = '  abc  ';
    user.uploadedPhoto = 'BASE64';
    await page.HandleNewNickname();
    expect(spinners.start).toHaveBeenCalledWith('ADDPHOTO.SENDINGCONTENT');
    expect(api.UploadPhoto).toHaveBeenCalledWith('BASE64');
    expect(basic.SetNickname).toHaveBeenCalledWith({ n: '  abc  ', pg: 'new-guid' });
    // The identifier exists only after the upload, so sending must come last.
    expect(calls()).toEqual(['spinner', 'UploadPhoto', 'SetNickname']);
  });

  // The identifier `g1` taken over at opening is sent again together with the changed nickname.
  it('a kept picture is sent without a new upload', async () => {
    const { page, api, basic } = open({
      nickname: 'Anna',
      nicknameRoleImg: 'https://h/g1.jpg',
      nicknameRoleGuid: 'g1',
    });
    page.nickname = 'Annette';
    await page.HandleNewNickname();
    expect(api.UploadPhoto).not.toHaveBeenCalled();
    expect(basic.SetNickname).toHaveBeenCalledWith({ n: 'Annette', pg: 'g1' });
  });

  it('removing the kept picture makes the picture rule apply', async () => {
    const { page, apps } = open({
      nickname: 'Anna',
      nicknameRoleImg: 'https://h/g1.jpg',
      nicknameRoleGuid: 'g1',
    });
    // Removes the kept picture, after which a nickname that is valid in itself is no longer
    // enough.
    await page.AttachPhoto();
    await page.HandleNewNickname();
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'ADDNICKNAME.RULEPHOTOTITLE',
      'ADDNICKNAME.RULEPHOTOTEXT',
    );
  });

  it('a failed upload closes the spinner silently, keeps the picture and retries on the next tap', async () => {
    const { page, user, api, basic, apps, spinner } = open();
    page.nickname = 'Anna';
    user.uploadedPhoto = 'BASE64';
    // Only the first upload fails; the second falls back to the default result, so the same page
    // and input succeed on the next tap.
    api.UploadPhoto.mockRejectedValueOnce(new Error('offline'));
    await page.HandleNewNickname();
    expect(basic.SetNickname).not.toHaveBeenCalled();
    expect(apps.StopSpinner).toHaveBeenLastCalledWith(spinner);
    expect(user.uploadedPhoto).toBe('BASE64');
    await page.HandleNewNickname();
    expect(api.UploadPhoto).toHaveBeenCalledTimes(2);
    expect(basic.SetNickname).toHaveBeenCalledWith({ n: 'Anna', pg: 'new-guid' });
  });

  it('goes back only when the nickname was saved, and clears the picture at its end', async () => {
    const { page, user, basic, nav, apps, fixture } = open();
    page.nickname = 'Anna';
    user.uploadedPhoto = 'BASE64';
    await page.HandleNewNickname();
    // A refusal closes the spinner but must not leave the page. The same subscription then handles
    // the later success, so one refusal does not end the listening.
    basic.nicknameEvent.next({ saved: false });
    expect(nav.back).not.toHaveBeenCalled();
    expect(apps.StopSpinner).toHaveBeenCalled();
    basic.nicknameEvent.next({ saved: true });
    expect(nav.back).toHaveBeenCalledTimes(1);
    fixture.destroy();
    expect(user.uploadedPhoto).toBe('');
    // Emitted after the page is destroyed: the count staying at 1 proves that the subscription
    // ended with it.
    basic.nicknameEvent.next({ saved: true });
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
