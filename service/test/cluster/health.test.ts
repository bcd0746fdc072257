/*
 * Runs the service with a working or failing backplane, or with its store closed, and checks what
 * `/healthz` answers. One failed dependency is enough for a 503, and the body tells which one. The
 * running service is kept in a shared variable so the hook can stop it after a failed assertion
 * too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalBackplane } from '../../src/backplane/local.js';
import { startTestService, type TestService } from '../helpers.js';

class UnreachableBackplane extends LocalBackplane {
  override async ping(): Promise<void> {
    throw new Error('connection refused');
  }
}

describe('GET /healthz', () => {
  let t: TestService | undefined;
  afterEach(() => t?.stop());

  it.each([
    ['reachable', new LocalBackplane(), 200, { status: 'ok', store: 'ok', backplane: 'ok', connections: 0 }],
    [
      'unreachable',
      new UnreachableBackplane(),
      503,
      { status: 'unavailable', store: 'ok', backplane: 'unreachable' },
    ],
  ])('answers for the store and a %s backplane', async (_name, backplane, status, body) => {
    t = await startTestService({}, { backplane });
    const res = await fetch(`${t.url}/healthz`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject(body);
  });

  it('answers 503 once the store is gone', async () => {
    t = await startTestService();
    // Closes the store alone: the HTTP server must still be up to answer the 503.
    await t.svc.store.close();
    const res = await fetch(`${t.url}/healthz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ store: 'unreachable', backplane: 'ok' });
  });
});
