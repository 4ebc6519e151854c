/*
 * Drives the sign-in routes in process, without a port, on a clock that moves only when a test
 * advances it, so expiry and rate-limit waits come out as exact numbers. The usual path is to send
 * for a phone number, take the otpId from the reply and the code from the state, then verify the
 * two together. Each rig has its own state, so accounts, codes and limit counts do not carry over
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authSlice } from "../auth_state";
import { BackendState, StandInBackend } from "../backend";
import {
  latestSignInCode,
  MAX_CODE_ATTEMPTS,
  MAX_SENDS_PER_MINUTE,
  SEND_CODE_PATH,
  signInRoutesWith,
  signInSlice,
  VERIFY_CODE_PATH,
} from "./sign_in";

const PHONE = "+923001234567";

/**
 * Builds a backend with the sign-in routes alone and puts its own clock into the slice. The routes
 * ask that clock on each request, so advance moves code expiry and the rate windows together.
 */
function rig(printCodes = false) {
  const backend = new StandInBackend(new BackendState(), [signInRoutesWith({ printCodes })]);
  let nowMs = Date.UTC(2026, 0, 1);
  signInSlice(backend.state).now = () => nowMs;
  /** A request from one client address (as the socket would report it). */
  const post = async (path: string, body: unknown, from = "10.0.0.1") => {
    // The third argument becomes the request's environment. No real socket exists here, so this is
    // where the per-client limits get their address from.
    const res = await backend.app.request(
      path,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      { incoming: { socket: { remoteAddress: from } } },
    );
    return {
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      json: (await res.json()) as Record<string, unknown>,
    };
  };
  const send = (phone = PHONE, from?: string) =>
    post(SEND_CODE_PATH, { phone, channel: "sms", signup: true }, from);
  const verify = (otpId: unknown, code: string | undefined, from?: string) =>
    post(VERIFY_CODE_PATH, { otpId, code }, from);
  // Differs from the real code even when that happens to be 000000, so a wrong try can't succeed
  // by chance.
  const wrong = (code: string | undefined) => (code === "000000" ? "000001" : "000000");
  return {
    state: backend.state,
    post,
    send,
    verify,
    wrong,
    // Gives the latest code sent to the number, also after it was used, replaced or expired. An
    // older code has to be read before the next send.
    code: (phone = PHONE) => latestSignInCode(backend.state, phone),
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the stand-in sign-in host", () => {
  it("prints each code on its console in development, and a code signs the account in once", async () => {
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
    const r = rig(true);
    const sent = await r.send();
    expect(sent.json).toMatchObject({ delivered: true, created: true });
    // The anchored pattern fixes the whole printed line. If nothing was printed, the code stays
    // undefined and the next check fails.
    const code = /^\[sign-in\] code (\d{6}) for \+923001234567 via sms$/.exec(printed[0] ?? "")?.[1];
    expect(code).toBeDefined();
    const ok = await r.verify(sent.json.otpId, code);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ token: expect.any(String), created: true });
    // Without a name yet the reply names none, so the app uses its placeholder.
    expect(ok.json.user).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-/), phone: PHONE });
    // Accepting a code deletes it, so the same id and code are refused the second time.
    expect((await r.verify(sent.json.otpId, code)).status).toBe(400);
    // A second sign-in finds the account.
    const again = await r.send(PHONE);
    expect(again.json.created).toBe(false);
    const second = await r.verify(again.json.otpId, r.code());
    expect(second.json.created).toBe(false);
    expect(authSlice(r.state).users.size).toBe(1);
  });

  it("makes the account only when a code is accepted, so a resend still signs up a new account", async () => {
    const r = rig();
    await r.send();
    // Asking for a code and leaving leaves no account behind.
    expect(authSlice(r.state).users.size).toBe(0);
    const resent = await r.send();
    // The first request made no account, so the number still counts as new.
    expect(resent.json.created).toBe(true);
    const ok = await r.verify(resent.json.otpId, r.code());
    expect([ok.status, ok.json.created]).toEqual([200, true]);
    expect(authSlice(r.state).users.size).toBe(1);
  });

  it("refuses a code that a newer one replaced, even when it is right", async () => {
    const r = rig();
    const first = await r.send();
    // Read before the second send, which overwrites the latest code for this number.
    const firstCode = r.code();
    const second = await r.send();
    const refused = await r.verify(first.json.otpId, firstCode);
    // The second send took the first id out of the pending codes and kept only the reason. The
    // refusal therefore comes before any comparison and costs no wrong try.
    expect([refused.status, refused.json.error]).toEqual([400, "CODE_SUPERSEDED"]);
    expect((await r.verify(second.json.otpId, r.code())).status).toBe(200);
  });

  it("counts wrong tries down, then says the code is used up, also to the right code", async () => {
    const r = rig();
    const sent = await r.send();
    const replies: unknown[] = [];
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      const res = await r.verify(sent.json.otpId, r.wrong(r.code()));
      replies.push([res.status, res.json.error, res.json.attemptsLeft]);
    }
    // A code starts with 5 tries and each miss takes one, leaving 4, 3, 2, 1. The fifth leaves 0,
    // which removes the code and changes the error. Five misses stay below the hourly limits of 10
    // per number and 30 per client, so no 429 gets in between.
    expect(replies).toEqual([
      [400, "CODE_MISMATCH", 4],
      [400, "CODE_MISMATCH", 3],
      [400, "CODE_MISMATCH", 2],
      [400, "CODE_MISMATCH", 1],
      [400, "CODE_USED_UP", 0],
    ]);
    const right = await r.verify(sent.json.otpId, r.code());
    expect([right.status, right.json.error]).toEqual([400, "CODE_USED_UP"]);
  });

  // In each row, setup may tighten a limit, flood uses it up and returns the one request that must
  // be refused, and waitSec is the time until the oldest counted event leaves its window.
  it.each([
    {
      name: "code requests per number within a minute",
      setup: () => {},
      flood: async (r: ReturnType<typeof rig>) => {
        // The clock stands still, so all five sends fall on the same instant and the sixth has the
        // full 60 seconds to wait.
        for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) expect((await r.send()).status).toBe(200);
        return r.send();
      },
      waitSec: 60,
    },
    {
      name: "code requests per client address, over many numbers",
      setup: (r: ReturnType<typeof rig>) => {
        // The window looks its limit up in the slice on each use, so a replaced limit counts from
        // the next request. Three takes the place of the default 60 to keep the flood short.
        signInSlice(r.state).limits.sendsPerClient = { max: 3, windowMs: 3_600_000 };
      },
      flood: async (r: ReturnType<typeof rig>) => {
        for (const n of ["+923001111111", "+923002222222", "+923003333333"])
          expect((await r.send(n)).status).toBe(200);
        return r.send("+923004444444");
      },
      waitSec: 3600,
    },
    {
      name: "wrong codes per number within an hour, over fresh codes",
      setup: () => {},
      // Five rounds of two misses make 10, the hourly limit for one number. The clock has moved 5
      // minutes by then, so the first misses leave the window in 3600 - 300 = 3300 seconds.
      flood: async (r: ReturnType<typeof rig>) => {
        // Two wrong tries per fresh code, a minute apart: the per-code limit never bites.
        for (let i = 0; i < 5; i++) {
          const sent = await r.send();
          for (let j = 0; j < 2; j++)
            expect((await r.verify(sent.json.otpId, r.wrong(r.code()))).status).toBe(400);
          r.advance(60_000);
        }
        const sent = await r.send();
        // Refused before the code is compared: even the right code waits.
        return r.verify(sent.json.otpId, r.code());
      },
      waitSec: 3600 - 5 * 60,
    },
    {
      name: "wrong codes per client address, over many numbers",
      setup: (r: ReturnType<typeof rig>) => {
        signInSlice(r.state).limits.wrongTriesPerClient = { max: 4, windowMs: 3_600_000 };
      },
      flood: async (r: ReturnType<typeof rig>) => {
        // Two misses on each of two numbers reach the client's 4 while each number stays far below
        // its own 10. The third number has no misses at all, so only the shared address can hold
        // it back.
        for (const n of ["+923001111111", "+923002222222"]) {
          const sent = await r.send(n);
          for (let j = 0; j < 2; j++) await r.verify(sent.json.otpId, r.wrong(r.code(n)));
        }
        const sent = await r.send("+923003333333");
        return r.verify(sent.json.otpId, r.code("+923003333333"));
      },
      waitSec: 3600,
    },
  ])("answers 429 with the wait for too many $name", async ({ setup, flood, waitSec }) => {
    const r = rig();
    setup(r);
    const limited = await flood(r);
    expect(limited.status).toBe(429);
    // The exact comparison also shows that the reply has no other fields, and the header must give
    // the same number of seconds as the body.
    expect(limited.json).toEqual({ ok: false, error: "RATE_LIMITED", retryAfterSec: waitSec });
    expect(limited.retryAfter).toBe(String(waitSec));
  });

  it("keeps other client addresses and other numbers apart, and lets the window pass", async () => {
    const r = rig();
    signInSlice(r.state).limits.sendsPerClient = { max: 1, windowMs: 60_000 };
    expect((await r.send(PHONE, "10.0.0.1")).status).toBe(200);
    expect((await r.send(PHONE, "10.0.0.1")).status).toBe(429);
    expect((await r.send(PHONE, "10.0.0.2")).status).toBe(200);
    // Moves exactly one window length: an event 60,000 ms old no longer counts. The refused
    // request in between was not recorded, so it did not lengthen the wait.
    r.advance(60_000);
    expect((await r.send(PHONE, "10.0.0.1")).status).toBe(200);
  });

  it("refuses malformed requests without a message", async () => {
    const r = rig();
    // Each row has a single fault, so its error can't come from another check. The unknown id has
    // neither a pending code nor a kept reason and falls back to CODE_EXPIRED.
    const bad = [
      [SEND_CODE_PATH, { phone: "0300", channel: "sms" }, "BAD_PHONE"],
      [SEND_CODE_PATH, { phone: PHONE, channel: "fax" }, "BAD_CHANNEL"],
      [SEND_CODE_PATH, { email: "nobody", channel: "email" }, "BAD_EMAIL"],
      [VERIFY_CODE_PATH, { otpId: "otp_unknown", code: "123456" }, "CODE_EXPIRED"],
    ] as const;
    for (const [path, body, error] of bad) {
      const res = await r.post(path, body);
      expect([res.status, res.json]).toEqual([400, { ok: false, error }]);
    }
  });

  it("lets a code expire after ten minutes", async () => {
    const r = rig();
    const sent = await r.send();
    // Lands on the very millisecond of expiry, which already counts as too late. The code itself
    // is right, so time alone decides.
    r.advance(10 * 60_000);
    const late = await r.verify(sent.json.otpId, r.code());
    expect([late.status, late.json.error]).toEqual([400, "CODE_EXPIRED"]);
  });
});
