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
 * Logs a refusal that a flood may repeat thousands of times a second: the first of a reason at
 * once, then those that follow counted and logged with their `count` once per `everyMs`, until a
 * period passes without one.
 */
export function refusalLog(log: Logger, event: string, everyMs = 1000): (reason: string) => void {
  const counting = new Map<string, number>();
  const tick = (reason: string): void => {
    const count = counting.get(reason) ?? 0;
    if (count === 0) {
      counting.delete(reason);
      return;
    }
    log.warn(event, { reason, count });
    counting.set(reason, 0);
    setTimeout(tick, everyMs, reason).unref();
  };
  return (reason) => {
    const count = counting.get(reason);
    if (count !== undefined) {
      counting.set(reason, count + 1);
      return;
    }
    log.warn(event, { reason, count: 1 });
    counting.set(reason, 0);
    setTimeout(tick, everyMs, reason).unref();
  };
}
