/*
 * Exercises the chat-push sync against a fake hub whose calls stay open until a test settles them.
 * Tests move the switch on the user service, push initial data or a started signal through the
 * subjects, and count the calls that reach the hub. Every open call waits in a queue, so a test
 * can act while one is under way and then settle the oldest with `answer`.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { UserService } from '../../core/user.service';
import { BasicRecord } from '../../server/hub-records';
import { HubService } from '../../server/hub.service';
import { ChatPushSyncService } from './chat-push-sync.service';

function setup() {
  const basicReceived = new Subject<BasicRecord>();
  const started = new Subject<void>();
  const answers: { resolve: () => void; reject: () => void }[] = [];
  // The promise body runs at once, so the queue already holds the call when `invoke` returns.
  const invoke = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => answers.push({ resolve, reject: () => reject(new Error('x')) })),
  );
  TestBed.configureTestingModule({
    providers: [{ provide: HubService, useValue: { basicReceived, started, invoke } }],
  });
  const user = TestBed.inject(UserService);
  const sync = TestBed.inject(ChatPushSyncService);
  /** A connection comes up: the service registers the device and sends its initial data. */
  const connect = () => {
    // Must be set before the record goes out: the subscription runs synchronously and gives up
    // when the user is not connected.
    user.connected = true;
    basicReceived.next({ initialization: true, initialContent: {} });
  };
  const answer = async (ok: boolean) => {
    const pending = answers.shift();
    if (ok) pending?.resolve();
    else pending?.reject();
    // The service resumes in microtasks after its call settles; waiting here lets it store the
    // confirmed value and make any follow-up call before the test looks.
    await vi.waitFor(() => undefined);
    await Promise.resolve();
  };
  return { user, sync, connect, answer, invoke, started, basicReceived };
}

describe('ChatPushSyncService', () => {
  it('sends a choice made offline once the connection comes up, then only when it changes', async () => {
    const { user, sync, connect, answer, invoke } = setup();
    user.messagesPushNotificationsEnabled = false;
    await sync.changed();
    expect(invoke).not.toHaveBeenCalled();

    connect();
    expect(invoke).toHaveBeenLastCalledWith('SetCommonChatPushNotification', false);
    await answer(true);

    user.connected = false;
    connect();
    // The confirmed value is false and so is the switch, so the second connection has nothing to
    // send.
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('sends once the client counts the connection as started, when the initial data came first', async () => {
    const { user, started, basicReceived, answer, invoke } = setup();
    user.messagesPushNotificationsEnabled = false;
    basicReceived.next({ initialization: true, initialContent: {} });
    expect(invoke).not.toHaveBeenCalled();
    user.connected = true;
    started.next();
    expect(invoke).toHaveBeenCalledExactlyOnceWith('SetCommonChatPushNotification', false);
    await answer(true);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('sends again on the next connection when the call failed', async () => {
    const { connect, answer, invoke } = setup();
    connect();
    await answer(false);
    // A failed call with nothing pending is not repeated at once; the value stays unconfirmed for
    // the next connection.
    expect(invoke).toHaveBeenCalledTimes(1);
    connect();
    expect(invoke).toHaveBeenCalledTimes(2);
    expect(invoke).toHaveBeenLastCalledWith('SetCommonChatPushNotification', true);
  });

  it('follows a switch moved while a call is under way with one more call', async () => {
    const { user, sync, connect, answer, invoke } = setup();
    connect();
    user.messagesPushNotificationsEnabled = false;
    // The first call is still open, so this only marks the sync as pending. The new value is read
    // when that call has settled.
    void sync.changed();
    expect(invoke).toHaveBeenCalledTimes(1);
    await answer(true);
    expect(invoke).toHaveBeenCalledTimes(2);
    expect(invoke).toHaveBeenLastCalledWith('SetCommonChatPushNotification', false);
  });

  it('forgets the confirmed value with the profile, so the new profile gets it again', async () => {
    const { sync, connect, answer, invoke } = setup();
    connect();
    await answer(true);
    sync.forget();
    connect();
    expect(invoke).toHaveBeenCalledTimes(2);
  });
});
