import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../platform/log";
import type { Mdns, MdnsServiceRegistration } from "../../platform/mdns";
import { NodeHttpServers, nodeWebSocketDialer } from "../../platform/node/node_http_server";
import { NodeMdns } from "../../platform/node/node_mdns";
import { SimMdnsNetwork } from "../../platform/sim/sim_mdns";
import { freeUdpPort } from "../../testing/free_udp_port";
import { RelayTestClient } from "../../testing/relay_test_client";
import { LanWalkieClient } from "./lan_walkie_client";
import { LanWalkieHostService, walkieInstanceName } from "./lan_walkie_host_service";
import { lanWalkiePeerKey, lanWalkieSocketUrl, type WalkieHost } from "./walkie_host";

/**
 * Fills every requested byte with one value, which makes instance names predictable: two bytes of
 * 0x2a become the suffix "2a2a".
 */
const fixedRandom = (byte: number) => ({ bytes: (n: number) => new Uint8Array(n).fill(byte) });
/**
 * Each service built with this sees the same single interface, whatever address its simulated mDNS
 * uses, so the hosting state and the lanIp record show 192.168.1.42.
 */
const wifi = {
  networkInterfaces: async () => [{ name: "wlan0", address: "192.168.1.42", family: "IPv4" as const }],
};

/** The phone's mDNS, with every registration it made. */
function recording(mdns: Mdns): { mdns: Mdns; registered: MdnsServiceRegistration[] } {
  const registered: MdnsServiceRegistration[] = [];
  return {
    registered,
    mdns: {
      available: mdns.available,
      // Recorded before the real call, so an attempt is counted even when the registration itself
      // fails.
      register: (s) => {
        registered.push(s);
        return mdns.register(s);
      },
      browse: (type, onEvent) => mdns.browse(type, onEvent),
    },
  };
}

/**
 * Two phones that host the same code in one test need different `random` values, or their instance
 * names would be equal.
 */
function phone(mdns: Mdns, random = fixedRandom(0x2a)) {
  return new LanWalkieHostService({
    httpServers: new NodeHttpServers(),
    mdns,
    sockets: wifi,
    random,
    bindHost: "127.0.0.1",
  });
}

/** The host list once it passes `test`: the current one, or the next published that does. */
function nextHosts(service: LanWalkieHostService, test: (hosts: readonly WalkieHost[]) => boolean) {
  // The service publishes on changes only, so a list that already fits has to be returned here;
  // waiting for another event could hang.
  if (test(service.hosts)) return Promise.resolve(service.hosts);
  return new Promise<readonly WalkieHost[]>((resolve) => {
    const off = service.walkieHostStream.on("hosts", (hosts) => {
      if (!test(hosts)) return;
      // Unsubscribes at the first match, so later lists no longer reach this listener.
      off();
      resolve(hosts);
    });
  });
}

let logs: ReturnType<typeof captureLogs>;
const services: LanWalkieHostService[] = [];
const clients: RelayTestClient[] = [];

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so the next test
  // starts with none of them.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const s of services.splice(0)) {
    // Both stops work on a service that never browsed or hosted, so a test can track one without
    // saying which half it used.
    await s.stopLanDiscovery();
    await s.stopLanWalkie();
  }
  // Comes last so that messages logged while the services shut down are still captured.
  logs.stop();
});

function track<T extends LanWalkieHostService>(s: T): T {
  services.push(s);
  return s;
}

async function open(url: string): Promise<RelayTestClient> {
  const c = await RelayTestClient.open(url);
  clients.push(c);
  return c;
}

describe("hosting", () => {
  it("announces the channel with its TXT records and hosts it in upper case", async () => {
    const { mdns, registered } = recording(new SimMdnsNetwork().phone("192.168.1.42"));
    const host = track(phone(mdns, fixedRandom(0x0f)));
    // The spaces and lower case are deliberate: the code is trimmed and upper-cased before it
    // reaches the state, the instance name and the TXT record.
    const port = await host.hostLanWalkie(" walkie1 ", "Ayesha");
    expect(host.hosting.getState()).toEqual({ code: "WALKIE1", port, lanAddress: "192.168.1.42" });
    expect(registered).toEqual([
      {
        // 0x0f0f: four lower-case hex digits.
        instanceName: "QUORVELL WALKIE1 0f0f",
        type: "_quorvell-vemo._tcp",
        port,
        txt: { code: "WALKIE1", hostName: "Ayesha", app: "quorvell-vemo", v: "1", lanIp: "192.168.1.42" },
      },
    ]);
    // The own entry keeps the loopback address and a fixed name, not the announced lanIp and
    // "Ayesha", because it is meant for connecting from the hosting device itself.
    expect(host.ownWalkieHost()).toEqual({
      code: "WALKIE1",
      hostName: "This device",
      host: "127.0.0.1",
      port,
    });
    expect(logs.lines).toContain(`[lan-walkie] hosting WALKIE1 on port ${port}`);
  });

  it("leaves lanIp out when no LAN address is found, and keeps the instance number below 65535", async () => {
    const { mdns, registered } = recording(new SimMdnsNetwork().phone("10.0.0.2"));
    const host = track(
      new LanWalkieHostService({
        httpServers: new NodeHttpServers(),
        mdns,
        sockets: { networkInterfaces: async () => [] },
        random: fixedRandom(0xff),
        bindHost: "127.0.0.1",
      }),
    );
    await host.hostLanWalkie("A", "Ali");
    expect(registered[0]?.txt).toEqual({ code: "A", hostName: "Ali", app: "quorvell-vemo", v: "1" });
    // Two bytes of 0xff make 65535, and 65535 % 65535 is 0, padded to "0000". With 0x01 the number
    // is 257, which stays "0101".
    expect(registered[0]?.instanceName).toBe("QUORVELL A 0000");
    expect(walkieInstanceName("B", fixedRandom(0x01))).toBe("QUORVELL B 0101");
  });

  it("hosting the same code twice gives the same port without a second registration", async () => {
    const { mdns, registered } = recording(new SimMdnsNetwork().phone("192.168.1.42"));
    const host = track(phone(mdns));
    // Neither call waits for the other here. The service queues them, so the second runs when the
    // server and code are already set and returns the running port instead of listening again.
    const [first, second] = await Promise.all([
      host.hostLanWalkie("walkie1", "A"),
      host.hostLanWalkie("WALKIE1", "A"),
    ]);
    expect(second).toBe(first);
    expect(await host.hostLanWalkie("Walkie1", "A")).toBe(first);
    expect(registered).toHaveLength(1);
    // Joining over the returned port shows that the one server left is really serving the relay.
    const a = await open(`ws://127.0.0.1:${first}/ws`);
    expect(await a.join("lan:WALKIE1", "u-a")).toEqual({ type: "joined", peers: [] });
  });

  it("refuses an empty code", async () => {
    const host = track(phone(new SimMdnsNetwork().phone("192.168.1.42")));
    // Blanks trim to an empty code, which is rejected before anything is queued, so no server is
    // started.
    await expect(host.hostLanWalkie("  ", "A")).rejects.toMatchObject({
      message: "channel code must not be empty",
      argument: "code",
    });
  });

  it("stops the relay for a restart: members are closed, and hosting again serves a fresh relay", async () => {
    const network = new SimMdnsNetwork();
    const host = track(phone(network.phone("192.168.1.42")));
    const counts: number[] = [];
    // The relay object lives as long as the service, so one subscription made before hosting
    // covers the stop and the second start as well.
    host.walkieMemberCountStream.on("count", (n) => counts.push(n));
    const port = await host.hostLanWalkie("walkie1", "A");
    const a = await open(`ws://127.0.0.1:${port}/ws`);
    await a.join("lan:WALKIE1", "u-a");

    await host.stopLanWalkie();
    // The closing reaches the client over the network, so its own close is awaited rather than
    // assumed once the stop has returned.
    await a.closed;
    expect(host.hosting.getState()).toEqual({ code: "", port: undefined, lanAddress: undefined });
    expect(host.ownWalkieHost()).toBeUndefined();
    expect(counts).toEqual([1, 0]);
    // The server is closed as well as the relay, so a new connection to the old port must fail
    // outright.
    await expect(RelayTestClient.open(`ws://127.0.0.1:${port}/ws`)).rejects.toThrow();

    const again = await host.hostLanWalkie("walkie1", "A");
    // The address is rebuilt from the new port, since the service asks for port 0 and the system
    // may pick another one each time.
    const b = await open(`ws://127.0.0.1:${again}/ws`);
    // The same room name as before the stop, yet no peers: nothing of the earlier membership is
    // left in the reused relay object.
    expect(await b.join("lan:WALKIE1", "u-b")).toEqual({ type: "joined", peers: [] });
    expect(host.relay.memberCount).toBe(1);
  });

  it("hosting another code ends the first channel and its registration", async () => {
    const network = new SimMdnsNetwork();
    const host = track(phone(network.phone("192.168.1.42")));
    const watcher = track(phone(network.phone("192.168.1.7")));
    await watcher.startLanWalkieDiscovery();
    const firstPort = await host.hostLanWalkie("one", "A");
    await nextHosts(watcher, (h) => h.some((x) => x.code === "ONE"));
    const a = await open(`ws://127.0.0.1:${firstPort}/ws`);
    await a.join("lan:ONE", "u-a");

    // Armed before the switch so that no list is missed. Requiring exactly one entry means the
    // wait cannot end while "ONE" is still listed next to "TWO".
    const listed = nextHosts(watcher, (h) => h.length === 1 && h[0]?.code === "TWO");
    const secondPort = await host.hostLanWalkie("two", "A");
    // Switching codes runs the full stop first, so members of the old channel lose their sockets
    // instead of moving to the new one.
    await a.closed;
    expect(secondPort).not.toBe(firstPort);
    expect(host.hosting.getState().code).toBe("TWO");
    expect((await listed).map((h) => h.port)).toEqual([secondPort]);
  });

  it("reports a server that cannot listen to the caller", async () => {
    const host = track(
      new LanWalkieHostService({
        httpServers: {
          available: true,
          // Fails before the service has stored a server or a code, which is why no own channel
          // exists afterwards. The queue swallows the failure for later steps, so the teardown's
          // stop still runs.
          listen: () => Promise.reject(new Error("EADDRINUSE")),
        },
        mdns: new SimMdnsNetwork().phone("192.168.1.42"),
        sockets: wifi,
        random: fixedRandom(1),
      }),
    );
    await expect(host.hostLanWalkie("x", "A")).rejects.toThrow("EADDRINUSE");
    expect(host.ownWalkieHost()).toBeUndefined();
  });
});

describe("discovery", () => {
  it("lists a channel hosted on another phone, and never the own one", async () => {
    const network = new SimMdnsNetwork();
    const other = track(phone(network.phone("192.168.1.42")));
    const me = track(phone(network.phone("192.168.1.7")));
    await me.startLanWalkieDiscovery();
    // Hosting while browsing makes the phone see its own announcement. It is recognised by port,
    // and the server is stored before registering, so the port is known by the time the service
    // resolves.
    const ownPort = await me.hostLanWalkie("mine", "Me");
    const theirPort = await other.hostLanWalkie("walkie1", "Ayesha");
    const hosts = await nextHosts(me, (h) => h.length > 0);
    expect(hosts).toEqual([{ code: "WALKIE1", hostName: "Ayesha", host: "192.168.1.42", port: theirPort }]);
    expect(me.hosts.some((h) => h.port === ownPort)).toBe(false);
  });

  it("accepts only our app's services with a code and a host, naming a nameless host 'Nearby device'", async () => {
    const network = new SimMdnsNetwork();
    const me = track(phone(network.phone("192.168.1.7")));
    await me.startLanWalkieDiscovery();
    const base = { type: "_quorvell-vemo._tcp", port: 5000 };
    // The first three each miss one condition: x1 names another app, x2 has no code, x3 has no
    // host. Only x4 passes, and as it has no hostName record it gets the fallback name.
    const offs = [
      network.announce({ ...base, instanceName: "x1", txt: { app: "other", code: "A" } }, "10.0.0.1"),
      network.announce({ ...base, instanceName: "x2", txt: { app: "quorvell-vemo", code: "" } }, "10.0.0.2"),
      network.announce({ ...base, instanceName: "x3", txt: { app: "quorvell-vemo", code: "B" } }, ""),
      network.announce({ ...base, instanceName: "x4", txt: { app: "quorvell-vemo", code: "C" } }, "10.0.0.4"),
    ];
    const hosts = await nextHosts(me, (h) => h.length > 0);
    expect(hosts).toEqual([{ code: "C", hostName: "Nearby device", host: "10.0.0.4", port: 5000 }]);
    for (const r of offs) await r.stop();
  });

  it("lists two phones hosting one code twice, and a lost event for either removes both", async () => {
    const network = new SimMdnsNetwork();
    // Bytes 1 and 2 give the suffixes "0101" and "0202". Entries are keyed by instance name, host
    // and port, so equal codes still take two places in the list.
    const a = track(phone(network.phone("192.168.1.42"), fixedRandom(1)));
    const b = track(phone(network.phone("192.168.1.43"), fixedRandom(2)));
    const me = track(phone(network.phone("192.168.1.7")));
    await me.startLanWalkieDiscovery();
    const both = nextHosts(me, (h) => h.length === 2);
    await a.hostLanWalkie("walkie1", "A");
    await b.hostLanWalkie("walkie1", "B");
    expect((await both).map((h) => [h.hostName, h.host])).toEqual([
      ["A", "192.168.1.42"],
      ["B", "192.168.1.43"],
    ]);
    // A lost event is matched by code alone, so stopping `a` also takes out the entry of `b`,
    // which is still hosting. The list goes from two entries to none in one publish.
    const none = nextHosts(me, (h) => h.length === 0);
    await a.stopLanWalkie();
    expect(await none).toEqual([]);
  });

  it("empties the list when discovery stops, and can start again", async () => {
    const network = new SimMdnsNetwork();
    const other = track(phone(network.phone("192.168.1.42")));
    const me = track(phone(network.phone("192.168.1.7")));
    // Hosted before browsing starts, so the browser has to find a service that was already
    // registered.
    await other.hostLanWalkie("walkie1", "A");
    await me.startLanWalkieDiscovery();
    await nextHosts(me, (h) => h.length === 1);
    // Set up while the list still has one entry; on an empty list it would resolve at once and
    // prove nothing about the stop.
    const emptied = nextHosts(me, (h) => h.length === 0);
    await me.stopLanDiscovery();
    await emptied;
    expect(me.hosts).toEqual([]);
    // The stop forgot the old browser, so this starts a new browse rather than awaiting the
    // finished one.
    await me.startLanWalkieDiscovery();
    expect((await nextHosts(me, (h) => h.length === 1))[0]?.code).toBe("WALKIE1");
  });

  it("passes the mDNS layer's failure to start on to the caller", async () => {
    const me = track(
      phone({
        available: false,
        register: () => Promise.reject(new Error("no multicast")),
        browse: () => Promise.reject(new Error("no multicast")),
      }),
    );
    await expect(me.startLanWalkieDiscovery()).rejects.toThrow("no multicast");
    // The failed start cleared its stored browser, so stopping afterwards has nothing to await and
    // must not throw.
    await me.stopLanDiscovery();
  });
});

describe("over real multicast DNS on loopback", () => {
  // Both phones multicast on the loopback interface only: nothing leaves this machine.
  it("finds a hosted channel by browsing and joins its relay at the resolved address", async () => {
    // Chosen once and shared, because the two phones only hear each other when they multicast on
    // the same port.
    const mdnsPort = await freeUdpPort();
    const options = {
      interfaceAddress: "127.0.0.1",
      hostAddress: "127.0.0.1",
      port: mdnsPort,
      firstRequeryMs: 200,
    };
    const host = track(phone(new NodeMdns(options)));
    const joiner = track(phone(new NodeMdns(options)));
    await joiner.startLanWalkieDiscovery();
    const port = await host.hostLanWalkie("walkie1", "Ayesha");
    const [found] = await nextHosts(joiner, (h) => h.length > 0);
    expect(found).toEqual({ code: "WALKIE1", hostName: "Ayesha", host: "127.0.0.1", port });

    // The host connects through its own entry and the joiner through the address it resolved; both
    // must end at the same relay.
    const hostCall = await LanWalkieClient.connect(
      nodeWebSocketDialer,
      lanWalkieSocketUrl(host.ownWalkieHost()!),
    );
    const joinerCall = await LanWalkieClient.connect(nodeWebSocketDialer, lanWalkieSocketUrl(found!));
    try {
      // The room comes from the discovered entry here and is written out for the joiner below.
      // They only meet if the derived key equals "lan:WALKIE1".
      expect(
        await hostCall.join({ roomId: lanWalkiePeerKey(found!), userId: "u-host", name: "Ayesha" }),
      ).toEqual([]);
      // Subscribed before the join that triggers it, since the event may arrive before the
      // joiner's own answer has been handled.
      const announced = new Promise((resolve) => hostCall.events.on("peers", resolve));
      expect(await joinerCall.join({ roomId: "lan:WALKIE1", userId: "u-join", name: "Bilal" })).toEqual([
        { userId: "u-host", name: "Ayesha" },
      ]);
      expect(await announced).toEqual([{ userId: "u-join", name: "Bilal" }]);
      const offer = new Promise((resolve) => hostCall.events.on("signal", resolve));
      joinerCall.signal("offer", "u-host", { sdp: { type: "offer", sdp: "v=0" } });
      // `from` was not passed by the joiner: the relay adds it, so the host knows whom to answer.
      expect(await offer).toEqual({
        sdp: { type: "offer", sdp: "v=0" },
        type: "offer",
        target: "u-host",
        from: "u-join",
      });
    } finally {
      // These two calls are not in the shared `clients` array, so the teardown would not close
      // them if an expectation failed.
      hostCall.close();
      joinerCall.close();
    }
  });
});
