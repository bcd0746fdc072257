import { Injectable, signal } from '@angular/core';

/** What the chat screens hold between steps: the list page awaited and the pictures in hand. */
@Injectable({ providedIn: 'root' })
export class ChatSession {
  private readonly expectingPageValue = signal<string>('');
  private readonly uploadedPhotoValue = signal<string>('');
  private readonly uploadedPhotoGuidValue = signal<string>('');
  private readonly uploadedGroupMessagesPhotoValue = signal<string>('');

  /** The chat list page asked for and not yet answered ("" for none). */
  get expectingPage(): string {
    return this.expectingPageValue();
  }
  set expectingPage(value: string) {
    this.expectingPageValue.set(value);
  }

  /** The picture an editor holds: a data URL, or the marker of one already on the server. */
  get uploadedPhoto(): string {
    return this.uploadedPhotoValue();
  }
  set uploadedPhoto(value: string) {
    this.uploadedPhotoValue.set(value);
  }

  /** The server identifier of that picture once uploaded. */
  get uploadedPhotoGuid(): string {
    return this.uploadedPhotoGuidValue();
  }
  set uploadedPhotoGuid(value: string) {
    this.uploadedPhotoGuidValue.set(value);
  }

  /** The picture attached to the message being written. */
  get uploadedGroupMessagesPhoto(): string {
    return this.uploadedGroupMessagesPhotoValue();
  }
  set uploadedGroupMessagesPhoto(value: string) {
    this.uploadedGroupMessagesPhotoValue.set(value);
  }

  clear(): void {
    this.expectingPageValue.set('');
    this.uploadedPhotoValue.set('');
    this.uploadedPhotoGuidValue.set('');
    this.uploadedGroupMessagesPhotoValue.set('');
  }
}
