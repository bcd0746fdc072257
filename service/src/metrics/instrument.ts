/*
 * Wraps a store and a push sender so that calls through them feed the metrics while callers keep
 * the same interfaces. Store methods are replaced as they are read from the proxy, and results
 * reach the caller unchanged.
 */
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/types.js';
import type { ServiceMetrics } from './registry.js';

/** The store with every call timed by operation; writing messages also counts as a message write. */
export function timedStore(store: Store, metrics: ServiceMetrics): Store {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string' || name === 'constructor') return value;
      // One wrapper per method name, made on first use, so the histogram label is looked up once
      // per operation.
      let fn = wrapped.get(name);
      if (!fn) {
        fn = timed(target, value as (...args: unknown[]) => unknown, name, metrics);
        wrapped.set(name, fn);
      }
      return fn;
    },
  });
}

function timed(
  target: Store,
  fn: (...args: unknown[]) => unknown,
  operation: string,
  metrics: ServiceMetrics,
): (...args: unknown[]) => unknown {
  const histogram = metrics.storeQueries.labels(operation);
  const writes = operation === 'writeMessages' ? metrics.messageWrites : undefined;
  return (...args) => {
    const start = process.hrtime.bigint();
    const done = (): void => {
      // Nanoseconds to seconds: a difference of 2,500,000 becomes 0.0025.
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      histogram.observe(seconds);
      writes?.observe(seconds);
    };
    // Runs on the store itself, not the proxy, so calls a method makes to its own other methods
    // are not timed separately.
    const result = fn.apply(target, args);
    // Passing done for both outcomes times rejected calls too and keeps this side chain from
    // rejecting; the caller handles the original promise.
    if (result instanceof Promise) result.then(done, done);
    else done();
    return result;
  };
}

/** The push sender with every result counted. */
export function countedPush(push: PushSender, metrics: ServiceMetrics): PushSender {
  return {
    async send(token, platform, message) {
      const result = await push.send(token, platform, message);
      metrics.pushes.inc({ result });
      return result;
    },
  };
}
