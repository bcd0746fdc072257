import { GroupMessage } from './group-message';

// Grouping marks over the displayed list, oldest first: the date label on the first message of a
// day, the nickname on the first message of an author's run and the avatar beside its last one.

/** A history message placed before `newer`, the next newer message of the page being received. */
export function markOlderBeforeNewer(older: GroupMessage, newer: GroupMessage): void {
  if (older.Nickname === newer.Nickname) {
    older.ShowAvatar = false;
    newer.ShowLabel = false;
  }
  if (older.CreatedDate === newer.CreatedDate) newer.ShowDate = false;
}

/** A live message appended after `last`, the newest displayed message. */
export function markNewAfterLast(message: GroupMessage, last: GroupMessage | undefined): void {
  if (!last) return;
  if (message.Nickname === last.Nickname) {
    message.ShowLabel = false;
    last.ShowAvatar = false;
  }
  message.ShowDate = message.CreatedDate !== last.CreatedDate;
}

/** One entry per server identifier: the first position, the last content. Unconfirmed ones all stay. */
export function mergeByMessageId(messages: GroupMessage[]): GroupMessage[] {
  const byId = new Map<number, number>();
  const merged: GroupMessage[] = [];
  for (const message of messages) {
    const at = message.MessageId === 0 ? undefined : byId.get(message.MessageId);
    if (at === undefined) {
      if (message.MessageId !== 0) byId.set(message.MessageId, merged.length);
      merged.push(message);
    } else {
      merged[at] = message;
    }
  }
  return merged;
}
