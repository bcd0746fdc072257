import { LIMITS } from '../service-limits.js';
import { bool, integer, optional, record, text } from './args.js';
import {
  activeDevice,
  chatGroup,
  chatId,
  closeOpenChat,
  isMember,
  leaveReaders,
  reason,
  refuse,
  refused,
} from './access.js';
import './chat-contract.js';
import type { ChatRecord } from '../store/types.js';
import { emit, emitToGroup, type HubContext } from './context.js';
import type { HubModule } from './module.js';
import { PICTURE_ID_PATTERN } from './profile.js';
import { REFUSALS, RefusedError } from './refusals.js';
import { deviceGroup } from './session.js';
import { chatWire } from './wire.js';
import {
  DESCRIPTION_MAX,
  DESCRIPTION_MIN,
  TITLE_MAX,
  TITLE_MIN,
  fitsLength,
  isWellFormed,
} from '../text-rules.js';

export { DESCRIPTION_MAX, DESCRIPTION_MIN, TITLE_MAX, TITLE_MIN } from '../text-rules.js';
/** The loading type of "addGroupChat" for list pages (the app does not read it). */
const LIST_PAGE = 0;

const content = record({
  i: optional(integer({ min: 1 }), 0),
  t: text({ max: 4 * TITLE_MAX }),
  x: text({ max: 4 * DESCRIPTION_MAX }),
  pg: text({ max: 64 }),
});

/** Ends this instance's connections' view of a chat that is gone; its readers are told. */
function closeChatHere(ctx: HubContext, id: number): void {
  const group = chatGroup(id);
  for (const conn of [...ctx.hub.groupMembers(group)]) {
    if (conn.session.openChatId === id) leaveReaders(ctx, conn);
    else ctx.hub.removeFromGroup(group, conn);
    emit(conn, 'groupChatDeleted', id);
  }
}

/**
 * Ends every connection's view of a chat that is gone, on every instance; its members are told
 * even when they do not read it, so that they may make or join another chat at once.
 */
function closeChatForAll(ctx: HubContext, chat: Pick<ChatRecord, 'id' | 'ownerId' | 'partnerId'>): void {
  const id = chat.id;
  for (const member of [chat.ownerId, chat.partnerId]) {
    if (member !== null) {
      emitToGroup(ctx.hub, deviceGroup(member), 'groupChatDeleted', [id], undefined, {
        skipMembersOf: chatGroup(id),
      });
    }
  }
  ctx.backplane.command({ kind: 'close-chat', chatId: id });
  closeChatHere(ctx, id);
}

/** The chat list, the chat editor's create and save, deleting, following and reporting chats. */
export const chatsModule: HubModule = {
  name: 'chats',

  register(methods, ctx) {
    ctx.backplane.onCommand((command) => {
      if (command.kind === 'close-chat') closeChatHere(ctx, command.chatId);
    });
    ctx.events.on('deviceRevoked', ({ outcome }) => {
      for (const id of outcome.deletedChatIds) closeChatForAll(ctx, { id, ownerId: null, partnerId: null });
    });
    ctx.events.on('operatorAction', (action) => {
      if (action.kind !== 'chat-removed') return;
      closeChatForAll(ctx, { id: action.chatId, ownerId: action.ownerId, partnerId: action.partnerId });
      ctx.log.info('chat.deleted', { by: 'operator' });
    });

    methods.add(
      'LoadGroupChats',
      [record({ t: optional(text({ max: 200 }), '') }), integer({ min: 0, max: 10_000_000 })],
      async (call, _filter, listed) => {
        const { session, conn } = call;
        const list = session.chatList;
        // Continuing right after the last chat sent keeps pages free of repeats and cheap.
        const after = listed > 0 && list?.sent === listed ? list.cursor : undefined;
        if (!after && listed > LIMITS.chats.offsetMax) {
          refused(ctx, 'LoadGroupChats', 'deep-offset');
        }
        const page = await ctx.store.listChats(
          session.deviceId,
          after ? { offset: listed, after } : { offset: listed },
          LIMITS.chats.page,
        );
        for (const chat of page.chats)
          emit(conn, 'addGroupChat', LIST_PAGE, chatWire(chat, session.deviceId));
        session.chatList = page.cursor && { sent: listed + page.chats.length, cursor: page.cursor };
        emit(conn, 'groupChatsLoaded', page.more);
      },
    );

    // The editor waits for this answer: every refusal completes with its reason.
    methods.add('SendGroupChat', [content], async (call, c) => {
      const method = 'SendGroupChat';
      const device = await activeDevice(call, method);
      if (!device) throw new RefusedError(REFUSALS.notAllowed);
      const title = c.t.trim();
      const description = c.x.trim();
      if (!isWellFormed(title) || !isWellFormed(description)) {
        return refused(ctx, method, 'ill-formed', REFUSALS.illFormed);
      }
      if (
        !fitsLength(title, TITLE_MIN, TITLE_MAX) ||
        !fitsLength(description, DESCRIPTION_MIN, DESCRIPTION_MAX) ||
        !PICTURE_ID_PATTERN.test(c.pg)
      ) {
        return refused(ctx, method, 'form');
      }
      if (c.i === 0) {
        if (!device.nickname) return refused(ctx, method, 'no-nickname');
        if (device.chatId !== 0) return refused(ctx, method, 'has-chat');
        const outcome = await ctx.store.createChat({
          ownerId: device.id,
          title,
          description,
          pictureId: c.pg,
          createdAt: ctx.now(),
        });
        if (outcome.status === 'created') {
          ctx.log.info('chat.created');
          return emit(call.conn, 'groupChatCreated', outcome.chatId);
        }
        if (outcome.status === 'title-taken') return emit(call.conn, 'groupChatTitleIsAlreadyTaken');
        return refused(ctx, method, outcome.status);
      }
      if (device.chatId !== c.i) return refused(ctx, method, 'not-member', REFUSALS.gone);
      const outcome = await ctx.store.updateChat(c.i, { title, description, pictureId: c.pg }, device.id);
      if (outcome.status === 'saved') {
        ctx.log.info('chat.saved');
        // Those reading it see the new title, description and picture at once.
        const edit = { t: title, x: description, pg: c.pg };
        emitToGroup(ctx.hub, chatGroup(c.i), 'groupChatChanged', [c.i, edit], call.conn);
        return emit(call.conn, 'groupChatSaved', c.i);
      }
      if (outcome.status === 'title-taken') return emit(call.conn, 'groupChatTitleIsAlreadyTaken');
      return refused(ctx, method, outcome.status);
    });

    methods.add('DeleteGroupChat', [chatId], async (call, id) => {
      const device = await activeDevice(call, 'DeleteGroupChat');
      if (!device) return;
      const chat = await ctx.store.getChat(id);
      if (!chat || !isMember(chat, device.id)) return refuse(ctx, 'DeleteGroupChat', 'not-member');
      await ctx.store.deleteChat(id);
      closeChatForAll(ctx, chat);
      ctx.log.info('chat.deleted');
    });

    methods.add('DisconnectGroupChat', [chatId], async (call, id) => {
      if (call.session.openChatId === id) await closeOpenChat(call, false);
      if (!(await ctx.store.unfollowChat(id, call.session.deviceId))) {
        return refuse(ctx, 'DisconnectGroupChat', 'not-following');
      }
      const f = (await ctx.store.getChat(id))?.followerCount;
      if (f !== undefined) emitToGroup(ctx.hub, chatGroup(id), 'groupChatChanged', [id, { f }]);
    });

    methods.add('SetGroupChatPushNotification', [chatId, bool], async (call, id, enabled) => {
      // Nothing stored is never answered as done: the switch would show what the service does not hold.
      if (!(await ctx.store.setChatPush(id, call.session.deviceId, enabled))) {
        refused(ctx, 'SetGroupChatPushNotification', 'not-following', REFUSALS.gone);
      }
    });

    methods.add('ReportGroupChat', [chatId, reason], async (call, id, why) => {
      const method = 'ReportGroupChat';
      // The reporting device takes the chat off its list only once this completes without a refusal.
      const device = await activeDevice(call, method);
      if (!device) throw new RefusedError(REFUSALS.notAllowed);
      const chat = await ctx.store.visibleChat(id, device.id);
      if (!chat) return refused(ctx, method, 'not-visible', REFUSALS.gone);
      if (isMember(chat, device.id)) return refused(ctx, method, 'own-chat');
      if (call.session.openChatId === id) await closeOpenChat(call, false);
      if (await ctx.store.reportChat(id, device.id, why, ctx.now())) ctx.log.info('chat.reported');
    });
  },
};
