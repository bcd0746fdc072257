import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../core/preference-store';
import { UserService } from '../core/user.service';
import { DEFAULT_AVATAR, GroupMessage, buildGroupMessage } from './group-message';

export const OUTBOX_KEY = 'outbox';
/** What the device keeps at most; beyond, a new message is shown as not sent and not kept. */
export const OUTBOX_MAX_MESSAGES = 100;
/** Characters of the kept outbox at most, far below what any store takes. */
export const OUTBOX_MAX_CHARS = 200_000;

/**
 * One kept message: chat, text, random number, picture id (uploaded before it was queued),
 * the newest service message of the chat when it was written, whether it may be stored already,
 * and the reason it was refused.
 */
interface Kept {
  c: number;
  t: string;
  r: number;
  pg: string;
  a: number;
  s?: 1;
  f?: string;
}

const isKept = (value: unknown): value is Kept => {
  const v = value as Partial<Kept> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.c === 'number' &&
    typeof v.t === 'string' &&
    typeof v.r === 'number' &&
    typeof v.pg === 'string' &&
    typeof v.a === 'number'
  );
};

/**
 * The own messages the service has not confirmed, per chat in the order they were written, kept
 * in the device's store so that a restart shows and sends them again.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(PreferenceStore);
  private readonly user = inject(UserService);
  private readonly byChat = new Map<number, GroupMessage[]>();
  /** Shown, but not kept: the kept outbox was full. */
  private readonly unkept = new WeakSet<GroupMessage>();
  private saving = Promise.resolve();
  /** Settles once the kept messages are back in the outbox. */
  readonly loaded: Promise<void> = this.load();

  list(groupChatId: number): GroupMessage[] {
    return this.byChat.get(groupChatId) ?? [];
  }

  chatIds(): number[] {
    return [...this.byChat.keys()];
  }

  has(message: GroupMessage): boolean {
    return this.chatOf(message) !== undefined;
  }

  chatOf(message: GroupMessage): number | undefined {
    for (const [id, list] of this.byChat) if (list.includes(message)) return id;
    return undefined;
  }

  /** Queues it last in its chat; false when it could not be kept (shown only while the app runs). */
  add(groupChatId: number, message: GroupMessage): boolean {
    const list = this.byChat.get(groupChatId) ?? [];
    list.push(message);
    this.byChat.set(groupChatId, list);
    const kept = this.keptRecords();
    const fits = kept.length <= OUTBOX_MAX_MESSAGES && JSON.stringify(kept).length <= OUTBOX_MAX_CHARS;
    if (!fits) this.unkept.add(message);
    this.save();
    return fits;
  }

  /** Confirmed by the service or discarded. */
  remove(message: GroupMessage): void {
    const id = this.chatOf(message);
    if (id === undefined) return;
    const rest = this.list(id).filter((m) => m !== message);
    if (rest.length > 0) this.byChat.set(id, rest);
    else this.byChat.delete(id);
    this.save();
  }

  /** The profile is wiped, its store with it: nothing of it is sent or written again. */
  forget(): void {
    this.byChat.clear();
  }

  dropChat(groupChatId: number): void {
    if (this.byChat.delete(groupChatId)) this.save();
  }

  /** Writes what changed on the messages (state, reason) to the store. */
  save(): void {
    const text = JSON.stringify(this.keptRecords());
    // One write after another, so the last state always wins; a full store only costs the copy.
    this.saving = this.saving.then(() => this.store.set(OUTBOX_KEY, text)).catch(() => undefined);
  }

  private keptRecords(): Kept[] {
    const out: Kept[] = [];
    for (const [c, list] of this.byChat) {
      for (const m of list) {
        const content = m.Outgoing;
        if (!content || this.unkept.has(m)) continue;
        const record: Kept = { c, t: content.t, r: content.r, pg: content.pg, a: m.After ?? 0 };
        // An answer that never came may still be stored: it is looked for before sending again.
        if (m.MaybeStored || m.SendState === 'sending') record.s = 1;
        if (m.SendState === 'failed' && m.FailReason) record.f = m.FailReason;
        out.push(record);
      }
    }
    return out;
  }

  private async load(): Promise<void> {
    let records: unknown;
    try {
      records = JSON.parse((await this.store.get(OUTBOX_KEY)) ?? '[]');
    } catch {
      records = [];
    }
    if (!Array.isArray(records)) return;
    const restored = new Map<number, GroupMessage[]>();
    for (const record of records.slice(0, OUTBOX_MAX_MESSAGES)) {
      if (!isKept(record)) continue;
      const list = restored.get(record.c) ?? [];
      list.push(this.restore(record));
      restored.set(record.c, list);
    }
    // Written before the store answered: behind what was kept.
    for (const [id, list] of this.byChat) restored.set(id, [...(restored.get(id) ?? []), ...list]);
    this.byChat.clear();
    for (const [id, list] of restored) this.byChat.set(id, list);
  }

  private restore(record: Kept): GroupMessage {
    const message = buildGroupMessage({ t: record.t, mpg: record.pg }, this.user);
    message.RandomId = record.r;
    message.MyMessage = true;
    message.Outgoing = { t: record.t, r: record.r, pg: record.pg };
    message.After = record.a;
    message.MaybeStored = record.s === 1;
    message.SendState = record.f ? 'failed' : 'waiting';
    message.FailReason = record.f;
    return message;
  }

  /** Author and picture addresses as this session knows them. */
  refresh(message: GroupMessage): void {
    message.Nickname = this.user.nickname;
    message.AvatarUrl = this.user.nicknameRoleImg || DEFAULT_AVATAR;
    const pg = message.Outgoing?.pg;
    if (pg) message.AttachedPhotoUrl = buildGroupMessage({ mpg: pg }, this.user).AttachedPhotoUrl;
  }
}
