/*
 * Sends requests over HTTP to a freshly started backend, then reads its SMS slice directly to see
 * what was recorded. Each test calls start, which signs in one user and returns a post helper
 * bound to that session. A refused request must leave the sent list empty as well as answer the
 * right status.
 */
import { describe, expect, it } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";
import { SMS_SEND_PATH, smsSlice } from "./sms";

async function start() {
  const { state, url } = await startRouteBackend();
  const session = await issueSession(state, { phone: "+923001112223" });
  // A string body goes out as raw text, so malformed JSON can reach the route; other values go as
  // the body. Leaving the token undefined selects the session's own.
  const post = (body: unknown, token: string | undefined = session.accessToken) =>
    fetchJson(
      url + SMS_SEND_PATH,
      "POST",
      typeof body === "string" ? { token, rawBody: body } : { token, body },
    );
  return { state, session, post };
}

describe("SMS stand-in", () => {
  it("hands a signed-in user's text to the carrier and answers its id", async () => {
    const { state, session, post } = await start();
    const res = await post({ toPhone: "+923001234567", body: "hello", threadId: "t-1" });
    expect(res.status).toBe(200);
    // The counter starts at 0 and is raised before use, so the first text on a fresh backend is
    // sms_1.
    expect(await res.json()).toEqual({ data: { delivered: true, providerId: "sms_1" } });
    expect(smsSlice(state).sent).toEqual([
      {
        providerId: "sms_1",
        fromUserId: session.user.id,
        toPhone: "+923001234567",
        body: "hello",
        threadId: "t-1",
      },
    ]);
  });

  it.each([
    ["no token", { toPhone: "+923001234567", body: "hi" }, null, 401],
    ["bad JSON", "{", undefined, 400],
    ["a local number", { toPhone: "03001234567", body: "hi" }, undefined, 400],
    ["an empty body", { toPhone: "+923001234567", body: " " }, undefined, 400],
    ["more than one SMS", { toPhone: "+923001234567", body: "x".repeat(161) }, undefined, 400],
    ["a thread id that is not text", { toPhone: "+923001234567", body: "hi", threadId: 4 }, undefined, 400],
  ])("refuses %s", async (_case, body, token, status) => {
    const { state, post } = await start();
    // An undefined token would fall back to the valid one, so the null row passes an empty string
    // instead.
    const res = await post(body, token === null ? "" : token);
    expect(res.status).toBe(status);
    expect(smsSlice(state).sent).toEqual([]);
  });

  it("says not delivered while the carrier is down", async () => {
    const { state, post } = await start();
    // The route reads this flag from the shared slice on each request, so the change takes effect
    // without a restart.
    smsSlice(state).carrierUp = false;
    const res = await post({ toPhone: "+923001234567", body: "hi" });
    expect(await res.json()).toEqual({ data: { delivered: false } });
  });
});
