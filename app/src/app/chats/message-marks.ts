import { GroupMessage } from './group-message';

// Grouping marks over the displayed list, oldest first: the date label on the first message of a
// day, the nickname on the first message of an author's run and the avatar beside its last one.

/**
 * Sets every message's marks from its neighbours. A message without a date yet (an own one the
 * service has not confirmed) shows no label and is passed over when comparing days, so a day
 * never gets a second label.
 */
export function markAll(messages: GroupMessage[]): void {
  let lastDate: string | undefined;
  messages.forEach((message, i) => {
    const before = messages[i - 1];
    const after = messages[i + 1];
    message.ShowLabel = before?.Nickname !== message.Nickname;
    message.ShowAvatar = after?.Nickname !== message.Nickname;
    message.ShowDate = message.CreatedDate !== undefined && message.CreatedDate !== lastDate;
    if (message.CreatedDate !== undefined) lastDate = message.CreatedDate;
  });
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

/** Where a confirmed message goes: after the last confirmed one, before the own ones still on their way. */
export function confirmedEnd(messages: GroupMessage[]): number {
  let at = messages.length;
  while (at > 0 && messages[at - 1].MessageId === 0) at--;
  return at;
}
