export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
  /** Answers with the body (JSON for anything but text) and status. */
  respond(body?: unknown, init?: ResponseInit): void;
  /** Fails as `fetch` does when it cannot connect. */
  fail(): void;
}

/** Replaces `fetch` for one test (the mocks are restored after it); each call waits for the test's answer. */
export function fakeFetch(): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(
    (input, init) =>
      new Promise<Response>((resolve, reject) => {
        calls.push({
          url: String(input),
          init,
          respond: (body = '', options) =>
            resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), options)),
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );
  return calls;
}
