import type { LogLevel } from './config.js';

/**
 * Event log. Entries name what happened and carry counts or kinds only: never device
 * identifiers, tokens, message texts or picture contents.
 */
export type LogFields = Record<string, string | number | boolean | undefined>;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Logger {
  const min = RANK[level];
  const emit = (lvl: Exclude<LogLevel, 'silent'>, event: string, fields?: LogFields): void => {
    if (RANK[lvl] < min) return;
    write(JSON.stringify({ time: new Date().toISOString(), level: lvl, event, ...fields }));
  };
  return {
    debug: (event, fields) => emit('debug', event, fields),
    info: (event, fields) => emit('info', event, fields),
    warn: (event, fields) => emit('warn', event, fields),
    error: (event, fields) => emit('error', event, fields),
  };
}

/** The kind of a failure, for logs: its class name and never its message (messages may quote input). */
export function errorKind(err: unknown): string {
  if (err instanceof Error) return (err as Error & { code?: string }).code ?? err.name;
  return typeof err;
}

/**
 * Logs a refusal that a flood may repeat thousands of times a second: the first of each reason
 * at once, the rest counted and logged with their count once per `everyMs`.
 */
export function refusalLog(
  log: Logger,
  event: string,
  now: () => number = Date.now,
  everyMs = 1000,
): (reason: string) => void {
  const held = new Map<string, { count: number; since: number }>();
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    timer = undefined;
    for (const [reason, { count }] of held) if (count > 0) log.warn(event, { reason, count });
    held.clear();
  };
  return (reason) => {
    const t = now();
    const h = held.get(reason);
    if (h && t - h.since < everyMs) {
      h.count++;
      timer ??= setTimeout(flush, everyMs).unref();
      return;
    }
    held.set(reason, { count: 0, since: t });
    log.warn(event, { reason, count: 1 });
  };
}
