import type { IncomingMessage } from 'node:http';
import type { HubConnection } from './connection.js';

export type IdentifyResult<S> =
  | {
      ok: true;
      key: string;
      session: S;
      /** What the per-address connection cap counts this client by. */
      address?: string;
    }
  | { ok: false; status: number };

/** How one invocation ended: its result, or what it threw. */
export type InvocationOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Ends the invocation at `index` of a batch; batches end theirs in order. */
export type SettleInvocation = (index: number, outcome: InvocationOutcome) => void;

/** What the application plugs into the protocol: identity, dispatch and the connection hooks. */
export interface HubHandlers<S> {
  /**
   * Decides identity from the hub address's query (and the request, for the client's address),
   * at negotiate and again at the upgrade. No I/O.
   */
  identify(query: URLSearchParams, req: IncomingMessage): IdentifyResult<S>;
  /**
   * Runs one invocation; the value becomes the completion's result. Throw HubError for a visible error.
   * `answered`: the caller waits for a completion (it sent an invocation id), so it reads that error.
   */
  dispatch(conn: HubConnection<S>, target: string, args: unknown[], answered: boolean): Promise<unknown>;
  /**
   * Whether invocations of `target` waiting one after another on a connection may run as one
   * batch through dispatchBatch. A batch must have the effects of running them in order.
   */
  batches?(target: string): boolean;
  /** Runs a batch; each invocation is settled in order, any left unsettled fail. */
  dispatchBatch?(
    conn: HubConnection<S>,
    target: string,
    argsList: unknown[][],
    settle: SettleInvocation,
  ): Promise<void>;
  /** After the handshake, before any invocation of the connection runs. */
  connected?(conn: HubConnection<S>): Promise<void>;
  /** After the socket closed and the connection's last invocation finished. */
  disconnected?(conn: HubConnection<S>): Promise<void>;
}

/** What an observer (the service's metrics) is told; each hook is optional and must not throw. */
export interface ProtocolHooks {
  /** An invocation ended: its result, or what it threw. */
  invoked?(target: string, outcome: InvocationOutcome): void;
  /** A connection was refused at negotiate or at the upgrade: a cap's reason, or `status-<code>`. */
  refused?(reason: string): void;
}
