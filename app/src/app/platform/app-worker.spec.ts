/*
 * Drives the worker provider with fake timers, a hand-fed stream of router events and a recording
 * worker container, so the moment of registration can be checked to the millisecond. Each test
 * calls the start helper, which puts the stubs in place before the initializers run, then sends
 * events or moves the clock. The stubs replace globals, so they are undone after each test.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { LATEST_WORKER_REGISTRATION_MS, provideAppWorker } from './app-worker';

/** A stand-in for the browser's worker container that records what the app asks of it. */
function fakeWorkerContainer() {
  // Holds one listener per event type; a second one for the same type would replace the first.
  const listeners = new Map<string, () => void>();
  const container = {
    controller: { postMessage: vi.fn() },
    register: vi.fn(() => Promise.resolve({})),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  return { container, fire: (type: string) => listeners.get(type)?.() };
}

describe('provideAppWorker', () => {
  let events: Subject<unknown>;

  function start(enabled: boolean) {
    const worker = fakeWorkerContainer();
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: worker.container });
    // Idle comes exactly 50 ms after it is asked for, hence the checks at 49 ms and one
    // millisecond later.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 50));
    events = new Subject();
    TestBed.configureTestingModule({
      providers: [provideAppWorker('ngsw-worker.js', enabled), { provide: Router, useValue: { events } }],
    });
    TestBed.inject(ApplicationRef); // runs the app's initializers
    return worker;
  }
  const firstPageUp = () => events.next(new NavigationEnd(1, '/intro', '/intro'));

  // Must come before the start helper, or the 30 s fallback would be armed on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers the worker once the first page is up and the browser idle, and only once', async () => {
    const { container } = start(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.register).not.toHaveBeenCalled();
    firstPageUp();
    await vi.advanceTimersByTimeAsync(49);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledOnce();
    firstPageUp();
    // Passes the fallback timer armed at start, which still fires but finds the worker already
    // asked for.
    await vi.advanceTimersByTimeAsync(LATEST_WORKER_REGISTRATION_MS);
    expect(container.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('registers 30 s after start at the latest, when no page comes up', async () => {
    const { container } = start(true);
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
    // Tries both triggers, the first page and the latest delay, since either could register the
    // worker.
    firstPageUp();
    await vi.advanceTimersByTimeAsync(LATEST_WORKER_REGISTRATION_MS);
    expect(container.register).not.toHaveBeenCalled();
  });
});
