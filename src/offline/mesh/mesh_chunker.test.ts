/*
 * Checks how frames are cut into chunks, put back together and hashed into chunk keys. A chunk
 * here is two bytes of frame id, one of index, one of count, then up to 24 bytes of payload;
 * several tests write such chunks by hand to reach states that splitting would not produce. Time
 * moves only when a test advances its fake clock, so expiry is tested without waiting. No chunker
 * or clock passes from one test to another. A randomised run at the end mixes real chunks with
 * garbage and checks the bounds together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/memory/fake_clock";
import { seededRandom } from "../../platform/sim/seeded_random";
import { assembleMeshChunks, MESH_REASSEMBLY_MAX, MeshChunker, meshChunkKey } from "./mesh_chunker";

/**
 * The bytes step by 7 modulo 256, so a value repeats only after 256 bytes. The three chunks of a
 * 60-byte frame start with 3, 171 and 83, and a swapped or shifted chunk shows up in the
 * comparison.
 */
function frameOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/**
 * The fixed seed makes the frame ids repeatable. The clock is returned too, because a test must
 * advance the same one the chunker reads.
 */
function chunker(clock = new FakeClock()) {
  return { clock, chunker: new MeshChunker(clock, seededRandom(7)) };
}

describe("splitting frames", () => {
  it("cuts a 60-byte frame into chunks of 28, 28 and 16 bytes under one frame id", () => {
    const chunks = chunker().chunker.splitMeshFrame(frameOf(60));
    // 60 bytes split as 24 + 24 + 12, and the 4-byte header on each gives 28, 28 and 16.
    expect(chunks.map((c) => c.length)).toEqual([28, 28, 16]);
    expect(new Set(chunks.map((c) => c[0]! * 256 + c[1]!)).size).toBe(1);
    expect(chunks.map((c) => [c[2], c[3]])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    expect(chunks[2]!.subarray(4)).toEqual(frameOf(60).subarray(48));
  });

  it.each([
    [24, [28]],
    [25, [28, 5]],
    [1, [5]],
  ])("a %i-byte frame gives chunks of %j bytes", (length, sizes) => {
    expect(
      chunker()
        .chunker.splitMeshFrame(frameOf(length))
        .map((c) => c.length),
    ).toEqual(sizes);
  });

  it("allows 255 chunks and names 256 in the error beyond", () => {
    const { chunker: c } = chunker();
    // 6120 is 255 × 24, the largest frame whose count still fits the limit of 255. One byte more
    // needs a 256th chunk, and the split throws instead of sending part of the frame.
    const chunks = c.splitMeshFrame(frameOf(6120));
    expect(chunks.length).toBe(255);
    expect(chunks[254]![2]).toBe(254);
    expect(() => c.splitMeshFrame(frameOf(6121))).toThrow(
      "frame of 6121 bytes needs 256 chunks at budget 24 — exceeds max 255. " +
        "Increase the chunk budget (extended BLE advertising) or compress the frame.",
    );
  });

  it("refuses an empty frame", () => {
    expect(() => chunker().chunker.splitMeshFrame(new Uint8Array(0))).toThrow("cannot split an empty frame");
  });
});

describe("reassembly", () => {
  it("puts chunks arriving 2, 0, 1 back together on the third", () => {
    const { chunker: c } = chunker();
    const frame = frameOf(60);
    const [c0, c1, c2] = c.splitMeshFrame(frame);
    expect(c.addMeshChunk(c2!, "dev-a")).toBeUndefined();
    expect(c.addMeshChunk(c0!, "dev-a")).toBeUndefined();
    expect(c.addMeshChunk(c1!, "dev-a")).toEqual(frame);
    expect(c.pendingCount).toBe(0);
  });

  it("keeps senders apart: the same frame id from two devices are two reassemblies", () => {
    const { chunker: c } = chunker();
    const [a0, a1] = c.splitMeshFrame(frameOf(30));
    expect(c.addMeshChunk(a0!, "dev-a")).toBeUndefined();
    expect(c.addMeshChunk(a1!, "dev-b")).toBeUndefined();
    expect(c.pendingCount).toBe(2);
  });

  // The shortest valid chunk is the 4-byte header plus one payload byte. None of these rows may
  // leave a pending entry behind.
  it.each([
    ["shorter than 5 bytes", [0, 1, 0, 1]],
    ["count 0", [0, 1, 0, 0, 9]],
    ["index not below count", [0, 1, 2, 2, 9]],
  ])("ignores a chunk %s", (_, bytes) => {
    const { chunker: c } = chunker();
    expect(c.addMeshChunk(Uint8Array.from(bytes), "dev-a")).toBeUndefined();
    expect(c.pendingCount).toBe(0);
  });

  it("starts over when a chunk's count differs from the pending entry's", () => {
    const { chunker: c } = chunker();
    c.addMeshChunk(Uint8Array.from([0, 5, 0, 2, 0xaa]), "d");
    c.addMeshChunk(Uint8Array.from([0, 5, 1, 3, 0xbb]), "d");
    // Had the count-2 entry survived, this chunk would now complete it.
    expect(c.addMeshChunk(Uint8Array.from([0, 5, 1, 2, 0xcc]), "d")).toBeUndefined();
    // The 0xcc chunk had itself replaced the count-3 entry, so only index 0 is missing. The result
    // holds neither 0xaa nor 0xbb, which shows that nothing of the discarded entries leaks in.
    expect(c.addMeshChunk(Uint8Array.from([0, 5, 0, 2, 0xdd]), "d")).toEqual(Uint8Array.from([0xdd, 0xcc]));
  });

  it("lets a repeated index replace the earlier data", () => {
    const { chunker: c } = chunker();
    c.addMeshChunk(Uint8Array.from([0, 5, 0, 2, 1]), "d");
    // The repeat must not count as the second part: the entry still waits for index 1, then yields
    // 2 (not 1) followed by 3.
    c.addMeshChunk(Uint8Array.from([0, 5, 0, 2, 2]), "d");
    expect(c.addMeshChunk(Uint8Array.from([0, 5, 1, 2, 3]), "d")).toEqual(Uint8Array.from([2, 3]));
  });

  it("does not assemble a frame again for 30 s after it completed, then does", async () => {
    const { clock, chunker: c } = chunker();
    const chunks = c.splitMeshFrame(frameOf(10));
    expect(c.addMeshChunk(chunks[0]!, "d")).toEqual(frameOf(10));
    await clock.advance(29_000);
    // This refused repeat must not extend the block. The next try comes 30,001 ms after completion
    // but only 1,001 ms after the repeat, and it has to succeed.
    expect(c.addMeshChunk(chunks[0]!, "d")).toBeUndefined();
    await clock.advance(1_001);
    expect(c.addMeshChunk(chunks[0]!, "d")).toEqual(frameOf(10));
  });

  it("drops pending entries older than 30 s", async () => {
    const { clock, chunker: c } = chunker();
    c.addMeshChunk(Uint8Array.from([0, 1, 0, 2, 1]), "d");
    await clock.advance(30_001);
    c.purgeMeshChunks();
    expect(c.pendingCount).toBe(0);
    // The late second half now starts a new entry instead of completing the old one.
    expect(c.addMeshChunk(Uint8Array.from([0, 1, 1, 2, 2]), "d")).toBeUndefined();
  });

  it("reassembles a frame whose chunks take longer than 30 s to go round, one every 4 s", async () => {
    const { clock, chunker: c } = chunker();
    const frame = frameOf(300);
    const chunks = c.splitMeshFrame(frame);
    expect(chunks).toHaveLength(13);
    // Heard from the middle of a cycle: chunks 5..12, the pause, then 0..4.
    const order = [...chunks.keys()].map((i) => (i + 5) % chunks.length);
    let assembled: Uint8Array | undefined;
    for (const i of order) {
      // Twelve waits, eleven of 4 s and one of 6 s, pass before the last chunk, so it arrives 50 s
      // after the first. An age limit of 30 s counted from the first chunk would lose the frame;
      // the gap between chunks never exceeds 6 s.
      assembled = c.addMeshChunk(chunks[i]!, "d") ?? assembled;
      await clock.advance(i === chunks.length - 1 ? 6000 : 4000);
    }
    expect(assembled).toEqual(frame);
  });

  it("with 65 young pending reassemblies, the next chunk first drops the oldest", async () => {
    const { clock, chunker: c } = chunker();
    for (let id = 0; id < 65; id++) {
      c.addMeshChunk(Uint8Array.from([0, id, 0, 2, id]), "d");
      // The 10 ms steps give the entries distinct ages, so there is one oldest, and keep them far
      // below 30 s, so only the count limit can drop anything.
      await clock.advance(10);
    }
    expect(c.pendingCount).toBe(65);
    c.addMeshChunk(Uint8Array.from([0, 200, 0, 2, 0]), "d");
    // Trimming happens before the new chunk is stored, so the count may stand one above the
    // maximum: 65 falls to 64, then the new entry makes 65 again.
    expect(c.pendingCount).toBe(MESH_REASSEMBLY_MAX + 1);
    // Frame 0 was dropped: its second half starts afresh. A younger one is still there and completes.
    expect(c.addMeshChunk(Uint8Array.from([0, 0, 1, 2, 9]), "d")).toBeUndefined();
    expect(c.addMeshChunk(Uint8Array.from([0, 64, 1, 2, 9]), "d")).toEqual(Uint8Array.from([64, 9]));
  });

  it("reports a missing chunk when assembling an incomplete entry", () => {
    expect(() => assembleMeshChunks({ count: 2, parts: new Map([[0, new Uint8Array([1])]]) })).toThrow(
      "missing chunk 1 during assemble",
    );
  });
});

describe("chunk keys", () => {
  it.each([
    // h = 0·31 + 0 = 0; 0·31 + 1 = 1; 1·31 + 'a' (97) = 128
    [[0, 1], "a", "00000080"],
    [[], "", "00000000"],
    // 255·31 + 255 = 8160 = 0x1fe0
    [[255, 255], "", "00001fe0"],
  ])("hashes %j from %j to %s", (bytes, device, key) => {
    expect(meshChunkKey(Uint8Array.from(bytes), device)).toBe(key);
  });

  it("matches a wide-integer reference on long inputs (no lost low bits)", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.string({ maxLength: 20 }), (bytes, device) => {
        let h = 0n;
        for (const b of bytes) h = (h * 31n + BigInt(b)) % 2n ** 32n;
        // The device id is hashed by UTF-16 code unit after the bytes, reduced to 32 bits at each
        // step. Six bytes of 255 already pass 2^32, so random inputs exercise the wrap-around that
        // the short examples above do not reach.
        for (let i = 0; i < device.length; i++) h = (h * 31n + BigInt(device.charCodeAt(i))) % 2n ** 32n;
        expect(meshChunkKey(bytes, device)).toBe(h.toString(16).padStart(8, "0"));
      }),
    );
  });
});

describe("reassembly under random input", () => {
  // Index runs to 4 and count from 1 to 5 independently, so some headers are invalid, such as
  // index 4 of count 2.
  const arbitraryChunk = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    // Plausible headers, so entries really fill up.
    fc
      .tuple(
        fc.nat(3),
        fc.nat(255),
        fc.nat(4),
        fc.integer({ min: 1, max: 5 }),
        fc.uint8Array({ minLength: 1, maxLength: 24 }),
      )
      .map(([hi, lo, index, count, data]) => Uint8Array.from([hi, lo, index, count, ...data])),
  );

  it("never throws, stays within its bounds, and only ever returns frames that were sent", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 120 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.tuple(arbitraryChunk, fc.nat(4000)), { maxLength: 300 }),
        fc.nat(),
        async (frames, noise, seed) => {
          const clock = new FakeClock();
          const sender = new MeshChunker(clock, seededRandom(seed));
          const receiver = new MeshChunker(clock, seededRandom(seed + 1));
          const sent = frames.map((f) => sender.splitMeshFrame(f));
          const real = sent.flatMap((chunks) => chunks.map((chunk) => ({ chunk, device: "phone" })));
          // Garbage comes from other devices; real chunks are shuffled among it and repeated.
          const events = [
            ...real,
            ...real.slice(0, 5),
            ...noise.map(([chunk, at]) => ({ chunk, device: `noise-${at % 80}` })),
          ];
          // A seeded order lets a failing case be replayed exactly.
          const order = seededRandom(seed + 2);
          events.sort(() => order() - 0.5);
          // Frames are compared as joined text because a Set matches arrays by identity, not
          // content.
          const wanted = new Set(frames.map((f) => f.join(",")));
          for (const { chunk, device } of events) {
            const out = receiver.addMeshChunk(chunk, device);
            // Noise devices may complete frames of their own, so only output for "phone" is
            // checked. A real frame need not come out: 80 possible noise devices can push its
            // entry past the count limit.
            if (out && device === "phone") {
              // Two frames may draw the same frame id; either one is fine, a splice is not.
              expect(wanted.has(out.join(","))).toBe(true);
            }
            expect(receiver.pendingCount).toBeLessThanOrEqual(MESH_REASSEMBLY_MAX + 1);
            expect(receiver.completedCount).toBeLessThanOrEqual(MESH_REASSEMBLY_MAX + 1);
            // At most 335 events (30 real chunks, 5 repeats, 300 noise) take under 17 s, so
            // nothing reaches the 30 s age and the bounds above must hold by count alone.
            await clock.advance(50);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
