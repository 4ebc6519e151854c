import type { Context } from "hono";
import {
  type AuthUser,
  authSlice,
  errorReply,
  issueAccessToken,
  issueRefreshToken,
  requireUser,
  revokeRefreshToken,
} from "../auth_state";
import type { BackendModule, Env } from "../backend";
import { readJsonBody } from "../json_body";
import { dropPushTokensOfUser } from "./push";

/** Token endpoints: refresh, device session, and the caller's own profile. */
export const authRoutes: BackendModule = (app, backend) => {
  const slice = () => authSlice(backend.state);

  // Makes a new access and refresh token on each call, so a caller must finish its checks first.
  // It doesn't touch an older refresh token; the refresh route marks that one itself.
  const tokenReply = async (c: Context<Env>, user: AuthUser) => {
    const accessToken = await issueAccessToken(backend.state, user);
    const refresh = issueRefreshToken(backend.state, user.id);
    const payload = {
      accessToken,
      refreshToken: refresh.token,
      refreshExpiresAt: refresh.expiresAt,
      user: { userId: user.id },
    };
    // `wrapReplies` decides whether the payload sits under `data` or at the top level. Error
    // replies don't pass through here.
    return c.json(slice().wrapReplies ? { data: payload } : payload);
  };

  app.post("/api/v1/vemo/auth/refresh", async (c) => {
    const body = await readJsonBody(c);
    const token = body?.refreshToken;
    if (typeof token !== "string" || !token)
      return errorReply(c, 400, "BAD_REQUEST", "refreshToken required");
    // The checks run from unknown to not active to expired to missing user, and the first that
    // fails names the error. A token that is both rotated and expired is therefore reported as
    // revoked.
    const record = slice().refreshTokens.get(token);
    if (!record) return errorReply(c, 401, "REFRESH_INVALID", "unknown refresh token");
    // A rotated token shown again means two holders: treat it as revoked.
    if (record.status !== "active") return errorReply(c, 401, "REFRESH_REVOKED", "refresh token revoked");
    // The expiry moment itself already counts as expired.
    if (Date.now() >= record.expiresAtMs)
      return errorReply(c, 401, "REFRESH_EXPIRED", "refresh token expired");
    const user = slice().users.get(record.userId);
    if (!user) return errorReply(c, 401, "REFRESH_REVOKED", "account gone");
    // Nothing is awaited between the lookup and this line, so when two requests show the same
    // token, the second finds it rotated. Marking it after `tokenReply` would let both get a new
    // pair.
    record.status = "rotated";
    return tokenReply(c, user);
  });

  app.post("/api/v1/vemo/auth/session", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const deviceId = body?.deviceId;
    if (typeof deviceId !== "string" || !deviceId)
      return errorReply(c, 400, "BAD_REQUEST", "deviceId required");
    // Each call appends an entry, even for a device already listed. Label and app id are optional
    // and become empty strings when they aren't text.
    slice().deviceSessions.push({
      userId: user.id,
      deviceId,
      deviceLabel: typeof body?.deviceLabel === "string" ? body.deviceLabel : "",
      appId: typeof body?.appId === "string" ? body.appId : "",
    });
    // Prefers the stored user record and falls back to the one `requireUser` gave when the id
    // isn't in the slice.
    return tokenReply(c, slice().users.get(user.id) ?? user);
  });

  // Sign-out: the refresh token stops working, the device's session ends and pushes stop coming.
  // The stand-in keys push tokens by account, not by device, so the account's tokens all go.
  app.post("/api/v1/vemo/auth/logout", async (c) => {
    const body = await readJsonBody(c);
    const refreshToken = typeof body?.refreshToken === "string" ? body.refreshToken : "";
    const deviceId = typeof body?.deviceId === "string" ? body.deviceId : "";
    const record = refreshToken ? slice().refreshTokens.get(refreshToken) : undefined;
    // The refresh token names the account here. With a missing or unknown one nothing changes, yet
    // the reply is the same.
    if (record) {
      revokeRefreshToken(backend.state, refreshToken);
      dropPushTokensOfUser(backend.state, record.userId);
      if (deviceId) {
        const sessions = slice().deviceSessions;
        // Goes backwards because `splice` moves later entries down; a forward loop would skip the
        // entry after each removed one. It doesn't stop at the first match, so repeated entries
        // for the device go too.
        for (let i = sessions.length - 1; i >= 0; i--) {
          if (sessions[i]!.userId === record.userId && sessions[i]!.deviceId === deviceId)
            sessions.splice(i, 1);
        }
      }
    }
    return c.json({ data: { signedOut: true } });
  });

  app.get("/api/v1/auth/me", async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    const user = slice().users.get(caller.id);
    if (!user) return errorReply(c, 404, "NOT_FOUND", "no such user");
    return c.json({ data: { id: user.id, fullName: user.name, phone: user.phone, email: user.email } });
  });
};
