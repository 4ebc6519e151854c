/*
 * Takes batches of usage events over HTTP and keeps them in memory. A request is checked in full
 * before the shared slice is touched, so a refused batch leaves no trace. Accepted events and the
 * batch's size are appended to two lists, which are then cut to the newest entries.
 */
import { isJsonObject } from "../../src/core/json";
import { errorReply } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";

export interface StoredAnalyticsEvent {
  readonly anonId: string;
  readonly name: string;
  readonly props: Record<string, unknown>;
  readonly ts: string;
}

export interface AnalyticsSlice {
  readonly events: StoredAnalyticsEvent[];
  /** Batches received, in order, with their event counts. */
  readonly batches: number[];
}

export function analyticsSlice(state: BackendState): AnalyticsSlice {
  return state.slice<AnalyticsSlice>("analytics", () => ({ events: [], batches: [] }));
}

/**
 * The error text below repeats this number, so change both together.
 */
const MAX_BATCH = 500;
/**
 * Limits each list separately: 9,900 stored events plus a batch of 300 make 10,200, and the oldest
 * 200 go.
 */
const MAX_KEPT_EVENTS = 10_000;

/** Anonymous usage events: no account, only the installation's random id. */
export const analyticsRoutes: BackendModule = (app, backend) => {
  app.post("/api/v1/analytics/events", async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return errorReply(c, 400, "BAD_REQUEST", "JSON body expected");
    }
    if (!isJsonObject(body) || typeof body.anonId !== "string" || body.anonId === "") {
      return errorReply(c, 400, "BAD_REQUEST", "anonId is required");
    }
    const { anonId, events } = body;
    if (!Array.isArray(events) || events.length > MAX_BATCH) {
      return errorReply(c, 400, "BAD_REQUEST", "events must be a list of at most 500");
    }
    // Collected aside first, because one bad event refuses the whole batch.
    const accepted: StoredAnalyticsEvent[] = [];
    for (const e of events) {
      if (!isJsonObject(e) || typeof e.name !== "string" || e.name === "" || typeof e.ts !== "string") {
        return errorReply(c, 400, "BAD_REQUEST", "every event needs a name and a ts");
      }
      // Props that are not an object become {}, and fields other than these are dropped.
      accepted.push({ anonId, name: e.name, props: isJsonObject(e.props) ? e.props : {}, ts: e.ts });
    }
    const slice = analyticsSlice(backend.state);
    slice.events.push(...accepted);
    // An empty list is accepted too and recorded as 0.
    slice.batches.push(accepted.length);
    // Anyone may post these: keep the newest only, so they cannot fill the memory.
    if (slice.events.length > MAX_KEPT_EVENTS) slice.events.splice(0, slice.events.length - MAX_KEPT_EVENTS);
    if (slice.batches.length > MAX_KEPT_EVENTS)
      slice.batches.splice(0, slice.batches.length - MAX_KEPT_EVENTS);
    return c.json({ data: { accepted: accepted.length } });
  });
};
