/*
 * Connects the hub's modules to the callbacks of the protocol server. Modules first fill one
 * method table; later each invocation is looked up there with a HubCall made from the connection,
 * its session and the shared context. A deviceId of 0 means no registered device: invocations then
 * fail and the modules' disconnect hooks are skipped.
 */
import { addressKey, clientAddress } from '../identity.js';
import { HubError } from '../protocol/errors.js';
import type { HubHandlers } from '../protocol/handlers.js';
import type { HubCall, HubContext } from './context.js';
import { HubMethods } from './methods.js';
import type { HubModule } from './module.js';
import { chatsModule } from './chats.js';
import { invitationsModule } from './invitations.js';
import { messagesModule } from './messages.js';
import { profileModule } from './profile.js';
import { identify, type Session } from './session.js';

/** The hub's modules, in order. */
export const DEFAULT_MODULES: HubModule[] = [
  profileModule,
  chatsModule,
  messagesModule(),
  invitationsModule(),
];

/** Binds the modules to the protocol: identity, the method table and the connection hooks. */
export function createHubHandlers(
  ctx: HubContext,
  modules: HubModule[] = DEFAULT_MODULES,
): { handlers: HubHandlers<Session>; methods: HubMethods } {
  const methods = new HubMethods(ctx.log);
  // Runs before the handlers are returned, so the table is filled before the first invocation.
  // Modules may also subscribe to events here, as chatsModule does, so a second call with the same
  // context would subscribe them again.
  for (const module of modules) module.register(methods, ctx);
  const call = (conn: HubCall['conn'], answered = false): HubCall => ({
    conn,
    session: conn.session,
    ctx,
    answered,
  });
  const handlers: HubHandlers<Session> = {
    identify: (query, req) =>
      identify(query, ctx.config.appCode, addressKey(clientAddress(req, ctx.config.trustedProxies))),
    async dispatch(conn, target, args, answered) {
      // Registration runs before the first invocation; a revoked connection may not act.
      if (conn.session.deviceId === 0) throw new HubError('The device is not registered.');
      return methods.dispatch(call(conn, answered), target, args);
    },
    batches: (target) => methods.batches(target),
    async dispatchBatch(conn, target, argsList, settle) {
      if (conn.session.deviceId === 0) throw new HubError('The device is not registered.');
      return methods.dispatchBatch(call(conn), target, argsList, settle);
    },
    // Hooks run one after another in list order; one that throws keeps the later ones from
    // running.
    async connected(conn) {
      for (const module of modules) if (module.connected) await module.connected(call(conn));
      ctx.log.debug('hub.connected');
    },
    async disconnected(conn) {
      if (conn.session.deviceId === 0) return;
      // Reversed, so the module connected last is the first to clean up. The copy matters, because
      // reverse() works in place and would reorder the shared list.
      for (const module of [...modules].reverse())
        if (module.disconnected) await module.disconnected(call(conn));
    },
  };
  return { handlers, methods };
}
