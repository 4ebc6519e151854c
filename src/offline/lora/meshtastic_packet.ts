// The few protocol-buffer messages the phone writes to a Meshtastic node, written by hand: the
// fields are fixed and few, and a writer of our own gives exactly these bytes and no others.

/** The most text bytes one packet takes; longer texts are refused, never cut. */
export const MESHTASTIC_MAX_TEXT_BYTES = 200;
/** ToRadio { want_config_id: 1 }: starts the node's configuration handshake. */
export const MESHTASTIC_WANT_CONFIG = Uint8Array.of(0x18, 0x01);

const TEXT_MESSAGE_APP = 1;
const BROADCAST = [0xff, 0xff, 0xff, 0xff];

/** Appends `value` as a base-128 varint (low groups first, high bit set on all but the last). */
export function protoWriteVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint out of range: ${value}`);
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function lengthDelimited(out: number[], tag: number, bytes: ArrayLike<number>): void {
  out.push(tag);
  protoWriteVarint(out, bytes.length);
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]!);
}

/** The ToRadio bytes of a broadcast text message; fails for an empty or over-long text. */
export function encodeMeshtasticText(text: string): Uint8Array {
  const payload = new TextEncoder().encode(text);
  if (payload.length === 0) throw new RangeError("empty text");
  if (payload.length > MESHTASTIC_MAX_TEXT_BYTES) {
    throw new RangeError(`Meshtastic text max ~200 bytes, got ${payload.length}`);
  }
  // Data { portnum = 1 (varint, field 1); payload (bytes, field 2) }
  const data: number[] = [0x08];
  protoWriteVarint(data, TEXT_MESSAGE_APP);
  lengthDelimited(data, 0x12, payload);
  // MeshPacket { to = broadcast (fixed32, field 2); decoded = Data (field 4) }
  const packet: number[] = [0x15, ...BROADCAST];
  lengthDelimited(packet, 0x22, data);
  // ToRadio { packet = MeshPacket (field 1) }
  const toRadio: number[] = [];
  lengthDelimited(toRadio, 0x0a, packet);
  return Uint8Array.from(toRadio);
}
