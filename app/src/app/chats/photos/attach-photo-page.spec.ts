/*
 * Exercises AttachPhotoPage through two small subclasses that differ in their photoContentType,
 * one for an editor's picture and one for a message photo. The photo fields of ChatSession are the
 * shared state: an editor works on uploadedPhoto and uploadedPhotoGuid, the conversation on
 * uploadedGroupMessagesPhoto. setUp puts spies in place of camera, dialogs, spinner and alerts and
 * must run before a component is created. The tests follow a picture from the source menu through
 * callCamera into the session, and its removal by a tap or by destroying the page.
 */
import { ChatSession } from '../../core/session/chat-session';
import { ConnectionState } from '../../core/session/connection-state';
import { DialogsService } from '../../core/dialogs.service';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../../ionic/controllers';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { UserService } from '../../core/user.service';
import { ChatSpinner } from '../chat-spinner.service';
import { ALREADY_LOADED, AttachPhotoPage } from './attach-photo-page';
import { PhotoContentType, PhotoSource } from './photo-types';
import { PhotosService } from './photos.service';

@Component({ selector: 'page-editor-probe', template: '' })
class EditorProbe extends AttachPhotoPage {
  readonly photoContentType = PhotoContentType.miniAvatar;
  /**
   * Adds a subscription to the inherited listeners, so that a test can see whether it ends with
   * the page.
   */
  listen(stream: Subject<void>, seen: () => void): void {
    this.listeners.push(stream.subscribe(seen));
  }
}

@Component({ selector: 'page-message-probe', template: '' })
class MessageProbe extends AttachPhotoPage {
  /**
   * This type alone makes the page behave as a conversation: its photo goes to a field of its own,
   * and destroying it leaves the editor's picture alone.
   */
  readonly photoContentType = PhotoContentType.attachedImage;
}

function setUp() {
  // Succeeds by default with the plain string 'B64', which the tests then look for in the session.
  const photos = { GetPhoto: vi.fn().mockResolvedValue({ base64String: 'B64' }) };
  const apps = { HandleNoConnection: vi.fn(), StopSpinner: vi.fn() };
  const spinner = { dismiss: vi.fn() };
  const spinners = { start: vi.fn().mockResolvedValue(spinner) };
  let buttons: { text: string; handler: () => void }[] = [];
  const alerts = {
    create: vi.fn(async (options: { header?: string; buttons: typeof buttons }) => {
      // Keeps the buttons of the latest source menu, so that tests can read their texts and run
      // their handlers.
      buttons = options.buttons;
      return { present: vi.fn() };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: PhotosService, useValue: photos },
      { provide: DialogsService, useValue: apps },
      { provide: ChatSpinner, useValue: spinners },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const user = TestBed.inject(UserService);
  return {
    photos,
    apps,
    spinner,
    spinners,
    alerts,
    user,
    chatSession: TestBed.inject(ChatSession),
    connection: TestBed.inject(ConnectionState),
    // A function, because create assigns a new array; a plain property would stay at the empty
    // list from the start.
    buttons: () => buttons,
  };
}

describe('AttachPhotoPage', () => {
  it('starts without an editor picture', () => {
    const { chatSession } = setUp();
    // Set before the page is created, since creating it is what has to clear both fields.
    chatSession.uploadedPhoto = 'left over';
    chatSession.uploadedPhotoGuid = 'g';
    TestBed.createComponent(EditorProbe);
    expect([chatSession.uploadedPhoto, chatSession.uploadedPhotoGuid]).toEqual(['', '']);
  });

  it('the photo button removes a held picture, also a kept one, and only the next tap asks for a source', async () => {
    const { chatSession, alerts } = setUp();
    const page = TestBed.createComponent(EditorProbe).componentInstance;
    // The marker stands for a picture already on the server, which the guid identifies. One tap
    // must clear the two together, or a guid would remain without its picture.
    chatSession.uploadedPhoto = ALREADY_LOADED;
    chatSession.uploadedPhotoGuid = 'g1';
    await page.AttachPhoto();
    expect([chatSession.uploadedPhoto, chatSession.uploadedPhotoGuid]).toEqual(['', '']);
    expect(alerts.create).not.toHaveBeenCalled();
    // Nothing is held any more, so the same button now opens the source menu.
    await page.AttachPhoto();
    expect(alerts.create).toHaveBeenCalledTimes(1);
  });

  it('offers camera, saved and album in that order, without header or cancel', async () => {
    const { alerts, buttons, photos } = setUp();
    const page = TestBed.createComponent(EditorProbe).componentInstance;
    await page.AttachPhoto();
    const options = alerts.create.mock.calls[0][0];
    expect(options.header).toBeUndefined();
    expect(buttons().map((b) => b.text)).toEqual([
      'ADDPHOTO.GETFROMCAMERA',
      'ADDPHOTO.GETFROMSAVED',
      'ADDPHOTO.GETFROMALBUM',
    ]);
    buttons().forEach((button) => button.handler());
    // The handlers return nothing that could be awaited, so this polls until all three requests
    // have reached the fake.
    await vi.waitFor(() => expect(photos.GetPhoto).toHaveBeenCalledTimes(3));
    // Ties each label to its source by position: the second button must ask for saved, not album.
    // The content type comes from the page, not from the button.
    expect(photos.GetPhoto.mock.calls).toEqual([
      [PhotoSource.new, PhotoContentType.miniAvatar],
      [PhotoSource.saved, PhotoContentType.miniAvatar],
      [PhotoSource.album, PhotoContentType.miniAvatar],
    ]);
  });

  it('parks an editor picture and a message photo apart, under an unlimited spinner', async () => {
    const { chatSession, spinners, apps, spinner } = setUp();
    await TestBed.createComponent(EditorProbe).componentInstance.callCamera(PhotoSource.album);
    // The false is what makes the spinner unlimited, as the test's title demands.
    expect(spinners.start).toHaveBeenCalledWith('ADDPHOTO.LOADINGPHOTO', false);
    expect([chatSession.uploadedPhoto, chatSession.uploadedGroupMessagesPhoto]).toEqual(['B64', '']);
    // Emptied so that the 'B64' left by the editor cannot be taken for something the message page
    // wrote.
    chatSession.uploadedPhoto = '';
    await TestBed.createComponent(MessageProbe).componentInstance.callCamera(PhotoSource.new);
    expect([chatSession.uploadedPhoto, chatSession.uploadedGroupMessagesPhoto]).toEqual(['', 'B64']);
    expect(apps.StopSpinner).toHaveBeenCalledWith(spinner);
  });

  it('a cancelled camera only closes the spinner', async () => {
    const { chatSession, photos, apps, spinner } = setUp();
    // Rejects just the next call. The cancel must leave the picture empty and still close the
    // spinner, and it must not be reported as a lost connection.
    photos.GetPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await TestBed.createComponent(EditorProbe).componentInstance.callCamera(PhotoSource.album);
    expect(chatSession.uploadedPhoto).toBe('');
    expect(apps.StopSpinner).toHaveBeenCalledWith(spinner);
    expect(apps.HandleNoConnection).not.toHaveBeenCalled();
  });

  it('validates the connection', () => {
    const { connection, apps } = setUp();
    const page = TestBed.createComponent(EditorProbe).componentInstance;
    connection.connected = true;
    // The method returns the verdict and shows the dialog itself, so a caller only has to stop on
    // false. The key it was given reaches the dialog unchanged.
    expect(page.validateWithBasicRules('ERR.NOCONNECTION.GROUPCHAT')).toBe(true);
    expect(apps.HandleNoConnection).not.toHaveBeenCalled();
    connection.connected = false;
    expect(page.validateWithBasicRules('ERR.NOCONNECTION.GROUPCHAT')).toBe(false);
    expect(apps.HandleNoConnection).toHaveBeenCalledWith('ERR.NOCONNECTION.GROUPCHAT');
  });

  it('an editor ends its listeners and clears its picture; the conversation keeps its photo field', () => {
    const { chatSession } = setUp();
    const editor = TestBed.createComponent(EditorProbe);
    const stream = new Subject<void>();
    const seen = vi.fn();
    editor.componentInstance.listen(stream, seen);
    chatSession.uploadedPhoto = 'B64';
    editor.destroy();
    // Emits after the page is gone; a subscription that was still alive would call seen.
    stream.next();
    expect(seen).not.toHaveBeenCalled();
    expect(chatSession.uploadedPhoto).toBe('');

    const conversation = TestBed.createComponent(MessageProbe);
    // Set after the page was created, so only destroying it could clear the value.
    chatSession.uploadedPhoto = 'editor picture';
    conversation.destroy();
    expect(chatSession.uploadedPhoto).toBe('editor picture');
  });
});
