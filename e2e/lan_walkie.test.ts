/*
 * Drives the Nearby walkie screen in Chromium against a LAN relay that runs in the test process.
 * One relay is started before the tests and its port is shared; the tests stay apart by using
 * different rooms, lan:TOWN42 and lan:TOWN43. Both reach the relay through the manual IP form and
 * then land on the call screen. The first test puts a bare relay client on the other side to watch
 * who joins and leaves, while the second runs a full call engine there so that a call really
 * connects.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { CallEngine } from "../src/calls/call_engine";
import { LanWalkieHostService } from "../src/offline/walkie/lan_walkie_host_service";
import { NodeHttpServers, nodeWebSocketDialer } from "../src/platform/node/node_http_server";
import { WeriftWebRtcEngine } from "../src/platform/node/werift_webrtc";
import { cryptoRandom } from "../src/platform/random";
import { SimMdnsNetwork } from "../src/platform/sim/sim_mdns";
import { systemClock } from "../src/platform/web/system_clock";
import { RelayTestClient } from "../src/testing/relay_test_client";
import { harnessForFile } from "./lib/file_harness";
import { shownPage } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

// The browser build cannot host or browse, so a phone played by this test process hosts a real
// relay on loopback; the app joins it by IP over the browser's own WebSocket.

const h = harnessForFile();
let relayHost: LanWalkieHostService;
let relayPort: number;

beforeAll(async () => {
  relayHost = new LanWalkieHostService({
    httpServers: new NodeHttpServers(),
    mdns: new SimMdnsNetwork().phone("127.0.0.1"),
    sockets: { networkInterfaces: async () => [] },
    random: { bytes: (n) => new Uint8Array(n) },
    bindHost: "127.0.0.1",
  });
  // Gives back the port the relay listens on, which the tests type into the form. The channel
  // opened here is town42, but the relay also serves the second test's room, since rooms are told
  // apart by their key.
  relayPort = await relayHost.hostLanWalkie("town42", "Bilal");
}, 120_000);

afterAll(async () => {
  await relayHost?.stopLanWalkie();
});

/**
 * Signs in and pushes the walkie screen on top of /calls. Waiting for /calls first lets the app's
 * own start-up navigation finish, so the push lands on a known stack, which the first test checks
 * at its end.
 */
async function openWalkie(location: string): Promise<{ page: Page; userId: string }> {
  const { page, session } = await signedInPage(h);
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
  await devNavigator(page, "push", location);
  await shownPage(page, "/lan-walkie").getByTestId("lan-walkie-screen").waitFor({ state: "visible" });
  return { page, userId: session.userId };
}

describe("the Nearby walkie screen in the browser build", () => {
  it("says plainly that it cannot scan or host, and joins a relay by IP", async () => {
    const { page } = await openWalkie("/lan-walkie?code=town42");
    const screen = shownPage(page, "/lan-walkie");
    // The code arrives in lower case in the URL and is shown in upper case. The relay room uses
    // the upper-case form, so the other side has to join lan:TOWN42.
    expect(await screen.locator('[data-testid="walkie-code"] input').inputValue()).toBe("TOWN42");
    await expect(screen.getByTestId("walkie-error").textContent()).resolves.toBe(
      "Could not scan the network: mDNS is not available here; LAN discovery needs the phone app",
    );
    await screen.getByTestId("walkie-nothing-found").waitFor({ state: "visible" });

    await screen.getByText("Host this channel", { exact: true }).click();
    // The same element already shows the scan error, so a single read could still see the old
    // text. Polling waits until the new message has replaced it.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="walkie-error"]')?.textContent ===
        "Could not host: hosting a channel needs the Android app; join one by IP instead",
    );

    await screen.getByTestId("walkie-manual-toggle").click();
    await screen.getByText("Join with IP", { exact: true }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="walkie-error"]')?.textContent ===
        "Enter host IP and port from the hosting phone.",
    );
    await h.screenshot(page, "lan_walkie_screen_browser");

    // Bilal's phone is in the room already.
    const bilal = await RelayTestClient.open(`ws://127.0.0.1:${relayPort}/ws`);
    try {
      await bilal.join("lan:TOWN42", "u-bilal", "Bilal");
      await screen.locator('[data-testid="walkie-host-ip"] input').fill("127.0.0.1");
      await screen.locator('[data-testid="walkie-port"] input').fill(String(relayPort));
      await h.screenshot(page, "lan_walkie_manual_join");
      await screen.getByText("Join with IP", { exact: true }).click();

      // The call screen itself, signalling over the channel's relay: a joiner waits for the other side.
      const call = shownPage(page, "/room");
      // Bilal's client joins but sends no call signalling in this test, so the call stays in the
      // waiting state and its texts can be read without a race.
      await call.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ state: "visible" });
      await expect(call.getByTestId("call-connecting-headline").textContent()).resolves.toBe("Connecting…");
      await expect(call.getByTestId("call-connecting-sub").textContent()).resolves.toBe(
        "Waiting for the other side…",
      );

      const joined = await bilal.next((f) => f.type === "peer-joined");
      expect(joined).toMatchObject({ type: "peer-joined" });
      // The id the call joined with is taken from the relay's frame, so that the later peer-left
      // can be matched to the same peer.
      const callUserId = (joined as { peer: { userId: string } }).peer.userId;
      await h.screenshot(page, "lan_walkie_call_page");

      // Back to the walkie screen, which stayed mounted; leaving the call leaves the room.
      await devNavigator(page, "back");
      await screen.getByTestId("lan-walkie-screen").waitFor({ state: "visible" });
      // Proves that going back did more than hide the call: the relay itself saw this peer leave.
      expect(await bilal.next((f) => f.type === "peer-left")).toEqual({
        type: "peer-left",
        userId: callUserId,
      });
      // The call page is gone from the stack, and the walkie screen is still there with its
      // original query.
      expect(await devNavigator(page, "stack")).toEqual(["/calls", "/lan-walkie?code=town42"]);
    } finally {
      // Closes the client even when a check fails, so it does not stay in the shared relay's room.
      await bilal.close();
    }
    expect(h.errorsOf(page)).toEqual([]);
  });

  // Plays two full rounds of join, connect and leave against one host call that is never restarted
  // between them.
  it("keeps a hosted channel open when its joiner leaves, so the joiner can join it again", async () => {
    // The hosting phone's own call on its relay, run here by the app's call engine.
    const hostCall = new CallEngine(
      {
        code: "TOWN43",
        host: true,
        mode: "voice",
        lanSocketUrl: `ws://127.0.0.1:${relayPort}/ws`,
        lanPeerKey: "lan:TOWN43",
      },
      {
        clock: systemClock,
        random: cryptoRandom,
        webrtc: new WeriftWebRtcEngine({ loopbackOnly: true }),
        dialWebSocket: nodeWebSocketDialer,
        calls: {
          // A channel call has no invite behind it, so these stubs report no status, no waiting
          // invite and no thread to ring.
          fetchCallStatus: async () => undefined,
          respondToInvite: async () => {},
          takeWaitingInvite: () => undefined,
          ringThread: async () => undefined,
          chosenWaitingInvite: createStore(() => ({ invite: undefined })),
        },
        rooms: {
          // Rejecting means that a call which asked the server for a room, and did not use the
          // relay, would get none.
          createCallRoom: () => Promise.reject(new Error("a channel call needs no room")),
          joinCallRoom: () => Promise.reject(new Error("a channel call needs no room")),
        },
        readAuthName: async () => "Bilal",
        readAuthPhone: async () => undefined,
        currentApiBase: () => h.url("/"),
        // Granted at once, as there is no one in the test process to answer a prompt.
        requestPermission: async () => "granted",
      },
    );
    // Reads the store anew on each call, which the polls below rely on; a saved snapshot would not
    // change.
    const hostState = () => hostCall.store.getState();
    try {
      hostCall.start();
      // The page may join only once the host is in the room, so that the joiner finds its other
      // side there.
      await expect.poll(() => relayHost.relay.roomMembers("lan:TOWN43").length, { timeout: 10_000 }).toBe(1);
      const { page } = await openWalkie("/lan-walkie?code=town43");
      const screen = shownPage(page, "/lan-walkie");
      await screen.getByTestId("walkie-manual-toggle").click();
      await screen.locator('[data-testid="walkie-host-ip"] input').fill("127.0.0.1");
      await screen.locator('[data-testid="walkie-port"] input').fill(String(relayPort));
      // The address and port are typed once, before the loop. The second round presses the same
      // button again, which works only because the walkie screen stayed mounted and kept its
      // fields.
      for (const round of [1, 2]) {
        await screen.getByText("Join with IP", { exact: true }).click();
        const call = shownPage(page, "/room");
        await call
          .locator('[data-testid="call-screen"][data-state="connected"]')
          .waitFor({ timeout: 20_000 });
        // The page has already reported a connection; this checks that the host's side agrees.
        await expect.poll(() => hostState().waiting, { timeout: 20_000 }).toBe(false);
        if (round === 1) await h.screenshot(page, "lan_walkie_joined");
        // The joiner leaves; the host's call stays and waits for whoever joins next.
        await devNavigator(page, "back");
        await screen.getByTestId("lan-walkie-screen").waitFor({ state: "visible" });
        // Besides checking the host, this keeps the rounds apart. If waiting were still false from
        // round 1, the check after joining in round 2 would pass at once and prove nothing.
        await expect.poll(() => hostState().waiting, { timeout: 10_000 }).toBe(true);
        // The host's call must not have ended or moved on to its after-call view just because the
        // other side left.
        expect(hostState()).toMatchObject({ ended: false, postCallShown: false });
      }
      expect(h.errorsOf(page)).toEqual([]);
    } finally {
      // Runs after a failure too, so the host's call does not outlive the test on the shared
      // relay. The call is ended before the engine is disposed of.
      await hostCall.endCall();
      await hostCall.dispose();
    }
  }, 120_000);
});
