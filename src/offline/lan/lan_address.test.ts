/*
 * Covers the address choice from its parts up to the whole: interface scores, the private 172
 * range, the skipped names, then the pick from a complete listing. The listings are built in
 * memory, so the results do not depend on the network of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceAddress } from "../../platform/sockets";
import { isPrivate172Address, isSkippedInterface, pickLanIpv4, scoreLanInterface } from "./lan_address";

const listing = (...entries: [string, string][]) => ({
  networkInterfaces: async (): Promise<NetworkInterfaceAddress[]> =>
    entries.map(([name, address]) => ({ name, address, family: address.includes(":") ? "IPv6" : "IPv4" })),
});

describe("choosing the LAN address", () => {
  it.each([
    ["wlan0", "192.168.1.5", 120],
    ["eth0", "10.0.0.2", 70],
    ["rmnet_data0", "10.249.1.1", -60],
    ["en1", "172.20.0.4", 80],
    ["wifi_p2p", "10.1.2.3", 100],
  ])("scores %s with %s as %i", (name, address, score) => {
    expect(scoreLanInterface(name, address)).toBe(score);
  });

  it.each([
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["172.x.0.1", false],
    ["10.172.16.1", false],
  ])("%s is a private 172 address: %s", (address, expected) => {
    expect(isPrivate172Address(address)).toBe(expected);
  });

  it.each(["lo", "lo0", "utun3", "bridge100", "awdl0", "llw0"])("skips %s", (name) => {
    expect(isSkippedInterface(name)).toBe(true);
  });

  it.each<[string, [string, string][], string | undefined]>([
    [
      "the Wi-Fi address over a wired one",
      [
        ["eth0", "10.0.0.2"],
        ["wlan0", "192.168.1.5"],
      ],
      "192.168.1.5",
    ],
    ["never a mobile-data address", [["rmnet_data0", "10.249.1.1"]], undefined],
    [
      "the first of equal scores",
      [
        ["wlan0", "192.168.1.5"],
        ["wlan1", "192.168.1.6"],
      ],
      "192.168.1.5",
    ],
    [
      "the first public address when no private one is usable",
      [
        ["lo", "127.0.0.1"],
        ["wlan0", "169.254.3.3"],
        ["eth0", "203.0.113.7"],
        ["eth1", "198.51.100.2"],
      ],
      "203.0.113.7",
    ],
    [
      "nothing from loopback, link-local and IPv6",
      [
        ["lo", "127.0.0.1"],
        ["wlan0", "fe80::1"],
      ],
      undefined,
    ],
    ["nothing from a skipped interface", [["utun0", "10.8.0.2"]], undefined],
  ])("picks %s", async (_what, entries, expected) => {
    // The mobile-data row gives undefined because -60 is below the starting best of -1, and a
    // private address is not kept as a fallback either. For wlan0 and wlan1, both at 120, listing
    // order decides.
    expect(await pickLanIpv4(listing(...entries))).toBe(expected);
  });

  it("answers none when the listing fails", async () => {
    expect(
      await pickLanIpv4({
        networkInterfaces: async () => {
          throw new Error("no netlink");
        },
      }),
    ).toBeUndefined();
  });
});
