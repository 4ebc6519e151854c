import { parseLinkUri } from "../core/link_uri";
import { defaultLinkHosts, type LinkHosts, mapDeepLink } from "./deep_links";

export const REVOKED_SIGN_IN_LOCATION = "/sign-in?revoked=1";

export interface RedirectInput {
  /** The location as it reached the route table: an in-app path, or a whole link. */
  readonly location: string;
  /** The path the route table matched for it. */
  readonly matchedLocation: string;
  readonly sessionRevoked: boolean;
  readonly linkHosts?: LinkHosts;
}

const WHOLE_LINK = /^(https:\/\/|http:\/\/|quorvell:\/\/)/;

/**
 * Where to go instead of `location`, or undefined. A revoked session sends every screen but
 * sign-in to sign-in; a link that reached the table as a whole URL becomes its in-app location.
 * Pure, and never throws: a link it cannot map gives no redirect.
 */
export function redirectRoute(input: RedirectInput): string | undefined {
  const hosts = input.linkHosts ?? defaultLinkHosts;
  if (input.sessionRevoked && input.matchedLocation !== "/sign-in") return REVOKED_SIGN_IN_LOCATION;
  try {
    const uri = parseLinkUri(input.location);
    const mapped = uri ? mapDeepLink(uri, hosts) : undefined;
    if (uri && mapped !== undefined && mapped !== input.matchedLocation && mapped !== uri.path) return mapped;
    if (WHOLE_LINK.test(input.location)) {
      const again = parseLinkUri(input.location);
      return again ? mapDeepLink(again, hosts) : undefined;
    }
  } catch {
    // An odd link is no reason to leave the screen.
  }
  return undefined;
}
