import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

// What a page may reach through the host: this machine and the local network, which is what
// LAN chat and the walkie talk to. Mail has its own port; nothing else goes out to the internet.
const LAN = new BlockList();
for (const [net, bits] of [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
] as const) {
  LAN.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::1", 128],
  ["fe80::", 10],
  ["fc00::", 7],
] as const) {
  LAN.addSubnet(net, bits, "ipv6");
}

/** Whether an IP address is loopback, link-local or a private LAN address. */
export function isLanAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return LAN.check(mapped[1]!, "ipv4");
  const family = isIP(bare);
  if (family === 4) return LAN.check(bare, "ipv4");
  if (family === 6) return LAN.check(bare, "ipv6");
  return false;
}

/**
 * The address to connect to for `host`, when it is on this machine or the local network; a
 * name is resolved here and its address used, so it cannot resolve elsewhere a moment later.
 */
export async function lanDestination(host: string): Promise<string> {
  const refuse = () =>
    new Error(`the device host connects only to this machine and the local network, not to ${host}`);
  if (isIP(host.replace(/%.*$/, "")) !== 0) {
    if (!isLanAddress(host)) throw refuse();
    return host;
  }
  let addresses: { address: string }[];
  try {
    addresses = await lookup(host, { all: true });
  } catch {
    throw new Error(`no address for ${host}`);
  }
  if (addresses.length === 0 || !addresses.every((a) => isLanAddress(a.address))) throw refuse();
  // IPv4 first, as a plain connect to the name would try it.
  return (addresses.find((a) => isIP(a.address) === 4) ?? addresses[0]!).address;
}
