/*
 * Exercises the chat's moderation menu in two steps: which entries it offers for a given kind of
 * chat, and what tapping an entry does. Each test builds a fresh setup through `open`, opens the
 * menu, taps by label and then checks the mocks and the page's flag. The confirmation dialogs are
 * driven the same way, with a second tap on the confirming button. Since the services are mocks, a
 * record changes here only when a test changes it by hand.
 */
import { TestBed } from '@angular/core/testing';
import { ChatMenu } from './chat-menu.service';
import {
  COLLECTIVE_CHAT,
  OTHER_COUPLES_CHAT,
  OWN_CHAT,
  OWN_CHAT_WITH_PARTNER,
  chatOf,
  setUpMenus,
} from './menu-testing';

/**
 * Translation keys stand in for the displayed labels, and the same constant serves both as
 * expected label and as the text to tap.
 */
const EDIT = 'GROUPMESSAGES.MENUEDIT';
const PUSH_OFF = 'GROUPMESSAGES.MENUTURNOFF';
const PUSH_ON = 'GROUPMESSAGES.MENUTURNON';
const DELETE = 'GROUPMESSAGES.MENUDELETE';
const INVITE = 'GROUPMESSAGES.MENUGENERATECODE';
const DISCONNECT = 'GROUPMESSAGES.MENUDISCONNECT';
const REPORT = 'COMMONMENU.REPORT';

/**
 * Returns the same `chat` and `page` objects that the menu receives, so a test can alter the
 * record between two openings or read `skipLeaveLogic` afterwards. `setUpMenus` has to run before
 * `TestBed.inject`, because the test module can't be configured after the first injection.
 */
function open(wire: object) {
  const setUp = setUpMenus();
  const chat = chatOf(wire);
  const page = { skipLeaveLogic: false };
  const menu = TestBed.inject(ChatMenu);
  return { ...setUp, chat, page, openMenu: () => menu.OpenModerationMenu(chat, page) };
}

// The order of entries counts, as `toEqual` compares whole arrays. The push entry names the change
// on offer, not the present state: `p: 0` gives the turn-off entry, `p: 1` the turn-on entry. The
// invitation appears only in the row for an own chat without partner.
describe('chat menu entries', () => {
  it.each([
    ['own chat without partner', { ...OWN_CHAT, p: 0 }, [EDIT, PUSH_OFF, DELETE, INVITE]],
    [
      'own chat with partner (also the partner view)',
      { ...OWN_CHAT_WITH_PARTNER, p: 1 },
      [EDIT, PUSH_ON, DELETE],
    ],
    ['another couple chat', { ...OTHER_COUPLES_CHAT, p: 0 }, [PUSH_OFF, DISCONNECT, REPORT]],
    ['a collective chat', { ...COLLECTIVE_CHAT }, [PUSH_ON, DISCONNECT, REPORT]],
    [
      'another couple chat still waiting for its partner',
      { m: 1, n: 0, p: 0 },
      [PUSH_OFF, DISCONNECT, REPORT],
    ],
  ])('%s', async (_, wire, expected) => {
    const { openMenu, labels } = open(wire);
    await openMenu();
    expect(labels()).toEqual(expected);
  });

  // With `p: 1` the flag starts false, so the tap asks for true. The mock leaves the record alone
  // and the entry stays the same until the test sets the flag itself; the next tap then asks for
  // false.
  it('the push entry asks the service for the other state and follows only what it confirmed', async () => {
    const { openMenu, labels, tap, chat, messages } = open({ ...OTHER_COUPLES_CHAT, p: 1 });
    await openMenu();
    await tap(PUSH_ON);
    expect(messages.SetGroupChatPushNotification.mock.calls).toEqual([[chat, true]]);
    // Not confirmed (yet): the menu still offers what it offered.
    expect(chat.ReceivingPushNotificationEnabled).toBe(false);
    await openMenu();
    expect(labels()[0]).toBe(PUSH_ON);
    chat.ReceivingPushNotificationEnabled = true;
    await openMenu();
    expect(labels()[0]).toBe(PUSH_OFF);
    await tap(PUSH_OFF);
    expect(messages.SetGroupChatPushNotification.mock.calls[1]).toEqual([chat, false]);
  });
});

describe('chat menu actions', () => {
  it('edit hands this very record to the chat editor', async () => {
    const { openMenu, tap, router, chat } = open(OWN_CHAT);
    await openMenu();
    await tap(EDIT);
    expect(router.navigate).toHaveBeenCalledWith(['addGroupChat'], { state: { groupChat: chat } });
    // The call check above compares by content and would accept a copy; `toBe` demands the
    // identical object.
    expect(router.navigate.mock.calls[0][1].state.groupChat).toBe(chat);
  });

  it('create an invitation asks the server for a code', async () => {
    const { openMenu, tap, chats } = open(OWN_CHAT);
    await openMenu();
    await tap(INVITE);
    expect(chats.GenerateGroupChatInvitation).toHaveBeenCalledWith(5);
  });

  it.each([
    [OWN_CHAT, DELETE, 'GROUPMESSAGES.MENUDELETETITLE', 'GROUPMESSAGES.MENUDELETETEXT', 'Yes'],
    [
      OTHER_COUPLES_CHAT,
      DISCONNECT,
      'GROUPMESSAGES.MENUDISCONNECTTITLE',
      'GROUPMESSAGES.MENUDISCONNECTTEXT',
      'Yes',
    ],
    [COLLECTIVE_CHAT, REPORT, 'COMMONMENU.REPORTTITLE', 'GROUPMESSAGES.MENUREPORT', 'Send'],
  ])('%j %s: Cancel changes nothing', async (wire, entry, header, message, confirm) => {
    const { openMenu, tap, lastDialog, chats, messages, nav, page } = open(wire);
    await openMenu();
    await tap(entry);
    expect(lastDialog()).toMatchObject({ header, message });
    expect(lastDialog().buttons.map((b) => b.text)).toEqual(['Cancel', confirm]);
    expect(lastDialog().buttons[0].role).toBe('cancel');
    expect(lastDialog().buttons[0].handler).toBeUndefined();
    // Covers every mock of both data services, so opening the menu or the dialog must not call
    // them either.
    for (const spy of [...Object.values(chats), ...Object.values(messages)])
      expect(spy).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.skipLeaveLogic).toBe(false);
  });

  // The flag matters because the conversation page, when it ends, calls `LeaveGroupChat` unless
  // `skipLeaveLogic` is true.
  it('deleting confirmed removes the chat, leaves without closing it on the server', async () => {
    const { openMenu, tap, chats, nav, page } = open(OWN_CHAT);
    await openMenu();
    await tap(DELETE);
    await tap('Yes');
    expect(chats.DeleteGroupChat).toHaveBeenCalledWith(5);
    expect(page.skipLeaveLogic).toBe(true);
    expect(nav.pop).toHaveBeenCalled();
  });

  it('disconnecting confirmed disconnects and leaves without closing the chat on the server', async () => {
    const { openMenu, tap, chats, nav, page } = open(OTHER_COUPLES_CHAT);
    await openMenu();
    await tap(DISCONNECT);
    await tap('Yes');
    expect(chats.DisconnectGroupChat).toHaveBeenCalledWith(5);
    expect(page.skipLeaveLogic).toBe(true);
    expect(nav.pop).toHaveBeenCalled();
  });

  it('reporting confirmed reports and leaves the ordinary way', async () => {
    const { openMenu, tap, messages, nav, page } = open(COLLECTIVE_CHAT);
    await openMenu();
    await tap(REPORT);
    await tap('Send');
    expect(messages.ReportGroupChat).toHaveBeenCalledWith(5);
    // The chat still exists after a report, so the flag stays false and the page's normal leave
    // call goes ahead.
    expect(page.skipLeaveLogic).toBe(false);
    expect(nav.pop).toHaveBeenCalled();
  });

  it('a conversation opened without history goes back to the chats tab', async () => {
    const { openMenu, tap, nav } = open(OWN_CHAT);
    nav.pop.mockResolvedValue(false);
    await openMenu();
    await tap(DELETE);
    await tap('Yes');
    // The fallback depends on the result of `pop`, which arrives through a promise, so the check
    // is repeated until the navigation has happened.
    await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalledWith('/tabs/tab1'));
  });
});
