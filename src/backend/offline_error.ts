import { NetworkError, type NetworkErrorKind } from "../platform/http";

/**
 * Kinds that mean the network or the host is out of reach. A request's own deadline is not one
 * of them: a slow reply says nothing about the host being gone, so it must not fail over.
 */
const OFFLINE_KINDS: ReadonlySet<NetworkErrorKind> = new Set([
  "dns",
  "refused",
  "reset",
  "timeout",
  "unreachable",
]);

/**
 * Whether a thrown value is a missing network or an unreachable host. A network failure wrapped
 * by a client's own error (as its cause) still counts.
 */
export function isOfflineError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    if (current instanceof NetworkError) return OFFLINE_KINDS.has(current.kind);
    seen.add(current);
    current = current.cause;
  }
  return false;
}
