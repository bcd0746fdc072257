/*
 * Lets the user create a chat or edit the existing one, deciding between the two by whether the
 * session holds a chat id above 0. The constructor reads the handed-over record, fills the form
 * and marks the current picture as kept. `HandleNewGroupChat` checks the input, uploads the
 * picture if needed and sends the content, but does not learn the result itself. That comes later
 * through `groupChatCreated`, where `onSavedNotice` closes the spinner and, on success, leaves the
 * page. Shared between these steps are the form, the spinner handle and the picture fields of the
 * session.
 */
import { ProfileState } from '../../core/session/profile-state';
import { AnalyticsService } from '../../core/analytics.service';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/ion-back-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { DESCRIPTION_MAX, DESCRIPTION_MIN, TITLE_MAX, TITLE_MIN } from '@velmora/contract';
import { SpinnerHandle } from '../../core/dialogs.service';
import { SendContentBoxComponent } from '../../core/ui/send-content-box/send-content-box.component';
import { registerChatIcons } from '../chat-icons';
import { GroupChat, contentUrl } from '../group-chat';
import { GroupChatContent, GroupChatSavedNotice, GroupChatsData } from '../group-chats-data.service';
import { goBack } from '../menus/go-back';
import { AttachPhotoBoxComponent } from '../photos/attach-photo-box/attach-photo-box.component';
import { ALREADY_LOADED, AttachPhotoPage } from '../photos/attach-photo-page';
import { PhotoContentType } from '../photos/photo-types';
import { ContentForm, ContentLimits, buildContentForm } from '../title-text-form/content-form';
import { TitleTextFormComponent } from '../title-text-form/title-text-form.component';
import { handedOverChat } from './open-chat-editor';

/**
 * The limits come from the shared contract package, and the same object feeds both the form's
 * validators and the numbers named in the error alerts, so the two cannot drift apart.
 */
export const CHAT_LIMITS: ContentLimits = {
  minTitleLength: TITLE_MIN,
  maxTitleLength: TITLE_MAX,
  minTextLength: DESCRIPTION_MIN,
  maxTextLength: DESCRIPTION_MAX,
};

/** Creating the user's one public chat, or editing it: title, description and mandatory picture. */
@Component({
  selector: 'page-addgroupchat',
  templateUrl: './add-group-chat.page.html',
  styleUrl: './add-group-chat.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    TitleTextFormComponent,
    AttachPhotoBoxComponent,
    SendContentBoxComponent,
    TranslatePipe,
  ],
})
export class AddGroupChatPage extends AttachPhotoPage {
  readonly photoContentType = PhotoContentType.fullAvatar;
  readonly limits = CHAT_LIMITS;

  private readonly profile = inject(ProfileState);
  private readonly chats = inject(GroupChatsData);
  private readonly analytics = inject(AnalyticsService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  readonly headerTitle: string;
  /** The record being edited; the list and the open conversation share it. */
  readonly editChat: GroupChat | undefined;
  /**
   * Depends on the chat id alone, not on `editChat`: the page can be in edit mode with no record
   * to update.
   */
  readonly editGroupChat: boolean;
  readonly contentForm: ContentForm;
  /**
   * Set while content is being sent. It outlives `HandleNewGroupChat`, because the saved notice or
   * the end of the page has to close it.
   */
  private spinner: SpinnerHandle | undefined;

  constructor() {
    super();
    registerChatIcons();
    // Kept in `listeners` so that the subscription ends with the page.
    this.listeners.push(this.chats.groupChatCreated.subscribe((notice) => this.onSavedNotice(notice)));
    this.headerTitle = this.profile.myGroupChatId > 0 ? 'ADDGROUPCHAT.TITLEEDIT' : 'ADDGROUPCHAT.TITLE';
    // Has to run during construction: `currentNavigation()` has a value only while the navigation
    // is in progress, and afterwards only `history.state` would be left to read.
    this.editChat = handedOverChat(this.router, this.chats);
    if (this.editChat) {
      // The current picture stays unless the user removes it.
      this.chatSession.uploadedPhoto = ALREADY_LOADED;
      this.chatSession.uploadedPhotoGuid = this.editChat.GroupChatGuid;
    }
    this.editGroupChat = this.profile.myGroupChatId > 0;
    // Built after `editChat` is known, since its texts are the starting values; create mode starts
    // with empty strings.
    this.contentForm = buildContentForm(
      this.editChat?.GroupChatTitle ?? '',
      this.editChat?.GroupChatText ?? '',
      CHAT_LIMITS,
    );
    this.analytics.TrackView('Add GroupChat');
    this.analytics.TrackEventWithLabel(this.user.GAAddGroupChat, 'Opened', this.user.appDay);
  }

  /**
   * Checks run from cheap to costly and stop at the first failure: connection, title, description,
   * picture. Only then do the spinner and the upload start, so a wrong title never costs an
   * upload.
   */
  async HandleNewGroupChat(): Promise<void> {
    if (!this.validateWithBasicRules('ERR.NOCONNECTION.GROUPCHAT')) return;
    const { title, text } = this.contentForm.controls;
    const limits = this.limits;
    if (title.invalid) {
      this.dialogs.HandleInvalidText(
        'ERR.GROUPNAME',
        limits.minTitleLength,
        limits.maxTitleLength,
        title.value.trim(),
      );
      return;
    }
    if (text.invalid) {
      this.dialogs.HandleInvalidText(
        'ERR.GROUPDESC',
        limits.minTextLength,
        limits.maxTextLength,
        text.value.trim(),
      );
      return;
    }
    if (!this.chatSession.uploadedPhoto) {
      this.dialogs.ShowAlertWithCode('ADDGROUPCHAT.RULEPHOTOTITLE', 'ADDGROUPCHAT.RULEPHOTOTEXT');
      return;
    }
    // The field holds a single handle, so one left from an earlier attempt is closed before it is
    // overwritten and becomes unreachable.
    this.dialogs.StopSpinner(this.spinner);
    this.spinner = await this.spinners.start('ADDPHOTO.SENDINGCONTENT');
    // A failed upload ends the attempt but leaves the form and the picture as they are, so a
    // second tap can try again.
    if (!(await this.ensureEditorPhotoUploaded())) {
      this.dialogs.StopSpinner(this.spinner);
      return;
    }
    // The spinner stays open on purpose here; `onSavedNotice` closes it when the answer arrives.
    this.sendGroupChat();
  }

  /** The content object; only the leading `i` tells an edit from a create. */
  chatContent(): GroupChatContent {
    const fields = {
      t: this.contentForm.controls.title.value.trim(),
      x: this.contentForm.controls.text.value.trim(),
      pg: this.chatSession.uploadedPhotoGuid,
    };
    // `i` is placed before the spread so that it becomes the first key, an order the tests check.
    return this.editGroupChat ? { i: this.profile.myGroupChatId, ...fields } : fields;
  }

  private sendGroupChat(): void {
    this.chats.SendGroupChat(this.chatContent());
  }

  private onSavedNotice(notice: GroupChatSavedNotice): void {
    this.dialogs.StopSpinner(this.spinner);
    this.spinner = undefined;
    // A refused save keeps the editor open with its input, so the user can correct it and send
    // again.
    if (notice.saved) this.goBack();
  }

  /** After a save: back, and the saved values show at once in the list and the conversation. */
  private goBack(): void {
    // Calls the imported function, not this method of the same name.
    goBack(this.nav);
    if (!this.editGroupChat) {
      this.chats.LoadGroupChats();
      return;
    }
    const chat = this.editChat;
    // In edit mode without a handed-over record there is no object to refresh.
    if (!chat) return;
    // The shared object is changed rather than replaced, because other views hold a reference to
    // it. Values are trimmed exactly as in `chatContent`, so they match what was sent.
    chat.GroupChatTitle = this.contentForm.controls.title.value.trim();
    chat.GroupChatText = this.contentForm.controls.text.value.trim();
    chat.GroupChatGuid = this.chatSession.uploadedPhotoGuid;
    // The address is derived from the identifier, so it has to be rebuilt after that is set;
    // otherwise the old picture would still show.
    chat.GroupChatImage = contentUrl(this.user.contentUserUrl, chat.GroupChatGuid);
  }

  /**
   * Covers leaving the page while an upload or an answer is pending, when no notice can close the
   * spinner any more.
   */
  protected override onPageEnd(): void {
    this.dialogs.StopSpinner(this.spinner);
  }
}
