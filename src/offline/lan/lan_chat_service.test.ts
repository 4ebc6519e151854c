/*
 * Drives LanChatService through simulated sockets, mDNS and a fake clock, so registration,
 * discovery, receiving and sending run without a real network. A test that needs phones builds a
 * `world()`, starts services in it, and reads the outcome from the peer table and from the arrays
 * that the two streams and the activity log fill. Phones of one world share its clock and
 * networks, which is how they find and reach each other. Delivery is asynchronous, so a test
 * flushes microtasks after an announcement, a stop or a raw write before it asserts what the other
 * side saw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseTimeOrNull } from "../../core/chat_time";
import type { captureLogs } from "../../platform/log";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { SimMdnsNetwork } from "../../platform/sim/sim_mdns";
import { SimNetwork } from "../../platform/sim/sim_sockets";
import type { TcpConnection } from "../../platform/sockets";
import {
  LAN_SERVICE_TYPE,
  type LanChatEvent,
  LanChatService,
  type LanPeer,
  lanInstanceName,
} from "./lan_chat_service";

/**
 * A field left out reads back as undefined, which is what sends `ensureLanChatStarted` to its
 * fallbacks.
 */
interface Session {
  userId?: string;
  name?: string;
  phone?: string;
}

/**
 * Builds new networks and a new clock on every call, so peers and ports of one test cannot leak
 * into the next.
 */
function world() {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 9, 0, 0));
  const net = new SimNetwork();
  const mdns = new SimMdnsNetwork();
  // `interfaces` can only be omitted or an empty list. The empty list leaves `pickLanIpv4` nothing
  // to choose, so the TXT record goes out without lanIp.
  const phone = (address: string, session: Session = {}, interfaces?: []) => {
    const rx: [string, string][] = [];
    const service = new LanChatService({
      sockets: net.host(address, interfaces),
      mdns: mdns.phone(address),
      clock,
      session: {
        readAuthLocalUserId: async () => session.userId,
        readAuthName: async () => session.name,
        readAuthPhone: async () => session.phone,
      },
      activity: {
        // Has to return a promise, because the service chains `.catch` on the result after it has
        // emitted the event.
        logRxProbe: async (bearer, detail) => {
          rx.push([bearer, detail]);
          return undefined;
        },
      },
    });
    const events: LanChatEvent[] = [];
    const lists: (readonly LanPeer[])[] = [];
    // Both streams are subscribed before the caller can start the service, so the arrays also hold
    // what is published during start.
    service.lanChatEventStream.on("event", (e) => events.push(e));
    service.lanPeerListStream.on("peers", (p) => lists.push(p));
    return { service, events, lists, rx };
  };
  /** A raw client on another host that writes whatever it is given. */
  const raw = async (to: LanChatService, toAddress: string, fromAddress = "192.168.1.66") => {
    // The target must have been started: `listenPort` is undefined until its listener is bound.
    const c: TcpConnection = await net
      .host(fromAddress)
      .connect({ host: toAddress, port: to.listenPort!, timeoutMs: 1000 });
    return {
      c,
      send: async (text: string) => {
        await c.write(new TextEncoder().encode(text));
        // Lets the simulated delivery and the service's line handling run, so a caller can assert
        // on events as soon as `send` resolves.
        await flushMicrotasks();
      },
    };
  };
  return { clock, net, mdns, phone, raw };
}

let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(() => logs?.stop());

/**
 * The newline is what completes a line for the receiver. Fields are spread after `t`, so a case
 * can override it, as the "ping" case does.
 */
const line = (fields: Record<string, unknown>) => `${JSON.stringify({ t: "chat", ...fields })}\n`;

describe("identity and registration", () => {
  // The id is cut to 8 characters and then loses its trailing hyphens: "u-probe-1790000000" gives
  // "u-probe-" and then "u-probe". Eight hyphens leave nothing, so the product word stands alone
  // without a separator.
  it.each([
    ["u-probe-1790000000", "QUORVELL-u-probe"],
    ["u-ayesha-1", "QUORVELL-u-ayesha"],
    ["anon-1790000000001", "QUORVELL-anon-179"],
    ["--------x", "QUORVELL"],
  ])("announces peer %j as %j, never ending in a hyphen", (peerId, name) => {
    expect(lanInstanceName(peerId)).toBe(name);
  });

  // The id falls back from user id to phone to "anon-" plus the clock's milliseconds, which the
  // last row can compute because the clock starts at that same instant. The name has a fallback of
  // its own, so a phone number alone still gives "QUORVELL peer".
  it.each<[Session, string, string]>([
    [{ userId: "u-1", name: "Ayesha", phone: "+923001234567" }, "u-1", "Ayesha"],
    [{ phone: "+923001234567" }, "+923001234567", "QUORVELL peer"],
    [{}, `anon-${Date.UTC(2026, 0, 1, 9, 0, 0)}`, "QUORVELL peer"],
  ])("starts from the session %j as %s / %s, once", async (session, peerId, name) => {
    const w = world();
    const a = w.phone("192.168.1.5", session);
    // Both starts are in flight together. The second waits in the service's lifecycle queue and
    // then finds the listener bound; run side by side, both could see no listener and bind one
    // each.
    await Promise.all([a.service.ensureLanChatStarted(), a.service.ensureLanChatStarted()]);
    expect([a.service.peerId, a.service.displayName]).toEqual([peerId, name]);
    expect(w.net.host("192.168.1.5").listeners.size).toBe(1);
  });

  it("registers QUORVELL- and the first 8 characters of the id, with its TXT (lanIp only when found)", async () => {
    const w = world();
    const resolved: Record<string, unknown>[] = [];
    // Browsing begins before any phone registers, because the callback uses `browser`, which is
    // assigned only once `browse` has answered.
    const browser = await w.mdns.phone("192.168.1.99").browse(LAN_SERVICE_TYPE, (e) => {
      if (e.kind === "found") browser.resolve(e.service);
      if (e.kind === "resolved") resolved.push({ ...e.service });
    });
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "abcdefghijk");
    // A phone whose interface list has nothing usable.
    await w.phone("10.9.9.9", {}, []).service.startLanChat("B", "u7");
    await flushMicrotasks();
    // `objectContaining` is loose only at the outer level. The nested txt is still compared in
    // full, so a lanIp address in the second record would fail the test.
    expect(resolved).toEqual([
      {
        instanceName: "QUORVELL-abcdefgh",
        type: LAN_SERVICE_TYPE,
        host: "192.168.1.5",
        port: a.service.listenPort,
        txt: { peerId: "abcdefghijk", displayName: "Ayesha", app: "quorvell-lan", lanIp: "192.168.1.5" },
      },
      expect.objectContaining({
        instanceName: "QUORVELL-u7",
        txt: { peerId: "u7", displayName: "B", app: "quorvell-lan" },
      }),
    ]);
  });
});

describe("discovery", () => {
  it("lists the other phone from its TXT record, never itself", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    const b = w.phone("192.168.1.9");
    await a.service.startLanChat("Ayesha", "u-a");
    await b.service.startLanChat("Bilal", "u-b");
    await flushMicrotasks();
    // Covers both orders: `a` was already browsing when `b` registered, while `b` began browsing
    // with `a` already announced.
    expect(a.service.peers).toEqual([
      { peerId: "u-b", displayName: "Bilal", host: "192.168.1.9", port: b.service.listenPort },
    ]);
    expect(b.service.peers.map((p) => p.peerId)).toEqual(["u-a"]);
  });

  // A missing displayName falls back to the peer id, hence "u-x" twice in the expected peers. An
  // empty host falls back to lanIp, and with neither there is nowhere to connect, so the service
  // is skipped.
  it.each<[string, { host: string; port?: number; txt: Record<string, string> }, LanPeer[]]>([
    [
      "an older app code",
      { host: "10.0.0.8", txt: { app: "quorvell", peerId: "u-x" } },
      [{ peerId: "u-x", displayName: "u-x", host: "10.0.0.8", port: 5000 }],
    ],
    ["another app", { host: "10.0.0.8", txt: { app: "other", peerId: "u-x" } }, []],
    ["no peer id", { host: "10.0.0.8", txt: { app: "quorvell-lan" } }, []],
    ["the own id on another host", { host: "10.0.0.8", txt: { app: "quorvell-lan", peerId: "u-a" } }, []],
    ["an empty host and no lanIp", { host: "", txt: { app: "quorvell-lan", peerId: "u-x" } }, []],
    [
      "an empty host with lanIp",
      { host: "", txt: { app: "quorvell-lan", peerId: "u-x", lanIp: "10.0.0.9" } },
      [{ peerId: "u-x", displayName: "u-x", host: "10.0.0.9", port: 5000 }],
    ],
  ])("of a service with %s", async (_what, service, expected) => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    // Port 5000 must differ from the phone's own listener port, or the own-port check would drop
    // the service before the rule under test is reached.
    w.mdns.announce(
      { instanceName: "QUORVELL-x", type: LAN_SERVICE_TYPE, port: service.port ?? 5000, txt: service.txt },
      service.host,
    );
    await flushMicrotasks();
    expect(a.service.peers).toEqual(expected);
  });

  it("ignores any service on its own listener's port, whatever its host", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    // Id, app code and host would all be accepted, so the port is the only reason left for
    // ignoring this service.
    w.mdns.announce(
      {
        instanceName: "QUORVELL-y",
        type: LAN_SERVICE_TYPE,
        port: a.service.listenPort!,
        txt: { app: "quorvell-lan", peerId: "u-y" },
      },
      "10.0.0.8",
    );
    await flushMicrotasks();
    expect(a.service.peers).toEqual([]);
  });

  it("drops a lost peer by its TXT id; a lost service without one removes nothing but republishes", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    const b = w.phone("192.168.1.9");
    await a.service.startLanChat("Ayesha", "u-a");
    await b.service.startLanChat("Bilal", "u-b");
    // With an empty TXT record this service never enters the table: it has no accepted app code
    // when resolved and no peer id when lost.
    const odd = w.mdns.announce(
      { instanceName: "odd", type: LAN_SERVICE_TYPE, port: 1, txt: {} },
      "10.0.0.1",
    );
    await flushMicrotasks();
    // Counted after the flush, so the publications caused by the discoveries above are not
    // mistaken for the one the loss causes.
    const published = a.lists.length;
    await odd.stop();
    await flushMicrotasks();
    expect(a.lists.length).toBe(published + 1);
    expect(a.service.peers.map((p) => p.peerId)).toEqual(["u-b"]);
    // Stopping `b` withdraws its registration, which reaches `a` as a lost event whose TXT record
    // names "u-b".
    await b.service.stopLanChat();
    await flushMicrotasks();
    expect(a.service.peers).toEqual([]);
  });

  it("a discovered peer at a manual peer's host and port replaces the manual entry", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    const b = w.phone("192.168.1.9");
    await b.service.startLanChat("Bilal", "u-b");
    await b.service.stopLanChat();
    // The host is trimmed before it goes into the id and the table. With the blanks kept, it would
    // not equal the announced host below and the manual entry would stay beside the discovered
    // one.
    a.service.addManualLanPeer({ host: " 192.168.1.9 ", port: 40001 });
    expect(a.service.peers).toEqual([
      {
        peerId: "manual-192.168.1.9-40001",
        displayName: "Peer 192.168.1.9",
        host: "192.168.1.9",
        port: 40001,
      },
    ]);
    w.mdns.announce(
      {
        instanceName: "QUORVELL-u-b",
        type: LAN_SERVICE_TYPE,
        port: 40001,
        txt: { app: "quorvell-lan", peerId: "u-b", displayName: "Bilal" },
      },
      "192.168.1.9",
    );
    await flushMicrotasks();
    expect(a.service.peers).toEqual([
      { peerId: "u-b", displayName: "Bilal", host: "192.168.1.9", port: 40001 },
    ]);
  });

  it("publishes the list only when it changes, and keeps one peer per host and port", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    const bilal = { peerId: "u-b", displayName: "Bilal", host: "192.168.1.9", port: 40001 };
    a.service.upsertLanPeer(bilal);
    const published = a.lists.length;
    // A copy, so this holds only if peers are compared field by field and not by object identity.
    a.service.upsertLanPeer({ ...bilal });
    expect(a.lists.length).toBe(published);
    // The same listener under an id the phone took later (it signed in) is the same phone.
    a.service.upsertLanPeer({ ...bilal, peerId: "u-bilal" });
    // Dropping "u-b" and adding "u-bilal" are two changes to the table but one publication, as the
    // list is emitted once at the end of the upsert.
    expect(a.lists.length).toBe(published + 1);
    expect(a.service.peers).toEqual([{ ...bilal, peerId: "u-bilal" }]);
    a.service.upsertLanPeer({ ...bilal, peerId: "u-bilal", displayName: "Bilal R." });
    expect(a.lists.at(-1)).toEqual([{ ...bilal, peerId: "u-bilal", displayName: "Bilal R." }]);
  });

  // The host is checked after trimming, so blanks count as empty. The port must be greater than
  // zero.
  it.each([
    ["", 5000],
    ["  ", 5000],
    ["10.0.0.2", 0],
  ])("refuses a manual peer at %j:%i", (host, port) => {
    const a = world().phone("192.168.1.5");
    expect(() => a.service.addManualLanPeer({ host, port })).toThrow("host and port are required");
  });
});

describe("the receive path", () => {
  async function started() {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    return { w, a };
  }

  it("publishes a chat line with its name, the body after the chat-line reader, the sender's time and the named thread", async () => {
    const { w, a } = await started();
    const client = await w.raw(a.service, "192.168.1.5");
    await client.send(
      line({
        from: "u-b",
        name: "Bilal",
        body: "vemo:1|t-42|hello",
        at: "2026-01-01T08:30:00.000000",
        id: "off-63f1",
      }),
    );
    // An `at` without a zone is read as local time. The expected value is built from local date
    // parts too, so the test holds in any time zone. The prefixed body splits into thread "t-42"
    // and text "hello".
    expect(a.events).toEqual([
      {
        from: "u-b",
        name: "Bilal",
        body: "hello",
        at: { micros: new Date(2026, 0, 1, 8, 30).getTime() * 1000, utc: false },
        outgoing: false,
        remoteAddress: "192.168.1.66",
        threadId: "t-42",
        messageId: "off-63f1",
      },
    ]);
    // The probe gets the stripped text, not the prefixed form that was on the wire.
    expect(a.rx).toEqual([["lan", "hello"]]);
  });

  // A wrongly typed name, body, at or listenPort rejects the whole line, whereas a bad id is
  // merely left out and the message still arrives. "u-a" is the id `started` gives the phone, so
  // that row is the phone hearing itself.
  it.each<[string, string, boolean]>([
    ["t other than chat", line({ t: "ping", from: "u-b", body: "x" }), false],
    ["an empty from", line({ from: "", body: "x" }), false],
    ["its own id as from", line({ from: "u-a", body: "x" }), false],
    ["a listenPort that is not a number", line({ from: "u-b", body: "x", listenPort: "5000" }), false],
    ["a name that is not a string", line({ from: "u-b", name: 7, body: "x" }), false],
    ["a body that is not a string", line({ from: "u-b", body: ["x"] }), false],
    ["an at that is not a string", line({ from: "u-b", body: "x", at: 12 }), false],
    ["a JSON array", '["chat"]\n', false],
    ["no JSON at all", "hello there\n", false],
    ["an id that is not an off- id (ignored)", line({ from: "u-b", body: "x", id: 42 }), true],
    ["keys in another order", `${JSON.stringify({ body: "x", from: "u-b", t: "chat" })}\n`, true],
  ])("with %s gives an event: %s", async (_what, text, published) => {
    const { w, a } = await started();
    await (await w.raw(a.service, "192.168.1.5")).send(text);
    expect(a.events.length).toBe(published ? 1 : 0);
    if (published) expect(a.events[0]).not.toHaveProperty("messageId");
  });

  it("gives a line without a readable at the time of receipt, and keeps a plain body as it is", async () => {
    const { w, a } = await started();
    const client = await w.raw(a.service, "192.168.1.5");
    await client.send(line({ from: "u-b", body: "plain text", at: "yesterday" }));
    // "yesterday" is a string, so the line is accepted and only its time is replaced by the
    // clock's; a numeric `at` would have rejected the line. The missing name falls back to the
    // sender's id.
    expect(a.events[0]).toMatchObject({
      body: "plain text",
      name: "u-b",
      at: { micros: w.clock.nowMs() * 1000 },
    });
    expect(a.events[0]).not.toHaveProperty("threadId");
  });

  it("a sender with a listenPort becomes a peer at the connection's address, replacing a manual entry there", async () => {
    const { w, a } = await started();
    a.service.addManualLanPeer({ host: "192.168.1.66", port: 6000 });
    // The port 6000.7 is cut to 6000 on reading, which is what lets it match the manual entry and
    // replace it. The peer's host comes from the connection, as the line carries none.
    await (await w.raw(a.service, "192.168.1.5", "192.168.1.66")).send(
      line({ from: "u-b", name: "Bilal", body: "x", listenPort: 6000.7 }),
    );
    expect(a.service.peers).toEqual([
      { peerId: "u-b", displayName: "Bilal", host: "192.168.1.66", port: 6000 },
    ]);
  });

  it("never lets a line move a known peer to another address", async () => {
    const { w, a } = await started();
    const b = w.phone("192.168.1.9");
    await b.service.startLanChat("Bilal", "u-b");
    await flushMicrotasks();
    const known = a.service.peers;
    await (await w.raw(a.service, "192.168.1.5", "192.168.1.66")).send(
      line({ from: "u-b", name: "Mallory", body: "x", listenPort: 6666 }),
    );
    // The message is still delivered; only the peer table refuses the new address and name.
    expect(a.events).toHaveLength(1);
    expect(a.service.peers).toEqual(known);
  });
});

describe("the send path", () => {
  it("writes one JSON line with the keys in order, then publishes it as outgoing", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    const heard: string[] = [];
    // A bare listener instead of a second service, so the exact text on the wire can be inspected.
    await w.net
      .host("192.168.1.9")
      .listen({ host: "0.0.0.0", port: 7000 }, (c) =>
        c.events.on("data", (d) => heard.push(new TextDecoder().decode(d))),
      );
    const peer = a.service.addManualLanPeer({ host: "192.168.1.9", port: 7000 });
    await a.service.sendLanChatLine(peer, "  vemo:1|t-42|hi  ", { messageId: "off-1a" });
    await flushMicrotasks();
    const text = heard.join("");
    expect(text.endsWith("\n")).toBe(true);
    const sent = JSON.parse(text) as Record<string, unknown>;
    // `JSON.parse` keeps the order of these keys, so this checks the order they were written in.
    // No key or signature appears because `world()` configures no signer.
    expect(Object.keys(sent)).toEqual(["t", "from", "name", "body", "at", "listenPort", "id"]);
    const { at, ...rest } = sent;
    expect(rest).toEqual({
      t: "chat",
      from: "u-a",
      name: "Ayesha",
      body: "vemo:1|t-42|hi",
      listenPort: a.service.listenPort,
      id: "off-1a",
    });
    // A local time (no zone) to the microsecond, read from the clock as the line was written.
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    // An unreadable time would become 0 here and fail against the clock.
    expect(Math.floor((parseTimeOrNull(at as string)?.micros ?? 0) / 1000)).toBe(w.clock.nowMs());
    // The wire kept the "vemo:1|t-42|" prefix, while the sender's own event carries the stripped
    // text and the thread, as a receiver's would.
    expect(a.events).toEqual([
      expect.objectContaining({
        from: "u-a",
        name: "Ayesha",
        body: "hi",
        threadId: "t-42",
        messageId: "off-1a",
        outgoing: true,
      }),
    ]);
  });

  it("sends nothing and publishes nothing for a text of blanks, and reports a refused peer", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    await a.service.startLanChat("Ayesha", "u-a");
    const peer = { peerId: "p", displayName: "P", host: "192.168.1.77", port: 1 };
    // Nothing listens at this address, so a connection attempt would reject. That this call
    // resolves shows a blank text returns before connecting.
    await a.service.sendLanChatLine(peer, "   ");
    // The outgoing event is emitted only after the write, so a refused connection leaves no trace
    // in `events`.
    await expect(a.service.sendLanChatLine(peer, "hi")).rejects.toMatchObject({ kind: "refused" });
    expect(a.events).toEqual([]);
  });

  it("stops: no listener, an empty list published, and the event stream stays", async () => {
    const w = world();
    const a = w.phone("192.168.1.5");
    const b = w.phone("192.168.1.9");
    await a.service.startLanChat("Ayesha", "u-a");
    await b.service.startLanChat("Bilal", "u-b");
    await flushMicrotasks();
    await a.service.stopLanChat();
    expect(a.service.isListening).toBe(false);
    expect(a.lists.at(-1)).toEqual([]);
    // The port is written out because `listenPort` is already undefined once the service has
    // stopped.
    await expect(
      w.net.host("192.168.1.9").connect({ host: "192.168.1.5", port: 40000, timeoutMs: 100 }),
    ).rejects.toMatchObject({ kind: "refused" });
    // Stopping cleared the registration, browser and table, so a restart creates new ones and the
    // new browser has to find "u-b", still running, again.
    await a.service.startLanChat("Ayesha", "u-a");
    await flushMicrotasks();
    expect(a.service.peers.map((p) => p.peerId)).toEqual(["u-b"]);
  });
});
