/*
 * Shows the entries messageMenuItems allows for a tapped message in an alert and carries out the
 * chosen one. OpenEditMenu binds the message into each button's handler, which passes it to run
 * together with the action. Opening a link and copying go to LinksService, while deleting,
 * blocking and reporting go to GroupMessagesData and need a connection.
 */
import { ConnectionState } from '../../core/session/connection-state';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '../../ionic/controllers';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { GroupChat } from '../group-chat';
import { GroupMessage } from '../group-message';
import { GroupMessagesData } from '../group-messages-data.service';
import { MESSAGE_MENU_LABELS, MessageMenuAction, messageMenuItems } from './menu-items';
import { LinksService } from '../../core/links.service';
import { DialogsService } from '../../core/dialogs.service';

export const MENU_DIALOG_CLASS = 'chat-menu-dialog';

/** The menu of a tapped message: its link, its text, and moderation. */
@Injectable({ providedIn: 'root' })
export class MessageMenu {
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(LocalizationService);
  private readonly links = inject(LinksService);
  private readonly dialogs = inject(DialogsService);
  private readonly messages = inject(GroupMessagesData);
  private readonly user = inject(UserService);
  private readonly connection = inject(ConnectionState);

  /**
   * The entries are worked out once, on opening. A message confirmed while the menu is open gains
   * its moderation entries only at the next opening.
   */
  async OpenEditMenu(message: GroupMessage, chat: GroupChat): Promise<void> {
    const items = messageMenuItems(message, chat);
    // Empty for a deleted message, but also for an unconfirmed one with neither link nor text; an
    // alert would then have no buttons.
    if (items.length === 0) return;
    const dialog = await this.alerts.create({
      cssClass: MENU_DIALOG_CLASS,
      htmlAttributes: { 'aria-label': this.texts.text('A11Y.MESSAGEMENU') },
      buttons: items.map((action) => ({
        text: this.texts.text(MESSAGE_MENU_LABELS[action]),
        handler: () => {
          this.run(action, message);
        },
      })),
    });
    await dialog.present();
  }

  /** Deletion in one's own chat: the bubble and the chat's preview change once the service has it. */
  DeleteMessage(message: GroupMessage): void {
    // Needs a confirmed message. The menu ensures that by withholding 'delete' while MessageId is
    // 0; other callers must do the same.
    void this.messages.DeleteGMessage(message.MessageId);
  }

  /**
   * The connection is read at the tap, not on opening, so one lost in between is noticed.
   */
  private run(action: MessageMenuAction, message: GroupMessage): void {
    // Moderation goes to the service; without a connection it would be lost without a word.
    if ((action === 'delete' || action === 'block' || action === 'report') && !this.connection.connected) {
      void this.dialogs.HandleNoConnection('ERR.NOCONNECTION.SITUATION');
      return;
    }
    switch (action) {
      case 'openUrl':
        this.links.OpenExternalUrl(message.FirstUrl);
        break;
      case 'copy':
        this.links.CopyToBuffer(message.Text);
        break;
      case 'delete':
        this.DeleteMessage(message);
        break;
      // Blocking is sent as a report of the message, so the two entries differ only in their
      // label.
      case 'block':
      case 'report':
        void this.messages.ReportGroupMessage(message.MessageId);
        break;
    }
  }
}
