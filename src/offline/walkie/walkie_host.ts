/** The mDNS type under which a phone announces the walkie channel it hosts. */
export const WALKIE_SERVICE_TYPE = "_quorvell-vemo._tcp";
/** The path the relay upgrades to WebSockets; every other request gets the 404 below. */
export const WALKIE_SOCKET_PATH = "/ws";
export const WALKIE_NOT_FOUND_BODY = "quorvell-lan-walkie";
/** TXT "app" of a walkie channel; other services of the type are not ours. */
export const WALKIE_TXT_APP = "quorvell-vemo";
export const WALKIE_DEFAULT_NAME = "QUORVELL";

/** One channel that can be joined. */
export interface WalkieHost {
  /** The channel code, upper case. */
  readonly code: string;
  /** The hosting phone's name; "This device" for the own channel, "Manual join" for a typed one. */
  readonly hostName: string;
  /** Host name or address of the hosting phone, as mDNS resolved it or as typed. */
  readonly host: string;
  readonly port: number;
}

export const OWN_WALKIE_HOST_NAME = "This device";
export const MANUAL_WALKIE_HOST_NAME = "Manual join";
export const NEARBY_WALKIE_HOST_NAME = "Nearby device";
export const OWN_WALKIE_ADDRESS = "127.0.0.1";

/** The relay's signalling socket for a channel. */
export function lanWalkieSocketUrl(host: WalkieHost): string {
  return `ws://${host.host}:${host.port}${WALKIE_SOCKET_PATH}`;
}

/** The relay room the call screen joins for a channel. */
export function lanWalkiePeerKey(host: Pick<WalkieHost, "code">): string {
  return `lan:${host.code}`;
}

/** A failure caused by what the caller gave, with the name of the argument at fault. */
export class InvalidArgumentError extends Error {
  constructor(
    message: string,
    readonly argument?: string,
  ) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

/** A channel typed in by hand. */
export function manualWalkieHost(code: string, host: string, port: number): WalkieHost {
  const c = code.trim().toUpperCase();
  const h = host.trim();
  if (c === "" || h === "" || !(port > 0))
    throw new InvalidArgumentError("code, host, and port are required");
  return { code: c, hostName: MANUAL_WALKIE_HOST_NAME, host: h, port };
}
