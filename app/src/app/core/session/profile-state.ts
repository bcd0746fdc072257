/*
 * Holds four chat-profile values in private signals behind property accessors, so callers read and
 * assign plain properties while templates and computed values that read them still follow changes.
 * Values live only in memory here; storing them is left to the callers.
 */
import { Injectable, signal } from '@angular/core';

/** The user's chat profile: nickname, its picture, and the group chat the user made (0 for none). */
@Injectable({ providedIn: 'root' })
export class ProfileState {
  private readonly name = signal('');
  private readonly roleGuid = signal('');
  private readonly roleImg = signal('');
  private readonly ownChat = signal(0);

  get nickname(): string {
    return this.name();
  }
  set nickname(value: string) {
    this.name.set(value);
  }

  get nicknameRoleGuid(): string {
    return this.roleGuid();
  }
  set nicknameRoleGuid(value: string) {
    this.roleGuid.set(value);
  }

  get nicknameRoleImg(): string {
    return this.roleImg();
  }
  set nicknameRoleImg(value: string) {
    this.roleImg.set(value);
  }

  get myGroupChatId(): number {
    return this.ownChat();
  }
  set myGroupChatId(value: number) {
    this.ownChat.set(value);
  }

  /**
   * Returns each signal to its initial value, so a cleared profile reads like one never filled.
   */
  clear(): void {
    this.name.set('');
    this.roleGuid.set('');
    this.roleImg.set('');
    this.ownChat.set(0);
  }
}
