import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openOperatorStore, runAdmin, UsageError } from '../src/admin.js';
import { configFromEnv } from '../src/config.js';
import { DiskPictureFiles } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { chatDevice, createChat, createCouple, send, type Device } from './chat-helpers.js';
import { startTestService, tempDir, type TestService } from './helpers.js';

describe('operator tools on the data directory', () => {
  let t: TestService;
  let store: SqliteStore;
  const devices: Device[] = [];
  const lines: string[] = [];

  /** Runs a command on a store of its own, as the command line does beside the running service. */
  const admin = async (...argv: string[]): Promise<{ status: number; out: string[] }> => {
    const out: string[] = [];
    const status = await runAdmin(argv, {
      store,
      pictures: new DiskPictureFiles(t.dataDir),
      out: (line) => out.push(line),
      now: Date.now,
    });
    lines.push(...out);
    return { status, out };
  };

  beforeAll(async () => {
    t = await startTestService();
    store = new SqliteStore(path.join(t.dataDir, 'velmora.sqlite'));
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    // This store belongs to the test, so the service's own stop doesn't close it.
    await store.close();
    await t.stop();
  });

  it('lists the queue, removes what was reported, blocks and unblocks a device and changes collective chats', async () => {
    const owner = await chatDevice(t, 'adm-owner', 'AdmOwner');
    const partner = await chatDevice(t, 'adm-partner', 'AdmPartner');
    const reader = await chatDevice(t, 'adm-reader', 'AdmReader');
    devices.push(owner, partner, reader);
    const chatId = await createCouple(t, owner, partner, 'Admin Chat');
    // The sent message as the service returned it; its `i` is the id that the report and the
    // removal below refer to.
    const bad = (await send(owner, chatId, 'an insult', 1))[0]?.args[1] as { i: number };
    await reader.conn.invoke('ReportGroupMessage', bad.i, 0);
    await reader.conn.invoke('ReportGroupChat', chatId, 0);

    const queue = await admin('reports');
    expect(queue.out).toHaveLength(2);
    // The chat was reported second but is listed first.
    expect(queue.out[0]).toMatch(new RegExp(`chat ${chatId} reason 0 \\[open\\].*Admin Chat`));
    expect(queue.out[1]).toMatch(new RegExp(`message ${bad.i} in chat ${chatId} .*an insult`));

    expect((await admin('remove-message', String(bad.i))).out).toEqual([
      'message removed, 1 report(s) closed',
    ]);
    // A removed message keeps its id and its place in the chat, with its text emptied.
    expect((await partner.loadMessages(chatId)).messages[0]).toMatchObject({ i: bad.i, d: 0, t: '' });

    expect((await admin('block', 'adm-owner', 'insults')).out).toEqual(['blocked']);
    // The owner hasn't reconnected since the block, so it takes effect on a connection that is
    // already open.
    await expect(send(owner, chatId, 'again', 2)).rejects.toThrow('refused: not-allowed');
    expect((await admin('unblock', 'adm-owner')).out).toEqual(['unblocked']);
    expect(await send(owner, chatId, 'sorry', 3)).toHaveLength(1);

    // One report, not two: the one on the message was closed when the message was removed.
    expect((await admin('remove-chat', String(chatId))).out).toEqual(['chat removed, 1 report(s) closed']);
    expect((await partner.listChats()).chats.map((c) => c.i)).not.toContain(chatId);
    expect((await admin('reports')).out).toEqual(['no reports']);

    const added = await admin('collective', 'add', 'Second Common Room', 'Another room open to everyone.');
    // The new id is known only from the printed line. If the wording changed, this would be NaN
    // and the edit below would fail.
    const newId = Number(/collective chat (\d+) created/.exec(added.out[0] ?? '')?.[1]);
    expect((await admin('collective', 'edit', String(newId), '--title', 'Renamed Room')).out).toEqual([
      'saved',
    ]);
    const listed = (await reader.listChats()).chats.find((c) => c.i === newId);
    // Only the title was passed to the edit, so the description must still be the one given at
    // creation.
    expect(listed).toMatchObject({ a: 1, t: 'Renamed Room', x: 'Another room open to everyone.' });
    expect(await send(reader, newId, 'first words here', 4)).toHaveLength(1);
    expect((await admin('collective', 'list')).out.some((l) => l.startsWith(`${newId} "Renamed Room"`))).toBe(
      true,
    );
    // The operator's output never shows a device identifier.
    expect(lines.join('\n')).not.toMatch(/adm-(owner|partner|reader)/);
  });

  it('removals reach the readers and the members while the service runs, as a member deletion would', async () => {
    const owner = await chatDevice(t, 'live-owner', 'LiveOwner');
    const partner = await chatDevice(t, 'live-partner', 'LivePartner');
    const reader = await chatDevice(t, 'live-reader', 'LiveReader');
    devices.push(owner, partner, reader);
    const chatId = await createCouple(t, owner, partner, 'Live Removals');
    const bad = (await send(owner, chatId, 'a rude one', 1))[0]?.args[1] as { i: number };
    await reader.loadMessages(chatId);
    await partner.loadMessages(chatId);

    await admin('remove-message', String(bad.i));
    expect(await reader.log.next('groupMessageDeleted')).toEqual([chatId, bad.i]);
    expect(await partner.log.next('groupMessageDeleted')).toEqual([chatId, bad.i]);

    // The owner is in the conversation and the partner is not: both are told.
    await owner.loadMessages(chatId);
    await partner.conn.invoke('CloseOpenedGroupChat', chatId);
    await admin('remove-chat', String(chatId));
    for (const device of [owner, partner, reader]) {
      expect(await device.log.next('groupChatDeleted')).toEqual([chatId]);
    }
    // Told once each, and the owner may make a new chat at once.
    await vi.waitFor(async () => expect(await store.takeOperatorActions(10)).toEqual([]));
    expect(owner.log.of('groupChatDeleted')).toHaveLength(1);
    expect(await createChat(t, owner, 'Live Again')).toBeGreaterThan(chatId);
  });

  // Each argument list sits in an array of its own, because it.each spreads a row over the
  // parameters and the test wants the list whole.
  it.each([
    [['nothing']],
    [['remove-chat', 'x1']],
    [['block', 'not an id!']],
    [['collective', 'edit', '999999']],
  ])('refuses %j with the usage', async (argv) => {
    await expect(admin(...argv)).rejects.toBeInstanceOf(UsageError);
  });

  it.each([
    ['a data directory without a store', { dataDir: tempDir() }, /no store in .*set DATA_DIR/],
    [
      'a database nobody answers at',
      { databaseUrl: 'postgres://velmora:secret@127.0.0.1:9/velmora' },
      /cannot reach the store of DATABASE_URL \(postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:9\/velmora\): ECONNREFUSED/,
    ],
  ])('refuses %s instead of working on a store of its own', async (_, settings, message) => {
    const config = { ...configFromEnv({}, process.cwd()), ...settings };
    await expect(openOperatorStore(config)).rejects.toThrow(message);
    if (!config.databaseUrl) expect(fs.readdirSync(config.dataDir)).toEqual([]);
  });
});
