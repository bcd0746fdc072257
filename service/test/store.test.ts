import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { caseKey } from '../src/store/types.js';
import { tempDir } from './helpers.js';

const T0 = Date.UTC(2025, 0, 1, 12, 0);
let seq = 0;
const pictureId = (): string => (++seq).toString(16).padStart(32, '0');

describe('SQLite store on disk', () => {
  let dir: string;
  let store: SqliteStore;

  beforeEach(() => {
    dir = tempDir('velmora-store-');
    store = SqliteStore.open(dir);
  });
  afterEach(() => store.close());

  async function deviceWithPicture(key: string) {
    const device = await store.registerDevice(key, 'en', T0);
    const pg = pictureId();
    await store.addPicture({ id: pg, ownerId: device.id, width: 1, height: 1, bytes: 10, createdAt: T0 });
    return { id: device.id, pg };
  }

  it('runs its migrations once, in WAL mode with foreign keys, and refuses a newer schema', async () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    await store.close();
    store = SqliteStore.open(dir);
    const versions = store.db.prepare('SELECT version FROM schema_migrations').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));

    const db = new Database(path.join(tempDir(), 'x.sqlite'));
    expect(migrate(db)).toEqual([1, 2]);
    expect(migrate(db)).toEqual([]);
    db.prepare('INSERT INTO schema_migrations VALUES (99, ?, 0)').run('future');
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('widens the invitation codes to ten digits and keeps the six-digit codes given out', () => {
    const db = new Database(path.join(tempDir(), 'codes.sqlite'));
    // The codes need no chat here.
    db.pragma('foreign_keys = OFF');
    expect(migrate(db, MIGRATIONS.slice(0, 1))).toEqual([1]);
    db.prepare(
      'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (123456, 1, 1, 0, 9)',
    ).run();
    expect(() =>
      db
        .prepare(
          'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (9999999999, 1, 1, 0, 9)',
        )
        .run(),
    ).toThrow(/CHECK/);
    expect(migrate(db)).toEqual([2]);
    db.prepare(
      'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (9999999999, 1, 1, 0, 9)',
    ).run();
    expect(() =>
      db
        .prepare(
          'INSERT INTO invitation_codes (code, chat_id, created_by, created_at, expires_at) VALUES (10000000000, 1, 1, 0, 9)',
        )
        .run(),
    ).toThrow(/CHECK/);
    expect(db.prepare('SELECT code FROM invitation_codes ORDER BY code').pluck().all()).toEqual([
      123456, 9999999999,
    ]);
    db.close();
  });

  it('registers a device once and records later visits', async () => {
    const first = await store.registerDevice('k1', 'en', T0);
    const again = await store.registerDevice('k1', 'ru', T0 + 60_000);
    expect(again.id).toBe(first.id);
    expect(again).toMatchObject({ language: 'ru', registeredAt: T0, nickname: null, commonPush: true });
    expect(await store.getProfile(first.id)).toEqual({
      nickname: '',
      pictureId: '',
      chatId: 0,
      registeredAt: T0,
    });
  });

  it('registers devices that arrive together in one go, once per key, also when closing', async () => {
    const keys = ['b1', 'b2', 'b1', 'b3'];
    const devices = await Promise.all(keys.map((k, i) => store.registerDevice(k, 'en', T0 + i)));
    expect(devices[0]?.id).toBe(devices[2]?.id);
    expect(new Set(devices.map((d) => d.id)).size).toBe(3);
    const late = store.registerDevice('b4', 'ru', T0);
    await store.close();
    expect(await late).toMatchObject({ language: 'ru', registeredAt: T0 });
    store = SqliteStore.open(dir);
    expect((await store.counts()).devices).toBe(4);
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
    expect((await store.getDevice(b.id))?.nickname).toBeNull();
    expect(await store.saveProfile(a.id, 'ЁЖИК', a.pg)).toMatchObject({ status: 'saved' });
    expect(caseKey('Straße')).toBe(caseKey('STRASSE'));
  });

  it('revokes a chat owner: chat deleted for everyone, nickname freed, messages kept without nickname', async () => {
    const owner = await deviceWithPicture('owner');
    const partner = await deviceWithPicture('partner');
    const reader = await deviceWithPicture('reader');
    await store.saveProfile(owner.id, 'Owner', owner.pg);
    await store.setPushToken(owner.id, 'tok', 'a', T0);
    const created = await store.createChat({
      ownerId: owner.id,
      title: 'Our chat',
      description: 'about us two',
      pictureId: owner.pg,
      createdAt: T0,
    });
    if (created.status !== 'created') throw new Error(created.status);
    expect(await store.joinChat(created.chatId, partner.id, T0)).toEqual({ status: 'joined' });
    expect((await store.getChat(created.chatId))?.listed).toBe(true);

    const collective = await store.createChat({
      ownerId: null,
      title: 'Everyone',
      description: 'all of us here',
      pictureId: reader.pg,
      createdAt: T0,
    });
    if (collective.status !== 'created') throw new Error(collective.status);
    const kept = await store.addMessage({
      chatId: collective.chatId,
      authorId: owner.id,
      text: 'hi all',
      pictureId: null,
      createdAt: T0 + 1,
    });
    const gone = await store.addMessage({
      chatId: created.chatId,
      authorId: partner.id,
      text: 'mine',
      pictureId: null,
      createdAt: T0 + 2,
    });

    const outcome = await store.revokeDevice(owner.id, T0 + 3);
    expect(outcome).toEqual({
      deletedChatIds: [created.chatId],
      leftChatIds: [],
      unfollowedChatIds: [],
      removedPictureIds: [owner.pg],
    });
    expect(await store.getChat(created.chatId)).toBeUndefined();
    expect(await store.getMessage(gone)).toBeUndefined();
    expect(await store.getProfile(partner.id)).toMatchObject({ chatId: 0 });
    expect(await store.getMessage(kept)).toMatchObject({
      text: 'hi all',
      authorNickname: null,
      authorPictureId: null,
    });
    expect(await store.getPushSubscription(owner.id)).toBeUndefined();
    expect(await store.findDevice('owner')).toBeUndefined();
    expect(await store.saveProfile(reader.id, 'owner', reader.pg)).toMatchObject({ status: 'saved' });

    const reborn = await store.registerDevice('owner', 'en', T0 + 4);
    expect(reborn.id).not.toBe(owner.id);
    expect(await store.getProfile(reborn.id)).toEqual({
      nickname: '',
      pictureId: '',
      chatId: 0,
      registeredAt: T0 + 4,
    });
    // The old picture stays the old device's: the new profile cannot claim it.
    expect(await store.saveProfile(reborn.id, 'Again', owner.pg)).toEqual({ status: 'foreign-picture' });
  });

  it('revokes a partner: detached, and the couple chat is listed to others no more', async () => {
    const owner = await deviceWithPicture('o2');
    const partner = await deviceWithPicture('p2');
    const created = await store.createChat({
      ownerId: owner.id,
      title: 'Pair',
      description: 'a couple chat',
      pictureId: owner.pg,
      createdAt: T0,
    });
    if (created.status !== 'created') throw new Error(created.status);
    await store.joinChat(created.chatId, partner.id, T0);
    expect(await store.revokeDevice(partner.id, T0)).toMatchObject({
      leftChatIds: [created.chatId],
      deletedChatIds: [],
    });
    expect(await store.getChat(created.chatId)).toMatchObject({
      ownerId: owner.id,
      partnerId: null,
      listed: false,
    });
  });

  it('keeps one chat per device and unique titles without regard to case', async () => {
    const a = await deviceWithPicture('c1');
    const b = await deviceWithPicture('c2');
    const c = await deviceWithPicture('c3');
    const first = await store.createChat({
      ownerId: a.id,
      title: 'Title One',
      description: 'desc desc',
      pictureId: a.pg,
      createdAt: T0,
    });
    if (first.status !== 'created') throw new Error(first.status);
    expect(
      await store.createChat({
        ownerId: a.id,
        title: 'Second',
        description: 'desc desc',
        pictureId: a.pg,
        createdAt: T0,
      }),
    ).toEqual({ status: 'already-member' });
    expect(
      await store.createChat({
        ownerId: b.id,
        title: 'TITLE one',
        description: 'desc desc',
        pictureId: b.pg,
        createdAt: T0,
      }),
    ).toEqual({ status: 'title-taken' });
    expect(
      await store.createChat({
        ownerId: b.id,
        title: 'B',
        description: 'desc desc',
        pictureId: a.pg,
        createdAt: T0,
      }),
    ).toEqual({ status: 'foreign-picture' });
    expect(await store.joinChat(first.chatId, b.id, T0)).toEqual({ status: 'joined' });
    expect(await store.joinChat(first.chatId, c.id, T0)).toEqual({ status: 'has-partner' });
    expect(
      await store.createChat({
        ownerId: b.id,
        title: 'Bs own',
        description: 'desc desc',
        pictureId: b.pg,
        createdAt: T0,
      }),
    ).toEqual({ status: 'already-member' });
  });

  it('keeps a block across revoking and registering again', async () => {
    const d = await store.registerDevice('bad', 'en', T0);
    expect(await store.blockDevice(d.id, 'spam', T0)).toBe(true);
    expect((await store.findDevice('bad'))?.blocked).toBe(true);
    await store.revokeDevice(d.id, T0);
    expect((await store.registerDevice('bad', 'en', T0)).blocked).toBe(true);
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
    await store.close();
    store = SqliteStore.open(dir);
    expect((await store.findDevice('persist'))?.nickname).toBe('Persisted');
    expect(await store.counts()).toMatchObject({ devices: 1, pictures: 1, errorReports: 1 });
  });

  it('has indexes for the chat list and message pages', () => {
    const plan = (sql: string): string =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    const messages = plan('SELECT * FROM messages WHERE chat_id = 1 ORDER BY id DESC LIMIT 30 OFFSET 30');
    expect(messages).toMatch(/messages_by_chat/);
    expect(messages).not.toMatch(/TEMP B-TREE/);
    const listed = plan(
      `SELECT c.id FROM chats c WHERE c.listed = 1 AND c.id NOT IN (SELECT chat_id FROM followers WHERE device_id = 1)
       AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.kind = 0 AND r.reporter_id = 1 AND r.chat_id = c.id)
       ORDER BY c.last_activity_at DESC, c.id DESC LIMIT 20 OFFSET 40`,
    );
    expect(listed).toMatch(/chats_listed_by_activity/);
    expect(listed).not.toMatch(/TEMP B-TREE/);
    const followed = plan('SELECT chat_id FROM followers WHERE device_id = 1');
    expect(followed).toMatch(/PRIMARY KEY|followers/);
    expect(followed).not.toMatch(/SCAN followers$/);
  });
});
