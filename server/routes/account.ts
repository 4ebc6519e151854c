import { authSlice, errorReply, requireUser, revokeUserSessions } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { profileAvatarSlice, profileUsernameSlice } from "./profile";
import { dropPushTokensOfUser } from "./push";

export const ACCOUNT_PATH = "/api/v1/vemo/account";
/** A paused account's chats wait this long for the user to sign in again. */
export const PAUSE_KEEP_MS = 30 * 24 * 3600 * 1000;

export interface AccountSlice {
  /** Paused accounts by user id, with the time their data goes. */
  readonly paused: Map<string, number>;
  /** Ids of deleted accounts, for tests to check. */
  readonly deleted: Set<string>;
}

export function accountSlice(state: BackendState): AccountSlice {
  return state.slice<AccountSlice>("account", () => ({ paused: new Map(), deleted: new Set() }));
}

/** Ends every session of the user: refresh tokens revoked, device sessions and push tokens gone. */
function endSessions(state: BackendState, userId: string): void {
  revokeUserSessions(state, userId);
  dropPushTokensOfUser(state, userId);
  const sessions = authSlice(state).deviceSessions;
  for (let i = sessions.length - 1; i >= 0; i--) if (sessions[i]!.userId === userId) sessions.splice(i, 1);
}

/** Pausing or deleting the caller's account; both sign every device out. */
export const accountRoutes: BackendModule = (app, backend) => {
  const state = backend.state;

  app.post(ACCOUNT_PATH, async (c) => {
    const caller = await requireUser(c);
    if (caller instanceof Response) return caller;
    const auth = authSlice(state);
    const user = auth.users.get(caller.id);
    if (!user) return errorReply(c, 404, "NOT_FOUND", "no such user");
    const body = await readJsonBody(c);
    const action = body?.action;
    if (action === "pause") {
      const purgeAfter = Date.now() + PAUSE_KEEP_MS;
      accountSlice(state).paused.set(user.id, purgeAfter);
      endSessions(state, user.id);
      return c.json({ data: { action, purgeAfter: new Date(purgeAfter).toISOString() } });
    }
    if (action === "delete") {
      if (body?.confirm !== "DELETE") return errorReply(c, 400, "BAD_REQUEST", 'confirm "DELETE" required');
      endSessions(state, user.id);
      auth.users.delete(user.id);
      if (auth.userIdByPhone.get(user.phone) === user.id) auth.userIdByPhone.delete(user.phone);
      profileAvatarSlice(state).delete(user.id);
      profileUsernameSlice(state).delete(user.id);
      accountSlice(state).paused.delete(user.id);
      accountSlice(state).deleted.add(user.id);
      return c.json({ data: { action } });
    }
    return errorReply(c, 400, "BAD_REQUEST", 'action must be "pause" or "delete"');
  });
};
