/*
 * Shows the list of chats and leads from it to a conversation, the nickname and new chat screens,
 * the rules and the image viewer. Creating the page starts the first load; the list itself lives
 * in GroupChatsData, and the getters derive from it and from UserService what the template shows.
 * The tap handlers change that shared state or pass the work on, so the page keeps no list of its
 * own.
 */
import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ModalController } from '../../ionic/controllers';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonInfiniteScroll } from '../../ionic/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '../../ionic/ion-infinite-scroll-content';
import { IonList } from '../../ionic/ion-list';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppsService } from '../../core/apps.service';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { BubblesSpinnerComponent } from '../bubbles-spinner/bubbles-spinner.component';
import { registerChatIcons } from '../chat-icons';
import { GroupChat } from '../group-chat';
import { GroupChatCoverComponent } from '../group-chat-cover/group-chat-cover.component';
import { GroupChatsData } from '../group-chats-data.service';
import { openGroupMessages } from '../group-messages/open-group-messages';

@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    BubblesSpinnerComponent,
    GroupChatCoverComponent,
    TranslatePipe,
  ],
})
export class Tab1Page {
  protected readonly user = inject(UserService);
  protected readonly data = inject(GroupChatsData);
  private readonly apps = inject(AppsService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly texts = inject(LocalizationService);
  /**
   * Kept for the constructor's dynamic import: inject() works only in an injection context, which
   * is gone once the module has arrived.
   */
  private readonly injector = inject(Injector);

  constructor() {
    registerChatIcons();
    this.data.LoadGroupChats();
    // The conversation's data sends what waited in the outbox since the last run, on connection.
    void import('../group-messages-data.service').then(({ GroupMessagesData }) =>
      this.injector.get(GroupMessagesData),
    );
  }

  /**
   * Offline the button stays hidden even without a nickname.
   */
  get showNicknameButton(): boolean {
    return this.user.nickname === '' && this.user.connected;
  }

  /**
   * An id of 0 means the user has no chat yet; once it becomes 12, say, the button goes. It never
   * shows beside the nickname button, since the two need opposite nickname states.
   */
  get showAddButton(): boolean {
    return this.user.nickname !== '' && this.user.myGroupChatId === 0;
  }

  /**
   * Both conditions are needed: an empty list shows no trigger even if more chats are flagged.
   */
  get showInfiniteScroll(): boolean {
    return this.data.moreGroupChats && this.data.groupChats.length > 0;
  }

  AddNickname(): void {
    this.router.navigate(['addNickname']);
  }

  AddGroupChat(): void {
    this.router.navigate(['addGroupChat']);
  }

  RefreshGroupChats(): void {
    this.data.LoadGroupChats();
  }

  /**
   * The count is cleared on the list's own record before that record is handed to the
   * conversation, so the cover and the opened chat agree.
   */
  OpenGroupChat(chat: GroupChat): void {
    chat.UnreadGroupMessagesCount = 0;
    openGroupMessages(this.router, chat);
  }

  OpenGroupChatInfo(chat: GroupChat): void {
    this.apps.OpenImageInViewer(chat.GroupChatImage);
  }

  /**
   * Resolves once the alert is on screen. No has no handler, so refusing leaves the tip as it is.
   */
  async RemindRulesLater(): Promise<void> {
    const dialog = await this.alerts.create({
      header: this.texts.text('TAB1.HIDERULESTIPSTITLE'),
      message: this.texts.richText('TAB1.HIDERULESTIPSTEXT'),
      buttons: [
        { text: this.user.standardNO, role: 'cancel' },
        {
          text: this.user.standardYES,
          // Hides the tip in the shared state, then has the choice saved. Returning nothing lets
          // Ionic close the alert; returning false would keep it open.
          handler: () => {
            this.user.showRulesTips = false;
            this.apps.SaveNotShowRulesTips();
          },
        },
      ],
    });
    await dialog.present();
  }

  /**
   * The rules page is imported on the first opening; later calls get the already loaded module.
   */
  async OpenRules(): Promise<void> {
    const { RulesPage } = await import('../../options/rules/rules.page');
    const modal = await this.modals.create({ component: RulesPage });
    await modal.present();
  }

  LoadGroupChatsMore(event: InfiniteScrollCustomEvent): void {
    this.data.LoadGroupChatsMore();
    // Ionic keeps the trigger in its loading state until complete() is called, and fires no
    // further event before that.
    event.target.complete();
  }
}
