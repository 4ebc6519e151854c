import type { Random } from "../platform/random";

// A chat frame's 16-byte mesh id carries the sender's "off-" message id: a marker, the id's
// microseconds (64-bit big-endian) and 4 random bytes. Older phones treat the id as opaque, and
// the random tail keeps each re-send a new frame for the gossip's seen set.
const MARKER = Uint8Array.from([0x76, 0x6d, 0x31, 0x64]);
const OFF_ID = /^off-([0-9a-f]{1,14})$/;

function microsOfOfflineId(id: string | undefined): number | undefined {
  const m = id === undefined ? null : OFF_ID.exec(id);
  if (!m) return undefined;
  const micros = Number.parseInt(m[1]!, 16);
  return Number.isSafeInteger(micros) && micros > 0 ? micros : undefined;
}

/** The mesh id for a chat frame: one that carries `offlineId` when it is an "off-" id, else 16 random bytes. */
export function meshMsgIdForOfflineId(offlineId: string | undefined, random: Random): Uint8Array {
  const micros = microsOfOfflineId(offlineId);
  if (micros === undefined) return random.bytes(16);
  const out = new Uint8Array(16);
  out.set(MARKER, 0);
  new DataView(out.buffer).setBigUint64(4, BigInt(micros));
  out.set(random.bytes(4), 12);
  return out;
}

/** The "off-" id a mesh id carries, or none for an opaque one. */
export function offlineIdOfMeshMsgId(msgId: Uint8Array): string | undefined {
  if (msgId.length !== 16) return undefined;
  for (let i = 0; i < MARKER.length; i++) if (msgId[i] !== MARKER[i]) return undefined;
  const value = new DataView(msgId.buffer, msgId.byteOffset, msgId.byteLength).getBigUint64(4);
  if (value === 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return `off-${value.toString(16)}`;
}
