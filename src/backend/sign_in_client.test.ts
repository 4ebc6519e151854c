/*
 * Checks signing in by a one-time code, from the typed phone number or e-mail address to a stored
 * session. Sending a code leaves its id in the session store; verifying reads that id, exchanges
 * it for a token and then runs the two device steps. Because the store links the two calls, many
 * tests write entries into it directly instead of sending a code first. Most groups use scripted
 * replies and a fake clock, while the last one talks to local servers over HTTP.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BackendState, type RunningServer, StandInBackend } from "../../server/backend";
import { allModules, signInHostModules } from "../../server/modules";
import { latestSignInCode, signInSlice } from "../../server/routes/sign_in";
import { type HttpRequest, type HttpResponse, NetworkError } from "../platform/http";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { cryptoRandom } from "../platform/random";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { jsonResponse, ScriptedHttp } from "../testing/test_platform";
import { ApiBaseSelector } from "./api_base";
import { AuthService } from "./auth_service";
import { DeviceSession } from "./device_session";
import { AUTH_KEYS, type AuthSession } from "./session_store";
import { isValidEmail, SIGN_IN_TEXTS, SignInClient, VERIFY_CODE_PATH, waitText } from "./sign_in_client";

const HOST = "http://signin.test";

/**
 * Builds a client whose requests all go to the given answer function, including the health probes
 * of the API bases. The sign-in host has a URL of its own, so a test can tell its requests from
 * those probes.
 */
function rig(answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(answer);
  const storage = new MemorySecureStorage();
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: ["http://base-1.test", "http://base-2.test"],
  });
  const auth = new AuthService({ http, secureStorage: storage, clock, apiBase });
  const steps: string[] = [];
  // The two device steps just note their names, so a test can check their order and the stored
  // session holds what the sign-in client itself wrote.
  const device = {
    refreshCredentialsFromServer: async () => steps.push("refreshCredentials"),
    establishRefreshTokenIfNeeded: async () => steps.push("establishRefreshToken"),
  };
  const client = new SignInClient({ http, clock, auth, device, signInHost: HOST });
  return { clock, http, auth, client, steps, session: () => auth.store.readSession() };
}

/** Runs `task` while the clock moves on, so retries that wait on it can go on. */
async function withTimePassing<T>(clock: FakeClock, task: Promise<T>): Promise<T> {
  let settled = false;
  const watched = task.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while the loop is still running; without it the runtime could
  // report an unhandled rejection before the caller awaits the task. The returned promise still
  // rejects.
  watched.catch(() => {});
  // The clock moves in steps of 100 ms, so the time a test measures can run a little past the real
  // end of a wait.
  while (!settled) await clock.advance(100);
  return watched;
}

/**
 * With no request the text is "undefined", which JSON.parse refuses, so a test fails instead of
 * comparing an empty body.
 */
const sentBody = (req: HttpRequest | undefined) => JSON.parse(String(req?.body)) as Record<string, unknown>;

describe("isValidEmail", () => {
  // Spaces around the address are allowed, spaces inside it are not. "a@b" fails because the part
  // after the @ has no dot.
  it.each([
    [" Ayesha@Example.COM ", true],
    ["a@b.c", true],
    ["a@b", false],
    ["a b@c.d", false],
    ["@b.c", false],
  ])("%j is an e-mail: %s", (text, want) => {
    expect(isValidEmail(text)).toBe(want);
  });
});

describe("sendLoginCode", () => {
  it("sends an e-mail address trimmed and lower-cased, in the body's order, and keeps it", async () => {
    const r = rig(() =>
      jsonResponse(200, { otpId: "otp_1", delivered: true, created: true, provider: "ses" }),
    );
    const result = await r.client.sendLoginCode("  Ayesha@Example.COM ", "email");
    expect(r.http.sent[0]?.url).toBe(`${HOST}/api/auth/phone-login/send`);
    expect(r.http.sent[0]?.headers).toEqual({ "Content-Type": "application/json" });
    // Compared as text and not as a parsed object, so the order of the members is checked as well.
    expect(r.http.sent[0]?.body).toBe('{"email":"ayesha@example.com","channel":"email","signup":true}');
    expect(result).toEqual({ otpId: "otp_1", delivered: true, provider: "ses", created: true });
    // The whole session is compared, so an entry written by mistake would fail the test. The
    // reply's created: true is stored as the text "1".
    expect(await r.session()).toEqual({ lastOtpId: "otp_1", email: "ayesha@example.com", justCreated: "1" });
  });

  it("reads a number typed in Urdu or Arabic digits", async () => {
    const r = rig(() => jsonResponse(200, { otpId: "otp_2", delivered: true }));
    await r.client.sendLoginCode("۰۳۰۰ ۱۲۳۴۵۶۷", "sms");
    await r.client.sendLoginCode("+٩٢ ٣٠٠ ١٢٣٤٥٦٧", "sms");
    expect(r.http.sent.map((req) => sentBody(req).phone)).toEqual(["+923001234567", "+923001234567"]);
  });

  it("sends a phone number in E.164 form and keeps it with the code id", async () => {
    const r = rig(() => jsonResponse(200, { otpId: "otp_2", delivered: true }));
    await r.client.sendLoginCode("0300 1234567", "whatsapp");
    expect(sentBody(r.http.sent[0])).toEqual({ phone: "+923001234567", channel: "whatsapp", signup: true });
    // This reply does not say whether the account was created, which counts as no and is stored as
    // "0".
    expect(await r.session()).toEqual({ lastOtpId: "otp_2", phone: "+923001234567", justCreated: "0" });
  });

  // A result counts as delivered when the flag is the boolean true and the id is no decoy. The
  // first reply fails on its id although it claims delivery, the second because its flag is a
  // text.
  it.each([
    ["a decoy id", { otpId: "decoy_9", delivered: true }],
    ["delivered as the text true", { otpId: "otp_3", delivered: "true" }],
    ["not delivered", { otpId: "otp_3", delivered: false, provider: "wa" }],
  ])(
    "with %s gives an undelivered result and forgets the code id, storing nothing else",
    async (_c, reply) => {
      const r = rig(() => jsonResponse(200, reply));
      // An older code id is stored first, so the empty session at the end proves that it was
      // deleted. Left in place, it would pair the next typed code with the earlier request.
      await r.auth.store.write("lastOtpId", "otp_old");
      const result = await r.client.sendLoginCode("+923001234567", "sms");
      expect(result.delivered).toBe(false);
      expect(await r.session()).toEqual({});
    },
  );

  // The host's own message wins over the built-in text. A wait of 125 seconds is rounded up to 3
  // minutes, and a body that is not JSON falls back to a text with the status in it.
  it.each([
    ["429 without a body", 429, "", SIGN_IN_TEXTS.tooManyCodes],
    ["429 with the host's message", 429, { message: "Slow down" }, "Slow down"],
    ["429 with a wait", 429, { retryAfterSec: 125 }, "Too many codes. Try again in 3 minutes."],
    ["500 without a message", 500, "<html>", "OTP send failed (500). Try another channel."],
    ["400 with a message", 400, { message: "Blocked number" }, "Blocked number"],
    ["200 without otpId", 200, { delivered: true }, "OTP send returned no otpId — try again."],
  ])("a reply %s fails with its text and stores nothing", async (_c, status, body, text) => {
    const r = rig(() => jsonResponse(status, body));
    await expect(r.client.sendLoginCode("03001234567", "sms")).rejects.toThrow(text);
    expect(await r.session()).toEqual({});
  });

  // Two texts tell the phone failures apart: "12345" is made of phone characters but is no number,
  // while letters or markup are refused for the characters themselves. Both checks run before
  // anything is sent.
  it.each([
    ["email", "not-an-email", "Enter a valid email (e.g. you@example.com)."],
    ["sms", "12345", SIGN_IN_TEXTS.invalidPhone],
    ["whatsapp", "0212345678", SIGN_IN_TEXTS.invalidPhone],
    // Letters and markup are refused, not stripped into a number.
    ["sms", "+92 300 1234567<script>", SIGN_IN_TEXTS.phoneNotNumber],
    ["whatsapp", "0300 1234567 ext", SIGN_IN_TEXTS.phoneNotNumber],
  ] as const)("refuses a bad identifier on %s without a request", async (channel, identifier, text) => {
    const r = rig(() => jsonResponse(200, { otpId: "x", delivered: true }));
    await expect(r.client.sendLoginCode(identifier, channel)).rejects.toThrow(text);
    expect(r.http.sent).toEqual([]);
  });
});

describe("verifyLoginCode", () => {
  // The extra members are spread last, so a test can add a created flag or replace the whole user.
  const signedIn = (extra: Record<string, unknown> = {}) =>
    jsonResponse(200, { token: "tok-1", user: { name: "Ayesha", phone: "+923001234567" }, ...extra });

  it("trims the code, stores the session, forgets the code id, then completes the session in order", async () => {
    const r = rig(() => signedIn());
    await r.auth.store.write("lastOtpId", "otp_1");
    await r.client.verifyLoginCode("  123456 ");
    expect(r.http.sent[0]?.url).toBe(HOST + VERIFY_CODE_PATH);
    // The code id comes from the session store, since the caller passes just the typed code.
    expect(r.http.sent[0]?.body).toBe('{"otpId":"otp_1","code":"123456"}');
    // The code id is gone, so the same code cannot be sent a second time. No just-created flag
    // appears, because neither the reply nor the store had one.
    expect(await r.session()).toEqual({ token: "tok-1", name: "Ayesha", phone: "+923001234567" });
    // The order matters to the device session: the credentials are refreshed from the server
    // before a refresh token is asked for.
    expect(r.steps).toEqual(["refreshCredentials", "establishRefreshToken"]);
  });

  // Covers too short, not all digits, too long and empty. A code id is stored first, so the
  // refusal can only be about the code.
  it.each(["123", "12a456", "123456789", ""])("refuses %j without a request", async (code) => {
    const r = rig(() => signedIn());
    await r.auth.store.write("lastOtpId", "otp_1");
    await expect(r.client.verifyLoginCode(code)).rejects.toThrow(SIGN_IN_TEXTS.badCode);
    expect(r.http.sent).toEqual([]);
  });

  it.each([
    ["no code id", undefined, SIGN_IN_TEXTS.noOtpInProgress],
    ["a decoy code id", "decoy_1", SIGN_IN_TEXTS.decoyVerify],
  ])("with %s fails without a request", async (_c, otpId, text) => {
    const r = rig(() => signedIn());
    // The decoy id has to be written directly, because sendLoginCode does not store one.
    if (otpId) await r.auth.store.write("lastOtpId", otpId);
    await expect(r.client.verifyLoginCode("123456")).rejects.toThrow(text);
    expect(r.http.sent).toEqual([]);
  });

  // A known error code picks the text, with the tries left filled in: 2 gives "2 tries left" and 1
  // gives the singular. For a 429 the wait is read from the body, or from the retry-after header
  // when the body has none, so 3600 seconds become 60 minutes.
  it.each([
    ["a 400 without a message", jsonResponse(400, {}), SIGN_IN_TEXTS.invalidCode],
    ["a 401 with the host's message", jsonResponse(401, { message: "Code used" }), "Code used"],
    ["a 200 without a session", jsonResponse(200, { user: {} }), SIGN_IN_TEXTS.noSession],
    [
      "a wrong code with tries left",
      jsonResponse(400, { error: "CODE_MISMATCH", attemptsLeft: 2 }),
      "That code is not right. 2 tries left.",
    ],
    ["the last wrong try", jsonResponse(400, { error: "CODE_MISMATCH", attemptsLeft: 1 }), "1 try left."],
    [
      "a used-up code",
      jsonResponse(400, { error: "CODE_USED_UP", attemptsLeft: 0 }),
      SIGN_IN_TEXTS.codeUsedUp,
    ],
    ["a replaced code", jsonResponse(400, { error: "CODE_SUPERSEDED" }), SIGN_IN_TEXTS.codeReplaced],
    [
      "a 429 with a wait",
      jsonResponse(429, { error: "RATE_LIMITED", retryAfterSec: 40 }),
      "Too many wrong codes. Try again in 40 seconds.",
    ],
    [
      "a 429 with the wait only in its header",
      { ...jsonResponse(429, {}), headers: { "retry-after": "3600" } },
      "Too many wrong codes. Try again in 60 minutes.",
    ],
  ])("fails on %s and stores no token", async (_c, reply, text) => {
    const r = rig(() => reply);
    await r.auth.store.write("lastOtpId", "otp_1");
    await expect(r.client.verifyLoginCode("123456")).rejects.toThrow(text);
    // The code id survives a failed try, so the user can type the code again without asking for a
    // new one.
    expect(await r.session()).toEqual({ lastOtpId: "otp_1" });
    expect(r.steps).toEqual([]);
  });

  it.each([
    ["says the account is new", true, "1"],
    ["says it is not", false, "0"],
  ])("takes the just-created flag from a verify reply that %s", async (_c, created, want) => {
    const r = rig(() => signedIn({ created }));
    await r.auth.store.write("lastOtpId", "otp_1");
    // The store starts with the opposite value, so the expected flag can come from nowhere but the
    // verify reply.
    await r.auth.store.write("justCreated", created ? "0" : "1");
    await r.client.verifyLoginCode("123456");
    expect((await r.session()).justCreated).toBe(want);
  });

  it("takes the session from the cookie when the body has no token", async () => {
    // The token is the cookie's value up to the first semicolon, here abc.def-1; the cookie
    // attributes and the second cookie are left out.
    const r = rig(() => ({
      ...jsonResponse(200, { user: {} }),
      headers: { "set-cookie": "quorvell-session=abc.def-1; Path=/; HttpOnly, other=1" },
    }));
    await r.auth.store.write("lastOtpId", "otp_1");
    // Four digits are enough for a code, while the three in the refusal table are not.
    await r.client.verifyLoginCode("1234");
    const session: AuthSession = await r.session();
    // No name from the host: the placeholder; no phone or e-mail: none stored.
    expect(session).toEqual({ token: "abc.def-1", name: "QUORVELL user" });
  });

  // Addresses on the host's made-up domains are not the user's own and are dropped, whatever the
  // case of their letters.
  it.each([
    ["a real address", "ayesha@mail.test", "ayesha@mail.test"],
    ["the host's made-up address", "923001234567@phone.quorvell.app", undefined],
    ["an address on the host's other made-up domain", "923001234567@Users.Quorvell.App", undefined],
    ["an empty address", "", undefined],
  ])("with %s on the account keeps the e-mail %j", async (_c, email, want) => {
    const r = rig(() => signedIn({ user: { email } }));
    await r.auth.store.write("lastOtpId", "otp_1");
    // An older address is stored first: when the account brings no usable one, the stored address
    // has to go and must not remain from an earlier sign-in.
    await r.auth.store.write("email", "old@mail.test");
    await r.client.verifyLoginCode("123456");
    expect((await r.session()).email).toBe(want);
  });
});

describe("waitText", () => {
  // Waits are rounded up, so nobody is told to try again too early: 61 seconds read as 2 minutes.
  // From 60 seconds on the text counts in minutes, even for a full hour.
  it.each([
    [1, "1 second"],
    [59, "59 seconds"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [3600, "60 minutes"],
  ])("%j s reads %j", (seconds, want) => {
    expect(waitText(seconds)).toBe(want);
  });
});

describe("consumeJustCreated", () => {
  it("is true once after a sign-up; a plain sign-in's 0 stays", async () => {
    const r = rig(() => jsonResponse(200, {}));
    await r.auth.store.write("justCreated", "1");
    // Reading the flag uses it up, so a second call no longer reports a new account.
    expect(await r.client.consumeJustCreated()).toBe(true);
    expect(await r.client.consumeJustCreated()).toBe(false);
    await r.auth.store.write("justCreated", "0");
    expect(await r.client.consumeJustCreated()).toBe(false);
    expect((await r.session()).justCreated).toBe("0");
  });
});

describe("postAuthJson", () => {
  // The two messages differ on purpose: the text shown to the user quotes the inner cause and not
  // the outer "fetch failed".
  const refused = () =>
    new NetworkError("refused", "fetch failed (ECONNREFUSED)", {
      cause: new Error("connect ECONNREFUSED 127.0.0.1:9"),
    });

  it("tries three times with 1.2 s between, probes the API base, then explains the missing connection", async () => {
    const r = rig((req) => {
      throw req.url.endsWith("/api/v1/health") ? refused() : refused();
    });
    const logs = captureLogs();
    const started = r.clock.nowMs();
    const failure = await withTimePassing(r.clock, r.client.postAuthJson(`${HOST}/x`, {})).catch((e) => e);
    logs.stop();
    // Health probes pass through the same scripted client, so the posts are picked out by URL
    // before they are counted.
    const posts = r.http.sent.filter((s) => s.url === `${HOST}/x`);
    expect(posts).toHaveLength(3);
    expect(posts.every((p) => p.timeoutMs === 25_000)).toBe(true);
    // Three tries have two waits of 1.2 s between them, 2400 ms in all. The upper limit allows for
    // the clock's 100 ms steps and rules out a third wait after the last try.
    expect(r.clock.nowMs() - started).toBeGreaterThanOrEqual(2400);
    expect(r.clock.nowMs() - started).toBeLessThan(2600);
    expect((failure as Error).message).toBe(
      "No connection to QUORVELL (connect ECONNREFUSED 127.0.0.1:9).\n\n" +
        "• Turn on Wi‑Fi or Cellular Data for QUORVELL\n" +
        "• If Wi‑Fi has no internet, switch to mobile data\n" +
        "• Then try WhatsApp again, or use Email",
    );
    // The unforced probe runs once; the later offline failures fall inside its 30 s.
    expect(r.http.sent.filter((s) => s.url.endsWith("/api/v1/health")).length).toBeGreaterThan(0);
  });

  it("answers the first reply after offline attempts, whatever its status", async () => {
    let calls = 0;
    const r = rig(() => {
      calls += 1;
      if (calls === 1) throw refused();
      return jsonResponse(503, {});
    });
    const logs = captureLogs();
    const res = await withTimePassing(r.clock, r.client.postAuthJson(`${HOST}/x`, {}));
    logs.stop();
    // A reply ends the retries even when it is a 503; judging the status is left to the caller.
    expect(res.status).toBe(503);
  });

  it("gives the timed-out text after three deadlines, without a probe", async () => {
    const r = rig(() => {
      throw new NetworkError("deadline", "request deadline exceeded");
    });
    const failure = await withTimePassing(r.clock, r.client.postAuthJson(`${HOST}/x`, {})).catch((e) => e);
    expect((failure as Error).message).toBe(SIGN_IN_TEXTS.timedOut);
    // Exactly three requests means three posts and no health probe: a missed deadline is retried
    // but does not count as offline.
    expect(r.http.sent).toHaveLength(3);
  });

  // Trying again would not cure these failures, so a single request goes out. The network failures
  // get a text that quotes their message, while a foreign error keeps its message unchanged.
  it.each([
    [
      "a TLS failure",
      new NetworkError("tls", "certificate has expired"),
      "Secure connection to QUORVELL failed (certificate has expired). Check the date/time on this device, then try again.",
    ],
    [
      "another client failure",
      new NetworkError("other", "bad header"),
      "Network error: bad header. Check this device’s connection.",
    ],
    ["a failure that is not the network's", new RangeError("boom"), "boom"],
  ])("fails at once on %s", async (_c, error, text) => {
    const r = rig(() => {
      throw error;
    });
    await expect(r.client.postAuthJson(`${HOST}/x`, {})).rejects.toThrow(text);
    expect(r.http.sent).toHaveLength(1);
  });
});

describe("over HTTP with the stand-in sign-in host", () => {
  let servers: RunningServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  async function liveRig() {
    // Both servers share this state, so the API accepts the session that the sign-in host hands
    // out, and a test can read the code that was sent.
    const state = new BackendState();
    const api = await new StandInBackend(state, allModules).listen();
    const host = await new StandInBackend(state, signInHostModules).listen();
    servers = [api, host];
    const clock = new FakeClock(Date.now());
    const http = new FetchHttpClient();
    const apiBase = new ApiBaseSelector({
      http,
      clock,
      preferences: memoryPreferences(),
      bases: [api.url, "http://127.0.0.1:1"],
    });
    const storage = new MemorySecureStorage();
    const auth = new AuthService({ http, secureStorage: storage, clock, apiBase });
    // The real device session is used here, so verifying a code also calls the API server and
    // stores a refresh token.
    const device = new DeviceSession({ auth, http, random: cryptoRandom });
    const client = new SignInClient({ http, clock, auth, device, signInHost: host.url });
    return { state, client, auth, storage };
  }

  it("signs a newcomer up: code, session, refresh token, and the just-created flag once", async () => {
    const r = await liveRig();
    const sent = await r.client.sendLoginCode("0300 7654321", "sms");
    expect(sent).toMatchObject({ delivered: true, created: true });
    const code = latestSignInCode(r.state, "+923007654321")!;
    // Picks a code that is sure to be wrong, even when the real one happens to be 000000. Of five
    // tries four are left.
    await expect(r.client.verifyLoginCode(code === "000000" ? "000001" : "000000")).rejects.toThrow(
      "That code is not right. 4 tries left.",
    );
    // The wrong try above left the code id in the store, so the right code still works without a
    // new request.
    await r.client.verifyLoginCode(latestSignInCode(r.state, "+923007654321")!);
    const session = await r.auth.store.readSession();
    // A newcomer has given no name yet, so the placeholder is stored.
    expect(session.name).toBe("QUORVELL user");
    expect(session.phone).toBe("+923007654321");
    expect(session.localUserId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(session.refreshToken).toMatch(/^rt_/);
    expect(session.lastOtpId).toBeUndefined();
    expect(await r.auth.hasSignedInSession()).toBe(true);
    expect(await r.client.consumeJustCreated()).toBe(true);
    expect(await r.client.consumeJustCreated()).toBe(false);
    // The session lives in the encrypted-preferences mode only.
    expect(await r.storage.keys()).toEqual([]);
    expect(await r.storage.keys({ encryptedPreferences: true })).toContain(AUTH_KEYS.token);
  });

  it("signs in by the session cookie when the host sets one", async () => {
    const r = await liveRig();
    // Makes the host hand over the session in a cookie, so this run covers the cookie path over
    // real HTTP headers.
    signInSlice(r.state).replyMode = "cookie";
    await r.client.sendLoginCode("ayesha@mail.test", "email");
    await r.client.verifyLoginCode(latestSignInCode(r.state, "ayesha@mail.test")!);
    expect(await r.auth.hasSignedInSession()).toBe(true);
  });

  it("counts wrong tries down, then says the code is used up, also to the right code", async () => {
    const r = await liveRig();
    await r.client.sendLoginCode("+923007654321", "whatsapp");
    const code = latestSignInCode(r.state, "+923007654321")!;
    const wrong = code === "111111" ? "222222" : "111111";
    const texts: string[] = [];
    // The first five tries use the wrong code and the sixth the right one. Six collected texts
    // therefore show that the right code is refused too once the tries are used up.
    for (let i = 0; i < 6; i++) {
      await r.client.verifyLoginCode(i < 5 ? wrong : code).catch((e: Error) => texts.push(e.message));
    }
    expect(texts).toEqual([
      "That code is not right. 4 tries left.",
      "That code is not right. 3 tries left.",
      "That code is not right. 2 tries left.",
      "That code is not right. 1 try left.",
      SIGN_IN_TEXTS.codeUsedUp,
      SIGN_IN_TEXTS.codeUsedUp,
    ]);
    expect(await r.auth.store.read("token")).toBeUndefined();
  });

  it("signs a resent code's account up as new, whatever the first request said", async () => {
    const r = await liveRig();
    await r.client.sendLoginCode("+923007654321", "sms");
    await r.client.sendLoginCode("+923007654321", "sms");
    // The second request replaced both the code and the stored code id, so the latest code is the
    // one that matches.
    await r.client.verifyLoginCode(latestSignInCode(r.state, "+923007654321")!);
    expect(await r.client.consumeJustCreated()).toBe(true);
  });

  it("answers a decoy for an identifier it will not send to, and verification never goes out", async () => {
    const r = await liveRig();
    signInSlice(r.state).decoys.add("+923007654321");
    const sent = await r.client.sendLoginCode("+923007654321", "sms");
    expect(sent.delivered).toBe(false);
    // The decoy's id was not stored, so verification stops for want of a code id and does not
    // reach the check for decoy ids.
    await expect(r.client.verifyLoginCode("123456")).rejects.toThrow(SIGN_IN_TEXTS.noOtpInProgress);
  });
});
