import { InjectionToken } from '@angular/core';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';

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
  // The client's default transports with negotiation; its own logging stays silent.
  factory: () => (address) =>
    new HubConnectionBuilder().withUrl(address).configureLogging(LogLevel.None).build(),
});
