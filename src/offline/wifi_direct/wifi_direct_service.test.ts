/*
 * Drives WifiDirectLinkService over a simulated radio medium, mostly with two phones that discover
 * each other, connect and exchange texts. A test builds its phones with `pair`, lets
 * `discoverBoth` fill the peer lists, then connects from A, and also from B where B has to receive
 * or hold a link of its own. What the services publish is collected per phone and compared
 * afterwards. One suite carries the channel over real TCP on loopback, the others over an
 * in-memory network. Paired services are stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WifiDirectBearerAdapter } from "../../chat/bearer_adapters/wifi_direct_bearer_adapter";
import type { OfflineMessage } from "../../chat/offline_message";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { NodeSockets } from "../../platform/node/node_sockets";
import { SimNetwork } from "../../platform/sim/sim_sockets";
import { SimWifiDirectMedium, type SimWifiDirectPhone } from "../../platform/sim/sim_wifi_direct";
import type { Sockets } from "../../platform/sockets";
import { unavailableWifiDirectLibrary, type WifiDirectDevice } from "../../platform/wifi_direct";
import { FakeActivityLog } from "../../testing/fake_links";
import {
  WIFI_DIRECT_DISCOVERY_FAILED,
  WIFI_DIRECT_NOT_CONNECTED,
  WIFI_DIRECT_PERMISSION_NEEDED,
  WIFI_DIRECT_SEND_FAILED,
  WIFI_DIRECT_WIFI_OFF,
  WifiDirectLinkService,
  type WifiDirectPeerEntry,
  type WifiDirectText,
} from "./wifi_direct_service";

/**
 * U+2011 looks like an ordinary hyphen in many fonts, so it is written as an escape here.
 */
const NB_HYPHEN = "\u2011";

interface Phone {
  sim: SimWifiDirectPhone;
  service: WifiDirectLinkService;
  texts: WifiDirectText[];
  peers: (readonly WifiDirectPeerEntry[])[];
}

const services: WifiDirectLinkService[] = [];

/** An in-memory network: each phone is a host at its own address. */
function simNetwork(): (host: string) => Sockets {
  // Created once, outside the returned function, so that all phones of a medium are hosts on the
  // same network.
  const network = new SimNetwork();
  return (host) => network.host(host);
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the services, so the next test does not
  // stop them again.
  await Promise.all(services.splice(0).map((s) => s.stopWifiDirect()));
});

function phoneOn(medium: SimWifiDirectMedium, name: string): Phone {
  const sim = medium.addPhone(name);
  // The factory runs at the first startWifiDirectDiscovery, not here; until then the service has
  // no library.
  const service = new WifiDirectLinkService(() => sim.createLibrary());
  services.push(service);
  const texts: WifiDirectText[] = [];
  const peers: (readonly WifiDirectPeerEntry[])[] = [];
  // Both listeners are added before discovery can start, so the arrays hold what was published
  // from the first event on.
  service.wifiDirectTextStream.on("text", (t) => texts.push(t));
  service.wifiDirectPeerStream.on("peers", (p) => peers.push(p));
  return { sim, service, texts, peers };
}

function pair(
  socketsAt: (host: string) => Sockets,
  options: { maxChannelAttempts?: number; hostOf?: (a: string, i: number) => string } = {},
) {
  const clock = new FakeClock();
  // The medium runs on the returned fake clock, so a test has to advance it for timed steps to
  // pass.
  const medium = new SimWifiDirectMedium({ clock, socketsAt, ...options });
  return { clock, medium, a: phoneOn(medium, "Pixel A"), b: phoneOn(medium, "Pixel B") };
}

async function until(check: () => boolean): Promise<void> {
  // Uses real timers, since TCP delivery does not follow the fake clock. It gives up after 200
  // waits of 5 ms, about a second, and the expect below turns that into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function entryFor(service: WifiDirectLinkService, name: string): WifiDirectPeerEntry {
  const entry = service.wifiDirectPeers.find((p) => p.name === name);
  if (!entry) throw new Error(`${name} not listed`);
  return entry;
}

async function discoverBoth(a: Phone, b: Phone): Promise<void> {
  // This is the phone's own name, which the service puts on texts it sent; the peer lists and
  // received texts show the device name, "Pixel A".
  await a.service.startWifiDirectDiscovery("Ayesha");
  await b.service.startWifiDirectDiscovery("Bilal");
  await flushMicrotasks();
}

describe("starting discovery", () => {
  it.each([
    [
      "permission is refused",
      (p: SimWifiDirectPhone) => (p.permissionGranted = false),
      WIFI_DIRECT_PERMISSION_NEEDED,
    ],
    ["Wi-Fi is off", (p: SimWifiDirectPhone) => (p.wifiEnabled = false), WIFI_DIRECT_WIFI_OFF],
    [
      "discovery does not start",
      (p: SimWifiDirectPhone) => (p.discoveryStarts = false),
      WIFI_DIRECT_DISCOVERY_FAILED,
    ],
  ])("fails when %s", async (_case, fault, text) => {
    // Each fault trips one check of startWifiDirectDiscovery, which tests permission, then Wi-Fi,
    // then the discovery start. `started` is set after all of them, so it stays false in each
    // case.
    const { a } = pair(simNetwork());
    fault(a.sim);
    await expect(a.service.startWifiDirectDiscovery("Ayesha")).rejects.toThrow(text);
    expect(a.service.started).toBe(false);
    // Settings open in the Wi-Fi branch alone: a refused permission throws before it, and a failed
    // discovery start comes after Wi-Fi was found on.
    expect(a.sim.wifiSettingsOpened).toBe(text === WIFI_DIRECT_WIFI_OFF ? 1 : 0);
  });

  it("keeps the non-breaking hyphen of Wi\u2011Fi in its texts", () => {
    for (const text of [WIFI_DIRECT_PERMISSION_NEEDED, WIFI_DIRECT_WIFI_OFF, WIFI_DIRECT_SEND_FAILED]) {
      expect(text).toContain(`Wi${NB_HYPHEN}Fi`);
    }
    // The hyphen inside this literal is U+2011 too; retyping it as a plain one makes the
    // comparison fail.
    expect(WIFI_DIRECT_PERMISSION_NEEDED).toBe("Wi‑Fi Direct needs location / nearby-devices permission.");
    expect(WIFI_DIRECT_WIFI_OFF).toBe("Turn on Wi‑Fi, then retry Direct mode.");
  });

  it("lists the other discovering phone, and a duplicate address once, the later report winning", async () => {
    const { a, b } = pair(simNetwork());
    await discoverBoth(a, b);
    expect(a.service.started).toBe(true);
    expect(a.service.wifiDirectPeers.map((p) => [p.name, p.connected])).toEqual([["Pixel B", false]]);

    let report: ((d: readonly WifiDirectDevice[]) => void) | undefined;
    // A hand-made library that overrides what a start calls and keeps the onPeers callback, so the
    // test can report a list of its own choosing.
    const scripted = new WifiDirectLinkService(() => ({
      ...unavailableWifiDirectLibrary(),
      initialize: async () => {},
      requestPermissions: async () => true,
      isWifiEnabled: async () => true,
      startDiscovery: async () => true,
      onPeers: (fn) => {
        report = fn;
        return { cancel: async () => {} };
      },
    }));
    await scripted.startWifiDirectDiscovery("Ayesha");
    report!([
      { deviceName: "Old", deviceAddress: "aa", status: "available" },
      { deviceName: "Other", deviceAddress: "bb", status: "available" },
      { deviceName: "New", deviceAddress: "aa", status: "connected" },
    ]);
    // Setting an existing Map key replaces the value but keeps its position: "aa" enters as "Old",
    // "bb" follows, then "New" overwrites "aa" and still comes first.
    expect(scripted.wifiDirectPeers.map((p) => [p.id, p.name, p.connected])).toEqual([
      ["aa", "New", true],
      ["bb", "Other", false],
    ]);
  });

  it("stop before any start publishes an empty list and ends not started", async () => {
    const service = new WifiDirectLinkService(() => unavailableWifiDirectLibrary());
    const lists: (readonly WifiDirectPeerEntry[])[] = [];
    service.wifiDirectPeerStream.on("peers", (p) => lists.push(p));
    // Without a start no library was ever created, so the stop skips the library calls but still
    // emits its empty list.
    await service.stopWifiDirect();
    expect(lists).toEqual([[]]);
    expect(service.started).toBe(false);
  });
});

describe("two phones over real TCP on loopback", () => {
  it("connect and exchange texts both ways on the channel port", async () => {
    // Each phone has its own loopback address, as two phones each have their own group address.
    const base = 2 + Math.floor(Math.random() * 200);
    const sockets = new NodeSockets();
    const { a, b, medium } = pair(() => sockets, { hostOf: (_, i) => `127.0.0.${base + i}` });
    expect(medium.channelPort).toBe(4045);
    await discoverBoth(a, b);
    await a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    expect(a.service.connectedDevice?.deviceName).toBe("Pixel B");
    await flushMicrotasks();
    // B sees A connected; tapping it opens B's side of the channel.
    expect(entryFor(b.service, "Pixel A").connected).toBe(true);
    await b.service.connectWifiDirectPeer(entryFor(b.service, "Pixel A"));

    // The outer spaces are trimmed before sending, so both the received text and the sender's own
    // copy lack them.
    await a.service.sendWifiDirectText("  vemo:1|t-1|salaam  ");
    await until(() => b.texts.length === 1);
    expect(b.texts).toEqual([{ from: "Pixel A", text: "vemo:1|t-1|salaam", outgoing: false }]);
    expect(a.texts).toEqual([{ from: "Ayesha", text: "vemo:1|t-1|salaam", outgoing: true }]);

    await b.service.sendWifiDirectText("wa alaikum");
    // Two, because A's list already holds the copy of its own outgoing text.
    await until(() => a.texts.length === 2);
    expect(a.texts[1]).toEqual({ from: "Pixel B", text: "wa alaikum", outgoing: false });
    const id = a.sim.sent[0]!.id;
    // The id comes from the library's textMessage, not from the service; the two bounds admit
    // exactly the seven-digit numbers.
    expect(id).toBeGreaterThanOrEqual(1_000_000);
    expect(id).toBeLessThanOrEqual(9_999_999);
  });
});

describe("connecting and sending", () => {
  // Returns phones that have not discovered or linked yet. Each test takes those steps itself, so
  // it can change a phone's switches between them.
  async function connected(options: { maxChannelAttempts?: number } = {}) {
    return pair(simNetwork(), options);
  }

  it("a refused connection throws with the device's name", async () => {
    const { a, b } = await connected();
    await discoverBoth(a, b);
    // Switched off after discovery, so B is still listed and the refusal comes from the connect
    // call itself.
    b.sim.acceptsConnections = false;
    await expect(a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"))).rejects.toThrow(
      "Could not connect to Pixel B",
    );
    expect(a.service.connectedDevice).toBeUndefined();
  });

  it("a connection whose channel never opens throws and leaves nothing connected", async () => {
    const { a, b, clock } = await connected({ maxChannelAttempts: 2 });
    await discoverBoth(a, b);
    a.sim.channelOpens = false;
    const connecting = a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. It is awaited further down, once the advance has given the channel attempts
    // their time.
    const outcome = expect(connecting).rejects.toThrow("Could not connect to Pixel B");
    await flushMicrotasks();
    await clock.advance(5000);
    await outcome;
    await flushMicrotasks();
    expect(a.service.connectedDevice).toBeUndefined();
    await expect(a.service.sendWifiDirectText("hi")).rejects.toThrow(WIFI_DIRECT_NOT_CONNECTED);
  });

  it.each(["", "   "])("refuses to send %j even while connected", async (text) => {
    const { a, b } = await connected();
    await discoverBoth(a, b);
    await a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    // A blank text fails the same check as a missing device, before the library is asked, hence
    // the not-connected message despite the link.
    await expect(a.service.sendWifiDirectText(text)).rejects.toThrow(WIFI_DIRECT_NOT_CONNECTED);
  });

  it("a send the library refuses throws, publishes nothing, and the router's adapter reports failure", async () => {
    const { a, b } = await connected();
    await discoverBoth(a, b);
    await a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    a.sim.sendsAccepted = false;
    await expect(a.service.sendWifiDirectText("hello")).rejects.toThrow(WIFI_DIRECT_SEND_FAILED);
    // The outgoing copy is emitted after the library accepts, so a refused send leaves no trace on
    // the stream.
    expect(a.texts).toEqual([]);

    const activity = new FakeActivityLog();
    const adapter = new WifiDirectBearerAdapter(a.service, activity);
    // A refused send does not drop the link, so the adapter still counts as available and reports
    // the failure through `ok` instead of throwing.
    expect(await adapter.isAvailable()).toBe(true);
    const message: OfflineMessage = { id: "off-1", threadId: "t-1", body: "hello" } as OfflineMessage;
    expect((await adapter.send(message)).ok).toBe(false);
    expect(activity.tx).toEqual([]);
    a.sim.sendsAccepted = true;
    expect((await adapter.send(message)).ok).toBe(true);
    // One entry after two sends: only the accepted one was logged.
    expect(activity.tx).toEqual([["p2p", "t-1"]]);
  });

  it("a connected-device report that is not connected clears the link, and sends then fail", async () => {
    const { a, b } = await connected();
    await discoverBoth(a, b);
    await a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    // B needs its own connection, because stopWifiDirect disconnects only when the stopping
    // service holds a connected device.
    await b.service.connectWifiDirectPeer(entryFor(b.service, "Pixel A"));
    await b.service.stopWifiDirect();
    // Lets the report of the lost link reach A's connected-device subscription, which clears its
    // device.
    await flushMicrotasks();
    expect(a.service.connectedDevice).toBeUndefined();
    await expect(a.service.sendWifiDirectText("still there?")).rejects.toThrow(WIFI_DIRECT_NOT_CONNECTED);
  });

  it("a received file publishes nothing", async () => {
    const { a, b } = await connected();
    await discoverBoth(a, b);
    await a.service.connectWifiDirectPeer(entryFor(a.service, "Pixel B"));
    await b.service.connectWifiDirectPeer(entryFor(b.service, "Pixel A"));
    // The service can send nothing but text, so the file goes out through a library taken straight
    // from the simulated phone.
    const lib = a.sim.createLibrary();
    const to = a.service.connectedDevice!;
    expect(
      await lib.send({
        id: 1234567,
        to,
        content: { kind: "file", fileName: "a.bin", bytes: new Uint8Array([1, 2]) },
      }),
    ).toBe(true);
    // An absence cannot be waited for, so a text follows the file as a marker. The service drops
    // content that is not text, which leaves the marker as B's single entry.
    await a.service.sendWifiDirectText("after the file");
    await until(() => b.texts.length === 1);
    expect(b.texts.map((t) => t.text)).toEqual(["after the file"]);
  });
});
