import type { Context } from "hono";
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { clientAddress, type RateLimit, RateWindow, rateLimited } from "../client_limits";
import { readJsonBody } from "../json_body";
import { sendPushToUser } from "./push";

export const DEVICE_START_PATH = "/api/v1/vemo/auth/device/start";
export const DEVICE_APPROVE_PATH = "/api/v1/vemo/auth/device/approve";
/** What a code or QR stands for (which device, since when), shown before the user approves. */
export const DEVICE_PREVIEW_PATH = "/api/v1/vemo/auth/device/preview";
export const LOGIN_INBOX_PATH = "/api/v1/vemo/auth/inbox";
/** How long a waiting sign-in can be approved. */
export const CHALLENGE_TTL_MS = 10 * 60 * 1000;
/** Names an asking device gives itself are cut to this length. */
const MAX_LABEL_LENGTH = 60;

export interface DeviceChallenge {
  readonly challengeId: string;
  readonly displayCode: string;
  readonly appId: string;
  readonly appName: string;
  readonly deviceLabel: string;
  readonly startedAtMs: number;
  readonly expiresAtMs: number;
  approvedBy?: string;
}

/** How many sign-ins may wait; tests and busy loopback runs set their own. */
export interface DeviceLoginLimits {
  /** Challenge starts per client address. */
  startsPerClient: RateLimit;
  /**
   * Challenges waiting at once, over all clients. Kept far below the million six-digit codes, so
   * a new code is always quickly found unused and nobody can hold most of the codes.
   */
  maxLive: number;
}

export function defaultDeviceLoginLimits(): DeviceLoginLimits {
  return { startsPerClient: { max: 20, windowMs: CHALLENGE_TTL_MS }, maxLive: 50_000 };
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
  limits: DeviceLoginLimits;
  readonly startsByClient: RateWindow;
  /** The window's events, kept with the rest of the state: a restart does not start it over. */
  readonly startEvents: Map<string, number[]>;
  /** The backend's clock; tests move it instead of waiting. */
  now: () => number;
}

export function deviceLoginSlice(state: BackendState): DeviceLoginSlice {
  return state.slice<DeviceLoginSlice>("deviceLogin", () => {
    const slice: DeviceLoginSlice = {
      challenges: new Map(),
      inbox: new Map(),
      limits: defaultDeviceLoginLimits(),
      startsByClient: new RateWindow(
        () => slice.limits.startsPerClient,
        () => deviceLoginSlice(state).startEvents,
      ),
      startEvents: new Map(),
      now: () => Date.now(),
    };
    return slice;
  });
}

export class DeviceLoginBusyError extends Error {
  constructor() {
    super("too many sign-ins waiting");
    this.name = "DeviceLoginBusyError";
  }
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

/** Forgets challenges long past their expiry; recently expired ones still answer "expired". */
function pruneChallenges(slice: DeviceLoginSlice, nowMs: number): void {
  for (const [id, c] of slice.challenges)
    if (c.expiresAtMs + CHALLENGE_TTL_MS <= nowMs) slice.challenges.delete(id);
}

function liveChallenges(slice: DeviceLoginSlice, nowMs: number): DeviceChallenge[] {
  return [...slice.challenges.values()].filter((c) => nowMs < c.expiresAtMs);
}

/**
 * Starts a waiting sign-in, as another device or app would. Its code is shown by no other
 * waiting sign-in, so a typed code names one device only.
 */
export function startDeviceChallenge(
  state: BackendState,
  asker: { appId?: string; appName?: string; deviceLabel?: string } = {},
  nowMs = deviceLoginSlice(state).now(),
): DeviceChallenge {
  const slice = deviceLoginSlice(state);
  pruneChallenges(slice, nowMs);
  const live = liveChallenges(slice, nowMs);
  if (live.length >= slice.limits.maxLive) throw new DeviceLoginBusyError();
  const taken = new Set(live.map((c) => c.displayCode));
  let displayCode = randomDigits(6);
  while (taken.has(displayCode)) displayCode = randomDigits(6);
  const clip = (text: string | undefined) => (text ?? "").slice(0, MAX_LABEL_LENGTH);
  const challenge: DeviceChallenge = {
    challengeId: randomId(),
    displayCode,
    appId: clip(asker.appId),
    appName: clip(asker.appName),
    deviceLabel: clip(asker.deviceLabel),
    startedAtMs: nowMs,
    expiresAtMs: nowMs + CHALLENGE_TTL_MS,
  };
  slice.challenges.set(challenge.challengeId, challenge);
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

type ApproveError =
  | "invalid_code"
  | "not_found_or_mismatch"
  | "expired"
  | "already_approved"
  /** A typed code that more than one waiting sign-in shows: which one is meant cannot be known. */
  | "ambiguous_code";

/** The one challenge a code (and id, when given) names, or why there is none. */
function findChallenge(
  slice: DeviceLoginSlice,
  code: string,
  challengeId: string | undefined,
  nowMs: number,
): DeviceChallenge | ApproveError {
  if (challengeId !== undefined) {
    const challenge = slice.challenges.get(challengeId);
    return challenge?.displayCode === code ? challenge : "not_found_or_mismatch";
  }
  // Without an id, only a code that exactly one waiting sign-in shows is taken; never a guess
  // at which of several (the newest was once taken, which let a flood of starts catch codes).
  const showing = [...slice.challenges.values()].filter((c) => c.displayCode === code);
  const live = showing.filter((c) => nowMs < c.expiresAtMs);
  if (live.length > 1) return "ambiguous_code";
  if (live.length === 1) return live[0]!;
  return showing.length > 0 ? "expired" : "not_found_or_mismatch";
}

/** What the approving device is shown of a waiting sign-in. */
function previewOf(challenge: DeviceChallenge) {
  return {
    challengeId: challenge.challengeId,
    appName: challenge.appName,
    appId: challenge.appId,
    deviceLabel: challenge.deviceLabel,
    startedAt: new Date(challenge.startedAtMs).toISOString(),
    expiresAt: new Date(challenge.expiresAtMs).toISOString(),
  };
}

/** Device sign-in challenges and their approval, and the login-code inbox. */
export const deviceLoginRoutes: BackendModule = (app, backend) => {
  const slice = () => deviceLoginSlice(backend.state);

  app.post(DEVICE_START_PATH, async (c) => {
    const body = (await readJsonBody(c)) ?? {};
    const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : undefined);
    // Starts need no sign-in, so each client address gets only a few.
    const client = clientAddress(c);
    const now = slice().now();
    const wait = slice().startsByClient.waitMs(client, now);
    if (wait > 0) return rateLimited(c, wait);
    slice().startsByClient.hit(client, now);
    let challenge: DeviceChallenge;
    try {
      challenge = startDeviceChallenge(
        backend.state,
        {
          ...(text("appId") !== undefined ? { appId: text("appId") } : {}),
          ...(text("appName") !== undefined ? { appName: text("appName") } : {}),
          ...(text("deviceLabel") !== undefined ? { deviceLabel: text("deviceLabel") } : {}),
        },
        now,
      );
    } catch (error) {
      if (!(error instanceof DeviceLoginBusyError)) throw error;
      c.header("Retry-After", "60");
      return c.json({ error: { code: "busy", message: "busy" }, retryAfterSec: 60 }, 503);
    }
    return c.json({
      data: {
        challengeId: challenge.challengeId,
        displayCode: challenge.displayCode,
        expiresAt: new Date(challenge.expiresAtMs).toISOString(),
        qrPayload: challengeQrPayload(challenge),
      },
    });
  });

  /** The challenge a request names, or the refusal to answer with. */
  const namedChallenge = async (c: Context<Env>): Promise<DeviceChallenge | Response> => {
    const body = await readJsonBody(c);
    const code = body?.displayCode;
    const challengeId = typeof body?.challengeId === "string" ? body.challengeId : undefined;
    const refuse = (status: 400 | 404, error: ApproveError) => errorReply(c, status, error, error);
    if (typeof code !== "string" || !/^\d{6}$/.test(code)) return refuse(400, "invalid_code");
    const now = slice().now();
    const found = findChallenge(slice(), code, challengeId, now);
    if (found === "not_found_or_mismatch") return refuse(404, found);
    if (typeof found === "string") return refuse(400, found);
    if (found.approvedBy !== undefined) return refuse(400, "already_approved");
    if (now >= found.expiresAtMs) return refuse(400, "expired");
    return found;
  };

  app.post(DEVICE_PREVIEW_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const challenge = await namedChallenge(c);
    if (challenge instanceof Response) return challenge;
    return c.json({ data: previewOf(challenge) });
  });

  app.post(DEVICE_APPROVE_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const challenge = await namedChallenge(c);
    if (challenge instanceof Response) return challenge;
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
