/*
 * Checks the chat functions as an app sees them, with several devices connected to one service
 * that all tests share. Expectations are read from the events each device receives and, where the
 * hub shows too little, from the service's store. State builds up from test to test: the first one
 * needs a collective chat without messages, and later ones use device ids and titles of their own
 * to stay apart. Loading a chat's messages opens it and makes the device follow it; closing it
 * ends live delivery but not the following, and many tests depend on that difference. The last
 * test stops all devices and restarts the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIVE_DEFAULTS } from '../src/hub/collective.js';
import { deviceKey } from '../src/identity.js';
import type { ChatWire } from '../src/hub/wire.js';
import {
  CHAT_KEYS,
  chatDevice,
  createChat,
  createCouple,
  MESSAGE_KEYS,
  refusal,
  send,
  storeId,
  waitEvents,
  type Device,
} from './chat-helpers.js';
import { startTestService, uploadPicture, type TestService } from './helpers.js';

/**
 * Whole minutes since the epoch, the unit in which a message record carries its time.
 */
const minutesNow = (): number => Math.floor(Date.now() / 60_000);
const ids = (chats: ChatWire[]): number[] => chats.map((c) => c.i);

describe('chats and messages over the hub', () => {
  let t: TestService;
  const devices: Device[] = [];
  let collectiveId = 0;

  // Connects a device and remembers it, so that the clean-up also reaches devices of a test that
  // failed halfway.
  async function device(id: string, nickname?: string): Promise<Device> {
    const d = await chatDevice(t, id, nickname);
    devices.push(d);
    return d;
  }

  beforeAll(async () => {
    t = await startTestService();
    // Read from the store rather than the hub, so the first test can compare the hub's answer with
    // an independent value.
    collectiveId = (await t.svc.store.listCollectiveChats())[0]?.id ?? 0;
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  it('lists the collective chat made at the first start, with exactly the record members the app reads', async () => {
    const reader = await device('first-reader');
    const { chats, more } = await reader.listChats();
    expect(more).toBe(false);
    const collective = chats.find((c) => c.a === 1);
    // Checked apart from the values because toEqual ignores the order of members. With no
    // collective chat found, the empty object gives a readable difference instead of a type error.
    expect(Object.keys(collective ?? {})).toEqual(CHAT_KEYS);
    // The zeros and empty texts for the last message hold only while nobody has written in this
    // chat, so this test has to run before those that send to it.
    expect(collective).toEqual({
      i: collectiveId,
      m: 1,
      n: 1,
      a: 1,
      t: COLLECTIVE_DEFAULTS.title,
      x: COLLECTIVE_DEFAULTS.description,
      pg: expect.stringMatching(/^[0-9a-f]{32}$/),
      p: 1,
      f: 0,
      u: 0,
      mc: 0,
      mi: 0,
      mm: 1,
      md: 1,
      mn: '',
      mt: '',
      mpg: '',
    });
    // Shows that the picture id in the record leads to a file that is really served.
    const picture = await fetch(`${t.url}/content/user/capps/${collective?.pg}.jpg`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('shows a couple’s chat to others only once the partner joined', async () => {
    const owner = await device('vis-owner', 'VisOwner');
    const partner = await device('vis-partner', 'VisPartner');
    const other = await device('vis-other', 'VisOther');
    const chatId = await createChat(t, owner, 'Visible Later');

    const own = (await owner.listChats()).chats;
    // While the partner is missing n is 0; it turns to 1 after joining. The member m is 0 for the
    // owner and the partner and 1 for anyone else.
    expect(own[0]).toMatchObject({ i: chatId, m: 0, n: 0, a: 0, t: 'Visible Later' });
    expect(ids((await other.listChats()).chats)).not.toContain(chatId);
    // A chat the device cannot see: no messages, no writing, no following.
    const quiet = { error: 'refused: gone', events: [] };
    // Reading and writing are refused with the same reason, and without any event.
    expect(await refusal(other, 'LoadGroupMessages', chatId, 0)).toEqual(quiet);
    expect(await refusal(other, 'SendGroupMessage', chatId, { t: 'sneaking in', r: 1, pg: '' })).toEqual(
      quiet,
    );
    // Loading messages normally makes a device a follower, so the refused load must not have left
    // one behind.
    expect((await t.svc.store.getChat(chatId))?.followerCount).toBe(0);

    const code = (await owner.during(() => owner.conn.invoke('GenerateGroupChatInvitation', chatId)))[0]
      ?.args[0] as number;
    expect(String(code)).toMatch(/^\d{9,10}$/);
    expect(await partner.during(() => partner.conn.invoke('ApplyGroupChatInvitation', code))).toEqual([
      { name: 'invitationCodeApplied', args: [chatId] },
    ]);
    // For the partner too the shared chat counts as its own and stands first in the list.
    expect((await partner.listChats()).chats[0]).toMatchObject({ i: chatId, m: 0, n: 1 });
    expect((await owner.listChats()).chats[0]).toMatchObject({ i: chatId, m: 0, n: 1 });
    const seen = (await other.listChats()).chats.find((c) => c.i === chatId);
    expect(seen).toMatchObject({ m: 1, n: 1, a: 0 });
  });

  it('sends the confirmation with its random number to the sender and the live message to open readers only', async () => {
    const writer = await device('live-writer', 'LiveWriter');
    const reader = await device('live-reader');
    const follower = await device('live-follower');
    // Taken before sending, so the comparison below also holds when the minute changes in between.
    const before = minutesNow();
    await reader.loadMessages(collectiveId);
    await follower.loadMessages(collectiveId);
    // The follower remains a follower after closing. It gets no live message but still has to
    // count this one as unread.
    await follower.conn.invoke('CloseOpenedGroupChat', collectiveId);

    const pg = await uploadPicture(t.url, writer.id);
    const got = await send(writer, collectiveId, 'Hello <b>all</b>\nsecond line', 123456, pg);
    expect(got).toHaveLength(1);
    // The order of arguments is chat id, message record, history flag and random number.
    const [chatId, mine, history, randomId] = got[0]?.args ?? [];
    expect([got[0]?.name, chatId, history, randomId]).toEqual([
      'addGroupMessage',
      collectiveId,
      false,
      123456,
    ]);
    expect(Object.keys(mine as object)).toEqual(MESSAGE_KEYS);
    // The record must carry the author's profile picture, which is not among the values chatDevice
    // returns, so it is read from the store.
    const writerPicture = (await t.svc.store.getDevice(await storeId(t, writer.id)))?.pictureId;
    expect(mine).toEqual({
      i: expect.any(Number),
      m: 0,
      d: 1,
      c: expect.any(Number),
      t: 'Hello <b>all</b>\nsecond line',
      n: 'LiveWriter',
      pg: writerPicture,
      mpg: pg,
    });
    expect((mine as { c: number }).c).toBeGreaterThanOrEqual(before);

    // The chat had no messages when the reader opened it, so the first event of this name is
    // already the live one.
    const [live] = await waitEvents(reader, 'addGroupMessage', 1).then((all) => all.slice(-1));
    // Readers get the same record except for m, which is 1 for a message by somebody else. The
    // random number is meant for the sender and is 0 here.
    expect(live).toEqual([collectiveId, { ...(mine as object), m: 1 }, false, 0]);
    // The follower closed the chat: nothing live for it, and no second copy for the writer.
    await reader.conn.invoke('CloseOpenedGroupChat', collectiveId);
    expect(follower.log.of('addGroupMessage')).toHaveLength(0);
    expect(writer.log.of('addGroupMessage')).toHaveLength(1);
    // The list entry repeats the last message's id, author and picture beside the unread count of
    // one.
    const listed = (await follower.listChats()).chats.find((c) => c.i === collectiveId);
    expect(listed).toMatchObject({
      u: 1,
      mi: (mine as { i: number }).i,
      mm: 1,
      md: 1,
      mn: 'LiveWriter',
      mpg: pg,
    });
  });

  // Columns are label, device id, nickname, text, picture and expected reason. The word other in
  // the picture column is only a marker; the test replaces it with a picture uploaded by the first
  // test's device.
  it.each([
    ['a device without nickname in the collective chat', 'no-nick', undefined, 'hello', '', 'not-allowed'],
    ['text over 4,000 characters', 'long-writer', 'LongWriter', 'x'.repeat(4001), '', 'too-long'],
    ['neither text nor picture', 'empty-writer', 'EmptyWriter', '   ', '', 'empty'],
    ['a picture of another device', 'foreign-writer', 'ForeignWriter', 'look', 'other', 'not-allowed'],
  ])(
    'refuses %s with its reason, stores nothing and logs no identifier',
    async (_label, id, nickname, text, picture, why) => {
      const writer = await device(id, nickname);
      const pg = picture === 'other' ? await uploadPicture(t.url, 'first-reader') : '';
      // Counting before and after shows that a refused message leaves no row, which the missing
      // events alone would not prove.
      const before = (await t.svc.store.counts()).messages;
      expect(await refusal(writer, 'SendGroupMessage', collectiveId, { t: text, r: 5, pg })).toEqual({
        error: `refused: ${why}`,
        events: [],
      });
      expect((await t.svc.store.counts()).messages).toBe(before);
      const refusals = t.logLines.filter((l) => l.includes('"hub.refused"'));
      // At least one refusal must be logged, otherwise the checks for absent identifiers would
      // pass on a log that says nothing.
      expect(refusals.length).toBeGreaterThan(0);
      // Neither the id nor the key derived from it may appear in any line written since the start.
      expect(t.logLines.join('\n')).not.toContain(id);
      expect(t.logLines.join('\n')).not.toContain(deviceKey(id));
    },
  );

  it('accepts exactly 4,000 characters and lets only owner and partner write in a couple’s chat', async () => {
    const owner = await device('rights-owner', 'RightsOwner');
    const partner = await device('rights-partner', 'RightsPartner');
    const stranger = await device('rights-stranger', 'RightsStranger');
    const chatId = await createCouple(t, owner, partner, 'Rights Chat');
    // The limit is inclusive: 4,000 characters pass here, while 4,001 are refused as too long in
    // the table above.
    expect(await send(owner, chatId, 'y'.repeat(4000), 1)).toHaveLength(1);
    expect(await send(partner, chatId, 'from the partner', 2)).toHaveLength(1);
    // The stranger can see this chat because the partner has joined, so the reason is missing
    // permission and not gone.
    expect((await refusal(stranger, 'SendGroupMessage', chatId, { t: 'stranger', r: 3, pg: '' })).error).toBe(
      'refused: not-allowed',
    );
    // Being refused as a writer does not take away reading; the stranger gets both messages,
    // newest first.
    const { messages } = await stranger.loadMessages(chatId);
    expect(messages.map((m) => m.t)).toEqual(['from the partner', 'y'.repeat(4000)]);
  });

  it('pages messages by 30, newest first, without repeats, also when messages arrive live between pages', async () => {
    const owner = await device('pages-owner', 'PagesOwner');
    const partner = await device('pages-partner', 'PagesPartner');
    const chatId = await createCouple(t, owner, partner, 'Paged Messages');
    const reader = await device('pages-reader');
    // Invoked directly because the names and order of the events matter here. The first opening
    // makes the reader a follower, which changes the chat, and only then comes the answer that it
    // is empty.
    const opened = await reader.during(() => reader.conn.invoke('LoadGroupMessages', chatId, 0));
    expect(opened.map((e) => e.name)).toEqual(['groupChatChanged', 'noGroupMessages']);
    const authorId = await storeId(t, owner.id);
    for (let i = 1; i <= 65; i++) {
      // Written straight into the store, past the hub, so that the 65 messages are there before
      // the reader asks for its first page.
      await t.svc.store.addMessage({
        chatId,
        authorId,
        text: `m${i}`,
        pictureId: null,
        createdAt: Date.now(),
      });
    }
    const first = await reader.loadMessages(chatId, 0);
    expect(first.more).toBe(true);
    // The newest thirty, from m65 down to m36.
    expect(first.messages.map((m) => m.t)).toEqual(Array.from({ length: 30 }, (_, i) => `m${65 - i}`));
    // Two live messages arrive; the app then asks with 32 held.
    await send(owner, chatId, 'live 1', 11);
    await send(owner, chatId, 'live 2', 12);
    // Thirty from the first page and two live ones make 32. Waiting for them ensures that the
    // reader really holds what it is about to claim.
    await waitEvents(reader, 'addGroupMessage', 32);
    const second = await reader.loadMessages(chatId, 32);
    // The 32 held messages are the two live ones and m65 to m36, so the next page runs from m35 to
    // m6.
    expect(second.messages.map((m) => m.t)).toEqual(Array.from({ length: 30 }, (_, i) => `m${35 - i}`));
    expect(second.more).toBe(true);
    // 32 and 30 make 62 of 67 messages, which leaves five and ends the paging.
    const third = await reader.loadMessages(chatId, 62);
    expect(third.messages.map((m) => m.t)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(third.more).toBe(false);
  });

  it('counts unread messages per follower and follows from the first opening until disconnecting', async () => {
    const owner = await device('unread-owner', 'UnreadOwner');
    const partner = await device('unread-partner', 'UnreadPartner');
    const chatId = await createCouple(t, owner, partner, 'Unread Counts');
    const a = await device('unread-a');
    const b = await device('unread-b');
    // Reads the chat's entry as the given device sees it; f belongs to the chat, while u, p and mm
    // depend on who asks.
    const entry = async (d: Device) => (await d.listChats()).chats.find((c) => c.i === chatId);
    // Before the first opening the device does not follow: nothing is counted as unread, and p is
    // 1.
    expect(await entry(a)).toMatchObject({ f: 0, u: 0, p: 1 });
    await a.loadMessages(chatId);
    await b.loadMessages(chatId);
    await a.conn.invoke('CloseOpenedGroupChat', chatId);
    await b.conn.invoke('CloseOpenedGroupChat', chatId);
    // Both openings count as following, so f is 2, and p has turned to 0 for this device.
    expect(await entry(a)).toMatchObject({ f: 2, u: 0, p: 0 });
    for (let i = 0; i < 3; i++) await send(owner, chatId, `news ${i}`, 100 + i);
    await send(partner, chatId, 'partner news', 200);
    // Three messages from the owner and one from the partner make four unread.
    expect(await entry(a)).toMatchObject({ u: 4, mt: 'partner news', mn: 'UnreadPartner' });
    // The writers' own messages are not unread for them.
    await owner.loadMessages(chatId);
    // The owner has to follow and close the chat first; otherwise its zero below would only show
    // that it was not following.
    await owner.conn.invoke('CloseOpenedGroupChat', chatId);
    await send(owner, chatId, 'one more', 300);
    // mm is 0 when the last message is the caller's own and 1 when it is someone else's, as for
    // the partner in the next check.
    expect(await entry(owner)).toMatchObject({ u: 0, mm: 0 });
    expect(await entry(partner)).toMatchObject({ mm: 1 });
    // Opening reads the chat for that follower only.
    await a.loadMessages(chatId);
    await a.conn.invoke('CloseOpenedGroupChat', chatId);
    expect(await entry(a)).toMatchObject({ u: 0 });
    // The other device has not opened the chat since, so all five messages are still unread for
    // it.
    expect(await entry(b)).toMatchObject({ u: 5 });
    await b.conn.invoke('DisconnectGroupChat', chatId);
    // The owner became the third follower when it opened the chat, so two remain after this one
    // leaves. Its unread count is dropped along with the following.
    expect(await entry(b)).toMatchObject({ f: 2, u: 0, p: 1 });
    // A chat no longer followed has no push switch to store: that is said, not answered as done.
    await expect(b.conn.invoke('SetGroupChatPushNotification', chatId, false)).rejects.toThrow(
      'refused: gone',
    );
    // The refused call must not have changed the entry either.
    expect(await entry(b)).toMatchObject({ p: 1 });
  });

  it('shows typing to the other open readers with the nickname the service knows', async () => {
    const owner = await device('typing-owner', 'TypingOwner');
    const partner = await device('typing-partner', 'TypingPartner');
    const chatId = await createCouple(t, owner, partner, 'Typing Chat');
    const reader = await device('typing-reader');
    const closed = await device('typing-closed');
    // This device follows the chat but doesn't have it open, the case in which no typing notice
    // may arrive.
    await closed.loadMessages(chatId);
    await closed.conn.invoke('CloseOpenedGroupChat', chatId);
    await reader.loadMessages(chatId);
    await partner.loadMessages(chatId);
    // Typing only counts in the chat the caller has open.
    expect(await owner.during(() => owner.conn.invoke('SendGroupMessageTypingStatus', chatId, 'x'))).toEqual(
      [],
    );
    await owner.loadMessages(chatId);
    // The name in the call is deliberately different: readers must see the nickname stored for the
    // device, not what the client claims.
    await owner.conn.invoke('SendGroupMessageTypingStatus', chatId, 'Impostor');
    await waitEvents(reader, 'addGroupMessageTypingStatus', 1);
    await waitEvents(partner, 'addGroupMessageTypingStatus', 1);
    expect(reader.log.of('addGroupMessageTypingStatus')).toEqual([[chatId, 'TypingOwner']]);
    // A reader may not write, so it may not type either.
    await reader.conn.invoke('SendGroupMessageTypingStatus', chatId, 'Reader');
    // Serves as a marker. Once the partner has this message, a notice sent earlier because of the
    // reader's call would have arrived as well, so the counts below need no waiting time.
    await send(owner, chatId, 'flush', 1);
    await waitEvents(partner, 'addGroupMessage', 1);
    // Just the owner's notice from before; the reader's attempt added none.
    expect(partner.log.of('addGroupMessageTypingStatus')).toHaveLength(1);
    expect(owner.log.of('addGroupMessageTypingStatus')).toHaveLength(0);
    expect(closed.log.of('addGroupMessageTypingStatus')).toHaveLength(0);
  });

  it('does not show a device its own typing in its other tabs', async () => {
    const owner = await device('own-typing-owner', 'OwnTyping');
    const partner = await device('own-typing-partner', 'OwnTypingPartner');
    const chatId = await createCouple(t, owner, partner, 'Own Typing Chat');
    // The same device id in a second tab, and the partner there too.
    const ownerTab = await device('own-typing-owner');
    // All three connections have the chat open, so the only thing that can keep the second tab
    // quiet is that it belongs to the typing device.
    for (const d of [owner, ownerTab, partner]) await d.loadMessages(chatId);
    await owner.conn.invoke('SendGroupMessageTypingStatus', chatId, '');
    // The notice did go out to the partner, which gives the empty log of the other tab its
    // meaning.
    await waitEvents(partner, 'addGroupMessageTypingStatus', 1);
    // A message sent after the notice reaches the tab behind anything sent before it.
    await send(owner, chatId, 'after typing', 1);
    await waitEvents(ownerTab, 'addGroupMessage', 1);
    expect(ownerTab.log.of('addGroupMessageTypingStatus')).toEqual([]);
    expect(partner.log.of('addGroupMessageTypingStatus')).toEqual([[chatId, 'OwnTyping']]);
  });

  it('limits each device’s messages in collective chats', async () => {
    // A fresh device, so that its allowance has not been used up by messages from earlier tests.
    const writer = await device('rate-writer', 'RateWriter');
    const outcomes: string[] = [];
    // Sent one after another, so the position in the list is the order in which the service
    // counted them: twenty pass, the 21st and 22nd are refused.
    for (let i = 0; i < 22; i++) {
      outcomes.push(
        (await refusal(writer, 'SendGroupMessage', collectiveId, { t: `b${i}`, r: i + 1, pg: '' })).error,
      );
    }
    expect(outcomes).toEqual([
      ...Array<string>(20).fill('completed'),
      'refused: too-fast',
      'refused: too-fast',
    ]);
  });

  it('takes a burst sent without waiting in order: ascending ids, empty and over-rate ones refused in place', async () => {
    // A collective chat the service has not written in yet, so the burst also finds out its kind.
    const [first] = await t.svc.store.listCollectiveChats();
    // A chat without an owner is a collective one, so the limit per device applies to it. It
    // borrows the picture of the existing collective chat.
    const made = await t.svc.store.createChat({
      ownerId: null,
      title: 'Burst Collective',
      description: 'a second collective chat',
      pictureId: first?.pictureId ?? '',
      createdAt: Date.now(),
    });
    // Fails early with the reason, and narrows the type so that the chat id can be read.
    if (made.status !== 'created') throw new Error(made.status);
    const chatId = made.chatId;
    const writer = await device('burst-writer', 'BurstWriter');
    const reader = await device('burst-reader');
    await reader.loadMessages(chatId);
    // The third text is a single space. It must be refused without stopping or reordering those
    // after it.
    const texts = Array.from({ length: 24 }, (_, i) => (i === 2 ? ' ' : `burst ${i}`));
    // send resolves once the message is handed to the transport, without waiting for the hub's
    // answer, so all 24 are under way together.
    await Promise.all(
      texts.map((text, i) => writer.conn.send('SendGroupMessage', chatId, { t: text, r: i + 1, pg: '' })),
    );
    // Within the 20 a minute: every text but the empty one, up to the 21st sent.
    const expected = texts.map((text, i) => ({ text, r: i + 1 })).filter((m) => m.text.trim() !== '');
    // Of 23 texts that are not empty the first twenty pass: burst 0, 1 and 3 to 20, with r from 1
    // to 21 except 3. The empty one uses up no place in the limit, so burst 21 to 23 are the
    // refused ones.
    const accepted = expected.slice(0, 20);
    const own = (await waitEvents(writer, 'addGroupMessage', 20)) as [
      number,
      { i: number; t: string },
      boolean,
      number,
    ][];
    const seen = (await waitEvents(reader, 'addGroupMessage', 20)) as [number, { i: number; t: string }][];
    // Sent to the other collective chat: the allowance is shared by all collective chats and does
    // not start anew in each.
    expect(
      (await refusal(writer, 'SendGroupMessage', collectiveId, { t: 'after', r: 99, pg: '' })).error,
    ).toBe('refused: too-fast');
    // The confirmations must pair each text with the number it was sent with, in the order of
    // sending.
    expect(own.filter(([id]) => id === chatId).map(([, m, , r]) => ({ text: m.t, r }))).toEqual(accepted);
    // Hides the helper of the same name for the rest of this test; here it is the list of message
    // ids the reader received.
    const ids = seen.map(([, m]) => m.i);
    // Sorting a copy keeps the received order intact; sorting in place would compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(seen.map(([, m]) => m.t)).toEqual(accepted.map((m) => m.text));
    // The store also lists newest first, hence the reversal. Thirty leaves room for the twenty
    // expected, so an additional stored message would show up.
    const stored = await t.svc.store.listMessages(chatId, 0, {}, 30);
    expect(stored.messages.map((m) => m.id).reverse()).toEqual(ids);
    // The restart test expects exactly one collective chat, so this one must not stay behind.
    await t.svc.store.deleteChat(chatId);
  });

  it('orders the list own chat first, then followed, then the rest, newest activity first, and pages by 20 without repeats', async () => {
    const store = t.svc.store;
    const viewer = await device('order-viewer', 'OrderViewer');
    const viewerPartner = await device('order-viewer-partner', 'OrderViewerPartner');
    const ownId = await createCouple(t, viewer, viewerPartner, 'Viewer Own Chat');
    // Thirty more couples' chats, made in the store, each with a last message at its own time.
    const base = Date.now() + 3_600_000;
    const made: number[] = [];
    for (let i = 0; i < 30; i++) {
      const owner = await store.registerDevice(deviceKey(`order-o${i}`), 'en', base);
      const partner = await store.registerDevice(deviceKey(`order-p${i}`), 'en', base);
      // Two hex digits of the counter and fifteen times ab make 32 characters, different for each
      // chat: for i = 10 it starts with 0a.
      const pictureId = (i.toString(16).padStart(2, '0') + 'ab'.repeat(15)).slice(0, 32);
      await store.addPicture({
        id: pictureId,
        ownerId: owner.id,
        width: 1,
        height: 1,
        bytes: 1,
        createdAt: base,
      });
      const outcome = await store.createChat({
        ownerId: owner.id,
        title: `Order Chat ${i}`,
        description: 'ten or more letters',
        pictureId,
        createdAt: base,
      });
      if (outcome.status !== 'created') throw new Error(outcome.status);
      // Without a partner the chat would stay hidden from the viewer.
      await store.joinChat(outcome.chatId, partner.id, base);
      // One minute between the last messages gives a known order: the chat made last is the most
      // recent, the first one the oldest.
      await store.addMessage({
        chatId: outcome.chatId,
        authorId: owner.id,
        text: `m${i}`,
        pictureId: null,
        createdAt: base + i * 60_000,
      });
      made.push(outcome.chatId);
    }
    // The viewer follows two older chats.
    for (const id of [made[3], made[5]] as number[]) {
      await viewer.loadMessages(id);
      // Closing keeps the following, which is what moves these two chats ahead of the rest.
      await viewer.conn.invoke('CloseOpenedGroupChat', id);
    }
    const all: number[] = [];
    let page = await viewer.listChats(0);
    expect(page.chats).toHaveLength(20);
    expect(page.more).toBe(true);
    // The own chat leads although its activity is older. Within the followed ones made[5] comes
    // before made[3], being two minutes newer, and the rest start at made[29].
    expect(ids(page.chats).slice(0, 5)).toEqual([ownId, made[5], made[3], made[29], made[28]]);
    all.push(...ids(page.chats));
    // A chat not listed yet becomes the newest: the pages that follow repeat nothing.
    await store.addMessage({
      chatId: made[0] as number,
      authorId: await storeId(t, viewerPartner.id),
      text: 'bump',
      pictureId: null,
      createdAt: base + 100 * 60_000,
    });
    // The number of chats already listed is passed on, so each page continues behind the ones
    // before it until the service reports no more.
    while (page.more) {
      page = await viewer.listChats(all.length);
      all.push(...ids(page.chats));
    }
    expect(new Set(all).size).toBe(all.length);
    // made[0] is left out on purpose: after its new message it belongs ahead of pages already
    // delivered, so this run through the list need not contain it.
    for (const id of [ownId, ...made.slice(1), collectiveId]) expect(all).toContain(id);
    // A fresh list puts the bumped chat first among the rest.
    expect(ids((await viewer.listChats(0)).chats).slice(0, 4)).toEqual([ownId, made[5], made[3], made[0]]);
  });

  it('keeps chats, followers and messages across a restart and makes no second collective chat', async () => {
    const owner = await device('restart-owner', 'RestartOwner');
    const partner = await device('restart-partner', 'RestartPartner');
    const chatId = await createCouple(t, owner, partner, 'Restart Chat');
    await send(owner, chatId, 'before the restart', 9);
    const reader = await device('restart-reader');
    await reader.loadMessages(chatId);
    // Closing before the partner writes makes the next message an unread one, a state worth
    // carrying over the restart.
    await reader.conn.invoke('CloseOpenedGroupChat', chatId);
    await send(partner, chatId, 'unread one', 10);
    // Taken after the last message, so that the whole entry can be compared with the one after the
    // restart.
    const before = (await reader.listChats()).chats.find((c) => c.i === chatId);

    // splice empties the shared list while handing out its devices, so the clean-up afterwards
    // only meets those connected since the restart.
    for (const d of devices.splice(0)) await d.stop();
    await t.restart();
    // The start creates a collective chat only where none exists; the same single id shows that it
    // recognised the old one.
    expect((await t.svc.store.listCollectiveChats()).map((c) => c.id)).toEqual([collectiveId]);
    // The same device id again, so the service has to find the earlier follower and its unread
    // count.
    const again = await device('restart-reader');
    const after = (await again.listChats()).chats.find((c) => c.i === chatId);
    expect(after).toEqual(before);
    // Spelled out as well, because two equally empty entries would also be equal. Only the reader
    // ever opened this chat, so f is 1 without the owner and the partner.
    expect(after).toMatchObject({ f: 1, u: 1, p: 0, mt: 'unread one' });
    const { messages } = await again.loadMessages(chatId);
    expect(messages.map((m) => m.t)).toEqual(['unread one', 'before the restart']);
  });
});
