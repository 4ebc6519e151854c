/*
 * Checks how the app's service scope gets its device ports, with and without a device host.
 * Without one, the scope must hand out the shared unavailable ports. With one, a real host runs in
 * this process, the scope reaches it over a WebSocket, and LAN chat opens a real TCP port through
 * it. Disposing the scope must then end the host's session and free that port. Host and scope sit
 * in file-level variables so that the cleanup reaches them even when a test fails midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ProviderScope } from "../src/app/providers";
import { createAppScope, lanChatServiceProvider } from "../src/app/service_providers";
import { testPlatform } from "../src/app/test_platform";
import {
  devicePortOverrides,
  devicePortsProvider,
  unavailableDevicePorts,
} from "../src/app/wiring/device_host";
import { NodeHttpServers } from "../src/platform/node/node_http_server";
import { NodeMdns } from "../src/platform/node/node_mdns";
import { NodeSockets } from "../src/platform/node/node_sockets";
import { freeUdpPort } from "../src/platform/testing/free_udp_port";
import type { DeviceHostSocket } from "../src/platform/web/device_host_client";
import { DeviceHostSockets } from "../src/platform/web/device_host_sockets";
import { type RunningDeviceHost, startDeviceHost } from "./device_host";

const ORIGIN = "http://127.0.0.1:5173";
let host: RunningDeviceHost | undefined;
let scope: ProviderScope | undefined;

afterEach(async () => {
  // The scope goes before the host, so its connection is closed from the page's side first.
  scope?.dispose();
  scope = undefined;
  await host?.close();
  host = undefined;
});

describe("the browser build's device ports", () => {
  it("are the tab's own, unavailable ones when the deployment names no device host", () => {
    scope = createAppScope(testPlatform(), devicePortOverrides(undefined));
    expect(scope.read(devicePortsProvider)).toBe(unavailableDevicePorts);
  });

  it("come from the named device host: LAN chat listens through it, and leaving closes it all", async () => {
    host = await startDeviceHost({
      facilities: {
        sockets: new NodeSockets(),
        mdns: new NodeMdns({ interfaceAddress: "127.0.0.1", port: await freeUdpPort() }),
        httpServers: new NodeHttpServers(),
      },
      allowedOrigins: [ORIGIN],
    });
    scope = createAppScope(
      testPlatform(),
      devicePortOverrides(
        { url: host.url, token: host.token },
        (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as DeviceHostSocket,
      ),
    );
    expect(scope.read(devicePortsProvider).sockets).toBeInstanceOf(DeviceHostSockets);
    const lan = scope.read(lanChatServiceProvider);
    await lan.startLanChat("Ayesha Khan", "u-ayesha");
    expect(lan.isListening).toBe(true);
    expect(host.sessionCount).toBe(1);
    const port = lan.listenPort!;
    // A plain socket made outside the host proves that the port really accepts connections, and
    // that the refusal below comes from the closing.
    const probe = await new NodeSockets().connect({ host: "127.0.0.1", port, timeoutMs: 2000 });
    probe.destroy();

    // The tab goes: its scope closes the one connection, and the host closes what it opened.
    scope.dispose();
    // Cleared so that afterEach does not dispose the same scope twice.
    scope = undefined;
    // A constant for the polling callback, since host may be undefined as far as the compiler
    // knows inside a closure.
    const running = host;
    // Dispose returns before the host has noticed the closed connection, so the count is polled.
    await expect.poll(() => running.sessionCount).toBe(0);
    await expect(
      new NodeSockets().connect({ host: "127.0.0.1", port, timeoutMs: 2000 }),
    ).rejects.toMatchObject({ kind: "refused" });
  });
});
