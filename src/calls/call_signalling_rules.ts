/** The pure rules of the call signalling: socket addresses, the join name, who answers an offer. */

export const SIGNALLING_PATH = "/ws";
export const FALLBACK_SIGNALLING_PATH = "/rtc-ws";
export const DEFAULT_JOIN_NAME = "QUORVELL";

/** The token's socket URL, with the path "/ws" when it has none. Unparsable URLs pass unchanged. */
export function signallingUrl(wsUrl: string): string {
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch {
    return wsUrl;
  }
  if (url.pathname !== "" && url.pathname !== "/") return wsUrl;
  url.pathname = SIGNALLING_PATH;
  return url.toString();
}

/**
 * The same socket on the API host (port 443, path "/rtc-ws") when the token names another host,
 * for networks that let only the API host through. None when the hosts agree or a URL is bad.
 */
export function fallbackSignallingUrl(primary: string | undefined, apiBase: string): string | undefined {
  if (!primary) return undefined;
  let url: URL;
  let api: URL;
  try {
    url = new URL(primary);
    api = new URL(apiBase);
  } catch {
    return undefined;
  }
  if (url.hostname === api.hostname) return undefined;
  url.hostname = api.hostname;
  url.port = "443";
  url.pathname = FALLBACK_SIGNALLING_PATH;
  // The URL class drops a port that is the scheme's default; the address names it anyway.
  const text = url.toString();
  return url.port === "" ? text.replace(`//${url.host}`, `//${url.hostname}:443`) : text;
}

/** The primary address, except on odd reconnect attempts when a fallback exists. */
export function chooseSignallingAddress(
  primary: string | undefined,
  fallback: string | undefined,
  reconnectAttempts: number,
): string | undefined {
  return reconnectAttempts % 2 === 1 && fallback ? fallback : primary;
}

/** How an account without a chosen name is labelled: the product word and 3 to 6 digits. */
const PLACEHOLDER_NAME = /^Vemo\s+\d{3,6}$/i;

/** The name a join carries: a chosen name, else the phone, else the placeholder or "QUORVELL". */
export function joinDisplayName(name: string | undefined, phone: string | undefined): string {
  const n = (name ?? "").trim();
  const p = (phone ?? "").trim();
  if (n !== "" && !PLACEHOLDER_NAME.test(n)) return n;
  if (p !== "") return p;
  return n === "" ? DEFAULT_JOIN_NAME : n;
}

/**
 * Whether an offer is answered: before negotiation, while the call still waits, or while the
 * media path is down (the peer restarting ICE).
 */
export function shouldAcceptOffer(flags: {
  readonly remoteDescriptionSet: boolean;
  readonly waiting: boolean;
  readonly mediaPathDown: boolean;
}): boolean {
  return !flags.remoteDescriptionSet || flags.waiting || flags.mediaPathDown;
}

/** A JSON value as the protocol reads an id: strings as they are, other values in text form. */
export function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The host and path of an address, for the log (never its query, which may carry a token). */
export function hostAndPath(address: string): string {
  try {
    const url = new URL(address);
    return `${url.host}${url.pathname}`;
  } catch {
    return address.split("?")[0] ?? address;
  }
}
