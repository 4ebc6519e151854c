import { BackendClient } from "../../backend/backend_client";
import type { Clock } from "../../platform/clock";
import { type HttpClient, type HttpRequest, type HttpResponse, NetworkError } from "../../platform/http";
import { encodeIotFrameForLora, type IotFrame } from "./iot_frame";

/** A gateway is a small box on the local network: a request it has not answered in 4 s has failed. */
export const RF_REQUEST_DEADLINE_MS = 4000;

/** A signal is a few hundred bytes: a gateway that answers more is broken or hostile. */
export const RF_MAX_ANSWER_BYTES = 64 * 1024;

/** A deadline that fires later than this past its time found the page itself too busy to run. */
const STALLED_BY_MS = 500;

/** The extra time a stalled page gives an answer that may have come in while it could not run. */
export const RF_STALL_GRACE_MS = 1000;

/**
 * One request that fails after `ms` on the clock (so tests move time instead of waiting), and
 * aborts the request when it does. A deadline that fires well after its time means the page was
 * stalled (a busy phone, a tab starved of CPU), and the gateway's answer may be waiting behind it
 * unread: it gets one short grace before the request is given up.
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
    const giveUp = () => {
      reject(new NetworkError("deadline", `no answer within ${ms / 1000} s`));
      controller.abort();
    };
    const due = clock.nowMs() + ms;
    timer = clock.setTimeout(() => {
      if (clock.nowMs() - due > STALLED_BY_MS) timer = clock.setTimeout(giveUp, RF_STALL_GRACE_MS);
      else giveUp();
    }, ms);
  });
  try {
    return await Promise.race([
      // The gateway is the operator's own box on the local network: it takes no session.
      BackendClient.withoutSession(http).request({
        maxAnswerBytes: RF_MAX_ANSWER_BYTES,
        ...req,
        auth: "none",
        signal: controller.signal,
      }),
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
