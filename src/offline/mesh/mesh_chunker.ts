import type { Clock } from "../../platform/clock";

/** Frame bytes per advertisement. */
export const MESH_CHUNK_BUDGET = 24;
export const MESH_MAX_CHUNKS = 255;
const HEADER = 4;
/** How long a pending or completed reassembly is kept, and how many of each at most. */
export const MESH_REASSEMBLY_TTL_MS = 30_000;
export const MESH_REASSEMBLY_MAX = 64;

interface PendingFrame {
  readonly count: number;
  /**
   * When its latest chunk came. A frame of n chunks takes n × 4 s (plus the pause) to go round,
   * so aging a reassembly from its first chunk would lose every frame longer than 8 chunks.
   */
  touchedAt: number;
  readonly parts: Map<number, Uint8Array>;
}

/** Concatenates a reassembly's chunk data in index order. */
export function assembleMeshChunks(entry: {
  count: number;
  parts: ReadonlyMap<number, Uint8Array>;
}): Uint8Array {
  let length = 0;
  for (let i = 0; i < entry.count; i++) {
    const part = entry.parts.get(i);
    if (!part) throw new Error(`missing chunk ${i} during assemble`);
    length += part.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < entry.count; i++) {
    const part = entry.parts.get(i)!;
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** An 8-digit hexadecimal key of a chunk as heard from one device (31-multiplier hash). */
export function meshChunkKey(chunk: Uint8Array, deviceId: string): string {
  let h = 0;
  for (const b of chunk) h = (Math.imul(h, 31) + b) >>> 0;
  for (let i = 0; i < deviceId.length; i++) h = (Math.imul(h, 31) + deviceId.charCodeAt(i)) >>> 0;
  return h.toString(16).padStart(8, "0");
}

/**
 * Cuts frames into numbered advertisement chunks and puts each sender's chunks back together.
 * Both maps are bounded: entries silent for 30 s go, and at most the 64 newest of each stay.
 */
export class MeshChunker {
  private readonly pending = new Map<string, PendingFrame>();
  private readonly completed = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    /** Frame ids need no secrecy, only spread: any [0, 1) generator. */
    private readonly nextRandom: () => number = Math.random,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  get completedCount(): number {
    return this.completed.size;
  }

  splitMeshFrame(frame: Uint8Array, budget: number = MESH_CHUNK_BUDGET): Uint8Array[] {
    if (frame.length === 0) throw new RangeError("cannot split an empty frame");
    const count = Math.ceil(frame.length / budget);
    if (count > MESH_MAX_CHUNKS) {
      throw new RangeError(
        `frame of ${frame.length} bytes needs ${count} chunks at budget ${budget} — exceeds max ${MESH_MAX_CHUNKS}. ` +
          "Increase the chunk budget (extended BLE advertising) or compress the frame.",
      );
    }
    const id = Math.floor(this.nextRandom() * 65536) & 0xffff;
    const chunks: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const slice = frame.subarray(index * budget, Math.min(index * budget + budget, frame.length));
      const chunk = new Uint8Array(HEADER + slice.length);
      chunk[0] = id >> 8;
      chunk[1] = id & 0xff;
      chunk[2] = index;
      chunk[3] = count;
      chunk.set(slice, HEADER);
      chunks.push(chunk);
    }
    return chunks;
  }

  /** Files one chunk; returns the whole frame when this chunk completes it. */
  addMeshChunk(chunk: Uint8Array, deviceId: string): Uint8Array | undefined {
    this.purgeMeshChunks();
    if (chunk.length < HEADER + 1) return undefined;
    const index = chunk[2]!;
    const count = chunk[3]!;
    if (count === 0 || index >= count) return undefined;
    const key = `${deviceId}:${chunk[0]! * 256 + chunk[1]!}`;
    if (this.completed.has(key)) return undefined;
    const now = this.clock.nowMs();
    let entry = this.pending.get(key);
    if (!entry || entry.count !== count) {
      // Re-inserting keeps the map in creation order.
      this.pending.delete(key);
      entry = { count, touchedAt: now, parts: new Map() };
      this.pending.set(key, entry);
    }
    entry.touchedAt = now;
    entry.parts.set(index, chunk.slice(HEADER));
    if (entry.parts.size < entry.count) return undefined;
    this.pending.delete(key);
    this.completed.set(key, now);
    return assembleMeshChunks(entry);
  }

  purgeMeshChunks(): void {
    if (this.pending.size === 0 && this.completed.size === 0) return;
    const cutoff = this.clock.nowMs() - MESH_REASSEMBLY_TTL_MS;
    prune(this.pending, (e) => e.touchedAt, cutoff);
    prune(this.completed, (at) => at, cutoff);
  }
}

function prune<V>(map: Map<string, V>, timeOf: (v: V) => number, cutoff: number): void {
  for (const [key, value] of map) if (timeOf(value) < cutoff) map.delete(key);
  if (map.size <= MESH_REASSEMBLY_MAX) return;
  const oldestFirst = [...map].sort((a, b) => timeOf(a[1]) - timeOf(b[1]));
  for (const [key] of oldestFirst.slice(0, map.size - MESH_REASSEMBLY_MAX)) map.delete(key);
}
