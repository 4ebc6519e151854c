import { afterEach, describe, expect, it } from "vitest";
import { authSlice, revokeRefreshToken } from "../../server/auth_state";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { AuthService, REFRESH_PATH } from "./auth_service";

let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Puts the rig in the shared variable so that `afterEach` closes it even when an expectation fails
 * midway. Call it once per test: a second call would replace the first rig and leave it open.
 */
async function start(options: Parameters<typeof startStandIns>[0] = {}): Promise<StandInRig> {
  rig = await startStandIns(options);
  return rig;
}

/** A signed-in session whose access token expires within the refresh margin. */
async function staleSession(r: StandInRig) {
  // 120 s is inside the 300 s refresh margin, so the next `readAccessToken` starts a refresh,
  // although the token itself has not expired yet.
  return r.signIn({ accessTtlSec: 120 });
}

describe("readAccessToken", () => {
  it("refreshes a token only once it expires within 300 s", async () => {
    const r = await start();
    const session = await r.signIn({ accessTtlSec: 600 });
    expect(await r.auth.readAccessToken()).toBe(session.accessToken);
    expect(r.requestsTo(REFRESH_PATH)).toBe(0);

    // 600 s minus 301 s leaves 299 s, just inside the margin, so the next read has to refresh.
    await r.clock.advance(301_000);
    const fresh = await r.auth.readAccessToken();
    expect(fresh).not.toBe(session.accessToken);
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
    expect(await r.auth.store.read("token")).toBe(fresh);
    expect(await r.auth.store.read("refreshToken")).not.toBe(session.refreshToken);
    expect(await r.auth.store.read("refreshExp")).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await r.auth.readAuthLocalUserId()).toBe(session.userId);
  });

  // `readAccessToken` asks `hasRefreshToken` before it refreshes. Without one it falls through and
  // returns the token it has, leaving the backend to judge it.
  it("sends a stale token unchanged when no refresh token is stored", async () => {
    const r = await start();
    const session = await r.signIn({ accessTtlSec: 120, withRefresh: false });
    expect(await r.auth.buildAuthHeaders()).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${session.accessToken}`,
    });
    expect(r.requestsTo(REFRESH_PATH)).toBe(0);
  });

  it("gives no headers but the content type when no token is stored", async () => {
    const r = await start();
    expect(await r.auth.buildAuthHeaders()).toEqual({ "Content-Type": "application/json" });
  });

  it("shares one refresh among ten requests that find a stale token", async () => {
    const r = await start();
    await staleSession(r);
    // The stand-in rotates refresh tokens: a second refresh with the old one would be answered as revoked.
    const headers = await Promise.all(Array.from({ length: 10 }, () => r.auth.buildAuthHeaders()));
    // `refreshTokenOnce` sets `pendingRefresh` before it returns, with no await in between, so the
    // later callers receive the same promise instead of starting their own.
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
    const stored = await r.auth.store.read("token");
    // Ten equal headers collapse to one set member, which must be the token stored by the refresh
    // and not the stale one.
    expect(new Set(headers.map((h) => h.Authorization))).toEqual(new Set([`Bearer ${stored}`]));
    expect(r.auth.sessionRevoked.getState().revoked).toBe(false);
  });

  it("sends the refresh with only the JSON header, the refresh token and a 12 s deadline", async () => {
    const r = await start();
    const session = await staleSession(r);
    await r.auth.readAccessToken();
    const sent = r.http.sent.find((q) => q.url.endsWith(REFRESH_PATH))!;
    expect(sent).toMatchObject({
      method: "POST",
      url: r.bases[0] + REFRESH_PATH,
      headers: { "Content-Type": "application/json" },
      timeoutMs: 12_000,
    });
    expect(JSON.parse(String(sent.body))).toEqual({ refreshToken: session.refreshToken });
  });

  it("fails the refresh over to the other base when the current one is dead", async () => {
    const r = await start();
    const session = await staleSession(r);
    // Killing the first host makes the first POST fail offline. Failover then forces a probe,
    // which ignores the 30 s probe interval, finds the second host healthy, switches to it and
    // repeats the POST there.
    await killServer(r, 0);
    expect(await r.auth.refreshTokenOnce()).toBe("refreshed");
    expect(await r.auth.readStoredAccessToken()).not.toBe(session.accessToken);
    expect(r.auth.currentApiBase()).toBe(r.bases[1]);
  });
});

describe("refresh outcomes", () => {
  it.each([
    ["wrapped in data", true],
    ["bare", false],
  ])("stores the tokens of a reply %s", async (_label, wrap) => {
    const r = await start();
    authSlice(r.state).wrapReplies = wrap;
    const session = await staleSession(r);
    expect(await r.auth.refreshSession()).toBe("refreshed");
    const token = await r.auth.readStoredAccessToken();
    // A JWT starts with "ey" because that is how base64url encodes the opening `{"` of its header.
    expect(token).toMatch(/^ey/);
    expect(token).not.toBe(session.accessToken);
  });

  it("clears the session and raises sessionRevoked on a 401 REFRESH_REVOKED object", async () => {
    const wipes: string[] = [];
    const r = await start({ wipeAccountData: async () => void wipes.push("wipe") });
    const session = await staleSession(r);
    await r.auth.store.write("email", "ayesha@example.com");
    await r.auth.store.write("username", "ayesha");
    await r.auth.store.write("deviceId", "0123456789abcdef0123456789abcdef");
    // Unlike the three members written above it, this one must not survive the revocation; it is
    // absent from the session expected below.
    await r.auth.store.write("lastOtpId", "otp-1");
    const seen: boolean[] = [];
    // A zustand subscriber is called on changes, not with the state at the time of subscribing.
    // The expected `[true]` therefore also shows that the flag was set exactly once.
    r.auth.sessionRevoked.subscribe((s) => seen.push(s.revoked));
    revokeRefreshToken(r.state, session.refreshToken);

    expect(await r.auth.refreshTokenOnce()).toBe("revoked");
    expect(seen).toEqual([true]);
    expect(wipes).toEqual(["wipe"]);
    // Who the user is and the device id remain, while the tokens and the local user id are gone.
    // `toEqual` treats a member that is undefined like an absent one.
    expect(await r.auth.store.readSession()).toEqual({
      phone: "+923001234567",
      name: "Ayesha",
      email: "ayesha@example.com",
      username: "ayesha",
      deviceId: "0123456789abcdef0123456789abcdef",
    });
    expect(await r.auth.readAuthLocalUserId()).toBeUndefined();
    expect(await r.auth.readAuthPhone()).toBe("+923001234567");
  });

  // `runRefresh` decides on the status alone: a 401 or 403 ends the session whatever the body
  // says. The error code is read only for the log line, so its shape or absence must not change
  // the outcome.
  it.each([
    ["REFRESH_REVOKED as a text", 401, '{"error":"REFRESH_REVOKED"}'],
    ["a 401 with another code", 401, '{"error":{"code":"REFRESH_EXPIRED"}}'],
    // What a restarted stand-in says: it has never heard of the refresh token.
    ["a 401 for an unknown token", 401, '{"error":{"code":"REFRESH_INVALID"}}'],
    ["a 401 without a body", 401, ""],
    ["a 403", 403, '{"error":{"code":"FORBIDDEN"}}'],
  ])("ends the session on a refresh refused with %s", async (_label, status, body) => {
    const wipes: string[] = [];
    const r = await start({ wipeAccountData: async () => void wipes.push("wipe") });
    await staleSession(r);
    r.backends[0].setFault("POST", REFRESH_PATH, { status, body });
    expect(await r.auth.refreshTokenOnce()).toBe("revoked");
    expect(r.auth.sessionRevoked.getState().revoked).toBe(true);
    expect(wipes).toEqual(["wipe"]);
    expect(await r.auth.readStoredAccessToken()).toBeUndefined();
    // The number stays, so the sign-in screen can offer it again.
    expect(await r.auth.readAuthPhone()).toBe("+923001234567");
  });

  // The first two rows carry the revocation code under another status to show that the code alone
  // never ends a session. In the last two the status is 200 but the body holds no token map, so
  // nothing is stored.
  it.each([
    ["a server error", 503, '{"error":{"code":"REFRESH_REVOKED"}}'],
    ["a 429", 429, '{"error":{"code":"REFRESH_REVOKED"}}'],
    ["a 200 that is not JSON", 200, "<html>"],
    ["a 200 that is a JSON array", 200, "[]"],
  ])("keeps every credential on %s", async (_label, status, body) => {
    const r = await start();
    const session = await staleSession(r);
    r.backends[0].setFault("POST", REFRESH_PATH, { status, body });
    expect(await r.auth.refreshTokenOnce()).toBe("offlineKeep");
    expect(await r.auth.readStoredAccessToken()).toBe(session.accessToken);
    expect(await r.auth.store.read("refreshToken")).toBe(session.refreshToken);
    expect(r.auth.sessionRevoked.getState().revoked).toBe(false);
    // A 503 or 429 is still an answer, so `refreshSession` sets no hold and the read below tries
    // again at once. The fault is set anew so that this refresh fails too; a successful one would
    // replace the token.
    r.backends[0].setFault("POST", REFRESH_PATH, { status, body });
    expect(await r.auth.readAccessToken()).toBe(session.accessToken);
  });

  it("keeps the old token when both hosts are dead", async () => {
    const r = await start();
    const session = await staleSession(r);
    await killServer(r, 0);
    await killServer(r, 1);
    // With no base answering, failover throws the first failure and `refreshSession` turns it into
    // `offlineKeep`. The read then returns the token that is still stored.
    expect(await r.auth.readAccessToken()).toBe(session.accessToken);
    expect(await r.auth.store.read("refreshToken")).toBe(session.refreshToken);
  });

  it("offline, a stale token read every 2 s for a minute starts a refresh only after a growing pause; a refused token refreshes at once", async () => {
    const r = await start();
    const session = await staleSession(r);
    await killServer(r, 0);
    await killServer(r, 1);
    // Counts what the client tried to send, so attempts at a dead host are included.
    const posts = () => r.http.sent.filter((req) => req.url.endsWith(REFRESH_PATH)).length;
    // Reads happen at 0, 2, 4 and so on up to 58 s. The hold grows from 2 to 4, 8 and 16 s and is
    // then capped at 30 s, so the refresh at 30 s holds the next one until 60 s, after the last
    // read.
    for (let t = 0; t < 60_000; t += 2000) {
      expect(await r.auth.readAccessToken()).toBe(session.accessToken);
      await r.clock.advance(2000);
    }
    // Refreshes at 0, 2, 6, 14 and 30 s, each tried on the current base and both bases once.
    console.log(`offline, a stale token read every 2 s: ${posts()} refresh requests in a minute`);
    // The selector's own back-off uses the same steps and ends at the same moments, so each
    // refresh gets its full three tries. Were it still running, failover would try only once and
    // the count would drop; change the two sets of constants together.
    expect(posts()).toBe(5 * 3);
    // A call refused its token is an answer from the backend: that refresh is not held back.
    const before = posts();
    await r.clock.advance(1000);
    // `noteRefusedAccessToken` does not consult the refresh hold. Its own conditions are that the
    // refused token is still the stored one, that a refresh token exists, and that no refusal
    // forced a refresh in the last 30 s.
    await r.auth.noteRefusedAccessToken(session.accessToken);
    expect(posts()).toBeGreaterThan(before);
  });

  // `saveRefreshedTokens` writes member by member without undoing anything. The access token is
  // already stored when the number 42 throws, and the user id "zz" behind it is never reached.
  it("stops storing at a member that is not a text, keeping those before it", async () => {
    const r = await start();
    const session = await staleSession(r);
    r.backends[0].setFault("POST", REFRESH_PATH, {
      status: 200,
      body: JSON.stringify({ data: { accessToken: "a.b.c", refreshToken: 42, user: { userId: "zz" } } }),
    });
    expect(await r.auth.refreshSession()).toBe("offlineKeep");
    expect(await r.auth.readStoredAccessToken()).toBe("a.b.c");
    expect(await r.auth.store.read("refreshToken")).toBe(session.refreshToken);
    expect(await r.auth.readAuthLocalUserId()).toBe(session.userId);
  });

  it("sends nothing without a stored refresh token", async () => {
    const r = await start();
    expect(await r.auth.refreshTokenOnce()).toBe("noCredential");
    expect(r.requestsTo(REFRESH_PATH)).toBe(0);
  });
});

describe("after a revocation", () => {
  // The revoked session's own token used to be handed back, and the reply to a request made with
  // it could refill the stores the revocation had just wiped.
  it("hands out no token, so no request carries the revoked session", async () => {
    const r = await start();
    const session = await staleSession(r);
    revokeRefreshToken(r.state, session.refreshToken);
    // The two calls run side by side and join one refresh. Both see its `revoked` outcome, so
    // neither falls back to the token it read beforehand.
    const results = await Promise.all([r.auth.readAccessToken(), r.auth.buildAuthHeaders()]);
    expect(results).toEqual([undefined, { "Content-Type": "application/json" }]);
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
  });
});

describe("signed-in session", () => {
  it("counts only a stored, fresh token", async () => {
    const r = await start();
    expect(await r.auth.hasSignedInSession()).toBe(false);
    await r.signIn({ accessTtlSec: 60 });
    expect(await r.auth.hasSignedInSession()).toBe(true);
    // 29 s are left, so the token has not expired, yet it no longer counts as fresh. A session can
    // thus be reported as signed out slightly before its token runs out.
    await r.clock.advance(31_000);
    expect(await r.auth.hasSignedInSession()).toBe(false);
  });

  it("awaitSignedInSession looks once more after 2 s", async () => {
    const r = await start();
    let answer: boolean | undefined;
    void r.auth.awaitSignedInSession().then((v) => {
      answer = v;
    });
    // Lets the first look finish while the store is still empty. If the sign-in came earlier, that
    // look would already answer true and the 2 s wait would go untested.
    await flushMicrotasks();
    await r.signIn();
    await r.clock.advance(1999);
    expect(answer).toBeUndefined();
    await r.clock.advance(1);
    expect(answer).toBe(true);
  });

  it("awaitSignedInSession answers false when the preferences never open", async () => {
    const r = await start();
    // A second service over the rig's storage, differing in that its preferences fail to open. The
    // sign-in below gives that storage a session, so the false comes from the failed opening; no
    // clock advance is needed because the method returns before its sleep.
    const auth = new AuthService({
      http: r.http,
      secureStorage: r.secureStorage,
      clock: r.clock,
      apiBase: r.apiBase,
      preferencesReady: () => Promise.reject(new Error("no disk")),
    });
    await r.signIn();
    expect(await auth.awaitSignedInSession()).toBe(false);
  });

  // The setter changes the flag and nothing else: it neither clears credentials nor wipes data,
  // which a revocation does separately through `clearSessionAndWipe`.
  it("lets sign-out raise the flag and the sign-in screen lower it", async () => {
    const r = await start();
    r.auth.setSessionRevoked(true);
    expect(r.auth.sessionRevoked.getState().revoked).toBe(true);
    r.auth.setSessionRevoked(false);
    expect(r.auth.sessionRevoked.getState().revoked).toBe(false);
  });
});
