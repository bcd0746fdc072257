/*
 * Builds chats and messages from short wire records and prepares a TestBed in which the menus run
 * against spies. The fake AlertController records the options of each dialog; lastDialog, labels
 * and tap read the newest one, so a test opens a menu, taps a button by its text and then checks
 * the spies. setUpMenus must run before a menu is injected, since the TestBed takes no further
 * providers once it has been used.
 */
import { ConnectionState } from '../../core/session/connection-state';
import { DialogsService } from '../../core/dialogs.service';
import { LinksService } from '../../core/links.service';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '../../ionic/controllers';
import { NavController } from '@ionic/angular/common';
import { provideTranslateService } from '@ngx-translate/core';
import { UserService } from '../../core/user.service';
import { GroupChat, GroupChatWire, buildGroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';
import { GroupMessage, GroupMessageWire, buildGroupMessage } from '../group-message';
import { GroupMessagesData } from '../group-messages-data.service';

export interface AlertButtonOptions {
  text: string;
  role?: string;
  handler?: () => unknown;
}
export interface AlertOptions {
  header?: string;
  message?: string;
  buttons: AlertButtonOptions[];
}

const CONTEXT = {
  contentUserUrl: 'https://velmora.test/content/user/capps/',
  deletedNickname: 'deleted nickname',
  urlPattern: /\bhttps?:\/\/\S+/gi,
};

export const chatOf = (wire: GroupChatWire): GroupChat => buildGroupChat({ i: 5, ...wire }, CONTEXT);
/**
 * The defaults come first, so a field given in wire wins: { i: 0 } replaces 70 and yields a
 * message the service has not confirmed.
 */
export const messageOf = (wire: GroupMessageWire): GroupMessage =>
  buildGroupMessage({ i: 70, c: 29_000_000, n: 'Anna', ...wire }, CONTEXT);

export const OWN_CHAT: GroupChatWire = { m: 0, n: 0 };
export const OWN_CHAT_WITH_PARTNER: GroupChatWire = { m: 0, n: 1 };
export const OTHER_COUPLES_CHAT: GroupChatWire = { m: 1, n: 1 };
export const COLLECTIVE_CHAT: GroupChatWire = { m: 1, n: 1, a: 1 };

/** Menus under test with fake dialogs, navigation and data services; texts are their keys. */
export function setUpMenus() {
  const dialogs: AlertOptions[] = [];
  const chats = {
    DeleteGroupChat: vi.fn(),
    DisconnectGroupChat: vi.fn(),
    GenerateGroupChatInvitation: vi.fn(),
  };
  const messages = {
    DeleteGMessage: vi.fn(),
    ReportGroupMessage: vi.fn(),
    ReportGroupChat: vi.fn(),
    SetGroupChatPushNotification: vi.fn(),
  };
  // One object stands in for both LinksService and DialogsService, so link, copy and no-connection
  // calls are all checked under apps.
  const apps = { OpenExternalUrl: vi.fn(), CopyToBuffer: vi.fn(), HandleNoConnection: vi.fn() };
  // With pop resolving to true, goBack ends there; a test of the fallback has to make it resolve
  // to false.
  const nav = { pop: vi.fn().mockResolvedValue(true), navigateBack: vi.fn().mockResolvedValue(true) };
  const router = { navigate: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: AlertController,
        useValue: {
          // The comma expression first records the options, then returns a dialog whose present
          // does nothing. Handlers therefore run only through tap.
          create: async (options: AlertOptions) => (
            dialogs.push(options),
            { present: async () => undefined }
          ),
        },
      },
      { provide: GroupChatsData, useValue: chats },
      { provide: GroupMessagesData, useValue: messages },
      { provide: LinksService, useValue: apps },
      { provide: DialogsService, useValue: apps },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
    ],
  });
  const user = TestBed.inject(UserService);
  user.standardCANCEL = 'Cancel';
  user.standardYES = 'Yes';
  user.standardSEND = 'Send';
  // Connected by default, because the message menu refuses moderation otherwise. The returned
  // connection is this same instance, so a test can switch it off later.
  TestBed.inject(ConnectionState).connected = true;
  const lastDialog = () => dialogs[dialogs.length - 1];
  const labels = () => lastDialog().buttons.map((button) => button.text);
  // Searches the newest dialog only: after tapping an entry that asks for confirmation, the next
  // tap addresses the confirmation. An unknown text throws and lists the buttons on offer, so a
  // missing entry cannot pass unnoticed.
  const tap = async (text: string) => {
    const button = lastDialog().buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} in ${labels().join(', ')}`);
    button.handler?.();
    // Let a confirmation opened by the handler reach the fake controller.
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    dialogs,
    chats,
    messages,
    apps,
    nav,
    router,
    user,
    connection: TestBed.inject(ConnectionState),
    lastDialog,
    labels,
    tap,
  };
}
