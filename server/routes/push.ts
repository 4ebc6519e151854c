import { createHash, timingSafeEqual } from "node:crypto";
import { WebSocket, WebSocketServer } from "ws";
import {
  type PushClientFrame,
  type PushServerFrame,
  STAND_IN_PUSH_PATH,
} from "../../src/platform/sim/push_stand_in";
import { authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";

/** One app installation as the push stand-in knows it: its current token and open sockets. */
interface PushInstallation {
  readonly installationId: string;
  /** SHA-256 of the secret the installation made for itself; its later sockets must show it. */
  readonly secretHash: Buffer;
  /** The account that registered the installation's token; no other may take it while signed in. */
  ownerUserId?: string;
  token: string;
  readonly sockets: Set<WebSocket>;
  /** Messages for a token whose device is not connected; sent when it connects. */
  readonly pending: PushServerFrame[];
}

export interface PushTokenRegistration {
  readonly token: string;
  readonly userId: string;
  readonly platform: string;
  readonly appId: string;
}

export interface PushSlice {
  readonly installations: Map<string, PushInstallation>;
  readonly installationByToken: Map<string, string>;
  readonly registrations: Map<string, PushTokenRegistration>;
  /**
   * Pages of these origins may open the push socket; a browser always names its page's origin,
   * so a page elsewhere is turned away. Clients that send no Origin (the phone's own push
   * client, Node) still need the installation's secret.
   */
  readonly allowedOrigins: Set<string>;
  seq: number;
  /** Bounds on what callers can make the stand-in keep. */
  limits: PushLimits;
}

export interface PushLimits {
  /** Messages kept for a device that is away: the newest. */
  pendingPerInstallation: number;
  /** Installations known; past it the oldest one with no socket open is forgotten. */
  installations: number;
  /** Tokens registered per account; past it the oldest is dropped. */
  tokensPerUser: number;
}

export function defaultPushLimits(): PushLimits {
  return { pendingPerInstallation: 200, installations: 10_000, tokensPerUser: 20 };
}

/** The app's own origins in development: Vite's dev server, and a Capacitor WebView. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost",
  "https://localhost",
  "capacitor://localhost",
];

export function pushSlice(state: BackendState): PushSlice {
  return state.slice<PushSlice>("push", () => ({
    installations: new Map(),
    installationByToken: new Map(),
    registrations: new Map(),
    allowedOrigins: new Set(DEFAULT_APP_ORIGINS),
    seq: 0,
    limits: defaultPushLimits(),
  }));
}

/** Lets pages of this origin (for example a test's app server) open the push socket. */
export function allowPushOrigin(state: BackendState, origin: string): void {
  pushSlice(state).allowedOrigins.add(new URL(origin).origin);
}

/** A secret is long random text; anything shorter is no credential. */
const MIN_SECRET_LENGTH = 32;
const MAX_SECRET_LENGTH = 200;

function secretHashOf(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

function newToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return `pt_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

function sendFrame(installation: PushInstallation, frame: PushServerFrame): void {
  const text = JSON.stringify(frame);
  for (const socket of installation.sockets) if (socket.readyState === WebSocket.OPEN) socket.send(text);
}

/**
 * Sends a data message to one token, as the push service would: values go as texts; a device
 * that is not connected gets it when it connects. False for an unknown or rotated-away token.
 */
export function sendPushToToken(state: BackendState, token: string, data: Record<string, unknown>): boolean {
  const slice = pushSlice(state);
  const installationId = slice.installationByToken.get(token);
  const installation = installationId ? slice.installations.get(installationId) : undefined;
  if (!installation || installation.token !== token) return false;
  slice.seq += 1;
  const frame: PushServerFrame = {
    type: "message",
    messageId: `m_${slice.seq}`,
    data: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
  };
  if (installation.sockets.size === 0) {
    installation.pending.push(frame);
    const over = installation.pending.length - slice.limits.pendingPerInstallation;
    if (over > 0) installation.pending.splice(0, over);
  } else sendFrame(installation, frame);
  return true;
}

/** Sends to every token registered for the user; answers how many took it. */
export function sendPushToUser(state: BackendState, userId: string, data: Record<string, unknown>): number {
  let sent = 0;
  for (const r of pushSlice(state).registrations.values()) {
    if (r.userId === userId && sendPushToToken(state, r.token, data)) sent += 1;
  }
  return sent;
}

/** Gives the installation a new token and tells the device; the old token stops working. */
export function rotatePushToken(state: BackendState, installationId: string): string | undefined {
  const slice = pushSlice(state);
  const installation = slice.installations.get(installationId);
  if (!installation) return undefined;
  slice.installationByToken.delete(installation.token);
  installation.token = newToken();
  slice.installationByToken.set(installation.token, installationId);
  sendFrame(installation, { type: "token", token: installation.token });
  return installation.token;
}

export function registeredPushTokens(state: BackendState, userId: string): PushTokenRegistration[] {
  return [...pushSlice(state).registrations.values()].filter((r) => r.userId === userId);
}

function parseHello(text: string): PushClientFrame | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    if (frame === null || typeof frame !== "object") return undefined;
    const { type, installationId, secret } = frame as Record<string, unknown>;
    if (type !== "hello" || typeof installationId !== "string" || typeof secret !== "string")
      return undefined;
    if (installationId === "" || installationId.length > 200) return undefined;
    if (secret.length < MIN_SECRET_LENGTH || secret.length > MAX_SECRET_LENGTH) return undefined;
    return { type, installationId, secret };
  } catch {
    return undefined;
  }
}

/**
 * Anyone may say hello with a new id: past the limit, the oldest installations with no socket
 * open go, those no account registered first.
 */
function forgetOldInstallations(slice: PushSlice): void {
  for (const unowned of [true, false]) {
    for (const installation of slice.installations.values()) {
      if (slice.installations.size <= slice.limits.installations) return;
      if (installation.sockets.size > 0 || (unowned && installation.ownerUserId !== undefined)) continue;
      slice.installations.delete(installation.installationId);
      slice.installationByToken.delete(installation.token);
    }
  }
}

/** Whether the user still has a session that works: a refresh token in use and not expired. */
function hasLiveSession(state: BackendState, userId: string): boolean {
  const now = Date.now();
  for (const record of authSlice(state).refreshTokens.values()) {
    if (record.userId === userId && record.status === "active" && now < record.expiresAtMs) return true;
  }
  return false;
}

const MAX_TOKEN_LENGTH = 4096;

/** Push-token registration, and the stand-in push transport on the same server. */
export const pushRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  wss.on("connection", (socket: WebSocket) => {
    let installation: PushInstallation | undefined;
    socket.on("message", (raw) => {
      if (installation) return;
      const hello = parseHello(raw.toString());
      if (!hello) {
        socket.close(1008, "hello with installation id and secret expected");
        return;
      }
      const slice = pushSlice(state);
      const hash = secretHashOf(hello.secret);
      let known = slice.installations.get(hello.installationId);
      if (!known) {
        known = {
          installationId: hello.installationId,
          secretHash: hash,
          token: newToken(),
          sockets: new Set(),
          pending: [],
        };
        slice.installations.set(known.installationId, known);
        slice.installationByToken.set(known.token, known.installationId);
        forgetOldInstallations(slice);
      } else if (!timingSafeEqual(known.secretHash, hash)) {
        // The id alone is no credential: it only names the installation.
        socket.close(1008, "not this installation");
        return;
      }
      installation = known;
      known.sockets.add(socket);
      socket.send(JSON.stringify({ type: "token", token: known.token } satisfies PushServerFrame));
      for (const frame of known.pending.splice(0)) socket.send(JSON.stringify(frame));
    });
    socket.on("close", () => installation?.sockets.delete(socket));
    socket.on("error", () => socket.terminate());
  });

  backend.onUpgrade(STAND_IN_PUSH_PATH, (request, socket, head) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !pushSlice(state).allowedOrigins.has(origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
        socket.destroy(),
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  });

  app.post("/api/v1/me/push-tokens", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return errorReply(c, 400, "BAD_REQUEST", "JSON body expected");
    }
    const { token, platform, appId } = (body ?? {}) as Record<string, unknown>;
    if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN_LENGTH) {
      return errorReply(c, 400, "BAD_REQUEST", "token is required");
    }
    if (
      typeof platform !== "string" ||
      typeof appId !== "string" ||
      platform.length > 64 ||
      appId.length > 200
    ) {
      return errorReply(c, 400, "BAD_REQUEST", "platform and appId are required");
    }
    // A token belongs to one installation, and the installation to the account that registered
    // it: another account may take it over only once that one has no working session left.
    const slice = pushSlice(state);
    const installationId = slice.installationByToken.get(token);
    const installation = installationId ? slice.installations.get(installationId) : undefined;
    const owner = installation ? installation.ownerUserId : slice.registrations.get(token)?.userId;
    if (owner !== undefined && owner !== user.id && hasLiveSession(state, owner)) {
      return errorReply(c, 403, "TOKEN_OWNED", "this push token belongs to another account");
    }
    if (installation) installation.ownerUserId = user.id;
    slice.registrations.delete(token);
    slice.registrations.set(token, { token, userId: user.id, platform, appId });
    // Oldest first in the map: an account's surplus tokens are its oldest.
    let mine = [...slice.registrations.values()].filter((r) => r.userId === user.id).length;
    for (const [key, r] of slice.registrations) {
      if (mine <= slice.limits.tokensPerUser) break;
      if (r.userId !== user.id) continue;
      slice.registrations.delete(key);
      mine -= 1;
    }
    return c.json({ data: { registered: true } });
  });
};

/** Forgets every push token registered for the user; answers how many went. */
export function dropPushTokensOfUser(state: BackendState, userId: string): number {
  const registrations = pushSlice(state).registrations;
  for (const installation of pushSlice(state).installations.values()) {
    if (installation.ownerUserId === userId) delete installation.ownerUserId;
  }
  let dropped = 0;
  for (const [token, r] of registrations) {
    if (r.userId !== userId) continue;
    registrations.delete(token);
    dropped += 1;
  }
  return dropped;
}
