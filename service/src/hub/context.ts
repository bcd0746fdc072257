import type { Backplane } from '../backplane/types.js';
import type { ServiceConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { HubConnection } from '../protocol/connection.js';
import type { HubServer } from '../protocol/hub-server.js';
import type { EndpointGuard } from '../push/endpoint.js';
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/types.js';
import type { ServerEvents } from './contract.js';
import type { DomainEvents } from './events.js';
import type { Session } from './session.js';

export type AppConnection = HubConnection<Session>;

/** What hub modules work with. */
export interface HubContext {
  readonly config: ServiceConfig;
  readonly store: Store;
  readonly push: PushSender;
  /** Where push endpoints may point. */
  readonly pushGuard: EndpointGuard;
  readonly log: Logger;
  readonly hub: HubServer<Session>;
  readonly events: DomainEvents;
  /** What instances share: limits that must hold across instances come from here. */
  readonly backplane: Backplane;
  /** Told about refusals (the service's metrics). */
  readonly hooks: HubHooks;
  now(): number;
}

/** What the hub tells an observer; each hook is optional and must not throw. */
export interface HubHooks {
  /** A refused request: what was asked (a hub method, "register") and a short fixed reason. */
  refused?(method: string, why: string): void;
}

/** One invocation (or connection event) as a module sees it. */
export interface HubCall {
  readonly conn: AppConnection;
  readonly session: Session;
  readonly ctx: HubContext;
  /** The caller waits for the completion, so a refusal reaches it there; sent without waiting, only events do. */
  readonly answered?: boolean;
}

/** Sends a typed server event to one connection. */
export function emit<K extends keyof ServerEvents>(
  conn: AppConnection,
  event: K,
  ...args: ServerEvents[K]
): void {
  conn.send(event, ...args);
}

/** Sends a typed server event to a group, serialised once. */
export function emitToGroup<K extends keyof ServerEvents>(
  hub: HubServer<Session>,
  group: string,
  event: K,
  args: ServerEvents[K],
  except?: AppConnection,
  filter?: Parameters<HubServer<Session>['sendToGroup']>[4],
): number {
  return hub.sendToGroup(group, event, args, except, filter);
}
