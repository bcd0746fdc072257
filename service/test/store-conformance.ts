/**
 * One set of tests for the Store interface, run against every engine (SQLite, PostgreSQL):
 * the behaviour the hub relies on must not depend on where the data lives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/types.js';

export interface StoreHarness {
  /** A store over a fresh, empty database. */
  open(): Promise<Store>;
  /** Closes the store and opens the same database again. */
  reopen(store: Store): Promise<Store>;
}

const T0 = Date.UTC(2025, 0, 1, 12, 0);
let seq = 0;
const pictureId = (): string => (++seq).toString(16).padStart(32, '0');

export function storeConformance(engine: string, harness: StoreHarness, options: { timeout?: number } = {}) {
  describe(`Store conformance: ${engine}`, { timeout: options.timeout }, () => {
    let store: Store;

    beforeEach(async () => {
      store = await harness.open();
    }, options.timeout);
    afterEach(() => store.close());

    async function deviceWithPicture(key: string) {
      const device = await store.registerDevice(key, 'en', T0);
      const pg = pictureId();
      await store.addPicture({ id: pg, ownerId: device.id, width: 1, height: 1, bytes: 10, createdAt: T0 });
      return { id: device.id, pg };
    }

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
      expect(typeof again.id).toBe('number');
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

    it('registers devices that arrive together once per key', async () => {
      const keys = ['b1', 'b2', 'b1', 'b3', 'b2'];
      const devices = await Promise.all(keys.map((k, i) => store.registerDevice(k, 'en', T0 + i)));
      expect(devices[0]?.id).toBe(devices[2]?.id);
      expect(devices[1]?.id).toBe(devices[4]?.id);
      expect(new Set(devices.map((d) => d.id)).size).toBe(3);
      expect((await store.counts()).devices).toBe(3);
    });

    it('keeps nicknames unique without regard to case and checks the picture owner', async () => {
      const a = await deviceWithPicture('ka');
      const b = await deviceWithPicture('kb');
      expect(await store.saveProfile(a.id, 'Ёжик', a.pg)).toEqual({
        status: 'saved',
        nickname: 'Ёжик',
        pictureId: a.pg,
      });
      expect(await store.saveProfile(b.id, 'ёЖИК', b.pg)).toEqual({ status: 'taken' });
      expect(await store.saveProfile(b.id, 'Other', a.pg)).toEqual({ status: 'foreign-picture' });
      expect(await store.saveProfile(b.id, 'Other', pictureId())).toEqual({ status: 'foreign-picture' });
      expect(await store.saveProfile(a.id + 1000, 'Ghost', a.pg)).toEqual({ status: 'unknown-device' });
      expect((await store.getDevice(b.id))?.nickname).toBeNull();
      expect(await store.saveProfile(a.id, 'ЁЖИК', a.pg)).toMatchObject({ status: 'saved' });
      expect(await store.getProfile(a.id)).toEqual({
        nickname: 'ЁЖИК',
        pictureId: a.pg,
        chatId: 0,
        registeredAt: T0,
      });
      // After a refused save the store keeps working (a networked engine must not keep a failed transaction).
      expect(await store.saveProfile(b.id, 'Second', b.pg)).toMatchObject({ status: 'saved' });
    });

    it('revokes a chat owner: chat deleted for everyone, nickname freed, messages kept without nickname', async () => {
      const owner = await deviceWithPicture('owner');
      const partner = await deviceWithPicture('partner');
      const reader = await deviceWithPicture('reader');
      await store.saveProfile(owner.id, 'Owner', owner.pg);
      await store.setPushToken(owner.id, 'tok', 'a', T0);
      const own = await chatOf(owner.id, 'Our chat', owner.pg);
      expect(await store.joinChat(own, partner.id, T0)).toEqual({ status: 'joined' });
      expect(await store.getChat(own)).toMatchObject({
        listed: true,
        ownerId: owner.id,
        partnerId: partner.id,
      });
      expect(await store.getProfile(partner.id)).toMatchObject({ chatId: own });

      const collective = await chatOf(null, 'Everyone', reader.pg);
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

      const outcome = await store.revokeDevice(owner.id, T0 + 3);
      expect(outcome).toEqual({ deletedChatIds: [own], leftChatIds: [], unfollowedChatIds: [] });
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
      expect(await store.saveProfile(reader.id, 'owner', reader.pg)).toMatchObject({ status: 'saved' });
      expect(await store.revokeDevice(owner.id, T0 + 4)).toEqual({
        deletedChatIds: [],
        leftChatIds: [],
        unfollowedChatIds: [],
      });

      const reborn = await store.registerDevice('owner', 'en', T0 + 4);
      expect(reborn.id).not.toBe(owner.id);
      expect(await store.getProfile(reborn.id)).toEqual({
        nickname: '',
        pictureId: '',
        chatId: 0,
        registeredAt: T0 + 4,
      });
      expect(await store.saveProfile(reborn.id, 'Again', owner.pg)).toEqual({ status: 'foreign-picture' });
    });

    it('revokes a partner: detached, and the couple chat is listed to others no more', async () => {
      const owner = await deviceWithPicture('o2');
      const partner = await deviceWithPicture('p2');
      const chat = await chatOf(owner.id, 'Pair', owner.pg);
      expect(await store.getChat(chat)).toMatchObject({ listed: false, collective: false, partnerId: null });
      await store.joinChat(chat, partner.id, T0);
      expect(await store.revokeDevice(partner.id, T0)).toMatchObject({
        leftChatIds: [chat],
        deletedChatIds: [],
      });
      expect(await store.getChat(chat)).toMatchObject({ ownerId: owner.id, partnerId: null, listed: false });
    });

    it('keeps one chat per device and unique titles without regard to case', async () => {
      const a = await deviceWithPicture('c1');
      const b = await deviceWithPicture('c2');
      const c = await deviceWithPicture('c3');
      const first = await chatOf(a.id, 'Title One', a.pg);
      const attempt = (ownerId: number, title: string, pg: string) =>
        store.createChat({ ownerId, title, description: 'desc desc', pictureId: pg, createdAt: T0 });
      expect(await attempt(a.id, 'Second', a.pg)).toEqual({ status: 'already-member' });
      expect(await attempt(b.id, 'TITLE one', b.pg)).toEqual({ status: 'title-taken' });
      expect(await attempt(b.id, 'B', a.pg)).toEqual({ status: 'foreign-picture' });
      expect(await store.joinChat(first, b.id, T0)).toEqual({ status: 'joined' });
      expect(await store.joinChat(first, c.id, T0)).toEqual({ status: 'has-partner' });
      expect(await store.joinChat(first + 1000, c.id, T0)).toEqual({ status: 'no-chat' });
      expect(await attempt(b.id, 'Bs own', b.pg)).toEqual({ status: 'already-member' });
      const collective = await chatOf(null, 'Open to all', c.pg);
      expect(await store.getChat(collective)).toMatchObject({
        collective: true,
        listed: true,
        ownerId: null,
      });
      expect(await store.joinChat(collective, c.id, T0)).toEqual({ status: 'no-chat' });
    });

    it('lets exactly one of several devices join a chat at the same moment', async () => {
      const owner = await deviceWithPicture('race-owner');
      const chat = await chatOf(owner.id, 'Race', owner.pg);
      const others = await Promise.all(
        ['r1', 'r2', 'r3', 'r4'].map((k) => store.registerDevice(k, 'en', T0)),
      );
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
      expect([...ids].sort((x, y) => x - y)).toEqual(ids);
      expect(await store.getChat(chat)).toMatchObject({ createdAt: T0, lastActivityAt: T0 + 80 });
      expect(await store.getMessage(ids[1] as number)).toMatchObject({ createdAt: T0 + 20, pictureId: a.pg });
    });

    it('keeps a block across revoking and registering again', async () => {
      const d = await store.registerDevice('bad', 'en', T0);
      expect(await store.blockDevice(d.id, 'spam', T0)).toBe(true);
      expect(await store.blockDevice(d.id, 'again', T0)).toBe(true);
      expect(await store.blockDevice(d.id + 1000, 'nobody', T0)).toBe(false);
      expect((await store.findDevice('bad'))?.blocked).toBe(true);
      await store.revokeDevice(d.id, T0);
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
      await store.dropPushSubscription(d.id, 'first');
      expect((await store.getPushSubscription(d.id))?.token).toBe('second');
      await store.dropPushSubscription(d.id, 'second');
      expect(await store.getPushSubscription(d.id)).toBeUndefined();
      await store.setPushToken(d.id, 'third', 'a', T0 + 2);
      await store.setPushToken(d.id, '', 'a', T0 + 3);
      expect(await store.getPushSubscription(d.id)).toBeUndefined();
      await store.setCommonPush(d.id, false);
      expect((await store.getDevice(d.id))?.commonPush).toBe(false);
    });

    it('lists error reports newest first, limited, and counts every table', async () => {
      const d = await store.registerDevice('rep', 'en', T0);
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
      expect(await store.counts()).toEqual({
        devices: 1,
        pictures: 1,
        chats: 0,
        messages: 0,
        errorReports: 3,
        pushSubscriptions: 0,
      });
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
      store = await harness.reopen(store);
      expect((await store.findDevice('persist'))?.nickname).toBe('Persisted');
      expect(await store.counts()).toMatchObject({ devices: 1, pictures: 1, errorReports: 1 });
    });
  });
}
