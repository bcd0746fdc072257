/*
 * Runs real services on temporary data directories, drives them through hub devices, and calls the
 * backup and restore functions on those directories directly. The first suite follows one message
 * history through backup, restore and a second start, then checks refusals against bare
 * directories where no service runs. The second suite takes a backup while four devices write
 * without pause and compares the copy with what had been acknowledged by then. The files are
 * opened with better-sqlite3 as well, so the results don't rest on the service's own reading of
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backupSqlite, restoreSqlite, SQLITE_FILE } from '../src/store/sqlite/backup.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { chatDevice, createChat, send, type Device } from './chat-helpers.js';
import { startTestService, tempDir, type TestService } from './helpers.js';

/**
 * The hub answers newest first; reversing gives the order of writing. No held count is passed, so
 * this reads the first page only, enough for the few messages here.
 */
const texts = async (device: Device, chatId: number): Promise<string[]> =>
  (await device.loadMessages(chatId)).messages.map((m) => m.t).reverse();

describe('backup and restore of the SQLite store', () => {
  let t: TestService;
  // Stays undefined until the restore has succeeded, so the clean-up has to allow for a test that
  // failed earlier.
  let again: TestService | undefined;
  const devices: Device[] = [];
  const folder = tempDir('velmora-backups-');

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    // Devices go before the services they are connected to. The owner was already stopped inside
    // the test; stopping a closed hub connection again simply resolves.
    await Promise.all(devices.map((d) => d.stop()));
    await again?.stop();
    await t.stop();
  });

  it('copies the running store, and a restore brings that state back for the next start', async () => {
    const owner = await chatDevice(t, 'backup-owner', 'BackupOwner');
    devices.push(owner);
    const chatId = await createChat(t, owner, 'Backup Chat');
    await send(owner, chatId, 'before the backup');
    const file = path.join(folder, 'store.sqlite');

    // The expected version is that of the last migration, which relies on MIGRATIONS being listed
    // in ascending order.
    expect((await backupSqlite(t.dataDir, file)).version).toBe(MIGRATIONS.at(-1)?.version);
    // One file, nothing beside it that it would need.
    expect(fs.readdirSync(folder)).toEqual(['store.sqlite']);
    // This message is what tells the two states apart later: it must be missing after the restore
    // and present in the replaced store.
    await send(owner, chatId, 'after the backup');
    expect(await texts(owner, chatId)).toEqual(['before the backup', 'after the backup']);
    // The running service still holds the store: putting a file under it is refused.
    expect(() => restoreSqlite(file, t.dataDir)).toThrow(/in use: stop the service/);

    await owner.stop();
    // The service has to let go of the store before the restore, which was refused a moment ago
    // while it was running.
    await t.svc.close();
    // The fixed number ends up in the name of the file set aside, so the test can open it by name
    // below.
    restoreSqlite(file, t.dataDir, 1234);
    again = await startTestService({ dataDir: t.dataDir });
    const back = await chatDevice(again, 'backup-owner');
    devices.push(back);
    expect(await texts(back, chatId)).toEqual(['before the backup']);

    // The store it replaced is kept, with everything written after the backup.
    const aside = new Database(path.join(t.dataDir, `${SQLITE_FILE}.before-restore-1234`), {
      readonly: true,
    });
    // pluck gives the bare column values instead of row objects. The query names no chat, so these
    // two have to be the only messages in the whole store.
    const kept = aside.prepare('SELECT text FROM messages ORDER BY id').pluck().all();
    aside.close();
    expect(kept).toEqual(['before the backup', 'after the backup']);
  });

  // Each row holds the label, a function that prepares the file at the given path, and the message
  // expected from the restore. The first function does nothing, so its path stays without a file.
  const notStores: [string, (file: string) => void, RegExp][] = [
    ['a missing file', () => undefined, /no file/],
    ['a text file', (f) => fs.writeFileSync(f, 'not a database, only words and more words'), /not a store/],
    ['another SQLite database', (f) => new Database(f).exec('CREATE TABLE x (y)').close(), /not a store/],
    [
      'a store of a newer schema',
      (f) => {
        // A real database with a readable version row, so only the number 999, above the last
        // migration, stands in the way.
        const db = new Database(f);
        db.exec('CREATE TABLE schema_migrations (version INTEGER, name TEXT, applied_at INTEGER)');
        db.prepare('INSERT INTO schema_migrations VALUES (999, ?, 0)').run('future');
        db.close();
      },
      /schema version 999, newer/,
    ],
  ];

  it.each(notStores)('refuses to restore %s and leaves the store alone', (_, make, message) => {
    const dataDir = tempDir();
    // Plain text is enough for the live store here, and it makes any change to it visible in a
    // simple comparison.
    fs.writeFileSync(path.join(dataDir, SQLITE_FILE), 'the live store');
    const file = path.join(tempDir(), 'backup.sqlite');
    make(file);
    expect(() => restoreSqlite(file, dataDir)).toThrow(message);
    // The refusal has to come before anything is moved: no file set aside and no half-copied one
    // may remain in the directory.
    expect(fs.readdirSync(dataDir)).toEqual([SQLITE_FILE]);
    expect(fs.readFileSync(path.join(dataDir, SQLITE_FILE), 'utf8')).toBe('the live store');
  });

  it('never overwrites a file with a backup', async () => {
    const dataDir = tempDir();
    // With a store present at the source, the rejection can only be about the target that is
    // taken.
    new Database(path.join(dataDir, SQLITE_FILE)).close();
    const file = path.join(tempDir(), 'taken.sqlite');
    fs.writeFileSync(file, 'something precious');
    await expect(backupSqlite(dataDir, file)).rejects.toThrow(/exists already/);
    expect(fs.readFileSync(file, 'utf8')).toBe('something precious');
  });
});

describe('backup of a store that is written all the while', () => {
  let t: TestService;
  const writers: Device[] = [];
  const folder = tempDir('velmora-busy-backups-');

  beforeAll(async () => {
    // At the default limits a device is refused after 20 messages, which would end the write loops
    // early.
    t = await startTestService({
      collectiveMessagesPerDevice: 10_000_000,
      collectiveMessagesPerAddress: 10_000_000,
    });
  });
  afterAll(async () => {
    await Promise.all(writers.map((d) => d.stop()));
    await t.stop();
  });

  it('ends while devices keep writing, and holds every message acknowledged before it began, once', async () => {
    for (let i = 0; i < 4; i++) writers.push(await chatDevice(t, `busy-writer-${i}`, `BusyWriter${i}`));
    const collective = (await writers[0]!.listChats()).chats[0]!.i;
    // Some tens of MB of history, written beside the service as an old store would hold it.
    const live = new Database(path.join(t.dataDir, SQLITE_FILE));
    // The service has the same file open. Waiting up to five seconds for its lock replaces an
    // immediate busy error.
    live.pragma('busy_timeout = 5000');
    const insert = live.prepare('INSERT INTO messages (chat_id, text, created_at) VALUES (?, ?, ?)');
    // One transaction means one commit for all rows. 12,000 texts of a little over 3,000
    // characters make about 36 million bytes, above the 30 MB (31.5 million bytes) checked later.
    live.transaction(() => {
      for (let i = 0; i < 12_000; i++) insert.run(collective, `history ${i} ${'x'.repeat(3000)}`, i);
    })();
    live.close();

    const acknowledged: { text: string; at: number }[] = [];
    const during: number[] = [];
    let backingUp = false;
    let writing = true;
    const write = async (device: Device, n: number): Promise<void> => {
      // Each loop waits for its answer before the next message, so at most four are under way.
      // Device id, writer number and counter make every text unique, which the check for
      // duplicates needs.
      for (let i = 0; writing; i++) {
        const text = `${device.id} ${n} ${i}`;
        const sent = performance.now();
        await device.conn.invoke('SendGroupMessage', collective, { t: text, r: i + 1, pg: '' });
        const took = performance.now() - sent;
        if (backingUp) during.push(took);
        acknowledged.push({ text, at: performance.now() });
      }
    };
    const loops = writers.map((d, n) => write(d, n));
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(200), { timeout: 20_000 });

    // Taken before the backup is called. Messages acknowledged earlier must be in the copy; later
    // ones may or may not be, so nothing is asserted about them.
    const began = performance.now();
    backingUp = true;
    const file = path.join(folder, 'busy.sqlite');
    const result = await backupSqlite(t.dataDir, file);
    backingUp = false;
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.text);
    await vi.waitFor(() => expect(during.length).toBeGreaterThan(10), { timeout: 20_000 });
    writing = false;
    // Lets each loop finish its last message, and fails the test if one of the writes was refused.
    await Promise.all(loops);

    during.sort((a, b) => a - b);
    // With 200 samples the index is 198, the second largest value. It is only printed, as timings
    // differ between machines.
    const p99 = during[Math.floor(during.length * 0.99)] ?? 0;
    console.log(
      `busy backup: ${(result.bytes / 1024 / 1024).toFixed(1)} MB, ${result.messages} messages in ` +
        `${result.ms.toFixed(0)} ms; ${during.length} writes during it, their p99 ${p99.toFixed(1)} ms`,
    );
    expect(result.bytes).toBeGreaterThan(30 * 1024 * 1024);

    const copy = new Database(file, { readonly: true });
    const stored = copy
      .prepare("SELECT text FROM messages WHERE text NOT LIKE 'history %'")
      .pluck()
      .all() as string[];
    const history = copy.prepare("SELECT count(*) FROM messages WHERE text LIKE 'history %'").pluck().get();
    copy.close();
    expect(history).toBe(12_000);
    // A text copied twice would make the set smaller than the list.
    expect(new Set(stored).size).toBe(stored.length);
    const kept = new Set(stored);
    const missing = before.filter((text) => !kept.has(text));
    expect(missing).toEqual([]);
    // The count reported by the backup must match what the copy really holds, history and live
    // messages together.
    expect(result.messages).toBe(stored.length + 12_000);
  }, 120_000);
});
