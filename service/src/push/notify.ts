import { createHash } from 'node:crypto';
import { errorKind, type Logger } from '../log.js';
import { LIMITS } from '../service-limits.js';
import type { ChatRecord, MessageRecord, PushTarget, Store } from '../store/types.js';
import type { PushMessage, PushResult, PushSender } from './sender.js';

const PHOTO: Record<string, string> = { en: '📷 Photo', ru: '📷 Фото' };
const SOMEONE: Record<string, string> = { en: 'deleted nickname', ru: 'удалённый никнейм' };
const lang = (l: string): string => (/^(ru|uk|be)/.test(l) ? 'ru' : 'en');

/** The notification of a new message, in the follower's language. */
export function messageNotification(chat: ChatRecord, message: MessageRecord, language: string): PushMessage {
  const l = lang(language);
  const text = message.text.trim() || (message.pictureId ? (PHOTO[l] ?? '') : '');
  const body = `${message.authorNickname ?? SOMEONE[l]}: ${text}`;
  return {
    title: chat.title,
    body: body.length > LIMITS.push.bodyMax ? body.slice(0, LIMITS.push.bodyMax - 1) + '…' : body,
    tag: `chat-${chat.id}`,
    data: { groupChatId: chat.id, messageId: message.id },
  };
}

/** A notification for one follower, and the counts of the job it came from. */
interface Waiting {
  target: PushTarget;
  chat: ChatRecord;
  message: MessageRecord;
  counts: Counts;
}

type Counts = Record<PushResult | 'merged', number>;

/** Subscriptions whose consecutive failures are remembered; beyond it the oldest are forgotten. */
const FAILURES_TRACKED = 10_000;

/**
 * Sends new messages to the followers who want them and are not reading the chat right now.
 * Subscriptions the push service reports gone, whose endpoint is refused, or that failed
 * `failuresToDrop` times in a row are dropped. A subscription has at most one push on its way:
 * what comes for it meanwhile waits, only the newest per chat, and goes when that push is done. A
 * push is a nudge (the app reads the chat when opened), so a busy chat costs a slow or hostile
 * endpoint one request at a time, not one per message.
 */
export class ChatPushNotifier {
  private readonly pending = new Set<Promise<void>>();
  /** Consecutive failures by device, of the subscription with that digest, on this instance. */
  private readonly failures = new Map<number, { digest: string; count: number }>();
  /** Subscriptions (by token) with a push on its way, and what waits for each, by chat. */
  private readonly busy = new Map<string, Map<number, Waiting>>();

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: Logger,
    private readonly failuresToDrop = 5,
  ) {}

  /**
   * Starts the sending in the background; `reading` are the devices that have the chat open. New
   * messages of one author written together share one look-up of the followers (`targets`, where
   * the store read them with the write), and each follower gets the newest of them (notifications
   * of one chat replace each other on the device anyway).
   */
  newMessages(
    chat: ChatRecord,
    messages: MessageRecord[],
    reading: () => Promise<Set<number>>,
    targets?: PushTarget[],
  ): void {
    if (messages.length === 0) return;
    const job = this.send(chat, messages, reading, targets).catch((err: unknown) => {
      this.log.error('push.failed', { kind: errorKind(err) });
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Waits for the notifications on their way. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async send(
    chat: ChatRecord,
    messages: MessageRecord[],
    reading: () => Promise<Set<number>>,
    known: PushTarget[] | undefined,
  ): Promise<void> {
    const all = known ?? (await this.store.pushTargets(chat.id, messages[0]?.authorId ?? 0));
    if (all.length === 0) return;
    const skip = await reading();
    const targets = all.filter((t) => !skip.has(t.deviceId));
    const counts: Counts = {
      sent: 0,
      gone: 0,
      failed: 0,
      unsupported: 0,
      refused: 0,
      hostile: 0,
      dropped: 0,
      merged: 0,
    };
    // Every follower on his own: the delivery queue bounds what goes out at once. Of several
    // messages written together only the newest is news.
    const message = messages[messages.length - 1] as MessageRecord;
    counts.merged += (messages.length - 1) * targets.length;
    await Promise.all(targets.map((target) => this.deliver({ target, chat, message, counts })));
    this.log.info('push.message', counts);
  }

  /** Sends the push, or leaves it waiting (replacing an older one of its chat) behind the one on its way. */
  private async deliver(first: Waiting): Promise<void> {
    const token = first.target.token;
    const waiting = this.busy.get(token);
    if (waiting) {
      // Counted where it came from; what it becomes is counted by the push it waits behind. The
      // newest goes last, so a chat that waits longer does not wait behind a busier one.
      first.counts.merged++;
      waiting.delete(first.chat.id);
      waiting.set(first.chat.id, first);
      return;
    }
    const queue = new Map<number, Waiting>();
    this.busy.set(token, queue);
    try {
      for (let next: Waiting | undefined = first; next; next = queue.values().next().value) {
        queue.delete(next.chat.id);
        const { target, chat, message } = next;
        const result = await this.sender.send(
          target.token,
          target.platform,
          messageNotification(chat, message, target.language),
        );
        first.counts[result]++;
        if (!(await this.settle(target, result))) return;
      }
    } finally {
      this.busy.delete(token);
    }
  }

  /** Keeps count of the subscription's failures; false once it is dropped. */
  private async settle(t: PushTarget, result: PushResult): Promise<boolean> {
    let reason: string | undefined;
    if (result === 'gone' || result === 'refused' || result === 'hostile') reason = result;
    else if (result === 'failed') {
      const digest = tokenDigest(t.token);
      const before = this.failures.get(t.deviceId);
      const count = (before?.digest === digest ? before.count : 0) + 1;
      this.failures.delete(t.deviceId);
      if (count >= this.failuresToDrop) reason = 'failing';
      else {
        this.failures.set(t.deviceId, { digest, count });
        if (this.failures.size > FAILURES_TRACKED) {
          this.failures.delete(this.failures.keys().next().value as number);
        }
      }
    } else if (result === 'sent') this.failures.delete(t.deviceId);
    if (!reason) return true;
    this.failures.delete(t.deviceId);
    await this.store.dropPushSubscription(t.deviceId, t.token);
    this.log.info('push.subscription-dropped', { reason });
    return false;
  }
}

/** Tokens may be kilobytes long; the count needs only to know it is the same one. */
const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('base64url');
