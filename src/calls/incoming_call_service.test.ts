import { describe, expect, it } from "vitest";
import { ApiBaseSelector, AuthService } from "../backend";
import { FakeClock } from "../platform/fake_clock";
import type { HttpResponse } from "../platform/http";
import { memoryPreferences } from "../platform/preferences";
import { MemorySecureStorage } from "../platform/secure_storage";
import { jsonResponse, ScriptedHttp, TEST_API_BASES } from "../testing/test_platform";
import { IncomingCallService } from "./incoming_call_service";

function service(answer: () => HttpResponse | Promise<HttpResponse>) {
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
    expect(calls.currentInvite.getState().invite).toEqual({ ...invite, mode: "video" });
    await calls.pollIncomingCall();
    expect(http.sent).toHaveLength(1);

    await calls.respondToInvite("inv-1", "decline");
    expect(calls.currentInvite.getState().invite).toBeUndefined();
    await calls.pollIncomingCall();
    expect(calls.currentInvite.getState().invite).toBeUndefined();

    const blocked = service(() => jsonResponse(200, { invite: { id: "inv-2", threadId: "t-blocked" } }));
    blocked.calls.isThreadBlocked = (id) => id === "t-blocked";
    await blocked.calls.pollIncomingCall();
    expect(blocked.calls.currentInvite.getState().invite).toBeUndefined();
    expect(blocked.http.sent.map((r) => r.method)).toEqual(["GET"]);
  });

  it("ringThread gives the invite id, or none on failure", async () => {
    expect(await service(() => jsonResponse(201, { inviteId: "i9" })).calls.ringThread("t", "voice")).toBe(
      "i9",
    );
    expect(await service(() => jsonResponse(404, {})).calls.ringThread("t", "voice")).toBeUndefined();
  });
});
