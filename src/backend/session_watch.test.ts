/*
 * Follows what happens after a backend answers 401 to a call that carried a bearer token. The
 * watched HTTP client passes the answer on and reports the token to the real auth service, which
 * may then try the refresh token. Depending on that refresh, the session is either renewed or
 * revoked and its account data wiped. The tests await the recorded follow-up before they look at
 * the session.
 */
import { afterEach, describe, expect, it } from "vitest";
import { authSlice } from "../../server/auth_state";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { REFRESH_PATH, REFUSED_TOKEN_REFRESH_GAP_MS } from "./auth_service";
import { watchRefusedAccessTokens } from "./session_watch";

const ME_PATH = "/api/v1/auth/me";

let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function start() {
  const wipes: string[] = [];
  rig = await startStandIns({ wipeAccountData: async () => void wipes.push("wipe") });
  const r = rig;
  // The access token stays valid for an hour, so a refresh seen in these tests comes from a
  // refusal and not from expiry.
  const session = await r.signIn({ accessTtlSec: 3600 });
  // Each refusal's follow-up, so a test can wait for it instead of for time.
  const followUps: Promise<unknown>[] = [];
  const http = watchRefusedAccessTokens(r.http, () => ({
    noteRefusedAccessToken: (token) => {
      const done = r.auth.noteRefusedAccessToken(token);
      followUps.push(done);
      return done;
    },
  }));
  // Call this after the request has been awaited: the watch reports a refusal before it hands the
  // answer back, so the follow-up is in the list by then. Promise.all does not see entries added
  // later.
  const settled = () => Promise.all(followUps);
  // Leaving the argument out sends the signed-in token; an empty string sends no Authorization
  // header.
  const me = (token: string | undefined = session.accessToken) =>
    http.request({
      method: "GET",
      url: r.bases[0] + ME_PATH,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
  /** The stand-in came back empty: it takes neither the access token nor the refresh token. */
  const restart = () => {
    authSlice(r.state).refreshTokens.clear();
    for (const b of r.backends) b.setFault("GET", ME_PATH, { status: 401 });
  };
  return { r, session, me, restart, wipes, settled };
}

describe("a backend that stops taking the session", () => {
  it("signs out once the refresh token is refused too, keeping the number for sign-in", async () => {
    const { r, me, restart, wipes, settled } = await start();
    restart();
    expect((await me()).status).toBe(401);
    await settled();
    expect(r.auth.sessionRevoked.getState().revoked).toBe(true);
    // One request shows that a refused refresh token is not tried again on the other base.
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
    expect(wipes).toEqual(["wipe"]);
    expect(await r.auth.readStoredAccessToken()).toBeUndefined();
    expect(await r.auth.readAuthPhone()).toBe("+923001234567");
  });

  it("keeps a session whose refresh still works, with new tokens", async () => {
    const { r, session, me, settled } = await start();
    // The fault lasts for one reply, so the last call of this test reaches the real route and
    // shows that the renewed token is accepted.
    r.backends[0].setFault("GET", ME_PATH, { status: 401, times: 1 });
    expect((await me()).status).toBe(401);
    await settled();
    expect(await r.auth.readStoredAccessToken()).not.toBe(session.accessToken);
    expect(r.auth.sessionRevoked.getState().revoked).toBe(false);
    expect((await me(await r.auth.readStoredAccessToken())).status).toBe(200);
  });

  it.each([
    ["a call without a bearer token", undefined],
    ["a call with a token no longer stored", "old.token.value"],
  ])("tries no refresh after a 401 to %s", async (_c, token) => {
    const { r, me, restart, settled } = await start();
    restart();
    // The empty string matters here: undefined would bring back the default, which is the stored
    // token.
    expect((await me(token ?? "")).status).toBe(401);
    await settled();
    expect(r.requestsTo(REFRESH_PATH)).toBe(0);
    expect(r.auth.sessionRevoked.getState().revoked).toBe(false);
  });

  it("forces at most one refresh per half minute when calls keep being refused", async () => {
    const { r, me, settled } = await start();
    // The refresh tokens stay valid here, so the refresh succeeds and yet the renewed token is
    // refused again. That would loop without a minimum gap.
    for (const b of r.backends) b.setFault("GET", ME_PATH, { status: 401 });
    await me();
    await settled();
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
    const renewed = (await r.auth.readStoredAccessToken())!;
    await me(renewed);
    await settled();
    expect(r.requestsTo(REFRESH_PATH)).toBe(1);
    // Moving the clock by exactly the gap is enough to allow the next refresh.
    await r.clock.advance(REFUSED_TOKEN_REFRESH_GAP_MS);
    await me(renewed);
    await settled();
    expect(r.requestsTo(REFRESH_PATH)).toBe(2);
  });
});
