import { deviceKey, DEVICE_ID_PATTERN } from '../identity.js';
import type { IdentifyResult } from '../protocol/handlers.js';
import type { ChatListCursor } from '../store/types.js';

/** Per-connection state of the app's hub. Kept small: one exists for every connected phone. */
export interface Session {
  /** SHA-256 of the device identifier; the identifier itself is not kept. */
  key: string;
  /** What limits per source address count this connection by (see identity.ts). */
  address: string;
  language: string;
  /** The device's row; 0 until registered and again once revoked. */
  deviceId: number;
  /** The chat this connection has open (0: none) and the oldest of its messages sent to it. */
  openChatId: number;
  oldestMessageId: number;
  /** Where this connection's chat list stopped, and how many chats it was given up to there. */
  chatList: { sent: number; cursor: ChatListCursor } | undefined;
  /** When this connection's last typing notice went out. */
  typingAt: number;
}

const LANGUAGE_PATTERN = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

/**
 * Identity from the hub address: `t` must be the application code, `d` a device identifier of
 * the allowed form, `l` a language code (may be empty).
 */
export function identify(query: URLSearchParams, appCode: string, address: string): IdentifyResult<Session> {
  const t = query.get('t');
  const d = query.get('d');
  const l = query.get('l') ?? '';
  if (t !== appCode) return { ok: false, status: 403 };
  if (d === null || !DEVICE_ID_PATTERN.test(d)) return { ok: false, status: 400 };
  if (l !== '' && !LANGUAGE_PATTERN.test(l)) return { ok: false, status: 400 };
  const key = deviceKey(d);
  return {
    ok: true,
    key,
    address,
    session: {
      key,
      address,
      language: l.toLowerCase(),
      deviceId: 0,
      openChatId: 0,
      oldestMessageId: 0,
      chatList: undefined,
      typingAt: 0,
    },
  };
}

/** The group every connection of one device is in, for events addressed to that device. */
export function deviceGroup(deviceId: number): string {
  return `device:${deviceId}`;
}
