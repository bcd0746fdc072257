/*
 * Starts two services in one process, one with a metrics port and one without, and checks what the
 * first one's Prometheus page reports. The page text is parsed into a map keyed by name and sorted
 * labels, so a test can scrape before and after some traffic and compare the two. Devices opened
 * along the way go into a shared list and are stopped before the services. The last test looks for
 * device names that the earlier tests sent through the service, so it depends on running after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushSender } from '../src/push/sender.js';
import { chatDevice, send, type Device } from './chat-helpers.js';
import { RawClient, startTestService, upload, type TestService } from './helpers.js';

/** A sample's name with its labels in a fixed order: `name{a="1",b="2"}`. */
function sampleKey(name: string, labels: string): string {
  // Picking out whole pairs drops stray commas, so `,service_instance="metrics-test"`, which
  // `value` builds from empty labels, gives the same key as the lone pair. Sorting makes
  // `b="2",a="1"` and `a="1",b="2"` one key.
  const pairs = labels.match(/\w+="[^"]*"/g) ?? [];
  return `${name}{${pairs.sort().join(',')}}`;
}

/** The samples of a Prometheus text page. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with `#` and blank lines do not match and are skipped; a sample without
    // braces gets an empty label part.
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m) out.set(sampleKey(m[1] as string, m[2] ?? ''), Number(m[3]));
  }
  return out;
}

const INSTANCE = 'service_instance="metrics-test"';

describe('metrics', () => {
  let t: TestService;
  let plain: TestService;
  const devices: Device[] = [];
  // Push results as a push service would give them: one subscription works, one does not.
  const push: PushSender = { send: (token) => Promise.resolve(token === 'good-token' ? 'sent' : 'failed') };

  const scrape = async (): Promise<{ text: string; values: Map<string, number> }> => {
    const res = await fetch(`http://127.0.0.1:${t.svc.metricsPort}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    return { text, values: samples(text) };
  };
  // A sample that is not on the page reads as 0, so a counter that first appears during a test
  // still gives a proper difference.
  const value = (values: Map<string, number>, name: string, labels = ''): number =>
    values.get(sampleKey(name, `${labels},${INSTANCE}`)) ?? 0;

  beforeAll(async () => {
    [t, plain] = await Promise.all([
      startTestService({ metricsPort: 0, metricsInstance: 'metrics-test' }, { push }),
      startTestService(),
    ]);
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await Promise.all([t.stop(), plain.stop()]);
  });

  it('are off by default and never answered on the public port', async () => {
    expect(plain.svc.metricsPort).toBeUndefined();
    for (const base of [plain.url, t.url]) {
      const res = await fetch(`${base}/metrics`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('velmora_');
    }
    const elsewhere = await fetch(`http://127.0.0.1:${t.svc.metricsPort}/other`);
    expect(elsewhere.status).toBe(404);
    const posted = await fetch(`http://127.0.0.1:${t.svc.metricsPort}/metrics`, { method: 'POST' });
    expect(posted.status).toBe(405);
  });

  it('count connections, invocations, refusals, writes, pushes and uploads, per instance', async () => {
    // Counters may already have moved during startup, so the test compares against this scrape
    // instead of expecting absolute totals.
    const before = (await scrape()).values;
    const writer = await chatDevice(t, 'metrics-writer', 'MetricsWriter');
    const good = await chatDevice(t, 'metrics-good');
    const bad = await chatDevice(t, 'metrics-bad');
    devices.push(writer, good, bad);
    const collective = (await writer.listChats()).chats.find((c) => c.a === 1)?.i as number;
    // Token, load and close must all come before the message below: that one message is what
    // yields one sent and one failed push.
    for (const [d, token] of [
      [good, 'good-token'],
      [bad, 'bad-token'],
    ] as const) {
      await d.conn.invoke('SetPushToken', token, 'w');
      await d.loadMessages(collective);
      await d.conn.invoke('CloseOpenedGroupChat', collective);
    }
    expect(await send(writer, collective, 'counted')).toHaveLength(1);
    await expect(writer.conn.invoke('NoSuchMethod')).rejects.toThrow(/Unknown hub method/);
    // A device without a nickname may not write in the collective chat.
    await expect(send(good, collective, 'refused')).rejects.toThrow(/refused: not-allowed/);
    expect((await upload(t.url, 'metrics-writer', Buffer.from('not a picture'))).status).toBe(415);
    expect((await upload(t.url, 'metrics-stranger', Buffer.from('never read'))).status).toBe(403);
    // A token the service never issued is turned away with 404, which shows up below as a
    // `connect` refusal with reason `status-404`.
    expect(await RawClient.open(t.url, 'metrics-writer', 'never-issued')).toBe(404);

    // The send can return before its push results are counted, so the page is scraped again until
    // the failed push shows. That same scrape then serves all the comparisons below.
    const after = await vi.waitFor(
      async () => {
        const got = (await scrape()).values;
        expect(value(got, 'velmora_push_total', 'result="failed"')).toBeGreaterThan(0);
        return got;
      },
      { timeout: 5000, interval: 20 },
    );
    const moved = (name: string, labels = ''): number =>
      value(after, name, labels) - value(before, name, labels);
    // This is a current level, not a running total, so it is read directly: writer, good and bad
    // are connected, and the refused raw client adds nothing.
    expect(value(after, 'velmora_hub_connections')).toBe(3);
    expect(moved('velmora_hub_invocations_total', 'method="SendGroupMessage",outcome="ok"')).toBe(1);
    expect(moved('velmora_hub_invocations_total', 'method="SendGroupMessage",outcome="refused"')).toBe(1);
    expect(moved('velmora_hub_invocations_total', 'method="unknown",outcome="error"')).toBe(1);
    // The label holds a finer reason than the caller gets: the device itself was told
    // `not-allowed`.
    expect(moved('velmora_refusals_total', 'method="SendGroupMessage",reason="not-writer"')).toBe(1);
    expect(moved('velmora_refusals_total', 'method="upload",reason="unknown-device"')).toBe(1);
    expect(moved('velmora_refusals_total', 'method="connect",reason="status-404"')).toBe(1);
    const writes = moved('velmora_message_write_seconds_count');
    expect(writes).toBeGreaterThan(0);
    // The number of writes is not fixed here, just above zero; what must hold is that both
    // histograms counted the same ones.
    expect(moved('velmora_store_query_seconds_count', 'operation="writeMessages"')).toBe(writes);
    expect(moved('velmora_store_query_seconds_count', 'operation="registerDevice"')).toBe(3);
    expect(moved('velmora_push_total', 'result="sent"')).toBe(1);
    expect(moved('velmora_push_total', 'result="failed"')).toBe(1);
    // The writer's profile picture, the file that is none and the stranger's.
    expect(moved('velmora_uploads_total', 'outcome="accepted",status="200"')).toBe(1);
    expect(moved('velmora_uploads_total', 'outcome="refused",status="415"')).toBe(1);
    expect(moved('velmora_uploads_total', 'outcome="refused",status="403"')).toBe(1);
    expect(after.has(sampleKey('nodejs_eventloop_lag_seconds', INSTANCE))).toBe(true);
  });

  it("count only their own service's hub when two run in one process", async () => {
    // Both scrapes read the first service while the traffic between them goes to the second, so
    // any change in these two counters would mean shared state.
    const before = (await scrape()).values;
    const other = await chatDevice(plain, 'metrics-other');
    devices.push(other);
    await expect(other.conn.invoke('NoSuchMethod')).rejects.toThrow(/Unknown hub method/);
    expect(await RawClient.open(plain.url, 'metrics-other', 'never-issued')).toBe(404);
    const after = (await scrape()).values;
    for (const [name, labels] of [
      ['velmora_hub_invocations_total', 'method="unknown",outcome="error"'],
      ['velmora_refusals_total', 'method="connect",reason="status-404"'],
    ] as const) {
      expect(value(after, name, labels)).toBe(value(before, name, labels));
    }
  });

  it('carry no device in any label', async () => {
    const { text } = await scrape();
    expect(text).toContain('velmora_hub_invocations_total{');
    expect(text).not.toMatch(/metrics-(writer|good|bad)|MetricsWriter/);
  });
});
