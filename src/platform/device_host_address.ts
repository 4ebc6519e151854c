// Where a page finds its device host, apart from the protocol: the deployment config reads it
// before the first screen, and the protocol's code comes only with the host's adapters.

/** Where a page finds its device host; the deployment's /app-config.json names it. */
export interface DeviceHostAddress {
  /** The host's WebSocket address, "ws://127.0.0.1:PORT". */
  readonly url: string;
  readonly token: string;
}

/** A loopback ws: address without a path, as the host listens; undefined for anything else. */
export function deviceHostUrlOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "ws:" || !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname))
      return undefined;
    if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) return undefined;
    return `ws://${url.host}`;
  } catch {
    return undefined;
  }
}
