/**
 * One set of tests for the Store interface, run against every engine (SQLite, PostgreSQL):
 * the behaviour the hub relies on must not depend on where the data lives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteMessageOutcome } from '../src/store/message-rules.js';
import { caseKey, type Store } from '../src/store/types.js';

/**
 * What an engine supplies to take part in the tests. A store passed to reopen is closed
 * afterwards, so the caller must go on with the returned one. Statements given to sql are run
 * unchanged on both engines and must be valid in both.
 */
export interface StoreHarness {
  /** A store over a fresh, empty database. */
  open(): Promise<Store>;
  /** Closes the store and opens the same database again. */
  reopen(store: Store): Promise<Store>;
  /** Runs a statement on the store's database directly (to lay down rows of an older service). */
  sql(store: Store, statement: string): Promise<void>;
}

/**
 * A fixed base in milliseconds. Times are passed into the store as T0 plus an offset, so expected
 * values are exact and do not depend on the clock.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0);
let seq = 0;
/**
 * Makes a new id of 32 hex digits; the tenth call ends in 'a'. The counter is shared by the whole
 * module, so an id that was never added also serves as an unknown picture. Thanks to the zero
 * padding, sorting ids as text gives the order they were made in.
 */
const pictureId = (): string => (++seq).toString(16).padStart(32, '0');

/**
 * Registers the whole suite for one engine. Each test starts on a store from harness.open, and the
 * helpers below read the shared variable when called, so they follow a test that reopens its
 * store. Without a timeout option, Vitest's own limit applies.
 */
export function storeConformance(engine: string, harness: StoreHarness, options: { timeout?: number } = {}) {
  describe(`Store conformance: ${engine}`, { timeout: options.timeout }, () => {
    // A test that reopens must assign the result here; afterEach closes whatever this holds, and
    // the old object is closed already.
    let store: Store;

    beforeEach(async () => {
      store = await harness.open();
    }, options.timeout);
    afterEach(() => store.close());

    // Registers a device and gives it one picture of its own. Profiles and owned chats refuse a
    // picture belonging to someone else, so most tests need this pair before they can save
    // anything.
    async function deviceWithPicture(key: string) {
      const device = await store.registerDevice(key, 'en', T0);
      const pg = pictureId();
      await store.addPicture({ id: pg, ownerId: device.id, width: 1, height: 1, bytes: 10, createdAt: T0 });
      return { id: device.id, pg };
    }

    // Creates a chat, or a collective one when ownerId is null, and returns its id. A refusal
    // throws with the status as its message, so broken setup stops the test there and not at a
    // later, less clear expectation.
    async function chatOf(ownerId: number | null, title: string, pg: string): Promise<number> {
      const created = await store.createChat({
        ownerId,
        title,
        description: 'a chat to test',
        pictureId: pg,
        createdAt: T0,
      });
      if (created.status !== 'created') throw new Error(created.status);
      return created.chatId;
    }

    it('registers a device once, records later visits, and sends numbers for ids and times', async () => {
      const first = await store.registerDevice('k1', 'en', T0);
      // The second visit has another language and a later time. The language is replaced, while
      // the id and registeredAt stay those of the first visit.
      const again = await store.registerDevice('k1', 'ru', T0 + 60_000);
      expect(again.id).toBe(first.id);
      expect(again).toEqual({
        id: first.id,
        nickname: null,
        pictureId: null,
        language: 'ru',
        commonPush: true,
        registeredAt: T0,
        blocked: false,
        chatId: 0,
      });
      // Checked separately because a database driver may return 64-bit integers as strings, and
      // comparing two such ids with each other would still succeed.
      expect(typeof again.id).toBe('number');
      // The profile turns a missing nickname or picture into an empty string, where the device
      // record above has null.
      expect(await store.getProfile(first.id)).toEqual({
        nickname: '',
        pictureId: '',
        chatId: 0,
        registeredAt: T0,
      });
      expect(await store.findDevice('k1')).toMatchObject({ id: first.id, language: 'ru' });
      expect(await store.findDevice('nobody')).toBeUndefined();
      expect(await store.getDevice(first.id + 1000)).toBeUndefined();
    });

    it('asks admit only before adding a new device, and adds none when it refuses', async () => {
      const asked: string[] = [];
      // Builds a callback that notes it was asked and then accepts or throws. The list of keys
      // shows afterwards which registrations consulted it.
      const admit = (key: string, ok: boolean) => async () => {
        asked.push(key);
        if (!ok) throw new Error('refused');
      };
      const known = await store.registerDevice('a1', 'en', T0, admit('a1', true));
      // This callback would refuse, yet the call succeeds: the key is already known, so the
      // callback is not run and 'a1 again' is missing from the list checked at the end.
      expect((await store.registerDevice('a1', 'en', T0 + 1, admit('a1 again', false))).id).toBe(known.id);
      await expect(store.registerDevice('a2', 'en', T0, admit('a2', false))).rejects.toThrow('refused');
      expect(await store.findDevice('a2')).toBeUndefined();
      expect(asked).toEqual(['a1', 'a2']);
    });

    it('registers devices that arrive together once per key', async () => {
      const keys = ['b1', 'b2', 'b1', 'b3', 'b2'];
      // Five calls at once with three distinct keys. Positions 0 and 2 share 'b1', and 1 and 4
      // share 'b2', so a lookup and an insert that could interleave would give duplicates or a
      // constraint error here.
      const devices = await Promise.all(keys.map((k, i) => store.registerDevice(k, 'en', T0 + i)));
      expect(devices[0]?.id).toBe(devices[2]?.id);
      expect(devices[1]?.id).toBe(devices[4]?.id);
      expect(new Set(devices.map((d) => d.id)).size).toBe(3);
      expect((await store.counts()).devices).toBe(3);
    });

    it('keeps nicknames unique without regard to case and checks the picture owner', async () => {
      const a = await deviceWithPicture('ka');
      const b = await deviceWithPicture('kb');
      // Cyrillic letters are used on purpose: SQLite's built-in case folding covers ASCII alone
      // and would see these two spellings as different names.
      expect(await store.saveProfile(a.id, 'Ёжик', a.pg)).toEqual({
        status: 'saved',
        nickname: 'Ёжик',
        pictureId: a.pg,
      });
      expect(await store.saveProfile(b.id, 'ёЖИК', b.pg)).toEqual({ status: 'taken' });
      expect(await store.saveProfile(b.id, 'Other', a.pg)).toEqual({ status: 'foreign-picture' });
      // An id that does not exist gets the same answer as a picture of another device, so the
      // caller cannot tell the two apart.
      expect(await store.saveProfile(b.id, 'Other', pictureId())).toEqual({ status: 'foreign-picture' });
      expect(await store.saveProfile(a.id + 1000, 'Ghost', a.pg)).toEqual({ status: 'unknown-device' });
      expect((await store.getDevice(b.id))?.nickname).toBeNull();
      // A device does not collide with its own nickname. The new spelling is accepted and replaces
      // the old one, as the profile read next shows.
      expect(await store.saveProfile(a.id, 'ЁЖИК', a.pg)).toMatchObject({ status: 'saved' });
      expect(await store.getProfile(a.id)).toEqual({
        nickname: 'ЁЖИК',
        pictureId: a.pg,
        chatId: 0,
        registeredAt: T0,
      });
      // After a refused save the store keeps working (a networked engine must not keep a failed transaction).
      expect(await store.saveProfile(b.id, 'Second', b.pg)).toMatchObject({ status: 'saved' });
      // Lower-casing is not enough for this pair: it leaves 'straße' and 'strasse'. The key has to
      // expand the ß, as upper-casing does.
      expect(caseKey('Straße')).toBe(caseKey('STRASSE'));
    });

    it('refuses a look-alike of a held nickname, and keeps look-alikes saved before the rule', async () => {
      const a = await deviceWithPicture('la');
      const b = await deviceWithPicture('lb');
      const c = await deviceWithPicture('lc');
      expect(await store.saveProfile(a.id, 'Ivan', a.pg)).toMatchObject({ status: 'saved' });
      // A Cyrillic capital І, a small L, a Cyrillic а in the small-letter form.
      expect(await store.saveProfile(b.id, '\u0406van', b.pg)).toEqual({ status: 'confusable' });
      expect(await store.saveProfile(b.id, 'lvan', b.pg)).toEqual({ status: 'confusable' });
      expect(await store.saveProfile(b.id, 'iv\u0430n', b.pg)).toEqual({ status: 'confusable' });
      // Shows that b can save an ordinary name after three refusals, and gives it a nickname that
      // the statement below overwrites.
      expect(await store.saveProfile(b.id, 'Bob', b.pg)).toMatchObject({ status: 'saved' });

      // Rows of a service from before the rule: no skeletons, and two look-alikes.
      await harness.sql(store, 'UPDATE devices SET nickname_skeleton = NULL');
      // Written past the store, since saveProfile would refuse this name while a holds 'Ivan'. The
      // key is the lower-case form of the same name, U+0456 for U+0406, so the row differs from
      // a's in nickname_key and agrees with it in looks.
      await harness.sql(
        store,
        `UPDATE devices SET nickname = '\u0406van', nickname_key = '\u0456van' WHERE id = ${b.id}`,
      );
      // Every skeleton was set to NULL, yet the save right after this is refused. A store opened
      // on such rows must therefore work out the look of the names already there.
      store = await harness.reopen(store);
      expect(await store.saveProfile(c.id, 'Iv\u0430n', c.pg)).toEqual({ status: 'confusable' });
      // Both keep what they had; the younger one may save it again, not take another look-alike.
      expect(await store.saveProfile(a.id, 'Ivan', a.pg)).toMatchObject({ status: 'saved' });
      expect(await store.saveProfile(b.id, '\u0406van', b.pg)).toMatchObject({ status: 'saved' });
      // Keeping an old look-alike gives b no right to others: its own exact name passed just
      // above, while this spelling is still held against a's.
      expect(await store.saveProfile(b.id, 'Iv\u0430n', b.pg)).toEqual({ status: 'confusable' });
      expect((await store.getDevice(b.id))?.nickname).toBe('\u0406van');
      // Once the older one is gone, the name's look is free for a new save.
      await store.revokeDevice(a.id, T0);
      // b still has its look-alike at this point, and c is accepted all the same. It was a's hold
      // on the look that blocked the name; a kept older duplicate does not block it.
      expect(await store.saveProfile(c.id, 'Iv\u0430n', c.pg)).toMatchObject({ status: 'saved' });
    });

    it('revokes a chat owner: chat deleted for everyone, nickname freed, messages kept without nickname', async () => {
      const owner = await deviceWithPicture('owner');
      const partner = await deviceWithPicture('partner');
      const reader = await deviceWithPicture('reader');
      await store.saveProfile(owner.id, 'Owner', owner.pg);
      // Gives the revocation a push subscription to remove, which is checked further down.
      await store.setPushToken(owner.id, 'tok', 'a', T0);
      const own = await chatOf(owner.id, 'Our chat', owner.pg);
      // A partner makes the couple chat listed, and the chat then shows up in the partner's own
      // profile as well.
      expect(await store.joinChat(own, partner.id, T0)).toEqual({ status: 'joined' });
      expect(await store.getChat(own)).toMatchObject({
        listed: true,
        ownerId: owner.id,
        partnerId: partner.id,
      });
      expect(await store.getProfile(partner.id)).toMatchObject({ chatId: own });

      // Shows the reader's picture and not the owner's. The owner's picture is then used by its
      // profile and its own chat alone, and so can be removed when both go.
      const collective = await chatOf(null, 'Everyone', reader.pg);
      // This message is the owner's in a chat that survives; the next one is the partner's in a
      // chat that does not. Together they show that a message's fate follows its chat and not its
      // author.
      const kept = await store.addMessage({
        chatId: collective,
        authorId: owner.id,
        text: 'hi all',
        pictureId: null,
        createdAt: T0 + 1,
      });
      const gone = await store.addMessage({
        chatId: own,
        authorId: partner.id,
        text: 'mine',
        pictureId: null,
        createdAt: T0 + 2,
      });
      expect(typeof kept).toBe('number');
      expect(await store.getMessage(kept)).toEqual({
        id: kept,
        chatId: collective,
        authorId: owner.id,
        authorNickname: 'Owner',
        authorPictureId: owner.pg,
        text: 'hi all',
        pictureId: null,
        createdAt: T0 + 1,
        deleted: false,
      });

      // The returned lists tell the caller what changed. The owner's chat is under deletedChatIds,
      // and leftChatIds stays empty because that list is for chats where the revoked device was
      // the partner.
      const outcome = await store.revokeDevice(owner.id, T0 + 3);
      // The owner's picture was its nickname's and its chat's, both gone now.
      expect(outcome).toEqual({
        deletedChatIds: [own],
        leftChatIds: [],
        unfollowedChatIds: [],
        removedPictureIds: [owner.pg],
      });
      expect(await store.getPicture(owner.pg)).toBeUndefined();
      expect(await store.getChat(own)).toBeUndefined();
      expect(await store.getMessage(gone)).toBeUndefined();
      expect(await store.getProfile(partner.id)).toMatchObject({ chatId: 0 });
      expect(await store.getMessage(kept)).toMatchObject({
        text: 'hi all',
        authorNickname: null,
        authorPictureId: null,
      });
      expect(await store.getPushSubscription(owner.id)).toBeUndefined();
      expect(await store.findDevice('owner')).toBeUndefined();
      expect(await store.getDevice(owner.id)).toBeUndefined();
      // 'owner' differs from the revoked 'Owner' in case alone, so this save works only if the
      // nickname's case-blind key was released too.
      expect(await store.saveProfile(reader.id, 'owner', reader.pg)).toMatchObject({ status: 'saved' });
      // Revoking the same id again is harmless and reports no changes instead of throwing.
      expect(await store.revokeDevice(owner.id, T0 + 4)).toEqual({
        deletedChatIds: [],
        leftChatIds: [],
        unfollowedChatIds: [],
        removedPictureIds: [],
      });

      // The key is the same but the id is new, so the old id is not brought back and messages tied
      // to it do not become the new device's.
      const reborn = await store.registerDevice('owner', 'en', T0 + 4);
      expect(reborn.id).not.toBe(owner.id);
      expect(await store.getProfile(reborn.id)).toEqual({
        nickname: '',
        pictureId: '',
        chatId: 0,
        registeredAt: T0 + 4,
      });
      // The picture was deleted with the earlier registration, so coming back under the same key
      // does not restore the right to use it.
      expect(await store.saveProfile(reborn.id, 'Again', owner.pg)).toEqual({ status: 'foreign-picture' });
    });

    it('revokes a partner: detached, and the couple chat is listed to others no more', async () => {
      const owner = await deviceWithPicture('o2');
      const partner = await deviceWithPicture('p2');
      const chat = await chatOf(owner.id, 'Pair', owner.pg);
      // Without a partner a couple chat is not listed. The same state has to return after the
      // partner is revoked below.
      expect(await store.getChat(chat)).toMatchObject({ listed: false, collective: false, partnerId: null });
      await store.joinChat(chat, partner.id, T0);
      expect(await store.revokeDevice(partner.id, T0)).toMatchObject({
        leftChatIds: [chat],
        deletedChatIds: [],
      });
      expect(await store.getChat(chat)).toMatchObject({ ownerId: owner.id, partnerId: null, listed: false });
    });

    // Revoking a device splits its pictures by whether something that remains still shows them. Of
    // the five here besides the ones of other devices, the profile picture, an unused one and one
    // from a deleted message go; one in a living chat and one under a report stay without an
    // owner.
    it('deletes a revoked device’s pictures that nothing left shows, and detaches the others', async () => {
      const owner = await deviceWithPicture('o3');
      const partner = await deviceWithPicture('p3');
      const reader = await deviceWithPicture('r3');
      const chat = await chatOf(owner.id, 'Pair 3', owner.pg);
      const collective = await chatOf(null, 'Everyone 3', reader.pg);
      await store.joinChat(chat, partner.id, T0);
      await store.saveProfile(partner.id, 'Partner', partner.pg);
      const picture = async () => {
        const id = pictureId();
        await store.addPicture({ id, ownerId: partner.id, width: 1, height: 1, bytes: 10, createdAt: T0 });
        return id;
      };
      // Posts as the partner, the device revoked later, with empty text so that the picture is the
      // whole content.
      const photo = async (chatId: number, pg: string) =>
        store.addMessage({ chatId, authorId: partner.id, text: '', pictureId: pg, createdAt: T0 + 1 });
      const inChat = await picture();
      await photo(chat, inChat);
      const unused = await picture();
      const reported = await picture();
      const reportedMessage = await photo(collective, reported);
      // The report must come before the deletion. Both photos in the collective chat end up
      // deleted, and the report is the one difference that keeps this picture.
      await store.reportMessage(reportedMessage, reader.id, 1, T0 + 2);
      await store.deleteMessage(reportedMessage, T0 + 3);
      const deleted = await picture();
      await store.deleteMessage(await photo(collective, deleted), T0 + 3);

      const outcome = await store.revokeDevice(partner.id, T0 + 4);
      // The list is compared in order, so the store must return the ids sorted. The expected order
      // is the order of creation: profile picture, unused, deleted.
      expect(outcome.removedPictureIds).toEqual([partner.pg, unused, deleted].sort());
      for (const id of [partner.pg, unused, deleted]) expect(await store.getPicture(id)).toBeUndefined();
      // The couple chat stays with its owner, and the reported photo stays for the operator.
      for (const id of [inChat, reported])
        expect(await store.getPicture(id)).toMatchObject({ ownerId: null });
      expect(await store.getPicture(owner.pg)).toMatchObject({ ownerId: owner.id });
      expect(await store.getPicture(reader.pg)).toMatchObject({ ownerId: reader.id });
      // Detaching changes the picture's owner and nothing in the message, so the chat's owner
      // still gets the photo's id.
      expect((await store.listMessages(chat, owner.id, {}, 10)).messages).toMatchObject([
        { pictureId: inChat },
      ]);
    });

    it('keeps one chat per device and unique titles without regard to case', async () => {
      const a = await deviceWithPicture('c1');
      const b = await deviceWithPicture('c2');
      const c = await deviceWithPicture('c3');
      const first = await chatOf(a.id, 'Title One', a.pg);
      // Returns the raw outcome, unlike chatOf, so that refusals can be compared.
      const attempt = (ownerId: number, title: string, pg: string) =>
        store.createChat({ ownerId, title, description: 'desc desc', pictureId: pg, createdAt: T0 });
      expect(await attempt(a.id, 'Second', a.pg)).toEqual({ status: 'already-member' });
      expect(await attempt(b.id, 'TITLE one', b.pg)).toEqual({ status: 'title-taken' });
      // Three refusals in all must leave nothing behind: b is still free to join a chat in the
      // next step.
      expect(await attempt(b.id, 'B', a.pg)).toEqual({ status: 'foreign-picture' });
      expect(await store.joinChat(first, b.id, T0)).toEqual({ status: 'joined' });
      expect(await store.joinChat(first, c.id, T0)).toEqual({ status: 'has-partner' });
      expect(await store.joinChat(first + 1000, c.id, T0)).toEqual({ status: 'no-chat' });
      // Joining counts as membership just as owning does. The title is free and the picture is b's
      // own, so membership alone is the reason here.
      expect(await attempt(b.id, 'Bs own', b.pg)).toEqual({ status: 'already-member' });
      const collective = await chatOf(null, 'Open to all', c.pg);
      expect(await store.getChat(collective)).toMatchObject({
        collective: true,
        listed: true,
        ownerId: null,
      });
      // A collective chat has no partner place to take, and joining it is answered as if the chat
      // did not exist.
      expect(await store.joinChat(collective, c.id, T0)).toEqual({ status: 'no-chat' });
    });

    it('lets exactly one of several devices join a chat at the same moment', async () => {
      const owner = await deviceWithPicture('race-owner');
      const chat = await chatOf(owner.id, 'Race', owner.pg);
      const others = await Promise.all(
        ['r1', 'r2', 'r3', 'r4'].map((k) => store.registerDevice(k, 'en', T0)),
      );
      // Four joins compete for one free place. If a store checked for a partner and wrote in
      // separate steps, two of them could both see the place empty; one must win and three must be
      // told has-partner.
      const outcomes = await Promise.all(others.map((d) => store.joinChat(chat, d.id, T0)));
      expect(outcomes.filter((o) => o.status === 'joined')).toHaveLength(1);
      expect(outcomes.filter((o) => o.status === 'has-partner')).toHaveLength(3);
    });

    it('moves a chat’s activity time with its messages, never backwards', async () => {
      const a = await deviceWithPicture('m1');
      const chat = await chatOf(a.id, 'Timeline', a.pg);
      const ids = [];
      for (const at of [T0 + 50, T0 + 20, T0 + 80]) {
        ids.push(
          await store.addMessage({
            chatId: chat,
            authorId: a.id,
            text: `at ${at}`,
            pictureId: a.pg,
            createdAt: at,
          }),
        );
      }
      // Ids follow the order of writing and not createdAt: the message of T0 + 20 has the middle
      // id although its time is the earliest.
      expect([...ids].sort((x, y) => x - y)).toEqual(ids);
      expect(await store.getChat(chat)).toMatchObject({ createdAt: T0, lastActivityAt: T0 + 80 });
      // The earlier time is kept on the message itself; it is the chat's activity time that takes
      // the latest value.
      expect(await store.getMessage(ids[1] as number)).toMatchObject({ createdAt: T0 + 20, pictureId: a.pg });
    });

    it('writes a message only for a writer, in one step, and names the first rule broken', async () => {
      const owner = await deviceWithPicture('w-owner');
      const partner = await deviceWithPicture('w-partner');
      const stranger = await deviceWithPicture('w-stranger');
      const bare = await deviceWithPicture('w-bare');
      const blocked = await deviceWithPicture('w-blocked');
      const reporter = await deviceWithPicture('w-reporter');
      // bare is left out on purpose: a device without a nickname may not write to the collective
      // chat, which the table below relies on.
      for (const [d, n] of [
        [owner, 'Owner'],
        [partner, 'Partner'],
        [stranger, 'Stranger'],
        [blocked, 'Blocked'],
        [reporter, 'Reporter'],
      ] as const)
        expect(await store.saveProfile(d.id, n, d.pg)).toMatchObject({ status: 'saved' });
      const couple = await chatOf(owner.id, 'Writers', owner.pg);
      // Has an owner but no partner, so it is not listed and other devices cannot see it.
      const lonely = await chatOf(stranger.id, 'Not yet listed', stranger.pg);
      const collective = await chatOf(null, 'Everyone writes', owner.pg);
      await store.joinChat(couple, partner.id, T0);
      await store.blockDevice(blocked.id, 'spam', T0);
      // Reporting a chat hides it from the reporter, which gives the table a chat that exists and
      // is invisible to one device.
      await store.reportChat(collective, reporter.id, 1, T0);
      const draft = (authorId: number, chatId: number, pictureId: string | null = null) => ({
        chatId,
        authorId,
        text: 'words',
        pictureId,
        createdAt: T0 + 500,
      });
      // Sends one draft as a batch of one. The flag says whether writing to collective chats is
      // allowed; couple chats are not affected by it, as the successful write with false below
      // shows.
      const writeMessage = async (m: ReturnType<typeof draft>, allowed: boolean) =>
        (await store.writeMessages([m], allowed))[0] as WriteMessageOutcome;
      const before = (await store.counts()).messages;
      // Each row is a draft with the status it must get. The flag is true except in the last row,
      // so that a refusal elsewhere cannot come from it. A missing chat counts as not visible, and
      // an unknown picture as a foreign one.
      const refused: [string, ReturnType<typeof draft>, boolean][] = [
        ['unknown-device', draft(999_999, couple), true],
        ['blocked', draft(blocked.id, collective), true],
        ['not-visible', draft(owner.id, lonely), true],
        ['not-visible', draft(reporter.id, collective), true],
        ['not-visible', draft(partner.id, 999_999), true],
        ['not-writer', draft(stranger.id, couple), true],
        ['not-writer', draft(bare.id, collective), true],
        ['foreign-picture', draft(partner.id, couple, owner.pg), true],
        ['foreign-picture', draft(partner.id, couple, pictureId()), true],
        ['collective', draft(stranger.id, collective), false],
      ];
      // The expected status is put on both sides so that a failure shows which row it belongs to.
      for (const [status, message, allowed] of refused)
        expect({ status, got: (await writeMessage(message, allowed)).status }).toEqual({
          status,
          got: status,
        });
      // A refusal must leave no row behind, so the count is still the one taken before the loop.
      expect((await store.counts()).messages).toBe(before);

      const written = await writeMessage(draft(partner.id, couple, partner.pg), false);
      expect(written).toMatchObject({
        status: 'added',
        chat: { id: couple, ownerId: owner.id, partnerId: partner.id, collective: false },
        message: {
          chatId: couple,
          authorId: partner.id,
          authorNickname: 'Partner',
          authorPictureId: partner.pg,
        },
      });
      // Narrows the union for the type checker, which does not learn the status from the
      // expectation above.
      if (written.status !== 'added') throw new Error(written.status);
      // The outcome carries the full message, and it must equal a later read, so a caller can pass
      // it on without asking the store again.
      expect(await store.getMessage(written.message.id)).toEqual(written.message);
      expect(await store.getChat(couple)).toMatchObject({ lastActivityAt: T0 + 500 });
      // The stranger was refused in the couple chat but may write here: a collective chat needs a
      // nickname and the flag, not membership.
      expect(await writeMessage(draft(stranger.id, collective), true)).toMatchObject({
        status: 'added',
        chat: { id: collective, collective: true },
      });

      // Several at once: each as it would be alone, in order, ids ascending with that order.
      const batch = [
        { ...draft(partner.id, couple), text: 'one', createdAt: T0 + 900 },
        draft(partner.id, couple, owner.pg),
        { ...draft(partner.id, couple, partner.pg), text: 'three', createdAt: T0 + 800 },
        { ...draft(partner.id, couple), text: 'four', createdAt: T0 + 900 },
      ];
      // The second draft uses the owner's picture and is refused, yet the ones after it are still
      // stored. One bad message does not undo its batch.
      const outcomes = await store.writeMessages(batch, false);
      expect(outcomes.map((o) => o.status)).toEqual(['added', 'foreign-picture', 'added', 'added']);
      const ids = outcomes.flatMap((o) => (o.status === 'added' ? [o.message.id] : []));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      for (const o of outcomes)
        if (o.status === 'added') expect(await store.getMessage(o.message.id)).toEqual(o.message);
      // The times arrive as 900, 800, 900 after T0, and the chat was at 500 before. The result is
      // the highest of them, and the lower one in between does not pull it back.
      expect(await store.getChat(couple)).toMatchObject({ lastActivityAt: T0 + 900 });
      // Two drafts by the same author in one batch. The answer must be repeated for both, since
      // callers match outcomes to messages by position.
      const statuses = async (author: number, allowed: boolean) =>
        (await store.writeMessages([draft(author, collective), draft(author, collective)], allowed)).map(
          (o) => o.status,
        );
      expect(await statuses(stranger.id, false)).toEqual(['collective', 'collective']);
      expect(await statuses(bare.id, true)).toEqual(['not-writer', 'not-writer']);

      // Many callers at once (a store may commit them together): each call gets what it would
      // alone, only what was stored is reported added, and one author's calls keep their order.
      await store.setPushToken(owner.id, 'owner-token', 'web', T0);
      const counted = (await store.counts()).messages;
      // Thirteen calls: the ten refusals from the table and three that succeed with two, one and
      // one messages. The last call is by the same author and to the same chat as the first
      // successful one, for the order check at the end.
      const calls = [
        ...refused.map(([status, message, allowed]) => ({ status, messages: [message], allowed })),
        { status: 'added', messages: [draft(partner.id, couple), draft(partner.id, couple)], allowed: false },
        { status: 'added', messages: [draft(stranger.id, collective)], allowed: true },
        { status: 'added', messages: [{ ...draft(partner.id, couple), text: 'later' }], allowed: false },
      ];
      const together = await Promise.all(calls.map((c) => store.writeMessages(c.messages, c.allowed)));
      expect(together.map((outcomes) => outcomes.map((o) => o.status))).toEqual(
        calls.map((c) => c.messages.map(() => c.status)),
      );
      const added = together.flat().flatMap((o) => (o.status === 'added' ? [o] : []));
      // Four outcomes say added, so the count must have risen by four: a message reported as added
      // but not stored, or the reverse, shows up here.
      expect((await store.counts()).messages).toBe(counted + added.length);
      for (const o of added) {
        expect(await store.getMessage(o.message.id)).toEqual(o.message);
        // The push targets are optional in an outcome. A store that does include them must give
        // the same list as a separate lookup.
        if (o.pushTargets)
          expect(o.pushTargets).toEqual(await store.pushTargets(o.chat.id, o.message.authorId ?? 0));
      }
      // Counted from the end, -3 is the partner's call with two messages and -1 the later one with
      // a single message. Their three ids must ascend, so calls committed together still keep one
      // author's order.
      const partnerIds = [together.at(-3), together.at(-1)].flatMap((outcomes) =>
        (outcomes ?? []).flatMap((o) => (o.status === 'added' ? [o.message.id] : [])),
      );
      expect(partnerIds).toHaveLength(3);
      expect(partnerIds).toEqual([...partnerIds].sort((x, y) => x - y));
    });

    it('keeps a block across revoking and registering again', async () => {
      const d = await store.registerDevice('bad', 'en', T0);
      expect(await store.blockDevice(d.id, 'spam', T0)).toBe(true);
      // Blocking a device that is already blocked returns true again; false means that no such
      // device exists.
      expect(await store.blockDevice(d.id, 'again', T0)).toBe(true);
      expect(await store.blockDevice(d.id + 1000, 'nobody', T0)).toBe(false);
      expect((await store.findDevice('bad'))?.blocked).toBe(true);
      await store.revokeDevice(d.id, T0);
      // Revoking removed the device record, so the block must be kept by key for the new record to
      // start out blocked.
      expect((await store.registerDevice('bad', 'en', T0)).blocked).toBe(true);
    });

    it('keeps one push token per device and drops a gone one only if it was not replaced', async () => {
      const d = await store.registerDevice('push', 'en', T0);
      await store.setPushToken(d.id, 'first', 'a', T0);
      await store.setPushToken(d.id, 'second', 'i', T0 + 1);
      expect(await store.getPushSubscription(d.id)).toEqual({
        deviceId: d.id,
        token: 'second',
        platform: 'i',
        updatedAt: T0 + 1,
      });
      // The caller names the token it found to be gone. 'first' has been replaced by 'second' in
      // the meantime, so the drop must do nothing, or a late answer about the old token would
      // silence the new one.
      await store.dropPushSubscription(d.id, 'first');
      expect((await store.getPushSubscription(d.id))?.token).toBe('second');
      await store.dropPushSubscription(d.id, 'second');
      expect(await store.getPushSubscription(d.id)).toBeUndefined();
      await store.setPushToken(d.id, 'third', 'a', T0 + 2);
      // An empty token removes the subscription and is not stored as a token.
      await store.setPushToken(d.id, '', 'a', T0 + 3);
      expect(await store.getPushSubscription(d.id)).toBeUndefined();
      await store.setCommonPush(d.id, false);
      expect((await store.getDevice(d.id))?.commonPush).toBe(false);
    });

    it('lists error reports newest first, limited, and counts every table', async () => {
      const d = await store.registerDevice('rep', 'en', T0);
      // The first report has no device, so the store has to accept null there. With times rising
      // by one, a limit of 2 must give e2 and e1.
      for (let i = 0; i < 3; i++) {
        await store.addErrorReport({
          deviceId: i === 0 ? null : d.id,
          appVersion: `1.${i}`,
          webViewVersion: '',
          text: `e${i}`,
          createdAt: T0 + i,
        });
      }
      const listed = await store.listErrorReports(2);
      expect(listed.map((r) => r.text)).toEqual(['e2', 'e1']);
      expect(listed[0]).toMatchObject({
        deviceId: d.id,
        appVersion: '1.2',
        webViewVersion: '',
        createdAt: T0 + 2,
      });
      const pg = pictureId();
      // A picture may be stored without an owner and reads back with null.
      await store.addPicture({ id: pg, ownerId: null, width: 3, height: 4, bytes: 99, createdAt: T0 });
      expect(await store.getPicture(pg)).toEqual({
        id: pg,
        ownerId: null,
        width: 3,
        height: 4,
        bytes: 99,
        createdAt: T0,
      });
      expect(await store.getPicture(pictureId())).toBeUndefined();
      // Compared exactly on a fresh database: the null-device report is counted among the three,
      // and looking up an unknown picture added nothing.
      expect(await store.counts()).toEqual({
        devices: 1,
        pictures: 1,
        chats: 0,
        messages: 0,
        errorReports: 3,
        pushSubscriptions: 0,
      });
    });

    it('lists a device’s chats: its own first, then followed, then the others, each newest first, in pages', async () => {
      const me = await deviceWithPicture('viewer');
      const other = await deviceWithPicture('other');
      const own = await chatOf(me.id, 'Mine', me.pg);
      const ids: number[] = [];
      // Five chats of other people. Each gets a partner, because an unpaired one would not be
      // listed for the viewer, and a message ten milliseconds later than the one before, so Chat 4
      // is the newest.
      for (let i = 0; i < 5; i++) {
        const owner = await deviceWithPicture(`owner-${i}`);
        const partner = await store.registerDevice(`partner-${i}`, 'en', T0);
        const id = await chatOf(owner.id, `Chat ${i}`, owner.pg);
        await store.joinChat(id, partner.id, T0);
        await store.addMessage({
          chatId: id,
          authorId: owner.id,
          text: `m${i}`,
          pictureId: null,
          createdAt: T0 + 10 * i,
        });
        ids.push(id);
      }
      // Has no partner and so must be missing from the viewer's list, although its own owner can
      // still open it further down.
      const hidden = await chatOf(other.id, 'Unlisted', other.pg);
      expect(await store.followChat(ids[1] as number, me.id, T0)).toBe(true);
      // Following twice returns false and must not count twice, as the follower count of 1
      // confirms.
      expect(await store.followChat(ids[1] as number, me.id, T0)).toBe(false);
      expect((await store.getChat(ids[1] as number))?.followerCount).toBe(1);
      const all = await store.listChats(me.id, { offset: 0 }, 20);
      // Chat 1 is among the oldest but comes second because it is followed. The rest go by
      // activity: 4, 3, 2, 0. The viewer's own chat is shown first even though it has no partner.
      expect(all.chats.map((c) => c.id)).toEqual([own, ids[1], ids[4], ids[3], ids[2], ids[0]]);
      expect(all.chats.map((c) => c.id)).not.toContain(hidden);
      expect(all.more).toBe(false);
      // The message was written before the viewer followed the chat, and it does not count as
      // unread: counting starts at the moment of following.
      expect(all.chats[1]).toMatchObject({
        following: true,
        push: true,
        unread: 0,
        lastMessage: { text: 'm1' },
      });
      expect(all.chats[2]).toMatchObject({ following: false, unread: 0, lastMessage: { text: 'm4' } });

      const first = await store.listChats(me.id, { offset: 0 }, 2);
      // The cursor describes the last chat of the page by its group and id; here that is the
      // followed chat, in group 1.
      expect(first).toMatchObject({ more: true, cursor: { rank: 1, id: ids[1] } });
      // Goes on after the cursor, so the page starts with the first chat that is not followed.
      const next = await store.listChats(me.id, { offset: 2, after: first.cursor }, 2);
      expect(next.chats.map((c) => c.id)).toEqual([ids[4], ids[3]]);
      // Pages can also be reached by offset alone. Skipping four of six leaves exactly two, so a
      // full page must still report that nothing follows.
      const byOffset = await store.listChats(me.id, { offset: 4 }, 2);
      expect(byOffset.chats.map((c) => c.id)).toEqual([ids[2], ids[0]]);
      expect(byOffset.more).toBe(false);

      // A report hides the chat from the reporter alone and also ends the follow: the other device
      // still sees the chat, now with no followers.
      expect(await store.reportChat(ids[1] as number, me.id, 0, T0)).toBe(true);
      expect(await store.reportChat(ids[1] as number, me.id, 0, T0)).toBe(false);
      expect(await store.visibleChat(ids[1] as number, me.id)).toBeUndefined();
      expect(await store.visibleChat(ids[1] as number, other.id)).toMatchObject({
        id: ids[1],
        followerCount: 0,
      });
      expect(await store.visibleChat(hidden, me.id)).toBeUndefined();
      expect(await store.visibleChat(hidden, other.id)).toMatchObject({ id: hidden });
      // Six chats were listed before, and the reported one has dropped out.
      expect((await store.listChats(me.id, { offset: 0 }, 20)).chats).toHaveLength(5);
    });

    it('counts unread messages by others per follower and pages messages, hiding reported ones', async () => {
      const me = await deviceWithPicture('reader');
      const author = await deviceWithPicture('author');
      await store.saveProfile(author.id, 'Author', author.pg);
      const chat = await chatOf(null, 'Common', author.pg);
      await store.followChat(chat, me.id, T0);
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) {
        // The fourth message is the reader's own. It must not count as unread for its author,
        // which leaves six of seven.
        const by = i === 3 ? me.id : author.id;
        ids.push(
          await store.addMessage({
            chatId: chat,
            authorId: by,
            text: `t${i}`,
            pictureId: null,
            createdAt: T0 + i,
          }),
        );
      }
      const unread = async () =>
        (await store.listChats(me.id, { offset: 0 }, 20)).chats.find((c) => c.id === chat)?.unread;
      expect(await unread()).toBe(6);
      expect(await store.deleteMessage(ids[0] as number, T0 + 9)).toBe(true);
      expect(await store.deleteMessage(ids[0] as number, T0 + 9)).toBe(false);
      // A deleted message keeps its row and id, with text and picture emptied, so its place in the
      // history remains known.
      expect(await store.getMessage(ids[0] as number)).toMatchObject({
        deleted: true,
        text: '',
        pictureId: null,
      });
      expect(await unread()).toBe(5);
      expect(await store.reportMessage(ids[6] as number, me.id, 1, T0)).toBe(true);
      expect(await store.reportMessage(ids[6] as number, me.id, 1, T0)).toBe(false);
      // Six at first, five after the deletion, four after the report: neither a deleted message
      // nor one the reader reported counts as unread.
      expect(await unread()).toBe(4);

      const page = await store.listMessages(chat, me.id, {}, 3);
      // t6 is the newest but was reported by this reader, so the page is filled with the next
      // three.
      expect(page.messages.map((m) => m.text)).toEqual(['t5', 't4', 't3']);
      expect(page.more).toBe(true);
      const older = await store.listMessages(chat, me.id, { beforeId: ids[3] }, 3);
      // The deleted message still takes a place in the page, unlike a reported one, which is left
      // out.
      expect(older.messages.map((m) => m.id)).toEqual([ids[2], ids[1], ids[0]]);
      expect(older.more).toBe(false);
      // Above a cursor: oldest first, the reported one (ids[6]) left out.
      const newer = await store.listMessages(chat, me.id, { afterId: ids[3] as number }, 2);
      expect(newer.messages.map((m) => m.id)).toEqual([ids[4], ids[5]]);
      expect(newer.more).toBe(false);
      // Above ids[2] this reader can see 3, 4 and 5. Two fit the page, so there is more; above
      // ids[3] just two were left and there was not.
      expect((await store.listMessages(chat, me.id, { afterId: ids[2] as number }, 2)).more).toBe(true);
      // Hiding applies to the one who reported: the author still gets the message as the newest.
      expect((await store.listMessages(chat, author.id, {}, 1)).messages[0]?.id).toBe(ids[6]);
      // Deleted ones among the newest messages of a range, scanning no further than asked.
      const [first, last] = [ids[0] as number, ids[6] as number];
      expect(await store.deletedMessageIds(chat, first, last, 300)).toEqual([first]);
      // The limit counts messages looked at, not deletions found. The range holds seven and is
      // scanned from the newest, so six stop at ids[1] and miss the deleted ids[0]; seven reach
      // it.
      expect(await store.deletedMessageIds(chat, first, last, 6)).toEqual([]);
      expect(await store.deletedMessageIds(chat, first, last, 7)).toEqual([first]);

      await store.markChatRead(chat, me.id);
      expect(await unread()).toBe(0);
      expect(await store.setChatPush(chat, me.id, false)).toBe(true);
      // The author does not follow the chat yet, so there is no push setting to change.
      expect(await store.setChatPush(chat, author.id, false)).toBe(false);
      await store.setPushToken(me.id, 'tok-me', 'a', T0);
      await store.setPushToken(author.id, 'tok-author', 'i', T0);
      await store.followChat(chat, author.id, T0);
      // With the reader as writer, the author is the target. In the opposite case the list is
      // empty, because the writer is left out and the reader has turned push off for this chat.
      expect(await store.pushTargets(chat, me.id)).toEqual([
        { deviceId: author.id, token: 'tok-author', platform: 'i', language: 'en' },
      ]);
      expect(await store.pushTargets(chat, author.id)).toEqual([]);
      expect(await store.unfollowChat(chat, author.id)).toBe(true);
      expect(await store.unfollowChat(chat, author.id)).toBe(false);
      expect((await store.getChat(chat))?.followerCount).toBe(1);

      const reports = await store.listReports({ all: false, limit: 10 });
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({
        kind: 'message',
        messageId: ids[6],
        chatId: chat,
        subjectDeviceId: author.id,
        reason: 1,
      });
      // The snapshot holds the nickname and text as they were reported, with an empty string for
      // no picture, so the report can be read without the message.
      expect(JSON.parse(reports[0]?.snapshot ?? '')).toEqual({ nickname: 'Author', text: 't6', picture: '' });
      // Returns how many reports were closed. A resolved report leaves the open list but can still
      // be read with all set to true.
      expect(await store.resolveReports({ messageId: ids[6] as number }, 'kept', T0)).toBe(1);
      expect(await store.listReports({ all: false, limit: 10 })).toEqual([]);
      expect(await store.listReports({ all: true, limit: 10 })).toMatchObject([
        { resolution: 'kept', resolvedAt: T0 },
      ]);
    });

    it('makes single-use invitation codes that join a partner once, within their lifetime', async () => {
      const owner = await deviceWithPicture('inv-owner');
      const chat = await chatOf(owner.id, 'Invite', owner.pg);
      const [p1, p2] = await Promise.all(['inv-1', 'inv-2'].map((k) => store.registerDevice(k, 'en', T0)));
      expect(await store.addInvitation(111111, chat, owner.id, T0, T0 + 1000)).toBe(true);
      // Used exactly at its end time, the code is already invalid: the lifetime includes T0 + 999
      // and not T0 + 1000.
      expect(await store.useInvitation(111111, p1!.id, T0 + 1000)).toEqual({ status: 'invalid' });
      expect(await store.addInvitation(222222, chat, owner.id, T0, T0 + 1000)).toBe(true);
      // Adding the same code again for the same chat is accepted as well.
      expect(await store.addInvitation(222222, chat, owner.id, T0, T0 + 1000)).toBe(true);
      expect(await store.useInvitation(999999, p1!.id, T0)).toEqual({ status: 'invalid' });
      // The owner cannot use the code, and the failed try does not spend it: the two devices below
      // can still compete for it.
      expect(await store.useInvitation(222222, owner.id, T0)).toEqual({
        status: 'already-member',
      });
      // Both use the same code at the same moment. Exactly one may join, so checking the code and
      // spending it must not be separable.
      const both = await Promise.all([p1, p2].map((p) => store.useInvitation(222222, p!.id, T0 + 1)));
      expect(both.filter((o) => o.status === 'joined')).toEqual([{ status: 'joined', chatId: chat }]);
      expect(await store.getChat(chat)).toMatchObject({ listed: true });
      // A code can still be added when the chat has a partner, but using it is answered as
      // invalid, even well within its lifetime.
      expect(await store.addInvitation(333333, chat, owner.id, T0 + 2, T0 + 1000)).toBe(true);
      expect(
        await store.useInvitation(333333, (await store.registerDevice('inv-3', 'en', T0)).id, T0 + 3),
      ).toEqual({ status: 'invalid' });
    });

    it('edits and deletes chats, blocks keys and keeps service-wide facts', async () => {
      const a = await deviceWithPicture('edit-a');
      const b = await deviceWithPicture('edit-b');
      const chat = await chatOf(a.id, 'Before', a.pg);
      await chatOf(b.id, 'Taken', b.pg);
      // The editor defaults to the chat's owner, who may use their own picture but not b's.
      const edit = (title: string, pictureId: string, editor: number | null = a.id) =>
        store.updateChat(chat, { title, description: 'new description', pictureId }, editor);
      expect(await edit('TAKEN', a.pg)).toEqual({ status: 'title-taken' });
      expect(await edit('After', b.pg)).toEqual({ status: 'foreign-picture' });
      expect(await edit('After', a.pg)).toEqual({ status: 'saved' });
      expect(await store.getChat(chat)).toMatchObject({ title: 'After', description: 'new description' });
      expect(
        await store.updateChat(chat + 1000, { title: 'X', description: 'y', pictureId: a.pg }, a.id),
      ).toEqual({ status: 'no-chat' });
      const collective = await chatOf(null, 'Together', a.pg);
      expect((await store.listCollectiveChats()).map((c) => c.id)).toEqual([collective]);
      // Gives the chat a message, so the deletion has to cope with a chat that is not empty.
      await store.addMessage({ chatId: chat, authorId: a.id, text: 'x', pictureId: null, createdAt: T0 });
      expect(await store.deleteChat(chat)).toBe(true);
      expect(await store.deleteChat(chat)).toBe(false);
      expect(await store.getProfile(a.id)).toMatchObject({ chatId: 0 });

      // Blocks by key, not by id. True means the key was newly blocked, so a repeat gives false,
      // unlike blockDevice.
      expect(await store.blockKey('edit-b', 'spam', T0)).toBe(true);
      expect(await store.blockKey('edit-b', 'spam', T0)).toBe(false);
      // The key has no device yet. The block waits for it, and the device is blocked from its
      // first registration.
      expect(await store.blockKey('not-yet-registered', 'spam', T0)).toBe(true);
      expect((await store.registerDevice('not-yet-registered', 'en', T0)).blocked).toBe(true);
      expect((await store.getDevice(b.id))?.blocked).toBe(true);
      expect(await store.unblockKey('edit-b')).toBe(true);
      expect(await store.unblockKey('edit-b')).toBe(false);
      expect((await store.getDevice(b.id))?.blocked).toBe(false);

      expect(await store.getMeta('k')).toBeUndefined();
      await store.setMeta('k', 'one');
      // Writing an existing name replaces its value instead of failing as a duplicate.
      await store.setMeta('k', 'two');
      expect(await store.getMeta('k')).toBe('two');
    });

    it('hands each queued operator action out once, oldest first, to whichever store takes it', async () => {
      const actions = [
        { kind: 'message-removed', chatId: 3, messageId: 9 },
        { kind: 'chat-removed', chatId: 3, ownerId: 1, partnerId: null },
        { kind: 'message-removed', chatId: 4, messageId: 10 },
      ] as const;
      for (const action of actions) await store.addOperatorAction(action, T0);
      // The actions were queued through one store object and are taken through another, so they
      // have to live in the database and not in memory.
      const other = await harness.reopen(store);
      store = other;
      // Two takers ask for two each while three are queued. How they are split is left open; what
      // matters is that none is handed out twice and none is lost.
      const [first, rest] = await Promise.all([store.takeOperatorActions(2), store.takeOperatorActions(2)]);
      // Sorting makes the comparison independent of the split. Chat 3 has two actions, and by name
      // 'chat-removed' comes before 'message-removed', which gives the order 1, 0, 2.
      expect([...first, ...rest].sort((a, b) => a.chatId - b.chatId || a.kind.localeCompare(b.kind))).toEqual(
        [actions[1], actions[0], actions[2]],
      );
      expect(first.length + rest.length).toBe(3);
      expect(await store.takeOperatorActions(10)).toEqual([]);
    });

    it('keeps what was written after close and reopen', async () => {
      const a = await deviceWithPicture('persist');
      await store.saveProfile(a.id, 'Persisted', a.pg);
      await store.addErrorReport({
        deviceId: a.id,
        appVersion: '1',
        webViewVersion: '',
        text: 'e',
        createdAt: T0,
      });
      // Assigned back to the shared variable, so the reads below come from the reopened database
      // and afterEach closes the new store.
      store = await harness.reopen(store);
      expect((await store.findDevice('persist'))?.nickname).toBe('Persisted');
      expect(await store.counts()).toMatchObject({ devices: 1, pictures: 1, errorReports: 1 });
    });
  });
}
