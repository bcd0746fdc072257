/*
 * Checks which words DialogsService shows in alerts and spinners. Ionic's two controllers are
 * replaced by fakes that record the options handed to create, while the localization and
 * translation services stay real, so an expected message passes through key lookup, value
 * insertion and escaping. Each test builds its own fixture with setUp, calls the service, and
 * compares the recorded options with the texts below.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '../ionic/controllers';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { StalledUploadError } from '../server/http';
import { DialogsService, SPINNER_LIMIT_MS } from './dialogs.service';
import { UserService } from './user.service';

/**
 * Keys have to match the ones the service asks for. A key left out comes back as the key itself,
 * which is why the wordless spinner below expects the label "A11Y.WAIT".
 */
const TEXTS = {
  ERR: {
    TITLE: 'Hello Friend!',
    NICKNAME: 'nickname',
    ERR1: 'Sorry, your <b>{{value}}</b> is too <b>short</b>. At least {{count}} symbols.',
    ERR2: 'Sorry, your <b>{{value}}</b> is too <b>long</b>. {{count}} symbols excess.',
    ERR3: 'Sorry, your <b>{{value}}</b> «{{letters}}» cannot be accepted.',
    UPLOADINGIMAGE: 'Sorry, but the picture is not attached.',
    UPLOADSTALLED: 'Stalled.',
    UPLOADREFUSED: {
      TOOLARGE: 'Too large.',
      TOOMANYPIXELS: 'Too many pixels.',
      NOTPICTURE: 'Not a picture.',
      TOOMANY: 'Too many.',
      BUSY: 'Busy.',
      QUOTA: 'Quota.',
      NOTALLOWED: 'Not allowed.',
      NOROOM: 'No room.',
    },
    NOCONNECTION: { TEXT: 'Unfortunately your {{value}}.', MESSAGE: 'message cannot be sent' },
  },
  SPINNER: { ATTACHINGPHOTO: 'Attaching photo' },
  GROUPMESSAGES: {
    INVITATIONCODEGENERATEDTITLE: 'Code generated!',
    INVITATIONCODEGENERATEDTEXT: 'Code is <b>{{value}}</b>.',
  },
};

/**
 * Has to run once at the start of a test, because TestBed accepts no configuration after the first
 * inject. The fakes push the options object into an array before returning, so entries stand in
 * call order.
 */
function setUp() {
  const alerts: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  const spinners: { message?: string; duration?: number }[] = [];
  const present = vi.fn().mockResolvedValue(undefined);
  const dismiss = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AlertController, useValue: { create: async (o: object) => (alerts.push(o), { present }) } },
      {
        provide: LoadingController,
        useValue: { create: async (o: object) => (spinners.push(o), { present, dismiss }) },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The texts are registered before the language is selected, so use finds them in place and
  // nothing has to be loaded.
  translate.setTranslation('/locale-en', TEXTS);
  translate.use('/locale-en');
  // Alerts about invalid text, lost connection and uploads take their header from this field, not
  // from ERR.TITLE, so it is set by hand.
  TestBed.inject(UserService).errTitle = 'Hello Friend!';
  return { dialogs: TestBed.inject(DialogsService), alerts, spinners, present, dismiss };
}

describe('alerts', () => {
  it('the plain alert has the fixed "OK" button and is on screen when the call returns', async () => {
    const { dialogs, alerts, present } = setUp();
    await dialogs.ShowAlertWithText('Head', 'Body');
    expect(alerts).toEqual([{ header: 'Head', message: 'Body', buttons: ['OK'] }]);
    expect(present).toHaveBeenCalled();
  });

  // With limits 3 and 30, "ab" lacks 3 - 2 = 1 symbol and 32 letters exceed by 32 - 30 = 2. The
  // emoji is one code point but two UTF-16 units, so it lacks 2, where a count by length would say
  // 1. The last text has 9 symbols and fits, so its content is refused, and its tags are escaped
  // because messages are rendered as markup.
  it.each([
    ['ab', 'Sorry, your <b>nickname</b> is too <b>short</b>. At least 1 symbols.'],
    ['x'.repeat(32), 'Sorry, your <b>nickname</b> is too <b>long</b>. 2 symbols excess.'],
    ['😀', 'Sorry, your <b>nickname</b> is too <b>short</b>. At least 2 symbols.'],
    ['<i>ok</i>', 'Sorry, your <b>nickname</b> «&lt;i&gt;ok&lt;/i&gt;» cannot be accepted.'],
  ])('an invalid text %j', async (text, message) => {
    const { dialogs, alerts } = setUp();
    await dialogs.HandleInvalidText('ERR.NICKNAME', 3, 30, text);
    expect(alerts[0]).toMatchObject({ header: 'Hello Friend!', message });
  });

  it('inserts the situation and the invitation code', async () => {
    const { dialogs, alerts } = setUp();
    // The argument is a key too: it is translated first, then inserted into the outer sentence.
    await dialogs.HandleNoConnection('ERR.NOCONNECTION.MESSAGE');
    await dialogs.ShowInvitationCode(123456);
    await dialogs.ShowUploadingImageError();
    expect(alerts.map((a) => a.message)).toEqual([
      'Unfortunately your message cannot be sent.',
      'Code is <b>123456</b>.',
      'Sorry, but the picture is not attached.',
    ]);
  });
});

// Without a reason the status picks the text, and the detail refines only 413 (on "pixel") and 429
// (on "quota"). Statuses outside the table, such as 500 and 0, fall back to the general sentence.
describe('a picture that was not attached', () => {
  // The service's own words where one status has several reasons (see its photo upload).
  it.each([
    [413, 'the picture is too large', 'Too large.'],
    [413, 'the picture has more than 50 megapixels', 'Too many pixels.'],
    [413, undefined, 'Too large.'],
    [415, 'the picture is damaged or incomplete', 'Not a picture.'],
    [429, "the device's daily picture quota is used up", 'Quota.'],
    [429, 'too many pictures from this network; try again later', 'Too many.'],
    [403, 'not allowed', 'Not allowed.'],
    [503, 'busy', 'Busy.'],
    [507, 'no room', 'No room.'],
    [500, 'oops', 'Sorry, but the picture is not attached.'],
    [0, undefined, 'Sorry, but the picture is not attached.'],
    [undefined, undefined, 'Sorry, but the picture is not attached.'],
  ])('status %s (%j) says why', async (status, detail, message) => {
    const { dialogs, alerts } = setUp();
    // A plain Error carries neither status nor reason, so it covers failures that came without any
    // answer.
    await dialogs.ShowUploadingImageError(status === undefined ? new Error('no answer') : { status, detail });
    expect(alerts[0]?.message).toBe(message);
  });

  // The service's reason decides where it names one, whatever its words.
  it.each([
    [413, 'pixels', 'Too many pixels.'],
    [429, 'quota-device-bytes', 'Quota.'],
    [429, 'quota-address-bytes', 'Too many.'],
    [429, 'busy-address', 'Busy.'],
    [507, 'disk-full', 'No room.'],
    [408, 'slow', 'Stalled.'],
    [403, 'blocked', 'Not allowed.'],
  ])('status %s with the reason %s says why', async (status, reason, message) => {
    const { dialogs, alerts } = setUp();
    // The detail contains neither "pixel" nor "quota", so "Too many pixels." for 413 can only come
    // from the reason. The reason "quota-address-bytes" gives "Too many." since reasons are looked
    // up whole, not searched for words.
    await dialogs.ShowUploadingImageError({ status, detail: 'words of the service', reason });
    expect(alerts[0]?.message).toBe(message);
  });

  it('a stalled upload says that the connection stopped carrying it', async () => {
    const { dialogs, alerts } = setUp();
    // Recognised by its class before any status or reason is read, so a real instance is needed
    // here.
    await dialogs.ShowUploadingImageError(new StalledUploadError('https://api.test/api/Photos/d/11'));
    expect(alerts[0]?.message).toBe('Stalled.');
  });
});

describe('spinner', () => {
  it('closes itself after 15 seconds and shows its named message', async () => {
    const { dialogs, spinners } = setUp();
    await dialogs.StartAndGetSpinner('ATTACHINGPHOTO');
    await dialogs.StartAndGetSpinner();
    // The fake spinner runs no timer: what is checked is the duration handed to Ionic, which does
    // the closing. toEqual treats an undefined message like an absent one.
    expect(spinners).toEqual([
      { message: 'Attaching photo', duration: SPINNER_LIMIT_MS },
      // Without words it is still announced, as a wait.
      { message: undefined, duration: SPINNER_LIMIT_MS, htmlAttributes: { 'aria-label': 'A11Y.WAIT' } },
    ]);
    // Pins the number itself, since the comparison above would follow any change of the constant.
    expect(SPINNER_LIMIT_MS).toBe(15_000);
  });

  it('stops a given spinner and ignores a missing handle', async () => {
    const { dialogs, dismiss } = setUp();
    const handle = await dialogs.StartAndGetSpinner();
    dialogs.StopSpinner();
    expect(dismiss).not.toHaveBeenCalled();
    // StopSpinner returns nothing to await, but it calls dismiss synchronously, so the call can be
    // checked at once.
    dialogs.StopSpinner(handle);
    expect(dismiss).toHaveBeenCalledOnce();
  });
});
