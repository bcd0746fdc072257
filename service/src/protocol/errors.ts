/** An invocation failure whose message the caller may see. */
export class HubError extends Error {
  override name = 'HubError';
}

export class UnknownMethodError extends HubError {
  override name = 'UnknownMethodError';
  constructor(target: string) {
    super(`Unknown hub method '${target}'`);
  }
}
