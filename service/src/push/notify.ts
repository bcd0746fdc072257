import { errorKind, type Logger } from '../log.js';
import type { ChatRecord, MessageRecord, PushTarget, Store } from '../store/types.js';
import type { PushMessage, PushSender } from './sender.js';

const BODY_MAX = 180;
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
    body: body.length > BODY_MAX ? body.slice(0, BODY_MAX - 1) + '…' : body,
    tag: `chat-${chat.id}`,
    data: { groupChatId: chat.id, messageId: message.id },
  };
}

/**
 * Sends new messages to the followers who want them and are not reading the chat right now;
 * subscriptions the push service reports gone are dropped.
 */
export class ChatPushNotifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: Logger,
    private readonly concurrency = 8,
  ) {}

  /**
   * Starts the sending in the background, in order; `reading` are the devices that have the chat
   * open. New messages of one author written together share one look-up of the followers.
   */
  newMessages(chat: ChatRecord, messages: MessageRecord[], reading: () => Promise<Set<number>>): void {
    if (messages.length === 0) return;
    const job = this.send(chat, messages, reading).catch((err: unknown) => {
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
  ): Promise<void> {
    const all = await this.store.pushTargets(chat.id, messages[0]?.authorId ?? 0);
    if (all.length === 0) return;
    const skip = await reading();
    const targets = all.filter((t) => !skip.has(t.deviceId));
    const counts = { sent: 0, gone: 0, failed: 0, unsupported: 0 };
    const gone = new Set<PushTarget>();
    for (const message of messages) {
      let next = 0;
      const worker = async (): Promise<void> => {
        for (let t: PushTarget | undefined; (t = targets[next++]) !== undefined;) {
          const result = await this.sender.send(
            t.token,
            t.platform,
            messageNotification(chat, message, t.language),
          );
          counts[result]++;
          if (result === 'gone') {
            gone.add(t);
            await this.store.dropPushSubscription(t.deviceId, t.token);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, targets.length) }, worker));
    }
    this.log.info('push.message', counts);
  }
}
