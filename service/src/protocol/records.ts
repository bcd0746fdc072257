/** JSON hub protocol records: the wire shapes and their encoding. */

export const RS = '\x1e';
/**
 * The character of RS as a number, the form in which a byte of a buffer holds it.
 */
export const RS_CODE = 0x1e;

/**
 * The numbers are the wire values of `type`, so changing one breaks the exchange with clients. Of
 * incoming records, parseRecord passes on 1, 4, 6 and 7 and reports other integers as ignored.
 */
export enum MessageType {
  Invocation = 1,
  StreamItem = 2,
  Completion = 3,
  StreamInvocation = 4,
  CancelInvocation = 5,
  Ping = 6,
  Close = 7,
  Ack = 8,
  Sequence = 9,
}

export interface InvocationRecord {
  type: MessageType.Invocation;
  target: string;
  arguments: unknown[];
  /**
   * Left out when the record had none; a completion needs an id, so such a call cannot be answered
   * with one.
   */
  invocationId?: string;
  streamIds?: string[];
}

/** A record the service acts on; everything else is ignored by type. */
export type InboundRecord =
  | InvocationRecord
  | { type: MessageType.StreamInvocation; invocationId: string; target: string }
  | { type: MessageType.Ping }
  | { type: MessageType.Close; error?: string }
  | { type: 'ignored' };

/**
 * Not a HubError, the class whose message a caller may see. The messages parseRecord gives it are
 * fixed texts that quote nothing from the record.
 */
export class ProtocolError extends Error {}

export const HANDSHAKE_OK = '{}' + RS;
export const PING_RECORD = JSON.stringify({ type: MessageType.Ping }) + RS;

export function handshakeError(message: string): string {
  return JSON.stringify({ error: message }) + RS;
}

/** Checks the client's handshake request; returns an error text, or undefined when it is acceptable. */
export function checkHandshake(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'Handshake request is not valid JSON.';
  }
  // A `type` marks an ordinary record, such as a ping sent before the handshake, so it is turned
  // down here.
  if (!isObject(value) || 'type' in value) return 'Handshake request expected.';
  if (value.protocol !== 'json') {
    return `The protocol '${String(value.protocol)}' is not supported.`;
  }
  // Any number from 1 up is accepted: 2 passes, while 0 and the text "1" do not.
  if (typeof value.version !== 'number' || value.version < 1) {
    return `The server does not support version ${String(value.version)} of the 'json' protocol.`;
  }
  return undefined;
}

/** Parses one record after the handshake; throws ProtocolError on malformed input. */
export function parseRecord(text: string): InboundRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError('Invalid JSON record.');
  }
  if (!isObject(value)) throw new ProtocolError('A record must be a JSON object.');
  const type = value.type;
  // A type of 1.5 or "1" is malformed, while an unknown integer such as 42 passes here and ends in
  // the default branch as ignored.
  if (typeof type !== 'number' || !Number.isInteger(type)) throw new ProtocolError('Missing record type.');
  switch (type) {
    case MessageType.Invocation:
    case MessageType.StreamInvocation: {
      const { target, invocationId, streamIds } = value;
      const args = value.arguments;
      if (typeof target !== 'string') throw new ProtocolError('Invocation target must be a string.');
      if (!Array.isArray(args)) throw new ProtocolError('Invocation arguments must be an array.');
      if (invocationId !== undefined && typeof invocationId !== 'string') {
        throw new ProtocolError('Invocation id must be a string.');
      }
      if (streamIds !== undefined && !Array.isArray(streamIds)) {
        throw new ProtocolError('Stream ids must be an array.');
      }
      // Both kinds share the checks above, but a stream call must also have an id, and its
      // arguments are checked without being passed on.
      if (type === MessageType.StreamInvocation) {
        if (invocationId === undefined) throw new ProtocolError('Stream invocation without id.');
        return { type, invocationId, target };
      }
      const record: InvocationRecord = { type, target, arguments: args };
      if (invocationId !== undefined) record.invocationId = invocationId;
      if (streamIds !== undefined) record.streamIds = streamIds as string[];
      return record;
    }
    case MessageType.Ping:
      return { type };
    case MessageType.Close:
      // An error that is not a string is dropped rather than rejected, so a close record is still
      // taken as a close.
      return { type, error: typeof value.error === 'string' ? value.error : undefined };
    default:
      // Stream items, completions, cancellations, acks, sequences and unknown kinds: nothing to do.
      return { type: 'ignored' };
  }
}

export function invocationRecord(target: string, args: readonly unknown[]): string {
  return JSON.stringify({ type: MessageType.Invocation, target, arguments: args }) + RS;
}

export function completionRecord(invocationId: string, result: unknown): string {
  const record: Record<string, unknown> = { type: MessageType.Completion, invocationId };
  // An undefined result leaves the field out, while null is kept and sent as null.
  if (result !== undefined) record.result = result;
  return JSON.stringify(record) + RS;
}

export function completionErrorRecord(invocationId: string, error: string): string {
  return JSON.stringify({ type: MessageType.Completion, invocationId, error }) + RS;
}

export function closeRecord(error?: string, allowReconnect?: boolean): string {
  const record: Record<string, unknown> = { type: MessageType.Close };
  if (error !== undefined) record.error = error;
  // Written only when true; false and undefined both leave the field out.
  if (allowReconnect) record.allowReconnect = true;
  return JSON.stringify(record) + RS;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are excluded before callers read
  // fields by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
