/*
 * Stores one theme per account and gives it back to that account on request. The GET answers null
 * until something was saved; the PUT checks the whole body through readTheme and replaces the
 * stored theme, without merging parts.
 */
import type { Context } from "hono";
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";

export const PROFILE_THEME_PATH = "/api/v1/vemo/profile/theme";

export interface StoredTheme {
  mode: "system" | "light" | "dark";
  /** Unsigned 32-bit ARGB. */
  seed: number;
  accent: number;
}

/** Each account's theme, by user id. */
export function profileThemeSlice(state: BackendState): Map<string, StoredTheme> {
  return state.slice("profileTheme", () => new Map<string, StoredTheme>());
}

/**
 * The range is 0 to 4294967295. A colour written as a signed number, such as -1 for opaque white,
 * is refused, as are fractions and NaN.
 */
function isArgb(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/**
 * Unreadable JSON, a non-object and a bad field all end as undefined, which the PUT answers with
 * 400.
 */
async function readTheme(c: Context<Env>): Promise<StoredTheme | undefined> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const { mode, seed, accent } = body as Record<string, unknown>;
  if (mode !== "system" && mode !== "light" && mode !== "dark") return undefined;
  if (!isArgb(seed) || !isArgb(accent)) return undefined;
  // Builds a new object from the three checked fields, so extra keys in the body are not stored.
  return { mode, seed, accent };
}

/** The account's theme: read it back on a new device, replace it after a local change. */
export const profileThemeRoutes: BackendModule = (app, backend) => {
  const themes = () => profileThemeSlice(backend.state);

  app.get(PROFILE_THEME_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ theme: themes().get(user.id) ?? null });
  });

  app.put(PROFILE_THEME_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const theme = await readTheme(c);
    if (!theme) return errorReply(c, 400, "BAD_REQUEST", "mode, seed and accent required");
    themes().set(user.id, theme);
    return c.json({ theme });
  });
};
