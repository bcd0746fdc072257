import { randomInt } from 'node:crypto';
import { LIMITS } from '../service-limits.js';
import { integer } from './args.js';
import { activeDevice, chatId, refuse } from './access.js';
import './chat-contract.js';
import { emit, type HubCall } from './context.js';
import type { HubModule } from './module.js';
import { REFUSALS, RefusedError } from './refusals.js';

/**
 * New codes have nine or ten digits: guessing one within its lifetime is hopeless under the
 * attempt limits below (the README states the odds). Six-digit codes made before stay valid.
 */
export const CODE_MIN = 100_000_000;
export const CODE_MAX = 9_999_999_999;
const OLDEST_CODE_MIN = 100_000;

export interface InvitationOptions {
  /** Codes tried per device, per source address and by everyone together, per window. */
  perDevice: number;
  perAddress: number;
  total: number;
  windowMs: number;
}

/** Invitation codes: the owner makes one, the partner applies it and joins the chat. */
export function invitationsModule(options: Partial<InvitationOptions> = {}): HubModule {
  return {
    name: 'invitations',

    register(methods, ctx) {
      const { config } = ctx;
      const opts: InvitationOptions = {
        perDevice: config.invitationAttemptsPerDevice,
        perAddress: config.invitationAttemptsPerAddress,
        total: config.invitationAttemptsTotal,
        windowMs: 3_600_000,
        ...options,
      };
      const limits = [
        ['device', ctx.backplane.limiter('invitation-attempts', opts.perDevice, opts.windowMs)],
        ['address', ctx.backplane.limiter('invitation-attempts-address', opts.perAddress, opts.windowMs)],
        ['total', ctx.backplane.limiter('invitation-attempts-total', opts.total, opts.windowMs)],
      ] as const;
      /** The first limit the attempt is over, or undefined. */
      const overLimit = async (call: HubCall): Promise<string | undefined> => {
        const now = ctx.now();
        const keys = { device: call.session.key, address: call.session.address, total: 'all' };
        for (const [name, limiter] of limits) if (!(await limiter.attempt(keys[name], now))) return name;
        return undefined;
      };

      methods.add('GenerateGroupChatInvitation', [chatId], async (call, id) => {
        const method = 'GenerateGroupChatInvitation';
        const device = await activeDevice(call, method);
        if (!device) return;
        const chat = device.chatId === id ? await ctx.store.getChat(id) : undefined;
        if (!chat || chat.ownerId !== device.id) return refuse(ctx, method, 'not-owner');
        if (chat.partnerId !== null) return refuse(ctx, method, 'has-partner');
        const now = ctx.now();
        // The first try finds a free code unless billions are live.
        for (let i = 0; i < 20; i++) {
          const code = randomInt(CODE_MIN, CODE_MAX + 1);
          if (await ctx.store.addInvitation(code, id, device.id, now, now + LIMITS.invitations.codeTtlMs)) {
            ctx.log.info('invitation.generated');
            return emit(call.conn, 'invitationCodeGenerated', code);
          }
        }
        ctx.log.warn('invitation.no-free-code');
      });

      methods.add('ApplyGroupChatInvitation', [integer()], async (call, code) => {
        const method = 'ApplyGroupChatInvitation';
        const device = await activeDevice(call, method);
        if (!device) return;
        if (!device.nickname) return emit(call.conn, 'needToChooseNicknameBefore');
        if (device.chatId !== 0) return refuse(ctx, method, 'has-chat');
        // Beyond a limit the code is not even looked up. A caller that waits is told it tried too
        // often; older apps send without waiting and only read events, so they keep hearing "expired".
        const over = await overLimit(call);
        if (over) {
          refuse(ctx, method, `rate-${over}`);
          if (call.answered) throw new RefusedError(REFUSALS.tooFast);
          return emit(call.conn, 'invitationCodeExpired');
        }
        const outcome =
          code >= OLDEST_CODE_MIN && code <= CODE_MAX
            ? await ctx.store.useInvitation(code, device.id, ctx.now())
            : ({ status: 'invalid' } as const);
        if (outcome.status === 'joined') {
          ctx.log.info('invitation.applied');
          return emit(call.conn, 'invitationCodeApplied', outcome.chatId);
        }
        if (outcome.status === 'already-member') return refuse(ctx, method, 'has-chat');
        ctx.log.info('invitation.invalid');
        emit(call.conn, 'invitationCodeExpired');
      });
    },
  };
}
