// A build with the LiveKit call flavour: A calls B from their thread, B's app rings and B answers;
// both join the thread's room on the stand-in room server through the LiveKit client, see each
// other's video, A turns captions on and both get the caption line, A tracks the call's mood;
// A hangs up and sees the mood report, and B, alone in the room, ends too. The meetings log has
// both ends.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { liveSlice } from "../server/routes/live";
import { presenceSlice } from "../server/routes/presence";
import { harnessForFile } from "./lib/file_harness";
import { REPO_ROOT } from "./lib/harness";
import { generalThread, openThread, shownPage, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const DIST = join(REPO_ROOT, "dist-call-lk");

// The flag is read at build time: this file builds its own copy of the app with it on.
beforeAll(async () => {
  const before = process.env.VITE_LIVEKIT_CALL_ROUTE;
  process.env.VITE_LIVEKIT_CALL_ROUTE = "1";
  try {
    await build({ root: REPO_ROOT, logLevel: "warn", build: { outDir: DIST, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_LIVEKIT_CALL_ROUTE;
    else process.env.VITE_LIVEKIT_CALL_ROUTE = before;
  }
}, 240_000);

const h = harnessForFile({ distDir: DIST });
let rooms: RunningRoomServer;

beforeAll(async () => {
  rooms = await new StandInRoomServer({}).listen(0);
  liveSlice(h.state).roomServerUrl = rooms.url;
});
afterAll(async () => {
  await rooms?.close();
});

async function phone(phoneNumber: string, name: string, options: { hostFilter?: boolean } = {}) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  // The browser build's stand-in for the host's camera filter, switched on in its settings.
  if (options.hostFilter) {
    await seeded.page.context().addInitScript({
      content: `localStorage.setItem("qv-dev:host", JSON.stringify({ virtualBackground: true }));`,
    });
  }
  const lines: string[] = [];
  seeded.page.on("console", (m) => {
    lines.push(m.text());
    if (process.env.LIVE_CALL_E2E_LOG) console.log(`${name}: ${m.text()}`);
  });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return { ...seeded, lines };
}

/** Waits until the call's remote video element decodes frames. */
async function remoteVideoPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-route="/call-lk"] [data-testid="live-call-remote-video"]',
      ) as HTMLVideoElement | null;
      return (video?.videoWidth ?? 0) > 0 && (video?.currentTime ?? 0) > 0;
    },
    undefined,
    { timeout: 20_000, polling: 200 },
  );
}

describe("a LiveKit call between two phones", () => {
  it("rings B, runs the call in the thread's room with video both ways and captions, and hangs up", async () => {
    // The backend's request log spans the file and a retry: only this test's requests count.
    const sinceMs = Date.now();
    const a = await phone("+923001170001", "Ayesha Khan");
    const b = await phone("+923001170002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    const threadA = await openThread(a.page, thread.id);
    await threadA.getByTestId("thread-video-call").click();
    const callA = shownPage(a.page, "/call-lk");
    await callA.locator('[data-testid="live-call-stage"][data-state="waiting"]').waitFor({ timeout: 20_000 });
    await expect(callA.getByTestId("live-call-headline").textContent()).resolves.toMatch(/^Calling/);
    await h.screenshot(a.page, "live_call_a_ringing");

    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByTestId("incoming-accept").click();
    const callB = shownPage(b.page, "/call-lk");
    for (const call of [callA, callB]) {
      await call
        .locator('[data-testid="live-call-stage"][data-state="connected"]')
        .waitFor({ timeout: 20_000 });
    }
    await remoteVideoPlays(a.page);
    await remoteVideoPlays(b.page);
    await expect(callA.locator('[data-testid^="live-call-control-"]').count()).resolves.toBe(11);
    await callB.getByTestId("live-call-local-video").waitFor();
    await h.screenshot(a.page, "live_call_a_connected");
    await h.screenshot(b.page, "live_call_b_connected");

    // Both join the room named after the thread, as its hosts.
    const tokens = h.requests().filter((r) => r.path === "/api/v1/vemo/live/token" && r.at >= sinceMs);
    expect(tokens.map((r) => JSON.parse(r.body))).toEqual([
      { code: thread.id, asHost: true, mode: "1:1" },
      { code: thread.id, asHost: true, mode: "1:1" },
    ]);

    // Captions: the language sheet, then the server's caption line on both phones.
    await callA.getByTestId("live-call-control-captions").click();
    const sheet = a.page.getByTestId("live-call-caption-languages");
    await sheet.getByTestId("caption-language-en").waitFor({ timeout: 5000 });
    await h.screenshot(a.page, "live_call_caption_language");
    await sheet.getByTestId("caption-language-en").click();
    await toast(a.page, "Captions on · Deepgram · English");
    for (const call of [callA, callB]) {
      await call.getByTestId("live-call-captions-chip").waitFor({ timeout: 10_000 });
      // The stand-in agent's first phrase, half of it first and then whole.
      await expect
        .poll(() => call.getByTestId("live-call-caption").textContent(), { timeout: 10_000 })
        .toContain("Welcome everyone");
    }
    await h.screenshot(a.page, "live_call_a_captions");
    await h.screenshot(b.page, "live_call_b_captions");

    // Call mood, after A's yes: the badge reads the room's levels once it has six samples.
    await callA.getByTestId("live-call-control-mood").click();
    await a.page.getByTestId("call-mood-consent-yes").click();
    await callA
      .locator('[data-testid="call-mood-badge"]:not([data-face="warmingUp"])')
      .waitFor({ timeout: 20_000 });
    await h.screenshot(a.page, "live_call_a_mood");

    // A hangs up: the mood report shows and closes itself, then A is back in the thread; B is
    // alone in the room and ends as well.
    await callA.getByTestId("live-call-control-end").click();
    const report = a.page.getByTestId("call-mood-report").getByTestId("call-mood-summary");
    await report.waitFor({ timeout: 10_000 });
    await expect(report.textContent()).resolves.toMatch(/^📈 Call summary: /);
    await h.screenshot(a.page, "live_call_a_mood_report");
    await shownPage(a.page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 10_000 });
    await callB.locator('[data-testid="live-call-stage"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    await h.screenshot(b.page, "live_call_b_alone");
    await callB.getByTestId("live-call-connecting-end").click();
    await b.page.waitForFunction(() => window.location.pathname !== "/call-lk", undefined, {
      timeout: 10_000,
    });

    const captions = h.requests().filter((r) => r.path === "/api/v1/vemo/live/captions" && r.at >= sinceMs);
    expect(captions.map((r) => JSON.parse(r.body))).toEqual([
      { room: `live:${thread.id}`, action: "start", language: "en" },
      { room: `live:${thread.id}`, action: "stop" },
    ]);
    const ends = liveSlice(h.state).log.filter((e) => e.roomCode === thread.id && e.endedReason === "ended");
    expect(ends).toHaveLength(2);
    const responds = h.requests().filter((r) => r.path === "/api/v1/vemo/calls/respond" && r.at >= sinceMs);
    // B answered; A's hang-up came after B joined, so nothing was cancelled.
    expect(responds.map((r) => JSON.parse(r.body).action)).toEqual(["accept"]);
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 180_000);

  it("puts the effect chosen on the effects screen on the call's camera, and offers a second caller back on the banner", async () => {
    const a = await phone("+923001170011", "Ayesha Khan", { hostFilter: true });
    const b = await phone("+923001170012", "Bilal Ahmed");
    const c = await phone("+923001170013", "Chand Bibi");
    const withB = generalThread(h, a.session.userId, b.session.userId);
    const withC = generalThread(h, a.session.userId, c.session.userId);

    await (await openThread(a.page, withB.id)).getByTestId("thread-video-call").click();
    await shownPage(b.page, "/incoming").getByTestId("incoming-accept").click({ timeout: 10_000 });
    const callA = shownPage(a.page, "/call-lk");
    for (const call of [callA, shownPage(b.page, "/call-lk")]) {
      await call
        .locator('[data-testid="live-call-stage"][data-state="connected"]')
        .waitFor({ timeout: 20_000 });
    }

    // The effects control: Blur on the effects screen, then back on the call's published camera.
    await callA.getByTestId("live-call-control-effects").click();
    const effects = shownPage(a.page, "/camera-effects");
    await effects
      .locator('[data-testid="camera-effect-box"][data-showing="live"]')
      .waitFor({ timeout: 15_000 });
    await effects.locator('button[data-effect="blur"]').click();
    await effects.locator('button[data-effect="blur"][aria-pressed="true"]').waitFor({ timeout: 5000 });
    await devNavigator(a.page, "back");
    await callA.getByTestId("live-call-local-video").waitFor({ timeout: 10_000 });
    const track = await a.page.evaluate(() => {
      const video = document.querySelector(
        '[data-route="/call-lk"] [data-testid="live-call-local-video"]',
      ) as HTMLVideoElement | null;
      return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id;
    });
    expect(track).toBeDefined();
    await expect
      .poll(() => a.lines.filter((l) => l.startsWith("[virtual-bg]")), { timeout: 10_000 })
      .toContain(`[virtual-bg] VirtualBgTrackProcessor: blur on ${track}`);

    // C calls A during the call: C is answered busy, A sees who tried and calls back.
    await (await openThread(c.page, withC.id)).getByTestId("thread-voice-call").click();
    const banner = callA.getByTestId("call-waiting-banner");
    await banner.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => banner.getByTestId("call-waiting-text").textContent())
      .toBe("Chand Bibi tried to call");
    await h.screenshot(a.page, "live_call_a_waiting_banner");
    // C's own call ends on the busy answer first: until its screen has gone C is itself in a
    // call, and a call back would be answered busy (or meet C still waiting in the thread's room).
    await toast(c.page, "Ayesha Khan is on another call");
    await shownPage(c.page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 15_000 });
    // C's app says it is out of the call once its call screen has let go of it.
    await expect
      .poll(() => presenceSlice(h.state).get(c.session.userId)?.busy, { timeout: 15_000 })
      .toBe(false);
    await banner.getByTestId("call-waiting-call-back").click();
    const ringC = shownPage(c.page, "/incoming").getByTestId("incoming-call");
    await ringC.waitFor({ timeout: 20_000 });
    await expect.poll(() => ringC.getByTestId("incoming-caller").textContent()).toBe("Ayesha Khan");
    await expect(a.page.evaluate(() => window.location.pathname + window.location.search)).resolves.toMatch(
      new RegExp(
        `^/call-lk\\?host=true&mode=voice&threadId=${withC.id}&inviteId=[^&]+&peerName=Chand%20Bibi`,
      ),
    );
    // B's side of the first call is left alone in its room.
    await shownPage(b.page, "/call-lk")
      .locator('[data-testid="live-call-stage"][data-state="waiting"]')
      .waitFor({ timeout: 15_000 });
    await ringC.getByTestId("incoming-accept").click();
    for (const call of [shownPage(a.page, "/call-lk"), shownPage(c.page, "/call-lk")]) {
      await call
        .locator('[data-testid="live-call-stage"][data-state="connected"]')
        .waitFor({ timeout: 20_000 });
    }
    await h.screenshot(a.page, "live_call_a_called_back");
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(c.page)).toEqual([]);
  }, 180_000);
});
