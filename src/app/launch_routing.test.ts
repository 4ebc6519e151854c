/*
 * Checks how the app gets from the launch picture to its first screen: which outcome the session
 * check gives, which sign-in address follows from it, and when the landing is gone to and the
 * picture lowered. `setup` builds a real AuthService and DeepLinkListener over in-memory storage,
 * links and scripted HTTP, plus recording callbacks for navigation, intro, bootstrap and picture.
 * Time moves only through the fake clock, so a routing test starts `runLaunchRouting` without
 * awaiting it, advances the clock, and only then awaits the result. Many cases stop 1 ms short of
 * a limit and then take the last step, which pins the limit exactly.
 */
import { describe, expect, it } from "vitest";
import { ApiBaseSelector, AuthService } from "../backend";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryAppLinks } from "../platform/memory/memory_app_links";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { LAUNCH_TIPS } from "../screens/launch/launch_tips";
import { jsonResponse, ScriptedHttp, TEST_API_BASES } from "../testing/test_platform";
import { DeepLinkListener } from "./deep_link_listener";
import {
  ensureSession,
  LAUNCH_MIN_MS,
  LAUNCH_REFRESH_WAIT_MS,
  PREPARE_GRACE_MS,
  runLaunchRouting,
  signInLocation,
} from "./launch_routing";

/**
 * In seconds, the unit of a JWT's `exp`, while Date.UTC gives milliseconds. Token ages in the
 * tables below are offsets from this moment.
 */
const NOW_SEC = Date.UTC(2026, 0, 1) / 1000;
const UUID = "3f2c9a1e-7b4d-4c8e-9a6f-1d2e3f4a5b6c";

function b64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * Three dot-separated parts like a real token, but the last is plain text and not a signature, so
 * it suits only code that reads the payload without verifying it.
 */
function jwt(payload: object): string {
  return `${b64url({ alg: "none" })}.${b64url(payload)}.sig`;
}

/**
 * What the device holds at launch and how the server answers a refresh. Credentials left out, or
 * given as empty strings, are not written to the store at all.
 */
interface Setup {
  token?: string;
  refreshToken?: string;
  phone?: string;
  refreshReply?: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  launchLink?: string;
}

async function setup(options: Setup = {}) {
  const clock = new FakeClock();
  // Unless a case scripts its own reply, a refresh is refused as revoked. A case with just a
  // refresh token therefore ends in "revoked", not in a network failure.
  const http = new ScriptedHttp(
    options.refreshReply ?? (() => jsonResponse(401, { error: { code: "REFRESH_REVOKED" } })),
  );
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: TEST_API_BASES,
  });
  // No probe during these tests: the last one "just ran".
  apiBase.config.lastProbeAt = clock.nowMs();
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  if (options.token) await auth.store.write("token", options.token);
  if (options.refreshToken) await auth.store.write("refreshToken", options.refreshToken);
  if (options.phone) await auth.store.write("phone", options.phone);
  const links = new MemoryAppLinks(options.launchLink);
  const listener = new DeepLinkListener(links);
  const gone: string[] = [];
  let mounted = true;
  let bootstraps = 0;
  let introStarts = 0;
  let pictureUp = true;
  const deps = {
    clock,
    listener,
    auth,
    // Navigating away also unmounts the launch screen, so routing code that runs after the first
    // `go` sees `isMounted()` return false, as it would in the app.
    go: (location: string) => {
      gone.push(location);
      mounted = false;
    },
    isMounted: () => mounted,
    startIntro: () => {
      introStarts++;
    },
    bootstrap: async () => {
      bootstraps++;
    },
    lowerPicture: () => {
      pictureUp = false;
    },
  };
  return {
    clock,
    auth,
    links,
    listener,
    deps,
    gone,
    unmount: () => {
      mounted = false;
    },
    // The counters and the picture flag are handed out as functions because they are reassigned
    // later; plain properties would keep the values they had when `setup` returned.
    bootstraps: () => bootstraps,
    introStarts: () => introStarts,
    pictureUp: () => pictureUp,
  };
}

/**
 * Valid for one hour from NOW_SEC, and so well outside the 30 s margin within which a token counts
 * as stale.
 */
const fresh = () => jwt({ exp: NOW_SEC + 3600 });

describe("ensureSession", () => {
  // "refreshed" means the session is usable, not that a refresh took place: the first three rows
  // have no refresh token. A token whose `exp` is missing or not an integer counts as usable too,
  // so 1.5 passes although it lies in 1970. With `exp` 20 s ahead the token is inside the 30 s
  // margin, and the refresh token decides. A 401 then ends the session, while a 503 keeps it.
  it.each([
    ["a fresh access token", { token: fresh() }, "refreshed"],
    ["a token without an integer exp", { token: jwt({ sub: "u1" }) }, "refreshed"],
    ["a token with a fractional exp and no refresh token", { token: jwt({ exp: 1.5 }) }, "refreshed"],
    ["no credentials", {}, "noCredential"],
    ["a token expiring within 30 s, no refresh token", { token: jwt({ exp: NOW_SEC + 20 }) }, "noCredential"],
    ["an unreadable token, no refresh token", { token: "not-a-jwt" }, "noCredential"],
    [
      "a stale token with a revoked refresh token",
      { token: jwt({ exp: NOW_SEC + 20 }), refreshToken: "r1" },
      "revoked",
    ],
    [
      "only a refresh token the server accepts",
      {
        refreshToken: "r1",
        refreshReply: () => jsonResponse(200, { data: { accessToken: fresh(), refreshToken: "r2" } }),
      },
      "refreshed",
    ],
    [
      "only a refresh token, server down",
      { refreshToken: "r1", refreshReply: () => jsonResponse(503, {}) },
      "offlineKeep",
    ],
  ])("%s → %s", async (_case, options: Setup, outcome) => {
    const { auth } = await setup(options);
    expect(await ensureSession(auth)).toBe(outcome);
  });
});

describe("signInLocation", () => {
  // The phone is percent-encoded because a bare "+" in a query can be read back as a space: "+92
  // 300" becomes "%2B92%20300". An empty phone is left out like a missing one. `as const` keeps
  // the outcomes as literal types, which the call needs.
  it.each([
    ["noCredential", undefined, "/sign-in?expired=1"],
    ["noCredential", "+92 300 1234567", "/sign-in?expired=1&phone=%2B92%20300%201234567"],
    ["revoked", "+923001234567", "/sign-in?revoked=1&phone=%2B923001234567"],
    ["revoked", "", "/sign-in?revoked=1"],
  ] as const)("%s with phone %j → %s", (outcome, phone, location) => {
    expect(signInLocation(outcome, phone)).toBe(location);
  });
});

describe("runLaunchRouting", () => {
  it("stays at least 1.1 s and then lands a signed-in user on /calls, starting the bootstrap", async () => {
    const rig = await setup({ token: fresh() });
    // Not awaited here: the promise cannot settle until the clock has been advanced.
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_MIN_MS - 1);
    // The calls tab is gone to beneath the launch picture, which stays until the wait is over.
    expect([rig.pictureUp(), rig.bootstraps(), rig.introStarts()]).toEqual([true, 0, 1]);
    await rig.clock.advance(1);
    expect(await routing).toBe("/calls");
    expect([rig.gone, rig.pictureUp(), rig.bootstraps()]).toEqual([["/calls"], false, 1]);
  });

  it("counts the wait from the picture's first frame, drawn before the app's code arrived", async () => {
    const rig = await setup({ token: fresh() });
    const routing = runLaunchRouting({ ...rig.deps, alreadyShownMs: 400 });
    // The 400 ms already shown count towards the wait. With the minimum of 1.1 s this advances 699
    // ms, 1 ms short of the 700 that remain.
    await rig.clock.advance(LAUNCH_MIN_MS - 401);
    expect(rig.pictureUp()).toBe(true);
    await rig.clock.advance(1);
    expect(await routing).toBe("/calls");
    expect(rig.pictureUp()).toBe(false);
  });

  // The picture is lowered at the later of the minimum wait and the drawing, but no later than
  // PREPARE_GRACE_MS after the minimum. Drawn at 300 ms, it still waits for the minimum; drawn 500
  // ms past the minimum, it goes at that moment. The second row needs a grace of at least 500 ms
  // to hold.
  it.each([
    ["is drawn within the wait", 300, LAUNCH_MIN_MS],
    ["takes longer than the wait to draw", LAUNCH_MIN_MS + 500, LAUNCH_MIN_MS + 500],
    ["never reports being drawn", Number.POSITIVE_INFINITY, LAUNCH_MIN_MS + PREPARE_GRACE_MS],
  ])("the picture goes once a landing that %s is drawn beneath it", async (_case, drawnAt, lowered) => {
    const rig = await setup({ token: fresh() });
    const routing = runLaunchRouting({
      ...rig.deps,
      // The sleep starts when routing calls this, and the expected times hold because the landing
      // is gone to before the clock has moved. The infinite row gets a promise that does not
      // settle.
      landingDrawn: () =>
        Number.isFinite(drawnAt)
          ? rig.clock.sleep(drawnAt).then(() => undefined)
          : new Promise<void>(() => {}),
    });
    await rig.clock.advance(lowered - 1);
    expect(rig.pictureUp()).toBe(true);
    await rig.clock.advance(1);
    expect(await routing).toBe("/calls");
    expect(rig.pictureUp()).toBe(false);
  });

  it("stays as long as a slow session check takes", async () => {
    const rig = await setup({
      refreshToken: "r1",
      refreshReply: async () => {
        await rig.clock.sleep(3000);
        return jsonResponse(200, { data: { accessToken: fresh() } });
      },
    });
    const routing = runLaunchRouting(rig.deps);
    // 3000 ms is past the minimum wait, so the landing follows as soon as the reply is in, with no
    // further delay. The refresh limit must not be shorter than this reply, or the stored session
    // would open first.
    await rig.clock.advance(2999);
    expect(rig.gone).toEqual([]);
    await rig.clock.advance(1);
    expect(await routing).toBe("/calls");
  });

  it("opens on the stored session when the backend does not answer the refresh in time", async () => {
    const rig = await setup({
      refreshToken: "r1",
      // Stays unanswered for good, so only the time limit can end the wait.
      refreshReply: () => new Promise<HttpResponse>(() => undefined),
    });
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_REFRESH_WAIT_MS - 1);
    expect(rig.gone).toEqual([]);
    await rig.clock.advance(1);
    expect(await routing).toBe("/calls");
    // The credentials are kept for the refresh still under way.
    expect(await rig.auth.hasRefreshToken()).toBe(true);
  });

  // The code in the link is lower case and the location upper case: walkie-42 becomes
  // /j/WALKIE-42. Signed out, sign-in comes first and no bootstrap starts.
  it.each([
    ["signed in", { token: fresh() }, "/j/WALKIE-42", 1],
    ["signed out", {}, "/sign-in?expired=1", 0],
  ])("a launch from a join link, %s, lands on %s", async (_case, session: Setup, target, bootstraps) => {
    const rig = await setup({ ...session, launchLink: "https://quorvell.app/j/walkie-42" });
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_MIN_MS);
    expect(await routing).toBe(target);
    expect(rig.bootstraps()).toBe(bootstraps);
  });

  // The address names no place in the app, so it must give the same landing as a launch without a
  // link.
  it.each([
    ["signed in", { token: fresh() }, "/calls"],
    ["signed out", {}, "/sign-in?expired=1"],
  ])(
    "a launch from the start address with a query, %s, lands on %s",
    async (_case, session: Setup, target) => {
      const rig = await setup({ ...session, launchLink: "https://quorvell.app/?qv-tv=1" });
      const routing = runLaunchRouting(rig.deps);
      await rig.clock.advance(LAUNCH_MIN_MS);
      expect(await routing).toBe(target);
    },
  );

  // Here the link decides before the session outcome does: even the revoked row skips sign-in, and
  // even the signed-in row starts no bootstrap. The revoked token expires exactly at NOW_SEC,
  // which makes it stale.
  it.each([
    ["signed in", { token: fresh() }],
    ["signed out", {}],
    ["revoked", { token: jwt({ exp: NOW_SEC }), refreshToken: "r1" }],
  ])(
    "a launch from a reel link lands on the reel for any session (%s), without the bootstrap",
    async (_c, s: Setup) => {
      const rig = await setup({ ...s, launchLink: `quorvell://vemo/reel/${UUID}` });
      const routing = runLaunchRouting(rig.deps);
      await rig.clock.advance(LAUNCH_MIN_MS);
      expect(await routing).toBe(`/reel/${UUID}`);
      expect(rig.bootstraps()).toBe(0);
    },
  );

  // `expired` also stands for a user with no stored credentials; `revoked` needs a refresh that
  // the server refused. A stored phone is added in both cases.
  it.each([
    ["no credentials", {}, "/sign-in?expired=1"],
    [
      "no credentials but a stored phone",
      { phone: "+923001234567" },
      "/sign-in?expired=1&phone=%2B923001234567",
    ],
    [
      "a revoked session",
      { refreshToken: "r1", phone: "+923001234567" },
      "/sign-in?revoked=1&phone=%2B923001234567",
    ],
  ])("%s lands on %s", async (_case, session: Setup, target) => {
    const rig = await setup(session);
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_MIN_MS);
    expect(await routing).toBe(target);
  });

  it("a link that arrives during the launch wait only becomes pending, and is opened after the session check", async () => {
    const signedOut = await setup();
    const routing = runLaunchRouting(signedOut.deps);
    // Lets the routing run up to its first real wait, so the link arrives while the launch is
    // under way.
    await flushMicrotasks();
    signedOut.links.deliver("quorvell://j/abc12");
    // The launch screen stays: a signed-out user must not reach the link without signing in.
    expect(signedOut.gone).not.toContain("/j/ABC12");
    await signedOut.clock.advance(LAUNCH_MIN_MS);
    expect(await routing).toBe("/sign-in?expired=1");
    expect(signedOut.gone).toEqual(["/sign-in?expired=1"]);

    // Before the session check, and while the landing is drawn beneath the picture, alike.
    for (const early of [true, false]) {
      const signedIn = await setup({ token: fresh() });
      const signedInRouting = runLaunchRouting(signedIn.deps);
      // The early link arrives before the landing is chosen; the late one arrives 1 ms before the
      // wait ends, when /calls has already been gone to beneath the picture.
      if (early) await flushMicrotasks();
      else await signedIn.clock.advance(LAUNCH_MIN_MS - 1);
      signedIn.links.deliver("quorvell://j/abc12");
      expect(signedIn.gone).not.toContain("/j/ABC12");
      await signedIn.clock.advance(LAUNCH_MIN_MS);
      expect(await signedInRouting).toBe("/j/ABC12");
      // Only the last location is compared, since the late case has been to /calls before the
      // link. The bootstrap must still have run just once.
      expect(signedIn.gone.at(-1)).toBe("/j/ABC12");
      expect(signedIn.bootstraps()).toBe(1);
    }
  });

  // The last column is what `prepare` receives: the location and whether the user is signed in.
  // The signed-out row expects the bare /sign-in, although the address gone to also carries the
  // query with the phone.
  it.each([
    ["signed in", { token: fresh() }, undefined, ["/calls", true]],
    [
      "signed in from a join link",
      { token: fresh() },
      "https://quorvell.app/j/walkie-42",
      ["/j/WALKIE-42", true],
    ],
    ["signed out", { phone: "+923001234567" }, undefined, ["/sign-in", false]],
    ["signed out from a reel link", {}, `quorvell://vemo/reel/${UUID}`, [`/reel/${UUID}`, false]],
  ])(
    "%s: the wait prepares the landing screen, which is gone to beneath the picture and shows when the wait ends",
    async (_case, session: Setup, launchLink, prepared) => {
      const rig = await setup({ ...session, ...(launchLink ? { launchLink } : {}) });
      const asked: unknown[] = [];
      const routing = runLaunchRouting({
        ...rig.deps,
        prepare: async (location, signedIn) => {
          asked.push([location, signedIn]);
        },
      });
      await rig.clock.advance(LAUNCH_MIN_MS - 1);
      // One location is recorded before the wait ends and still just one after it: the end of the
      // wait lowers the picture and does not navigate again.
      expect([asked, rig.gone.length, rig.pictureUp()]).toEqual([[prepared], 1, true]);
      await rig.clock.advance(1);
      await routing;
      expect([rig.gone.length, rig.pictureUp()]).toEqual([1, false]);
    },
  );

  // `extra` is the time past the minimum wait before the landing is gone to. Loading that hangs is
  // given up after the grace period; loading that fails costs no extra time.
  it.each([
    ["takes longer than the wait", () => new Promise<void>(() => {}), PREPARE_GRACE_MS],
    ["fails", () => Promise.reject(new Error("chunk failed")), 0],
  ])("a landing screen whose loading %s still lands", async (_case, prepare, extra) => {
    const rig = await setup({ token: fresh() });
    const routing = runLaunchRouting({ ...rig.deps, prepare });
    await rig.clock.advance(LAUNCH_MIN_MS);
    if (extra > 0) {
      // Shows that navigation waits for `prepare`: without one, the landing would already have
      // been gone to by now.
      expect(rig.gone).toEqual([]);
      await rig.clock.advance(extra);
    }
    expect(await routing).toBe("/calls");
  });

  it("after launch, a link goes to its location at once", async () => {
    const rig = await setup({ token: fresh() });
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_MIN_MS);
    await routing;
    // The location is checked straight after this call with nothing awaited, so the listener must
    // navigate synchronously. The launch screen is unmounted by now, which must not hold the link
    // back.
    rig.links.deliver("https://quorvell.app/j/meet1");
    expect(rig.gone).toEqual(["/calls", "/j/MEET1"]);
  });

  it("does nothing when the launch screen was closed meanwhile", async () => {
    const rig = await setup({ token: fresh() });
    const routing = runLaunchRouting(rig.deps);
    // Runs before the routing can resume from its first wait. It must then neither navigate nor
    // start the bootstrap, yet still lower the picture, which would otherwise cover the screen
    // that took over.
    rig.unmount();
    await rig.clock.advance(LAUNCH_MIN_MS);
    expect(await routing).toBeUndefined();
    expect([rig.gone, rig.bootstraps(), rig.pictureUp()]).toEqual([[], 0, false]);
  });

  it("unreadable credentials send the user to sign-in instead of leaving the launch screen up", async () => {
    const rig = await setup();
    // Replaced after `setup`, whose own writes have gone through. The failed read must count as
    // having no credentials and not reject the routing.
    rig.auth.store.read = () => Promise.reject(new Error("keystore locked"));
    const routing = runLaunchRouting(rig.deps);
    await rig.clock.advance(LAUNCH_MIN_MS);
    expect(await routing).toBe("/sign-in?expired=1");
  });
});

// Pins the number of tips and the exact wording of the second, so adding a tip or rewording that
// one means changing this test as well.
describe("launch tips", () => {
  it("claims no end-to-end encryption of chats, which outgoing texts do not have", () => {
    expect(LAUNCH_TIPS).toHaveLength(4);
    expect(LAUNCH_TIPS.some((tip) => /end-to-end/i.test(tip))).toBe(false);
    expect(LAUNCH_TIPS[1]).toBe("Chat backups are encrypted on your phone with a passphrase only you know.");
  });
});
