import { ConnectionState } from '../../core/session/connection-state';
import { ProfileReset } from './profile-reset';
import { DialogsService } from '../../core/dialogs.service';
import { TestBed } from '@angular/core/testing';
import { LocalizationService } from '../../core/localization/localization.service';
import { HubService } from '../../server/hub.service';
import { ChatPushSyncService } from '../chat-push/chat-push-sync.service';
import { ProfileDeletionService } from './profile-deletion.service';

function setup(connected: boolean, revoke: () => Promise<unknown>) {
  const log: string[] = [];
  const hub = {
    sentPushToken: 'token' as string | undefined,
    invoke: vi.fn(async (method: string) => {
      log.push('invoke ' + method);
      await revoke();
      log.push('confirmed');
    }),
  };
  const apps = {
    HandleNoConnection: vi.fn(async (key: string) => void log.push('no connection ' + key)),
    ShowAlertWithText: vi.fn(async (_header: string, text: string) => void log.push('alert ' + text)),
    StartAndGetSpinner: vi.fn(async () => ({ dismiss: async () => true })),
    StopSpinner: vi.fn(() => log.push('spinner closed')),
    ResetInitialParams: vi.fn(async () => void log.push('reset')),
  };
  const chatPush = { forget: vi.fn(() => log.push('forget chat push')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: HubService, useValue: hub },
      { provide: DialogsService, useValue: apps },
      { provide: ProfileReset, useValue: apps },
      { provide: ChatPushSyncService, useValue: chatPush },
      { provide: LocalizationService, useValue: { richText: (key: string) => key } },
    ],
  });
  TestBed.inject(ConnectionState).connected = connected;
  return { deletion: TestBed.inject(ProfileDeletionService), log, hub };
}

describe('ProfileDeletionService', () => {
  it.each([
    [
      'offline: nothing is sent or wiped',
      false,
      async () => undefined,
      false,
      ['no connection ERR.NOCONNECTION.DELETEPROFILE'],
    ],
    [
      'refused: the failure is shown and nothing is wiped',
      true,
      () => Promise.reject(new Error('Not allowed.')),
      false,
      ['invoke RevokeDeviceId', 'spinner closed', 'alert CONFIGURATIONS.REVOKEDEVICEIDFAILED'],
    ],
    [
      'confirmed: the app is wiped only after the answer',
      true,
      async () => undefined,
      true,
      ['invoke RevokeDeviceId', 'confirmed', 'forget chat push', 'reset', 'spinner closed'],
    ],
  ])('%s', async (_case, connected, revoke, deleted, steps) => {
    const { deletion, log, hub } = setup(connected, revoke);
    expect(await deletion.deleteProfile()).toBe(deleted);
    expect(log).toEqual(steps);
    expect(hub.sentPushToken).toBe(deleted ? undefined : 'token');
  });
});
