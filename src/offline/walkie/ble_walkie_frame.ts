import { log } from "../../platform/log";
import { fromBase64, toBase64 } from "../mesh/bytes";

export const BLE_WALKIE_SERVICE_UUID = "6e400010-b5a3-f393-e0a9-e50e24dcca9e";
/** Peers write frames here, without response. */
export const BLE_WALKIE_FRAME_CHAR_UUID = "6e400012-b5a3-f393-e0a9-e50e24dcca9e";
/** Declared with notifications; whatever arrives on it is read as frames. */
export const BLE_WALKIE_NOTIFY_CHAR_UUID = "6e400013-b5a3-f393-e0a9-e50e24dcca9e";

/** Clip bytes per frame: 320 bytes are 428 characters of base64, which leaves room for the rest. */
export const BLE_WALKIE_CHUNK_BYTES = 320;
export const BLE_WALKIE_MAX_FRAME_BYTES = 512;

const TAG = "ble-walkie";
const utf8 = new TextEncoder();

/** One frame of a clip, as its JSON members are ordered on the wire. */
export interface BleWalkieAudioFrame {
  readonly t: "audio";
  readonly seq: number;
  readonly fin: boolean;
  readonly data: string;
}

export function encodeBleWalkieFrame(seq: number, fin: boolean, slice: Uint8Array): Uint8Array {
  const frame: BleWalkieAudioFrame = { t: "audio", seq, fin, data: toBase64(slice) };
  return utf8.encode(JSON.stringify(frame));
}

/** What a received frame says; undefined for a frame of another kind. */
export interface ReceivedBleWalkieFrame {
  readonly seq: number | undefined;
  readonly fin: boolean;
  readonly bytes: Uint8Array;
}

/** Reads one frame; throws on bytes that are not UTF-8 JSON or on bad base64. */
export function decodeBleWalkieFrame(bytes: Uint8Array): ReceivedBleWalkieFrame | undefined {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("frame is not a JSON object");
  const o = value as Record<string, unknown>;
  if (o.t !== "audio") return undefined;
  const data = o.data ?? "";
  if (typeof data !== "string") throw new Error("frame data is not text");
  return {
    seq: typeof o.seq === "number" && Number.isInteger(o.seq) ? o.seq : undefined,
    fin: o.fin === true,
    bytes: fromBase64(data),
  };
}

export class BleWalkieFrameTooLargeError extends Error {
  constructor(limit: number) {
    super(`ble-walkie frame exceeds ${limit} bytes`);
    this.name = "BleWalkieFrameTooLargeError";
  }
}

const FRAME_OVERHEAD_BYTES =
  utf8.encode(JSON.stringify({ t: "audio", seq: 0, fin: false, data: "" })).length - 1;
const digits = (n: number) => String(n).length;

/**
 * The largest slice (at most 320 bytes) whose every frame of a clip of `clipLength` bytes fits in
 * `maxFrameBytes`; 0 when not even one byte fits. A link that grants a small MTU gets more,
 * smaller frames: the receiver joins them all the same.
 */
export function bleWalkieChunkSize(clipLength: number, maxFrameBytes: number): number {
  for (let n = BLE_WALKIE_CHUNK_BYTES; n > 0; n--) {
    const lastSeq = Math.max(0, Math.ceil(clipLength / n) - 1);
    if (FRAME_OVERHEAD_BYTES + digits(lastSeq) + 4 * Math.ceil(n / 3) <= maxFrameBytes) return n;
  }
  return 0;
}

export interface SplitOptions {
  readonly chunkBytes?: number;
  /** The limit of one frame: 512, or less when the link carries less in one write. */
  readonly maxFrameBytes?: number;
}

/**
 * Cuts a clip into frames and hands them to `send` one after the other. A frame over the limit
 * stops the clip there; frames already sent stay sent.
 */
export async function splitBleWalkieClip(
  clip: Uint8Array,
  send: (frame: Uint8Array) => Promise<void>,
  options: SplitOptions = {},
): Promise<void> {
  const chunk = options.chunkBytes ?? BLE_WALKIE_CHUNK_BYTES;
  const limit = Math.min(options.maxFrameBytes ?? BLE_WALKIE_MAX_FRAME_BYTES, BLE_WALKIE_MAX_FRAME_BYTES);
  const count = Math.ceil(clip.length / chunk);
  for (let seq = 0; seq < count; seq++) {
    const frame = encodeBleWalkieFrame(
      seq,
      seq === count - 1,
      clip.subarray(seq * chunk, Math.min(clip.length, (seq + 1) * chunk)),
    );
    if (frame.length > limit) {
      log(
        TAG,
        `frame ${seq} is ${frame.length} B > ${limit} — chunkSize too large for the envelope; dropping frame, clip is broken`,
      );
      throw new BleWalkieFrameTooLargeError(limit);
    }
    await send(frame);
  }
}
