import type { Clock } from "../../platform/clock";
import { type HttpClient, type HttpRequest, type HttpResponse, NetworkError } from "../../platform/http";
import { encodeIotFrameForLora, type IotFrame } from "./iot_frame";

/** A gateway is a small box on the local network: a request it has not answered in 4 s has failed. */
export const RF_REQUEST_DEADLINE_MS = 4000;

/** A signal is a few hundred bytes: a gateway that answers more is broken or hostile. */
export const RF_MAX_ANSWER_BYTES = 64 * 1024;

/**
 * One request that fails after `ms` on the clock (so tests move time instead of waiting), and
 * aborts the request when it does.
 */
export async function requestWithin(
  http: HttpClient,
  clock: Clock,
  req: HttpRequest,
  ms = RF_REQUEST_DEADLINE_MS,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: { cancel(): void } | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reject(new NetworkError("deadline", `no answer within ${ms / 1000} s`));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([
      http.request({ maxAnswerBytes: RF_MAX_ANSWER_BYTES, ...req, signal: controller.signal }),
      deadline,
    ]);
  } finally {
    timer?.cancel();
  }
}

/** `url` with its query replaced by the acknowledgement's fields, for gateways that only take GET. */
export function rfAckGetUrl(url: string, frame: IotFrame): string {
  const target = new URL(url);
  const query = new URLSearchParams();
  query.set("ack", frame.body);
  if (frame.af) query.set("af", frame.af);
  query.set("id", frame.id);
  target.search = query.toString();
  return target.href;
}

/**
 * POSTs the frame's LoRa text to `url`; a refusal (400 or above) is retried as a GET carrying the
 * fields in the query. Network failures and the frame's size error reach the caller as they are.
 */
export async function postRfAck(http: HttpClient, clock: Clock, url: string, frame: IotFrame): Promise<void> {
  const body = encodeIotFrameForLora(frame);
  const post = await requestWithin(http, clock, {
    method: "POST",
    url,
    headers: { "Content-Type": "application/json" },
    body,
  });
  if (post.status < 400) return;
  const get = await requestWithin(http, clock, { method: "GET", url: rfAckGetUrl(url, frame) });
  if (get.status < 400) return;
  throw new Error(`RF ack failed HTTP ${post.status}`);
}
