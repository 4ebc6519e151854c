import { errorText, log } from "../log";
import { type HostSettings, MemoryHostChannels } from "../memory/memory_host_channels";

/** Where the browser build keeps its development settings for the host channels. */
export const DEV_HOST_STORAGE_KEY = "qv-dev:host";

/**
 * Query keys that override the stored settings for one page load:
 * ?qv-tv=1&qv-abi=arm64-v8a&qv-share=…&qv-utterance=…&qv-vbg=1
 */
const QUERY_KEYS = {
  tv: "qv-tv",
  abi: "qv-abi",
  pendingSharedText: "qv-share",
  pendingUtterance: "qv-utterance",
  virtualBackground: "qv-vbg",
} as const;

function truth(value: string): boolean | undefined {
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  return undefined;
}

function fromStored(text: string | null): HostSettings {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log("dev-host", `settings parse failed: ${errorText(error)}`);
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const raw = parsed as Record<string, unknown>;
  const out: HostSettings = {};
  if (typeof raw.tv === "boolean") out.tv = raw.tv;
  if (typeof raw.abi === "string") out.abi = raw.abi;
  if (typeof raw.pendingSharedText === "string") out.pendingSharedText = raw.pendingSharedText;
  if (raw.pendingUtterance !== undefined) out.pendingUtterance = raw.pendingUtterance;
  if (typeof raw.virtualBackground === "boolean") out.virtualBackground = raw.virtualBackground;
  return out;
}

/** The development settings: the stored object, with the page's query on top. */
export function readDevHostSettings(storage: Pick<Storage, "getItem">, query: URLSearchParams): HostSettings {
  const settings = fromStored(storage.getItem(DEV_HOST_STORAGE_KEY));
  const tv = query.get(QUERY_KEYS.tv);
  if (tv !== null && truth(tv) !== undefined) settings.tv = truth(tv);
  const vbg = query.get(QUERY_KEYS.virtualBackground);
  if (vbg !== null && truth(vbg) !== undefined) settings.virtualBackground = truth(vbg);
  const abi = query.get(QUERY_KEYS.abi);
  if (abi) settings.abi = abi;
  const share = query.get(QUERY_KEYS.pendingSharedText);
  if (share !== null) settings.pendingSharedText = share;
  const utterance = query.get(QUERY_KEYS.pendingUtterance);
  if (utterance !== null) settings.pendingUtterance = utterance;
  return settings;
}

/**
 * The host channels of the browser build, which has no native host: answers come from the
 * development settings, so TV layouts and channel-driven flows can be tried in a browser.
 * Without settings it is a phone with nothing pending and no background filter.
 */
export function devHostChannels(
  storage: Pick<Storage, "getItem"> = window.localStorage,
  query: URLSearchParams = new URLSearchParams(window.location.search),
): MemoryHostChannels {
  return new MemoryHostChannels(readDevHostSettings(storage, query));
}
