import type { OwnMessagesResult, ResumeResult } from '@velmora/contract';
import { ChatPushNotifier } from '../push/notify.js';
import { LIMITS } from '../service-limits.js';
import type { ChatRecord } from '../store/types.js';
import { integer, optional, text } from './args.js';
import {
  activeDevice,
  chatGroup,
  chatId,
  closeOpenChat,
  isMember,
  joinReaders,
  leaveReaders,
  mayWrite,
  messageId,
  reason,
  refuse,
  refused,
} from './access.js';
import { emit, emitToGroup, type HubCall } from './context.js';
import { MessageSender, messageContent } from './message-sender.js';
import type { HubModule } from './module.js';
import { REFUSALS, RefusedError } from './refusals.js';
import { deviceGroup } from './session.js';
import { messageWire } from './wire.js';

export interface MessagesOptions {
  /** Messages a device may write in collective chats per window. */
  collectiveLimit: number;
  collectiveWindowMs: number;
}

export const MESSAGES_DEFAULTS: Pick<MessagesOptions, 'collectiveWindowMs'> = {
  collectiveWindowMs: LIMITS.messages.collectiveWindowMs,
};

/**
 * Opens a chat on this connection: it joins the readers and the device follows the chat. A device
 * that follows anew learns that its push is on, and every reader the new follower count.
 */
async function openChat(call: HubCall, chat: ChatRecord): Promise<void> {
  const { session, ctx, conn } = call;
  const id = chat.id;
  if (session.openChatId !== id) {
    await closeOpenChat(call);
    joinReaders(ctx, conn, id);
  }
  session.oldestMessageId = 0;
  const followed = await ctx.store.followChat(id, session.deviceId, ctx.now());
  await ctx.store.markChatRead(id, session.deviceId);
  if (!followed) return;
  const f = (await ctx.store.getChat(id))?.followerCount ?? chat.followerCount + 1;
  emit(conn, 'groupChatChanged', id, { p: 0, f });
  emitToGroup(ctx.hub, chatGroup(id), 'groupChatChanged', [id, { f }], conn);
}

/** The visible chat, or a refusal the caller can read. */
async function visible(call: HubCall, method: string, id: number): Promise<ChatRecord> {
  const chat = await call.ctx.store.visibleChat(id, call.session.deviceId);
  return chat ?? refused(call.ctx, method, 'not-visible', REFUSALS.gone);
}

/** Reading, writing, typing and deleting messages, and reporting them. */
export function messagesModule(options: Partial<MessagesOptions> = {}): HubModule {
  return {
    name: 'messages',

    async disconnected(call) {
      const open = leaveReaders(call.ctx, call.conn);
      if (open !== 0) await call.ctx.store.markChatRead(open, call.session.deviceId);
    },

    register(methods, ctx) {
      const opts = {
        collectiveLimit: ctx.config.collectiveMessagesPerDevice,
        ...MESSAGES_DEFAULTS,
        ...options,
      };
      ctx.events.on('operatorAction', (action) => {
        if (action.kind !== 'message-removed') return;
        emitToGroup(ctx.hub, chatGroup(action.chatId), 'groupMessageDeleted', [
          action.chatId,
          action.messageId,
        ]);
        ctx.log.info('message.deleted', { by: 'operator' });
      });

      // The first page opens the chat; later ones continue below the oldest message sent (a
      // cursor kept by the connection), so no page costs more than one short index range.
      methods.add(
        'LoadGroupMessages',
        [chatId, integer({ min: 0, max: LIMITS.messages.heldMax })],
        async (call, id, held) => {
          const { session, conn } = call;
          const chat = await visible(call, 'LoadGroupMessages', id);
          if (held === 0) await openChat(call, chat);
          else if (session.openChatId !== id || session.oldestMessageId === 0) {
            refused(ctx, 'LoadGroupMessages', 'not-open');
          }
          const beforeId = held === 0 ? undefined : session.oldestMessageId;
          const page = await ctx.store.listMessages(id, session.deviceId, { beforeId }, LIMITS.messages.page);
          if (held === 0 && page.messages.length === 0) return emit(conn, 'noGroupMessages');
          for (const m of page.messages)
            emit(conn, 'addGroupMessage', id, messageWire(m, session.deviceId), true, 0);
          const oldest = page.messages[page.messages.length - 1];
          if (oldest) session.oldestMessageId = oldest.id;
          emit(conn, 'groupMessagesLoaded', page.more);
        },
      );

      // A conversation that was open before its connection was lost: it reads again, and gets
      // what was written after the newest message it shows, oldest first, as live messages, and
      // which of the (newest) messages it shows were deleted meanwhile.
      methods.add(
        'ResumeGroupMessages',
        [chatId, messageId, messageId],
        async (call, id, oldestShown, newestShown): Promise<ResumeResult> => {
          const { session, conn } = call;
          const chat = await visible(call, 'ResumeGroupMessages', id);
          if (session.openChatId !== id) await openChat(call, chat);
          session.oldestMessageId = Math.min(oldestShown, newestShown);
          const page = await ctx.store.listMessages(
            id,
            session.deviceId,
            { afterId: newestShown },
            LIMITS.messages.resumePage,
          );
          for (const m of page.messages)
            emit(conn, 'addGroupMessage', id, messageWire(m, session.deviceId), false, 0);
          const deleted = await ctx.store.deletedMessageIds(
            id,
            Math.min(oldestShown, newestShown),
            newestShown,
            LIMITS.messages.resumeDeletedScan,
          );
          await ctx.store.markChatRead(id, session.deviceId);
          return { more: page.more, deleted };
        },
      );

      // Where a device looks for its own messages whose answers were lost, in a chat it has not
      // opened: a read only (no follow, no read mark, no readers), for a chat it may write in, one
      // bounded index range of the chat per call whoever wrote in it.
      methods.add(
        'FindOwnGroupMessages',
        [chatId, integer({ min: 0 })],
        async (call, id, afterId): Promise<OwnMessagesResult> => {
          const method = 'FindOwnGroupMessages';
          const device = await activeDevice(call, method);
          if (!device) throw new RefusedError(REFUSALS.notAllowed);
          const chat = await visible(call, method, id);
          if (!mayWrite(device, chat)) refused(ctx, method, 'not-writer');
          const page = await ctx.store.listMessages(id, device.id, { afterId }, LIMITS.messages.ownScan);
          return {
            messages: page.messages
              .filter((m) => m.authorId === device.id)
              .map((m) => messageWire(m, device.id)),
            through: page.messages.at(-1)?.id ?? afterId,
            more: page.more,
          };
        },
      );

      const sender = new MessageSender(
        ctx,
        { name: 'collective-messages', limit: opts.collectiveLimit, windowMs: opts.collectiveWindowMs },
        new ChatPushNotifier(ctx.store, ctx.push, ctx.log, ctx.config.pushFailuresToDrop),
      );
      methods.addBatch('SendGroupMessage', [chatId, messageContent], (call, items, settle) =>
        sender.send(call, items, settle),
      );

      methods.add(
        'SendGroupMessageTypingStatus',
        [chatId, optional(text({ max: 1000 }), '')],
        async (call, id) => {
          const method = 'SendGroupMessageTypingStatus';
          const { session } = call;
          if (session.openChatId !== id) return refuse(ctx, method, 'not-open');
          const now = ctx.now();
          if (now - session.typingAt < LIMITS.messages.typingEveryMs) return;
          const device = await activeDevice(call, method);
          if (!device) return;
          const chat = await ctx.store.visibleChat(id, device.id);
          if (!chat || !mayWrite(device, chat)) return refuse(ctx, method, 'not-writer');
          session.typingAt = now;
          // The nickname the service knows, never the one the caller names; the device's other
          // tabs and browsers, on any instance, would only see themselves typing.
          ctx.hub.sendToGroup(
            chatGroup(id),
            'addGroupMessageTypingStatus',
            [id, device.nickname ?? ''],
            call.conn,
            { skipMembersOf: deviceGroup(device.id) },
          );
        },
      );

      methods.add('CloseOpenedGroupChat', [chatId], async (call, id) => {
        if (call.session.openChatId === id) await closeOpenChat(call);
      });

      methods.add('DeleteGroupMessage', [messageId], async (call, id) => {
        const method = 'DeleteGroupMessage';
        // The deleting device shows the deletion only once this completes without a refusal.
        const device = await activeDevice(call, method);
        if (!device) throw new RefusedError(REFUSALS.notAllowed);
        const message = await ctx.store.getMessage(id);
        const chat = message && (await ctx.store.getChat(message.chatId));
        if (!chat || !isMember(chat, device.id)) refused(ctx, method, 'not-member');
        if (!(await ctx.store.deleteMessage(id, ctx.now()))) return;
        ctx.log.info('message.deleted');
        emitToGroup(ctx.hub, chatGroup(chat.id), 'groupMessageDeleted', [chat.id, id]);
      });

      methods.add('ReportGroupMessage', [messageId, reason], async (call, id, why) => {
        const method = 'ReportGroupMessage';
        // The reporting device takes the message away only once this completes without a refusal.
        const device = await activeDevice(call, method);
        if (!device) throw new RefusedError(REFUSALS.notAllowed);
        const message = await ctx.store.getMessage(id);
        const chat = message && (await ctx.store.visibleChat(message.chatId, device.id));
        if (!chat) refused(ctx, method, 'not-visible', REFUSALS.gone);
        if (await ctx.store.reportMessage(id, device.id, why, ctx.now())) ctx.log.info('message.reported');
      });
    },
  };
}
