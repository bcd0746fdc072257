/** Checks for positional hub arguments. A parser returns the value in its checked form or throws. */
export class ArgumentError extends Error {}

export type Parser<T> = (value: unknown) => T;

export function text(opts: { max?: number; pattern?: RegExp } = {}): Parser<string> {
  return (value) => {
    if (typeof value !== 'string') throw new ArgumentError('text expected');
    if (opts.max !== undefined && value.length > opts.max) throw new ArgumentError('text too long');
    if (opts.pattern && !opts.pattern.test(value)) throw new ArgumentError('text of the wrong form');
    return value;
  };
}

export const bool: Parser<boolean> = (value) => {
  if (typeof value !== 'boolean') throw new ArgumentError('boolean expected');
  return value;
};

/** A whole number, also given as decimal digits (the app sends some identifiers as text). */
export function integer(opts: { min?: number; max?: number } = {}): Parser<number> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  return (value) => {
    const n = typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new ArgumentError('whole number expected');
    if (n < min || n > max) throw new ArgumentError('number out of range');
    return n;
  };
}

/** An object with the named members; other members are ignored. */
export function record<T extends object>(shape: { [K in keyof T]: Parser<T[K]> }): Parser<T> {
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ArgumentError('object expected');
    }
    const out = {} as T;
    for (const key of Object.keys(shape) as (keyof T)[]) {
      out[key] = shape[key]((value as Record<PropertyKey, unknown>)[key]);
    }
    return out;
  };
}

/** A member that may be missing (undefined or null), taking the fallback then. */
export function optional<T>(parser: Parser<T>, fallback: T): Parser<T> {
  return (value) => (value === undefined || value === null ? fallback : parser(value));
}
