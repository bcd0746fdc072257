import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { errorKind, type Logger } from '../log.js';
import type { SharedRateLimiter } from '../limits.js';
import { newToken, type IssuedToken, type TokenClaim, type TokenStore } from '../protocol/tokens.js';
import { LIMITS } from '../service-limits.js';
import { RedisReadingRegistry } from './redis-reading.js';
import type { Backplane, BackplaneCommand, ChainedRateLimiter, GroupFrame, LimitSpec } from './types.js';

// A claim marks the token used (an empty value never equals an identity key) and keeps its expiry,
// so a second socket with the same token gets 409 as it does on one instance.
const CLAIM_SCRIPT = `
local v = redis.call('GET', KEYS[1])
if not v then return 404 end
if v == '' then return 409 end
if v ~= ARGV[1] then return 403 end
redis.call('SET', KEYS[1], '', 'KEEPTTL')
return 200`;

// A fixed window that starts with its first attempt, as the in-process limiter's; ARGV[2]
// attempts at once.
const ATTEMPT_SCRIPT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
if n == tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// ATTEMPT_SCRIPT for each key in turn, with as many attempts as the one before let through;
// ARGV[1] attempts, then each key's limit and window.
const CHAIN_SCRIPT = `
local count = tonumber(ARGV[1])
local within = {}
for i, key in ipairs(KEYS) do
  if count > 0 then
    local n = redis.call('INCRBY', key, count)
    if n == count then redis.call('PEXPIRE', key, ARGV[2 * i + 1]) end
    count = math.max(0, math.min(count, tonumber(ARGV[2 * i]) - (n - count)))
  end
  within[i] = count
end
return within`;

/** JSON escapes every control character, so no record holds this one. */
const ENTRY_SEPARATOR = '\x1f';
const SEPARATOR_BYTE = 0x1f;
const NEWLINE = 0x0a;

type Commands = Redis & {
  velmoraClaim(key: string, identity: string): Promise<number>;
  velmoraAttempt(key: string, windowMs: number, count: number): Promise<number>;
  velmoraChain(keyCount: number, ...keysThenArgs: (string | number)[]): Promise<number[]>;
};

export interface RedisBackplaneOptions {
  logger: Logger;
  /** Keeps several deployments on one Redis apart. */
  prefix?: string;
  connectTimeoutMs?: number;
  /** Called as a publication leaves; what it returns is called once Redis took it (the metrics time it). */
  publishing?: () => () => void;
}

/**
 * Several instances behind one address: group broadcasts go over one pub/sub channel (each
 * instance delivers to its own sockets, and skips what it published itself, which it delivered
 * at once); connection tokens and rate-limit counts are Redis keys with their expiry.
 */
export class RedisBackplane implements Backplane {
  readonly kind = 'redis' as const;
  /** Marks this instance's own publications. */
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly instanceIdBytes = Buffer.from(this.instanceId);
  private readonly channel: string;
  private readonly commandChannel: string;
  private readonly commandChannelBytes: Buffer;
  private readonly listeners: ((frame: GroupFrame) => void)[] = [];
  private readonly commandListeners: ((command: BackplaneCommand) => void)[] = [];
  private failures = 0;
  private closed = false;
  private outgoing: string[] = [];
  readonly reading: RedisReadingRegistry;

  private constructor(
    private readonly cmd: Commands,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly log: Logger,
    private readonly publishing: () => () => void,
  ) {
    this.channel = `${prefix}hub`;
    this.commandChannel = `${prefix}command`;
    this.commandChannelBytes = Buffer.from(this.commandChannel);
    this.reading = new RedisReadingRegistry(cmd, {
      prefix,
      instanceId: this.instanceId,
      ttlMs: LIMITS.backplane.readingTtlMs,
      failed: (err) => this.failed(err),
    });
  }

  /** Connects (publisher and subscriber) and subscribes; rejects when Redis cannot be reached. */
  static async connect(url: string, options: RedisBackplaneOptions): Promise<RedisBackplane> {
    const prefix = options.prefix ?? 'velmora:';
    const common = {
      // Fail at once while disconnected instead of queueing: the hub answers 503, the app retries.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: options.connectTimeoutMs ?? 5000,
      retryStrategy: (times: number) => Math.min(times * 100, 2000),
      lazyConnect: true,
    };
    // No auto-pipelining: a publication is written to Redis at once, before the hub answers the
    // invocation that caused it, so an instance that dies right after answering has sent it on.
    const cmd = new Redis(url, common) as Commands;
    const sub = new Redis(url, common);
    cmd.defineCommand('velmoraClaim', { numberOfKeys: 1, lua: CLAIM_SCRIPT });
    cmd.defineCommand('velmoraAttempt', { numberOfKeys: 1, lua: ATTEMPT_SCRIPT });
    cmd.defineCommand('velmoraChain', { lua: CHAIN_SCRIPT });
    const backplane = new RedisBackplane(cmd, sub, prefix, options.logger, options.publishing ?? untimed);
    for (const client of [cmd, sub]) {
      client.on('error', (err: unknown) => backplane.failed(err));
    }
    try {
      await Promise.all([cmd.connect(), sub.connect()]);
      await sub.subscribe(backplane.channel, backplane.commandChannel);
    } catch (err) {
      cmd.disconnect();
      sub.disconnect();
      throw err;
    }
    // As bytes: every instance reads every publication, and the records go on to sockets as they came.
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      channel.equals(backplane.commandChannelBytes)
        ? backplane.commanded(message.toString('utf8'))
        : backplane.received(message),
    );
    cmd.on('ready', () => backplane.log.info('backplane.connected'));
    return backplane;
  }

  private failed(err: unknown): void {
    // One line per outage, not per retry.
    if (this.failures++ === 0) this.log.warn('backplane.unreachable', { kind: errorKind(err) });
  }

  /** Own publications are skipped undecoded; the others' records are handed on as slices of it. */
  private received(message: Buffer): void {
    this.failures = 0;
    const a = message.indexOf(NEWLINE);
    if (a < 0 || (a === this.instanceIdBytes.length && this.instanceIdBytes.compare(message, 0, a) === 0))
      return;
    for (let start = a + 1; start < message.length;) {
      const next = message.indexOf(SEPARATOR_BYTE, start);
      const end = next < 0 ? message.length : next;
      const b = message.indexOf(NEWLINE, start);
      if (b >= 0 && b < end) {
        const [group = '', skip = '', only = ''] = message.toString('utf8', start, b).split('\t');
        const frame: GroupFrame = { group, frame: message.subarray(b + 1, end) };
        if (skip !== '') frame.skipMembersOf = skip;
        if (only !== '') frame.onlyMembersOf = only;
        for (const listener of this.listeners) listener(frame);
      }
      start = end + 1;
    }
  }

  private commanded(message: string): void {
    this.failures = 0;
    const a = message.indexOf('\n');
    if (a < 0 || message.slice(0, a) === this.instanceId) return;
    let command: BackplaneCommand;
    try {
      command = JSON.parse(message.slice(a + 1)) as BackplaneCommand;
    } catch {
      return;
    }
    for (const listener of this.commandListeners) listener(command);
  }

  onFrame(listener: (frame: GroupFrame) => void): void {
    this.listeners.push(listener);
  }

  publish({ group, frame, skipMembersOf = '', onlyMembersOf = '' }: GroupFrame): void {
    if (this.closed) return;
    const selection =
      skipMembersOf === '' && onlyMembersOf === '' ? '' : `\t${skipMembersOf}\t${onlyMembersOf}`;
    if (this.outgoing.length === 0) queueMicrotask(this.sendFrames);
    this.outgoing.push(`${group}${selection}\n${frame}`);
  }

  /**
   * The frames published in one go (a batch of messages) travel as one Redis message, written
   * before this turn's answers leave, so an instance that dies right after answering has sent them.
   * "<instance>\n" then entries "<group>[\t<skip>\t<only>]\n<records>" joined by a separator
   * that neither group names nor serialised records contain.
   */
  private readonly sendFrames = (): void => {
    if (this.outgoing.length === 0) return;
    const entries = this.outgoing;
    this.outgoing = [];
    const published = this.publishing();
    this.cmd.publish(this.channel, `${this.instanceId}\n${entries.join(ENTRY_SEPARATOR)}`).then(
      () => published(),
      (err: unknown) => this.failed(err),
    );
  };

  onCommand(listener: (command: BackplaneCommand) => void): void {
    this.commandListeners.push(listener);
  }

  command(command: BackplaneCommand): void {
    if (this.closed) return;
    // What was published before the command reaches the others before it.
    this.sendFrames();
    this.cmd
      .publish(this.commandChannel, `${this.instanceId}\n${JSON.stringify(command)}`)
      .catch((err: unknown) => this.failed(err));
  }

  tokens(ttlMs: number): TokenStore {
    const key = (token: string): string => `${this.prefix}token:${token}`;
    const cmd = this.cmd;
    return {
      async issue(identity: string): Promise<IssuedToken> {
        const issued = newToken();
        await cmd.set(key(issued.connectionToken), identity, 'PX', ttlMs);
        return issued;
      },
      async claim(token: string, identity: string): Promise<TokenClaim> {
        const status = await cmd.velmoraClaim(key(token), identity);
        return status === 200 ? { ok: true } : { ok: false, status: status as 404 | 409 | 403 };
      },
      sweep() {
        // Redis expires the keys.
      },
      size: 0,
    };
  }

  limiter(name: string, limit: number, windowMs: number): SharedRateLimiter {
    const cmd = this.cmd;
    const log = this.log;
    const prefix = `${this.prefix}limit:${name}:`;
    const attempts = async (key: string, count: number): Promise<number> => {
      try {
        const total = await cmd.velmoraAttempt(prefix + key, windowMs, count);
        return Math.max(0, Math.min(count, limit - (total - count)));
      } catch (err) {
        // Without the shared count nobody can tell how often a key tried: refuse.
        log.warn('backplane.limiter-failed', { kind: errorKind(err) });
        return 0;
      }
    };
    return {
      attempt: async (key: string) => (await attempts(key, 1)) === 1,
      attempts: (key: string, _now: number, count: number) => attempts(key, count),
    };
  }

  limiterChain(specs: readonly LimitSpec[]): ChainedRateLimiter {
    const cmd = this.cmd;
    const log = this.log;
    const prefixes = specs.map((s) => `${this.prefix}limit:${s.name}:`);
    const limits = specs.flatMap((s) => [s.limit, s.windowMs]);
    return {
      async attempts(keys, _now, count) {
        try {
          const names = prefixes.map((p, i) => p + (keys[i] ?? ''));
          return await cmd.velmoraChain(names.length, ...names, count, ...limits);
        } catch (err) {
          // Without the shared counts nobody can tell how often a key tried: refuse.
          log.warn('backplane.limiter-failed', { kind: errorKind(err) });
          return specs.map(() => 0);
        }
      },
    };
  }

  async ping(): Promise<void> {
    await Promise.all([this.cmd.ping(), this.sub.ping()]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.reading.stop();
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}

function untimed(): () => void {
  return noop;
}

function noop(): void {}
