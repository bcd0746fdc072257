/*
 * Checks what the readers of a chat see live and what they catch up on after an absence. Tests
 * pair an owner and a partner into a chat, let one device act, and read the events in the logs of
 * the others. A connection becomes a reader by loading or resuming the chat's messages, and the
 * message identifiers it holds then serve as the bounds for resuming. All tests share one service
 * and one list of devices to stop.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../src/service-limits.js';
import type { MessageWire } from '../src/hub/wire.js';
import { chatDevice, createCouple, refusal, send, storeId, waitEvents, type Device } from './chat-helpers.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Both limits come from the service's own settings, so the boundary cases below move with them.
 */
const { offsetMax: CHAT_OFFSET_MAX } = LIMITS.chats;
const { resumePage: RESUME_PAGE } = LIMITS.messages;

/**
 * Events are kept as positional argument lists, and the message is the second argument of
 * addGroupMessage.
 */
const texts = (events: unknown[][]): string[] => events.map((args) => (args[1] as MessageWire).t);

describe('conversations that outlive their connection, and changes seen live', () => {
  let t: TestService;
  const devices: Device[] = [];

  // A device coming back under a known identifier passes no nickname, since its profile is still
  // in the store.
  async function device(id: string, nickname?: string): Promise<Device> {
    const d = await chatDevice(t, id, nickname);
    devices.push(d);
    return d;
  }

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  it('resumes a conversation across a service restart: what was missed, in order, then live again', async () => {
    const owner = await device('res-owner', 'ResOwner');
    const partner = await device('res-partner', 'ResPartner');
    const chatId = await createCouple(t, owner, partner, 'Resume Chat');
    for (const text of ['one', 'two']) await send(owner, chatId, text);
    const shown = (await partner.loadMessages(chatId)).messages;
    expect(shown.map((m) => m.t)).toEqual(['two', 'one']);

    // splice empties the shared list, so afterAll does not stop these devices a second time. They
    // stop before the restart so that the partner is really absent while the next messages are
    // written.
    for (const d of devices.splice(0)) await d.stop();
    await t.restart();
    const writer = await device('res-owner');
    await writer.loadMessages(chatId);
    for (const text of ['three', 'four']) await send(writer, chatId, text);
    // Messages load newest first, so 'two' is the newest identifier and 'one' the oldest.
    const [newest, oldest] = shown.map((m) => m.i) as [number, number];
    // Removes 'one', which the partner still shows, so that resuming has a deletion to report.
    await writer.conn.invoke('DeleteGroupMessage', oldest);

    const back = await device('res-partner');
    const got = await back.during(async () => {
      // The two identifiers bound what the client still holds. Messages newer than the range
      // arrive as addGroupMessage events, oldest first, while those deleted inside it are listed
      // in the result.
      expect(await back.conn.invoke('ResumeGroupMessages', chatId, oldest, newest)).toEqual({
        more: false,
        deleted: [oldest],
      });
    });
    expect(got.filter((e) => e.name === 'addGroupMessage').map((e) => [e.args[1], e.args[2]])).toEqual([
      [expect.objectContaining({ t: 'three', m: 1 }), false],
      [expect.objectContaining({ t: 'four', m: 1 }), false],
    ]);
    // A reader again: typing and new messages reach it, and it reaches the others.
    await back.conn.invoke('SendGroupMessageTypingStatus', chatId, '');
    expect(await writer.log.next('addGroupMessageTypingStatus', 1)).toEqual([chatId, 'ResPartner']);
    await send(writer, chatId, 'five');
    // The third event of this connection: 'three' and 'four' came from resuming, and 'five'
    // arrives live.
    expect(texts(await waitEvents(back, 'addGroupMessage', 3)).at(-1)).toBe('five');
    // Older pages continue below the oldest message the conversation showed.
    expect((await back.loadMessages(chatId, 2)).messages).toEqual([]);
  });

  it('sends a long absence in pages and pages older messages by cursor only', async () => {
    const owner = await device('page-owner', 'PageOwner');
    const partner = await device('page-partner', 'PagePartner');
    const chatId = await createCouple(t, owner, partner, 'Paged Chat');
    await send(owner, chatId, 'seen');
    const [seen] = (await partner.loadMessages(chatId)).messages as [MessageWire];
    await partner.conn.invoke('CloseOpenedGroupChat', chatId);
    const authorId = await storeId(t, 'page-owner');
    // The <= writes one message more than a page holds: with a page of 50 it would be m0 to m50,
    // 51 in all. Writing to the store directly bypasses the hub, so only resuming can deliver
    // them.
    for (let i = 0; i <= RESUME_PAGE; i++) {
      await t.svc.store.addMessage({
        chatId,
        authorId,
        text: `m${i}`,
        pictureId: null,
        createdAt: Date.now(),
      });
    }
    const first = await partner.during(async () => {
      // The partner holds a single message, so it is both the oldest and the newest bound.
      expect(await partner.conn.invoke('ResumeGroupMessages', chatId, seen.i, seen.i)).toEqual({
        more: true,
        deleted: [],
      });
    });
    const page = first.map((e) => (e.args[1] as MessageWire).t);
    // The page starts with the oldest missed messages. Its last identifier can therefore serve as
    // the next newest bound without leaving a gap.
    expect(page).toEqual(Array.from({ length: RESUME_PAGE }, (_, i) => `m${i}`));
    const last = (first.at(-1)?.args[1] as MessageWire).i;
    // Only one message is left above that bound, so more turns false.
    expect(await partner.conn.invoke('ResumeGroupMessages', chatId, seen.i, last)).toEqual({
      more: false,
      deleted: [],
    });

    // A held count without an open chat's cursor, or beyond what the app can hold, does no store work.
    const stranger = await device('page-stranger');
    // This device never opened the chat, so a plausible count of 30 is refused as not allowed. The
    // huge count below already fails as an invalid argument.
    expect(await refusal(stranger, 'LoadGroupMessages', chatId, 30)).toEqual({
      error: 'refused: not-allowed',
      events: [],
    });
    expect((await refusal(stranger, 'LoadGroupMessages', chatId, 100_000_000)).error).toMatch(
      /Invalid arguments/,
    );
    // The chat list by offset alone (no cursor of this connection) only down to a bounded depth.
    expect((await stranger.listChats(CHAT_OFFSET_MAX)).chats).toEqual([]);
    expect(await refusal(stranger, 'LoadGroupChats', { t: '' }, CHAT_OFFSET_MAX + 1)).toEqual({
      error: 'refused: not-allowed',
      events: [],
    });
  });

  it('shows deletions to every reader and tells the members and readers of a deleted chat', async () => {
    const owner = await device('del-owner', 'DelOwner');
    const partner = await device('del-partner', 'DelPartner');
    const reader = await device('del-reader');
    const chatId = await createCouple(t, owner, partner, 'Deleted Chat');
    const sent = await send(partner, chatId, 'regrettable');
    const messageId = (sent[0]?.args[1] as MessageWire).i;
    await owner.loadMessages(chatId);
    await reader.loadMessages(chatId);

    // The owner removes a message the partner wrote, and receives the event like any other reader.
    await owner.conn.invoke('DeleteGroupMessage', messageId);
    expect(await reader.log.next('groupMessageDeleted', 1)).toEqual([chatId, messageId]);
    expect(await owner.log.next('groupMessageDeleted', 1)).toEqual([chatId, messageId]);

    await owner.conn.invoke('DeleteGroupChat', chatId);
    // The reader is not one of the couple and hears of it only because it has the chat open.
    for (const d of [owner, partner, reader])
      expect(await d.log.next('groupChatDeleted', 1)).toEqual([chatId]);
    expect(reader.log.of('groupChatDeleted')).toHaveLength(1);
    // Typing in a deleted chat is not an error for the caller: the invocation resolves and the
    // owner gets no event.
    await reader.conn.invoke('SendGroupMessageTypingStatus', chatId, '');
    expect(owner.log.of('addGroupMessageTypingStatus')).toEqual([]);

    // The partner's next connection says it has no chat any more.
    await partner.stop();
    const again = await device('del-partner');
    expect(again.log.of('initialDataLoaded')[0]?.[0]).toMatchObject({ g: 0 });
  });

  it('tells a new follower its push is on and every reader the follower count', async () => {
    const owner = await device('fol-owner', 'FolOwner');
    const partner = await device('fol-partner', 'FolPartner');
    const chatId = await createCouple(t, owner, partner, 'Followed Chat');
    await owner.loadMessages(chatId);
    expect(owner.log.of('groupChatChanged')).toEqual([[chatId, { p: 0, f: 1 }]]);
    const follower = await device('fol-follower');
    await follower.loadMessages(chatId);
    // Opening the chat for the first time makes the device a follower, raising f from 1 to 2. The
    // new follower's event also carries p, while readers already there get f alone.
    expect(follower.log.of('groupChatChanged')).toEqual([[chatId, { p: 0, f: 2 }]]);
    expect(await owner.log.next('groupChatChanged', 2)).toEqual([chatId, { f: 2 }]);
    // Opening it again changes nothing.
    await follower.loadMessages(chatId);
    expect(follower.log.of('groupChatChanged')).toHaveLength(1);
    await follower.conn.invoke('DisconnectGroupChat', chatId);
    expect(await owner.log.next('groupChatChanged', 3)).toEqual([chatId, { f: 1 }]);
  });

  it("tells the chat's readers an owner's edit, but not the editor", async () => {
    const owner = await device('edit-owner', 'EditOwner');
    const partner = await device('edit-partner', 'EditPartner');
    const chatId = await createCouple(t, owner, partner, 'Before The Edit');
    const reader = await device('edit-reader');
    await reader.loadMessages(chatId);
    // The owner opens the chat too, so it would receive the change as a reader if the editor were
    // not left out.
    await owner.loadMessages(chatId);
    // The edit sends back the picture the chat already has, so only the title and description
    // change.
    const pg = (await t.svc.store.getChat(chatId))?.pictureId;
    const edit = { i: chatId, t: ' After The Edit ', x: 'A new description here.', pg };
    await owner.conn.invoke('SendGroupChat', edit);
    const told = [chatId, { t: 'After The Edit', x: 'A new description here.', pg }];
    // The reader's log also holds the event from its own opening of the chat, so the edit is
    // searched for rather than expected first.
    await vi.waitFor(() => expect(reader.log.of('groupChatChanged')).toContainEqual(told));
    // Checked after the reader has been told, when the edit has already gone out. The owner's
    // follower events have no t, so the filter skips them.
    expect(owner.log.of('groupChatChanged').filter(([, changes]) => 't' in (changes as object))).toEqual([]);
  });
});
