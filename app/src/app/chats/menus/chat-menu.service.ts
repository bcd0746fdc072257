/*
 * Builds an alert whose buttons are the actions chatMenuItems allows for a chat, and carries out
 * the one that is tapped. A tap goes to run, which calls a data service or opens the editor at
 * once; deleting, disconnecting and reporting instead open a second dialog through confirm. Only
 * that dialog's confirming button sends the request and leaves the page. No chat or page is stored
 * in the service: both travel as arguments and live on in the closures of the button handlers.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '../../ionic/controllers';
import { NavController } from '@ionic/angular/common';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { openChatEditor } from '../add-group-chat/open-chat-editor';
import { GroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';
import { GroupMessagesData } from '../group-messages-data.service';
import { goBack } from './go-back';
import { ChatMenuAction, chatMenuItems, chatMenuLabel } from './menu-items';
import { MENU_DIALOG_CLASS } from './message-menu.service';

/** The page the chat menu is opened from; set when leaving must not tell the server. */
export interface LeavablePage {
  skipLeaveLogic: boolean;
}

/**
 * What differs between the confirmations. The two keys are looked up by confirm, while confirmText
 * goes on the button as it stands and so must already be display text.
 */
interface Confirmation {
  headerKey: string;
  messageKey: string;
  confirmText: string;
  onConfirm: () => void;
}

/** The conversation's chat menu: push switch, editing and inviting, leaving, reporting. */
@Injectable({ providedIn: 'root' })
export class ChatMenu {
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(LocalizationService);
  private readonly user = inject(UserService);
  private readonly chats = inject(GroupChatsData);
  private readonly messages = inject(GroupMessagesData);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  async OpenModerationMenu(chat: GroupChat, page: LeavablePage): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: MENU_DIALOG_CLASS,
      htmlAttributes: { 'aria-label': this.texts.text('A11Y.CHATMENU') },
      buttons: chatMenuItems(chat).map((action) => ({
        text: this.texts.text(chatMenuLabel(action, chat)),
        // The block body makes the handler return undefined. Ionic keeps an alert open when a
        // handler returns false, so the result of run must not leak out here.
        handler: () => {
          this.run(action, chat, page);
        },
      })),
    });
    await dialog.present();
  }

  /**
   * The confirmations are started without being awaited, so the handler returns at once and the
   * menu can close while the second dialog opens.
   */
  private run(action: ChatMenuAction, chat: GroupChat, page: LeavablePage): void {
    switch (action) {
      case 'edit':
        openChatEditor(this.router, chat);
        break;
      case 'push':
        this.switchPush(chat);
        break;
      case 'delete':
        this.confirmDelete(chat, page);
        break;
      case 'invite':
        this.chats.GenerateGroupChatInvitation(chat.GroupChatId);
        break;
      case 'disconnect':
        this.confirmDisconnect(chat, page);
        break;
      case 'report':
        this.confirmReport(chat);
        break;
    }
  }

  /** The menu keeps showing what the service has until it confirms the change. */
  private switchPush(chat: GroupChat): void {
    // Asks for the opposite of the current value: a chat with the switch on sends false.
    void this.messages.SetGroupChatPushNotification(chat, !chat.ReceivingPushNotificationEnabled);
  }

  private confirmDelete(chat: GroupChat, page: LeavablePage): Promise<void> {
    return this.confirm({
      headerKey: 'GROUPMESSAGES.MENUDELETETITLE',
      messageKey: 'GROUPMESSAGES.MENUDELETETEXT',
      confirmText: this.user.standardYES,
      // Runs only on the confirming button. The request goes out first, then the page is left
      // without waiting for an outcome.
      onConfirm: () => {
        this.chats.DeleteGroupChat(chat.GroupChatId);
        this.leave(page);
      },
    });
  }

  private confirmDisconnect(chat: GroupChat, page: LeavablePage): Promise<void> {
    return this.confirm({
      headerKey: 'GROUPMESSAGES.MENUDISCONNECTTITLE',
      messageKey: 'GROUPMESSAGES.MENUDISCONNECTTEXT',
      confirmText: this.user.standardYES,
      onConfirm: () => {
        this.chats.DisconnectGroupChat(chat.GroupChatId);
        this.leave(page);
      },
    });
  }

  /** A reported chat is left the ordinary way, so the server also hears that it was closed. */
  private confirmReport(chat: GroupChat): Promise<void> {
    return this.confirm({
      headerKey: 'COMMONMENU.REPORTTITLE',
      messageKey: 'GROUPMESSAGES.MENUREPORT',
      confirmText: this.user.standardSEND,
      onConfirm: () => {
        void this.messages.ReportGroupChat(chat.GroupChatId);
        goBack(this.nav);
      },
    });
  }

  /** Deleted or disconnected: the server already knows, so leaving must not close the chat again. */
  private leave(page: LeavablePage): void {
    // Has to be set before goBack, because the navigation is what closes the page and the page
    // must find the flag already raised.
    page.skipLeaveLogic = true;
    goBack(this.nav);
  }

  /**
   * Resolves once the dialog is shown, not when it is answered; the answer arrives only through
   * onConfirm. Cancelling has no handler, so nothing is sent and the page stays open.
   */
  private async confirm(confirmation: Confirmation): Promise<void> {
    const dialog = await this.alerts.create({
      header: this.texts.text(confirmation.headerKey),
      message: this.texts.richText(confirmation.messageKey),
      buttons: [
        { text: this.user.standardCANCEL, role: 'cancel' },
        {
          text: confirmation.confirmText,
          handler: () => {
            confirmation.onConfirm();
          },
        },
      ],
    });
    await dialog.present();
  }
}
