/*
 * Checks which image address the photo row derives from the ChatSession: none when nothing is
 * held, a server address for a kept picture and a data address for one just taken.
 */
import { ChatSession } from '../../../core/session/chat-session';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UserService } from '../../../core/user.service';
import { registerChatIcons } from '../../chat-icons';
import { ALREADY_LOADED } from '../attach-photo-page';
import { AttachPhotoBoxComponent } from './attach-photo-box.component';

describe('editor photo row', () => {
  // Each row holds a title, uploadedPhoto, uploadedPhotoGuid and the expected src. undefined
  // demands that the image is absent altogether, since an image without src would yield null.
  it.each([
    ['nothing attached', '', '', undefined],
    ['the kept picture', ALREADY_LOADED, 'kept1', 'https://host/c/kept1.jpg'],
    ['a picture just taken', 'QUJD', '', 'data:image/jpeg;base64,QUJD'],
  ])('previews %s', (_label, photo, guid, src) => {
    registerChatIcons();
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const user = TestBed.inject(UserService);
    Object.assign(user, { contentUserUrl: 'https://host/c/' });
    // Filled in before the component exists, so the first rendering already shows it.
    Object.assign(TestBed.inject(ChatSession), { uploadedPhoto: photo, uploadedPhotoGuid: guid });
    const fixture = TestBed.createComponent(AttachPhotoBoxComponent);
    fixture.detectChanges();
    const preview = (fixture.nativeElement as HTMLElement).querySelector('img.preview');
    expect(preview?.getAttribute('src')).toBe(src);
  });
});
