/*
 * Runs a real service and looks at it from outside, through hub connections, HTTP requests and its
 * log, after first checking how environment variables become settings. A service test starts its
 * own instance and has to stop it. The shutdown tests keep the promise from stop() without
 * awaiting it at once, so that they can act while the service is still stopping. The log test
 * stops the service first and then searches the collected lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { configFromEnv, DEFAULTS, REPO_ROOT } from '../src/config.js';
import type { HubModule } from '../src/hub/module.js';
import { DEFAULT_MODULES } from '../src/hub/app.js';
import { bool } from '../src/hub/args.js';
import { deviceKey } from '../src/identity.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { connectDevice, jpegBytes, RawClient, RS, startTestService, tempDir, upload } from './helpers.js';

/**
 * Merges one more method into the hub's typed contract so the module below can register it by
 * name. This exists for the type checker alone; the handler comes from the module given to the
 * service.
 */
declare module '../src/hub/contract.js' {
  interface ClientMethods {
    SlowSetting: [enabled: boolean];
  }
}

describe('configuration', () => {
  it('has the documented defaults and reads environment variables', () => {
    expect(DEFAULTS).toMatchObject({ port: 8100, appCode: 'vl', maxUploadBytes: 10 * 1024 * 1024 });
    expect(DEFAULTS.dataDir).toBe(`${REPO_ROOT}/data`);
    expect(DEFAULTS.appDir).toBe(`${REPO_ROOT}/app/dist/browser`);
    // The second argument is the base for relative paths, so 'rel/data' becomes '/srv/rel/data'.
    // The origin list is split at the comma and trimmed, and the empty interval yields 15,000 ms
    // instead of 0.
    const config = configFromEnv(
      {
        PORT: '9000',
        DATA_DIR: 'rel/data',
        APP_CODE: 'zz',
        CORS_ORIGINS: 'https://a.example, capacitor://localhost',
        KEEP_ALIVE_INTERVAL_MS: '',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/srv/rel/data',
      appCode: 'zz',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      keepAliveIntervalMs: 15_000,
    });
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => configFromEnv({ APP_CODE: 'v l' })).toThrow(/APP_CODE/);
  });
});

describe('shutdown', () => {
  it('lets a running invocation finish before the store is closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started = false;
    let finished = false;
    const slow: HubModule = {
      name: 'slow',
      register(methods) {
        methods.add('SlowSetting', [bool], async ({ ctx, session }, enabled) => {
          started = true;
          await gate;
          await ctx.store.setCommonPush(session.deviceId, enabled);
          finished = true;
        });
      },
    };
    const dataDir = tempDir();
    const store = SqliteStore.open(dataDir);
    let finishedAtClose: boolean | undefined;
    // The original is bound before it is replaced, because the wrapper still has to call it with
    // the store as this.
    const closeStore = store.close.bind(store);
    // Records whether the handler had finished at the moment the service closes the store. Opening
    // the gate here too lets a close that comes early end in a failed expectation with the handler
    // unblocked.
    store.close = async () => {
      finishedAtClose = finished;
      release();
      await closeStore();
    };
    const t = await startTestService({ dataDir }, { modules: [...DEFAULT_MODULES, slow], store });
    const { conn } = await connectDevice(t.url, 'slow-1');
    // send does not wait for the handler's result; invoke would hang here, since the handler waits
    // for a gate that is still shut.
    await conn.send('SlowSetting', false);
    await vi.waitFor(() => expect(started).toBe(true));
    const stopping = t.stop();
    // Released once every socket is gone: the call is still running while the service stops.
    await vi.waitFor(() => expect(t.svc.hub.connectionCount).toBe(0), { interval: 1 });
    release();
    await stopping;
    expect(finishedAtClose).toBe(true);
    const reopened = SqliteStore.open(dataDir);
    // A new device starts with commonPush true, so false on disk proves the late write was stored.
    expect((await reopened.findDevice(deviceKey('slow-1')))?.commonPush).toBe(false);
    await reopened.close();
  });

  it('refuses new connections while stopping', async () => {
    const t = await startTestService();
    const token = await RawClient.negotiate(t.url, 'late-1');
    const stopping = t.stop();
    // A number, either a returned one or the 0 from a rejected attempt, counts as refused; another
    // result means the socket opened.
    const res = await RawClient.open(t.url, 'late-1', token).catch(() => 0);
    expect(typeof res === 'number' ? res : 'opened').not.toBe('opened');
    await stopping;
  });
});

describe('logs', () => {
  it('name events and carry no identifiers, tokens, nicknames, texts or picture data', async () => {
    const t = await startTestService();
    const deviceId = 'secret-device-identifier-123';
    const { conn, log } = await connectDevice(t.url, deviceId);
    const res = await upload(t.url, deviceId, await jpegBytes());
    const { photoGuid } = (await res.json()) as { photoGuid: string };
    await conn.invoke('SendProfile', { n: 'Secret Nickname', pg: photoGuid });
    await log.next('nicknameSaved', 1);
    await conn.invoke('SetPushToken', 'secret-push-token', 'a');
    await fetch(`${t.url}/api/MobileLogger/handleError/${deviceId}/1/1.0/`, {
      method: 'POST',
      body: JSON.stringify({ x: 'secret error text' }),
    });
    const raw = await RawClient.connect(t.url, deviceId);
    // Two frames, each ended by RS: a call to an unknown method, then broken JSON. Both put client
    // text where an error log might quote it.
    raw.send('{"type":1,"target":"secret-method-name","arguments":[]}' + RS + '{bad' + RS);
    await raw.waitClosed();
    await conn.stop();
    await t.stop();

    const all = t.logLines.join('\n');
    expect(t.logLines.length).toBeGreaterThan(5);
    for (const line of t.logLines) expect(JSON.parse(line)).toMatchObject({ event: expect.any(String) });
    for (const secret of [
      deviceId,
      deviceKey(deviceId),
      'Secret Nickname',
      'secret-push-token',
      'secret error text',
      'secret-method-name',
      photoGuid,
    ]) {
      expect(all).not.toContain(secret);
    }
    // Without these two, the search for secrets could pass simply because nothing about the
    // profile or photo was logged.
    expect(all).toContain('profile.saved');
    expect(all).toContain('photo.stored');
  });
});
