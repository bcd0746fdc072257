/**
 * An answer outside 2xx; `status` is what callers read to tell the user why, `detail` the
 * service's own words (its JSON `error`) where one status has several reasons.
 */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly url: string,
    readonly status: number,
    statusText: string,
    readonly detail = '',
    /** The refusal's machine-readable reason, where the service names one. */
    readonly reason = '',
  ) {
    super(`Http failure response for ${url}: ${status} ${statusText}`.trimEnd());
  }
}

/** An upload that stopped moving: no byte went out and no answer came for `UPLOAD_IDLE_MS`. */
export class StalledUploadError extends Error {
  override readonly name = 'StalledUploadError';

  constructor(readonly url: string) {
    super(`The upload to ${url} stalled`);
  }
}

/** How long an upload may go without progress; a slow one that keeps moving has no limit. */
export const UPLOAD_IDLE_MS = 30_000;

/** The share of the body sent so far, 0 to 1. */
export type UploadProgress = (sent: number) => void;

/**
 * Posts a form and yields the answer's body. `fetch` reports no upload progress, so this one
 * request goes through XMLHttpRequest. It fails as `request` does (HttpStatusError outside 2xx,
 * TypeError when it cannot connect), and with StalledUploadError once nothing moved for `idleMs`.
 */
export function upload(
  url: string,
  body: FormData,
  progress?: UploadProgress,
  idleMs = UPLOAD_IDLE_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const moving = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        xhr.onloadend = null;
        xhr.abort();
        reject(new StalledUploadError(url));
      }, idleMs);
    };
    xhr.upload.onprogress = (event) => {
      moving();
      if (event.lengthComputable && event.total > 0) progress?.(event.loaded / event.total);
    };
    // Sent whole: the service still decodes and stores it before it answers.
    xhr.upload.onload = moving;
    xhr.onprogress = moving;
    xhr.onloadend = () => {
      clearTimeout(idle);
      if (xhr.status === 0) reject(new TypeError('Failed to fetch'));
      else if (xhr.status < 200 || xhr.status > 299)
        reject(new HttpStatusError(url, xhr.status, xhr.statusText, ...refusalOf(xhr.responseText)));
      else resolve(xhr.responseText);
    };
    xhr.open('POST', url);
    moving();
    xhr.send(body);
  });
}

/** The `error` text and the `reason` of a refusal's JSON body, or nothing. */
function refusalOf(text: string): [detail: string, reason: string] {
  try {
    const body = JSON.parse(text) as { error?: unknown; reason?: unknown } | null;
    const word = (value: unknown) => (typeof value === 'string' ? value : '');
    return [word(body?.error), word(body?.reason)];
  } catch {
    return ['', ''];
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
