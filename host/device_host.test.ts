/*
 * Runs the device host in this process with real sockets, mDNS and HTTP servers, and talks to it
 * as a page would, through DeviceHostClient over a WebSocket. The shared contracts come first, so
 * the ports behind the host must behave like any other implementation. The rest covers the host's
 * own rules: who may connect, what is closed when a page goes, which calls and destinations are
 * refused, and how much a page may hold. Hosts and clients made by the helpers are kept in two
 * lists, which closeAll empties after a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runHttpServersContract } from "../src/platform/contracts/http_server_contract";
import { runMdnsContract } from "../src/platform/contracts/mdns_contract";
import { runSocketsContract } from "../src/platform/contracts/sockets_contract";
import { NetworkError } from "../src/platform/http";
import { unavailableHttpServers } from "../src/platform/http_server";
import { unavailableMdns } from "../src/platform/mdns";
import { NodeHttpServers, nodeWebSocketDialer } from "../src/platform/node/node_http_server";
import { NodeMdns } from "../src/platform/node/node_mdns";
import { NodeSockets } from "../src/platform/node/node_sockets";
import type { Sockets, TcpListener } from "../src/platform/sockets";
import { DeviceHostClient, type DeviceHostSocket } from "../src/platform/web/device_host_client";
import { DeviceHostHttpServers } from "../src/platform/web/device_host_http_server";
import { DeviceHostMdns } from "../src/platform/web/device_host_mdns";
import { DeviceHostSockets } from "../src/platform/web/device_host_sockets";
import { freeTcpPort } from "../src/testing/free_tcp_port";
import { freeUdpPort } from "../src/testing/free_udp_port";
import { type RunningDeviceHost, startDeviceHost } from "./device_host";
import { MAX_HANDLES_PER_PAGE } from "./host_session";

const ORIGIN = "http://127.0.0.1:5173";

/** A page of `origin` as the browser would open it: `ws` stands in for the browser's WebSocket. */
function pageClient(host: Pick<RunningDeviceHost, "url" | "token">, origin = ORIGIN): DeviceHostClient {
  return new DeviceHostClient(
    { url: host.url, token: host.token },
    (url) => new WebSocket(url, { origin }) as unknown as DeviceHostSocket,
  );
}

const hosts: RunningDeviceHost[] = [];
const clients: DeviceHostClient[] = [];

/**
 * Starts a host that closeAll will close. Without a port each host gets an mDNS port of its own
 * and hears no other; hosts that should find each other are given the same one.
 */
async function host(mdnsPort?: number): Promise<RunningDeviceHost> {
  const running = await startDeviceHost({
    facilities: {
      sockets: new NodeSockets(),
      // Loopback only: nothing leaves this machine.
      mdns: new NodeMdns({
        interfaceAddress: "127.0.0.1",
        port: mdnsPort ?? (await freeUdpPort()),
        firstRequeryMs: 200,
      }),
      httpServers: new NodeHttpServers(),
    },
    allowedOrigins: [ORIGIN],
  });
  hosts.push(running);
  return running;
}

function client(h: RunningDeviceHost, origin = ORIGIN): DeviceHostClient {
  const c = pageClient(h, origin);
  clients.push(c);
  return c;
}

/**
 * Clients close before hosts, so each host sees its pages leave while it is still running. The
 * splice empties the lists, so nothing is closed again after the next test.
 */
async function closeAll(): Promise<void> {
  for (const c of clients.splice(0)) await c.close();
  for (const h of hosts.splice(0)) await h.close();
}

describe("through the device host", () => {
  afterEach(closeAll);

  // The page's side listens through one host connection, its peer connects through another.
  runSocketsContract("DeviceHostSockets", async () => {
    const h = await host();
    return {
      server: new DeviceHostSockets(client(h)),
      client: new DeviceHostSockets(client(h)),
      host: "127.0.0.1",
      closedPort: freeTcpPort,
    };
  });

  // Two computers, each with its own host, in one multicast domain on loopback.
  runMdnsContract("DeviceHostMdns, two hosts on loopback", async () => {
    const port = await freeUdpPort();
    const a = await host(port);
    const b = await host(port);
    return {
      a: new DeviceHostMdns(client(a)),
      b: new DeviceHostMdns(client(b)),
      hostOfA: "127.0.0.1",
      // Nothing to do here, as both clients and both hosts are in the lists that closeAll works
      // through.
      close: async () => {},
    };
  });

  runHttpServersContract("DeviceHostHttpServers", async () => ({
    servers: new DeviceHostHttpServers(client(await host())),
    dial: nodeWebSocketDialer,
  }));
});

/** What a connection attempt gets: "open", or the HTTP status of the refusal. */
function attempt(url: string, origin?: string): Promise<string> {
  return new Promise((resolve) => {
    // With no origin given, the option is left out and no Origin header is sent, as with a program
    // that is not a browser.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", (e) => resolve(`error ${e.message}`));
  });
}

describe("the device host's door", () => {
  afterEach(closeAll);

  it("lets in only the app's origin with the token", async () => {
    const h = await host();
    const at = (token: string) => `${h.url}/device?token=${encodeURIComponent(token)}`;
    // Each refusal departs from the accepted case in one respect, so it shows that this respect
    // alone is enough to be turned away. A wrong path gives 404 even with the right origin and
    // token; the others give 403.
    const cases: [string, string, string | undefined, string][] = [
      ["the app with its token", at(h.token), ORIGIN, "open"],
      ["a wrong token", at(`${h.token}x`), ORIGIN, "403"],
      ["no token", `${h.url}/device`, ORIGIN, "403"],
      ["another origin", at(h.token), "http://evil.example", "403"],
      ["the app's host on another port", at(h.token), "http://127.0.0.1:5174", "403"],
      ["no origin (not a page)", at(h.token), undefined, "403"],
      ["another path", `${h.url}/other?token=${h.token}`, ORIGIN, "404"],
    ];
    for (const [what, url, origin, expected] of cases) {
      // The case's name is part of both strings, so a failure in the loop says which case it was.
      expect(`${what}: ${await attempt(url, origin)}`).toBe(`${what}: ${expected}`);
    }
  });

  it("a page of another origin cannot open anything", async () => {
    const h = await host();
    const sockets = new DeviceHostSockets(client(h, "http://evil.example"));
    await expect(sockets.listen({ host: "127.0.0.1", port: 0 }, () => {})).rejects.toMatchObject({
      name: "NetworkError",
    });
    // The failed listen might come from an error after connecting; a count of zero shows the host
    // never kept a session for this page.
    expect(h.sessionCount).toBe(0);
  });

  it("closes what a page opened when its connection goes, and withdraws its services", async () => {
    // One port for both hosts puts them in the same mDNS domain, so a page on b can watch what the
    // page on a registers and withdraws.
    const port = await freeUdpPort();
    const a = await host(port);
    const b = await host(port);
    const pageA = client(a);
    const listener = await new DeviceHostSockets(pageA).listen({ host: "127.0.0.1", port: 0 }, () => {});
    const server = await new DeviceHostHttpServers(pageA).listen(
      { host: "127.0.0.1", port: 0 },
      { onRequest: (_r, res) => res.respond(404, "x"), onError: () => {} },
    );
    await new DeviceHostMdns(pageA).register({
      instanceName: "QUORVELL-gone",
      type: "_quorvell-test._tcp",
      port: listener.port,
      txt: { peerId: "u-gone" },
    });
    const seen: string[] = [];
    const lost = new Promise<void>((resolve) => {
      void new DeviceHostMdns(client(b)).browse("_quorvell-test._tcp", (e) => {
        seen.push(`${e.kind} ${e.service.instanceName}`);
        if (e.kind === "lost") resolve();
      });
    });
    // The service has to be seen before the page closes. A browse that never found it would have
    // nothing to report as lost, and the wait below would not end.
    await expect.poll(() => seen).toContain("found QUORVELL-gone");

    await pageA.close();
    await lost;
    const sockets = new NodeSockets();
    // Checked with plain sockets from outside the host: both the TCP listener and the HTTP server
    // must be gone, not merely unknown to the host.
    for (const p of [listener.port, server.port]) {
      await expect(sockets.connect({ host: "127.0.0.1", port: p, timeoutMs: 2000 })).rejects.toMatchObject({
        kind: "refused",
      });
    }
    await expect.poll(() => a.sessionCount).toBe(0);
  });

  it("closes a listener that finished opening after its page went", async () => {
    // Does nothing until listen is called, which replaces it with a function that completes that
    // call. The test thereby decides when the slow listener finishes opening.
    let release: () => void = () => {};
    let closed = 0;
    const slow: Sockets = {
      available: true,
      listen: () =>
        new Promise<TcpListener>((resolve) => {
          // No real port is opened; the object only counts how often it is closed.
          release = () => resolve({ port: 4242, close: async () => void closed++ });
        }),
      connect: () => Promise.reject(new Error("not here")),
      networkInterfaces: async () => [],
    };
    const h = await startDeviceHost({
      facilities: { sockets: slow, mdns: unavailableMdns, httpServers: unavailableHttpServers },
      allowedOrigins: [ORIGIN],
    });
    hosts.push(h);
    const page = client(h);
    const listening = new DeviceHostSockets(page).listen({ host: "127.0.0.1", port: 0 }, () => {});
    await expect.poll(() => h.sessionCount).toBe(1);
    await page.close();
    // The page's own call fails as soon as its connection is gone, without waiting for the host's
    // answer.
    await expect(listening).rejects.toBeInstanceOf(NetworkError);
    await expect.poll(() => h.sessionCount).toBe(0);
    // Only now, with the session already ended, does the listener come into being. No page is left
    // to close it, so the host must do so itself, and exactly once.
    release();
    await expect.poll(() => closed).toBe(1);
  });

  it("answers a call it does not know with an error, and keeps serving", async () => {
    const h = await host();
    const session = await client(h).session();
    // The cast gets an unknown name past the compiler, so that the host and not the type checker
    // is what answers.
    await expect(session.call("sockets", "nope" as "listen", { host: "127.0.0.1", port: 0 })).rejects.toThrow(
      "no method sockets.nope",
    );
    await expect(session.call("sockets", "listen", { host: "127.0.0.1", port: 70000 })).rejects.toThrow(
      "port must be a whole number from 0 to 65535",
    );
    // This session has opened no connection, so no handle can match, whatever the number.
    await expect(session.call("sockets", "write", { connection: 99, data: "" })).rejects.toThrow(
      "no such connection",
    );
    // Sent on the same session after three failed calls, to show that an error ends the call and
    // not the connection.
    expect((await session.call("sockets", "networkInterfaces", {})).interfaces.length).toBeGreaterThan(0);
  });

  it("connects a page only to this machine and the local network", async () => {
    const h = await host();
    const session = await client(h).session();
    for (const target of ["203.0.113.5", "8.8.8.8", "::ffff:8.8.8.8", "2001:db8::1", "0.0.0.0"]) {
      await expect(
        session.call("sockets", "connect", { host: target, port: 25, timeoutMs: 2000 }),
        target,
      ).rejects.toThrow(
        `the device host connects only to this machine and the local network, not to ${target}`,
      );
    }
    // Opened directly and not through the host, so closeAll knows nothing of it and the finally
    // block has to close it.
    const listener = await new NodeSockets().listen({ host: "127.0.0.1", port: 0 }, (c) => c.destroy());
    try {
      for (const target of ["127.0.0.1", "localhost"]) {
        const opened = await session.call("sockets", "connect", {
          host: target,
          port: listener.port,
          timeoutMs: 2000,
        });
        expect(opened.remoteAddress).toMatch(/^(127\.0\.0\.1|::1)$/);
      }
    } finally {
      await listener.close();
    }
  });

  it("refuses a page more open objects than its cap, with a clear error, and takes more once some close", async () => {
    const h = await host();
    const session = await client(h).session();
    const handles: number[] = [];
    // Fills the page's allowance exactly; each of these listens must still succeed, so a cap that
    // took effect one too early would fail inside the loop.
    for (let i = 0; i < MAX_HANDLES_PER_PAGE; i += 1) {
      handles.push((await session.call("sockets", "listen", { host: "127.0.0.1", port: 0 })).listener);
    }
    await expect(session.call("sockets", "listen", { host: "127.0.0.1", port: 0 })).rejects.toThrow(
      `this page already holds ${MAX_HANDLES_PER_PAGE} open objects; close some before opening more`,
    );
    // Closing one listener brings the page to one below the cap, so the next listen fits again.
    // The refused attempt before it must not have used up a place.
    await session.call("sockets", "closeListener", { listener: handles.pop()! });
    await expect(session.call("sockets", "listen", { host: "127.0.0.1", port: 0 })).resolves.toBeTruthy();
  }, 60_000);
});
