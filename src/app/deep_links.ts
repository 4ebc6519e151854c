import { decodeSegment, type LinkUri, parseLinkUri } from "../core/link_uri";

/** The app's own URI scheme. */
export const APP_SCHEME = "quorvell";

/**
 * The app's two link hosts. Join links and plain paths are accepted on both; reel links only on
 * the web host.
 */
export interface LinkHosts {
  readonly webHost: string;
  readonly parentHost: string;
}

export const defaultLinkHosts: LinkHosts = Object.freeze({
  webHost: "vemo.quorvell.app",
  parentHost: "quorvell.app",
});

const REEL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isWeb(uri: LinkUri): boolean {
  return uri.scheme === "https" || uri.scheme === "http";
}

/** "/j/" and the code in upper case, encoded so a code can never add a path or a query. */
function joinLocation(code: string): string {
  return `/j/${encodeURIComponent(code.toUpperCase())}`;
}

/** The code of a path that begins with "/j/": up to the next "/". */
function codeAfterJoinPrefix(path: string): string {
  const rest = path.slice(3);
  const slash = rest.indexOf("/");
  return decodeSegment(slash < 0 ? rest : rest.slice(0, slash));
}

/** "/reel/" and the id, for a reel link with a well-formed id. */
export function mapReelLink(uri: LinkUri, hosts: LinkHosts = defaultLinkHosts): string | undefined {
  let candidate: string | undefined;
  if (uri.scheme === APP_SCHEME && uri.host === "vemo") {
    const segments = uri.pathSegments.filter((s) => s !== "");
    if (segments.length >= 2 && segments[0] === "reel") candidate = segments[1];
  } else if (isWeb(uri) && uri.host === hosts.webHost) {
    const segments = uri.pathSegments;
    if (segments.length >= 2 && segments[0] === "reel") candidate = segments[1];
  }
  return candidate !== undefined && REEL_ID.test(candidate) ? `/reel/${candidate}` : undefined;
}

/** "/approve-login" with the link's query, for the app's own approval links. */
export function mapApproveLoginLink(uri: LinkUri): string | undefined {
  if (uri.scheme !== APP_SCHEME || uri.host !== "vemo") return undefined;
  const first = uri.pathSegments.find((s) => s !== "");
  if (uri.path !== "/approve-login" && first !== "approve-login") return undefined;
  return uri.query === "" ? "/approve-login" : `/approve-login?${uri.query}`;
}

/** The in-app location a link leads to; the first rule that gives one wins. */
export function mapDeepLink(uri: LinkUri, hosts: LinkHosts = defaultLinkHosts): string | undefined {
  const reel = mapReelLink(uri, hosts);
  if (reel) return reel;
  const approve = mapApproveLoginLink(uri);
  if (approve) return approve;

  if (uri.scheme === APP_SCHEME && uri.host === "j") {
    const code = uri.pathSegments.length > 0 ? uri.pathSegments[0]! : uri.path.replaceAll("/", "");
    if (code !== "") return joinLocation(code);
  }
  if (uri.scheme === APP_SCHEME && uri.path.startsWith("/j/")) {
    const code = codeAfterJoinPrefix(uri.path);
    if (code !== "") return joinLocation(code);
  }
  if (!isWeb(uri) || (uri.host !== hosts.webHost && uri.host !== hosts.parentHost)) return undefined;
  if (uri.path.startsWith("/j/")) {
    const code = codeAfterJoinPrefix(uri.path);
    if (code !== "") {
      const lat = decimalParam(uri.params.get("lat"));
      const lng = decimalParam(uri.params.get("lng"));
      if (code.toUpperCase() === "LOC" && lat !== undefined && lng !== undefined) {
        // Rebuilt from the numbers: a value such as "1&code=…" or "1#…" must not reach the
        // location as more query. Values that are not decimals go the way of a link without them.
        return `/j/LOC?lat=${lat}&lng=${lng}`;
      }
      return joinLocation(code);
    }
  }
  if (uri.path === "" || uri.path === "/") return "/";
  return uri.path;
}

/** A query value that is a plain decimal number, as a number text; undefined for anything else. */
function decimalParam(value: string | null): string | undefined {
  if (value === null || !/^-?\d{1,3}(\.\d{1,15})?$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? String(n) : undefined;
}

/** `mapDeepLink` for a link given as text; undefined for a text that is not a link. */
export function mapDeepLinkText(text: string, hosts: LinkHosts = defaultLinkHosts): string | undefined {
  const uri = parseLinkUri(text);
  return uri ? mapDeepLink(uri, hosts) : undefined;
}
