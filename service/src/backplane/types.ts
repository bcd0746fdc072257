import type { SharedRateLimiter } from '../limits.js';
import type { TokenStore } from '../protocol/tokens.js';

/** A group broadcast as it travels between instances: the group and the serialised record. */
export interface GroupFrame {
  group: string;
  /** Members of this group are left out. */
  skipMembersOf?: string;
  /** Only members of this group too are reached. */
  onlyMembersOf?: string;
  /** One complete hub record, record separator included (as it arrived, from another instance). */
  frame: string | Buffer;
}

/** One limit of a chain: its kind's name, how many attempts per window. */
export interface LimitSpec {
  name: string;
  limit: number;
  windowMs: number;
}

/**
 * Limits counted one after the other in one go (per device, then per address): each counts only
 * the attempts the ones before it let through.
 */
export interface ChainedRateLimiter {
  /** One key per limit; resolves how many of the `count` attempts each limit let through. */
  attempts(keys: readonly string[], now: number, count: number): Promise<number[]>;
}

/** An instruction every other instance carries out on its own connections. */
export type BackplaneCommand =
  /** Close every connection of this device (its profile is gone). */
  | { kind: 'close-device'; deviceId: number }
  /** The chat is gone: no connection reads it any more. */
  | { kind: 'close-chat'; chatId: number };

/**
 * Which devices read a chat right now on other instances (a push is not sent to them). Each
 * instance reports its own connections' open chats; an instance that dies stops counting soon.
 */
export interface ReadingRegistry {
  /** A connection of this instance opened the chat. */
  opened(chatId: number, deviceId: number): void;
  /** A connection of this instance closed the chat (or itself closed). */
  closed(chatId: number, deviceId: number): void;
  /** The devices reading the chat on the other instances. */
  elsewhere(chatId: number): Promise<Set<number>>;
}

/**
 * What instances of the service share: group broadcasts (chats, devices), connection tokens and
 * rate limits. The in-process backplane is the default for one instance; Redis joins several.
 */
export interface Backplane {
  readonly kind: 'local' | 'redis';
  /** Called with frames other instances published; never with this instance's own. */
  onFrame(listener: (frame: GroupFrame) => void): void;
  /** Hands a frame to the other instances (local delivery is the caller's). */
  publish(frame: GroupFrame): void;
  /** Called with commands other instances sent; never with this instance's own. */
  onCommand(listener: (command: BackplaneCommand) => void): void;
  /** Hands a command to the other instances (this instance carries it out itself). */
  command(command: BackplaneCommand): void;
  /** Connection tokens valid on every instance that shares this backplane. */
  tokens(ttlMs: number, now: () => number): TokenStore;
  readonly reading: ReadingRegistry;
  /** A limiter whose counts are shared by every instance; `name` keeps kinds apart. */
  limiter(name: string, limit: number, windowMs: number): SharedRateLimiter;
  /** Limiters of `limiter`'s counts, taken in one call (one round trip for a message batch). */
  limiterChain(specs: readonly LimitSpec[]): ChainedRateLimiter;
  /** Resolves when the backplane answers; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
