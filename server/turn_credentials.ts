import { createHmac } from "node:crypto";
import type { BackendState } from "./backend";

/**
 * The TURN server that room tokens hand out, with coturn's shared-secret REST scheme: each token
 * carries a user name that ends when it does and a password derived from it, never a fixed login.
 */
export interface TurnSettings {
  /** "turn:host:port?transport=udp" and the like. */
  readonly urls: readonly string[];
  readonly sharedSecret: string;
}

/** How long a handed-out TURN login is good for. */
export const TURN_CREDENTIAL_TTL_S = 3600;

/** From TURN_URLS (comma-separated) and TURN_SHARED_SECRET; none unless both are set. */
export function turnSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  const sharedSecret = env.TURN_SHARED_SECRET ?? "";
  return urls.length > 0 && sharedSecret !== "" ? { urls, sharedSecret } : undefined;
}

const configured = new WeakMap<BackendState, TurnSettings | undefined>();

/** Sets (or, with none, clears) the TURN server of one stand-in; otherwise the environment's. */
export function setStandInTurn(state: BackendState, settings: TurnSettings | undefined): void {
  configured.set(state, settings);
}

export function standInTurn(state: BackendState): TurnSettings | undefined {
  return configured.has(state) ? configured.get(state) : turnSettingsFromEnv();
}

/** coturn's REST login: "<expiry in unix seconds>:<user>" and base64(HMAC-SHA1(secret, name)). */
export function turnRestCredentials(
  sharedSecret: string,
  userId: string,
  nowMs: number,
  ttlS: number = TURN_CREDENTIAL_TTL_S,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${userId}`;
  const credential = createHmac("sha1", sharedSecret).update(username).digest("base64");
  return { username, credential };
}

/** The ICE entry a token carries for this user, or none without a TURN server. */
export function turnIceEntry(state: BackendState, userId: string, nowMs: number) {
  const turn = standInTurn(state);
  if (!turn) return undefined;
  return { urls: [...turn.urls], ...turnRestCredentials(turn.sharedSecret, userId, nowMs) };
}
