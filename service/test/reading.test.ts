/*
 * Checks that the hub reports each opening of a chat to the backplane and later matches it with
 * one closing, however the reading ends. A recording backplane takes the place of the shared
 * registry and notes an opening as + and a closing as -, followed by chat and device id. The test
 * walks through a fixed series of steps and compares the reports added by each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalBackplane } from '../src/backplane/local.js';
import type { ReadingRegistry } from '../src/backplane/types.js';
import { chatDevice, createCouple, storeId } from './chat-helpers.js';
import { startTestService, type TestService } from './helpers.js';

/** Records what the hub reports as read, as a shared registry would receive it. */
class RecordingBackplane extends LocalBackplane {
  readonly reports: string[] = [];
  override readonly reading: ReadingRegistry = {
    opened: (chatId, deviceId) => void this.reports.push(`+${chatId}:${deviceId}`),
    closed: (chatId, deviceId) => void this.reports.push(`-${chatId}:${deviceId}`),
    // No other instance is ever said to be reading, so the service under test acts as if it were
    // alone.
    elsewhere: async () => new Set<number>(),
  };
}

describe('reports of open chats for the other instances', () => {
  let t: TestService;
  const backplane = new RecordingBackplane();
  beforeAll(async () => {
    t = await startTestService({}, { backplane });
  });
  afterAll(() => t.stop());

  it('pairs every open with a close: switching, closing, deleting, disconnecting, revoking', async () => {
    const [collective] = await t.svc.store.listCollectiveChats();
    const c = collective?.id ?? 0;
    const owner = await chatDevice(t, 'reading-owner', 'ReadingOwner');
    const partner = await chatDevice(t, 'reading-partner', 'ReadingPartner');
    const couple = await createCouple(t, owner, partner, 'Reading Chat');
    const [o, p] = [await storeId(t, owner.id), await storeId(t, partner.id)];
    // Every step starts from the state the one before it left, so the order matters. Loading the
    // chat that is already open must report nothing, and deleting the couple's chat closes it for
    // both devices, since each has it open.
    const steps: [() => Promise<unknown>, string[]][] = [
      [() => owner.loadMessages(c), [`+${c}:${o}`]],
      [() => owner.loadMessages(c), []],
      [() => owner.loadMessages(couple), [`-${c}:${o}`, `+${couple}:${o}`]],
      [() => partner.loadMessages(couple), [`+${couple}:${p}`]],
      [() => owner.conn.invoke('CloseOpenedGroupChat', couple), [`-${couple}:${o}`]],
      [() => owner.loadMessages(couple), [`+${couple}:${o}`]],
      [() => owner.conn.invoke('DeleteGroupChat', couple), [`-${couple}:${o}`, `-${couple}:${p}`]],
      [() => partner.loadMessages(c), [`+${c}:${p}`]],
      [() => partner.stop(), [`-${c}:${p}`]],
      [() => owner.loadMessages(c), [`+${c}:${o}`]],
      [() => owner.conn.invoke('RevokeDeviceId'), [`-${c}:${o}`]],
    ];
    for (const [step, expected] of steps) {
      const mark = backplane.reports.length;
      await step();
      // Reports may arrive after the call returns, hence the waiting. Both sides are sorted
      // because the order within one step is not part of the check.
      await vi.waitFor(() => expect(backplane.reports.slice(mark).sort()).toEqual(expected.sort()));
    }
    // Stopping a device that was already revoked must not add a second closing, which would upset
    // the balance of six openings and six closings.
    await owner.stop();
    expect(backplane.reports.filter((r) => r.startsWith('+'))).toHaveLength(
      backplane.reports.filter((r) => r.startsWith('-')).length,
    );
  });
});
