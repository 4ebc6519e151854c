import type { IceServerEntry } from "../platform/webrtc";

/** The operator's TURN host as tokens name it, and the address it is reached at. */
export interface TurnHostSetting {
  readonly hostName: string;
  readonly ipv4: string;
}

// Settings; a device whose resolver cannot find the TURN host still reaches it by address.
export const DEFAULT_TURN_HOST: TurnHostSetting = Object.freeze({
  hostName: "turn.quorvell.app",
  ipv4: "203.0.113.10",
});

function urlsText(urls: unknown): string {
  if (typeof urls === "string") return urls;
  try {
    return JSON.stringify(urls) ?? String(urls);
  } catch {
    return String(urls);
  }
}

function replaceHost(value: unknown, setting: TurnHostSetting): unknown {
  if (typeof value === "string") return value.split(setting.hostName).join(setting.ipv4);
  return value;
}

/**
 * The token's entries in order, then, for each entry whose "urls" names the TURN host, a copy
 * with the host replaced by its address. Entries without "urls" are passed on and never copied.
 */
export function buildIceServerList(
  entries: readonly IceServerEntry[],
  setting: TurnHostSetting = DEFAULT_TURN_HOST,
): IceServerEntry[] {
  const list: IceServerEntry[] = entries.map((e) => ({ ...e }));
  if (setting.hostName === "") return list;
  for (const entry of entries) {
    const urls = entry.urls;
    if (urls === undefined || urls === null) continue;
    if (!urlsText(urls).includes(setting.hostName)) continue;
    const rewritten = Array.isArray(urls)
      ? urls.map((u) => replaceHost(u, setting))
      : replaceHost(urls, setting);
    list.push({ ...entry, urls: rewritten });
  }
  return list;
}
