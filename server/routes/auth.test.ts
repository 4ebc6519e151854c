/*
 * Tests how access tokens are checked and refresh tokens are rotated, with requests handed
 * straight to the app and no listening server. `rig` mounts the auth routes plus a small probe
 * route that returns whatever `requireUser` yields. Tests sign users in through `issueSession` on
 * the rig's state, not over HTTP, so tokens and requests have to share one rig.
 */
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { issueAccessToken, issueSession, requireUser } from "../auth_state";
import { BackendState, StandInBackend } from "../backend";
import { authRoutes } from "./auth";

function rig() {
  const backend = new StandInBackend(new BackendState(), [authRoutes]);
  // Passes the 401 response of `requireUser` through unchanged and otherwise returns the user as
  // JSON, so a test can see both outcomes from outside.
  backend.app.get("/whoami", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json(user);
  });
  // The presence of a body picks the method: GET without one, POST with one. An empty object still
  // counts as a body, which the BAD_REQUEST row of the refresh tests relies on.
  const call = (path: string, init: { token?: string; body?: unknown } = {}) =>
    backend.app.request(path, {
      method: init.body === undefined ? "GET" : "POST",
      headers: {
        "content-type": "application/json",
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
  return { backend, state: backend.state, call };
}

describe("requireUser", () => {
  it("gives the user a valid access token names", async () => {
    const { state, call } = rig();
    const s = await issueSession(state, { phone: "+923001234567", name: "Ayesha" });
    const res = await call("/whoami", { token: s.accessToken });
    expect(await res.json()).toEqual({ id: s.user.id, phone: "+923001234567", name: "Ayesha" });
  });

  // Each row holds a function and not a finished token, because some tokens must be issued against
  // the state that the test creates later. The refresh token row shows that a live credential of
  // the wrong kind is refused too.
  it.each([
    ["no token", async () => undefined],
    ["a malformed token", async () => "not-a-jwt"],
    [
      "an expired token",
      async (state: BackendState) => issueAccessToken(state, { id: "u1", phone: "", name: "" }, -10),
    ],
    [
      "a token signed with another key",
      async () =>
        new SignJWT({ typ: "access" })
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("u1")
          .setIssuer("quorvell-stand-in")
          .setExpirationTime("1h")
          .sign(new Uint8Array(32)),
    ],
    [
      "a refresh token",
      async (state: BackendState) => (await issueSession(state, { phone: "+1" })).refreshToken,
    ],
  ])("answers 401 for %s", async (_label, token) => {
    const { state, call } = rig();
    const t = await token(state);
    // An undefined token sends no Authorization header, which is the "no token" row.
    const res = await call("/whoami", t ? { token: t } : {});
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: "UNAUTHORIZED" } });
  });
});

describe("refresh", () => {
  it("rotates the refresh token; showing the old one again is answered as revoked", async () => {
    const { state, call } = rig();
    const s = await issueSession(state, { phone: "+923001234567" });
    const first = await call("/api/v1/vemo/auth/refresh", { body: { refreshToken: s.refreshToken } });
    expect(first.status).toBe(200);
    const { data } = (await first.json()) as { data: { accessToken: string; refreshToken: string } };
    expect(data.refreshToken).not.toBe(s.refreshToken);
    // The new access token has to work on the probe route, not merely be present in the reply.
    expect((await call("/whoami", { token: data.accessToken })).status).toBe(200);
    // The first refresh marked the old token as rotated but kept its record. That is why the code
    // is REFRESH_REVOKED and not REFRESH_INVALID, which is for tokens without a record.
    const again = await call("/api/v1/vemo/auth/refresh", { body: { refreshToken: s.refreshToken } });
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error: { code: "REFRESH_REVOKED" } });
  });

  it.each([
    [{ refreshToken: "rt_unknown" }, 401, "REFRESH_INVALID"],
    [{}, 400, "BAD_REQUEST"],
  ])("answers %j with %i", async (body, status, code) => {
    const { call } = rig();
    const res = await call("/api/v1/vemo/auth/refresh", { body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
  });
});
