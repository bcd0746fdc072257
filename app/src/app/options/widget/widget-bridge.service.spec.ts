/*
 * Runs the real bridge and the real picture service against an in-memory store, a fake plugin and
 * fake dialogs. The fakes append to one shared log, so a test can compare the order of store
 * writes, plugin calls, spinner steps and alerts in a single assertion. That order is the main
 * contract: values reach the store first, then the redraw flag, then the redraw request. Each test
 * builds its own setup, changes the settings or mock answers it needs, and calls the service last.
 * Steps that the services start without awaiting need an extra turn of the event loop before the
 * log is compared.
 */
import { SettingsState } from '../../core/session/settings-state';
import { DialogsService } from '../../core/dialogs.service';
import { WidgetAccess } from './widget-access';
import { TestBed } from '@angular/core/testing';
import { PreferenceStore } from '../../core/preference-store';
import { UserService } from '../../core/user.service';
import { PhotosService } from '../../chats/photos/photos.service';
import { QUORREN_CUSTOM, QuorrenCustomPlugin } from '../../platform/quorren-custom';
import { WidgetBridgeService } from './widget-bridge.service';
import { WidgetPictureService } from './widget-picture.service';

/** Records every store write and plugin call in one list, in the order they happen. */
function recordingSetup(memory: unknown = 16_777_216) {
  // The default figure gives a side of sqrt(16,777,216 / 4) / 2 = 1024, which is not below 1024,
  // so it leaves the current dimension unchanged.
  const log: string[] = [];
  const values = new Map<string, string>();
  const store = {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => {
      // The write lands one microtask late. A caller that forgot to await it would log the plugin
      // call first and fail the order checks.
      await Promise.resolve();
      // Only the log entry is cut to 24 characters; the map below keeps the full value.
      log.push(`set ${key}=${value.length > 24 ? value.slice(0, 24) + '…' : value}`);
      values.set(key, value);
    },
    clear: async () => values.clear(),
  };
  // The cast lets a test hand over text where the plugin's type promises a number.
  const plugin: QuorrenCustomPlugin = {
    getFreeMemoryForImage: vi.fn(async () => ({ maxWidgetBitmapMemory: memory as number })),
    updateQuorrenAppWidget: vi.fn(async () => {
      log.push('updateQuorrenAppWidget');
      return { asked: true };
    }),
    showAdmobConsent: vi.fn(async () => ({})),
  };
  const photos = { GetPhotoDataUrl: vi.fn() };
  const spinner = { dismiss: vi.fn(async () => true) };
  // One object serves as both WidgetAccess and DialogsService. Its save methods forward to the
  // real bridge, so store writes and plugin calls still reach the log, while fitting a picture is
  // left to a mock. The bridge is looked up at call time, because TestBed must be configured
  // before anything is injected.
  const apps = {
    SaveCustomImage: () => TestBed.inject(WidgetBridgeService).SaveCustomImage(),
    SaveWidgetDarkMode: () => TestBed.inject(WidgetBridgeService).SaveWidgetDarkMode(),
    SaveForceUpdateWidget: () => TestBed.inject(WidgetBridgeService).SaveForceUpdateWidget(),
    WrapImageToRectangle: vi.fn(),
    StartAndGetSpinner: vi.fn(async () => {
      log.push('spinner open');
      return spinner;
    }),
    StopSpinner: vi.fn(() => log.push('spinner closed')),
    ShowAlertWithCode: vi.fn(async (_header: string, key: string) => void log.push('alert ' + key)),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PreferenceStore, useValue: store },
      { provide: QUORREN_CUSTOM, useValue: plugin },
      { provide: PhotosService, useValue: photos },
      { provide: WidgetAccess, useValue: apps },
      { provide: DialogsService, useValue: apps },
    ],
  });
  return {
    log,
    values,
    plugin,
    photos,
    spinner,
    apps,
    user: TestBed.inject(UserService),
    choices: TestBed.inject(SettingsState),
    bridge: TestBed.inject(WidgetBridgeService),
    picture: TestBed.inject(WidgetPictureService),
  };
}

/**
 * A zero timer fires after the pending microtasks have drained, which lets promise chains that a
 * service started with `void` finish against these fakes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WidgetBridgeService', () => {
  // 9,437,184 bytes give sqrt(2,359,296) / 2 = 768. The text '4194304' gives a side of 512, which
  // the limit for less than 4,200,000 bytes then lowers to 256. Zero, empty text (read as 0) and
  // 'many' (NaN) keep the starting 1024.
  it.each([
    [9_437_184, 768],
    ['4194304', 256],
    [0, 1024],
    ['', 1024],
    ['many', 1024],
    [undefined, 1024],
  ])('SetWidgetAvatarsDimensions with %j sets D to %i', async (memory, dimension) => {
    const { bridge, user } = recordingSetup(memory);
    bridge.SetWidgetAvatarsDimensions();
    await settle();
    expect(user.widgetImageSquareDimension).toBe(dimension);
  });

  it('SaveForceUpdateWidget writes the flag before asking the plugin and hands its result back', async () => {
    const { bridge, log } = recordingSetup();
    await expect(bridge.SaveForceUpdateWidget()).resolves.toEqual({ asked: true });
    expect(log).toEqual(['set forceUpdateWidget=true', 'updateQuorrenAppWidget']);
  });
});

describe('WidgetPictureService', () => {
  // The redraw request is not awaited by onChangeDarkMode, hence the settle before the log is
  // read.
  it('text colour: the colour, then the flag, then the plugin', async () => {
    const { picture, choices, log } = recordingSetup();
    choices.darkModeEnabled = true;
    await picture.onChangeDarkMode();
    await settle();
    expect(log).toEqual(['set darkMode=true', 'set forceUpdateWidget=true', 'updateQuorrenAppWidget']);
  });

  it('deleting a picture set in an earlier run writes the empty text, then the flag, then the plugin', async () => {
    const { picture, choices, log, values, photos } = recordingSetup();
    // Any non-empty text counts as a picture being set, so this sends ChooseImage down the delete
    // branch.
    choices.customImageBase64 = 'true';
    await picture.ChooseImage();
    await settle();
    expect(choices.customImageBase64).toBe('');
    // The key stays in the store holding empty text; a missing key would give undefined here.
    expect(values.get('widgetImageBase64')).toBe('');
    expect(log).toEqual(['set widgetImageBase64=', 'set forceUpdateWidget=true', 'updateQuorrenAppWidget']);
    expect(photos.GetPhotoDataUrl).not.toHaveBeenCalled();
  });

  // With D = 256 the fitted rectangle is 512 × 256. No settle is needed, since choosing awaits the
  // redraw request before it closes the spinner.
  it('choosing fits the picture to 2·D × D, stores it without header, refreshes, then closes the spinner', async () => {
    const { picture, user, log, values, photos, apps } = recordingSetup();
    user.widgetImageSquareDimension = 256;
    photos.GetPhotoDataUrl.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,PHOTO', format: 'jpeg' });
    const wrap = apps.WrapImageToRectangle.mockResolvedValue('data:image/png;base64,FITTED');
    await picture.ChooseImage();
    expect(photos.GetPhotoDataUrl).toHaveBeenCalledWith();
    // The last argument is the encoder built by compactWidgetPicture, a new function on each call,
    // so only its type can be matched.
    expect(wrap).toHaveBeenCalledWith('data:image/jpeg;base64,PHOTO', 512, 256, true, expect.any(Function));
    expect(TestBed.inject(SettingsState).customImageBase64).toBe('FITTED');
    expect(values.get('widgetImageBase64')).toBe('FITTED');
    expect(log).toEqual([
      'spinner open',
      'set widgetImageBase64=FITTED',
      'set forceUpdateWidget=true',
      'updateQuorrenAppWidget',
      'spinner closed',
    ]);
  });

  // The rejection is caught before anything is fitted or stored, and it raises no alert.
  it('a cancelled picker only closes the spinner', async () => {
    const { picture, choices, log, photos } = recordingSetup();
    photos.GetPhotoDataUrl.mockRejectedValue(new Error('User cancelled photos app'));
    await picture.ChooseImage();
    expect(choices.customImageBase64).toBe('');
    expect(log).toEqual(['spinner open', 'spinner closed']);
  });

  // The spinner closes before the alert opens, and the log order pins that down.
  it('a picture that cannot be fitted closes the spinner, stores nothing and says so', async () => {
    const { picture, choices, log, photos, apps } = recordingSetup();
    photos.GetPhotoDataUrl.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,BROKEN' });
    apps.WrapImageToRectangle.mockRejectedValue(new Error('not a picture'));
    await picture.ChooseImage();
    expect(choices.customImageBase64).toBe('');
    expect(log).toEqual(['spinner open', 'spinner closed', 'alert ERR.WIDGETIMAGE']);
  });

  // The new text is put in memory before the write, so a refused write has to restore the previous
  // value, here the empty text.
  it('a picture the store refuses keeps "Choose", leaves the widget alone and says so', async () => {
    const { picture, choices, log, photos, apps, values } = recordingSetup();
    photos.GetPhotoDataUrl.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,PHOTO' });
    apps.WrapImageToRectangle.mockResolvedValue('data:image/jpeg;base64,/9j/FITTED');
    // This replaces the recording `set` on the same store object, so the refused write leaves no
    // log entry.
    vi.spyOn(TestBed.inject(PreferenceStore), 'set').mockRejectedValue(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    );
    await picture.ChooseImage();
    expect(choices.customImageBase64).toBe('');
    expect(values.has('widgetImageBase64')).toBe(false);
    expect(log).toEqual(['spinner open', 'spinner closed', 'alert ERR.WIDGETIMAGE']);
  });

  // The picture is already stored when the plugin rejects, so the error is swallowed, the save
  // counts as successful and no alert follows.
  it('a failing redraw request still closes the spinner, with the picture kept in memory', async () => {
    const { picture, choices, log, photos, apps, plugin } = recordingSetup();
    photos.GetPhotoDataUrl.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,PHOTO' });
    apps.WrapImageToRectangle.mockResolvedValue('data:image/png;base64,FITTED');
    vi.mocked(plugin.updateQuorrenAppWidget).mockRejectedValue(new Error('not implemented on web'));
    await picture.ChooseImage();
    expect(choices.customImageBase64).toBe('FITTED');
    expect(log.at(-1)).toBe('spinner closed');
  });

  // The method returns before StopSpinner when the answer has no data URL, so the log ends with
  // the spinner open.
  it('a picker answer without a picture stores nothing and leaves the spinner to its time limit', async () => {
    const { picture, log, photos } = recordingSetup();
    photos.GetPhotoDataUrl.mockResolvedValue({});
    await picture.ChooseImage();
    expect(log).toEqual(['spinner open']);
  });
});
