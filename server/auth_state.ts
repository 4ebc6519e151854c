import type { Context } from "hono";
import { jwtVerify, SignJWT } from "jose";
import type { BackendState, Env } from "./backend_state";

/** A signed-in user as the routes see them. */
export interface AuthUser {
  id: string;
  phone: string;
  name: string;
}

export interface AuthUserRecord extends AuthUser {
  email: string | null;
}

interface RefreshRecord {
  userId: string;
  expiresAtMs: number;
  /** `rotated`: traded for a new one; presenting it again is treated as theft and answered as revoked. */
  status: "active" | "rotated" | "revoked";
}

export interface DeviceSessionRecord {
  userId: string;
  deviceId: string;
  deviceLabel: string;
  appId: string;
}

export interface AuthSlice {
  readonly users: Map<string, AuthUserRecord>;
  readonly userIdByPhone: Map<string, string>;
  readonly refreshTokens: Map<string, RefreshRecord>;
  readonly deviceSessions: DeviceSessionRecord[];
  /** Lifetime of new access tokens; short, so refresh paths are exercised. */
  accessTtlSec: number;
  refreshTtlSec: number;
  /** Whether token replies wrap their payload in "data" (the backend does; some builds did not). */
  wrapReplies: boolean;
}

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  refreshExpiresAt: string;
  user: AuthUserRecord;
}

const ISSUER = "quorvell-stand-in";

// Made fresh for every process unless the stand-in keeps its data in a folder, where it keeps its
// key too (`adoptSigningKey`), so the tokens it signed still hold after a restart.
let signingKey: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(32));

/** Signs and verifies access tokens with this key from now on. */
export function adoptSigningKey(key: Uint8Array): void {
  if (key.length < 32) throw new Error("the signing key must have at least 32 bytes");
  signingKey = key;
}

export function randomHex(bytes: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

export function authSlice(state: BackendState): AuthSlice {
  return state.slice<AuthSlice>("auth", () => ({
    users: new Map(),
    userIdByPhone: new Map(),
    refreshTokens: new Map(),
    deviceSessions: [],
    accessTtlSec: 900,
    refreshTtlSec: 30 * 24 * 3600,
    wrapReplies: true,
  }));
}

/** The user with that phone number, created on first sight (as a sign-in would). */
export function ensureUser(
  state: BackendState,
  profile: { phone: string; name?: string; email?: string | null },
): AuthUserRecord {
  const slice = authSlice(state);
  const known = slice.userIdByPhone.get(profile.phone);
  if (known) {
    const user = slice.users.get(known)!;
    if (profile.name !== undefined) user.name = profile.name;
    if (profile.email !== undefined) user.email = profile.email;
    return user;
  }
  const user: AuthUserRecord = {
    // Backend user ids are UUIDs; the reels lists are asked for by such an id only.
    id: globalThis.crypto.randomUUID(),
    phone: profile.phone,
    name: profile.name ?? "",
    email: profile.email ?? null,
  };
  slice.users.set(user.id, user);
  slice.userIdByPhone.set(user.phone, user.id);
  return user;
}

export function updateAuthUser(
  state: BackendState,
  id: string,
  patch: Partial<Omit<AuthUserRecord, "id">>,
): AuthUserRecord | undefined {
  const user = authSlice(state).users.get(id);
  if (!user) return undefined;
  Object.assign(user, patch);
  if (patch.phone !== undefined) authSlice(state).userIdByPhone.set(patch.phone, id);
  return user;
}

/** A signed access token for the user; `ttlSec` overrides the slice's lifetime. */
export async function issueAccessToken(
  state: BackendState,
  user: AuthUser,
  ttlSec?: number,
): Promise<string> {
  const nowSec = Math.floor(Date.now() / 1000);
  return new SignJWT({ typ: "access", phone: user.phone, name: user.name })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(user.id)
    .setIssuer(ISSUER)
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + (ttlSec ?? authSlice(state).accessTtlSec))
    .setJti(randomHex(8))
    .sign(signingKey);
}

export function issueRefreshToken(state: BackendState, userId: string): { token: string; expiresAt: string } {
  const slice = authSlice(state);
  const token = `rt_${randomHex(32)}`;
  const expiresAtMs = Date.now() + slice.refreshTtlSec * 1000;
  slice.refreshTokens.set(token, { userId, expiresAtMs, status: "active" });
  return { token, expiresAt: new Date(expiresAtMs).toISOString() };
}

/**
 * Creates (or finds) the user and signs them in: a fresh access token and refresh token.
 * Tests use it in place of the one-time-code sign-in.
 */
export async function issueSession(
  state: BackendState,
  profile: { phone: string; name?: string; email?: string | null; accessTtlSec?: number },
): Promise<IssuedSession> {
  const user = ensureUser(state, profile);
  const accessToken = await issueAccessToken(state, user, profile.accessTtlSec);
  const refresh = issueRefreshToken(state, user.id);
  return { accessToken, refreshToken: refresh.token, refreshExpiresAt: refresh.expiresAt, user };
}

/** Revokes one refresh token; its next use answers "REFRESH_REVOKED". */
export function revokeRefreshToken(state: BackendState, token: string): boolean {
  const record = authSlice(state).refreshTokens.get(token);
  if (!record) return false;
  record.status = "revoked";
  return true;
}

/** Revokes every refresh token of the user. */
export function revokeUserSessions(state: BackendState, userId: string): void {
  for (const record of authSlice(state).refreshTokens.values()) {
    if (record.userId === userId) record.status = "revoked";
  }
}

/** The user a valid access token names, or undefined for anything else. */
export async function verifyAccessToken(token: string): Promise<AuthUser | undefined> {
  try {
    const { payload } = await jwtVerify(token, signingKey, { issuer: ISSUER, algorithms: ["HS256"] });
    if (payload.typ !== "access" || typeof payload.sub !== "string") return undefined;
    return {
      id: payload.sub,
      phone: typeof payload.phone === "string" ? payload.phone : "",
      name: typeof payload.name === "string" ? payload.name : "",
    };
  } catch {
    return undefined;
  }
}

/**
 * The name others see for an account: its current one, which a profile change may have set
 * after the access token was issued, else its number.
 */
export function shownNameOf(state: BackendState, user: AuthUser): string {
  const record = authSlice(state).users.get(user.id);
  return (record?.name ?? user.name) || (record?.phone ?? user.phone);
}

export function errorReply(
  c: Context<Env>,
  status: 400 | 401 | 403 | 404 | 413 | 429,
  code: string,
  message: string,
) {
  return c.json({ error: { code, message } }, status);
}

/**
 * The caller's user from the bearer access token, or a 401 reply to return as it is:
 * `const user = await requireUser(c); if (user instanceof Response) return user;`
 */
export async function requireUser(c: Context<Env>): Promise<AuthUser | Response> {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const user = match ? await verifyAccessToken(match[1]!) : undefined;
  return user ?? errorReply(c, 401, "UNAUTHORIZED", "missing or invalid access token");
}
