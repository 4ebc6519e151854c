import { type ChatTime, formatTime, parseTimeOrNull } from "../../core/chat_time";

/** What a sender puts in one LAN chat line. */
export interface LanChatLineOut {
  readonly from: string;
  readonly name: string;
  /** Trimmed. */
  readonly body: string;
  /** The sender's local time. */
  readonly at: ChatTime;
  /** Only while the sender's listener is bound. */
  readonly listenPort?: number;
  /** The message's "off-" id; receivers that do not know the key ignore it. */
  readonly id?: string;
  /** The sender's mesh key (hex) and its signature of `lanLineSigningBytes`; older peers ignore them. */
  readonly key?: string;
  readonly sig?: string;
}

/** One line as received, after the checks every line must pass. */
export interface LanChatLineIn {
  readonly from: string;
  /** "name", else `from`. */
  readonly name: string;
  readonly body: string;
  /** Absent when the line has none or an unreadable one. */
  readonly at?: ChatTime;
  /** The integer part of "listenPort", when it is above 0. */
  readonly listenPort?: number;
  readonly id?: string;
  /** A well-formed key and signature pair, with the bytes it claims to sign; not yet checked. */
  readonly signed?: { readonly keyHex: string; readonly signature: Uint8Array; readonly bytes: Uint8Array };
}

const OFF_ID = /^off-[0-9a-f]{1,16}$/;

/** The JSON text of a line (without its newline), keys in the order peers expect. */
export function encodeLanChatLine(line: LanChatLineOut): string {
  const out: Record<string, string | number> = {
    t: "chat",
    from: line.from,
    name: line.name,
    body: line.body,
    at: formatTime(line.at),
  };
  if (line.listenPort !== undefined) out.listenPort = line.listenPort;
  if (line.id !== undefined) out.id = line.id;
  if (line.key !== undefined && line.sig !== undefined) {
    out.key = line.key;
    out.sig = line.sig;
  }
  return JSON.stringify(out);
}

/**
 * What a line's signature covers: its sender, message id, time text and body, in one
 * unambiguous text. Name and listen port are left out: they only label and route.
 */
export function lanLineSigningBytes(fields: {
  from: string;
  id?: string;
  at: string;
  body: string;
}): Uint8Array {
  return new TextEncoder().encode(
    `QUORVELL-LAN-1\n${JSON.stringify([fields.from, fields.id ?? "", fields.at, fields.body])}`,
  );
}

const KEY_HEX = /^[0-9a-f]{64}$/;

function signatureBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(text)) return undefined;
  const raw = atob(text);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function optionalString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError("not a string");
  return value;
}

/**
 * Reads one received line; undefined for anything that is not a chat line: not a JSON object,
 * "t" other than "chat", an empty "from", or a known key of the wrong type.
 */
export function parseLanChatLine(text: string): LanChatLineIn | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
    const m = json as Record<string, unknown>;
    if (m.t !== "chat") return undefined;
    const from = optionalString(m.from) ?? "";
    if (!from) return undefined;
    const name = optionalString(m.name) ?? from;
    const body = optionalString(m.body) ?? "";
    const atText = optionalString(m.at);
    let listenPort: number | undefined;
    if (m.listenPort !== undefined && m.listenPort !== null) {
      if (typeof m.listenPort !== "number" || !Number.isFinite(m.listenPort)) return undefined;
      const port = Math.trunc(m.listenPort);
      if (port > 0) listenPort = port;
    }
    // Our own addition to the line: a malformed one is ignored as an older peer would.
    const id = typeof m.id === "string" && OFF_ID.test(m.id) ? m.id : undefined;
    const at = parseTimeOrNull(atText);
    // Also our own: a key and signature that are not well formed are ignored, never trusted.
    const keyHex = typeof m.key === "string" && KEY_HEX.test(m.key) ? m.key : undefined;
    const signature = signatureBytes(m.sig);
    const signed =
      keyHex !== undefined && signature !== undefined && atText !== undefined
        ? { keyHex, signature, bytes: lanLineSigningBytes({ from, ...(id ? { id } : {}), at: atText, body }) }
        : undefined;
    return {
      from,
      name,
      body,
      ...(at !== undefined ? { at } : {}),
      ...(listenPort !== undefined ? { listenPort } : {}),
      ...(id !== undefined ? { id } : {}),
      ...(signed ? { signed } : {}),
    };
  } catch {
    return undefined;
  }
}
