// Two Chromium phones in a video call whose media may only go through a TURN server (Debian's
// coturn on loopback): each page's peer connections are made relay-only, so the call connects
// through the relay or not at all.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callsSlice } from "../server/routes/calls";
import { hasTurnServer, type RunningTurn, startTurnServer } from "../src/testing/coturn";
import { skipWithout } from "../src/testing/needs";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, generalThread, openThread, shownPage } from "./lib/pages";
import { signedInPage } from "./lib/session";

/**
 * beforeAll puts the relay's address into this harness's state, and both phones load the app from
 * the same harness.
 */
const h = harnessForFile();
const COTURN = "Debian's coturn (turnserver)";
const turnPresent = hasTurnServer();

// Every peer connection the page makes is relay-only and kept, so the test can read its statistics.
const RELAY_ONLY = `(() => {
  const Real = globalThis.RTCPeerConnection;
  globalThis.__peerConnections = [];
  globalThis.RTCPeerConnection = class extends Real {
    constructor(config, ...rest) {
      super({ ...(config ?? {}), iceTransportPolicy: "relay" }, ...rest);
      globalThis.__peerConnections.push(this);
    }
  };
})();`;

/**
 * The init script is added before goto because a browser context runs it only in documents loaded
 * afterwards. Without that order, the app could create peer connections that are neither
 * relay-only nor listed in __peerConnections.
 */
async function phone(phoneNumber: string, name: string) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  await seeded.page.context().addInitScript({ content: RELAY_ONLY });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

/** The local and remote candidate types of each page's selected pair, and its inbound video bytes. */
function mediaPath(page: Page): Promise<{ pairs: string[]; videoBytes: number }> {
  // This callback runs inside the page, so it can use only page globals, and its result must be
  // plain data that can be serialised back to the test.
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const pairs: string[] = [];
    let videoBytes = 0;
    for (const pc of pcs) {
      // The reports are indexed by id first, because a candidate pair names its two candidates
      // only by id and they may come later in the report.
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        stats.set(s.id as string, s);
      });
      for (const s of stats.values()) {
        // bytesReceived is a running total, so a single reading says little; the test compares
        // two.
        if (s.type === "inbound-rtp" && s.kind === "video") videoBytes += (s.bytesReceived as number) ?? 0;
        // Only a nominated pair that succeeded counts, not each pair ICE tried. A candidate
        // missing from the map would give "undefined" in the string, which then fails the
        // "relay/relay" check.
        if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) {
          const local = stats.get(s.localCandidateId as string)?.candidateType;
          const remote = stats.get(s.remoteCandidateId as string)?.candidateType;
          pairs.push(`${local}/${remote}`);
        }
      }
    }
    return { pairs, videoBytes };
  });
}

// turnPresent is worked out while the file loads, since skipIf needs its answer before hooks such
// as beforeAll run.
describe.skipIf(skipWithout(COTURN, turnPresent, "calls-turn"))("a Chromium call through TURN only", () => {
  let turn: RunningTurn;

  beforeAll(async () => {
    turn = await startTurnServer();
    // The port and credentials exist only once the server has started. The list is set before the
    // test opens a phone, so it is in place before the call begins.
    callsSlice(h.state).iceServers = [
      {
        urls: [`turn:127.0.0.1:${turn.port}?transport=udp`],
        username: turn.username,
        credential: turn.credential,
      },
    ];
  });

  afterAll(async () => {
    // turn is still undefined if startTurnServer failed, and the optional call keeps this hook
    // from adding a second error.
    await turn?.stop();
  });

  it("connects two relay-only pages with video both ways through coturn", async () => {
    const a = await phone("+923001140001", "Ayesha Khan");
    const b = await phone("+923001140002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    await (await openThread(a.page, thread.id)).getByTestId("thread-video-call").click();
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByTestId("incoming-accept").click();
    const rooms = [shownPage(a.page, "/room"), shownPage(b.page, "/room")] as const;
    for (const room of rooms) {
      await room.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
    }
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    for (const page of [a.page, b.page]) {
      // The total must grow by more than 5000 bytes from here: with 12000 at first, the poll
      // passes only above 17000. This shows video still arriving after the call connected, on each
      // phone in turn.
      const before = (await mediaPath(page)).videoBytes;
      await expect
        .poll(async () => (await mediaPath(page)).videoBytes, { timeout: 10_000 })
        .toBeGreaterThan(before + 5000);
      const { pairs } = await mediaPath(page);
      // every() is true for an empty list, so without this check a page with no selected pair
      // would pass the next one.
      expect(pairs.length).toBeGreaterThan(0);
      expect(pairs.every((p) => p === "relay/relay")).toBe(true);
    }
    // The server's own log confirms the relay allocation independently of what the browsers
    // report.
    expect(await turn.log()).toMatch(/ALLOCATE processed, success/);
    await h.screenshot(a.page, "calls_turn_a_connected");

    await rooms[0].getByTestId("call-hang-up").click();
    await rooms[1].getByTestId("call-ended").waitFor({ timeout: 10_000 });
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 120_000);
});
