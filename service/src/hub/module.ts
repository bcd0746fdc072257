import type { HubCall, HubContext } from './context.js';
import type { HubMethods } from './methods.js';

/** One domain of the hub: its methods and what it does when a connection comes and goes. */
export interface HubModule {
  name: string;
  /** Registers the module's methods (and domain event listeners). */
  register(methods: HubMethods, ctx: HubContext): void;
  /** In module order, after the handshake and before the connection's first invocation. */
  connected?(call: HubCall): Promise<void>;
  /** In reverse module order, after the connection's last invocation. */
  disconnected?(call: HubCall): Promise<void>;
}
