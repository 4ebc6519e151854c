import { afterEach, describe, expect, it, vi } from "vitest";
import { authSlice } from "../auth_state";
import { BackendState, StandInBackend } from "../backend";
import { MAX_SENDS_PER_MINUTE, SEND_CODE_PATH, signInRoutesWith, VERIFY_CODE_PATH } from "./sign_in";

function rig(printCodes = false) {
  const backend = new StandInBackend(new BackendState(), [signInRoutesWith({ printCodes })]);
  const post = async (path: string, body: unknown) => {
    const res = await backend.app.request(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  return { state: backend.state, post };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the stand-in sign-in host", () => {
  it("prints each code on its console in development, and a code signs the account in once", async () => {
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
    const r = rig(true);
    const sent = await r.post(SEND_CODE_PATH, { phone: "+923001234567", channel: "sms", signup: true });
    expect(sent.json).toMatchObject({ delivered: true, created: true });
    const code = /^\[sign-in\] code (\d{6}) for \+923001234567 via sms$/.exec(printed[0] ?? "")?.[1];
    expect(code).toBeDefined();
    const ok = await r.post(VERIFY_CODE_PATH, { otpId: sent.json.otpId, code });
    expect(ok.status).toBe(200);
    expect(ok.json.token).toEqual(expect.any(String));
    // Without a name yet the reply names none, so the app uses its placeholder.
    expect(ok.json.user).toEqual({ id: expect.stringMatching(/^u_/), phone: "+923001234567" });
    expect((await r.post(VERIFY_CODE_PATH, { otpId: sent.json.otpId, code })).status).toBe(400);
    // A second code request for the same number finds the account.
    const again = await r.post(SEND_CODE_PATH, { phone: "+923001234567", channel: "whatsapp", signup: true });
    expect(again.json.created).toBe(false);
    expect(authSlice(r.state).users.size).toBe(1);
  });

  it("limits code requests per identifier and refuses malformed ones without a message", async () => {
    const r = rig();
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) {
      expect((await r.post(SEND_CODE_PATH, { email: "a@b.co", channel: "email" })).status).toBe(200);
    }
    const limited = await r.post(SEND_CODE_PATH, { email: "A@B.co ", channel: "email" });
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBeUndefined();
    expect((await r.post(SEND_CODE_PATH, { phone: "0300", channel: "sms" })).status).toBe(400);
    expect((await r.post(SEND_CODE_PATH, { phone: "+923001234567", channel: "fax" })).status).toBe(400);
  });
});
