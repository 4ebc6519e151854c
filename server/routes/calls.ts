import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";

export const CALLS_INCOMING_PATH = "/api/v1/vemo/calls/incoming";
export const CALLS_RESPOND_PATH = "/api/v1/vemo/calls/respond";

/** A pending invite as the incoming poll returns it. */
export interface StandInInvite {
  id: string;
  threadId: string;
  mode: string;
  callerName: string;
}

/** The invite ringing for each user, and the answers given. */
export interface CallsSlice {
  readonly ringing: Map<string, StandInInvite>;
  readonly answers: Array<{ userId: string; id: string; action: string }>;
}

export function callsSlice(state: BackendState): CallsSlice {
  return state.slice<CallsSlice>("calls", () => ({ ringing: new Map(), answers: [] }));
}

/** Makes an invite ring for the user until it is answered or cleared. */
export function ringStandInInvite(
  state: BackendState,
  userId: string,
  invite: StandInInvite | undefined,
): void {
  if (invite) callsSlice(state).ringing.set(userId, invite);
  else callsSlice(state).ringing.delete(userId);
}

/** The incoming-call poll and the invite answers; ringing itself is seeded by tests. */
export const callsRoutes: BackendModule = (app, backend) => {
  const slice = () => callsSlice(backend.state);

  app.get(CALLS_INCOMING_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ data: { invite: slice().ringing.get(user.id) ?? null } });
  });

  app.post(CALLS_RESPOND_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const id = body?.id;
    const action = body?.action;
    if (typeof id !== "string" || typeof action !== "string")
      return errorReply(c, 400, "BAD_REQUEST", "id and action required");
    slice().answers.push({ userId: user.id, id, action });
    if (action !== "busy" && slice().ringing.get(user.id)?.id === id) slice().ringing.delete(user.id);
    return c.json({ data: { ok: true } });
  });
};
