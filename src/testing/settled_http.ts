import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";

/**
 * An HTTP client that knows when its requests are done, so a test that fires a timer on the
 * fake clock can wait for the real requests that timer started instead of sleeping.
 */
export class SettledHttp implements HttpClient {
  readonly seen: HttpRequest[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly inner: HttpClient) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push(req);
    const call = this.inner.request(req);
    const tracked = call.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return call;
  }

  get pending(): number {
    return this.inFlight.size;
  }

  /** Resolves once no request is in flight, and the code awaiting them has run on. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
