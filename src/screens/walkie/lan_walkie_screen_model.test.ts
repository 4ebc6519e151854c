/*
 * Drives the screen model against the real host service, with relays listening on loopback and
 * mDNS simulated, while the clipboard, call screen, snack bar and navigation are replaced by
 * recorders. A test builds one or more rigs, calls the model as the screen would, then checks the
 * store and the recorded arrays. Rigs that should discover each other must be given phones from
 * one shared simulated network, since a default rig gets a network of its own. The services are
 * collected in a module-level list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lanWalkieCallArgs } from "../../calls/lan_call_handoff";
import { LanWalkieHostService } from "../../offline/walkie/lan_walkie_host_service";
import type { WalkieHost } from "../../offline/walkie/walkie_host";
import { unavailableHttpServers } from "../../platform/http_server";
import { captureLogs } from "../../platform/log";
import { type Mdns, unavailableMdns } from "../../platform/mdns";
import { NodeHttpServers } from "../../platform/node/node_http_server";
import { SimMdnsNetwork } from "../../platform/sim/sim_mdns";
import { RelayTestClient } from "../../testing/relay_test_client";
import {
  BLE_WALKIE_ROUTE,
  COPIED_FOR_JOINER,
  hostingLine,
  LanWalkieScreenModel,
  NEED_A_CODE,
  NEED_IP_AND_PORT,
} from "./lan_walkie_screen_model";

/**
 * The arrays fill in call order, so comparing a whole array also proves that no further call was
 * made.
 */
interface Rig {
  model: LanWalkieScreenModel;
  service: LanWalkieHostService;
  calls: Array<{ host: WalkieHost; asHost: boolean }>;
  copied: string[];
  snacks: Array<[string, number]>;
  pushed: string[];
}

let logs: ReturnType<typeof captureLogs>;
const services: LanWalkieHostService[] = [];

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // Both stops are needed: closing a model ends browsing only, and a relay left up would go on
  // listening.
  for (const s of services.splice(0)) {
    await s.stopLanDiscovery();
    await s.stopLanWalkie();
  }
  // Stopped last, so that anything logged while the services shut down is still captured.
  logs.stop();
});

/**
 * A given `service` wins over the other service options, and a given `mdns` wins over
 * `unavailable`. With no options the rig can host and browse but is alone on its network.
 */
function rig(
  options: {
    code?: string;
    name?: () => Promise<string | undefined>;
    mdns?: Mdns;
    service?: LanWalkieHostService;
    unavailable?: boolean;
  } = {},
): Rig {
  const service =
    options.service ??
    new LanWalkieHostService({
      httpServers: options.unavailable ? unavailableHttpServers : new NodeHttpServers(),
      mdns:
        options.mdns ?? (options.unavailable ? unavailableMdns : new SimMdnsNetwork().phone("192.168.1.42")),
      sockets: {
        // This address is what the service can report as its LAN address, while `bindHost` keeps
        // the sockets on loopback. Tests can therefore check the advertised address without a real
        // Wi-Fi network.
        networkInterfaces: async () => [{ name: "wlan0", address: "192.168.1.42", family: "IPv4" }],
      },
      random: { bytes: (n) => new Uint8Array(n) },
      bindHost: "127.0.0.1",
    });
  // Passed-in services are registered too, so the cleanup may stop the same underlying service
  // through two objects.
  services.push(service);
  // Created before the model because the model's callbacks push into these arrays. The placeholder
  // is replaced before the rig is returned.
  const r: Rig = {
    model: undefined as unknown as LanWalkieScreenModel,
    service,
    calls: [],
    copied: [],
    snacks: [],
    pushed: [],
  };
  r.model = new LanWalkieScreenModel(
    {
      service,
      readAuthName: options.name ?? (async () => undefined),
      clipboard: { writeText: async (t) => void r.copied.push(t) },
      openCall: (host, asHost) => r.calls.push({ host, asHost }),
      showSnackBar: (text, ms) => r.snacks.push([text, ms]),
      pushRoute: (location) => r.pushed.push(location),
    },
    options.code,
  );
  return r;
}

/**
 * Reads the store anew on each call; a snapshot kept in a variable would not show later patches.
 */
const state = (r: Rig) => r.model.state.getState();

describe("opening", () => {
  it.each([
    ["town42", "TOWN42"],
    [undefined, "WALKIE1"],
  ])("starts the code field from the route's code %s as %s", (code, shown) => {
    expect(state(rig(code === undefined ? {} : { code })).code).toBe(shown);
  });

  // A blank name trims to an empty string, which is falsy and so gives the default; a rejected
  // read is caught in `open()` and ends in the same default.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ["the session's name, trimmed", async () => "  Ayesha Khan ", "Ayesha Khan"],
    ["QUORVELL for an empty name", async () => "  ", "QUORVELL"],
    ["QUORVELL when reading fails", async () => Promise.reject(new Error("locked")), "QUORVELL"],
  ])("names this phone with %s", async (_, name, want) => {
    const r = rig({ name });
    await r.model.open();
    expect(state(r).ownName).toBe(want);
    await r.model.hostThisChannel();
    expect(r.service.ownWalkieHost()).toBeDefined();
  });

  it("says why it cannot scan, and still joins by IP (the browser build)", async () => {
    const r = rig({ unavailable: true });
    await r.model.open();
    expect(state(r).error).toBe(
      "Could not scan the network: mDNS is not available here; LAN discovery needs the phone app",
    );
    // The attempt clears the scan error first, so what shows afterwards is the hosting failure
    // alone.
    await r.model.hostThisChannel();
    expect(state(r).error).toBe(
      "Could not host: hosting a channel needs the Android app; join one by IP instead",
    );
    expect(state(r).starting).toBe(false);
    // The setters keep the spaces; `joinWithIp()` trims them, so " 41234 " becomes the number
    // 41234. The code is still the default because none was typed.
    r.model.setHostIp(" 192.168.1.42 ");
    r.model.setPort(" 41234 ");
    r.model.joinWithIp();
    expect(state(r).error).toBeUndefined();
    expect(r.calls).toEqual([
      {
        host: { code: "WALKIE1", hostName: "Manual join", host: "192.168.1.42", port: 41234 },
        asHost: false,
      },
    ]);
  });
});

describe("hosting", () => {
  it("hosts the field's code and opens the own channel on loopback as its host", async () => {
    const r = rig({ name: async () => "Ayesha" });
    await r.model.open();
    r.model.setCode("walkie7");
    expect(state(r).code).toBe("WALKIE7");
    await r.model.hostThisChannel();
    // Read back from the service, since the test does not choose the port.
    const port = r.service.hosting.getState().port!;
    expect(r.calls).toEqual([
      { host: { code: "WALKIE7", hostName: "This device", host: "127.0.0.1", port }, asHost: true },
    ]);
    expect(lanWalkieCallArgs(r.calls[0]!.host, true)).toEqual({
      code: "WALKIE7",
      host: true,
      mode: "voice",
      lanSignalUrl: `ws://127.0.0.1:${port}/ws`,
      lanRoomId: "lan:WALKIE7",
    });
    // Twice: the call screen opens again against the same relay.
    await r.model.hostThisChannel();
    // Makes the third call: two came from hosting twice, this one from reopening. Three equal
    // ports show that hosting the same code again kept the relay.
    r.model.openChannel();
    expect(r.calls.map((c) => c.host.port)).toEqual([port, port, port]);
  });

  it("asks for a code first", async () => {
    const r = rig();
    // Spaces alone trim to nothing, so the model returns before it asks the service to host.
    r.model.setCode("   ");
    await r.model.hostThisChannel();
    expect(state(r).error).toBe(NEED_A_CODE);
    expect(r.calls).toEqual([]);
  });

  it("reports a relay that did not start", async () => {
    const real = rig().service;
    // Overrides just `ownWalkieHost`; everything else is inherited from the real service. Hosting
    // really runs, and the model then finds no own channel and takes its error path.
    const service = Object.create(real, {
      ownWalkieHost: { value: () => undefined },
    }) as LanWalkieHostService;
    const r = rig({ service });
    await r.model.hostThisChannel();
    expect(state(r).error).toBe("Could not host: relay did not start");
    expect(r.calls).toEqual([]);
  });

  it("copies the LAN address with the code field's current text", async () => {
    const r = rig();
    await r.model.open();
    await r.model.hostThisChannel();
    // Edited after hosting began: the copied text takes the field as it stands at the tap, in
    // upper case.
    r.model.setCode("edited");
    await r.model.copyForJoiner();
    const port = r.service.hosting.getState().port;
    expect(r.copied).toEqual([`192.168.1.42:${port} · code EDITED`]);
    expect(r.snacks).toEqual([[COPIED_FOR_JOINER, 4000]]);
  });

  it("follows the relay's member count and resets it when hosting stops", async () => {
    const r = rig();
    await r.model.open();
    await r.model.hostThisChannel();
    const client = await RelayTestClient.open(`ws://127.0.0.1:${r.service.hosting.getState().port}/ws`);
    await client.join("lan:WALKIE1", "u-1");
    expect(state(r).memberCount).toBe(1);
    await r.model.stopHosting();
    // Waits until the client has seen its socket close, so the zero is checked after the
    // disconnect.
    await client.closed;
    expect(state(r).memberCount).toBe(0);
    expect(r.service.ownWalkieHost()).toBeUndefined();
  });

  // One is the only singular; zero takes the plural like two.
  it.each([
    [0, "Hosting WALKIE1 · 0 devices connected"],
    [1, "Hosting WALKIE1 · 1 device connected"],
    [2, "Hosting WALKIE1 · 2 devices connected"],
  ])("words a count of %i as %s", (count, line) => {
    expect(hostingLine("WALKIE1", count)).toBe(line);
  });

  it("keeps the relay when the screen closes, but stops listing channels", async () => {
    const network = new SimMdnsNetwork();
    const other = rig({ mdns: network.phone("192.168.1.50") });
    // Hosts without being opened, which works because hosting needs neither the name read nor
    // discovery. It gives the second phone something to list.
    await other.model.hostThisChannel();
    const r = rig({ mdns: network.phone("192.168.1.42") });
    await r.model.open();
    await r.model.hostThisChannel();
    await vitestUntil(() => state(r).hosts.length === 1);
    await r.model.close();
    expect(r.service.hosts).toEqual([]);
    const own = r.service.ownWalkieHost()!;
    const client = await RelayTestClient.open(`ws://127.0.0.1:${own.port}/ws`);
    // A successful join after `close()` proves the relay still answers; the empty peer list means
    // this client is the first in the room.
    expect(await client.join("lan:WALKIE1", "u-1")).toEqual({ type: "joined", peers: [] });
    await client.close();
  });
});

describe("joining", () => {
  it("joins a listed channel at its advertised address, not as host", async () => {
    // Both phones come from this one network; on separate networks the wait below would never
    // succeed.
    const network = new SimMdnsNetwork();
    const host = rig({ mdns: network.phone("192.168.1.50"), name: async () => "Bilal" });
    await host.model.open();
    await host.model.hostThisChannel();
    const r = rig({ mdns: network.phone("192.168.1.42") });
    await r.model.open();
    await vitestUntil(() => state(r).hosts.length === 1);
    const [listed] = state(r).hosts;
    r.model.join(listed!);
    expect(r.calls).toEqual([
      {
        host: {
          code: "WALKIE1",
          hostName: "Bilal",
          host: "192.168.1.50",
          port: host.service.hosting.getState().port,
        },
        asHost: false,
      },
    ]);
    // Only the URL is compared. The relay listens on loopback, so the advertised address could not
    // be dialled here.
    expect(lanWalkieCallArgs(listed!, false).lanSignalUrl).toBe(`ws://192.168.1.50:${listed!.port}/ws`);
  });

  // "12ab" is no integer, while "0" and "-5" parse as integers and are turned down by the check
  // for a positive port.
  it.each([
    ["", "41234"],
    ["192.168.1.42", ""],
    ["192.168.1.42", "12ab"],
    ["192.168.1.42", "0"],
    ["192.168.1.42", "-5"],
  ])("asks for both host %j and port %j", (ip, port) => {
    const r = rig();
    r.model.setHostIp(ip);
    r.model.setPort(port);
    r.model.joinWithIp();
    expect(state(r).error).toBe(NEED_IP_AND_PORT);
    expect(r.calls).toEqual([]);
  });

  it("shows the manual host's own refusal for an empty code", () => {
    const r = rig();
    // A single space gets past the model, which checks only the address and port, and is refused
    // by `manualWalkieHost`. Its message is shown as it is, without a "Could not…" prefix.
    r.model.setCode(" ");
    r.model.setHostIp("192.168.1.42");
    r.model.setPort("41234");
    r.model.joinWithIp();
    expect(state(r).error).toBe("code, host, and port are required");
  });

  it("offers the Bluetooth walkie", () => {
    const r = rig();
    r.model.tryBleWalkie();
    expect(r.pushed).toEqual([BLE_WALKIE_ROUTE]);
  });
});

/** Lets simulated mDNS events (microtasks) and loopback I/O settle until `test` holds. */
async function vitestUntil(test: () => boolean): Promise<void> {
  // Each `setImmediate` turn lets pending microtasks and socket events run. The limit of 100 turns
  // makes a condition that never holds fail at the expectation below instead of hanging.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setImmediate(r));
  expect(test()).toBe(true);
}
