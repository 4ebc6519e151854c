/**
 * Why a request never got an HTTP answer. `timeout` is the network's own connect time-out
 * (the host did not answer the connection); `deadline` is the caller's per-call deadline
 * running out, which says nothing about the network being down.
 */
export type NetworkErrorKind =
  | "dns"
  | "refused"
  | "reset"
  | "timeout"
  | "deadline"
  | "tls"
  /** The host could not be reached and the runtime does not say why (a browser's fetch). */
  | "unreachable"
  /** The caller aborted the request. */
  | "aborted"
  | "other";

/** A transport failure: no HTTP status was received. */
export class NetworkError extends Error {
  constructor(
    readonly kind: NetworkErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "NetworkError";
  }
}

export type HttpBody = string | Uint8Array | FormData;

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** The per-call deadline; past it the call fails with a `deadline` NetworkError. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The largest answer body this call takes, in bytes (`DEFAULT_MAX_ANSWER_BYTES` when absent).
   * A longer body fails with `AnswerTooLargeError` after reading no more than this.
   */
  maxAnswerBytes?: number;
}

/** Enough for every JSON answer of the backend; callers that fetch more set their own. */
export const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

/** The server answered with more than the call takes; the rest of the body was not read. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The answer is larger than ${sizeText(limitBytes)}`);
    this.name = "AnswerTooLargeError";
  }
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body as text (UTF-8). */
  readonly body: string;
  /** The whole body as bytes. */
  readonly bytes: Uint8Array;
}

/** The one road to HTTP. Throws `NetworkError` for transport failures; any status is a response. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
