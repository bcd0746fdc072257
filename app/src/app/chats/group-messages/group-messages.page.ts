import { ProfileState } from '../../core/session/profile-state';
import { LinksService } from '../../core/links.service';
import { AnalyticsService } from '../../core/analytics.service';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '../../ionic/controllers';
import { IonBackButton } from '../../ionic/ion-back-button';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonFooter } from '../../ionic/ion-footer';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonTextarea } from '../../ionic/ion-textarea';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { MESSAGE_MAX, codePoints, hasVisibleText, isWellFormed } from '@velmora/contract';
import { LocalizationService } from '../../core/localization/localization.service';
import { ApiService } from '../../server/api.service';
import { BubblesSpinnerComponent } from '../bubbles-spinner/bubbles-spinner.component';
import { registerChatIcons } from '../chat-icons';
import { ChatTitleComponent } from '../chat-title/chat-title.component';
import { FallbackImageDirective } from '../fallback-image.directive';
import { GroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';
import { GroupMessage, isViewablePicture } from '../group-message';
import { GroupMessagesData, ScrollRequest } from '../group-messages-data.service';
import { ChatMenu } from '../menus/chat-menu.service';
import { MessageMenu } from '../menus/message-menu.service';
import { AttachPhotoPage } from '../photos/attach-photo-page';
import { PhotoContentType } from '../photos/photo-types';
import { MessageRowComponent } from './message-row/message-row.component';
import { handedOverGroupChat } from './open-group-messages';

export const SECOND_SCROLL_MS = 100;
export { MESSAGE_MAX } from '@velmora/contract';
export const NEAR_BOTTOM_PX = 200;
/** After a scroll to the newest, messages that come within this time are followed too (a burst). */
export const FOLLOW_ON_MS = 400;

/** A random number in 0..10^9 that lets the sender recognise the server's copy of his message. */
export const drawRandomId = (): number => Math.round(Math.random() * 1e9);

@Component({
  selector: 'page-groupmessages',
  templateUrl: './group-messages.page.html',
  styleUrl: './group-messages.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonTextarea,
    BubblesSpinnerComponent,
    ChatTitleComponent,
    MessageRowComponent,
    FallbackImageDirective,
    TranslatePipe,
  ],
})
export class GroupMessagesPage extends AttachPhotoPage {
  readonly photoContentType = PhotoContentType.attachedImage;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly profile = inject(ProfileState);
  protected readonly data = inject(GroupMessagesData);
  private readonly analytics = inject(AnalyticsService);
  private readonly links = inject(LinksService);
  private readonly chats = inject(GroupChatsData);
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly alertsCtrl = inject(AlertController);
  private readonly localization = inject(LocalizationService);
  private readonly messageMenu = inject(MessageMenu);
  private readonly chatMenu = inject(ChatMenu);

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(IonTextarea) composer?: IonTextarea;

  readonly currentActiveGroupChat: GroupChat | undefined;
  gMessage = '';
  skipLeaveLogic = false;
  /** A picture of this conversation is going out. */
  private uploading = false;
  private secondScroll: ReturnType<typeof setTimeout> | undefined;
  /** Set while a scroll to the newest is under way, and a little after. */
  private following: ReturnType<typeof setTimeout> | undefined;
  /** Scrolls asked for and not yet made, in order. */
  private readonly scrollsAsked = signal<readonly ScrollRequest[]>([]);

  constructor() {
    super();
    registerChatIcons();
    this.gMessage = '';
    this.skipLeaveLogic = false;
    this.chatSession.uploadedGroupMessagesPhoto = '';
    this.listeners.push(
      this.data.scrollEvent.subscribe((request) => this.scrollsAsked.update((asked) => [...asked, request])),
    );
    // Runs in the redraw that draws the new message, so the scroll measures the list as drawn.
    effect(() => {
      const asked = this.scrollsAsked();
      if (asked.length === 0) return;
      untracked(() => {
        this.scrollsAsked.set([]);
        for (const request of asked) this.onScrollRequest(request);
      });
    });
    this.listeners.push(this.data.chatGone.subscribe((id) => this.onChatGone(id)));
    this.currentActiveGroupChat = handedOverGroupChat(this.router, this.chats);
    const chat = this.currentActiveGroupChat;
    if (chat) {
      this.data.currentGroupChat = chat;
      this.data.LoadGroupMessages(chat.GroupChatId);
    } else {
      // Reached without a chat (a reload of this address): nothing to show here.
      this.nav.navigateRoot(['tabs', 'tab1']);
    }
    this.analytics.TrackView('Group chat');
  }

  /**
   * Writing is open in one's own chat and in collective ones; other chats are read-only, and
   * without a chat the answer is false.
   */
  get canWrite(): boolean {
    const chat = this.currentActiveGroupChat;
    return !!chat && (chat.MyGroupChat || chat.CollectiveGroupChat);
  }

  /** Characters the composer still takes, counted as the service counts them; below 0 when over. */
  get remaining(): number {
    return MESSAGE_MAX - codePoints(this.gMessage.trim());
  }

  /**
   * Send waits for something to show (text with a visible character, or a picture) and for text
   * the service takes; a long paste is kept whole and shows how far it is over.
   */
  get canSend(): boolean {
    const text = this.gMessage;
    if (this.remaining < 0 || !isWellFormed(text)) return false;
    return hasVisibleText(text) || !!this.chatSession.uploadedGroupMessagesPhoto;
  }

  get menuIcon(): string {
    return this.user.platform === 'i' ? 'quorren-ellipsis-horizontal' : 'quorren-ellipsis-vertical';
  }

  GetNoteValue(): string {
    if (this.data.typingShown()) {
      return this.localization.text('GROUPMESSAGES.NAVBARTYPING', {
        nickname: this.data.typingNicknameShown(),
      });
    }
    return this.localization.text('GROUPMESSAGES.NAVBARCOUNT', {
      count: this.currentActiveGroupChat?.GroupChatFollowersCount ?? 0,
    });
  }

  LoadGMessagesMore(): void {
    this.data.LoadGroupMessagesMore();
  }

  SendGroupChatTyping(): void {
    const chat = this.currentActiveGroupChat;
    if (chat) this.data.SendGroupMessageTypingStatus(chat.GroupChatId);
  }

  /**
   * A null or undefined value becomes an empty string, because remaining and the send path call
   * string members on gMessage.
   */
  onComposerInput(value: string | null | undefined): void {
    this.gMessage = value ?? '';
    this.SendGroupChatTyping();
  }

  async AttachContent(): Promise<void> {
    this.chatSession.uploadedGroupMessagesPhoto = '';
    await this.AttachPhoto();
  }

  OpenProfile(message: GroupMessage): void {
    this.links.OpenImageInViewer(message.AvatarUrl);
  }

  OpenImage(url: string): void {
    if (isViewablePicture(url)) this.links.OpenImageInViewer(url);
  }

  Retry(message: GroupMessage): void {
    this.data.RetryGroupMessage(message);
  }

  Discard(message: GroupMessage): void {
    this.data.DiscardGroupMessage(message);
  }

  OpenEditMenu(message: GroupMessage): void {
    const chat = this.currentActiveGroupChat;
    if (chat) this.messageMenu.OpenEditMenu(message, chat);
  }

  /**
   * Hands over the page itself, so the menu can set skipLeaveLogic before it navigates away.
   */
  OpenModerationMenu(): void {
    const chat = this.currentActiveGroupChat;
    if (chat) this.chatMenu.OpenModerationMenu(chat, this);
  }

  async HandleNewGroupMessage(): Promise<void> {
    if (!this.profile.nickname) {
      await this.askForNickname();
      return;
    }
    const photo = this.chatSession.uploadedGroupMessagesPhoto;
    if (!this.canSend) return;
    if (!photo) {
      this.sendGroupMessage('');
      return;
    }
    // One picture goes out at a time: another tap meanwhile would send it twice.
    if (this.uploading) return;
    this.uploading = true;
    const spinner = await this.spinners.progress('GROUPMESSAGES.UPLOADPROGRESS');
    try {
      const { photoGuid } = await this.api.UploadPhoto(photo, (share) => spinner.show(share));
      this.dialogs.StopSpinner(spinner);
      this.sendGroupMessage(photoGuid);
    } catch (failure) {
      this.dialogs.StopSpinner(spinner);
      this.dialogs.ShowUploadingImageError(failure);
    } finally {
      this.uploading = false;
    }
  }

  /** Scrolls to the newest message, and again once late content (pictures, the composer) is laid out. */
  GetBottom(duration = 0): void {
    this.content?.scrollToBottom(duration);
    clearTimeout(this.secondScroll);
    this.secondScroll = setTimeout(() => this.content?.scrollToBottom(duration), SECOND_SCROLL_MS);
    clearTimeout(this.following);
    this.following = setTimeout(() => (this.following = undefined), duration + FOLLOW_ON_MS);
  }

  /**
   * Follows a new message only for a reader who was near the bottom before it came: the list is
   * measured with the message drawn, so its own height does not count (a long one would otherwise
   * leave the reader behind), and while the scroll to the one before is under way the reader is
   * still following (a burst).
   */
  async GetBottomMayBe(): Promise<void> {
    const element = await this.content?.getScrollElement();
    if (!element) return;
    const newest = this.host.nativeElement.querySelector<HTMLElement>(
      '.messages > dumb-message-row:last-child',
    );
    const distance =
      element.scrollHeight - element.clientHeight - element.scrollTop - (newest?.offsetHeight ?? 0);
    if (distance < NEAR_BOTTOM_PX || this.following !== undefined) this.GetBottom(150);
  }

  protected override onPageEnd(): void {
    clearTimeout(this.secondScroll);
    clearTimeout(this.following);
    const chat = this.currentActiveGroupChat;
    if (chat && !this.skipLeaveLogic) this.data.LeaveGroupChat(chat.GroupChatId);
  }

  private sendGroupMessage(photoGuid: string): void {
    const chat = this.currentActiveGroupChat;
    if (!chat) return;
    this.data.SendNewGroupMessage(chat.GroupChatId, {
      t: this.gMessage.trim(),
      r: drawRandomId(),
      pg: photoGuid,
    });
    this.gMessage = '';
    this.chatSession.uploadedGroupMessagesPhoto = '';
    this.GetBottom(150);
    this.composer?.setFocus();
  }

  /** The chat is gone for everyone: back to the list, without closing it on the service. */
  private onChatGone(groupChatId: number): void {
    // The event may name another chat than the open one, which is then left alone.
    if (this.currentActiveGroupChat?.GroupChatId !== groupChatId) return;
    this.skipLeaveLogic = true;
    this.nav.navigateRoot(['tabs', 'tab1']);
  }

  /**
   * The first load jumps without animation, one's own message scrolls over 150 ms, and other
   * messages move only a reader near the bottom. The first load wins if both flags are set.
   */
  private onScrollRequest(request: ScrollRequest): void {
    if (request.firstScrollDown) this.GetBottom();
    else if (request.mySentMag) this.GetBottom(150);
    else this.GetBottomMayBe();
  }

  /**
   * Resolves once the dialog is shown, not when the user has chosen.
   */
  private async askForNickname(): Promise<void> {
    const dialog = await this.alertsCtrl.create({
      header: this.localization.text('GROUPMESSAGES.NEEDNICKNAMETITLE'),
      message: this.localization.richText('GROUPMESSAGES.NEEDNICKNAMETEXT'),
      buttons: [
        { text: this.user.standardCANCEL, role: 'cancel' },
        { text: this.localization.text('BTN.CHOOSE'), handler: () => this.router.navigate(['addNickname']) },
      ],
    });
    await dialog.present();
  }
}
