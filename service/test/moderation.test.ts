/*
 * Drives the chat service through connected devices and checks who may edit, invite, delete and
 * report, and what others see afterwards. Each test connects devices under its own ids, acts
 * through hub methods, and then compares the events received, the refusal text and the rows in the
 * store. A nested group sets up one cast of actors and runs a table of forbidden calls against it,
 * comparing a snapshot of the store before and after each. The tests share one service and one
 * fake clock, so time moved forward in one stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKey } from '../src/identity.js';
import {
  chatDevice,
  createChat,
  createCouple,
  giveNickname,
  invitationCode,
  refusal,
  send,
  storeId,
  testClock,
  type Device,
} from './chat-helpers.js';
import { jpegBytes, startTestService, upload, uploadPicture, type TestService } from './helpers.js';

const DAY = 24 * 3_600_000;

describe('chat editing, invitations and moderation', () => {
  let t: TestService;
  const clock = testClock();
  const devices: Device[] = [];

  // Goes through the shared list so that `afterAll` can stop the device; connecting again with a
  // known id gives a further connection for that id.
  async function device(id: string, nickname?: string): Promise<Device> {
    const d = await chatDevice(t, id, nickname);
    devices.push(d);
    return d;
  }
  // Flattens each event to its name followed by its arguments, so an expected answer reads as
  // `['groupChatSaved', firstId]`.
  const events = (got: { name: string; args: unknown[] }[]) => got.map((e) => [e.name, ...e.args]);

  beforeAll(async () => {
    // The fake clock moves by days; connections must not time out meanwhile.
    t = await startTestService({ clientTimeoutMs: 1000 * DAY }, { now: clock.now });
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  describe('the authorisation matrix', () => {
    // Keys are the actor names used in the tables below. The devices and ids are filled in by
    // `beforeAll`, after the tables have been built.
    const who: Record<string, Device> = {};
    let solo = 0;
    let couple = 0;
    let blockedSolo = 0;
    let message = 0;
    let code = 0;
    let couplePicture = '';

    beforeAll(async () => {
      who.soloOwner = await device('mx-solo-owner', 'MxSoloOwner');
      who.owner = await device('mx-owner', 'MxOwner');
      who.partner = await device('mx-partner', 'MxPartner');
      who.stranger = await device('mx-stranger', 'MxStranger');
      who.noNick = await device('mx-no-nick');
      who.blocked = await device('mx-blocked', 'MxBlocked');
      solo = await createChat(t, who.soloOwner, 'Matrix Solo');
      couple = await createCouple(t, who.owner, who.partner, 'Matrix Couple');
      // The forbidden edits and creations send this existing picture, so a bad picture id is not
      // what gets them refused.
      couplePicture = (await t.svc.store.getChat(couple))?.pictureId ?? '';
      // The chat has to be made before the block further down, so that the blocked device is a
      // real owner whose own chat is then closed to it.
      blockedSolo = await createChat(t, who.blocked, 'Blocked Solo');
      const sent = await send(who.owner, couple, 'the couple speaks', 1);
      message = (sent[0]?.args[1] as { i: number }).i;
      // No refused call in the table may use up this code; a later test redeems it to prove that.
      code = await invitationCode(who.soloOwner, solo);
      // Written straight to the store, under the key derived from the device id. The device stays
      // connected, so the rows also show that a block reaches an open connection.
      await t.svc.store.blockKey(deviceKey('mx-blocked'), 'test', clock.now());
      // A revoked device comes back as a new, empty profile.
      const revoking = await device('mx-revoked', 'MxRevoked');
      await revoking.conn.invoke('RevokeDeviceId');
      who.revoked = await device('mx-revoked');
    });

    // Gathers chats, messages, reports and totals into one string, so two snapshots compare by
    // value with `toBe`. Messages are read as the stranger in both, which keeps the viewer's own
    // view from causing a difference. Reports are taken with `all: true`, and the totals also show
    // a chat added outside the three listed ids.
    async function snapshot(): Promise<string> {
      const store = t.svc.store;
      const viewer = await storeId(t, 'mx-stranger');
      return JSON.stringify({
        chats: await Promise.all([solo, couple, blockedSolo].map((id) => store.getChat(id))),
        messages: await store.listMessages(couple, viewer, {}, 30),
        blockedMessages: await store.listMessages(blockedSolo, viewer, {}, 30),
        reports: await store.listReports({ all: true, limit: 100 }),
        counts: await store.counts(),
      });
    }

    // Takes the id as a function and returns a function, so nothing is read until the test runs.
    // With plain values the table would hold the initial 0 for each chat id.
    const edit = (i: () => number) => () => ({
      i: i(),
      t: 'Hijacked Title',
      x: 'A description that was never agreed.',
      pg: couplePicture,
    });
    const create = () => ({ t: 'Unwanted Chat', x: 'Should never be created.', pg: couplePicture });
    // Label, key into `who`, hub method, a function that builds the arguments, and the events the
    // caller should get; without the last, none are expected.
    type Row = [string, string, string, () => unknown[], string[][]?];
    const rows: Row[] = [
      ['a stranger edits', 'stranger', 'SendGroupChat', () => [edit(() => couple)()]],
      ['no nickname edits', 'noNick', 'SendGroupChat', () => [edit(() => couple)()]],
      ['the revoked edits', 'revoked', 'SendGroupChat', () => [edit(() => couple)()]],
      [
        'the blocked owner edits',
        'blocked',
        'SendGroupChat',
        () => [{ ...edit(() => blockedSolo)(), pg: '' }],
      ],
      ['no nickname creates', 'noNick', 'SendGroupChat', () => [create()]],
      ['a member creates a second chat', 'partner', 'SendGroupChat', () => [create()]],
      ['a stranger deletes', 'stranger', 'DeleteGroupChat', () => [couple]],
      ['the revoked deletes', 'revoked', 'DeleteGroupChat', () => [couple]],
      ['the blocked owner deletes', 'blocked', 'DeleteGroupChat', () => [blockedSolo]],
      ['a stranger invites', 'stranger', 'GenerateGroupChatInvitation', () => [solo]],
      ['the partner invites', 'partner', 'GenerateGroupChatInvitation', () => [couple]],
      ['an owner with partner invites', 'owner', 'GenerateGroupChatInvitation', () => [couple]],
      ['the blocked owner invites', 'blocked', 'GenerateGroupChatInvitation', () => [blockedSolo]],
      ['the blocked applies', 'blocked', 'ApplyGroupChatInvitation', () => [code]],
      ['a member applies', 'partner', 'ApplyGroupChatInvitation', () => [code]],
      [
        'no nickname applies',
        'noNick',
        'ApplyGroupChatInvitation',
        () => [code],
        [['needToChooseNicknameBefore']],
      ],
      [
        'the revoked applies',
        'revoked',
        'ApplyGroupChatInvitation',
        () => [code],
        [['needToChooseNicknameBefore']],
      ],
      ['a stranger deletes a message', 'stranger', 'DeleteGroupMessage', () => [message]],
      ['no nickname deletes a message', 'noNick', 'DeleteGroupMessage', () => [message]],
      ['the revoked deletes a message', 'revoked', 'DeleteGroupMessage', () => [message]],
      ['the blocked reports a message', 'blocked', 'ReportGroupMessage', () => [message, 0]],
      ['the blocked reports a chat', 'blocked', 'ReportGroupChat', () => [couple, 0]],
      ['a stranger reports an unlisted chat', 'stranger', 'ReportGroupChat', () => [solo, 0]],
      ['a member reports his own chat', 'partner', 'ReportGroupChat', () => [couple, 0]],
      [
        'the blocked writes in his chat',
        'blocked',
        'SendGroupMessage',
        () => [blockedSolo, { t: 'hi', r: 1, pg: '' }],
      ],
    ];

    it.each(rows)('%s: nothing changes', async (_label, actor, method, args, answer = []) => {
      const before = await snapshot();
      const d = who[actor] as Device;
      // A refusal the caller can read is as good as a silent one here; anything else fails.
      const refused = (err: Error) => expect(err.message).toMatch(/^refused: /);
      // Both outcomes pass this line: a call that resolves, or one rejected with a `refused: `
      // message. Any other error fails inside the catch. What decides the test are the events and
      // the unchanged snapshot that follow.
      const got = await d.during(() => d.conn.invoke(method, ...args()).catch(refused));
      expect(events(got)).toEqual(answer);
      expect(await snapshot()).toBe(before);
    });

    // Repeats some of the forbidden calls to pin down the reason given. A stranger editing a chat
    // gets `gone`, while the blocked owner editing his own gets `not-allowed`, so the two cases
    // must not be merged.
    it.each([
      ['no nickname creates a chat', 'noNick', 'SendGroupChat', () => [create()], 'not-allowed'],
      ['a member creates a second chat', 'partner', 'SendGroupChat', () => [create()], 'not-allowed'],
      [
        'the blocked owner edits',
        'blocked',
        'SendGroupChat',
        () => [edit(() => blockedSolo)()],
        'not-allowed',
      ],
      ['a stranger edits', 'stranger', 'SendGroupChat', () => [edit(() => couple)()], 'gone'],
      ['a stranger deletes a message', 'stranger', 'DeleteGroupMessage', () => [message], 'not-allowed'],
      ['the revoked deletes a message', 'revoked', 'DeleteGroupMessage', () => [message], 'not-allowed'],
      ['the blocked reports a message', 'blocked', 'ReportGroupMessage', () => [message, 0], 'not-allowed'],
      ['the blocked reports a chat', 'blocked', 'ReportGroupChat', () => [couple, 0], 'not-allowed'],
      ['a member reports his own chat', 'partner', 'ReportGroupChat', () => [couple, 0], 'not-allowed'],
    ])('the caller is told why: %s', async (_label, actor, method, args, reason) => {
      const d = who[actor] as Device;
      await expect(d.conn.invoke(method, ...args())).rejects.toThrow(`refused: ${reason}`);
    });

    // Runs after the table, in which the blocked, a member and two devices without a nickname
    // tried this same code. The solo chat still has room for a partner, so the code must work now.
    it('leaves the code usable for the rightful partner', async () => {
      const partner = await device('mx-rightful', 'MxRightful');
      const got = await partner.during(() => partner.conn.invoke('ApplyGroupChatInvitation', code));
      expect(events(got)).toEqual([['invitationCodeApplied', solo]]);
    });

    it('lets a blocked device read but not change its profile', async () => {
      const blocked = who.blocked as Device;
      // Being blocked takes away changes, not reading: the chat list and the messages of another
      // couple's chat still load.
      expect((await blocked.listChats()).chats.map((c) => c.i)).toContain(couple);
      expect((await blocked.loadMessages(couple)).messages.map((m) => m.t)).toEqual(['the couple speaks']);
      // Its uploads are refused too, so it tries with the picture it has.
      expect((await upload(t.url, blocked.id, await jpegBytes())).status).toBe(403);
      // Sending the stored picture id back unchanged leaves the nickname as the one thing this
      // call would alter.
      const pg = (await t.svc.store.getDevice(await storeId(t, blocked.id)))?.pictureId;
      await expect(blocked.conn.invoke('SendProfile', { n: 'NewName', pg })).rejects.toThrow(
        'refused: not-allowed',
      );
      expect((await t.svc.store.getDevice(await storeId(t, blocked.id)))?.nickname).toBe('MxBlocked');
    });
  });

  it('keeps titles unique without regard to case, on create and on edit', async () => {
    const first = await device('title-first', 'TitleFirst');
    const second = await device('title-second', 'TitleSecond');
    const firstId = await createChat(t, first, 'Our Story');
    const pg = await uploadPicture(t.url, second.id);
    // Differs from `Our Story` in case and in the blanks around it, so it counts as taken only if
    // both are evened out before comparing.
    const content = { t: '  our STORY ', x: 'Trying to take the title.', pg };
    expect(events(await second.during(() => second.conn.invoke('SendGroupChat', content)))).toEqual([
      ['groupChatTitleIsAlreadyTaken'],
    ]);
    const secondId = await createChat(t, second, 'Another Story');
    // The same content with an `i` edits that chat instead of creating one, which sends it down
    // the other path to the same answer.
    const retitle = { i: secondId, ...content };
    expect(events(await second.during(() => second.conn.invoke('SendGroupChat', retitle)))).toEqual([
      ['groupChatTitleIsAlreadyTaken'],
    ]);
    // Saving one's own title again (here in another case, with a new description) is fine.
    const own = {
      i: firstId,
      t: 'OUR story',
      x: 'A longer description now.',
      pg: (await t.svc.store.getChat(firstId))?.pictureId,
    };
    expect(events(await first.during(() => first.conn.invoke('SendGroupChat', own)))).toEqual([
      ['groupChatSaved', firstId],
    ]);
    expect(await t.svc.store.getChat(firstId)).toMatchObject({
      title: 'OUR story',
      description: 'A longer description now.',
    });
  });

  // Each row pairs one field of a refused length with one that fits: the title `Fine Title` has 10
  // characters and the other description 20. The refusal therefore points to the field the label
  // names.
  it.each([
    ['a title of 3', 'abc', 'ten letters at least'],
    ['a title of 51', 'x'.repeat(51), 'ten letters at least'],
    ['a description of 9', 'Fine Title', '123456789'],
    ['a description of 501', 'Fine Title', 'y'.repeat(501)],
  ])('refuses %s and makes no chat', async (_label, title, description) => {
    // The lengths make each id and nickname unique within the table, for example `len-3-20` with
    // `Len3x20` and `len-10-501` with `Len10x501`.
    const d = await device(
      `len-${title.length}-${description.length}`,
      `Len${title.length}x${description.length}`,
    );
    const pg = await uploadPicture(t.url, d.id);
    const before = (await t.svc.store.counts()).chats;
    // A local promise that hides the imported `refusal` helper within this test.
    const refusal = d.during(() => d.conn.invoke('SendGroupChat', { t: title, x: description, pg }));
    await expect(refusal).rejects.toThrow('refused: not-allowed');
    expect((await t.svc.store.counts()).chats).toBe(before);
  });

  it('refuses codes that expired, were used, or come past the attempt limit', async () => {
    const owner = await device('code-owner', 'CodeOwner');
    const chatId = await createChat(t, owner, 'Code Chat');
    const expired = await invitationCode(owner, chatId);
    // Makes the code one minute older than a day. The clock is not set back, so the codes below
    // are issued at the later time.
    clock.advance(DAY + 60_000);
    const late = await device('code-late', 'CodeLate');
    expect(events(await late.during(() => late.conn.invoke('ApplyGroupChatInvitation', expired)))).toEqual([
      ['invitationCodeExpired'],
    ]);

    const fresh = await invitationCode(owner, chatId);
    const first = await device('code-first', 'CodeFirst');
    const twice = await device('code-twice', 'CodeTwice');
    expect(events(await first.during(() => first.conn.invoke('ApplyGroupChatInvitation', fresh)))).toEqual([
      ['invitationCodeApplied', chatId],
    ]);
    // A used code gets the same answer as an expired one, so the caller cannot tell the two apart.
    expect(events(await twice.during(() => twice.conn.invoke('ApplyGroupChatInvitation', fresh)))).toEqual([
      ['invitationCodeExpired'],
    ]);

    // A guesser: ten wrong codes, then even the right one is refused as too many and is not used up.
    const other = await device('code-other', 'CodeOther');
    const otherChat = await createChat(t, other, 'Guarded Chat');
    const right = await invitationCode(other, otherChat);
    const guesser = await device('code-guesser', 'CodeGuesser');
    for (let i = 0; i < 10; i++) {
      // Steps aside when the counter hits the real code: with `right` at 100,003, the fourth round
      // sends 999,996 instead of 100,003. Without this the guesser could join by luck and the
      // count of ten wrong tries would be off.
      const wrong = right === 100_000 + i ? 999_999 - i : 100_000 + i;
      expect(
        events(await guesser.during(() => guesser.conn.invoke('ApplyGroupChatInvitation', wrong))),
      ).toEqual([['invitationCodeExpired']]);
    }
    // The eleventh attempt is refused before the code is looked at, so there is an error and no
    // event, unlike the ten answered with `invitationCodeExpired`.
    expect(await refusal(guesser, 'ApplyGroupChatInvitation', right)).toEqual({
      error: 'refused: too-fast',
      events: [],
    });
    expect((await t.svc.store.getChat(otherChat))?.partnerId).toBeNull();
    // An hour later the guesser may try again; the code was never touched.
    clock.advance(3_600_000);
    // An hour is enough to lift the attempt limit but well within the day a code lasts, so the
    // same code can still be redeemed.
    expect(
      events(await guesser.during(() => guesser.conn.invoke('ApplyGroupChatInvitation', right))),
    ).toEqual([['invitationCodeApplied', otherChat]]);
  });

  it('lets owner and partner delete messages, shown deleted to everyone', async () => {
    const owner = await device('del-owner', 'DelOwner');
    const partner = await device('del-partner', 'DelPartner');
    const chatId = await createCouple(t, owner, partner, 'Deleting Messages');
    // Gives the partner's message a picture, so the empty `mpg` checked below shows that it was
    // cleared and not merely absent.
    const pg = await uploadPicture(t.url, partner.id);
    const ownerMsg = (await send(owner, chatId, 'owner words', 1))[0]?.args[1] as { i: number };
    const partnerMsg = (await send(partner, chatId, 'partner words', 2, pg))[0]?.args[1] as { i: number };
    // Each deletes the message of the other, which shows that the right belongs to the pair and
    // not just to the author.
    await owner.conn.invoke('DeleteGroupMessage', partnerMsg.i);
    await partner.conn.invoke('DeleteGroupMessage', ownerMsg.i);
    const reader = await device('del-reader');
    const { messages } = await reader.loadMessages(chatId);
    // Deleted messages keep their place in the list, newest first, with `d` at 0 and with text and
    // picture emptied.
    expect(messages.map((m) => [m.i, m.d, m.t, m.mpg])).toEqual([
      [partnerMsg.i, 0, '', ''],
      [ownerMsg.i, 0, '', ''],
    ]);
    // The chat list carries a preview of the last message, which must be emptied as well or the
    // deleted words would still show there.
    expect((await reader.listChats()).chats.find((c) => c.i === chatId)).toMatchObject({
      md: 0,
      mt: '',
      mpg: '',
    });
    // The text is gone from the stored row too, not just left out of what readers are sent.
    expect((await t.svc.store.getMessage(partnerMsg.i))?.text).toBe('');
  });

  it('hides reported messages and chats from the reporter for good and queues them', async () => {
    const owner = await device('rep-owner', 'RepOwner');
    const partner = await device('rep-partner', 'RepPartner');
    const chatId = await createCouple(t, owner, partner, 'Reported Chat');
    await send(owner, chatId, 'fine words', 1);
    // The newest message is the one reported, so the reporter's preview has to fall back to the
    // older `fine words`.
    const bad = (await send(owner, chatId, 'bad words', 2))[0]?.args[1] as { i: number };
    const reporter = await device('rep-reporter');
    const bystander = await device('rep-bystander');
    await reporter.loadMessages(chatId);
    await reporter.conn.invoke('ReportGroupMessage', bad.i, 0);
    expect((await reporter.loadMessages(chatId)).messages.map((m) => m.t)).toEqual(['fine words']);
    expect((await reporter.listChats()).chats.find((c) => c.i === chatId)).toMatchObject({
      mt: 'fine words',
    });
    // The bystander still sees both messages, since a report hides them from the reporter alone.
    // This load also makes the bystander a follower, which the count of 1 further down relies on.
    expect((await bystander.loadMessages(chatId)).messages.map((m) => m.t)).toEqual([
      'bad words',
      'fine words',
    ]);

    await reporter.conn.invoke('ReportGroupChat', chatId, 0);
    expect((await reporter.listChats()).chats.map((c) => c.i)).not.toContain(chatId);
    // Leaving the chat out of the list is not enough: asking for it by its id must fail as well,
    // as if it no longer existed.
    await expect(reporter.loadMessages(chatId)).rejects.toThrow('refused: gone');
    expect((await bystander.listChats()).chats.map((c) => c.i)).toContain(chatId);
    // The reporter stopped following: the count went back to the bystander alone.
    expect((await t.svc.store.getChat(chatId))?.followerCount).toBe(1);

    // The newest report comes first, so the chat report precedes the message report made before
    // it. Taking the first two leaves any reports from other tests aside.
    const queue = await t.svc.store.listReports({ all: false, limit: 10 });
    expect(queue.slice(0, 2).map((r) => [r.kind, r.chatId, r.messageId])).toEqual([
      ['chat', chatId, null],
      ['message', chatId, bad.i],
    ]);
    // The report carries its own copy of the words and the nickname as JSON, so it can be read
    // without looking up the message.
    expect(JSON.parse(queue[1]?.snapshot ?? '{}')).toMatchObject({ text: 'bad words', nickname: 'RepOwner' });
  });

  it('deletes a chat for everyone, by owner or partner', async () => {
    const owner = await device('gone-owner', 'GoneOwner');
    const partner = await device('gone-partner', 'GonePartner');
    const chatId = await createCouple(t, owner, partner, 'Short Lived');
    const reader = await device('gone-reader', 'GoneReader');
    // Opening the chat first makes the later refusal meaningful: a reader who already had it open
    // must lose it too.
    await reader.loadMessages(chatId);
    await partner.conn.invoke('DeleteGroupChat', chatId);
    expect(await t.svc.store.getChat(chatId)).toBeUndefined();
    for (const d of [owner, partner, reader])
      expect((await d.listChats()).chats.map((c) => c.i)).not.toContain(chatId);
    await expect(send(reader, chatId, 'anyone?')).rejects.toThrow('refused: gone');
    // Both may make a new chat now.
    expect(typeof (await createChat(t, owner, 'Second Life'))).toBe('number');
  });

  it('keeps revoking working with chats: an owner’s chat goes, a partner is detached', async () => {
    const owner = await device('rv-owner', 'RvOwner');
    const partner = await device('rv-partner', 'RvPartner');
    const reader = await device('rv-reader');
    const chatId = await createCouple(t, owner, partner, 'Revoked Partner');
    await send(partner, chatId, 'leaving soon', 1);
    await partner.conn.invoke('RevokeDeviceId');
    // Without a partner the chat leaves the reader's list but stays in the owner's, where `m` and
    // `n` are 0 and `mn` is empty.
    expect((await reader.listChats()).chats.map((c) => c.i)).not.toContain(chatId);
    expect((await owner.listChats()).chats[0]).toMatchObject({ i: chatId, m: 0, n: 0, mn: '' });
    // An owner with a partner is refused an invitation in the table above, so getting a code here
    // shows that the place is free again.
    expect(typeof (await invitationCode(owner, chatId))).toBe('number');

    const owner2 = await device('rv-owner2', 'RvOwnerTwo');
    const partner2 = await device('rv-partner2', 'RvPartnerTwo');
    const chat2 = await createCouple(t, owner2, partner2, 'Revoked Owner');
    await partner2.loadMessages(chat2);
    await owner2.conn.invoke('RevokeDeviceId');
    // The other direction differs: when the owner revokes, the chat itself is deleted, and the
    // partner who had it open is told `gone`.
    expect(await t.svc.store.getChat(chat2)).toBeUndefined();
    expect((await partner2.listChats()).chats.map((c) => c.i)).not.toContain(chat2);
    await expect(send(partner2, chat2, 'still here?')).rejects.toThrow('refused: gone');
    // The revoked id connects once more as a new profile and takes a different nickname.
    await giveNickname(t, await device('rv-owner2'), 'RvOwnerTwoAgain');
  });
});
