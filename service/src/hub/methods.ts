import type { Logger } from '../log.js';
import { HubError, UnknownMethodError } from '../protocol/errors.js';
import type { SettleInvocation } from '../protocol/handlers.js';
import { ArgumentError, type Parser } from './args.js';
import type { HubCall } from './context.js';
import type { ClientMethods } from './contract.js';

type ParsersFor<A extends unknown[]> = { [K in keyof A]: Parser<A[K]> };
export type MethodHandler<A extends unknown[]> = (call: HubCall, ...args: A) => unknown;
/**
 * Runs invocations of one method that waited one after another, with the effects of running them
 * in order; `settle(i, value)` ends the i-th, in order, and `settle(i, undefined, error)` fails it.
 */
export type BatchHandler<A extends unknown[]> = (
  call: HubCall,
  items: A[],
  settle: (index: number, value?: unknown, error?: unknown) => void,
) => Promise<void>;

interface MethodEntry {
  name: string;
  parsers: Parser<unknown>[];
  handler: (call: HubCall, ...args: unknown[]) => unknown;
  batch?: BatchHandler<unknown[]>;
}

/**
 * The hub's method table. Modules register the client methods of `ClientMethods` with a parser
 * per positional argument; names match without regard to case, as clients expect.
 */
export class HubMethods {
  private readonly entries = new Map<string, MethodEntry>();

  constructor(private readonly log: Logger) {}

  add<K extends keyof ClientMethods & string>(
    name: K,
    parsers: ParsersFor<ClientMethods[K]>,
    handler: MethodHandler<ClientMethods[K]>,
  ): this {
    const key = name.toLowerCase();
    if (this.entries.has(key)) throw new Error(`hub method ${name} registered twice`);
    this.entries.set(key, {
      name,
      parsers: parsers as Parser<unknown>[],
      handler: handler as MethodEntry['handler'],
    });
    return this;
  }

  /** A method whose waiting invocations run together; one alone is a batch of one. */
  addBatch<K extends keyof ClientMethods & string>(
    name: K,
    parsers: ParsersFor<ClientMethods[K]>,
    batch: BatchHandler<ClientMethods[K]>,
  ): this {
    this.add(name, parsers, async (call, ...args) => {
      let result: unknown;
      let failure: unknown;
      await batch(call, [args as ClientMethods[K]], (_, value, error) => {
        result = value;
        failure = error;
      });
      if (failure !== undefined) throw failure;
      return result;
    });
    (this.entries.get(name.toLowerCase()) as MethodEntry).batch = batch as BatchHandler<unknown[]>;
    return this;
  }

  batches(target: string): boolean {
    return this.entries.get(target.toLowerCase())?.batch !== undefined;
  }

  /**
   * Runs a batch: invocations with bad arguments fail in their place, the runs of good ones
   * between them go to the method's batch handler.
   */
  async dispatchBatch(
    call: HubCall,
    target: string,
    raw: unknown[][],
    settle: SettleInvocation,
  ): Promise<void> {
    const entry = this.entries.get(target.toLowerCase());
    if (!entry?.batch) throw new UnknownMethodError(target);
    const parsed = raw.map((args) => {
      try {
        return { ok: true as const, args: this.parse(entry, args) };
      } catch (error) {
        return { ok: false as const, error };
      }
    });
    for (let i = 0; i < parsed.length;) {
      const item = parsed[i] as (typeof parsed)[number];
      if (!item.ok) {
        settle(i++, { ok: false, error: item.error });
        continue;
      }
      const start = i;
      const run: unknown[][] = [];
      for (let p; (p = parsed[i]) !== undefined && p.ok; i++) run.push(p.args);
      await entry.batch(call, run, (k, value, error) =>
        settle(start + k, error === undefined ? { ok: true, value } : { ok: false, error }),
      );
    }
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  get names(): string[] {
    return [...this.entries.values()].map((e) => e.name);
  }

  async dispatch(call: HubCall, target: string, raw: unknown[]): Promise<unknown> {
    const entry = this.entries.get(target.toLowerCase());
    if (!entry) {
      this.log.debug('hub.unknown-method');
      throw new UnknownMethodError(target);
    }
    return entry.handler(call, ...this.parse(entry, raw));
  }

  private parse(entry: MethodEntry, raw: unknown[]): unknown[] {
    if (raw.length !== entry.parsers.length) {
      this.log.info('hub.invalid-arguments', { method: entry.name });
      throw new HubError(
        `Invocation provides ${raw.length} argument(s) but target expects ${entry.parsers.length}.`,
      );
    }
    try {
      return entry.parsers.map((parse, i) => parse(raw[i]));
    } catch (err) {
      if (!(err instanceof ArgumentError)) throw err;
      this.log.info('hub.invalid-arguments', { method: entry.name });
      throw new HubError(`Invalid arguments for '${entry.name}'.`);
    }
  }
}
