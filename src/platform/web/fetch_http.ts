/*
 * Carries out HTTP requests through fetch and turns its loosely typed failures into NetworkError
 * kinds. A request joins its deadline and the caller's signal in one AbortController, fetches,
 * reads the body through readBounded and returns the status, headers, bytes and decoded text. What
 * is thrown on the way goes through toNetworkError, except an answer over the limit, which keeps
 * its own type. HTTP error statuses come back as normal responses.
 */
import { errorMessage } from "../../core/errors";
import {
  AnswerTooLargeError,
  DEFAULT_MAX_ANSWER_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  NetworkError,
  type NetworkErrorKind,
} from "../http";

/** Error codes that Node's fetch (undici) and the OS put on a failed request's cause. */
const CODE_KINDS: Record<string, NetworkErrorKind> = {
  ECONNREFUSED: "refused",
  ENOTFOUND: "dns",
  EAI_AGAIN: "dns",
  EAI_FAIL: "dns",
  EAI_NONAME: "dns",
  ECONNRESET: "reset",
  EPIPE: "reset",
  UND_ERR_SOCKET: "reset",
  UND_ERR_CLOSED: "reset",
  ETIMEDOUT: "timeout",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EHOSTDOWN: "unreachable",
};

function codeOf(error: unknown): string | undefined {
  // Remembers the visited errors, so a cause chain that loops back on itself still ends.
  const seen = new Set<unknown>();
  let current: unknown = error;
  // The useful code sits somewhere down the cause chain (TypeError → SocketError → ...).
  while (current && typeof current === "object" && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    const errors = (current as { errors?: unknown }).errors;
    // An AggregateError, such as Node raises after trying several addresses, lists one error per
    // attempt. The first one is searched, and if it yields no code the walk goes on along the
    // cause.
    if (Array.isArray(errors) && errors.length > 0) {
      const inner = codeOf(errors[0]);
      if (inner) return inner;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The "CERT" test covers codes such as DEPTH_ZERO_SELF_SIGNED_CERT.
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE contains none of the patterns and needs its own comparison.
 */
function isTlsCode(code: string): boolean {
  return (
    code.startsWith("ERR_TLS") ||
    code.startsWith("ERR_SSL") ||
    code.startsWith("CERT_") ||
    code.includes("CERT") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE" ||
    code === "UNABLE_TO_GET_ISSUER_CERT_LOCALLY"
  );
}

/** Maps what fetch threw to a typed transport failure. */
export function toNetworkError(
  error: unknown,
  context: { deadlineHit: boolean; aborted: boolean },
): NetworkError {
  if (error instanceof NetworkError) return error;
  // The context is checked before the error's code because the deadline and the caller both abort
  // the same controller, so the error alone can't tell them apart. If both happened, the deadline
  // wins.
  if (context.deadlineHit) return new NetworkError("deadline", "request deadline exceeded", { cause: error });
  if (context.aborted) return new NetworkError("aborted", "request aborted", { cause: error });
  const code = codeOf(error);
  const message = errorMessage(error);
  if (code) {
    const kind = CODE_KINDS[code] ?? (isTlsCode(code) ? "tls" : "other");
    return new NetworkError(kind, `${message} (${code})`, { cause: error });
  }
  // A browser's fetch says only "Failed to fetch" / "NetworkError when attempting to fetch".
  if (error instanceof TypeError) return new NetworkError("unreachable", message, { cause: error });
  return new NetworkError("other", message, { cause: error });
}

/**
 * Reads the body up to `limit` bytes. A longer one stops the read there (and the caller aborts
 * the request), so a gateway that streams 400 MB never lands in memory whole.
 */
async function readBounded(res: Response, limit: number): Promise<Uint8Array> {
  // A missing header becomes 0 and an unreadable one NaN; both fall through to the counted read
  // below. Only a declared length over the limit is refused up front.
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    // A failing cancel is ignored so that the caller sees the size error and not the clean-up
    // error.
    await res.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(limit);
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // The check comes before the chunk is kept, so the gathered chunks never exceed the limit. A
    // total equal to the limit passes.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  // A single chunk is returned without copying. With no chunks at all, the code below gives an
  // empty array.
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The HTTP port over the standard fetch, in the browser and in Node alike. */
export class FetchHttpClient implements HttpClient {
  /**
   * The default is bound to the global object, because browsers reject a fetch called as a method
   * of another object.
   */
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let deadlineHit = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            deadlineHit = true;
            controller.abort();
          }, req.timeoutMs)
        : undefined;
    const onOuterAbort = () => controller.abort();
    req.signal?.addEventListener("abort", onOuterAbort, { once: true });
    try {
      const init: RequestInit = {
        method: req.method ?? "GET",
        signal: controller.signal,
        redirect: "follow",
      };
      if (req.headers) init.headers = req.headers;
      if (req.body !== undefined) init.body = req.body as BodyInit;
      const res = await this.fetchImpl(req.url, init);
      // The timer is still running here, so the deadline covers the body as well as the head.
      const bytes = await readBounded(res, req.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: res.status, headers, bytes, body: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (error instanceof AnswerTooLargeError) {
        // Aborting drops the connection, so the server stops sending the rest.
        controller.abort();
        throw error;
      }
      throw toNetworkError(error, { deadlineHit, aborted: req.signal?.aborted === true });
    } finally {
      // Runs on success and failure alike. A caller's signal may outlive many requests and would
      // otherwise collect a listener from each.
      if (timer !== undefined) clearTimeout(timer);
      req.signal?.removeEventListener("abort", onOuterAbort);
    }
  }
}
