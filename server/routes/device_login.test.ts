/*
 * Tests device sign-in challenges, the login-code inbox, sign-out, account actions and usernames
 * through HTTP requests to a running server. Each test calls start for a fresh state, a signed-in
 * session and a call helper, then works through steps that build on one another. Where a request
 * could not easily bring about a condition, the test changes the state's slices directly, which
 * works because server and test share one state object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import {
  CHALLENGE_TTL_MS,
  DEVICE_APPROVE_PATH,
  DEVICE_PREVIEW_PATH,
  DEVICE_START_PATH,
  deviceLoginSlice,
  LOGIN_INBOX_PATH,
  relayLoginCode,
  startDeviceChallenge,
} from "./device_login";
import { pushSlice, registeredPushTokens } from "./push";

/**
 * Kept outside the tests so that afterEach can close it even when a test fails. It holds one
 * server, so a second start within a test would lose track of the first.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Removes the spy on getRandomValues, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

/**
 * Describes successes and refusals alike; data is typed as present even where a refusal carries
 * only an error, so check the status before relying on it.
 */
interface Reply {
  data: Record<string, string> & { items: unknown[] };
  error?: { code: string };
  retryAfterSec?: number;
}

/**
 * The returned call signs requests with the session's access token unless told otherwise. Passing
 * null as the token sends no authorization header, while leaving it out or passing undefined
 * brings back the default.
 */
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
    // The body key is left out when there is nothing to send, because fetch rejects a GET that has
    // a body.
    const res = await fetch(url + path, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Parses each reply as JSON, so a route that answers with anything else fails here, before the
    // status is compared.
    return { status: res.status, json: (await res.json()) as Reply };
  };
  return { state, session, call };
}

describe("device sign-in challenges", () => {
  it("starts without a session, approves once with the signed-in user, and names each refusal", async () => {
    const s = await start();
    const started = await s.call("POST", DEVICE_START_PATH, { appId: "x" }, null);
    const { challengeId, displayCode, qrPayload } = started.json.data;
    // The id can be compared unescaped because it is "dc_" followed by hex digits, which
    // encodeURIComponent leaves as they are.
    expect(qrPayload).toBe(`quorvell://approve-login?code=${displayCode}&c=${challengeId}`);
    expect((await s.call("POST", DEVICE_APPROVE_PATH, { displayCode }, null)).status).toBe(401);
    // The real code is random, so the wrong one is chosen to differ from it while keeping six
    // digits, which gets it past the format check.
    const wrong = displayCode === "000000" ? "000001" : "000000";
    // The rows share one challenge and must run in this order. Five digits fail the format check,
    // a wrong code fails even with the right id, the third row approves, and the fourth is refused
    // because the third succeeded.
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

  it("shows which device asks, and since when, before the approval, which then goes by its id", async () => {
    const s = await start();
    const started = await s.call(
      "POST",
      DEVICE_START_PATH,
      { appName: "Notes", deviceLabel: "Living-room TV" },
      null,
    );
    const { challengeId, displayCode } = started.json.data;
    const preview = await s.call("POST", DEVICE_PREVIEW_PATH, { displayCode });
    // An exact match, so the preview may not carry further fields such as the display code. The
    // appId is empty because the start request sent none.
    expect(preview.json.data).toEqual({
      challengeId,
      appName: "Notes",
      appId: "",
      deviceLabel: "Living-room TV",
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Both times derive from the same clock reading, so they lie exactly 600,000 ms apart.
    expect(Date.parse(preview.json.data.expiresAt!) - Date.parse(preview.json.data.startedAt!)).toBe(
      CHALLENGE_TTL_MS,
    );
    // Looking is not approving; and looking needs a session too.
    expect(deviceLoginSlice(s.state).challenges.get(challengeId!)?.approvedBy).toBeUndefined();
    expect((await s.call("POST", DEVICE_PREVIEW_PATH, { displayCode }, null)).status).toBe(401);
    // Approval still works after the preview, which shows that looking does not use the challenge
    // up.
    expect((await s.call("POST", DEVICE_APPROVE_PATH, { displayCode, challengeId })).status).toBe(200);
  });

  it("gives each waiting sign-in a code no other waiting one shows", async () => {
    const s = await start();
    // The first draws all come out as 239813, as if by a bad stroke of luck.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    // The first start uses one forced draw. The second uses the other two, finds 239813 taken both
    // times, and gets a real number on its third draw.
    let forced = 3;
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(a: T): T => {
        // Only the single 32-bit draw behind a display code is forced. Challenge ids are drawn as
        // 12 bytes and stay random, so the two challenges keep separate keys in the map.
        if (a instanceof Uint32Array && a.length === 1 && forced-- > 0) {
          a[0] = 239813;
          return a;
        }
        return real(a as never) as T;
      },
    );
    const first = startDeviceChallenge(s.state);
    const second = startDeviceChallenge(s.state);
    expect(first.displayCode).toBe("239813");
    expect(second.displayCode).not.toBe("239813");
  });

  // Each row gives the end of the test's name, how many challenges share the code, and the refusal
  // expected.
  it.each([
    ["that two waiting sign-ins show (made by hand: starts never do that)", 2, 400, "ambiguous_code"],
    ["that no waiting sign-in shows", 0, 404, "not_found_or_mismatch"],
  ])("refuses a typed code %s", async (_c, copies, status, code) => {
    const s = await start();
    const challenges = deviceLoginSlice(s.state).challenges;
    const now = Date.now();
    // Written straight into the map because startDeviceChallenge would draw again until the codes
    // differed.
    for (let i = 0; i < copies; i++) {
      const id = `dc_same_${i}`;
      challenges.set(id, {
        challengeId: id,
        displayCode: "239813",
        appId: "",
        appName: "",
        deviceLabel: "",
        startedAtMs: now,
        expiresAtMs: now + CHALLENGE_TTL_MS,
      });
    }
    // Preview and approval find their challenge through the same lookup, so both must refuse
    // alike.
    for (const path of [DEVICE_PREVIEW_PATH, DEVICE_APPROVE_PATH]) {
      const res = await s.call("POST", path, { displayCode: "239813" });
      expect([res.status, res.json.error?.code]).toEqual([status, code]);
    }
    // Says something only in the row with two copies, since every is true for an empty list.
    expect([...challenges.values()].every((c) => c.approvedBy === undefined)).toBe(true);
    // With its id, each is one sign-in again.
    if (copies > 0) {
      expect(
        (await s.call("POST", DEVICE_APPROVE_PATH, { displayCode: "239813", challengeId: "dc_same_1" }))
          .status,
      ).toBe(200);
    }
  });

  it("limits starts per client address and refuses more waiting sign-ins than the cap", async () => {
    const s = await start();
    const slice = deviceLoginSlice(s.state);
    // The rate window reads its limit through a function, so a new object set after the server has
    // started still takes effect.
    slice.limits.startsPerClient = { max: 3, windowMs: CHALLENGE_TTL_MS };
    for (let i = 0; i < 3; i++) expect((await s.call("POST", DEVICE_START_PATH, {}, null)).status).toBe(200);
    const limited = await s.call("POST", DEVICE_START_PATH, {}, null);
    // The window lasts 600,000 ms and the three starts have only just happened, so the wait is
    // given as the full 600 seconds.
    expect([limited.status, limited.json.retryAfterSec]).toEqual([429, 600]);

    // Without this the next start would be stopped by the client limit with 429 and never reach
    // the cap.
    slice.startsByClient.clear();
    // The three challenges started above are still waiting, so a cap of 3 is already full.
    slice.limits.maxLive = 3;
    const busy = await s.call("POST", DEVICE_START_PATH, {}, null);
    expect([busy.status, busy.json.error?.code]).toEqual([503, "busy"]);
  });

  it("lists relayed codes for their user only", async () => {
    const s = await start();
    relayLoginCode(s.state, s.session.user.id, { code: "123456", appName: "Mail" });
    const other = await issueSession(s.state, { phone: "+923009999999" });
    expect((await s.call("GET", LOGIN_INBOX_PATH)).json.data.items).toEqual([
      { code: "123456", appName: "Mail" },
    ]);
    // The undefined stands in for the body, so that the other user's token lands in the fourth
    // place.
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
    // Sent without an access token, so the refresh token in the body has to be enough to find the
    // account.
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

  // A delete without its confirmation and an unknown action are both refused; the other two rows
  // are carried out.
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
    // The refresh token shows whether the session survived: a done action makes it answer 401, a
    // refused one leaves it working.
    expect(refresh.status).toBe(status === 200 ? 401 : 200);
  });

  it("a handle is the caller's until another account asks for it (409)", async () => {
    const s = await start();
    const other = await issueSession(s.state, { phone: "+923009999999" });
    expect((await s.call("POST", "/api/v1/vemo/profile/username", { username: "ali_khan" })).status).toBe(
      200,
    );
    // Asking again for one's own handle is no conflict; only the other account below gets 409.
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
    // The refused request before this must leave the stored handle as it was.
    expect((await s.call("GET", "/api/v1/vemo/profile")).json.data.username).toBe("ali_khan");
  });
});
