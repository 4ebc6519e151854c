import { authSlice, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { normalizePhone } from "./chat";

export const PRESENCE_BEAT_PATH = "/api/v1/vemo/presence/beat";
export const PRESENCE_PATH = "/api/v1/vemo/presence";
/** Online while the last beat is younger than two missed 45 s beats and some slack. */
export const PRESENCE_ONLINE_WINDOW_MS = 100_000;
/** Keys one lookup may ask for. */
export const MAX_PRESENCE_KEYS = 200;

export interface PresenceRecord {
  at: number;
  busy: boolean;
}

/** The latest beat by user id. */
export function presenceSlice(state: BackendState): Map<string, PresenceRecord> {
  return state.slice("presence", () => new Map<string, PresenceRecord>());
}

// The presence clock runs with the real one; tests move it ahead to let beats age without waiting.
const clockOffsets = new WeakMap<BackendState, number>();

export function presenceNow(state: BackendState): number {
  return Date.now() + (clockOffsets.get(state) ?? 0);
}

/** Sets the stand-in's presence clock `ms` further ahead (never back). */
export function advancePresenceClock(state: BackendState, ms: number): void {
  if (!(ms > 0)) return;
  clockOffsets.set(state, (clockOffsets.get(state) ?? 0) + ms);
}

/** The user a presence key names: a user id, else a phone number. */
function userForKey(state: BackendState, key: string): string | undefined {
  const auth = authSlice(state);
  if (auth.users.has(key)) return key;
  const phone = normalizePhone(key);
  return phone ? auth.userIdByPhone.get(phone) : undefined;
}

/** The own presence beat, and the presence of other people by user id or phone. */
export const presenceRoutes: BackendModule = (app, backend) => {
  app.post(PRESENCE_BEAT_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const busy = (await readJsonBody(c))?.busy === true;
    presenceSlice(backend.state).set(user.id, { at: presenceNow(backend.state), busy });
    return c.json({ data: { ok: true } });
  });

  app.get(PRESENCE_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const keys = (c.req.query("keys") ?? "")
      .split(",")
      .map((k) => k.trim())
      .filter((k) => k !== "");
    if (keys.length > MAX_PRESENCE_KEYS)
      return c.json({ error: { code: "BAD_REQUEST", message: `at most ${MAX_PRESENCE_KEYS} keys` } }, 400);
    const now = presenceNow(backend.state);
    const data: Record<string, unknown> = {};
    for (const key of keys) {
      const id = userForKey(backend.state, key);
      const beat = id ? presenceSlice(backend.state).get(id) : undefined;
      if (!beat) {
        data[key] = { online: false };
        continue;
      }
      const online = now - beat.at <= PRESENCE_ONLINE_WINDOW_MS;
      data[key] = { online, busy: online && beat.busy, lastSeenAt: new Date(beat.at).toISOString() };
    }
    return c.json({ data });
  });
};
