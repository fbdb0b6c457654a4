/** What came back from the server: its status and its body, parsed when it is JSON. */
export interface HttpAnswer {
  status: number;
  body: unknown;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

const JSON_TYPE = /^(application\/json|text\/json|[^;\s]+\+json)\s*(;|$)/i;
const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * The app's one HTTP client. fetch has no time-outs of its own, so both are kept here: one for
 * the answer to begin, and one that restarts with every part of the body that arrives.
 */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly connectTimeoutMs: number,
    private readonly receiveTimeoutMs: number,
  ) {}

  /** A path that is itself an http(s) address is used whole; otherwise it goes under baseUrl. */
  resolve(path: string): string {
    if (/^https?:/i.test(path)) return path;
    const joined = this.baseUrl + path;
    const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
    return scheme + joined.slice(scheme.length).replace(/\/\/+/g, '/');
  }

  async postJson(path: string, body: unknown): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new HttpTimeoutError(`${what} timed out after ${ms} ms`)),
        ms,
      );
    };
    try {
      arm(this.connectTimeoutMs, 'connection');
      const response = await fetch(this.resolve(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: controller.signal,
        credentials: 'omit',
      });
      arm(this.receiveTimeoutMs, 'receive');
      const chunks: Uint8Array[] = [];
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          arm(this.receiveTimeoutMs, 'receive');
        }
      }
      const text = decoder.decode(concat(chunks));
      const type = response.headers.get('content-type') ?? '';
      return { status: response.status, body: JSON_TYPE.test(type) ? (JSON.parse(text) as unknown) : text };
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof HttpTimeoutError ? reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
