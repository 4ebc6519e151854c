import type { Context } from "hono";
import { type AuthUserRecord, authSlice, ensureUser, issueAccessToken } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { readJsonBody } from "../json_body";

// The sign-in web host: a second origin of the operator, run as its own stand-in instance on its
// own port. It shares the backend's state, so the accounts it creates are the API bases' accounts.

export const SEND_CODE_PATH = "/api/auth/phone-login/send";
export const VERIFY_CODE_PATH = "/api/auth/phone-login/verify";
export const CODE_TTL_MS = 10 * 60_000;
/** Wrong codes an id takes before it is spent, so six digits cannot be walked through. */
export const MAX_CODE_ATTEMPTS = 5;
/** Code requests per identifier within a minute. */
export const MAX_SENDS_PER_MINUTE = 5;

interface PendingCode {
  identifier: string;
  code: string;
  userId: string;
  expiresAtMs: number;
  attemptsLeft: number;
}

export interface SignInSlice {
  readonly codes: Map<string, PendingCode>;
  /** The latest code per identifier, for tests (a real host never shows it). */
  readonly latestCode: Map<string, string>;
  readonly sends: Map<string, number[]>;
  readonly userIdByEmail: Map<string, string>;
  /** Identifiers the host refuses to send to: they get a decoy id. */
  readonly decoys: Set<string>;
  /** "token" puts the session in the reply body; "cookie" only in a quorvell-session cookie. */
  replyMode: "token" | "cookie";
}

export function signInSlice(state: BackendState): SignInSlice {
  return state.slice<SignInSlice>("signIn", () => ({
    codes: new Map(),
    latestCode: new Map(),
    sends: new Map(),
    userIdByEmail: new Map(),
    decoys: new Set(),
    replyMode: "token",
  }));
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

/** Finds or creates the account for the identifier; `created` when it is new. */
function accountFor(
  state: BackendState,
  identifier: { phone: string } | { email: string },
): { user: AuthUserRecord; created: boolean } {
  const auth = authSlice(state);
  if ("phone" in identifier) {
    const created = !auth.userIdByPhone.has(identifier.phone);
    return { user: ensureUser(state, { phone: identifier.phone }), created };
  }
  const emails = signInSlice(state).userIdByEmail;
  const known = emails.get(identifier.email);
  const existing = known ? auth.users.get(known) : undefined;
  if (existing) return { user: existing, created: false };
  // E-mail accounts have no phone, so they are not keyed by one.
  const user: AuthUserRecord = { id: `u_${randomHex(8)}`, phone: "", name: "", email: identifier.email };
  auth.users.set(user.id, user);
  emails.set(identifier.email, user.id);
  return { user, created: true };
}

function refusal(c: Context<Env>, status: 400 | 429, error: string) {
  // No "message": the app shows its own text for these.
  return c.json({ ok: false, error }, status);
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
      let identifier: { phone: string } | { email: string };
      if (channel === "email") {
        if (!email || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refusal(c, 400, "BAD_EMAIL");
        identifier = { email };
      } else {
        if (!phone || !/^\+\d{8,15}$/.test(phone)) return refusal(c, 400, "BAD_PHONE");
        identifier = { phone };
      }
      const key = "phone" in identifier ? identifier.phone : identifier.email;
      const now = Date.now();
      const recent = (slice().sends.get(key) ?? []).filter((t) => now - t < 60_000);
      if (recent.length >= MAX_SENDS_PER_MINUTE) return refusal(c, 429, "RATE_LIMITED");
      slice().sends.set(key, [...recent, now]);
      if (slice().decoys.has(key)) {
        return c.json({ otpId: `decoy_${randomHex(8)}`, delivered: true, created: false });
      }
      const { user, created } = accountFor(backend.state, identifier);
      const otpId = `otp_${randomHex(12)}`;
      const code = randomDigits(6);
      slice().codes.set(otpId, {
        identifier: key,
        code,
        userId: user.id,
        expiresAtMs: now + CODE_TTL_MS,
        attemptsLeft: MAX_CODE_ATTEMPTS,
      });
      slice().latestCode.set(key, code);
      // Development only: the stand-in has no SMS, WhatsApp or mail to deliver through.
      if (options.printCodes) console.log(`[sign-in] code ${code} for ${key} via ${channel}`);
      return c.json({ otpId, delivered: true, provider: `stand-in ${channel}`, created });
    });

    app.post(VERIFY_CODE_PATH, async (c) => {
      const body = await readJsonBody(c);
      const otpId = typeof body?.otpId === "string" ? body.otpId : "";
      const code = typeof body?.code === "string" ? body.code : "";
      const pending = slice().codes.get(otpId);
      if (!pending || Date.now() >= pending.expiresAtMs) {
        slice().codes.delete(otpId);
        return refusal(c, 400, "CODE_EXPIRED");
      }
      if (pending.code !== code) {
        pending.attemptsLeft -= 1;
        if (pending.attemptsLeft <= 0) slice().codes.delete(otpId);
        return refusal(c, 400, "CODE_MISMATCH");
      }
      slice().codes.delete(otpId);
      const user = authSlice(backend.state).users.get(pending.userId);
      if (!user) return refusal(c, 400, "ACCOUNT_GONE");
      const token = await issueAccessToken(backend.state, user);
      const profile = {
        id: user.id,
        ...(user.name ? { name: user.name } : {}),
        ...(user.phone ? { phone: user.phone } : {}),
        ...(user.email ? { email: user.email } : {}),
      };
      if (slice().replyMode === "cookie") {
        c.header("set-cookie", `quorvell-session=${token}; Path=/; HttpOnly; Secure; SameSite=Lax`);
        return c.json({ ok: true, user: profile });
      }
      return c.json({ ok: true, token, user: profile });
    });
  };
}

/** The sign-in host's routes, silent (tests read codes with `latestSignInCode`). */
export const signInRoutes: BackendModule = signInRoutesWith();
