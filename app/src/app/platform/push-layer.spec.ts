/*
 * Exercises the web branch of push registration against a stubbed browser, from the permission
 * check to the token handed to listeners. The layer is created before each test, while the
 * browser's state is set inside it; this works because the layer reads the browser only when asked
 * to register. Tokens collect in an array, so an empty one means nothing was reported.
 */
import { TestBed } from '@angular/core/testing';
import { PushLayer } from './push-layer';
import { SERVICE_ADDRESS } from './service-address';

describe('PushLayer on the web', () => {
  let subscribe: ReturnType<typeof vi.fn>;
  let registration: {
    pushManager: { getSubscription: ReturnType<typeof vi.fn>; subscribe: typeof subscribe };
  };
  let fetchMock: ReturnType<typeof vi.fn>;
  let resolveReady: (value: unknown) => void;
  let tokens: string[];
  let layer: PushLayer;

  function browser(options: { permission: string; registered: boolean }): void {
    vi.stubGlobal('Notification', { permission: options.permission });
    vi.stubGlobal('PushManager', class {});
    // Stays pending until a test resolves it, as with a worker that is not active yet.
    const ready = new Promise((resolve) => (resolveReady = resolve));
    // Configurable, so that the cleanup can delete it; unstubbing the globals does not cover this
    // property.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        getRegistration: vi.fn().mockResolvedValue(options.registered ? registration : undefined),
        ready,
      },
    });
  }

  beforeEach(() => {
    subscribe = vi.fn().mockResolvedValue({ toJSON: () => ({ endpoint: 'https://push.test/1' }) });
    // With no existing subscription the layer has to fetch the key and subscribe.
    registration = { pushManager: { getSubscription: vi.fn().mockResolvedValue(null), subscribe } };
    fetchMock = vi.fn().mockResolvedValue(new Response(JSON.stringify({ publicKey: 'AQID_-8' })));
    vi.stubGlobal('fetch', fetchMock);
    TestBed.configureTestingModule({
      providers: [{ provide: SERVICE_ADDRESS, useValue: () => 'https://api.test' }],
    });
    layer = TestBed.inject(PushLayer);
    tokens = [];
    layer.onRegistration((token) => tokens.push(token));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('subscribes with the service key and reports the subscription as JSON text', async () => {
    browser({ permission: 'granted', registered: true });
    await layer.register();
    expect(fetchMock).toHaveBeenCalledWith('https://api.test/api/push/vapidPublicKey');
    const key = subscribe.mock.calls[0][0].applicationServerKey as Uint8Array;
    // The key has 7 characters: "-" and "_" become "+" and "/", and one "=" pads it to "AQID/+8=",
    // which decodes to these five bytes.
    expect([...key]).toEqual([1, 2, 3, 255, 239]);
    expect(tokens).toEqual(['{"endpoint":"https://push.test/1"}']);
  });

  it.each(['default', 'denied'])('does nothing while notifications are "%s"', async (permission) => {
    browser({ permission, registered: true });
    await layer.register();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(tokens).toEqual([]);
  });

  it('waits for the service worker when it is not registered yet', async () => {
    browser({ permission: 'granted', registered: false });
    await layer.register();
    // The second call finds the first still waiting and returns, so only one subscription follows.
    await layer.register();
    expect(tokens).toEqual([]);
    resolveReady(registration);
    // Registering does not await the worker, so the token arrives some microtasks later and has to
    // be polled for.
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    expect(subscribe).toHaveBeenCalledOnce();
  });

  it('a browser without a push service reports no token; the failure is left to the caller', async () => {
    browser({ permission: 'granted', registered: true });
    subscribe.mockRejectedValue(new DOMException('push service not available', 'AbortError'));
    await expect(layer.register()).rejects.toThrow();
    expect(tokens).toEqual([]);
  });
});
