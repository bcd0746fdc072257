/*
 * Checks when the offline worker is registered: as soon as the app is stable, or at the time limit
 * if that never happens. Each test starts the app's initializers against a fake worker container,
 * then moves fake time forward and decides itself when the app becomes stable.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LATEST_WORKER_REGISTRATION_MS, provideAppWorker } from './app-worker';

/** A stand-in for the browser's worker container that records what the app asks of it. */
function fakeWorkerContainer() {
  // Holds one listener per event type, which `fire` calls by hand; a type without a listener is
  // ignored.
  const listeners = new Map<string, () => void>();
  const container = {
    controller: { postMessage: vi.fn() },
    register: vi.fn(() => Promise.resolve({})),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  return { container, fire: (type: string) => listeners.get(type)?.() };
}

describe('provideAppWorker', () => {
  let stable: () => void;

  function start(enabled: boolean) {
    const worker = fakeWorkerContainer();
    // The container and the `whenStable` spy must be in place before the injection below, because
    // the initializer reads both while it runs.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: worker.container });
    const settled = new Promise<void>((resolve) => (stable = resolve));
    vi.spyOn(ApplicationRef.prototype, 'whenStable').mockReturnValue(settled);
    TestBed.configureTestingModule({ providers: [provideAppWorker('ngsw-worker.js', enabled)] });
    TestBed.inject(ApplicationRef); // runs the app's initializers
    return worker;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers the worker once the app is stable, and only once', async () => {
    const { container } = start(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.register).not.toHaveBeenCalled();
    stable();
    // Advancing by 0 ms fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(container.register).toHaveBeenCalledOnce();
    // The time limit still fires after the early registration; this step proves that the second
    // request is dropped.
    await vi.advanceTimersByTimeAsync(LATEST_WORKER_REGISTRATION_MS);
    expect(container.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('registers 30 s after start at the latest, when the app never settles', async () => {
    const { container } = start(true);
    // One millisecond short of the limit nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(LATEST_WORKER_REGISTRATION_MS - 1);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('tells a newly active worker to set itself up', () => {
    const { container, fire } = start(true);
    fire('controllerchange');
    expect(container.controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('registers nothing when disabled', async () => {
    const { container } = start(false);
    // Both triggers are set off, stability and the time limit, so neither can register a disabled
    // worker.
    stable();
    await vi.advanceTimersByTimeAsync(LATEST_WORKER_REGISTRATION_MS);
    expect(container.register).not.toHaveBeenCalled();
  });
});
