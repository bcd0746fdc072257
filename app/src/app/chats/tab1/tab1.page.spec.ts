/*
 * Creates the chats page in the Angular test bed and checks its header buttons, list states,
 * refresh, opening of a chat and rules tip. One helper replaces the list data, router, alerts and
 * saving by signals and spies, while the user, profile, settings and connection states stay real.
 * A test sets those states or signals, runs change detection, then reads the drawn elements or the
 * recorded calls.
 */
import { SettingsState } from '../../core/session/settings-state';
import { ProfileState } from '../../core/session/profile-state';
import { ConnectionState } from '../../core/session/connection-state';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { DialogsService } from '../../core/dialogs.service';
import { LinksService } from '../../core/links.service';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ModalController } from '../../ionic/controllers';
import { provideTranslateService } from '@ngx-translate/core';
import { UserService } from '../../core/user.service';
import { buildGroupChat } from '../group-chat';
import { GroupChatsData } from '../group-chats-data.service';
import { Tab1Page } from './tab1.page';

/**
 * Creates the page without running change detection, so a test can still set the profile or
 * connection before it calls update() or headerButtons(). The page's constructor has run by then,
 * and its load of the list is already recorded.
 */
function render() {
  // The list's own signals: the page draws what they hold.
  const list = signal<ReturnType<typeof buildGroupChat>[]>([]);
  const more = signal(false);
  const data = {
    chatsShown: list.asReadonly(),
    hasMoreChats: more.asReadonly(),
    // Accessors over the signal let a test assign data.groupChats plainly, while the page sees the
    // change through this property or through chatsShown.
    get groupChats() {
      return list();
    },
    set groupChats(value: ReturnType<typeof buildGroupChat>[]) {
      list.set(value);
    },
    get moreGroupChats() {
      return more();
    },
    set moreGroupChats(value: boolean) {
      more.set(value);
    },
    LoadGroupChats: vi.fn(),
    LoadGroupChatsMore: vi.fn(),
  };
  // The same spies stand behind LinksService and PersistedSettingsService, and the dialogs double
  // shares HandleNoConnection, so tests find all these calls under apps.
  const apps = { OpenImageInViewer: vi.fn(), SaveNotShowRulesTips: vi.fn(), HandleNoConnection: vi.fn() };
  const dialogs = { HandleNoConnection: apps.HandleNoConnection };
  const router = { navigate: vi.fn().mockResolvedValue(true) };
  let confirm: (() => void) | undefined;
  const alerts = {
    create: vi.fn(async (options: { buttons: { handler?: () => void }[] }) => {
      // The page lists the refusing button first and the confirming one second, so index 1 is the
      // Yes handler; this depends on that order.
      confirm = options.buttons[1].handler;
      return { present: vi.fn() };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: GroupChatsData, useValue: data },
      { provide: LinksService, useValue: apps },
      { provide: PersistedSettingsService, useValue: apps },
      { provide: DialogsService, useValue: dialogs },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ],
  });
  const user = TestBed.inject(UserService);
  const fixture = TestBed.createComponent(Tab1Page);
  const host = fixture.nativeElement as HTMLElement;
  const update = () => fixture.detectChanges();
  const headerButtons = () => {
    update();
    // Names come back in the order of this array, not of the page, so expected lists must keep it.
    return ['nickname-button', 'add-button', 'refresh-button'].filter((name) =>
      host.querySelector('.' + name),
    );
  };
  return {
    data,
    apps,
    router,
    user,
    choices: TestBed.inject(SettingsState),
    profile: TestBed.inject(ProfileState),
    fixture,
    host,
    update,
    headerButtons,
    // A wrapper, because the handler is set when the alert is created; returning the variable
    // itself would hand out undefined.
    confirm: () => confirm?.(),
  };
}

describe('chats tab', () => {
  it('asks for the first page once, when created', () => {
    const { data } = render();
    expect(data.LoadGroupChats).toHaveBeenCalledTimes(1);
  });

  // A myGroupChatId of 0 means no chat of one's own. The nickname button needs a connection and
  // the add button does not, as the offline row with Anna shows.
  it.each([
    ['no nickname, no connection', '', false, 0, ['refresh-button']],
    ['no nickname, connected', '', true, 0, ['nickname-button', 'refresh-button']],
    ['a nickname, no chat', 'Anna', true, 0, ['add-button', 'refresh-button']],
    ['a nickname, no chat, offline', 'Anna', false, 0, ['add-button', 'refresh-button']],
    ['a nickname and a chat', 'Anna', true, 5, ['refresh-button']],
  ])('header buttons with %s', (_case, nickname, connected, myGroupChatId, buttons) => {
    const { profile, headerButtons } = render();
    Object.assign(profile, { nickname, myGroupChatId });
    TestBed.inject(ConnectionState).connected = connected;
    expect(headerButtons()).toEqual(buttons);
  });

  // Creating the page gives the first load, so a connected click makes 2. Disconnected, the count
  // stays at 1 and the notice comes once: the click is stopped before RefreshGroupChats, which has
  // no connection check itself.
  it.each([
    ['connected', true, 2, 0],
    ['disconnected: the list stays and the user is told', false, 1, 1],
  ])('the refresh button %s', (_case, connected, loads, told) => {
    const { data, apps, host, update } = render();
    TestBed.inject(ConnectionState).connected = connected;
    update();
    (host.querySelector('.refresh-button') as HTMLElement).click();
    expect(data.LoadGroupChats).toHaveBeenCalledTimes(loads);
    expect(apps.HandleNoConnection).toHaveBeenCalledTimes(told);
    if (told) expect(apps.HandleNoConnection).toHaveBeenCalledWith('ERR.NOCONNECTION.CHATLIST');
  });

  it('the add button goes once the new chat is confirmed', () => {
    const { profile, headerButtons } = render();
    profile.nickname = 'Anna';
    expect(headerButtons()).toContain('add-button');
    profile.myGroupChatId = 12;
    expect(headerButtons()).not.toContain('add-button');
  });

  it('shows the spinner while the list is empty and the infinite trigger only with more chats', () => {
    const { data, user, host, update } = render();
    update();
    expect(host.querySelector('dumb-bubbles-spinner')).not.toBeNull();
    expect(host.querySelector('ion-infinite-scroll')).toBeNull();
    data.groupChats = [buildGroupChat({ i: 1, mi: 3, mt: 'hi' }, user)];
    data.moreGroupChats = true;
    update();
    expect(host.querySelector('dumb-bubbles-spinner')).toBeNull();
    expect(host.querySelectorAll('page-groupchatcover')).toHaveLength(1);
    expect(host.querySelector('ion-infinite-scroll')).not.toBeNull();
    // The list still holds its chat here, so the flag alone must remove the trigger.
    data.moreGroupChats = false;
    update();
    expect(host.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('opening a chat clears its unread count and hands that very record over', () => {
    const { fixture, router, user } = render();
    const chat = buildGroupChat({ i: 4, u: 3 }, user);
    fixture.componentInstance.OpenGroupChat(chat);
    expect(chat.UnreadGroupMessagesCount).toBe(0);
    expect(router.navigate).toHaveBeenCalledWith(['groupMessages'], { state: { groupChat: chat } });
  });

  it('the rules tip hides for good only when confirmed', async () => {
    const { fixture, apps, choices, host, update, confirm } = render();
    update();
    expect(host.querySelector('.rules-tip')).not.toBeNull();
    // This resolves when the alert is presented, not when it is answered, so the tip must still be
    // on; confirm() then plays the tap on Yes.
    await fixture.componentInstance.RemindRulesLater();
    expect(choices.showRulesTips).toBe(true);
    confirm();
    update();
    expect(choices.showRulesTips).toBe(false);
    expect(apps.SaveNotShowRulesTips).toHaveBeenCalled();
    expect(host.querySelector('.rules-tip')).toBeNull();
  });
});
