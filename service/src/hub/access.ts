import type { ChatRecord, DeviceRecord } from '../store/types.js';
import { integer } from './args.js';
import type { AppConnection, HubCall, HubContext } from './context.js';
import { REFUSALS, RefusedError, type Refusal } from './refusals.js';

export const chatId = integer({ min: 1 });
export const messageId = integer({ min: 1 });
export const reason = integer({ min: 0, max: 1000 });

/** Connections that have the chat open. */
export function chatGroup(id: number): string {
  return `chat:${id}`;
}

/** Logs a refused request by what was asked and why; never by who asked. */
export function refuse(ctx: HubContext, method: string, why: string): void {
  ctx.log.info('hub.refused', { method, reason: why });
  ctx.hooks.refused?.(method, why);
}

/** Logs the refusal as `refuse` does and fails the invocation with the reason the caller reads. */
export function refused(
  ctx: HubContext,
  method: string,
  why: string,
  refusal: Refusal = REFUSALS.notAllowed,
): never {
  refuse(ctx, method, why);
  throw new RefusedError(refusal);
}

/** The calling device when it may change anything: registered and not blocked. */
export async function activeDevice(call: HubCall, method: string): Promise<DeviceRecord | undefined> {
  const device = await call.ctx.store.getDevice(call.session.deviceId);
  if (!device) refuse(call.ctx, method, 'unknown-device');
  else if (device.blocked) refuse(call.ctx, method, 'blocked');
  else return device;
  return undefined;
}

export const isMember = (chat: ChatRecord, deviceId: number): boolean =>
  chat.ownerId === deviceId || chat.partnerId === deviceId;

/** Owner and partner write in their chat; anyone with a nickname writes in a collective one. */
export function mayWrite(device: DeviceRecord, chat: ChatRecord): boolean {
  return chat.collective ? Boolean(device.nickname) : isMember(chat, device.id);
}

/** The connection reads the chat: it joins the chat's readers, on every instance's count. */
export function joinReaders(ctx: HubContext, conn: AppConnection, id: number): void {
  ctx.hub.addToGroup(chatGroup(id), conn);
  conn.session.openChatId = id;
  ctx.backplane.reading.opened(id, conn.session.deviceId);
}

/** The connection reads no chat any more. Returns the chat it read (0: none). */
export function leaveReaders(ctx: HubContext, conn: AppConnection): number {
  const { session } = conn;
  const open = session.openChatId;
  if (open === 0) return 0;
  ctx.hub.removeFromGroup(chatGroup(open), conn);
  session.openChatId = 0;
  session.oldestMessageId = 0;
  ctx.backplane.reading.closed(open, session.deviceId);
  return open;
}

/** Ends this connection's view of its open chat; what it saw counts as read. */
export async function closeOpenChat(call: HubCall, markRead = true): Promise<void> {
  const open = leaveReaders(call.ctx, call.conn);
  if (open !== 0 && markRead) await call.ctx.store.markChatRead(open, call.session.deviceId);
}
