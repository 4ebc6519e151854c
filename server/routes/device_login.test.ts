import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { DEVICE_APPROVE_PATH, DEVICE_START_PATH, LOGIN_INBOX_PATH, relayLoginCode } from "./device_login";
import { pushSlice, registeredPushTokens } from "./push";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Reply {
  data: Record<string, string> & { items: unknown[] };
  error?: { code: string };
}

async function start() {
  const state = new BackendState();
  server = await new StandInBackend(state, allModules).listen();
  const session = await issueSession(state, { phone: "+923001234567", name: "Ayesha" });
  const url = server.url;
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    token: string | null = session.accessToken,
  ) => {
    const res = await fetch(url + path, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, json: (await res.json()) as Reply };
  };
  return { state, session, call };
}

describe("device sign-in challenges", () => {
  it("starts without a session, approves once with the signed-in user, and names each refusal", async () => {
    const s = await start();
    const started = await s.call("POST", DEVICE_START_PATH, { appId: "x" }, null);
    const { challengeId, displayCode, qrPayload } = started.json.data;
    expect(qrPayload).toBe(`quorvell://approve-login?code=${displayCode}&c=${challengeId}`);
    expect((await s.call("POST", DEVICE_APPROVE_PATH, { displayCode }, null)).status).toBe(401);
    const wrong = displayCode === "000000" ? "000001" : "000000";
    const cases = [
      [{ displayCode: "12345" }, 400, "invalid_code"],
      [{ displayCode: wrong, challengeId }, 404, "not_found_or_mismatch"],
      [{ displayCode, challengeId }, 200, undefined],
      [{ displayCode, challengeId }, 400, "already_approved"],
    ] as const;
    for (const [body, status, code] of cases) {
      const res = await s.call("POST", DEVICE_APPROVE_PATH, body);
      expect([res.status, res.json.error?.code]).toEqual([status, code]);
    }
  });

  it("lists relayed codes for their user only", async () => {
    const s = await start();
    relayLoginCode(s.state, s.session.user.id, { code: "123456", appName: "Mail" });
    const other = await issueSession(s.state, { phone: "+923009999999" });
    expect((await s.call("GET", LOGIN_INBOX_PATH)).json.data.items).toEqual([
      { code: "123456", appName: "Mail" },
    ]);
    expect((await s.call("GET", LOGIN_INBOX_PATH, undefined, other.accessToken)).json.data.items).toEqual([]);
  });
});

describe("sign-out and leaving", () => {
  it("logout revokes the refresh token and drops the account's push tokens", async () => {
    const s = await start();
    pushSlice(s.state).registrations.set("pt_1", {
      token: "pt_1",
      userId: s.session.user.id,
      platform: "android",
      appId: "a",
    });
    await s.call(
      "POST",
      "/api/v1/vemo/auth/logout",
      { refreshToken: s.session.refreshToken, deviceId: "d1" },
      null,
    );
    expect(registeredPushTokens(s.state, s.session.user.id)).toEqual([]);
    const refresh = await s.call(
      "POST",
      "/api/v1/vemo/auth/refresh",
      { refreshToken: s.session.refreshToken },
      null,
    );
    expect([refresh.status, refresh.json.error?.code]).toEqual([401, "REFRESH_REVOKED"]);
  });

  it.each([
    [{ action: "pause" }, 200],
    [{ action: "delete" }, 400],
    [{ action: "delete", confirm: "DELETE" }, 200],
    [{ action: "leave" }, 400],
  ])("account %j answers %i, and only a done action revokes the session", async (body, status) => {
    const s = await start();
    expect((await s.call("POST", "/api/v1/vemo/account", body)).status).toBe(status);
    const refresh = await s.call(
      "POST",
      "/api/v1/vemo/auth/refresh",
      { refreshToken: s.session.refreshToken },
      null,
    );
    expect(refresh.status).toBe(status === 200 ? 401 : 200);
  });

  it("a handle is the caller's until another account asks for it (409)", async () => {
    const s = await start();
    const other = await issueSession(s.state, { phone: "+923009999999" });
    expect((await s.call("POST", "/api/v1/vemo/profile/username", { username: "ali_khan" })).status).toBe(
      200,
    );
    expect((await s.call("POST", "/api/v1/vemo/profile/username", { username: "ali_khan" })).status).toBe(
      200,
    );
    const taken = await s.call(
      "POST",
      "/api/v1/vemo/profile/username",
      { username: "ali_khan" },
      other.accessToken,
    );
    expect(taken.status).toBe(409);
    expect((await s.call("POST", "/api/v1/vemo/profile/username", { username: "Ali" })).status).toBe(400);
    expect((await s.call("GET", "/api/v1/vemo/profile")).json.data.username).toBe("ali_khan");
  });
});
