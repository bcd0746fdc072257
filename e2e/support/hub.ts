import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { ClientMethod, ClientMethods, ClientResult, ServerEvent, ServerEvents } from '@velmora/contract';

export const APP_CODE = 'vl';

/** The official client as the app uses it, its methods and events typed by the hub's contract. */
export interface ContractHub {
  start(): Promise<void>;
  stop(): Promise<void>;
  on<K extends ServerEvent>(event: K, handler: (...args: ServerEvents[K]) => void): void;
  off<K extends ServerEvent>(event: K, handler: (...args: ServerEvents[K]) => void): void;
  send<K extends ClientMethod>(method: K, ...args: ClientMethods[K]): Promise<void>;
  invoke<K extends ClientMethod>(method: K, ...args: ClientMethods[K]): Promise<ClientResult<K>>;
}

/** A connection of the official client as the given device, not started yet. */
export function hubClient(baseURL: string, deviceId: string): ContractHub {
  return new HubConnectionBuilder()
    .withUrl(`${baseURL}/c?t=${APP_CODE}&d=${encodeURIComponent(deviceId)}&l=en`)
    .configureLogging(LogLevel.None)
    .build();
}

type FirstArgument<A extends unknown[]> = A extends [infer First, ...unknown[]] ? First : undefined;

/** Resolves with the first argument of the next such event the service sends. */
export function nextEvent<K extends ServerEvent>(
  hub: ContractHub,
  event: K,
): Promise<FirstArgument<ServerEvents[K]>> {
  return new Promise((resolve) => {
    const handler = (...args: ServerEvents[K]) => {
      hub.off(event, handler);
      resolve(args[0] as FirstArgument<ServerEvents[K]>);
    };
    hub.on(event, handler);
  });
}

/** Whether a hub frame is the named event or invocation. */
export const carries = (payload: string | Buffer, name: ServerEvent | ClientMethod): boolean =>
  String(payload).includes(`"target":"${name}"`);
