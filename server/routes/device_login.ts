import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { sendPushToUser } from "./push";

export const DEVICE_START_PATH = "/api/v1/vemo/auth/device/start";
export const DEVICE_APPROVE_PATH = "/api/v1/vemo/auth/device/approve";
export const LOGIN_INBOX_PATH = "/api/v1/vemo/auth/inbox";
/** How long a waiting sign-in can be approved. */
export const CHALLENGE_TTL_MS = 10 * 60 * 1000;

export interface DeviceChallenge {
  readonly challengeId: string;
  readonly displayCode: string;
  readonly appId: string;
  readonly appName: string;
  readonly deviceLabel: string;
  readonly expiresAtMs: number;
  approvedBy?: string;
}

export interface RelayedLoginCode {
  readonly code: string;
  readonly appName?: string;
  readonly appId?: string;
  readonly challengeId?: string;
}

export interface DeviceLoginSlice {
  readonly challenges: Map<string, DeviceChallenge>;
  /** Codes relayed to each user for another app of the family, newest last. */
  readonly inbox: Map<string, RelayedLoginCode[]>;
}

export function deviceLoginSlice(state: BackendState): DeviceLoginSlice {
  return state.slice<DeviceLoginSlice>("deviceLogin", () => ({ challenges: new Map(), inbox: new Map() }));
}

function randomDigits(count: number): string {
  // 4,294,967,296 is not a multiple of 10^6, but the bias of one part in four thousand is
  // harmless for a stand-in's codes.
  const [n] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return String(n! % 10 ** count).padStart(count, "0");
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return `dc_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The QR an asking device shows: the app's own approval link. */
export function challengeQrPayload(challenge: Pick<DeviceChallenge, "challengeId" | "displayCode">): string {
  return `quorvell://approve-login?code=${challenge.displayCode}&c=${encodeURIComponent(challenge.challengeId)}`;
}

/** Starts a waiting sign-in, as another device or app would. */
export function startDeviceChallenge(
  state: BackendState,
  asker: { appId?: string; appName?: string; deviceLabel?: string } = {},
  nowMs = Date.now(),
): DeviceChallenge {
  const challenge: DeviceChallenge = {
    challengeId: randomId(),
    displayCode: randomDigits(6),
    appId: asker.appId ?? "",
    appName: asker.appName ?? "",
    deviceLabel: asker.deviceLabel ?? "",
    expiresAtMs: nowMs + CHALLENGE_TTL_MS,
  };
  deviceLoginSlice(state).challenges.set(challenge.challengeId, challenge);
  return challenge;
}

/** Relays a login code to the user's inbox and pushes it to their devices, as the backend does. */
export function relayLoginCode(state: BackendState, userId: string, item: RelayedLoginCode): number {
  const slice = deviceLoginSlice(state);
  const list = slice.inbox.get(userId) ?? [];
  list.push(item);
  slice.inbox.set(userId, list);
  return sendPushToUser(state, userId, { type: "vemo_auth_code", ...item });
}

type ApproveError = "invalid_code" | "not_found_or_mismatch" | "expired" | "already_approved";

function findChallenge(
  slice: DeviceLoginSlice,
  code: string,
  challengeId: string | undefined,
): DeviceChallenge | undefined {
  if (challengeId !== undefined) {
    const challenge = slice.challenges.get(challengeId);
    return challenge?.displayCode === code ? challenge : undefined;
  }
  // Without an id the newest challenge showing this code is meant.
  return [...slice.challenges.values()].reverse().find((c) => c.displayCode === code);
}

/** Device sign-in challenges and their approval, and the login-code inbox. */
export const deviceLoginRoutes: BackendModule = (app, backend) => {
  const slice = () => deviceLoginSlice(backend.state);

  app.post(DEVICE_START_PATH, async (c) => {
    const body = (await readJsonBody(c)) ?? {};
    const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : undefined);
    const challenge = startDeviceChallenge(backend.state, {
      ...(text("appId") !== undefined ? { appId: text("appId") } : {}),
      ...(text("appName") !== undefined ? { appName: text("appName") } : {}),
      ...(text("deviceLabel") !== undefined ? { deviceLabel: text("deviceLabel") } : {}),
    });
    return c.json({
      data: {
        challengeId: challenge.challengeId,
        displayCode: challenge.displayCode,
        expiresAt: new Date(challenge.expiresAtMs).toISOString(),
        qrPayload: challengeQrPayload(challenge),
      },
    });
  });

  app.post(DEVICE_APPROVE_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const code = body?.displayCode;
    const challengeId = typeof body?.challengeId === "string" ? body.challengeId : undefined;
    const refuse = (status: 400 | 404, error: ApproveError) => errorReply(c, status, error, error);
    if (typeof code !== "string" || !/^\d{6}$/.test(code)) return refuse(400, "invalid_code");
    const challenge = findChallenge(slice(), code, challengeId);
    if (!challenge) return refuse(404, "not_found_or_mismatch");
    if (challenge.approvedBy !== undefined) return refuse(400, "already_approved");
    if (Date.now() >= challenge.expiresAtMs) return refuse(400, "expired");
    challenge.approvedBy = user.id;
    return c.json({ data: { approved: true, challengeId: challenge.challengeId } });
  });

  app.get(LOGIN_INBOX_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const items = [...(slice().inbox.get(user.id) ?? [])].reverse();
    return c.json({ data: { items } });
  });
};
