// Two Chromium phones in a video call over a direct path, with a TURN server (Debian's coturn on
// loopback, shared-secret logins from the stand-in's room tokens) standing by. The caller sends
// no video (its sender's track is replaced with null before any frame goes), so the callee, the
// offerer, sees none arrive: it switches once to relay-only routing and restarts ICE, the caller
// answers that restart although its own path looks fine, and the call goes on.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setStandInTurn } from "../server/turn_credentials";
import { hasTurnServer, type RunningTurn, startTurnServer } from "../src/testing/coturn";
import { skipWithout } from "../src/testing/needs";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, generalThread, openThread, shownPage } from "./lib/pages";
import { signedInPage } from "./lib/session";

const h = harnessForFile();
const COTURN = "Debian's coturn (turnserver)";
const turnPresent = hasTurnServer();

// Every peer connection is kept for the test, with each configuration change it was given.
const KEEP_CONNECTIONS = `(() => {
  const Real = globalThis.RTCPeerConnection;
  globalThis.__peerConnections = [];
  globalThis.__configurations = [];
  globalThis.RTCPeerConnection = class extends Real {
    constructor(...args) {
      super(...args);
      globalThis.__peerConnections.push(this);
    }
    setConfiguration(config) {
      globalThis.__configurations.push(config);
      return super.setConfiguration(config);
    }
  };
})();`;

// The camera's track goes into the connection, then its sender carries nothing.
const SEND_NO_VIDEO = `(() => {
  const addTrack = RTCPeerConnection.prototype.addTrack;
  RTCPeerConnection.prototype.addTrack = function (track, ...streams) {
    const sender = addTrack.call(this, track, ...streams);
    if (track.kind === "video") void sender.replaceTrack(null);
    return sender;
  };
})();`;

async function phone(phoneNumber: string, name: string, scripts: string[]) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  for (const content of scripts) await seeded.page.context().addInitScript({ content });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

interface PathView {
  selected: string | undefined;
  policy: string | undefined;
  configurations: number;
  videoIn: number;
  audioIn: number;
  /** Candidate pairs whose local side is a relay candidate. */
  relayPairs: number;
  /** The ICE user fragment of this side's current description: new after it answered a restart. */
  localUfrag: string | undefined;
}

/** The selected candidate pair's types, the routing policy and the inbound bytes of the page's call. */
function mediaPath(page: Page): Promise<PathView> {
  return page.evaluate(async () => {
    const g = globalThis as unknown as {
      __peerConnections: RTCPeerConnection[];
      __configurations: RTCConfiguration[];
    };
    const pc = g.__peerConnections.at(-1);
    const view: PathView = {
      selected: undefined,
      policy: pc?.getConfiguration().iceTransportPolicy,
      configurations: g.__configurations.length,
      videoIn: 0,
      audioIn: 0,
      relayPairs: 0,
      localUfrag: /a=ice-ufrag:(\S+)/.exec(pc?.currentLocalDescription?.sdp ?? "")?.[1],
    };
    if (!pc) return view;
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((s: Record<string, unknown>) => {
      stats.set(s.id as string, s);
    });
    for (const s of stats.values()) {
      if (s.type === "inbound-rtp" && s.kind === "video") view.videoIn += (s.bytesReceived as number) ?? 0;
      if (s.type === "inbound-rtp" && s.kind === "audio") view.audioIn += (s.bytesReceived as number) ?? 0;
      if (s.type === "candidate-pair" && stats.get(s.localCandidateId as string)?.candidateType === "relay") {
        view.relayPairs += 1;
      }
      if (s.type === "transport" && typeof s.selectedCandidatePairId === "string") {
        const pair = stats.get(s.selectedCandidatePairId);
        const local = stats.get(pair?.localCandidateId as string)?.candidateType;
        const remote = stats.get(pair?.remoteCandidateId as string)?.candidateType;
        view.selected = `${local}/${remote}`;
      }
    }
    return view;
  });
}

describe.skipIf(skipWithout(COTURN, turnPresent, "call-recovery"))("call recovery in Chromium", () => {
  let turn: RunningTurn;
  const sharedSecret = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");

  beforeAll(async () => {
    turn = await startTurnServer({ sharedSecret });
    setStandInTurn(h.state, { urls: [`turn:127.0.0.1:${turn.port}?transport=udp`], sharedSecret });
  });

  afterAll(async () => {
    await turn?.stop();
  });

  it("a callee that receives no video switches once to relay-only routing, the caller answers its restart, and the call goes on", async () => {
    const a = await phone("+923001150001", "Ayesha Khan", [KEEP_CONNECTIONS, SEND_NO_VIDEO]);
    const b = await phone("+923001150002", "Bilal Ahmed", [KEEP_CONNECTIONS]);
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
    const direct = await mediaPath(b.page);
    const callerBefore = await mediaPath(a.page);
    expect(callerBefore.localUfrag).toBeDefined();
    expect(direct.policy).toBe("all");
    expect(direct.selected).not.toMatch(/relay/);

    // Two media checks 5 s apart without a video byte: the callee goes relay-only and restarts.
    await expect.poll(async () => (await mediaPath(b.page)).policy, { timeout: 20_000 }).toBe("relay");
    // The caller answered the restart although its own path looked fine (its answer carries
    // fresh ICE credentials), and the callee's relay-only candidates were paired through TURN.
    await expect
      .poll(async () => (await mediaPath(a.page)).localUfrag, { timeout: 20_000 })
      .not.toBe(callerBefore.localUfrag);
    await expect
      .poll(async () => (await mediaPath(b.page)).relayPairs, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await turn.log()).toMatch(/CREATE_PERMISSION processed, success/);
    const relayed = await mediaPath(b.page);
    await expect
      .poll(async () => (await mediaPath(b.page)).audioIn, { timeout: 10_000 })
      .toBeGreaterThan(relayed.audioIn + 2000);
    expect(await turn.log()).toMatch(/ALLOCATE processed, success/);
    for (const room of rooms) {
      await room.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 5000 });
    }
    await h.screenshot(b.page, "call_recovery_b_relayed");
    // Once per call: later checks change nothing, and the caller never switched.
    await b.page.waitForTimeout(6000);
    expect((await mediaPath(b.page)).configurations).toBe(1);
    expect((await mediaPath(a.page)).configurations).toBe(0);

    await rooms[0].getByTestId("call-hang-up").click();
    await rooms[1].getByTestId("call-ended").waitFor({ timeout: 10_000 });
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 120_000);
});
