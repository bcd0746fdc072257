import { DEVICE_LIMIT_REFUSAL, nicknameProblem, type InitialData } from '@velmora/contract';
import { HubError } from '../protocol/errors.js';
import { parseSubscription } from '../push/sender.js';
import { leaveReaders } from './access.js';
import { bool, record, text } from './args.js';
import type { SharedRateLimiter } from '../limits.js';
import { LIMITS } from '../service-limits.js';
import type { DeviceRecord } from '../store/types.js';
import { emit, type HubContext } from './context.js';
import type { HubModule } from './module.js';
import { deviceGroup } from './session.js';
import { REFUSALS, RefusedError } from './refusals.js';

export { NICKNAME_MAX, NICKNAME_MIN } from '@velmora/contract';
export const PICTURE_ID_PATTERN = /^[0-9a-f]{32}$/;
const PLATFORM_PATTERN = /^[a-z]{1,8}$/;

/**
 * A missing nickname or picture becomes an empty string. The time is rounded down to whole
 * minutes: 119,999 ms gives 1, 120,000 ms gives 2.
 */
export function initialData(device: DeviceRecord): InitialData {
  return {
    n: device.nickname ?? '',
    pg: device.pictureId ?? '',
    g: device.chatId,
    c: Math.floor(device.registeredAt / 60_000),
  };
}

/**
 * Ends this instance's connections of a device whose profile is gone, once the current call is
 * answered; a later connection with the same identifier starts a new, empty profile.
 */
function closeDeviceConnections(ctx: HubContext, deviceId: number): void {
  // Copied into an array because the loop takes members out of the group, and the deferred close
  // below still needs the full list.
  const conns = [...ctx.hub.groupMembers(deviceGroup(deviceId))];
  for (const conn of conns) {
    leaveReaders(ctx, conn);
    // With the id at 0, anything this connection still runs before it closes no longer acts under
    // the revoked device's id.
    conn.session.deviceId = 0;
    ctx.hub.removeFromGroup(deviceGroup(deviceId), conn);
  }
  setImmediate(() => {
    for (const conn of conns) conn.close();
  });
}

/** New devices per source address: device identifiers cost nothing, addresses do. */
const registrations = new WeakMap<HubContext, SharedRateLimiter>();
/**
 * New push subscriptions per device and per address: each names a host the service will connect
 * to, and a new connection costs it a TLS handshake.
 */
const subscriptions = new WeakMap<HubContext, { device: SharedRateLimiter; address: SharedRateLimiter }>();

/** Registration, the initial data, the nickname, push settings and revoking the device. */
export const profileModule: HubModule = {
  name: 'profile',

  async connected(call) {
    const { ctx, session, conn } = call;
    const limiter = registrations.get(ctx);
    // Only a new device counts against its address; a returning one costs the one look.
    const admit = async (): Promise<void> => {
      if (!limiter || (await limiter.attempt(session.address, ctx.now()))) return;
      ctx.log.info('device.registration-refused', { reason: 'rate-address' });
      ctx.hooks.refused?.('register', 'rate-address');
      // The app knows this reason and tells the user; it retries by itself.
      throw new HubError(DEVICE_LIMIT_REFUSAL);
    };
    const device = await ctx.store.registerDevice(session.key, session.language, ctx.now(), admit);
    session.deviceId = device.id;
    ctx.hub.addToGroup(deviceGroup(device.id), conn);
    emit(conn, 'initialDataLoaded', initialData(device));
  },

  register(methods, ctx) {
    registrations.set(
      ctx,
      ctx.backplane.limiter(
        'registrations-address',
        ctx.config.registrationsPerAddress,
        ctx.config.registrationWindowMs,
      ),
    );
    subscriptions.set(ctx, {
      device: ctx.backplane.limiter('push-subscriptions', ctx.config.pushSubscriptionsPerDevice, 3_600_000),
      address: ctx.backplane.limiter(
        'push-subscriptions-address',
        ctx.config.pushSubscriptionsPerAddress,
        3_600_000,
      ),
    });
    ctx.backplane.onCommand((command) => {
      if (command.kind === 'close-device') closeDeviceConnections(ctx, command.deviceId);
    });

    methods.add(
      'SendProfile',
      [record({ n: text({ max: 1000 }), pg: text({ max: 64 }) })],
      async (call, p) => {
        const { ctx, session, conn } = call;
        const nickname = p.n.trim();
        // The editor waits for this answer: each broken nickname rule is named.
        const problem = nicknameProblem(nickname);
        if (problem) {
          ctx.log.info('profile.refused', { reason: problem });
          throw new RefusedError(problem);
        }
        if (!PICTURE_ID_PATTERN.test(p.pg)) {
          ctx.log.info('profile.refused', { reason: 'form' });
          throw new HubError('Invalid profile.');
        }
        const device = await ctx.store.getDevice(session.deviceId);
        if (!device || device.blocked) {
          ctx.log.info('profile.refused', { reason: device ? 'blocked' : 'unknown-device' });
          throw new RefusedError(REFUSALS.notAllowed);
        }
        const outcome = await ctx.store.saveProfile(session.deviceId, nickname, p.pg);
        switch (outcome.status) {
          case 'saved':
            ctx.log.info('profile.saved');
            emit(conn, 'nicknameSaved', { n: outcome.nickname, pg: outcome.pictureId });
            return;
          case 'taken':
            ctx.log.info('profile.nickname-taken');
            emit(conn, 'nicknameIsAlreadyTaken');
            return;
          case 'confusable':
            ctx.log.info('profile.refused', { reason: 'confusable' });
            throw new RefusedError(REFUSALS.nicknameConfusable);
          default:
            ctx.log.info('profile.refused', { reason: outcome.status });
            throw new HubError('Invalid profile.');
        }
      },
    );

    methods.add(
      'SetPushToken',
      [text(), text({ pattern: PLATFORM_PATTERN })],
      async (call, token, platform) => {
        const { ctx, session } = call;
        const subscription = token.startsWith('{') ? parseSubscription(token) : undefined;
        const valid =
          token === '' ||
          (token.length <= LIMITS.profile.pushTokenMax &&
            (token.startsWith('{') ? subscription !== undefined : /^[\x21-\x7e]+$/.test(token)));
        if (!valid) {
          ctx.log.info('push.token-refused');
          throw new HubError('Invalid push token.');
        }
        if (subscription) {
          // Only public push services: never loopback, private, link-local or other internal hosts.
          const verdict = await ctx.pushGuard.check(new URL(subscription.endpoint));
          if (verdict !== 'ok') {
            ctx.log.info('push.token-refused', { reason: verdict === 'refused' ? 'endpoint' : 'unresolved' });
            throw new RefusedError(verdict === 'refused' ? REFUSALS.notAllowed : REFUSALS.unavailable);
          }
        }
        // The same subscription again costs a read, not a write.
        const stored = await ctx.store.getPushSubscription(session.deviceId);
        if (token !== '' && stored?.token === token && stored.platform === platform) return;
        const limits = subscriptions.get(ctx);
        if (token !== '' && stored?.token !== token && limits) {
          const now = ctx.now();
          const reason = !(await limits.device.attempt(session.key, now))
            ? 'rate'
            : !(await limits.address.attempt(session.address, now))
              ? 'rate-address'
              : undefined;
          if (reason) {
            ctx.log.info('push.token-refused', { reason });
            throw new RefusedError(REFUSALS.tooFast);
          }
        }
        await ctx.store.setPushToken(session.deviceId, token, platform, ctx.now());
        ctx.log.info(token === '' ? 'push.token-cleared' : 'push.token-stored', { platform });
      },
    );

    methods.add('SetCommonChatPushNotification', [bool], async (call, enabled) => {
      await call.ctx.store.setCommonPush(call.session.deviceId, enabled);
    });

    methods.add('RevokeDeviceId', [], async (call) => {
      const { ctx, session } = call;
      const deviceId = session.deviceId;
      const outcome = await ctx.store.revokeDevice(deviceId, ctx.now());
      ctx.log.info('device.revoked', {
        deletedChats: outcome.deletedChatIds.length,
        leftChats: outcome.leftChatIds.length,
      });
      await ctx.events.emit('deviceRevoked', { deviceId, outcome });
      // The device's connections on every instance end, this one's once this call is answered.
      ctx.backplane.command({ kind: 'close-device', deviceId });
      closeDeviceConnections(ctx, deviceId);
    });
  },
};
