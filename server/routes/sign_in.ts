import type { Context } from "hono";
import { type AuthUserRecord, authSlice, ensureUser, issueAccessToken } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { clientAddress, type RateLimit, RateWindow, rateLimited } from "../client_limits";
import { readJsonBody } from "../json_body";

// The sign-in web host: a second origin of the operator, run as its own stand-in instance on its
// own port. It shares the backend's state, so the accounts it creates are the API bases' accounts.
// An account is made when a code is accepted, never when one is asked for: asking costs nothing,
// so it must not leave nameless accounts behind.

export const SEND_CODE_PATH = "/api/auth/phone-login/send";
export const VERIFY_CODE_PATH = "/api/auth/phone-login/verify";
export const CODE_TTL_MS = 10 * 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How hard the host pushes back; tests and busy loopback runs set their own. */
export interface SignInLimits {
  /** Wrong codes one code takes before it is used up. */
  wrongTriesPerCode: number;
  /** Wrong codes per identifier within an hour, over all its codes. */
  wrongTriesPerIdentifier: RateLimit;
  /** Wrong codes per client address within an hour, over all identifiers. */
  wrongTriesPerClient: RateLimit;
  /** Code requests per identifier. */
  sendsPerIdentifier: RateLimit;
  /** Code requests per client address, over all identifiers. */
  sendsPerClient: RateLimit;
}

export function defaultSignInLimits(): SignInLimits {
  return {
    wrongTriesPerCode: 5,
    wrongTriesPerIdentifier: { max: 10, windowMs: HOUR_MS },
    wrongTriesPerClient: { max: 30, windowMs: HOUR_MS },
    sendsPerIdentifier: { max: 5, windowMs: MINUTE_MS },
    sendsPerClient: { max: 60, windowMs: HOUR_MS },
  };
}

/** Code requests per identifier within a minute, by default. */
export const MAX_SENDS_PER_MINUTE = defaultSignInLimits().sendsPerIdentifier.max;
/** Wrong codes one code takes, by default. */
export const MAX_CODE_ATTEMPTS = defaultSignInLimits().wrongTriesPerCode;

type Identifier = { phone: string } | { email: string };

interface PendingCode {
  identifier: Identifier;
  code: string;
  expiresAtMs: number;
  attemptsLeft: number;
}

/** Why an id no longer signs in, kept until it would have expired anyway. */
interface DeadCode {
  reason: "CODE_USED_UP" | "CODE_SUPERSEDED";
  untilMs: number;
}

export interface SignInSlice {
  readonly codes: Map<string, PendingCode>;
  /** The live code id per identifier: a new code replaces the older one. */
  readonly liveCodeId: Map<string, string>;
  readonly deadCodes: Map<string, DeadCode>;
  /** The latest code per identifier, for tests (a real host never shows it). */
  readonly latestCode: Map<string, string>;
  readonly userIdByEmail: Map<string, string>;
  /** Identifiers the host refuses to send to: they get a decoy id. */
  readonly decoys: Set<string>;
  /** "token" puts the session in the reply body; "cookie" only in a quorvell-session cookie. */
  replyMode: "token" | "cookie";
  limits: SignInLimits;
  readonly sendsByIdentifier: RateWindow;
  readonly sendsByClient: RateWindow;
  readonly wrongByIdentifier: RateWindow;
  readonly wrongByClient: RateWindow;
  /** The windows' events, kept with the rest of the state: a restart does not start them over. */
  readonly rateEvents: Record<
    "sendsByIdentifier" | "sendsByClient" | "wrongByIdentifier" | "wrongByClient",
    Map<string, number[]>
  >;
  /** The host's clock; tests move it instead of waiting. */
  now: () => number;
}

export function signInSlice(state: BackendState): SignInSlice {
  return state.slice<SignInSlice>("signIn", () => {
    // The slice as the state holds it: after a restart, the stored copy over this fresh one.
    const events = (name: keyof SignInSlice["rateEvents"]) => () => {
      const live = signInSlice(state).rateEvents;
      live[name] ??= new Map();
      return live[name];
    };
    const slice: SignInSlice = {
      codes: new Map(),
      liveCodeId: new Map(),
      deadCodes: new Map(),
      latestCode: new Map(),
      userIdByEmail: new Map(),
      decoys: new Set(),
      replyMode: "token",
      limits: defaultSignInLimits(),
      sendsByIdentifier: new RateWindow(() => slice.limits.sendsPerIdentifier, events("sendsByIdentifier")),
      sendsByClient: new RateWindow(() => slice.limits.sendsPerClient, events("sendsByClient")),
      wrongByIdentifier: new RateWindow(
        () => slice.limits.wrongTriesPerIdentifier,
        events("wrongByIdentifier"),
      ),
      wrongByClient: new RateWindow(() => slice.limits.wrongTriesPerClient, events("wrongByClient")),
      rateEvents: {
        sendsByIdentifier: new Map(),
        sendsByClient: new Map(),
        wrongByIdentifier: new Map(),
        wrongByClient: new Map(),
      },
      now: () => Date.now(),
    };
    return slice;
  });
}

/** The code last sent to a phone number (E.164) or e-mail address (lower case). */
export function latestSignInCode(state: BackendState, identifier: string): string | undefined {
  return signInSlice(state).latestCode.get(identifier);
}

function randomDigits(count: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint32Array(count)), (n) => String(n % 10)).join(
    "",
  );
}

function randomHex(bytes: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

const CHANNELS = new Set(["whatsapp", "sms", "email"]);

function keyOf(identifier: Identifier): string {
  return "phone" in identifier ? identifier.phone : identifier.email;
}

function existingAccount(state: BackendState, identifier: Identifier): AuthUserRecord | undefined {
  const auth = authSlice(state);
  const id =
    "phone" in identifier
      ? auth.userIdByPhone.get(identifier.phone)
      : signInSlice(state).userIdByEmail.get(identifier.email);
  return id ? auth.users.get(id) : undefined;
}

/** Finds or creates the account for the identifier; `created` when it is new. */
function accountFor(state: BackendState, identifier: Identifier): { user: AuthUserRecord; created: boolean } {
  const existing = existingAccount(state, identifier);
  if (existing) return { user: existing, created: false };
  if ("phone" in identifier) return { user: ensureUser(state, { phone: identifier.phone }), created: true };
  // E-mail accounts have no phone, so they are not keyed by one.
  const user: AuthUserRecord = { id: `u_${randomHex(8)}`, phone: "", name: "", email: identifier.email };
  authSlice(state).users.set(user.id, user);
  signInSlice(state).userIdByEmail.set(identifier.email, user.id);
  return { user, created: true };
}

function refusal(c: Context<Env>, status: 400, error: string, extra: Record<string, unknown> = {}) {
  // No "message": the app shows its own text for these.
  return c.json({ ok: false, error, ...extra }, status);
}

function pruneDeadCodes(slice: SignInSlice, nowMs: number): void {
  for (const [id, dead] of slice.deadCodes) if (dead.untilMs <= nowMs) slice.deadCodes.delete(id);
}

export function signInRoutesWith(options: { printCodes?: boolean } = {}): BackendModule {
  return (app, backend) => {
    const slice = () => signInSlice(backend.state);

    app.post(SEND_CODE_PATH, async (c) => {
      const body = await readJsonBody(c);
      const channel = body?.channel;
      const phone = typeof body?.phone === "string" ? body.phone : undefined;
      const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : undefined;
      if (typeof channel !== "string" || !CHANNELS.has(channel)) return refusal(c, 400, "BAD_CHANNEL");
      let identifier: Identifier;
      if (channel === "email") {
        if (!email || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refusal(c, 400, "BAD_EMAIL");
        identifier = { email };
      } else {
        if (!phone || !/^\+\d{8,15}$/.test(phone)) return refusal(c, 400, "BAD_PHONE");
        identifier = { phone };
      }
      const s = slice();
      const key = keyOf(identifier);
      const client = clientAddress(c);
      const now = s.now();
      const wait = Math.max(s.sendsByClient.waitMs(client, now), s.sendsByIdentifier.waitMs(key, now));
      if (wait > 0) return rateLimited(c, wait);
      s.sendsByClient.hit(client, now);
      s.sendsByIdentifier.hit(key, now);
      if (s.decoys.has(key)) {
        return c.json({ otpId: `decoy_${randomHex(8)}`, delivered: true, created: false });
      }
      // A new code replaces the older one: only the latest code a user was sent can sign in.
      pruneDeadCodes(s, now);
      const older = s.liveCodeId.get(key);
      if (older !== undefined && s.codes.delete(older)) {
        s.deadCodes.set(older, { reason: "CODE_SUPERSEDED", untilMs: now + CODE_TTL_MS });
      }
      const otpId = `otp_${randomHex(12)}`;
      const code = randomDigits(6);
      s.codes.set(otpId, {
        identifier,
        code,
        expiresAtMs: now + CODE_TTL_MS,
        attemptsLeft: s.limits.wrongTriesPerCode,
      });
      s.liveCodeId.set(key, otpId);
      s.latestCode.set(key, code);
      // Development only: the stand-in has no SMS, WhatsApp or mail to deliver through.
      if (options.printCodes) console.log(`[sign-in] code ${code} for ${key} via ${channel}`);
      // "created" here only says that no account exists yet; the verify reply is what counts.
      const created = existingAccount(backend.state, identifier) === undefined;
      return c.json({ otpId, delivered: true, provider: `stand-in ${channel}`, created });
    });

    app.post(VERIFY_CODE_PATH, async (c) => {
      const body = await readJsonBody(c);
      const otpId = typeof body?.otpId === "string" ? body.otpId : "";
      const code = typeof body?.code === "string" ? body.code : "";
      const s = slice();
      const now = s.now();
      const pending = s.codes.get(otpId);
      if (!pending) {
        pruneDeadCodes(s, now);
        return refusal(c, 400, s.deadCodes.get(otpId)?.reason ?? "CODE_EXPIRED");
      }
      if (now >= pending.expiresAtMs) {
        s.codes.delete(otpId);
        return refusal(c, 400, "CODE_EXPIRED");
      }
      const key = keyOf(pending.identifier);
      const client = clientAddress(c);
      // Checked before the code is compared, so a locked-out guesser learns nothing more.
      const wait = Math.max(s.wrongByClient.waitMs(client, now), s.wrongByIdentifier.waitMs(key, now));
      if (wait > 0) return rateLimited(c, wait);
      if (pending.code !== code) {
        s.wrongByClient.hit(client, now);
        s.wrongByIdentifier.hit(key, now);
        pending.attemptsLeft -= 1;
        if (pending.attemptsLeft > 0)
          return refusal(c, 400, "CODE_MISMATCH", { attemptsLeft: pending.attemptsLeft });
        s.codes.delete(otpId);
        if (s.liveCodeId.get(key) === otpId) s.liveCodeId.delete(key);
        s.deadCodes.set(otpId, { reason: "CODE_USED_UP", untilMs: pending.expiresAtMs });
        return refusal(c, 400, "CODE_USED_UP", { attemptsLeft: 0 });
      }
      s.codes.delete(otpId);
      if (s.liveCodeId.get(key) === otpId) s.liveCodeId.delete(key);
      const { user, created } = accountFor(backend.state, pending.identifier);
      const token = await issueAccessToken(backend.state, user);
      const profile = {
        id: user.id,
        ...(user.name ? { name: user.name } : {}),
        ...(user.phone ? { phone: user.phone } : {}),
        ...(user.email ? { email: user.email } : {}),
      };
      if (s.replyMode === "cookie") {
        c.header("set-cookie", `quorvell-session=${token}; Path=/; HttpOnly; Secure; SameSite=Lax`);
        return c.json({ ok: true, created, user: profile });
      }
      return c.json({ ok: true, token, created, user: profile });
    });
  };
}

/** The sign-in host's routes, silent (tests read codes with `latestSignInCode`). */
export const signInRoutes: BackendModule = signInRoutesWith();
