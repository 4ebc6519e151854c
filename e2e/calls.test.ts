// Two phones in a real video call in Chromium with its fake camera and microphone: A calls B from
// their thread, B's app rings, B answers, both see the other's video, A hangs up and both leave.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, generalThread, openThread, shownPage } from "./lib/pages";
import { signedInPage } from "./lib/session";

const h = harnessForFile();

// Keeps every peer connection the page makes, so the test can read its statistics.
const PEER_CONNECTION_SPY = `(() => {
  const Real = globalThis.RTCPeerConnection;
  globalThis.__peerConnections = [];
  globalThis.RTCPeerConnection = class extends Real {
    constructor(...args) { super(...args); globalThis.__peerConnections.push(this); }
  };
})();`;

async function phone(phoneNumber: string, name: string) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  await seeded.page.context().addInitScript({ content: PEER_CONNECTION_SPY });
  // CALLS_E2E_LOG=1 prints each phone's call log lines, for a failing run.
  seeded.page.on("console", (m) => {
    if (process.env.CALLS_E2E_LOG && m.text().startsWith("[call]")) console.log(`${name}: ${m.text()}`);
  });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

/** Inbound video bytes over every peer connection of the page. */
function inboundVideoBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    let bytes = 0;
    for (const pc of pcs) {
      const report = await pc.getStats();
      report.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === "inbound-rtp" && s.kind === "video") bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

async function remoteVideoWidth(screen: Locator): Promise<number> {
  return screen.getByTestId("remote-video").evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

describe("a video call between two phones", () => {
  it("rings B from A's thread, connects both ways with video, and ends for both when A hangs up", async () => {
    // The backend's request log spans the file and a retry: only this test's requests count.
    const sinceMs = Date.now();
    const a = await phone("+923001120001", "Ayesha Khan");
    const b = await phone("+923001120002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    const threadA = await openThread(a.page, thread.id);
    await threadA.getByTestId("thread-video-call").click();
    const callA = shownPage(a.page, "/room").getByTestId("call-screen");
    await callA.waitFor({ timeout: 10_000 });
    await expect(callA.getAttribute("data-state")).resolves.toBe("waiting");

    // B's shell polls every 4 s and rings.
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await expect(ring.getByTestId("incoming-caller").textContent()).resolves.toBe("Ayesha Khan");
    await h.screenshot(b.page, "calls_b_ringing");
    const answeredAt = Date.now();
    await ring.getByTestId("incoming-accept").click();

    const roomA = shownPage(a.page, "/room");
    const roomB = shownPage(b.page, "/room");
    for (const room of [roomA, roomB]) {
      await room.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 15_000 });
    }
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    for (const [page, room] of [
      [a.page, roomA],
      [b.page, roomB],
    ] as const) {
      await page.waitForFunction(
        () => {
          const shown = document.querySelector(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-route="/room"] [data-testid="remote-video"]',
          ) as HTMLVideoElement | null;
          return (shown?.videoWidth ?? 0) > 0;
        },
        undefined,
        { timeout: 10_000 },
      );
      expect(await remoteVideoWidth(room)).toBeGreaterThan(0);
      const before = await inboundVideoBytes(page);
      await page.waitForFunction(
        async (floor) => {
          const pcs = (globalThis as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
          let bytes = 0;
          for (const pc of pcs) {
            (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
              if (s.type === "inbound-rtp" && s.kind === "video") bytes += s.bytesReceived ?? 0;
            });
          }
          return bytes > floor;
        },
        before,
        { timeout: 5000, polling: 200 },
      );
    }
    console.log(`both phones showed remote video ${Date.now() - answeredAt} ms after B answered`);
    await h.screenshot(a.page, "calls_a_connected");
    await h.screenshot(b.page, "calls_b_connected");

    await roomA.getByTestId("call-hang-up").click();
    await roomA.getByTestId("call-ended").waitFor({ timeout: 5000 });
    await roomB.getByTestId("call-ended").waitFor({ timeout: 10_000 });
    for (const page of [a.page, b.page]) {
      const states = await page.evaluate(() =>
        (globalThis as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.map(
          (pc) => pc.connectionState,
        ),
      );
      expect(states).toEqual(["closed"]);
    }
    await h.screenshot(a.page, "calls_a_ended");
    await h.screenshot(b.page, "calls_b_ended");

    // Both leave the call: A is back in the thread, B (past the answered ring) on the calls tab.
    await roomA.getByTestId("call-close").click();
    await shownPage(a.page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 5000 });
    await roomB.getByTestId("call-close").click();
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 5000 });
    // The call took the answered ring's place: nothing of it is left for the next ring to meet.
    expect(await b.page.locator('ion-router-outlet > .ion-page[data-route="/incoming"]').count()).toBe(0);

    // The invite was answered once, and the signalling never refused a join.
    const responds = h.requests().filter((r) => r.path === "/api/v1/vemo/calls/respond" && r.at >= sinceMs);
    expect(responds.map((r) => JSON.parse(r.body).action)).toEqual(["accept"]);
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 120_000);

  it("ends the caller's call on a decline, and answers a second caller busy while in a call", async () => {
    // The backend's request log spans the file and a retry: only this test's requests count.
    const sinceMs = Date.now();
    const a = await phone("+923001130001", "Ayesha Khan");
    const b = await phone("+923001130002", "Bilal Ahmed");
    const c = await phone("+923001130003", "Chaudhry Aslam");
    const ab = generalThread(h, a.session.userId, b.session.userId);
    const cb = generalThread(h, c.session.userId, b.session.userId);

    // B declines: A's status poll ends A's call as declined.
    await (await openThread(a.page, ab.id)).getByTestId("thread-video-call").click();
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByTestId("incoming-decline").click();
    const roomA = shownPage(a.page, "/room");
    await roomA.getByTestId("call-ended").waitFor({ timeout: 10_000 });
    await expect(roomA.getByTestId("call-end-reason").textContent()).resolves.toMatch(
      /^(.+ declined|Call declined)$/,
    );
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 5000 });
    await roomA.getByTestId("call-close").click();

    // A calls again and B accepts; while they talk, C's ring is answered busy by B's app.
    await shownPage(a.page, "/chat/:id").getByTestId("thread-video-call").click();
    await shownPage(b.page, "/incoming").getByTestId("incoming-accept").click({ timeout: 10_000 });
    await shownPage(b.page, "/room")
      .locator('[data-testid="call-screen"][data-state="connected"]')
      .waitFor({ timeout: 15_000 });
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    await (await openThread(c.page, cb.id)).getByTestId("thread-video-call").click();
    const roomC = shownPage(c.page, "/room");
    await roomC.getByTestId("call-ended").waitFor({ timeout: 15_000 });
    await expect(roomC.getByTestId("call-end-reason").textContent()).resolves.toMatch(
      /^(.+ is on another call|Busy)$/,
    );
    // B never saw C's ring, and its call goes on.
    await expect(
      shownPage(b.page, "/room").getByTestId("call-screen").getAttribute("data-state"),
    ).resolves.toBe("connected");
    await h.screenshot(c.page, "calls_c_busy");
    const busy = h
      .requests()
      .filter((r) => r.path === "/api/v1/vemo/calls/respond" && r.at >= sinceMs)
      .map((r) => JSON.parse(r.body).action);
    expect(busy.filter((x) => x === "busy")).toHaveLength(1);
    await shownPage(a.page, "/room").getByTestId("call-hang-up").click();
    await shownPage(b.page, "/room").getByTestId("call-ended").waitFor({ timeout: 10_000 });
    for (const page of [a.page, b.page, c.page]) expect(h.errorsOf(page)).toEqual([]);
  }, 120_000);

  it("connects an accepted call whose caller's push socket never answers", async () => {
    const b = await phone("+923001140002", "Bilal Ahmed");
    // From here the push sockets get no answer: A's push socket stays connecting until A gives
    // it up, while A's call socket to the same host waits behind it.
    for (const { backend } of h.backends) backend.holdUpgrades("/push/ws", true);
    try {
      const a = await phone("+923001140001", "Ayesha Khan");
      const thread = generalThread(h, a.session.userId, b.session.userId);
      await (await openThread(a.page, thread.id)).getByTestId("thread-video-call").click();
      const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
      await ring.waitFor({ timeout: 10_000 });
      await ring.getByTestId("incoming-accept").click();
      for (const page of [a.page, b.page]) {
        await shownPage(page, "/room")
          .locator('[data-testid="call-screen"][data-state="connected"]')
          .waitFor({ timeout: 20_000 });
      }
      for (const page of [a.page, b.page]) await answerRecordingOffer(page);
      await h.screenshot(a.page, "calls_a_connected_without_push");
      await shownPage(a.page, "/room").getByTestId("call-hang-up").click();
      await shownPage(b.page, "/room").getByTestId("call-ended").waitFor({ timeout: 10_000 });
      expect(h.errorsOf(b.page)).toEqual([]);
    } finally {
      for (const { backend } of h.backends) backend.holdUpgrades("/push/ws", false);
    }
  }, 120_000);
});
