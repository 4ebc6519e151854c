import { readStringMap, type ThreadPeerMap } from "../../chat/thread_peer_map";
import { isJsonObject } from "../../core/json";
import type { Preferences } from "../../platform/preferences";

export const THREAD_LAN_ENDPOINT_KEY = "vemo_thread_lan_endpoint_v1";

/** A thread pinned to a fixed address of the other phone's listener (for networks that block mDNS). */
export interface ThreadLanEndpoint {
  /** As typed, trimmed; "" when the stored entry has none. */
  readonly host: string;
  /** 0 when the stored entry has none. */
  readonly port: number;
  readonly peerUserId?: string;
  readonly displayName?: string;
}

export interface SaveThreadLanEndpoint {
  threadId: string;
  displayName?: string;
  host: string;
  peerUserId?: string;
  port: number;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError("not a text");
  return value;
}

/**
 * The per-thread endpoints: one preferences object mapping a thread id to the JSON text of its
 * endpoint (encoded twice, as peers' stores have it).
 */
export class ThreadLanEndpointStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly threadPeers: Pick<ThreadPeerMap, "bindThreadToPeerUser">,
  ) {}

  /** Never throws; callers check that the host is not empty and the port above 0. */
  async readThreadLanEndpoint(threadId: string): Promise<ThreadLanEndpoint | undefined> {
    const entry = (await readStringMap(this.prefs, THREAD_LAN_ENDPOINT_KEY))[threadId];
    if (!entry) return undefined;
    try {
      const json: unknown = JSON.parse(entry);
      if (!isJsonObject(json)) return undefined;
      const host = optionalText(json.host) ?? "";
      let port = 0;
      if (json.port !== undefined && json.port !== null) {
        if (typeof json.port !== "number" || !Number.isFinite(json.port)) return undefined;
        port = Math.trunc(json.port);
      }
      const peerUserId = optionalText(json.peerUserId);
      const displayName = optionalText(json.displayName);
      return {
        host,
        port,
        ...(peerUserId !== undefined ? { peerUserId } : {}),
        ...(displayName !== undefined ? { displayName } : {}),
      };
    } catch {
      return undefined;
    }
  }

  /** Does nothing for an empty thread id, an empty host or a port not above 0; store errors reach the caller. */
  async saveThreadLanEndpoint(endpoint: SaveThreadLanEndpoint): Promise<void> {
    const host = endpoint.host.trim();
    if (!endpoint.threadId || !host || !(endpoint.port > 0)) return;
    const all = await readStringMap(this.prefs, THREAD_LAN_ENDPOINT_KEY);
    const inner: Record<string, string | number> = { host, port: Math.trunc(endpoint.port) };
    if (endpoint.peerUserId) inner.peerUserId = endpoint.peerUserId;
    if (endpoint.displayName) inner.displayName = endpoint.displayName;
    all[endpoint.threadId] = JSON.stringify(inner);
    await this.prefs.setString(THREAD_LAN_ENDPOINT_KEY, JSON.stringify(all));
    if (endpoint.peerUserId)
      await this.threadPeers.bindThreadToPeerUser(endpoint.threadId, endpoint.peerUserId);
  }
}
