import { InjectionToken, NgZone, inject } from '@angular/core';
import type { HubConnection } from '@microsoft/signalr';

type HubClientLibrary = Pick<typeof import('@microsoft/signalr'), 'HubConnectionBuilder' | 'LogLevel'>;

/** The part of a hub client connection that the hub link uses. */
export interface HubConnectionLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Server events carry positional arguments of whatever shape the event has. */
  on(event: string, handler: (...args: never[]) => void): void;
  onclose(callback: (error?: Error) => void): void;
  send(method: string, ...args: unknown[]): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

export type HubConnectionFactory = (address: string) => HubConnectionLike;

/** Builds the connection for an address; tests replace it with a fake. */
export const HUB_CONNECTION_FACTORY = new InjectionToken<HubConnectionFactory>('HUB_CONNECTION_FACTORY', {
  providedIn: 'root',
  factory: () => {
    const zone = inject(NgZone);
    return (address) => new LazyHubConnection(address, (callback) => zone.run(callback));
  },
});

/** Runs a callback where the app's views notice what it changed. */
export type CallbackRunner = (callback: () => void) => void;

/**
 * A hub client connection whose client library is fetched on the first start, so that it stays
 * out of the app's first download. Handlers registered before that are applied when it is built.
 */
export class LazyHubConnection implements HubConnectionLike {
  private connection?: HubConnection;
  private stopped = false;
  private readonly handlers: [string, (...args: never[]) => void][] = [];
  private readonly closeCallbacks: ((error?: Error) => void)[] = [];

  /**
   * The client library delivers through socket property handlers (`onmessage`), which the change
   * detection's zone leaves unpatched to start faster; `runInApp` brings every event back into it.
   */
  constructor(
    private readonly address: string,
    private readonly runInApp: CallbackRunner = (callback) => callback(),
    private readonly loadClient: () => Promise<HubClientLibrary> = () => import('@microsoft/signalr'),
  ) {}

  async start(): Promise<void> {
    if (!this.connection) {
      const { HubConnectionBuilder, LogLevel } = await this.loadClient();
      if (this.stopped) throw new Error('connection stopped before it started');
      // The client's default transports with negotiation; its own logging stays silent.
      this.connection = new HubConnectionBuilder()
        .withUrl(this.address)
        .configureLogging(LogLevel.None)
        .build();
      for (const [event, handler] of this.handlers) this.connection.on(event, handler);
      for (const callback of this.closeCallbacks) this.connection.onclose(callback);
    }
    return this.connection.start();
  }

  stop(): Promise<void> {
    this.stopped = true;
    return this.connection?.stop() ?? Promise.resolve();
  }

  on(event: string, handler: (...args: never[]) => void): void {
    const inApp = (...args: never[]) => this.runInApp(() => handler(...args));
    if (this.connection) this.connection.on(event, inApp);
    else this.handlers.push([event, inApp]);
  }

  onclose(callback: (error?: Error) => void): void {
    const inApp = (error?: Error) => this.runInApp(() => callback(error));
    if (this.connection) this.connection.onclose(inApp);
    else this.closeCallbacks.push(inApp);
  }

  send(method: string, ...args: unknown[]): Promise<void> {
    return this.connection ? this.connection.send(method, ...args) : Promise.reject(new Error('not started'));
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    return this.connection
      ? this.connection.invoke(method, ...args)
      : Promise.reject(new Error('not started'));
  }
}
