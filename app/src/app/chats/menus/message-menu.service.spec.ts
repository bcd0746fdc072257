/*
 * Checks the message menu through the buttons of the fake dialog: first which entries a message
 * gets in own, other and collective chats, then what a tap hands to the services. Each test takes
 * fresh spies from setUpMenus, opens the menu with OpenEditMenu and, for the actions, taps an
 * entry by its translation key. The action tests also hold that the menu leaves the message itself
 * unchanged, with or without a connection.
 */
import { TestBed } from '@angular/core/testing';
import {
  COLLECTIVE_CHAT,
  OTHER_COUPLES_CHAT,
  OWN_CHAT_WITH_PARTNER,
  chatOf,
  messageOf,
  setUpMenus,
} from './menu-testing';
import { MessageMenu } from './message-menu.service';

/**
 * The link in the text adds OPENURL to the menu. PLAIN leads to COPY without it, and PHOTO_ONLY to
 * neither.
 */
const TEXT = { t: 'see https://example.org/a?b=1 now' };
const PLAIN = { t: 'hello' };
const PHOTO_ONLY = { mpg: 'photo1' };

describe('message menu entries', () => {
  // Each row holds a title, the chat, the message and the expected keys without their common
  // prefix; order counts. In the last row i: 0 overrides the default 70, so the list ends after
  // COPY and DELETE is withheld although the chat is one's own.
  it.each([
    [
      'own chat, partner message with link',
      OWN_CHAT_WITH_PARTNER,
      { ...TEXT, m: 1 },
      ['OPENURL', 'COPY', 'DELETE'],
    ],
    ['own chat, own photo-only message', OWN_CHAT_WITH_PARTNER, { ...PHOTO_ONLY, m: 0 }, ['DELETE']],
    ['other chat, their message', OTHER_COUPLES_CHAT, { ...PLAIN, m: 1 }, ['COPY', 'BLOCK', 'REPORT']],
    ['other chat, photo-only', OTHER_COUPLES_CHAT, { ...PHOTO_ONLY, m: 1 }, ['BLOCK', 'REPORT']],
    ['collective chat, own message', COLLECTIVE_CHAT, { ...TEXT, m: 0 }, ['OPENURL', 'COPY', 'REPORT']],
    ['collective chat, others message', COLLECTIVE_CHAT, { ...PLAIN, m: 1 }, ['COPY', 'BLOCK', 'REPORT']],
    ['own chat, unconfirmed own message', OWN_CHAT_WITH_PARTNER, { ...PLAIN, i: 0, m: 0 }, ['COPY']],
  ])('%s', async (_, chatWire, messageWire, expected) => {
    const { labels } = setUpMenus();
    await TestBed.inject(MessageMenu).OpenEditMenu(messageOf(messageWire), chatOf(chatWire));
    expect(labels()).toEqual(expected.map((key) => 'COMMONMENU.' + key));
  });

  it.each([OWN_CHAT_WITH_PARTNER, OTHER_COUPLES_CHAT])(
    'a deleted message opens nothing',
    async (chatWire) => {
      const { dialogs } = setUpMenus();
      await TestBed.inject(MessageMenu).OpenEditMenu(messageOf({ d: 0, m: 1 }), chatOf(chatWire));
      // The entry list is empty, so OpenEditMenu returns before it creates an alert and nothing is
      // recorded.
      expect(dialogs).toEqual([]);
    },
  );

  // Without link and text the first two entries drop out, but the identifier 9 is not 0, so the
  // own-chat branch still adds DELETE.
  it('a confirmed photo-only message in one own chat still offers deletion', async () => {
    const { labels } = setUpMenus();
    await TestBed.inject(MessageMenu).OpenEditMenu(messageOf({ ...PHOTO_ONLY, i: 9 }), chatOf({ m: 0 }));
    expect(labels()).toEqual(['COMMONMENU.DELETE']);
  });
});

describe('message menu actions', () => {
  it('opens the link and copies the text', async () => {
    const { apps, tap } = setUpMenus();
    const menu = TestBed.inject(MessageMenu);
    const message = messageOf(TEXT);
    await menu.OpenEditMenu(message, chatOf(OTHER_COUPLES_CHAT));
    await tap('COMMONMENU.OPENURL');
    // A tap closes a real alert, so the menu is opened anew for the second entry.
    await menu.OpenEditMenu(message, chatOf(OTHER_COUPLES_CHAT));
    await tap('COMMONMENU.COPY');
    // The address ends at the blank before "now" and keeps its query, whereas copying takes the
    // whole text.
    expect(apps.OpenExternalUrl).toHaveBeenCalledWith('https://example.org/a?b=1');
    expect(apps.CopyToBuffer).toHaveBeenCalledWith(TEXT.t);
  });

  // Both entries lead to the same service call with the message's identifier; blocking has no call
  // of its own.
  it.each(['COMMONMENU.BLOCK', 'COMMONMENU.REPORT'])('%s reports the message', async (label) => {
    const { messages, tap } = setUpMenus();
    await TestBed.inject(MessageMenu).OpenEditMenu(
      messageOf({ i: 33, m: 1, t: 'x' }),
      chatOf(COLLECTIVE_CHAT),
    );
    await tap(label);
    expect(messages.ReportGroupMessage).toHaveBeenCalledWith(33);
    expect(messages.DeleteGMessage).not.toHaveBeenCalled();
  });

  it.each(['COMMONMENU.DELETE', 'COMMONMENU.REPORT'])(
    '%s without a connection says why and changes nothing',
    async (label) => {
      const { messages, apps, connection, tap } = setUpMenus();
      // Switched off after the set-up, which connects. The menu still opens, and it is the tap
      // that gets refused.
      connection.connected = false;
      const message = messageOf({ i: 70, t: 'kept', m: 1 });
      // DELETE is offered only in an own chat and REPORT only in one that is not, so each label
      // needs its own kind of chat.
      const chat = chatOf(label === 'COMMONMENU.DELETE' ? OWN_CHAT_WITH_PARTNER : COLLECTIVE_CHAT);
      await TestBed.inject(MessageMenu).OpenEditMenu(message, chat);
      await tap(label);
      expect(apps.HandleNoConnection).toHaveBeenCalledWith('ERR.NOCONNECTION.SITUATION');
      expect(message).toMatchObject({ MessageIsDeleted: false, Text: 'kept' });
      expect(messages.DeleteGMessage).not.toHaveBeenCalled();
      expect(messages.ReportGroupMessage).not.toHaveBeenCalled();
    },
  );

  it('deleting asks the service and shows nothing deleted before its answer', async () => {
    const { messages, tap } = setUpMenus();
    // The chat's preview carries the same text as the message, so a change made too early would
    // show up in either object.
    const chat = chatOf({ ...OWN_CHAT_WITH_PARTNER, mi: 70, mt: 'last words', mpg: 'p1', md: 1 });
    const message = messageOf({ i: 70, t: 'last words', mpg: 'p1', m: 1 });
    await TestBed.inject(MessageMenu).OpenEditMenu(message, chat);
    await tap('COMMONMENU.DELETE');
    // Exactly one request may go out; the two checks after it prove that neither bubble nor
    // preview was touched meanwhile.
    expect(messages.DeleteGMessage).toHaveBeenCalledExactlyOnceWith(70);
    expect(message).toMatchObject({ MessageIsDeleted: false, Text: 'last words' });
    expect(chat).toMatchObject({ LastGroupMessageIsDeleted: false, LastGroupMessageText: 'last words' });
  });
});
