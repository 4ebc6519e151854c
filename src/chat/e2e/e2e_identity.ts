import { isJsonObject, type JsonMap } from "../../core/json";
import type { Clock } from "../../platform/clock";

/** The local end-to-end identity's description, as stored beside the key pair. */
export interface E2eIdentity {
  readonly registrationId: number;
  readonly identityPublicKeyBase64: string;
  readonly deviceId: number;
  /** Milliseconds since the epoch. */
  readonly installedAtMs: number;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Lenient: a missing or mistyped member takes its default; "installedAt" that does not parse is now. */
export function e2eIdentityFromJson(json: JsonMap, clock: Clock): E2eIdentity {
  const installed = typeof json.installedAt === "string" ? Date.parse(json.installedAt) : Number.NaN;
  return {
    registrationId: intOr(json.registrationId, 0),
    identityPublicKeyBase64:
      typeof json.identityPublicKeyBase64 === "string" ? json.identityPublicKeyBase64 : "",
    deviceId: intOr(json.deviceId, 1),
    installedAtMs: Number.isNaN(installed) ? clock.nowMs() : installed,
  };
}

export function e2eIdentityToJson(identity: E2eIdentity): JsonMap {
  return {
    registrationId: identity.registrationId,
    identityPublicKeyBase64: identity.identityPublicKeyBase64,
    deviceId: identity.deviceId,
    installedAt: new Date(identity.installedAtMs).toISOString(),
  };
}

/** The stored text as an identity, or undefined when it is empty or not a JSON object. */
export function parseE2eIdentity(text: string | undefined, clock: Clock): E2eIdentity | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(parsed) ? e2eIdentityFromJson(parsed, clock) : undefined;
}
