/**
 * What a browser tab and its device host say to each other over their one WebSocket: the tab
 * calls a method of one of the host's ports and gets one answer; the host pushes events for the
 * objects (listeners, connections, browsers, servers) the tab opened, each named by a handle.
 *
 * Every frame is one JSON text. Bytes travel as base64 text. Each port's methods are listed in
 * `DeviceHostMethods` with their arguments and results, so both sides are checked against one
 * table; a new port is one more entry there and one module on the host.
 */
import type { InboxRow, MailClientAccount, OpenedMail } from "./mail";
import type { MdnsBrowseEvent, MdnsServiceRegistration } from "./mdns";
import type { NetworkInterfaceAddress } from "./sockets";

/** The WebSocket path of the host; the token rides as the `token` query parameter. */
export const DEVICE_HOST_PATH = "/device";

/**
 * The largest frame the tab sends. A mail with 25 MB of attachments is about 34 MB as base64;
 * a frame over what the host takes would close the whole socket (1009), and LAN chat and the
 * walkie with it, so the tab refuses such a call itself and the socket stays up.
 */
export const DEVICE_HOST_MAX_FRAME_BYTES = 48 * 1024 * 1024;

/** The text of a call the tab refused to send because its frame is over the limit. */
export const FRAME_TOO_LARGE_TEXT = "That is too large to hand to the device host (at most 48 MB at once).";

/** A frame's size in UTF-8 bytes, counted only when its length alone does not settle it. */
export function frameIsTooLarge(text: string): boolean {
  if (text.length <= DEVICE_HOST_MAX_FRAME_BYTES / 3) return false;
  if (text.length > DEVICE_HOST_MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length > DEVICE_HOST_MAX_FRAME_BYTES;
}

/** A failure as it crosses the wire: a `NetworkError` keeps its kind. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly kind?: string;
}

/** Every object the tab opened on the host is named by one of these, unique per connection. */
export type Handle = number;

export interface DeviceHostMethods {
  sockets: {
    listen: { args: { host: string; port: number }; result: { listener: Handle; port: number } };
    closeListener: { args: { listener: Handle }; result: null };
    connect: {
      args: { host: string; port: number; timeoutMs: number };
      result: { connection: Handle; remoteAddress: string; remotePort: number };
    };
    write: { args: { connection: Handle; data: string }; result: null };
    end: { args: { connection: Handle }; result: null };
    destroy: { args: { connection: Handle }; result: null };
    networkInterfaces: { args: Record<string, never>; result: { interfaces: NetworkInterfaceAddress[] } };
  };
  mdns: {
    register: { args: { service: MdnsServiceRegistration }; result: { registration: Handle } };
    unregister: { args: { registration: Handle }; result: null };
    browse: { args: { type: string }; result: { browser: Handle } };
    resolve: { args: { browser: Handle; instanceName: string; type: string }; result: null };
    stopBrowse: { args: { browser: Handle }; result: null };
  };
  httpServer: {
    listen: { args: { host: string; port: number }; result: { server: Handle; port: number } };
    close: { args: { server: Handle }; result: null };
    respond: { args: { request: Handle; status: number; body: string }; result: null };
    upgrade: { args: { request: Handle }; result: { link: Handle } };
    send: { args: { link: Handle; text: string }; result: null };
    closeLink: { args: { link: Handle }; result: null };
  };
  /** Each call is one whole mail connection on the host; nothing of it stays open. */
  mail: {
    verify: { args: { account: MailClientAccount }; result: null };
    inbox: { args: { account: MailClientAccount }; result: { rows: WireInboxRow[] } };
    open: { args: { account: MailClientAccount; uid: number }; result: { mail: OpenedMail } };
    send: { args: { account: MailClientAccount; mail: WireMailToSend }; result: null };
  };
}

/** An inbox row on the wire: its date as milliseconds since the epoch. */
export type WireInboxRow = Omit<InboxRow, "date"> & { readonly date: number };

/** A message to send on the wire: attachment bytes as base64 text. */
export interface WireMailToSend {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly { fileName: string; contentType: string; data: string }[];
}

export type DeviceHostPortName = keyof DeviceHostMethods;
export type MethodName<P extends DeviceHostPortName> = keyof DeviceHostMethods[P] & string;
type Method<P extends DeviceHostPortName, M extends MethodName<P>> = DeviceHostMethods[P][M];
export type MethodArgs<P extends DeviceHostPortName, M extends MethodName<P>> =
  Method<P, M> extends { args: infer A } ? A : never;
export type MethodResult<P extends DeviceHostPortName, M extends MethodName<P>> =
  Method<P, M> extends { result: infer R } ? R : never;

/** The events the host pushes, by name, with what each carries. */
export interface DeviceHostEvents {
  /** A listener took a connection (the connection's own handle is new). */
  "tcp.accepted": { connection: Handle; remoteAddress: string; remotePort: number };
  "tcp.data": { data: string };
  "tcp.end": Record<string, never>;
  "tcp.close": { error?: WireError };
  "mdns.browse": { event: MdnsBrowseEvent };
  /** A request to a hosted server; answer it with `respond` or `upgrade` on its handle. */
  "http.request": { request: Handle; method: string; path: string; wantsWebSocket: boolean };
  "http.error": { error: WireError };
  "ws.message": { kind: "text"; text: string } | { kind: "binary"; data: string };
  "ws.error": { error: WireError };
  "ws.close": { code?: number; reason?: string };
}

export type DeviceHostEventName = keyof DeviceHostEvents;

export type ClientFrame = {
  readonly type: "call";
  readonly id: number;
  readonly port: string;
  readonly method: string;
  readonly args: unknown;
};

export type HostFrame =
  | { readonly type: "result"; readonly id: number; readonly result: unknown }
  | { readonly type: "failure"; readonly id: number; readonly error: WireError }
  | { readonly type: "event"; readonly handle: Handle; readonly name: string; readonly data: unknown };

export function wireErrorOf(error: unknown): WireError {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    return { name: error.name, message: error.message, ...(typeof kind === "string" ? { kind } : {}) };
  }
  return { name: "Error", message: String(error) };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function wireErrorFrom(value: unknown): WireError | undefined {
  if (!isObject(value) || typeof value.message !== "string") return undefined;
  return {
    name: typeof value.name === "string" ? value.name : "Error",
    message: value.message,
    ...(typeof value.kind === "string" ? { kind: value.kind } : {}),
  };
}

/** A frame from the tab, or undefined for anything else. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v) || v.type !== "call") return undefined;
  if (typeof v.id !== "number" || typeof v.port !== "string" || typeof v.method !== "string")
    return undefined;
  return { type: "call", id: v.id, port: v.port, method: v.method, args: v.args ?? {} };
}

/** A frame from the host, or undefined for anything else. */
export function parseHostFrame(text: string): HostFrame | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v)) return undefined;
  if (v.type === "result" && typeof v.id === "number") return { type: "result", id: v.id, result: v.result };
  if (v.type === "failure" && typeof v.id === "number") {
    const error = wireErrorFrom(v.error);
    return error ? { type: "failure", id: v.id, error } : undefined;
  }
  if (v.type === "event" && typeof v.handle === "number" && typeof v.name === "string") {
    return { type: "event", handle: v.handle, name: v.name, data: v.data };
  }
  return undefined;
}

// Base64 through the btoa/atob that browsers and Node both have; chunked so a large buffer never
// overflows the argument list of String.fromCharCode.
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
