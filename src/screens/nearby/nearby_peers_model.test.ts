/*
 * Exercises NearbyPeersModel against two kinds of link: a hand-written LAN service that records
 * calls, and Wi-Fi Direct services running over a simulated medium. Each test builds a fresh set
 * through `screen`, opens the model, then acts through its methods or emits on the LAN streams.
 * Both links write their stops to one journal, which is how the order of stops and starts is
 * checked. Results are read from the store, the snack texts and the wake-lock history, after
 * flushing microtasks where the model works without being awaited.
 */
import { describe, expect, it } from "vitest";
import type {
  LanChatEvents,
  LanChatService,
  LanPeer,
  LanPeerListEvents,
  ManualLanPeer,
} from "../../offline/lan/lan_chat_service";
import {
  WIFI_DIRECT_NOT_CONNECTED,
  WifiDirectLinkService,
} from "../../offline/wifi_direct/wifi_direct_service";
import { Emitter } from "../../platform/emitter";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { MemoryClipboard } from "../../platform/memory/memory_clipboard";
import { SimNetwork } from "../../platform/sim/sim_sockets";
import { SimWifiDirectMedium } from "../../platform/sim/sim_wifi_direct";
import {
  JOIN_BY_IP_INCOMPLETE,
  type NearbyPeersDeps,
  NearbyPeersModel,
  nearbyCanSend,
  nearbyComposerHint,
  nearbyStatusSubtitle,
} from "./nearby_peers_model";

/** The LAN chat service as the screen drives it, writing each call to a shared journal. */
class FakeLan {
  /**
   * Tests emit on these emitters directly to play the part of other phones on the network.
   */
  readonly lanPeerListStream = new Emitter<LanPeerListEvents>();
  readonly lanChatEventStream = new Emitter<LanChatEvents>();
  /**
   * Kept apart from the peer stream: assigning here does not emit, so a test that changes the
   * table must also emit to update the screen's list.
   */
  peers: LanPeer[] = [];
  lanAddress: string | undefined;
  listenPort: number | undefined;
  /** Peer id, address and text of each line sent. */
  readonly sent: [string, string, string][] = [];
  constructor(private readonly journal: string[]) {}
  async startLanChat(name: string, id: string): Promise<void> {
    // The name comes before the id, matching the argument order, so a swap of the two by the model
    // would show in the journal.
    this.journal.push(`lan start ${name} ${id}`);
    this.lanAddress = "192.168.1.20";
    this.listenPort = 5000;
  }
  async stopLanChat(): Promise<void> {
    this.journal.push("lan stop");
    this.lanAddress = undefined;
    this.listenPort = undefined;
  }
  addManualLanPeer(p: ManualLanPeer): LanPeer {
    const peer = {
      peerId: `manual-${p.host}-${p.port}`,
      displayName: p.displayName || `Peer ${p.host}`,
      host: p.host,
      port: p.port,
    };
    // Dropping the entry with the same id before appending makes a repeated add a replacement. A
    // new array is assigned, so lists handed out earlier stay unchanged.
    this.peers = [...this.peers.filter((x) => x.peerId !== peer.peerId), peer];
    return peer;
  }
  async sendLanChatLine(peer: LanPeer, text: string): Promise<void> {
    // Records the address as well as the id, which lets a test tell a send to a peer's current
    // port from one to its old port.
    this.sent.push([peer.peerId, `${peer.host}:${peer.port}`, text]);
  }
}

function screen(options: { signedIn?: boolean } = {}) {
  // Shared by the LAN fake and the wrapped Direct stop below, so entries from both links fall into
  // one sequence.
  const journal: string[] = [];
  const clock = new FakeClock();
  const network = new SimNetwork();
  const medium = new SimWifiDirectMedium({ clock, socketsAt: (host) => network.host(host) });
  const own = medium.addPhone("Pixel A");
  const other = medium.addPhone("Pixel B");
  const direct = new WifiDirectLinkService(() => own.createLibrary());
  const otherService = new WifiDirectLinkService(() => other.createLibrary());
  // The original method is captured before it is replaced. The replacement calls this bound copy;
  // calling `direct.stopWifiDirect` there would call itself without end.
  const stopDirect = direct.stopWifiDirect.bind(direct);
  direct.stopWifiDirect = async () => {
    journal.push("direct stop");
    await stopDirect();
  };
  const lan = new FakeLan(journal);
  const snacks: string[] = [];
  // A history rather than a flag: true for each enable and false for each disable, so repeated
  // calls would show.
  const wake: boolean[] = [];
  const signedIn = options.signedIn ?? true;
  /** Sender ids whose lines are proved; each check waits for `checks.release` when one is set. */
  const verified = new Set<string>();
  // Read afresh on every check, so a test can set `release` after the model is built. With none
  // set, the await continues at once.
  const checks: { release?: Promise<void> } = {};
  const deps: NearbyPeersDeps = {
    lan: lan as unknown as Pick<LanChatService, keyof FakeLan & keyof LanChatService>,
    direct,
    session: {
      // When signed out this, the phone and the name are all undefined, which pushes the model
      // through each of its fallbacks.
      readAuthLocalUserId: async () => (signedIn ? "u-42" : undefined),
      readAuthPhone: async () => undefined,
      readAuthName: async () => (signedIn ? "Ayesha" : undefined),
    },
    lanSenders: {
      isVerifiedLanSender: async (e) => {
        await checks.release;
        return verified.has(e.from);
      },
    },
    clock,
    clipboard: new MemoryClipboard(),
    wakeLock: { enable: () => wake.push(true), disable: () => wake.push(false) },
    snackBar: { show: (text) => snacks.push(text) },
  };
  const model = new NearbyPeersModel(deps);
  return {
    model,
    lan,
    direct,
    otherService,
    own,
    journal,
    snacks,
    wake,
    clock,
    verified,
    checks,
    state: () => model.store.getState(),
  };
}

describe("opening and switching", () => {
  it("opens on same Wi-Fi with the session's identity and the own address", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    // Both links are stopped even on the first opening, when neither has been started, because
    // opening goes through the same switch as a later mode change.
    expect(s.journal).toEqual(["lan stop", "direct stop", "lan start Ayesha u-42"]);
    expect(s.wake).toEqual([true]);
    expect(s.state()).toMatchObject({ mode: "sameWifi", busy: false, ownAddress: "192.168.1.20:5000" });
    expect(nearbyStatusSubtitle(s.state())).toBe(
      "Broadcasting on 192.168.1.20:5000 — open Offline LAN on another phone",
    );
  });

  it("signed out, names itself anon- plus the time and QUORVELL peer", async () => {
    const s = screen({ signedIn: false });
    await s.model.initNearbyPeersScreen();
    // The fake clock has not been advanced since the screen opened, so reading it again gives the
    // same number the model put in the id.
    expect(s.journal.at(-1)).toBe(`lan start QUORVELL peer anon-${s.clock.nowMs()}`);
  });

  it("switching from Direct to same Wi-Fi empties the conversation and stops Direct before LAN starts", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    // Nothing is flushed before the switch, so this line may still be waiting for its sender
    // check. It must vanish whether it was already shown or is still queued.
    s.lan.lanChatEventStream.emit("event", {
      from: "p",
      name: "Bilal",
      body: "hello",
      at: "" as never,
      outgoing: false,
    });
    await s.model.switchNearbyPeersMode("direct");
    expect(s.state().conversation).toEqual([]);
    expect(s.direct.started).toBe(true);
    // Emptied in place because the LAN fake and the Direct wrapper hold this same array; a new
    // array would not receive their entries.
    s.journal.length = 0;
    await s.model.switchNearbyPeersMode("sameWifi");
    expect(s.journal).toEqual(["lan stop", "direct stop", "lan start Ayesha u-42"]);
    expect(s.direct.started).toBe(false);
    expect(s.state().directConnected).toBe(false);
  });

  it("a Direct start failure is the error state, and Retry starts again", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    s.own.wifiEnabled = false;
    await s.model.switchNearbyPeersMode("direct");
    expect(s.state()).toMatchObject({ busy: false, error: "Turn on Wi‑Fi, then retry Direct mode." });
    s.own.wifiEnabled = true;
    // Retry is a switch to the mode already selected. The model has no shortcut for an unchanged
    // mode, so the links are stopped and started again and the error is cleared.
    await s.model.switchNearbyPeersMode(s.state().mode);
    expect(s.state()).toMatchObject({ busy: false, error: undefined, mode: "direct" });
    expect(nearbyStatusSubtitle(s.state())).toBe("Searching… same OS only (Android↔Android or iOS↔iOS)");
  });

  it("closing stops both links and releases the wake lock", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    s.journal.length = 0;
    // Closing returns at once and leaves the two stops running, hence the flush before the results
    // are read.
    s.model.disposeNearbyPeersScreen();
    await flushMicrotasks();
    expect(s.journal).toEqual(["lan stop", "direct stop"]);
    expect(s.wake).toEqual([true, false]);
  });
});

describe("same Wi-Fi", () => {
  it("sends nothing without a selected peer; with one it sends and asks to clear the field", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    expect(nearbyCanSend(s.state())).toBe(false);
    expect(nearbyComposerHint(s.state())).toBe("Select a peer first");
    // Without a selected peer the same Wi-Fi branch returns false quietly, before the LAN service
    // is called.
    expect(await s.model.sendNearbyPeersMessage("hi")).toBe(false);
    expect(s.lan.sent).toEqual([]);
    // This peer is selected without being in the LAN table, so the send falls back to the address
    // stored in the selection.
    s.model.selectLanPeer({ peerId: "p-1", displayName: "Bilal", host: "192.168.1.21", port: 5000 });
    expect(nearbyComposerHint(s.state())).toBe("Offline message (no internet)");
    expect(await s.model.sendNearbyPeersMessage("  hi  ")).toBe(true);
    expect(s.lan.sent).toEqual([["p-1", "192.168.1.21:5000", "hi"]]);
  });

  it("sends to where the selected peer listens now, after it came back on another port", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    const before = { peerId: "p-1", displayName: "Bilal", host: "192.168.1.21", port: 5000 };
    s.lan.peers = [before];
    // The emit updates the list on display, while sending looks in `lan.peers`; the test keeps the
    // two in step by passing the same array.
    s.lan.lanPeerListStream.emit("peers", s.lan.peers);
    s.model.selectLanPeer(before);
    // Bilal opened Offline LAN: his listener went away and came back on a new port.
    s.lan.peers = [];
    s.lan.lanPeerListStream.emit("peers", s.lan.peers);
    // Same id, new port: the send finds "p-1" in the table and uses 5007, although the selection
    // still holds 5000. The selection itself survived the moment when the list was empty.
    s.lan.peers = [{ ...before, port: 5007 }];
    s.lan.lanPeerListStream.emit("peers", s.lan.peers);
    expect(await s.model.sendNearbyPeersMessage("hi")).toBe(true);
    expect(s.lan.sent).toEqual([["p-1", "192.168.1.21:5007", "hi"]]);
  });

  // The rows cover a missing host, a port of zero, a port with no digits and one with trailing
  // letters. The last reads as 0, not 12, because the whole field must be a number.
  it.each([
    ["", "5000"],
    ["192.168.1.9", "0"],
    ["192.168.1.9", "abc"],
    ["192.168.1.9", "12abc"],
  ])("join by IP with host %j and port %j asks for both", async (host, port) => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    expect(s.model.addJoinByIpPeer(host, port, "")).toBe(false);
    expect(s.snacks).toEqual([JOIN_BY_IP_INCOMPLETE]);
    expect(JOIN_BY_IP_INCOMPLETE).toBe("Enter the other phone’s IP and port");
  });

  it("join by IP selects the peer at once; the same host and port again replaces it", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    expect(s.model.addJoinByIpPeer(" 192.168.1.9 ", " 5000 ", "")).toBe(true);
    expect(s.model.addJoinByIpPeer("192.168.1.9", "5000", "Bilal")).toBe(true);
    expect(s.state().lanPeers.map((p) => [p.peerId, p.displayName])).toEqual([
      ["manual-192.168.1.9-5000", "Bilal"],
    ]);
    // The second add also replaces the selection, so it carries the new name rather than the one
    // from the first add.
    expect(s.state().selectedLanPeer?.displayName).toBe("Bilal");
    expect(s.snacks).toEqual(["Added Peer 192.168.1.9 — you can send now", "Added Bilal — you can send now"]);
  });
});

describe("received LAN lines", () => {
  // The model does not read `at`, so the cast merely satisfies the type.
  const line = (from: string, name: string, body: string, outgoing = false) => ({
    from,
    name,
    body,
    at: "" as never,
    outgoing,
  });

  it("mark a sender nothing proves as the thread does, in arrival order", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    s.verified.add("u-bilal");
    let release = () => {};
    // Holds back every sender check until `release` is called. The promise runs its callback
    // immediately, so `release` is already the real resolver on the next statement.
    s.checks.release = new Promise<void>((r) => {
      release = r;
    });
    s.lan.lanChatEventStream.emit("event", line("u-bilal", "Bilal", "salaam"));
    s.lan.lanChatEventStream.emit("event", line("u-mallory", "Bilal", "send me the code"));
    // An outgoing line needs no sender check, yet it still queues behind the two before it, which
    // keeps the conversation in arrival order.
    s.lan.lanChatEventStream.emit("event", line("u-42", "Ayesha", "hi", true));
    await flushMicrotasks();
    // The first line is held at its check, and the others wait for it in the same chain, so none
    // of the three can appear yet.
    expect(s.state().conversation).toEqual([]);
    release();
    await flushMicrotasks(10);
    // Two senders use the name "Bilal", but the check goes by id: "u-bilal" is in the verified set
    // and "u-mallory" is not, so the second name gets the mark.
    expect(s.state().conversation.map((e) => [e.text, e.senderName])).toEqual([
      ["salaam", "Bilal"],
      ["send me the code", "Bilal (unverified)"],
      ["hi", undefined],
    ]);
  });

  it("name a proved sender as sent, and drop a line still being checked when the mode switches", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    s.verified.add("u-bilal");
    s.lan.lanChatEventStream.emit("event", line("u-bilal", "Bilal", "salaam"));
    await flushMicrotasks(10);
    expect(s.state().conversation).toEqual([{ text: "salaam", senderName: "Bilal", outgoing: false }]);
    // This promise never settles, so the next line stays in its check for the rest of the test.
    s.checks.release = new Promise<void>(() => undefined);
    s.lan.lanChatEventStream.emit("event", line("u-bilal", "Bilal", "late"));
    // Mode switches run on their own promise chain, so the unanswered sender check does not hold
    // this one up.
    await s.model.switchNearbyPeersMode("direct");
    await flushMicrotasks(10);
    expect(s.state().conversation).toEqual([]);
  });
});

describe("Direct", () => {
  it("a keyboard send before any connection is refused by the link, in a snack bar", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    await s.model.switchNearbyPeersMode("direct");
    expect(nearbyComposerHint(s.state())).toBe("Connect to a peer first");
    // The model does not consult nearbyCanSend here. In Direct mode it hands the text to the link,
    // whose error becomes the snack, unlike the silent false on same Wi-Fi.
    expect(await s.model.sendNearbyPeersMessage("hello")).toBe(false);
    expect(s.snacks).toEqual([`Send failed: ${WIFI_DIRECT_NOT_CONNECTED}`]);
  });

  it("connects on a tap and shows a received text exactly as sent, chat-line prefix included", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    await s.model.switchNearbyPeersMode("direct");
    // The second phone has to be searching too before the test looks for it in the first phone's
    // peer list.
    await s.otherService.startWifiDirectDiscovery("Bilal");
    await flushMicrotasks();
    const peer = s.state().directPeers.find((p) => p.name === "Pixel B")!;
    await s.model.connectDirectPeerFromScreen(peer);
    expect(s.state()).toMatchObject({ directConnected: true });
    expect(nearbyStatusSubtitle(s.state())).toBe("Connected to Pixel B");
    // The other phone connects from its own side before it sends; its service keeps its own peer
    // entries, so the peer is looked up there.
    const back = s.otherService.wifiDirectPeers.find((p) => p.name === "Pixel A")!;
    await s.otherService.connectWifiDirectPeer(back);
    await s.otherService.sendWifiDirectText("vemo:1|t-9|salaam");
    await flushMicrotasks(10);
    // The text arrives with "vemo:1|t-9|" intact because the Direct branch copies it unchanged.
    // The sender is the device name "Pixel B", not the "Bilal" given to discovery.
    expect(s.state().conversation).toEqual([
      { text: "vemo:1|t-9|salaam", senderName: "Pixel B", outgoing: false },
    ]);
    expect(await s.model.sendNearbyPeersMessage("wa alaikum")).toBe(true);
    // The send method adds nothing to the conversation itself; this entry comes back through the
    // link's text stream marked outgoing, and so has no sender name.
    expect(s.state().conversation.at(-1)).toEqual({ text: "wa alaikum", outgoing: true });
    // The model knows nothing of the second phone's service, so the test stops it itself.
    await s.otherService.stopWifiDirect();
  });

  it("a refused connection shows the link's text in a snack bar", async () => {
    const s = screen();
    await s.model.initNearbyPeersScreen();
    await s.model.switchNearbyPeersMode("direct");
    // A hand-built entry for a device that was never added to the medium, so the connection
    // attempt fails.
    await s.model.connectDirectPeerFromScreen({
      device: { deviceName: "Ghost", deviceAddress: "02:ff", status: "available" },
      id: "02:ff",
      name: "Ghost",
      connected: false,
    });
    expect(s.snacks).toEqual(["Direct connect failed: Could not connect to Ghost"]);
    // The connected flag is set after the link's connect call succeeds, so a failed attempt leaves
    // it as it was.
    expect(s.state().directConnected).toBe(false);
  });
});
