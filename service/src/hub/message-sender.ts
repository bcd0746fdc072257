import { MESSAGE_MAX, codePoints, hasVisibleText, isWellFormed } from '@velmora/contract';
import type { ChainedRateLimiter, LimitSpec } from '../backplane/types.js';
import { errorKind } from '../log.js';
import type { ChatPushNotifier } from '../push/notify.js';
import type { WriteMessageOutcome } from '../store/message-rules.js';
import type { ChatRecord, MessageRecord, NewMessage, PushTarget } from '../store/types.js';
import { integer, optional, record, text } from './args.js';
import { chatGroup, refuse } from './access.js';
import { emit, type AppConnection, type HubCall, type HubContext } from './context.js';
import { PICTURE_ID_PATTERN } from './profile.js';
import { REFUSALS, RefusedError, type Refusal } from './refusals.js';
import { deviceGroup } from './session.js';
import { messageWire } from './wire.js';

export { MESSAGE_MAX } from '@velmora/contract';
const METHOD = 'SendGroupMessage';

/** The content argument of "SendGroupMessage"; an astral character is two UTF-16 units. */
export const messageContent = record({
  t: optional(text({ max: MESSAGE_MAX * 2 }), ''),
  r: integer(),
  pg: optional(text({ max: 64 }), ''),
});

type MessageContent = ReturnType<typeof messageContent>;
/** A message's outcome: written, refused by the store, or over the rate. */
type Written = WriteMessageOutcome | 'rate';

function contentRefusal(c: MessageContent): string | undefined {
  // Refused, not repaired: what the sender sees acknowledged is what readers get.
  if (!isWellFormed(c.t)) return 'ill-formed';
  if (codePoints(c.t) > MESSAGE_MAX) return 'too-long';
  // Only spaces, zero-width characters and direction marks show as an empty bubble.
  if (!hasVisibleText(c.t) && c.pg === '') return 'empty';
  if (c.pg !== '' && !PICTURE_ID_PATTERN.test(c.pg)) return 'foreign-picture';
  return undefined;
}

/** What the sender is told for each logged reason. */
const TOLD: Record<string, Refusal> = {
  'too-long': REFUSALS.tooLong,
  'ill-formed': REFUSALS.illFormed,
  empty: REFUSALS.empty,
  rate: REFUSALS.tooFast,
  'not-visible': REFUSALS.gone,
};
const told = (why: string): RefusedError => new RefusedError(TOLD[why] ?? REFUSALS.notAllowed);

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

/**
 * Writing messages: the messages a connection sent one after another arrive here together, and
 * each chat's run of them costs one rate count and one store write, with the outcomes, the
 * confirmations and the live deliveries in the order they were sent.
 */
export class MessageSender {
  /** A chat is collective or not for good: once known, its rate is counted before the write. */
  private readonly collective = new Set<number>();
  /**
   * The collective rate per device, and per source address (device identifiers cost nothing),
   * counted in one call.
   */
  private readonly rate: ChainedRateLimiter;

  constructor(
    private readonly ctx: HubContext,
    perDevice: LimitSpec,
    private readonly notifier: ChatPushNotifier,
  ) {
    this.rate = ctx.backplane.limiterChain([
      perDevice,
      {
        name: 'collective-messages-address',
        limit: ctx.config.collectiveMessagesPerAddress,
        windowMs: 60_000,
      },
    ]);
  }

  async send(
    call: HubCall,
    items: [number, MessageContent][],
    settle: (index: number, value?: unknown, error?: unknown) => void,
  ): Promise<void> {
    for (let start = 0; start < items.length;) {
      const id = (items[start] as [number, MessageContent])[0];
      let end = start;
      while (end < items.length && (items[end] as [number, MessageContent])[0] === id) end++;
      const first = start;
      const contents = items.slice(first, end).map(([, c]) => c);
      await this.sendToChat(call, id, contents, (k, error) => settle(first + k, undefined, error));
      start = end;
    }
  }

  private async sendToChat(
    call: HubCall,
    id: number,
    contents: MessageContent[],
    settle: (index: number, error?: RefusedError) => void,
  ): Promise<void> {
    const { ctx } = this;
    const now = ctx.now();
    const early = contents.map(contentRefusal);
    const drafts = contents.map((c, i): NewMessage | undefined => {
      const why = early[i];
      if (why) return void refuse(ctx, METHOD, why);
      const pictureId = c.pg === '' ? null : c.pg;
      return { chatId: id, authorId: call.session.deviceId, text: c.t, pictureId, createdAt: now };
    });
    const valid = drafts.filter((d): d is NewMessage => d !== undefined);
    const outcomes = valid.length > 0 ? await this.write(call, id, valid) : [];
    const added: MessageRecord[] = [];
    let chat: ChatRecord | undefined;
    let pushTargets: PushTarget[] | undefined;
    let next = 0;
    contents.forEach((c, i) => {
      const outcome = drafts[i] ? outcomes[next++] : undefined;
      if (outcome === undefined) return settle(i, told(early[i] ?? ''));
      if (outcome === 'rate' || outcome.status !== 'added') {
        const why = outcome === 'rate' ? 'rate' : outcome.status;
        refuse(ctx, METHOD, why);
        return settle(i, told(why));
      }
      const own = messageWire(outcome.message, call.session.deviceId);
      emit(call.conn, 'addGroupMessage', id, own, false, c.r);
      deliverLive(ctx, call.conn, outcome.message);
      added.push(outcome.message);
      chat = outcome.chat;
      pushTargets = outcome.pushTargets;
      settle(i);
    });
    if (chat) this.notifier.newMessages(chat, added, () => readingDevices(ctx, id), pushTargets);
  }

  private async write(call: HubCall, id: number, drafts: NewMessage[]): Promise<Written[]> {
    if (this.collective.has(id)) return this.writeRated(call, drafts);
    const outcomes: Written[] = await this.ctx.store.writeMessages(drafts, false);
    const again = outcomes.flatMap((o, i) => (o !== 'rate' && o.status === 'collective' ? [i] : []));
    if (again.length === 0) return outcomes;
    this.collective.add(id);
    const now = this.ctx.now();
    const rewritten = await this.writeRated(
      call,
      again.map((i) => ({ ...(drafts[i] as NewMessage), createdAt: now })),
    );
    again.forEach((i, k) => (outcomes[i] = rewritten[k] as Written));
    return outcomes;
  }

  /** Writes within the rate: the messages over it are refused. */
  private async writeRated(call: HubCall, drafts: NewMessage[]): Promise<Written[]> {
    const now = this.ctx.now();
    const { key, address } = call.session;
    const [byDevice = 0, within = 0] = await this.rate.attempts([key, address], now, drafts.length);
    if (within < byDevice) this.ctx.log.info('message.refused', { reason: 'rate-address' });
    const written = within > 0 ? await this.ctx.store.writeMessages(drafts.slice(0, within), true) : [];
    return drafts.map((_, i) => written[i] ?? 'rate');
  }
}
