/*
 * Runs the service against scripted HTTP replies, with a fake clock and in-memory storage in place
 * of the real platform. A test sets the reply, calls the service, then reads its stores and the
 * list of sent requests, so both the state and the traffic are checked. Seen ids, waiting invites
 * and the busy flag live in the instance, which is why a fresh service is built for separate
 * scenarios.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiBaseSelector, AuthService } from "../backend";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { listWriter, storeWriter } from "../testing/store_writer";
import { jsonResponse, ScriptedHttp, TEST_API_BASES } from "../testing/test_platform";
import { IncomingCallService } from "./incoming_call_service";

/**
 * One http object is shared by the base selector, the auth service and the calls, so a request
 * from any of them would show up in http.sent and change the counts below.
 */
function service(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(answer);
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: TEST_API_BASES,
  });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  return { calls: new IncomingCallService(auth, http), http };
}

describe("IncomingCallService", () => {
  // Only a 200 reply that lacks this invite stops the ringing; an error status or a failed request
  // leaves it ringing, so a brief outage does not end a call.
  it.each([
    ["status 500", () => jsonResponse(500, {}), true],
    ["200 without an invite", () => jsonResponse(200, { data: {} }), false],
    ["200 with another invite", () => jsonResponse(200, { invite: { id: "other" } }), false],
    ["200 with the invite inside data", () => jsonResponse(200, { data: { invite: { id: "inv-1" } } }), true],
    ["a failed request", () => Promise.reject(new Error("offline")), true],
  ])("isInviteStillRinging: %s → %s", async (_case, answer, ringing) => {
    const { calls } = service(answer as () => HttpResponse);
    expect(await calls.isInviteStillRinging("inv-1")).toBe(ringing);
  });

  it("offers each invite once, drops blocked threads, and sends no poll while one rings", async () => {
    const invite = { id: "inv-1", threadId: "t1", callerName: "Ali" };
    const { calls, http } = service(() => jsonResponse(200, { data: { invite } }));
    await calls.pollIncomingCall();
    // The reply names no mode, so the parser fills in "video".
    expect(calls.currentInvite.getState().invite).toEqual({ ...invite, mode: "video" });
    await calls.pollIncomingCall();
    // The second poll returns before sending because inv-1 is still current.
    expect(http.sent).toHaveLength(1);

    await calls.respondToInvite("inv-1", "decline");
    expect(calls.currentInvite.getState().invite).toBeUndefined();
    // Declining emptied the current invite, so this poll does go out and gets inv-1 again; the
    // seen set, which decline does not touch, drops it.
    await calls.pollIncomingCall();
    expect(calls.currentInvite.getState().invite).toBeUndefined();

    const blocked = service(() => jsonResponse(200, { invite: { id: "inv-2", threadId: "t-blocked" } }));
    blocked.calls.isThreadBlocked = (id) => id === "t-blocked";
    await blocked.calls.pollIncomingCall();
    expect(blocked.calls.currentInvite.getState().invite).toBeUndefined();
    // A lone GET proves that a blocked thread's invite gets no answer, not even "busy".
    expect(blocked.http.sent.map((r) => r.method)).toEqual(["GET"]);
  });

  it("ringThread gives the invite id, or none on failure", async () => {
    expect(await service(() => jsonResponse(201, { inviteId: "i9" })).calls.ringThread("t", "voice")).toBe(
      "i9",
    );
    expect(await service(() => jsonResponse(404, {})).calls.ringThread("t", "voice")).toBeUndefined();
  });

  it("while busy, answers a new invite busy once, keeps it waiting and leaves the current invite alone", async () => {
    const invite = { id: "inv-w", threadId: "t2", callerName: "Sara" };
    const { calls, http } = service((req) =>
      req.method === "GET" ? jsonResponse(200, { data: { invite } }) : jsonResponse(200, {}),
    );
    // This starts a poll that nobody awaits, so it overlaps the loop below. The seen check and the
    // add have no await between them, so of all the replies carrying inv-w only the first gets
    // past.
    calls.setInCallBusy(true);
    await Promise.resolve();
    for (let i = 0; i < 5; i++) await calls.pollIncomingCall();
    const responds = http.sent
      .filter((r) => r.method === "POST")
      .map((r) => JSON.parse(String(r.body ?? "{}")));
    expect(responds).toEqual([{ id: "inv-w", action: "busy" }]);
    expect(calls.waitingInvites.map((i) => i.id)).toEqual(["inv-w"]);
    expect(calls.latestWaitingInvite.getState().invite?.id).toBe("inv-w");
    expect(calls.currentInvite.getState().invite).toBeUndefined();

    // Choosing only records the invite; taking it clears that choice and removes the entry from
    // the waiting list, so a second take gives undefined.
    calls.chooseWaitingInvite(calls.latestWaitingInvite.getState().invite);
    expect(calls.takeWaitingInvite()?.id).toBe("inv-w");
    expect(calls.waitingInvites).toEqual([]);
    expect(calls.latestWaitingInvite.getState().invite).toBeUndefined();
    expect(calls.takeWaitingInvite()).toBeUndefined();
    calls.setInCallBusy(false);
    expect(calls.inCallBusy.getState().busy).toBe(false);
  });

  it("setting busy polls at once", async () => {
    const { calls, http } = service(() => jsonResponse(200, { data: { invite: null } }));
    calls.setInCallBusy(true);
    // setInCallBusy returns nothing to await, so the test waits until the request appears.
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    expect(http.sent.map((r) => r.url)).toEqual([`${TEST_API_BASES[0]}/api/v1/vemo/calls/incoming`]);
  });

  it("dismisses one waiting invite or all of them", async () => {
    const { calls } = service(() => jsonResponse(200, {}));
    // waitingInvites hands out the service's own array, so these entries land in its real list
    // without polling.
    listWriter(calls.waitingInvites).push(
      { id: "w1", threadId: "", mode: "video", callerName: "A" },
      { id: "w2", threadId: "", mode: "video", callerName: "B" },
    );
    // The latest invite must be set by hand too: a dismissal moves it only when it is set and its
    // id matches. Dismissing w2 then leaves [w1], whose last entry becomes the latest.
    storeWriter(calls.latestWaitingInvite).setState({ invite: calls.waitingInvites[1] });
    calls.dismissWaitingInvite("w2");
    expect(calls.latestWaitingInvite.getState().invite?.id).toBe("w1");
    calls.dismissWaitingInvite(undefined);
    expect(calls.waitingInvites).toEqual([]);
    expect(calls.latestWaitingInvite.getState().invite).toBeUndefined();
  });

  // Unencoded, "../ring" would resolve to the ring path, and "?" or "#" would cut the id short.
  it.each([
    ["inv-1", "/api/v1/vemo/calls/status/inv-1"],
    ["../ring", "/api/v1/vemo/calls/status/..%2Fring"],
    ["a/b?x=1#y", "/api/v1/vemo/calls/status/a%2Fb%3Fx%3D1%23y"],
  ])("fetchCallStatus keeps the invite id %j inside its path segment", async (id, path) => {
    const { calls, http } = service(() => jsonResponse(200, { data: { status: "declined" } }));
    expect(await calls.fetchCallStatus(id)).toBe("declined");
    expect(http.sent[0]?.url).toBe(TEST_API_BASES[0] + path);
  });

  it.each([
    ["status 404", () => jsonResponse(404, {})],
    ["no status", () => jsonResponse(200, { data: {} })],
    ["a failure", () => Promise.reject(new Error("offline"))],
  ])("fetchCallStatus gives none for %s", async (_case, answer) => {
    expect(await service(answer as () => HttpResponse).calls.fetchCallStatus("i")).toBeUndefined();
  });
});
