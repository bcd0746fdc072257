export interface XhrCall {
  method: string;
  url: string;
  body: unknown;
  /** True once the app gave up on the request. */
  aborted: boolean;
  /** Reports `loaded` of `total` body bytes as sent. */
  progress(loaded: number, total: number): void;
  /** Answers with the body (JSON for anything but text) and status. */
  respond(body?: unknown, status?: number, statusText?: string): void;
  /** Ends as XMLHttpRequest does when it cannot connect. */
  fail(): void;
}

type Handler = ((event: ProgressEvent) => void) | null;

/** Replaces XMLHttpRequest until `vi.unstubAllGlobals()`; each request waits for the test's answer. */
export function fakeXhr(): XhrCall[] {
  const calls: XhrCall[] = [];
  class FakeXhr {
    readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
    onprogress: Handler = null;
    onloadend: Handler = null;
    status = 0;
    statusText = '';
    responseText = '';
    private method = '';
    private url = '';

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }

    send(body: unknown): void {
      const end = (status: number, text: string, statusText = '') => {
        Object.assign(this, { status, statusText, responseText: text });
        this.onloadend?.(new ProgressEvent('loadend'));
      };
      const call: XhrCall = {
        method: this.method,
        url: this.url,
        body,
        aborted: false,
        progress: (loaded, total) => {
          this.upload.onprogress?.(new ProgressEvent('progress', { loaded, total, lengthComputable: true }));
          if (loaded === total) this.upload.onload?.(new ProgressEvent('load'));
        },
        respond: (answer = '', status = 200, statusText = '') =>
          end(status, typeof answer === 'string' ? answer : JSON.stringify(answer), statusText),
        fail: () => end(0, ''),
      };
      calls.push(call);
      this.abortCall = () => {
        call.aborted = true;
        end(0, '');
      };
    }

    abort(): void {
      this.abortCall();
    }

    private abortCall = (): void => undefined;
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return calls;
}
