import { randomInt } from 'node:crypto';
import { integer } from './args.js';
import { activeDevice, chatId, refuse } from './access.js';
import './chat-contract.js';
import { emit } from './context.js';
import type { HubModule } from './module.js';

export const CODE_MIN = 100_000;
export const CODE_MAX = 999_999;
export const CODE_TTL_MS = 24 * 3_600_000;

export interface InvitationOptions {
  /** Codes a device may try per window, so that codes cannot be guessed. */
  attempts: number;
  windowMs: number;
}

export const INVITATION_DEFAULTS: InvitationOptions = { attempts: 10, windowMs: 3_600_000 };

/** Invitation codes: the owner makes one, the partner applies it and joins the chat. */
export function invitationsModule(options: Partial<InvitationOptions> = {}): HubModule {
  const opts = { ...INVITATION_DEFAULTS, ...options };
  return {
    name: 'invitations',

    register(methods, ctx) {
      const attempts = ctx.backplane.limiter('invitation-attempts', opts.attempts, opts.windowMs);

      methods.add('GenerateGroupChatInvitation', [chatId], async (call, id) => {
        const method = 'GenerateGroupChatInvitation';
        const device = await activeDevice(call, method);
        if (!device) return;
        const chat = device.chatId === id ? await ctx.store.getChat(id) : undefined;
        if (!chat || chat.ownerId !== device.id) return refuse(ctx, method, 'not-owner');
        if (chat.partnerId !== null) return refuse(ctx, method, 'has-partner');
        const now = ctx.now();
        // A handful of tries finds a free code while fewer than a few hundred thousand are live.
        for (let i = 0; i < 20; i++) {
          const code = randomInt(CODE_MIN, CODE_MAX + 1);
          if (await ctx.store.addInvitation(code, id, device.id, now, now + CODE_TTL_MS)) {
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
        // Beyond the limit every answer is "expired", and the code is not even looked up.
        if (!(await attempts.attempt(call.session.key, ctx.now()))) {
          refuse(ctx, method, 'rate');
          return emit(call.conn, 'invitationCodeExpired');
        }
        const outcome =
          code >= CODE_MIN && code <= CODE_MAX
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
