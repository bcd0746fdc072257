/**
 * Two instances of the built service on one PostgreSQL database and one Redis, behind nginx
 * doing plain round-robin, driven with the official hub client.
 */
import { execFile } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAppDir, RawClient, RS, tempDir, uploadPicture } from '../helpers.js';
import {
  freePort,
  skipNotice,
  startNginx,
  startPostgres,
  startRedis,
  type NginxServer,
  type PostgresServer,
  type RedisServer,
} from './infra.js';
import { PUSH_CA_FILE, pushEndpoint } from '../push-endpoint.js';
import { Device, ensureBuilt, SERVICE_DIR, startInstance, type Instance } from './instances.js';

/**
 * Runs two service instances on shared stores and checks that devices on different instances see
 * one service: tokens, live messages, limits, revocations, pushes, deletions and operator actions.
 * Tests connect devices straight to one instance when the side matters and through nginx when it
 * does not. The order of the tests counts: the first call of the device helper finds the
 * collective chat id that later code reuses, the metrics test counts the messages of the test
 * before it, and the last test kills instance A for good.
 */
const execFileAsync = promisify(execFile);

const skipped = skipNotice(['postgres', 'redis', 'nginx']);
/**
 * Used for both vi.waitFor and expect.poll. Events reach a device some time after the call that
 * caused them, so checks on them have to poll.
 */
const WAIT = { timeout: 15_000, interval: 20 };

describe.skipIf(Boolean(skipped))(
  'Instances behind one address on PostgreSQL and Redis',
  { timeout: 60_000 },
  () => {
    let postgres: PostgresServer;
    let redis: RedisServer;
    let nginx: NginxServer;
    let a: Instance;
    let b: Instance;
    let databaseUrl: string;
    // 0 means not looked up yet. The first call of device() fills it in, so a test must have made
    // a device before it uses this id.
    let chatId = 0;
    // Index 0 belongs to instance a and index 1 to b, the order the metrics test relies on.
    let metricsPorts: number[] = [];
    // Holds the devices for the final cleanup, those a test has already stopped among them.
    const devices: Device[] = [];

    beforeAll(async () => {
      ensureBuilt();
      [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
      databaseUrl = await postgres.createDatabase('cluster');
      const dataDir = tempDir('velmora-cluster-');
      const env = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        // Push endpoints of the tests are on loopback, with a certificate of their own.
        PUSH_ALLOW_LOOPBACK: 'true',
        NODE_EXTRA_CA_CERTS: PUSH_CA_FILE,
        // One shared data directory (pictures, push keys), as on a shared volume.
        DATA_DIR: dataDir,
        APP_DIR: fakeAppDir(),
        LEGAL_DIR: path.join(dataDir, 'no-legal'),
        // Every test device comes from loopback: limits per address would see one network.
        REGISTRATIONS_PER_ADDRESS: '100000',
        INVITATION_ATTEMPTS_PER_ADDRESS: '100000',
        UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
        COLLECTIVE_MESSAGES_PER_ADDRESS: '100000',
      };
      // One after the other: the first makes the schema and the collective chat.
      metricsPorts = [await freePort(), await freePort()];
      // METRICS_INSTANCE comes back as the service_instance label that the metrics test searches
      // for.
      a = await startInstance('a', { ...env, METRICS_PORT: String(metricsPorts[0]), METRICS_INSTANCE: 'a' });
      b = await startInstance('b', { ...env, METRICS_PORT: String(metricsPorts[1]), METRICS_INSTANCE: 'b' });
      nginx = await startNginx([a.port, b.port]);
    }, 120_000);

    afterAll(async () => {
      // Devices stop first, so that none tries to reconnect while the instances go down;
      // PostgreSQL goes last, after its users.
      await Promise.allSettled(devices.map((d) => d.stop()));
      await Promise.allSettled([a?.kill(), b?.kill()]);
      await Promise.allSettled([nginx?.stop(), redis?.stop()]);
      await postgres?.stop();
    }, 60_000);

    /** A device with a nickname, connected at `base`, that reopens the collective chat on every connection. */
    async function device(id: string, base: string): Promise<Device> {
      const d = new Device(id, base);
      // Registered before connecting, so a device whose connection fails is still cleaned up.
      devices.push(d);
      await d.connect();
      // The upload goes through nginx whatever the base, and may land on the other instance; the
      // shared data directory makes that work. Inside this function pg is the uploaded picture and
      // hides the imported module.
      const pg = await uploadPicture(nginx.url, id);
      await d.invoke('SendProfile', { n: `N ${id}`, pg });
      // Only needed while the id is unknown. The chat list arrives as an event after the call,
      // hence the wait; a value of 1 in a marks the collective chat.
      if (chatId === 0) {
        await d.invoke('LoadGroupChats', { t: '' }, 0);
        const collective = await vi.waitFor(() => {
          const found = d.chats.find((c) => c.a === 1);
          if (!found) throw new Error('no collective chat yet');
          return found;
        }, WAIT);
        chatId = collective.i;
      }
      // Set only after the first connection is up, so the call below opens the chat by hand this
      // time. Later reconnects run it again, which the last test needs for its history.
      d.onConnected = async () => void (await d.invoke('LoadGroupMessages', chatId, 0));
      await d.onConnected();
      return d;
    }

    // Asked of the instance directly and not through nginx, so the number is that instance's own.
    async function connectionsOf(instance: Instance): Promise<number> {
      return (await instance.health()).body['connections'] as number;
    }

    it('answers /healthz on each instance with its store and backplane', async () => {
      for (const instance of [a, b]) {
        expect(await instance.health()).toMatchObject({
          status: 200,
          body: { status: 'ok', store: 'ok', backplane: 'ok' },
        });
      }
      expect((await fetch(`${nginx.url}/healthz`)).status).toBe(200);
    });

    it('connects a device whose negotiate and socket reach different instances, tokens used once', async () => {
      // The token is issued by A and spent on B, which works only if both instances know it.
      const token = await RawClient.negotiate(a.url, 'cross-1');
      const client = await RawClient.open(b.url, 'cross-1', token);
      // RawClient.open gives a number, the HTTP status, when the socket is refused.
      if (typeof client === 'number') throw new Error(`refused with ${client}`);
      client.send('{"protocol":"json","version":1}' + RS);
      await client.waitFor((r) => r['target'] === 'initialDataLoaded');
      // Three refusals are told apart: 409 for a token already used, on whichever instance, 403
      // for a valid token shown by another device, and 404 for one never issued.
      expect(await RawClient.open(a.url, 'cross-1', token)).toBe(409);
      expect(await RawClient.open(b.url, 'cross-1', token)).toBe(409);
      const other = await RawClient.negotiate(b.url, 'cross-2');
      expect(await RawClient.open(a.url, 'cross-3', other)).toBe(403);
      expect(await RawClient.open(a.url, 'cross-2', 'never-issued')).toBe(404);
      client.close();

      // Through nginx every start takes two requests, so round-robin puts them on both instances.
      for (let i = 0; i < 4; i++) {
        const d = new Device(`through-${i}`, nginx.url);
        devices.push(d);
        await d.connect();
        await d.stop();
      }
    });

    it('delivers live messages and typing notices between devices on either instance, once each', async () => {
      // Two devices sit on known instances and two go wherever nginx sends them, so messages have
      // to cross in both directions.
      const all = [
        await device('live-a', a.url),
        await device('live-b', b.url),
        await device('live-n1', nginx.url),
        await device('live-n2', nginx.url),
      ];
      for (const [i, d] of all.entries()) {
        // Text of several bytes per character crosses the backplane intact.
        await d.invoke('SendGroupMessage', chatId, { t: `привет from ${d.id} 🙂`, r: 1000 + i, pg: '' });
      }
      // A sender learns the stored id of its message from its own live copy, found by the random
      // number it sent.
      const sent = await Promise.all(
        all.map((d, i) =>
          vi.waitFor(() => {
            const own = d.live.find((m) => m.randomId === 1000 + i);
            if (!own) throw new Error('no confirmation yet');
            return own.message.i;
          }, WAIT),
        ),
      );
      // Waits only until everything has arrived at least once. The exact count comes afterwards,
      // so a duplicate fails there at once and does not run out the timeout.
      await vi.waitFor(() => {
        for (const d of all) for (const id of sent) expect(d.liveCount(id)).toBeGreaterThan(0);
      }, WAIT);
      for (const [i, d] of all.entries()) {
        for (const [j, id] of sent.entries()) {
          const got = d.live.filter((m) => m.message.i === id);
          expect(got).toHaveLength(1);
          expect(got[0]?.message.t).toBe(`привет from ${all[j]?.id} 🙂`);
          // The sender's own copy carries its random number back; every other copy carries 0.
          expect(got[0]?.randomId).toBe(i === j ? 1000 + j : 0);
        }
      }

      // The text passed here is ignored: the others get the nickname from the sender's profile.
      await all[2]?.invoke('SendGroupMessageTypingStatus', chatId, 'whatever the caller says');
      await vi.waitFor(() => {
        for (const d of [all[0], all[1], all[3]]) {
          expect(d?.typing).toContainEqual({ chatId, nickname: 'N live-n1' });
        }
      }, WAIT);
      // Looked at after the others have their notice, so an echo to the sender has had time to
      // show.
      expect(all[2]?.typing).toEqual([]);
      for (const d of all) await d.stop();
    });

    it('keeps metrics per instance, the backplane publish latency among them', async () => {
      /** The value of the sample of `name` that carries all of `labels`. */
      const sample = (text: string, name: string, labels: string[]): number => {
        // The brace after the name keeps longer metric names from matching, and labels may stand
        // in any order. The value is the last field: a line ending in "} 4" gives 4, and a missing
        // line counts as 0.
        const line = text
          .split('\n')
          .find((l) => l.startsWith(`${name}{`) && labels.every((label) => l.includes(label)));
        return Number(line?.split(' ').pop() ?? 0);
      };
      // The sum covers all messages sent since the start, so a test that sends some must come
      // after this one, or the expected 4 has to change.
      let sends = 0;
      for (const [i, name] of ['a', 'b'].entries()) {
        const text = await (await fetch(`http://127.0.0.1:${metricsPorts[i]}/metrics`)).text();
        const instance = `service_instance="${name}"`;
        expect(sample(text, 'velmora_backplane_publish_seconds_count', [instance])).toBeGreaterThan(0);
        sends += sample(text, 'velmora_hub_invocations_total', [
          instance,
          'method="SendGroupMessage"',
          'outcome="ok"',
        ]);
      }
      // The four messages of the test before, each counted by the instance that took it.
      expect(sends).toBe(4);
    });

    /** The same device connected to each instance directly, the first with a nickname. */
    async function onBoth(id: string): Promise<[Device, Device]> {
      const first = await device(id, a.url);
      // Made without the device helper, so this side has not opened the collective chat; a test
      // that needs it to read must do so itself.
      const second = new Device(id, b.url);
      devices.push(second);
      await second.connect();
      return [first, second];
    }

    it('counts invitation attempts over both instances: beyond the limit even the right code is refused', async () => {
      // Collected so that the finally block stops them even after a failed check. Connections left
      // open would keep the last test from ever seeing a count of zero.
      const mine: Device[] = [];
      try {
        const owner = await device('inv-owner', b.url);
        mine.push(owner);
        const pg = await uploadPicture(nginx.url, 'inv-owner');
        expect(
          await owner.answers('SendGroupChat', { t: 'Invited here', x: 'A chat with a code.', pg }),
        ).toEqual(['groupChatCreated']);
        const own = owner.last('groupChatCreated')?.[0] as number;
        expect(await owner.answers('GenerateGroupChatInvitation', own)).toEqual(['invitationCodeGenerated']);
        const code = owner.last('invitationCodeGenerated')?.[0] as number;
        // A different code that still has six digits: 123,456 gives 123,457, while 999,999 would
        // grow to seven digits and so falls back to 100,000.
        const wrong = code === 999_999 ? 100_000 : code + 1;

        // Ten tries (the limit) alternate between the instances: five each, under any per-instance count.
        const guesser = await onBoth('inv-guesser');
        mine.push(...guesser);
        for (let i = 0; i < 10; i++) {
          expect(await guesser[i % 2]!.answers('ApplyGroupChatInvitation', wrong)).toEqual([
            'invitationCodeExpired',
          ]);
        }
        // Both sides try the right code, since each has made only five wrong tries itself and
        // would still accept it under a count of its own.
        for (const side of guesser) {
          await expect(side.answers('ApplyGroupChatInvitation', code)).rejects.toThrow('refused: too-fast');
        }
        // The code was good all along: another device joins with it.
        const partner = await device('inv-partner', a.url);
        mine.push(partner);
        expect(await partner.answers('ApplyGroupChatInvitation', code)).toEqual(['invitationCodeApplied']);
        expect(partner.last('invitationCodeApplied')).toEqual([own]);
      } finally {
        for (const d of mine) await d.stop();
      }
    });

    it('closes a revoked device on every instance; it comes back as a new, empty profile', async () => {
      const [here, there] = await onBoth('rev-device');
      try {
        // The nickname was set through A, so seeing it here shows that B reads the same profile.
        expect(there.last('initialDataLoaded')?.[0]).toMatchObject({ n: 'N rev-device' });
        // Sent on one connection only; the other has to be closed by word from the first instance.
        await here.invoke('RevokeDeviceId');
        await vi.waitFor(() => {
          for (const side of [here, there]) {
            // Exactly one close each, followed by an automatic reconnect: a device closed again
            // after coming back would fail here.
            expect(side.closes).toBe(1);
            expect(side.connected).toBe(true);
          }
        }, WAIT);
        expect(there.last('initialDataLoaded')?.[0]).toMatchObject({ n: '', pg: '', g: 0 });
      } finally {
        for (const d of [here, there]) await d.stop();
      }
    });

    it('gives the author’s connection on the other instance the message as its own, once', async () => {
      const mine: Device[] = [];
      try {
        const [author, authorOnB] = await onBoth('own-author');
        const reader = await device('own-reader', b.url);
        mine.push(author, authorOnB, reader);
        // onBoth leaves this side without an open chat, and it has to read the chat to be compared
        // with the others.
        await authorOnB.invoke('LoadGroupMessages', chatId, 0);
        await author.invoke('SendGroupMessage', chatId, { t: 'mine everywhere', r: 42, pg: '' });
        // Found by text, because the other two copies carry no random number to search for.
        const arrived = (d: Device) => d.live.filter((m) => m.message.t === 'mine everywhere');
        await vi.waitFor(() => {
          for (const d of [author, authorOnB, reader]) expect(arrived(d)).toHaveLength(1);
        }, WAIT);
        // 0 marks the viewer's own message; only the sending connection gets its random id back.
        expect(
          [author, authorOnB, reader].map((d) => [arrived(d)[0]?.message.m, arrived(d)[0]?.randomId]),
        ).toEqual([
          [0, 42],
          [0, 0],
          [1, 0],
        ]);
      } finally {
        for (const d of mine) await d.stop();
      }
    });

    it('sends no push to a device reading the chat on the other instance, and one once it closes it', async () => {
      const received: string[] = [];
      const endpoint = await pushEndpoint((req, res) => {
        received.push(req.url ?? '');
        // The body is drained before the answer; 201 is what a push service returns for an
        // accepted message.
        req.resume().on('end', () => res.writeHead(201).end());
      });
      const base = endpoint.base;
      // Builds a Web Push subscription: a P-256 public key and a 16-byte secret, both base64url.
      // The private key is dropped, since the endpoint only notes which path was called and
      // decrypts nothing.
      const token = (path: string): string => {
        const ecdh = createECDH('prime256v1');
        const p256dh = ecdh.generateKeys().toString('base64url');
        return JSON.stringify({
          endpoint: base + path,
          keys: { p256dh, auth: randomBytes(16).toString('base64url') },
        });
      };
      const mine: Device[] = [];
      try {
        const reader = await device('push-reader', b.url);
        const away = await device('push-away', a.url);
        const writer = await device('push-writer', a.url);
        mine.push(reader, away, writer);
        await reader.invoke('SetPushToken', token('/reader'), 'w');
        await away.invoke('SetPushToken', token('/away'), 'w');
        // The device helper opened the chat, so this device has to close it before it counts as
        // away.
        await away.invoke('CloseOpenedGroupChat', chatId);

        await writer.invoke('SendGroupMessage', chatId, { t: 'while reading', r: 1, pg: '' });
        // The writer set no push token, so the only push possible besides this one is a wrong one
        // to the reader.
        await vi.waitFor(() => expect(received).toEqual(['/away']), WAIT);
        await reader.invoke('CloseOpenedGroupChat', chatId);
        await writer.invoke('SendGroupMessage', chatId, { t: 'after reading', r: 2, pg: '' });
        // Sorted because the two pushes for the second message may come in either order. A late
        // push to the reader for the first message would also show here, as a fourth entry.
        await vi.waitFor(() => expect([...received].sort()).toEqual(['/away', '/away', '/reader']), WAIT);
      } finally {
        for (const d of mine) await d.stop();
        await endpoint.close();
      }
    });

    it('ends the view of a deleted chat on every instance', async () => {
      const mine: Device[] = [];
      const redisClient = new Redis(redis.url);
      try {
        // The owner reads the chat through B and deletes it through A.
        const owner = await device('del-owner', b.url);
        // Made without the helper and given no chat to open, so it hears of the deletion as a
        // member and not as a reader.
        const onA = new Device('del-owner', a.url);
        mine.push(owner, onA);
        await onA.connect();
        const pg = await uploadPicture(nginx.url, 'del-owner');
        expect(
          await owner.answers('SendGroupChat', { t: 'Soon deleted', x: 'A chat about to go.', pg }),
        ).toEqual(['groupChatCreated']);
        const own = owner.last('groupChatCreated')?.[0] as number;
        await owner.invoke('LoadGroupMessages', own, 0);
        // The readers of a chat are kept in a Redis sorted set; 0 to -1 fetches all of its
        // entries.
        const readers = () => redisClient.zrange(`velmora:reading:${own}`, 0, -1);
        // The one entry is the owner's connection on B. It must be there first, or the empty list
        // after the deletion would prove nothing.
        await expect.poll(readers, WAIT).toHaveLength(1);
        await onA.invoke('DeleteGroupChat', own);
        await expect.poll(readers, WAIT).toEqual([]);
        // Told once on each instance: the reader on B as a reader, the owner's other connection as a member.
        const told = (d: Device) => d.events.filter((e) => e.name === 'groupChatDeleted').map((e) => e.args);
        // The nested list means one event with the chat id as its single argument; a second notice
        // would add another entry.
        await expect.poll(() => told(owner), WAIT).toEqual([[own]]);
        await expect.poll(() => told(onA), WAIT).toEqual([[own]]);
      } finally {
        redisClient.disconnect();
        for (const d of mine) await d.stop();
      }
    });

    it('runs the operator tool on the shared database: a removal and a block are seen live on both instances', async () => {
      const writer = await device('op-a', a.url);
      const reader = await device('op-b', b.url);
      await writer.invoke('SendGroupMessage', chatId, { t: 'to be removed', r: 77, pg: '' });
      const id = await vi.waitFor(() => {
        const own = writer.live.find((m) => m.randomId === 77);
        if (!own) throw new Error('no confirmation yet');
        return own.message.i;
      }, WAIT);
      // Runs the built tool as a process of its own, with the shared database but a separate data
      // directory. A non-zero exit code rejects, so a failed command fails the test.
      const tool = (...argv: string[]) =>
        execFileAsync(process.execPath, [path.join(SERVICE_DIR, 'dist', 'admin.js'), ...argv], {
          env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: tempDir('velmora-operator-') },
        });

      expect((await tool('remove-message', String(id))).stdout).toBe('message removed, 0 report(s) closed\n');
      await vi.waitFor(() => {
        for (const d of [writer, reader]) {
          // Compares the full list of deletions, so a device told twice fails as well.
          expect(d.events.filter((e) => e.name === 'groupMessageDeleted')).toEqual([
            { name: 'groupMessageDeleted', args: [chatId, id] },
          ]);
        }
      }, WAIT);

      expect((await tool('block', 'op-b', 'spam')).stdout).toBe('blocked\n');
      // The reader's connection on B was open before the block, so the refusal shows that the
      // block works without a reconnect.
      await expect(
        reader.invoke('SendGroupMessage', chatId, { t: 'blocked now', r: 78, pg: '' }),
      ).rejects.toThrow(/not-allowed/);
      await writer.stop();
      await reader.stop();
    });

    it('loses no stored message when an instance dies mid-conversation; its devices reconnect through the other', async () => {
      // Earlier devices have gone, so a change of A's count tells where each new device landed.
      await vi.waitFor(async () => expect((await connectionsOf(a)) + (await connectionsOf(b))).toBe(0), WAIT);
      const onA: Device[] = [];
      const onB: Device[] = [];
      // Goes on until each side has two devices, and gives up after twelve so that a lopsided
      // spread fails with a clear message.
      for (let i = 0; onA.length < 2 || onB.length < 2; i++) {
        if (i >= 12) throw new Error('round-robin never reached both instances');
        // Devices are added one at a time, so a higher count on A afterwards can only come from
        // the new one.
        const before = await connectionsOf(a);
        const d = await device(`kill-${i}`, nginx.url);
        const side = (await connectionsOf(a)) > before ? onA : onB;
        side.push(d);
        // One more request moves round-robin on, so the next device may land on the other side.
        if (side.length > 2) await fetch(`${nginx.url}/healthz`);
      }
      const everyone = [...onA, ...onB];
      // One sender per side: the first loses its instance half-way, the second keeps its own
      // throughout.
      const senders = [onA[0] as Device, onB[0] as Device];
      // Raised before each send, so numbers start at 5001 and no two messages share one.
      let r = 5000;
      // Never rejects, so a whole burst can be awaited even though some of it fails. A message
      // that fails makes no promise and is left out of the checks below.
      const send = async (d: Device, text: string): Promise<void> => {
        try {
          await d.invoke('SendGroupMessage', chatId, { t: text, r: ++r, pg: '' });
        } catch {
          // Sent while its instance died: the app shows it unsent; nothing was confirmed.
        }
      };

      for (let round = 0; round < 8; round++) {
        if (round === 4) {
          // Killed with writes under way: every device sends a few at once, and A dies meanwhile.
          const burst = everyone.flatMap((d) => [1, 2, 3].map((k) => send(d, `burst ${k} from ${d.id}`)));
          // The burst has already been started but not awaited, so the kill falls among writes
          // under way. SIGKILL leaves the instance no chance to tidy up.
          await a.kill('SIGKILL');
          await Promise.all(burst);
        }
        await Promise.all(senders.map((d) => send(d, `round ${round} from ${d.id}`)));
      }
      // A's devices must have noticed the loss and come back through nginx, which now has only B
      // to give them.
      await vi.waitFor(() => {
        for (const d of onA) {
          expect(d.closes).toBeGreaterThan(0);
          expect(d.connected).toBe(true);
        }
      }, WAIT);
      expect(await connectionsOf(b)).toBeGreaterThanOrEqual(everyone.length);
      for (const d of senders) await send(d, `after the fall from ${d.id}`);
      // The fence is sent after the other sends have settled; once every device has it, the
      // earlier messages are taken to have arrived too.
      const fenceR = ++r;
      // Sent directly and not through send, so that a failure here is not swallowed.
      await onB[0]?.invoke('SendGroupMessage', chatId, { t: 'fence', r: fenceR, pg: '' });
      const fence = await vi.waitFor(() => {
        const own = onB[0]?.live.find((m) => m.randomId === fenceR);
        if (!own) throw new Error('no fence yet');
        return own.message.i;
      }, WAIT);
      await vi.waitFor(() => {
        for (const d of everyone) expect(d.liveCount(fence)).toBe(1);
      }, WAIT);

      // Only a sender's own copy carries its random number; other copies have 0. The filter
      // therefore picks messages confirmed to their sender.
      const confirmed = everyone.flatMap((d) =>
        d.live.filter((m) => m.randomId > 5000).map((m) => m.message.i),
      );
      // Keeps the loops below from passing on a nearly empty list. B's sender alone has 8 rounds,
      // 3 burst messages, 1 after the kill and the fence, 13 in all.
      expect(confirmed.length).toBeGreaterThanOrEqual(12);
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      // The ids come from the database as strings while live messages carry numbers; without the
      // conversion no lookup would match.
      const stored = new Set(
        (await db.query<{ id: string }>('SELECT id FROM messages WHERE chat_id = $1', [chatId])).rows.map(
          (row) => Number(row.id),
        ),
      );
      await db.end();
      for (const id of confirmed) expect(stored.has(id)).toBe(true);

      // Nothing twice, anywhere; the devices that stayed saw every confirmed message live.
      for (const d of everyone) {
        const ids = d.live.map((m) => m.message.i);
        expect(new Set(ids).size).toBe(ids.length);
      }
      // These devices never lost their connection, so history is no excuse: each confirmed message
      // must have come live, exactly once.
      for (const d of onB) for (const id of confirmed) expect(d.liveCount(id)).toBe(1);
      // The reconnected devices got the history again when they reopened the chat, with every confirmed message.
      for (const d of onA) {
        // What was sent while these devices were cut off can only come from history, so both lists
        // count together.
        const seen = new Set([...d.live, ...d.history].map((m) => m.message.i));
        for (const id of confirmed) expect(seen.has(id)).toBe(true);
      }
    });
  },
);
