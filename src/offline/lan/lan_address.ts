/*
 * Chooses one IPv4 address out of the device's interface listing. Unusable entries are filtered
 * out first; private addresses then compete by a score built from interface name and address
 * prefix, while the first remaining address of another kind is held back as a fallback. Nothing is
 * stored between calls, so each pick reflects the listing at that moment.
 */
import type { Sockets } from "../../platform/sockets";

/** Loopback, tunnels, bridges and Apple's peer-to-peer links never carry the Wi-Fi the peers share. */
export function isSkippedInterface(name: string): boolean {
  return (
    name === "lo0" ||
    name === "lo" ||
    name.startsWith("utun") ||
    name.startsWith("bridge") ||
    name.includes("awdl") ||
    name.includes("llw")
  );
}

/** 172.16.0.0 – 172.31.255.255. */
export function isPrivate172Address(address: string): boolean {
  if (!address.startsWith("172.")) return false;
  const parts = address.split(".");
  // The digit test comes before Number(), which would otherwise turn a part such as "0x10" into 16
  // and accept it.
  if (parts.length < 2 || !/^\d+$/.test(parts[1]!)) return false;
  const second = Number(parts[1]);
  return second >= 16 && second <= 31;
}

function isPrivateAddress(address: string): boolean {
  return address.startsWith("192.168.") || address.startsWith("10.") || isPrivate172Address(address);
}

/** Wi-Fi first, then wired; mobile data and USB tethering count against. */
export function scoreLanInterface(name: string, address: string): number {
  let score = 0;
  if (name === "wlan0" || name === "en0" || name.startsWith("wlan") || name.includes("wifi")) score += 100;
  // en0 is excluded here because it already took the Wi-Fi bonus above; without that it would
  // score 180.
  if (name.startsWith("eth") || (name.startsWith("en") && name !== "en0")) score += 80;
  if (["rndis", "usb", "rmnet", "pdp_ip", "ccmni"].some((part) => name.includes(part))) score -= 50;
  if (address.startsWith("192.168.")) score += 20;
  if (address.startsWith("10.249.") || address.startsWith("10.0.")) score -= 10;
  return score;
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1";
}

/** The address to advertise for LAN chat: the best private IPv4 address, else the first other one. Never throws. */
export async function pickLanIpv4(sockets: Pick<Sockets, "networkInterfaces">): Promise<string | undefined> {
  try {
    let best: string | undefined;
    // Starting at -1 lets a score of 0 win but shuts out negative ones: usb0 with a 192.168
    // address scores -50 + 20 = -30 and is passed over.
    let bestScore = -1;
    let fallback: string | undefined;
    for (const { name, address, family } of await sockets.networkInterfaces()) {
      if (family !== "IPv4" || isSkippedInterface(name)) continue;
      if (isLoopback(address) || address.startsWith("169.254.")) continue;
      if (isPrivateAddress(address)) {
        const score = scoreLanInterface(name, address);
        // Strictly greater, so the earlier entry keeps its place on a tie.
        if (score > bestScore) {
          best = address;
          bestScore = score;
        }
      } else {
        fallback ??= address;
      }
    }
    return best ?? fallback;
  } catch {
    return undefined;
  }
}
