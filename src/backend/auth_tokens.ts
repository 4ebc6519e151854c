import { isJsonObject, type JsonMap } from "../core/json";

/** Refresh when the access token has less than this left. */
export const REFRESH_MARGIN_SEC = 300;
/** A session counts as signed in while its token has at least this left. */
export const FRESH_MARGIN_SEC = 30;

/** The payload of a JSON Web Token, or undefined when it is not one. */
export function decodeJwtPayload(token: string): JsonMap | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const b64 = parts[1]!.replace(/-/g, "+").replace(/_/g, "/");
    const padded = b64 + "=".repeat((4 - (b64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isJsonObject(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

type Expiry = { kind: "invalid" } | { kind: "none" } | { kind: "at"; expSec: number };

function readExpiry(token: string): Expiry {
  const payload = decodeJwtPayload(token);
  if (!payload) return { kind: "invalid" };
  const exp = payload.exp;
  return typeof exp === "number" && Number.isInteger(exp) ? { kind: "at", expSec: exp } : { kind: "none" };
}

/** True when the token must be traded before use: unreadable, or expiring within 300 s. */
export function needsTokenRefresh(token: string, nowMs: number): boolean {
  const expiry = readExpiry(token);
  if (expiry.kind === "invalid") return true;
  if (expiry.kind === "none") return false;
  return nowMs > (expiry.expSec - REFRESH_MARGIN_SEC) * 1000;
}

/** True when the token is readable and has at least 30 s left (a token without "exp" never expires). */
export function isTokenFresh(token: string, nowMs: number): boolean {
  const expiry = readExpiry(token);
  if (expiry.kind === "invalid") return false;
  if (expiry.kind === "none") return true;
  return !(nowMs > (expiry.expSec - FRESH_MARGIN_SEC) * 1000);
}
