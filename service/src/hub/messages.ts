import { errorKind } from '../log.js';
import { ChatPushNotifier } from '../push/notify.js';
import type { WriteMessageOutcome } from '../store/message-rules.js';
import type { ChatRecord, MessageRecord, NewMessage } from '../store/types.js';
import { integer, optional, record, text } from './args.js';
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
} from './access.js';
import './chat-contract.js';
import { emit, type AppConnection, type HubCall, type HubContext } from './context.js';
import type { HubModule } from './module.js';
import { PICTURE_ID_PATTERN } from './profile.js';
import { deviceGroup } from './session.js';
import { messageWire } from './wire.js';

export const MESSAGE_PAGE = 30;
export const MESSAGE_MAX = 4000;
/** One typing notice per connection per this time reaches the readers; the app shows one for 5 s. */
const TYPING_EVERY_MS = 1000;

export interface MessagesOptions {
  /** Messages a device may write in collective chats per window. */
  collectiveLimit: number;
  collectiveWindowMs: number;
}

export const MESSAGES_DEFAULTS: MessagesOptions = { collectiveLimit: 20, collectiveWindowMs: 60_000 };

const content = record({
  t: optional(text({ max: MESSAGE_MAX * 2 }), ''),
  r: integer(),
  pg: optional(text({ max: 64 }), ''),
});

const codePoints = (s: string): number => Array.from(s).length;

type MessageContent = ReturnType<typeof content>;
/** A message's outcome: written, refused by the store, or over the rate. */
type Written = WriteMessageOutcome | 'rate';

function contentRefusal(c: MessageContent): string | undefined {
  if (codePoints(c.t) > MESSAGE_MAX) return 'too-long';
  if (c.t.trim() === '' && c.pg === '') return 'empty';
  if (c.pg !== '' && !PICTURE_ID_PATTERN.test(c.pg)) return 'foreign-picture';
  return undefined;
}

/** Devices that have the chat open on some connection, of this instance or another. */
async function readingDevices(ctx: HubContext, id: number): Promise<Set<number>> {
  let devices: Set<number>;
  try {
    devices = await ctx.backplane.reading.elsewhere(id);
  } catch (err) {
    // A notification too many beats one lost.
    ctx.log.warn('backplane.reading-failed', { kind: errorKind(err) });
    devices = new Set();
  }
  for (const conn of ctx.hub.groupMembers(chatGroup(id))) devices.add(conn.session.deviceId);
  return devices;
}

/**
 * Sends a new message to the connections that have the chat open, on every instance, except the
 * sender's own connection (it gets the confirmation). The author's other connections get it as
 * their own.
 */
function deliverLive(ctx: HubContext, sender: AppConnection, message: MessageRecord): void {
  const chat = chatGroup(message.chatId);
  const authorId = message.authorId ?? 0;
  const author = deviceGroup(authorId);
  const event = (viewerId: number) => [message.chatId, messageWire(message, viewerId), false, 0] as const;
  ctx.hub.sendToGroup(chat, 'addGroupMessage', event(0), sender, { skipMembersOf: author });
  ctx.hub.sendToGroup(author, 'addGroupMessage', event(authorId), sender, { onlyMembersOf: chat });
}

/** Opens a chat on this connection: it joins the readers and the device follows the chat. */
async function openChat(call: HubCall, id: number): Promise<void> {
  const { session, ctx, conn } = call;
  if (session.openChatId !== id) {
    await closeOpenChat(call);
    joinReaders(ctx, conn, id);
  }
  session.oldestMessageId = 0;
  await ctx.store.followChat(id, session.deviceId, ctx.now());
  await ctx.store.markChatRead(id, session.deviceId);
}

/** Reading, writing, typing and deleting messages, and reporting them. */
export function messagesModule(options: Partial<MessagesOptions> = {}): HubModule {
  const opts = { ...MESSAGES_DEFAULTS, ...options };
  return {
    name: 'messages',

    async disconnected(call) {
      const open = leaveReaders(call.ctx, call.conn);
      if (open !== 0) await call.ctx.store.markChatRead(open, call.session.deviceId);
    },

    register(methods, ctx) {
      const limiter = ctx.backplane.limiter(
        'collective-messages',
        opts.collectiveLimit,
        opts.collectiveWindowMs,
      );
      const notifier = new ChatPushNotifier(ctx.store, ctx.push, ctx.log);

      methods.add(
        'LoadGroupMessages',
        [chatId, integer({ min: 0, max: 100_000_000 })],
        async (call, id, held) => {
          const { session, conn } = call;
          const chat = await ctx.store.visibleChat(id, session.deviceId);
          if (!chat) return refuse(ctx, 'LoadGroupMessages', 'not-visible');
          if (held === 0) await openChat(call, id);
          // Older pages continue below the oldest message sent, whatever arrived live meanwhile.
          const continues = held > 0 && session.openChatId === id && session.oldestMessageId > 0;
          const page = await ctx.store.listMessages(
            id,
            session.deviceId,
            continues ? { offset: held, beforeId: session.oldestMessageId } : { offset: held },
            MESSAGE_PAGE,
          );
          if (held === 0 && page.messages.length === 0) return emit(conn, 'noGroupMessages');
          for (const m of page.messages)
            emit(conn, 'addGroupMessage', id, messageWire(m, session.deviceId), true, 0);
          const oldest = page.messages[page.messages.length - 1];
          if (oldest && session.openChatId === id) session.oldestMessageId = oldest.id;
          emit(conn, 'groupMessagesLoaded', page.more);
        },
      );

      // A chat is collective or not for good: once known, its rate is counted before the one
      // round trip that checks and writes the messages.
      const collective = new Set<number>();

      /** Writes within the rate: the messages over it are refused. */
      const writeRated = async (call: HubCall, drafts: NewMessage[]): Promise<Written[]> => {
        const within = await limiter.attempts(call.session.key, ctx.now(), drafts.length);
        const written = within > 0 ? await ctx.store.writeMessages(drafts.slice(0, within), true) : [];
        return drafts.map((_, i) => written[i] ?? 'rate');
      };

      const write = async (call: HubCall, id: number, drafts: NewMessage[]): Promise<Written[]> => {
        if (collective.has(id)) return writeRated(call, drafts);
        const outcomes: Written[] = await ctx.store.writeMessages(drafts, false);
        const again = outcomes.flatMap((o, i) => (o !== 'rate' && o.status === 'collective' ? [i] : []));
        if (again.length === 0) return outcomes;
        collective.add(id);
        const now = ctx.now();
        const rewritten = await writeRated(
          call,
          again.map((i) => ({ ...(drafts[i] as NewMessage), createdAt: now })),
        );
        again.forEach((i, k) => (outcomes[i] = rewritten[k] as Written));
        return outcomes;
      };

      /** Messages for one chat, waiting one after another on the connection: one write for all. */
      const sendToChat = async (
        call: HubCall,
        id: number,
        contents: MessageContent[],
        settle: (index: number) => void,
      ): Promise<void> => {
        const method = 'SendGroupMessage';
        const now = ctx.now();
        const drafts = contents.map((c): NewMessage | undefined => {
          const why = contentRefusal(c);
          if (why) return void refuse(ctx, method, why);
          const pictureId = c.pg === '' ? null : c.pg;
          return { chatId: id, authorId: call.session.deviceId, text: c.t, pictureId, createdAt: now };
        });
        const valid = drafts.filter((d): d is NewMessage => d !== undefined);
        const outcomes = valid.length > 0 ? await write(call, id, valid) : [];
        const added: MessageRecord[] = [];
        let chat: ChatRecord | undefined;
        let next = 0;
        contents.forEach((c, i) => {
          const outcome = drafts[i] ? outcomes[next++] : undefined;
          if (outcome === 'rate') refuse(ctx, method, 'rate');
          else if (outcome && outcome.status !== 'added') refuse(ctx, method, outcome.status);
          else if (outcome) {
            emit(
              call.conn,
              'addGroupMessage',
              id,
              messageWire(outcome.message, call.session.deviceId),
              false,
              c.r,
            );
            deliverLive(ctx, call.conn, outcome.message);
            added.push(outcome.message);
            chat = outcome.chat;
          }
          settle(i);
        });
        if (chat) notifier.newMessages(chat, added, () => readingDevices(ctx, id));
      };

      methods.addBatch('SendGroupMessage', [chatId, content], async (call, items, settle) => {
        for (let i = 0; i < items.length;) {
          const id = (items[i] as [number, MessageContent])[0];
          let end = i;
          while (end < items.length && (items[end] as [number, MessageContent])[0] === id) end++;
          const start = i;
          await sendToChat(
            call,
            id,
            items.slice(start, end).map(([, c]) => c),
            (k) => settle(start + k),
          );
          i = end;
        }
      });

      methods.add(
        'SendGroupMessageTypingStatus',
        [chatId, optional(text({ max: 1000 }), '')],
        async (call, id) => {
          const method = 'SendGroupMessageTypingStatus';
          const { session } = call;
          if (session.openChatId !== id) return refuse(ctx, method, 'not-open');
          const now = ctx.now();
          if (now - session.typingAt < TYPING_EVERY_MS) return;
          const device = await activeDevice(call, method);
          if (!device) return;
          const chat = await ctx.store.visibleChat(id, device.id);
          if (!chat || !mayWrite(device, chat)) return refuse(ctx, method, 'not-writer');
          session.typingAt = now;
          // The nickname the service knows, never the one the caller names.
          ctx.hub.sendToGroup(
            chatGroup(id),
            'addGroupMessageTypingStatus',
            [id, device.nickname ?? ''],
            call.conn,
          );
        },
      );

      methods.add('CloseOpenedGroupChat', [chatId], async (call, id) => {
        if (call.session.openChatId === id) await closeOpenChat(call);
      });

      methods.add('DeleteGroupMessage', [messageId], async (call, id) => {
        const method = 'DeleteGroupMessage';
        const device = await activeDevice(call, method);
        if (!device) return;
        const message = await ctx.store.getMessage(id);
        const chat = message && (await ctx.store.getChat(message.chatId));
        if (!chat || !isMember(chat, device.id)) return refuse(ctx, method, 'not-member');
        if (await ctx.store.deleteMessage(id, ctx.now())) ctx.log.info('message.deleted');
      });

      methods.add('ReportGroupMessage', [messageId, reason], async (call, id, why) => {
        const method = 'ReportGroupMessage';
        const device = await activeDevice(call, method);
        if (!device) return;
        const message = await ctx.store.getMessage(id);
        const chat = message && (await ctx.store.visibleChat(message.chatId, device.id));
        if (!chat) return refuse(ctx, method, 'not-visible');
        if (await ctx.store.reportMessage(id, device.id, why, ctx.now())) ctx.log.info('message.reported');
      });
    },
  };
}
