import { HubError } from '../protocol/errors.js';
import type { InvocationOutcome } from '../protocol/handlers.js';
import { RefusedError } from './refusals.js';

/** How an invocation ended: ok, refused (with a reason the caller reads), another error it sees, or an unexpected failure. */
export function outcomeKind(outcome: InvocationOutcome): 'ok' | 'refused' | 'error' | 'failed' {
  if (outcome.ok) return 'ok';
  const { error } = outcome;
  return error instanceof RefusedError ? 'refused' : error instanceof HubError ? 'error' : 'failed';
}
