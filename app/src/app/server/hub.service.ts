import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { UserService } from '../core/user.service';
import { HUB_CONNECTION_FACTORY, HubConnectionLike } from './hub-connection';
import {
  BasicRecord,
  GroupChatOutgoing,
  GroupChatRecord,
  GroupChatsFilter,
  GroupMessageOutgoing,
  GroupMessageRecord,
  InitialData,
  ProfileRecord,
  ResumeResult,
} from './hub-records';
import { NoConnectionError } from './refusals';

/**
 * How the service refuses a connection over one of its limits (the connection's close error, or the
 * refused negotiate's text), and what the user is told; the app retries by itself either way.
 */
const LIMIT_REFUSALS: readonly (readonly [string, string])[] = [
  ['refused: too-many-devices', 'ERR.DEVICELIMIT'],
  ['Too many connections for this device.', 'ERR.CONNECTIONS.DEVICE'],
  ['Too many connections from this address.', 'ERR.CONNECTIONS.NETWORK'],
  ['The service has no room for more connections.', 'ERR.CONNECTIONS.FULL'],
];

export const HUB_RESTART_MS = 2_000;

/** Set in `expectingPage` while the chat list's first page is asked for and not yet answered. */
const FIRST_CHATS_PAGE = 'g';

type HubState = 'idle' | 'connecting' | 'connected' | 'waiting';

/**
 * The realtime hub link: one connection, rebuilt two seconds after every failure or loss for as
 * long as the app runs. Most invocations are fire-and-forget and dropped while disconnected; those
 * whose outcome the user must see (sending a message, resuming a conversation) return it, and fail
 * at once while disconnected.
 */
@Injectable({ providedIn: 'root' })
export class HubService {
  private readonly user = inject(UserService);
  private readonly apps = inject(AppsService);
  private readonly createConnection = inject(HUB_CONNECTION_FACTORY);

  private connection: HubConnectionLike | undefined;
  private hubRestartTimer: ReturnType<typeof setTimeout> | undefined;
  private state: HubState = 'idle';
  sentPushToken: string | undefined;

  readonly basicReceived = new Subject<BasicRecord>();
  readonly groupChatReceived = new Subject<GroupChatRecord>();
  readonly groupMessageReceived = new Subject<GroupMessageRecord>();
  /** Every connection after the first: the views that were open resume from here. */
  readonly reconnected = new Subject<void>();
  /**
   * Every connection, the first included, once it is usable (the initial data may have come just
   * before) and after `reconnected`: what waited may go out.
   */
  readonly started = new Subject<void>();
  private startedOnce = false;
  private deviceLimitShown = false;

  constructor() {
    this.apps.startHub.subscribe(() => this.start());
    this.apps.stopHub.subscribe(() => this.stop());
    this.apps.pushInitialized.subscribe(() => this.setPushToken());
  }

  /** The connection address; identifier and language are encoded so they cannot alter the query. */
  private connectionAddress(): string {
    return (
      this.user.hubUrl +
      '/c?t=' +
      this.user.appCode +
      '&d=' +
      encodeURIComponent(this.user.deviceId) +
      '&l=' +
      encodeURIComponent(this.user.currentLanguage)
    );
  }

  RestartHub(): void {
    this.stop();
    this.start();
  }

  // Forwarding operations: each one goes out only while connected.

  /** The answer comes as an event; this settles after it, or fails with the refusal or lost connection. */
  SendProfile(profile: ProfileRecord): Promise<unknown> {
    return this.invoke('SendProfile', profile);
  }
  SetCommonChatPushNotification(enabled: boolean): void {
    this.send('SetCommonChatPushNotification', enabled);
  }
  /** The answer comes as an event; this settles after it, or fails with the refusal or lost connection. */
  ApplyGroupChatInvitation(code: number): Promise<unknown> {
    return this.invoke('ApplyGroupChatInvitation', code);
  }
  RevokeDeviceId(): void {
    this.send('RevokeDeviceId');
  }
  LoadGroupChats(filter: GroupChatsFilter, count: number): void {
    this.send('LoadGroupChats', filter, count);
  }
  /** The answer comes as an event; this settles after it, or fails with the refusal or lost connection. */
  SendGroupChat(chat: GroupChatOutgoing): Promise<unknown> {
    return this.invoke('SendGroupChat', chat);
  }
  GenerateGroupChatInvitation(groupChatId: number): void {
    this.send('GenerateGroupChatInvitation', groupChatId);
  }
  DisconnectGroupChat(groupChatId: number): void {
    this.send('DisconnectGroupChat', groupChatId);
  }
  DeleteGroupChat(groupChatId: number): void {
    this.send('DeleteGroupChat', groupChatId);
  }
  CloseOpenedGroupChat(groupChatId: number): void {
    this.send('CloseOpenedGroupChat', groupChatId);
  }
  /** Settles once the service stored the switch, or fails with the refusal or lost connection. */
  SetGroupChatPushNotification(groupChatId: number, enabled: boolean): Promise<unknown> {
    return this.invoke('SetGroupChatPushNotification', groupChatId, enabled);
  }
  /** Settles once the service has the report, or fails with the refusal or lost connection. */
  ReportGroupChat(groupChatId: number, reason: number): Promise<unknown> {
    return this.invoke('ReportGroupChat', groupChatId, reason);
  }
  LoadGroupMessages(groupChatId: number, count: number): void {
    this.send('LoadGroupMessages', groupChatId, count);
  }
  /** Settles when the service stored the message, or fails with its reason. */
  SendGroupMessage(groupChatId: number, message: GroupMessageOutgoing): Promise<unknown> {
    return this.invoke('SendGroupMessage', groupChatId, message);
  }
  /** Opens the chat again on this connection and sends what came after `newestShownId`. */
  async ResumeGroupMessages(
    groupChatId: number,
    oldestShownId: number,
    newestShownId: number,
  ): Promise<ResumeResult> {
    const result = (await this.invoke(
      'ResumeGroupMessages',
      groupChatId,
      oldestShownId,
      newestShownId,
    )) as Partial<ResumeResult> | null;
    const deleted = Array.isArray(result?.deleted)
      ? result.deleted.filter((id) => typeof id === 'number')
      : [];
    return { more: result?.more === true, deleted };
  }
  SendGroupMessageTypingStatus(groupChatId: number): void {
    this.send('SendGroupMessageTypingStatus', groupChatId, this.user.nickname);
  }
  /** Settles once the service has deleted it, or fails with the refusal or lost connection. */
  DeleteGroupMessage(messageId: number): Promise<unknown> {
    return this.invoke('DeleteGroupMessage', messageId);
  }
  /** Settles once the service has the report, or fails with the refusal or lost connection. */
  ReportGroupMessage(messageId: number, reason: number): Promise<unknown> {
    return this.invoke('ReportGroupMessage', messageId, reason);
  }

  /** Calls a hub method and waits for the service's answer; fails at once while disconnected. */
  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.user.connected || !this.connection) return Promise.reject(new NoConnectionError());
    return this.connection.invoke(method, ...args);
  }

  private send(method: string, ...args: unknown[]): void {
    if (!this.user.connected || !this.connection) return;
    this.connection.send(method, ...args).catch(() => undefined);
  }

  // Connection life cycle

  private start(): void {
    // A start while one is under way or up would only disturb the live connection.
    if (this.state === 'connecting' || this.state === 'connected') return;
    if (this.state === 'waiting') {
      this.cancelRestartTimer();
      this.forgetConnection();
    }
    this.connection ??= this.buildConnection();
    const connection = this.connection;
    this.state = 'connecting';
    connection.start().then(
      () => (this.isCurrent(connection) ? this.onStarted() : this.close(connection)),
      (error: unknown) => {
        if (!this.isCurrent(connection)) return;
        this.tellDeviceLimit(error);
        this.onLost();
      },
    );
  }

  private stop(): void {
    this.user.connected = false;
    this.cancelRestartTimer();
    this.forgetConnection();
    this.state = 'idle';
  }

  /** Says once (until a connection succeeds) which of the service's limits keeps this device out. */
  private tellDeviceLimit(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error ?? '');
    const key = LIMIT_REFUSALS.find(([refusal]) => message.includes(refusal))?.[1];
    if (key === undefined || this.deviceLimitShown) return;
    this.deviceLimitShown = true;
    void this.apps.ShowAlertWithCode('ERR.TITLE', key);
  }

  private onStarted(): void {
    this.deviceLimitShown = false;
    this.state = 'connected';
    this.user.connected = true;
    this.apps.HideSplashscreen();
    this.setPushToken();
    if (this.user.expectingPage === FIRST_CHATS_PAGE) this.LoadGroupChats({ t: '' }, 0);
    if (this.startedOnce) this.reconnected.next();
    this.startedOnce = true;
    this.started.next();
  }

  private onLost(): void {
    this.user.connected = false;
    this.state = 'waiting';
    this.armRestartTimer();
  }

  private armRestartTimer(): void {
    this.cancelRestartTimer();
    this.hubRestartTimer = setTimeout(() => {
      this.hubRestartTimer = undefined;
      this.forgetConnection();
      this.state = 'idle';
      this.start();
    }, HUB_RESTART_MS);
  }

  private cancelRestartTimer(): void {
    if (this.hubRestartTimer === undefined) return;
    clearTimeout(this.hubRestartTimer);
    this.hubRestartTimer = undefined;
  }

  /** A forgotten connection is closed, and whatever it still reports is ignored. */
  private forgetConnection(): void {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) this.close(connection);
  }

  private close(connection: HubConnectionLike): void {
    connection.stop().catch(() => undefined);
  }

  private isCurrent(connection: HubConnectionLike): boolean {
    return connection === this.connection;
  }

  /** Sends a token the server has not acknowledged yet; it counts as sent once the call completes. */
  private setPushToken(): void {
    const token = this.user.pushToken;
    if (!this.user.connected || !this.connection || !token || token === this.sentPushToken) return;
    this.connection.invoke('SetPushToken', token, this.user.platform).then(
      () => (this.sentPushToken = token),
      () => undefined,
    );
  }

  private buildConnection(): HubConnectionLike {
    const connection = this.createConnection(this.connectionAddress());
    connection.onclose((error) => {
      if (!this.isCurrent(connection)) return;
      this.tellDeviceLimit(error);
      if (this.state === 'connected') this.onLost();
    });
    const basic = (record: BasicRecord) => this.basicReceived.next(record);
    const chats = (record: GroupChatRecord) => this.groupChatReceived.next(record);
    const messages = (record: GroupMessageRecord) => this.groupMessageReceived.next(record);
    const on = (event: string, handler: (...args: never[]) => void) =>
      connection.on(event, (...args: never[]) => this.isCurrent(connection) && handler(...args));

    on('initialDataLoaded', (initialContent: InitialData) => basic({ initialization: true, initialContent }));
    on('nicknameIsAlreadyTaken', () => basic({ nicknameIsAlreadyTaken: true }));
    on('nicknameSaved', (savedContent: unknown) => basic({ nicknameSaved: true, savedContent }));
    on('needToChooseNicknameBefore', () => basic({ needToChooseNicknameBefore: true }));
    on('invitationCodeExpired', () => basic({ invitationCodeExpired: true }));
    on('invitationCodeApplied', (groupChatId: number) => basic({ invitationCodeApplied: true, groupChatId }));

    on('addGroupChat', (loadingType: unknown, chat: unknown) =>
      chats({ addGroupChat: true, loadingType, chat }),
    );
    on('groupChatsLoaded', (more: boolean) => chats({ groupChatsLoaded: true, more }));
    on('groupChatCreated', (groupChatId: number) => chats({ groupChatCreated: true, groupChatId }));
    on('groupChatSaved', (groupChatId: number) => chats({ groupChatSaved: true, groupChatId }));
    on('groupChatTitleIsAlreadyTaken', () => chats({ groupChatTitleIsAlreadyTaken: true }));
    on('invitationCodeGenerated', (code: number) => chats({ invitationCodeGenerated: true, code }));

    on('addGroupMessage', (groupChatId: number, message: unknown, history: boolean, randomId: number) =>
      messages({ addGroupMessage: true, groupChatId, message, history, randomId }),
    );
    on('groupMessagesLoaded', (more: boolean) => messages({ groupMessagesLoaded: true, more }));
    on('noGroupMessages', () => messages({ noGroupMessages: true }));
    on('addGroupMessageTypingStatus', (groupChatId: number, nickname: string) =>
      messages({ typing: true, groupChatId, nickname }),
    );
    on('groupMessageDeleted', (groupChatId: number, messageId: number) =>
      messages({ messageDeleted: true, groupChatId, messageId }),
    );
    on('groupChatDeleted', (groupChatId: number) => chats({ groupChatDeleted: true, groupChatId }));
    on('groupChatChanged', (groupChatId: number, changes: unknown) =>
      chats({ groupChatChanged: true, groupChatId, changes }),
    );
    return connection;
  }
}
