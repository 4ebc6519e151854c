import { requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";

export const PRESENCE_BEAT_PATH = "/api/v1/vemo/presence/beat";

export interface PresenceRecord {
  at: number;
  busy: boolean;
}

/** The latest beat by user id. */
export function presenceSlice(state: BackendState): Map<string, PresenceRecord> {
  return state.slice("presence", () => new Map<string, PresenceRecord>());
}

/** The own presence beat: who is online, and whether they are in a call. */
export const presenceRoutes: BackendModule = (app, backend) => {
  app.post(PRESENCE_BEAT_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const busy = (await readJsonBody(c))?.busy === true;
    presenceSlice(backend.state).set(user.id, { at: Date.now(), busy });
    return c.json({ data: { ok: true } });
  });
};
