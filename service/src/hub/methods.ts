import type { Logger } from '../log.js';
import { HubError, UnknownMethodError } from '../protocol/errors.js';
import { ArgumentError, type Parser } from './args.js';
import type { HubCall } from './context.js';
import type { ClientMethods } from './contract.js';

type ParsersFor<A extends unknown[]> = { [K in keyof A]: Parser<A[K]> };
export type MethodHandler<A extends unknown[]> = (call: HubCall, ...args: A) => unknown;

interface MethodEntry {
  name: string;
  parsers: Parser<unknown>[];
  handler: (call: HubCall, ...args: unknown[]) => unknown;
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
    if (raw.length !== entry.parsers.length) {
      this.log.info('hub.invalid-arguments', { method: entry.name });
      throw new HubError(
        `Invocation provides ${raw.length} argument(s) but target expects ${entry.parsers.length}.`,
      );
    }
    let args: unknown[];
    try {
      args = entry.parsers.map((parse, i) => parse(raw[i]));
    } catch (err) {
      if (!(err instanceof ArgumentError)) throw err;
      this.log.info('hub.invalid-arguments', { method: entry.name });
      throw new HubError(`Invalid arguments for '${entry.name}'.`);
    }
    return entry.handler(call, ...args);
  }
}
