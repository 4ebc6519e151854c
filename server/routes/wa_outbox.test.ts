/*
 * Posts drafts to the WhatsApp outbox route of a fresh backend and checks what its slice kept. The
 * start helper supplies the signed-in user and a post function, and the tests compare status codes
 * with the sent list, which must stay empty after a refusal.
 */
import { describe, expect, it } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";
import { WA_OUTBOX_PATH, waOutboxSlice } from "./wa_outbox";

async function start() {
  const { state, url } = await startRouteBackend();
  const session = await issueSession(state, { phone: "+923001112224" });
  // Undefined falls back to the session's token, while null bypasses the default and leaves the
  // token out of the request.
  const post = (body: unknown, token: string | null = session.accessToken) =>
    fetchJson(url + WA_OUTBOX_PATH, "POST", { ...(token ? { token } : {}), body });
  return { state, session, post };
}

describe("WhatsApp outbox stand-in", () => {
  it("takes a signed-in user's draft once, however often it is sent", async () => {
    const { state, session, post } = await start();
    const draft = { id: "1-2", to: "0300 1234567", body: "Salaam", source: "pa" };
    expect((await post(draft)).status).toBe(200);
    expect((await post(draft)).status).toBe(200);
    // The number is kept as typed, space included. The second post matches on user and id, so it
    // adds nothing.
    expect(waOutboxSlice(state).sent).toEqual([{ userId: session.user.id, ...draft }]);
  });

  it.each([
    ["no token", { id: "1", to: "+923001234567", body: "hi" }, null, 401],
    ["no id", { to: "+923001234567", body: "hi" }, undefined, 400],
    ["no number", { id: "1", to: " ", body: "hi" }, undefined, 400],
    ["an empty body", { id: "1", to: "+923001234567", body: "  " }, undefined, 400],
  ])("refuses %s", async (_name, body, token, status) => {
    const { state, post } = await start();
    expect((await post(body, token)).status).toBe(status);
    expect(waOutboxSlice(state).sent).toEqual([]);
  });
});
