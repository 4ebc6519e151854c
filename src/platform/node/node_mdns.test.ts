// Every datagram stays on the loopback interface, on a port of the test's own: nothing leaves
// this machine, and a responder of the system's on 5353 is never in the way.
import { createSocket, type Socket } from "node:dgram";
import packet from "dns-packet";
import { afterEach, describe, expect, it } from "vitest";
import { freeUdpPort } from "../../testing/free_udp_port";
import { runMdnsContract } from "../contracts/mdns_contract";
import type { MdnsBrowseEvent, MdnsRegistration } from "../mdns";
import { FakeClock } from "../memory/fake_clock";
import { splitName } from "./mdns_wire";
import { hostLabelOf, NodeMdns, nextInstanceName } from "./node_mdns";

// Both instances sit on one port, so each hears the other's multicast. `firstRequeryMs` of 200
// replaces the default of 1000 to keep waits short. `close` has nothing to do, because a
// `NodeMdns` closes its socket once its last registration or browser has stopped.
runMdnsContract("NodeMdns on loopback", async () => {
  const port = await freeUdpPort();
  const options = { interfaceAddress: "127.0.0.1", port, firstRequeryMs: 200 };
  return { a: new NodeMdns(options), b: new NodeMdns(options), hostOfA: "127.0.0.1", close: async () => {} };
});

const GROUP = "224.0.0.251";
const TYPE = "_quorvell-test._tcp";
const SERVICE = `${TYPE}.local`;

interface LooseRecord {
  name: string;
  type: string;
  ttl?: number;
  flush?: boolean;
  data?: unknown;
}

/**
 * Every field is optional because decoded packets are merely cast to this shape; assertions
 * therefore reach into it with `?.`.
 */
interface LoosePacket {
  id?: number;
  type?: string;
  questions?: { name: string; type: string; class?: string }[];
  answers?: LooseRecord[];
  authorities?: LooseRecord[];
  additionals?: LooseRecord[];
}

interface Heard {
  /**
   * Time on the fake clock when the datagram arrived, or 0 when `raw` was given no clock.
   */
  at: number;
  p: LoosePacket;
  /**
   * The sender's UDP port, which shows whether a reply came from the mDNS port itself.
   */
  from: number;
}

/** A plain UDP socket on loopback: bound to the mDNS port it hears the group, else only replies. */
async function raw(options: { joinPort?: number; clock?: FakeClock }) {
  // `reuseAddr` lets this socket bind the same port as the `NodeMdns` under test.
  const socket: Socket = createSocket({ type: "udp4", reuseAddr: true });
  const heard: Heard[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (message, rinfo) => {
    try {
      heard.push({
        at: options.clock?.nowMs() ?? 0,
        p: packet.decode(message) as LoosePacket,
        from: rinfo.port,
      });
    } catch {
      return;
    }
    // Emptying the list first means a waiter that finds its condition still unmet can queue again
    // for the next datagram without being called twice for this one.
    for (const w of waiters.splice(0)) w();
  });
  // Port 0 has the system pick a free port. Since that differs from the mDNS port, `NodeMdns`
  // treats the asker as a one-shot resolver and replies straight to it.
  await new Promise<void>((resolve) => socket.bind(options.joinPort ?? 0, "0.0.0.0", () => resolve()));
  socket.setMulticastInterface("127.0.0.1");
  socket.setMulticastLoopback(true);
  if (options.joinPort) socket.addMembership(GROUP, "127.0.0.1");
  return {
    heard,
    send(p: object, port: number) {
      socket.send(packet.encode(p as packet.Packet), port, GROUP);
    },
    // Tests what has already arrived before it waits, so an early datagram is not missed. Only
    // `undefined` means "not yet"; a `false` would count as found, hence the `true : undefined` in
    // some callers. It has no timeout of its own, so a datagram that never comes leaves the test
    // hanging until the runner's limit.
    async until<T>(test: () => T | undefined): Promise<T> {
      for (;;) {
        const found = test();
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

type Raw = Awaited<ReturnType<typeof raw>>;

const open: { stop(): Promise<void> }[] = [];
const sockets: Raw[] = [];
afterEach(async () => {
  // Services and browsers stop before the plain sockets close, newest first. `splice(0)` also
  // empties the lists for the next test. Stopping works on a fake clock that nobody steps any
  // more, because the goodbye waits for the socket's send callback and not for a timer.
  for (const x of open.splice(0).reverse()) await x.stop();
  for (const s of sockets.splice(0)) await s.close();
});

/**
 * The port is only advertised in the SRV record; nothing listens on it.
 */
const service = (instanceName: string, port = 41234) => ({
  instanceName,
  type: TYPE,
  port,
  txt: { peerId: "u-1", app: "quorvell-lan" },
});

/** A phone on a fake clock, registered; the clock is stepped until the registration is up. */
async function registeredPhone(instanceName = "QUORVELL-u-1") {
  const port = await freeUdpPort();
  const clock = new FakeClock();
  // A `random` of 0 removes the random delay before the first probe, so the send times are exact.
  const mdns = new NodeMdns({ interfaceAddress: "127.0.0.1", port, clock, random: () => 0 });
  const pending = mdns.register(service(instanceName));
  let registration: MdnsRegistration | undefined;
  // Awaiting `pending` directly would never end: probing moves on only when the clock is stepped.
  // The callback stores the result so that the loop below can step and check in turn.
  void pending.then((r) => {
    registration = r;
  });
  // Registration resolves with the first announcement, 750 ms after the first probe. The second
  // announcement stays pending unless the test steps the clock further.
  while (!registration) await clock.advance(250);
  open.push(registration);
  return { port, clock, mdns };
}

/** Sends a one-shot query from a random port and gives the reply to it, by its id. */
async function oneShot(port: number, id: number, questions: object[], answers: object[] = []) {
  const asker = await raw({});
  sockets.push(asker);
  asker.send({ type: "query", id, questions, answers }, port);
  return asker;
}

describe("NodeMdns advertising", () => {
  it("probes three times 250 ms apart, then announces twice a second apart with cache-flush on its own records", async () => {
    const port = await freeUdpPort();
    const clock = new FakeClock();
    // Joined before `register` is called, or the first probe could go unheard.
    const listener = await raw({ joinPort: port, clock });
    sockets.push(listener);
    const mdns = new NodeMdns({ interfaceAddress: "127.0.0.1", port, clock, random: () => 0 });
    const pending = mdns.register(service("QUORVELL-u-1"));
    const start = clock.nowMs();
    // Step the clock to each send and let the datagram arrive before the next step.
    for (const [n, step] of [0, 250, 250, 250, 1000].entries()) {
      await clock.advance(step);
      // `n` is the number of datagrams heard before this step, so more than `n` means this step's
      // own has arrived. Its `at` is read on arrival, which is why the clock must not move on
      // before then.
      await listener.until(() => (listener.heard.length > n ? true : undefined));
    }
    open.push(await pending);
    const kinds = listener.heard.map((h) => `${h.at - start} ${h.p.type}`);
    expect(kinds).toEqual(["0 query", "250 query", "500 query", "750 response", "1750 response"]);
    const probe = listener.heard[0]!.p;
    expect(probe.questions?.map((q) => `${q.name} ${q.type}`)).toEqual([
      `QUORVELL-u-1.${SERVICE} ANY`,
      "QUORVELL-u-1.local ANY",
    ]);
    expect(probe.authorities?.map((r) => r.type)).toEqual(["SRV", "TXT", "A"]);
    const announcement = listener.heard[3]!.p;
    // The PTR record is shared by all phones offering the type, so flushing it would wipe the
    // others' entries from caches. SRV, TXT and A belong to this phone alone.
    expect(announcement.answers?.map((r) => `${r.type} ${r.flush}`)).toEqual([
      "PTR false",
      "SRV true",
      "TXT true",
      "A true",
    ]);
    expect(announcement.answers?.find((r) => r.type === "SRV")?.data).toMatchObject({
      port: 41234,
      target: "QUORVELL-u-1.local",
    });
  });

  it("answers a one-shot query on the asker's port, with its id and question, short TTLs and no cache-flush", async () => {
    const { port } = await registeredPhone();
    const asker = await oneShot(port, 0x1234, [{ name: SERVICE, type: "PTR" }]);
    const reply = await asker.until(() => asker.heard.find((h) => h.p.id === 0x1234));
    expect(reply.from).toBe(port);
    expect(reply.p.questions).toEqual([{ name: SERVICE, type: "PTR", class: "IN" }]);
    // The phone's TTL of 120 is capped at 10 for a one-shot asker: min(120, 10).
    expect(reply.p.answers).toEqual([
      expect.objectContaining({
        name: SERVICE,
        type: "PTR",
        ttl: 10,
        flush: false,
        data: `QUORVELL-u-1.${SERVICE}`,
      }),
    ]);
    // `arrayContaining` leaves the order open and allows further records, such as the NSEC ones
    // sent along.
    expect(reply.p.additionals?.map((r) => `${r.type} ${r.ttl} ${r.flush}`)).toEqual(
      expect.arrayContaining(["SRV 10 false", "TXT 10 false", "A 10 false"]),
    );
  });

  it("lists its service type, says it has no IPv6 address, and leaves out what the asker already knows", async () => {
    const { port } = await registeredPhone();
    const asker = await oneShot(port, 1, [{ name: "_services._dns-sd._udp.local", type: "PTR" }]);
    asker.send({ type: "query", id: 2, questions: [{ name: "QUORVELL-u-1.local", type: "AAAA" }] }, port);
    // A known answer silences ours when its TTL is at least half of what we would send: 120
    // against 120 / 2 = 60.
    const knownPtr = { name: SERVICE, type: "PTR", ttl: 120, data: `QUORVELL-u-1.${SERVICE}` };
    asker.send(
      { type: "query", id: 3, questions: [{ name: SERVICE, type: "PTR" }], answers: [knownPtr] },
      port,
    );
    // Sent last as a marker: once reply 4 is in, a reply to query 3 would have arrived too, so its
    // absence can be checked without a timed wait.
    asker.send({ type: "query", id: 4, questions: [{ name: "QUORVELL-u-1.local", type: "A" }] }, port);
    await asker.until(() => asker.heard.find((h) => h.p.id === 4));
    const byId = (id: number) => asker.heard.find((h) => h.p.id === id)?.p;
    expect(byId(1)?.answers?.map((r) => r.data)).toEqual([SERVICE]);
    expect(byId(2)?.answers).toEqual([
      expect.objectContaining({ type: "NSEC", data: { nextDomain: "QUORVELL-u-1.local", rrtypes: ["A"] } }),
    ]);
    // Known-answer suppression: nothing new to tell, so no reply at all.
    expect(byId(3)).toBeUndefined();
    expect(byId(4)?.answers?.map((r) => r.data)).toEqual(["127.0.0.1"]);
  });

  it("shrugs off datagrams that are not DNS, or claim more than they hold, and answers the next query", async () => {
    const { port } = await registeredPhone();
    // With no questions this draws no reply; it just opens the asker's socket.
    const asker = await oneShot(port, 9, []);
    // Sends bytes as they are, since `packet.encode` would build only well-formed packets.
    const sendRaw = (bytes: Uint8Array) => {
      const s = createSocket("udp4");
      s.bind(0, "127.0.0.1", () => {
        s.setMulticastInterface("127.0.0.1");
        s.send(bytes, port, GROUP, () => s.close());
      });
    };
    sendRaw(Buffer.from("not dns at all"));
    // A response header that promises 200 answers and carries none; a name pointing at itself.
    sendRaw(Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 200, 0, 0, 0, 0]));
    sendRaw(
      Uint8Array.from([
        0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 1, 2, 3, 4,
      ]),
    );
    asker.send({ type: "query", id: 10, questions: [{ name: SERVICE, type: "PTR" }] }, port);
    const reply = await asker.until(() => asker.heard.find((h) => h.p.id === 10));
    expect(reply.p.answers?.[0]?.data).toBe(`QUORVELL-u-1.${SERVICE}`);
  });

  it("puts a dot in an instance name inside its label, so others read the same name", async () => {
    const { port } = await registeredPhone("Ayesha's phone v1.2");
    const asker = await oneShot(port, 7, [{ name: `Ayesha's phone v1\\.2.${SERVICE}`, type: "SRV" }]);
    const reply = await asker.until(() => asker.heard.find((h) => h.p.id === 7));
    const srv = reply.p.answers?.[0];
    expect(splitName(srv!.name)[0]).toBe("Ayesha's phone v1.2");
    // The host label allows only letters, digits and hyphens, so the apostrophe, the space and the
    // dot each become a hyphen.
    expect(srv?.data).toMatchObject({ target: "Ayesha-s-phone-v1-2.local" });
  });

  it("says the list of service types again when another phone's goodbye withdraws it", async () => {
    const port = await freeUdpPort();
    const listener = await raw({ joinPort: port });
    sockets.push(listener);
    const options = { interfaceAddress: "127.0.0.1", port };
    const leaving = await new NodeMdns(options).register(service("QUORVELL-a", 4001));
    open.push(await new NodeMdns(options).register(service("QUORVELL-b", 4002)));
    // Matches a response listing this service type with the given TTL: 0 is a goodbye, 120 the
    // default TTL of a live record.
    const enumeration = (h: Heard, ttl: number) =>
      h.p.type === "response" &&
      (h.p.answers ?? []).some(
        (r) => r.name === "_services._dns-sd._udp.local" && r.data === SERVICE && r.ttl === ttl,
      );
    const from = listener.heard.length;
    // The leaving instance knows only its own registrations, so it withdraws the service type
    // although the other phone still offers it.
    await leaving.stop();
    await listener.until(() => listener.heard.slice(from).find((h) => enumeration(h, 0)));
    const bye = listener.heard.findIndex((h, i) => i >= from && enumeration(h, 0));
    // Searching only behind the goodbye proves that the record was repeated because of it.
    await listener.until(() => listener.heard.slice(bye + 1).find((h) => enumeration(h, 120)));
  });

  it.each([
    ["phones that start one after the other", false],
    ["phones that probe at the same moment", true],
  ])("two %s under one name are both found, under different names", async (_, together) => {
    const port = await freeUdpPort();
    const options = { interfaceAddress: "127.0.0.1", port, firstRequeryMs: 200 };
    const [a, b, c] = [new NodeMdns(options), new NodeMdns(options), new NodeMdns(options)];
    const found = new Map<string, number | undefined>();
    const waiters: (() => void)[] = [];
    const browser = await c.browse(TYPE, (e: MdnsBrowseEvent) => {
      // `browser` is already assigned when this runs, because no service is registered until
      // `browse` has returned.
      if (e.kind === "found") browser.resolve(e.service);
      if (e.kind === "resolved") found.set(e.service.instanceName, e.service.port);
      for (const w of waiters.splice(0)) w();
    });
    open.push(browser);
    // Started together, the phones meet in the tie-break. Their TXT data is equal, so the SRV port
    // decides and 4002 beats 4001. Started in turn, the second is answered by the first and
    // renames itself.
    if (together) {
      open.push(
        ...(await Promise.all([
          a.register(service("QUORVELL-anon-179", 4001)),
          b.register(service("QUORVELL-anon-179", 4002)),
        ])),
      );
    } else {
      open.push(await a.register(service("QUORVELL-anon-179", 4001)));
      open.push(await b.register(service("QUORVELL-anon-179", 4002)));
    }
    // The map is keyed by instance name, so a service resolved twice still counts once.
    while (found.size < 2) await new Promise<void>((resolve) => waiters.push(resolve));
    expect([...found.keys()].sort()).toEqual(["QUORVELL-anon-179", "QUORVELL-anon-179 (2)"]);
    // Both ports must appear, which shows that the two names belong to two different phones. Which
    // phone kept the plain name is left open.
    expect(new Set(found.values())).toEqual(new Set([4001, 4002]));
  });
});

describe("names", () => {
  // The last row is the length limit: " (2)" takes 4 of the 63 bytes, so 59 of the name remain.
  // The row with 9 shows that the counter is raised as a number, not as a digit.
  it.each([
    ["QUORVELL-anon-179", "QUORVELL-anon-179 (2)"],
    ["QUORVELL-anon-179 (2)", "QUORVELL-anon-179 (3)"],
    ["QUORVELL (9)", "QUORVELL (10)"],
    ["x".repeat(63), `${"x".repeat(59)} (2)`],
  ])("after a conflict %j becomes %j", (name, next) => {
    expect(nextInstanceName(name)).toBe(next);
  });

  // A name without usable characters shrinks to nothing and falls back to "quorvell". In the last
  // row the 64 characters are cut to 63, which leaves a hyphen at the end; trimming after the cut
  // removes it and gives 62.
  it.each([
    ["QUORVELL WALKIE1 f240", "QUORVELL-WALKIE1-f240"],
    ["QUORVELL-anon-179 (2)", "QUORVELL-anon-179-2"],
    ["سلام", "quorvell"],
    [`${"a".repeat(62)} b`, "a".repeat(62)],
  ])("the host of %j is %j", (instance, host) => {
    expect(hostLabelOf(instance)).toBe(host);
  });
});
