/** A link taken apart the way the mapping rules read it. */
export interface LinkUri {
  /** Lower case, without the colon. */
  readonly scheme: string;
  /** Lower case; empty when the link has no authority. */
  readonly host: string;
  readonly hasAuthority: boolean;
  /** Percent-encoded, as written. */
  readonly path: string;
  /** The query as written, without "?"; empty when there is none. */
  readonly query: string;
  readonly params: URLSearchParams;
  /** Decoded segments; a leading "/" is dropped first, so "/" has none and "/a/" has "a" and "". */
  readonly pathSegments: readonly string[];
  readonly text: string;
}

/** One path segment decoded; a malformed escape stays as written. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is kept as written rather than failing the whole link.
    return segment;
  }
}

function segmentsOf(path: string): string[] {
  const rest = path.startsWith("/") ? path.slice(1) : path;
  return rest === "" ? [] : rest.split("/").map(decodeSegment);
}

/** Parses an absolute link; undefined when it is not one. */
export function parseLinkUri(text: string): LinkUri | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  // Custom schemes keep the host's case in URL; links compare hosts without it.
  const host = url.hostname.toLowerCase();
  const hasAuthority = url.host !== "" || /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const query = url.search.startsWith("?") ? url.search.slice(1) : url.search;
  return {
    scheme,
    host,
    hasAuthority,
    path: url.pathname,
    query,
    params: new URLSearchParams(query),
    pathSegments: segmentsOf(url.pathname),
    text,
  };
}
