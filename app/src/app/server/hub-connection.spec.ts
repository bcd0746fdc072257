/*
 * Checks that LazyHubConnection hands events to its callbacks inside Angular's zone. A fake client
 * library is passed in place of the real import and keeps the registered handlers, which the test
 * then fires from outside the zone. One event is registered before the start, when the wrapper
 * queues it, and one after, when it goes straight to the built connection.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HubConnection } from '@microsoft/signalr';
import { LazyHubConnection } from './hub-connection';

/** A client library whose one connection keeps what is registered on it, to be fired by hand. */
function fakeClient() {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const closers: ((error?: Error) => void)[] = [];
  const connection = {
    on: (event: string, handler: (...args: unknown[]) => void) => handlers.set(event, handler),
    onclose: (callback: (error?: Error) => void) => closers.push(callback),
    start: () => Promise.resolve(),
  } as unknown as HubConnection;
  const builder = { withUrl: () => builder, configureLogging: () => builder, build: () => connection };
  const library = {
    HubConnectionBuilder: class {
      constructor() {
        // An object returned from a constructor becomes the result of `new`, so the wrapper chains
        // its calls on this shared builder.
        return builder;
      }
    },
    LogLevel: { None: 6 },
  };
  return { library: library as never, handlers, closers };
}

describe('LazyHubConnection', () => {
  it('delivers events and closing inside the app zone, registered before or after the start', async () => {
    const zone = TestBed.inject(NgZone);
    const client = fakeClient();
    const link = new LazyHubConnection(
      '/c',
      (callback) => zone.run(callback),
      () => Promise.resolve(client.library),
    );
    const seen: string[] = [];
    // Notes the zone when the callback runs, not when it is registered.
    const note = (what: string) => () => seen.push(`${what}:${NgZone.isInAngularZone()}`);
    link.on('early', note('early'));
    link.onclose(note('close'));
    await link.start();
    link.on('late', note('late'));

    // The socket's property handlers fire outside every zone of the app.
    zone.runOutsideAngular(() => {
      client.handlers.get('early')?.();
      client.handlers.get('late')?.();
      for (const close of client.closers) close();
    });

    expect(seen).toEqual(['early:true', 'late:true', 'close:true']);
  });
});
