/** An answer outside 2xx; `status` is what callers read to tell the user why. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly url: string,
    readonly status: number,
    statusText: string,
  ) {
    super(`Http failure response for ${url}: ${status} ${statusText}`.trimEnd());
  }
}

/** `fetch` that fails unless the answer's status is 2xx, so no caller mistakes a refusal for a body. */
export async function request(url: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new HttpStatusError(url, response.status, response.statusText);
  return response;
}

/** The answer's body as JSON; a body that is not JSON fails as a SyntaxError. */
export async function json<T>(response: Response): Promise<T> {
  // Not `response.json()`: under zone.js in Node its failure is reported as unhandled even when caught.
  return JSON.parse(await response.text()) as T;
}
