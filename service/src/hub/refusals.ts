import { REFUSAL_PREFIX, type Refusal } from '@velmora/contract';
import { HubError } from '../protocol/errors.js';

export { REFUSALS, REFUSAL_PREFIX, type Refusal } from '@velmora/contract';

/** A refusal the caller sees as the completion's error. */
export class RefusedError extends HubError {
  override name = 'RefusedError';
  constructor(readonly reason: Refusal) {
    super(REFUSAL_PREFIX + reason);
  }
}
