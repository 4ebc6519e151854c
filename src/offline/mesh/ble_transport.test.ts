/*
 * Exercises the BLE mesh transport on simulated phones that share one air and one fake clock.
 * Broadcast frames are cut into chunks that are advertised in turn, and the tests check the exact
 * times on the air, the queueing of further frames, and reassembly at the receiver. Most tests
 * start a transport, broadcast, advance the clock and then compare a record of what phone A
 * advertised or what a receiver was handed. Others feed scan results straight into the transport
 * to reach the filter and the duplicate check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleScanResult } from "../../platform/ble_radio";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import type { RuntimePermissionStatus } from "../../platform/permissions";
import { seededRandom } from "../../platform/sim/seeded_random";
import { SimAir } from "../../platform/sim/sim_air";
import { grantedMeshPermissions } from "../../testing/mesh_fixtures";
import {
  BleTransport,
  MESH_COMPANY_ID,
  MESH_PERMISSIONS,
  MESH_QUEUE_FULL,
  MESH_SERVICE_ID,
  type ReceivedMeshFrame,
} from "./ble_transport";
import { MeshChunker } from "./mesh_chunker";

/**
 * The content is predictable and the first byte equals the salt, which lets a test tell frames
 * apart by one byte.
 */
function frameOf(length: number, salt = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 13 + salt) & 0xff);
}

let logs: ReturnType<typeof captureLogs>;
// Ends the log capture after each test; the optional call covers a test that fails before setup
// has run.
afterEach(() => logs?.stop());

function setup(permissions = grantedMeshPermissions()) {
  logs = captureLogs();
  const clock = new FakeClock();
  const air = new SimAir({ clock });
  // The random source for frame ids is seeded from the length of the phone's id, so the ids are
  // the same on every run.
  const make = (id: string, perms = permissions) =>
    new BleTransport({
      radio: air.addPhone(id),
      clock,
      permissions: perms,
      frameIdRandom: seededRandom(id.length),
    });
  const onAir: { at: number; data: number[] | "stop" }[] = [];
  const start = clock.nowMs();
  // Only phone A is recorded, with times counted from setup. In this data, bytes 0 and 1 are the
  // frame id, byte 2 the chunk index, byte 3 the chunk count, and the payload starts at byte 4.
  air.events.on("advertise", ({ deviceId, ad }) => {
    if (deviceId === "A") onAir.push({ at: clock.nowMs() - start, data: [...ad.manufacturerData] });
  });
  air.events.on("stopAdvertising", ({ deviceId }) => {
    if (deviceId === "A") onAir.push({ at: clock.nowMs() - start, data: "stop" });
  });
  // Collects only from the moment it is called, so it has to run before the frame is due.
  const received = (t: BleTransport) => {
    const frames: ReceivedMeshFrame[] = [];
    t.frames.on("frame", (f) => frames.push(f));
    return frames;
  };
  return { clock, air, make, onAir, received };
}

describe("starting the transport", () => {
  it("scans at once and logs that it is up", async () => {
    const { make } = setup();
    await make("A").transportStart();
    expect(logs.lines).toEqual([
      "[mirl_mesh.BleTransport] BleTransport up (scanning, advertise pending broadcast call).",
    ]);
  });

  it.each<[RuntimePermissionStatus, boolean]>([
    ["granted", true],
    ["limited", true],
    ["provisional", true],
    ["denied", false],
    ["restricted", false],
    // Counted as granted before: the mesh then ran without a radio and said nothing.
    ["permanentlyDenied", false],
  ])("with the location permission %s, starts: %s", async (status, starts) => {
    // The status under test goes into its own permission set, which is handed to this one phone
    // instead of the granted default.
    const permissions = grantedMeshPermissions();
    permissions.set("locationWhenInUse", status);
    const { make, clock } = setup();
    const transport = make("A", permissions);
    // Both results become plain strings at once, so a refusal while the clock advances is already
    // handled.
    const outcome = transport.transportStart().then(
      () => "started",
      (e: Error) => e.message,
    );
    await clock.advance(2000);
    expect(await outcome).toBe(starts ? "started" : "BLE permissions denied");
    if (!starts)
      expect(logs.lines).toContain(
        "[mirl_mesh.BleTransport] BLE permissions not granted — transport degraded.",
      );
  });

  it("asks for the four mesh permissions, and a later start after a refusal does nothing", async () => {
    const permissions = new FakePermissions();
    const { make, clock, received } = setup();
    const transport = make("A", permissions);
    const first = transport.transportStart().catch((e: Error) => e.message);
    await clock.advance(2000);
    expect(await first).toBe("BLE permissions denied");
    expect(permissions.requests).toEqual([...MESH_PERMISSIONS]);
    // Granting everything now must not revive the transport: the refused start was final.
    for (const p of MESH_PERMISSIONS) permissions.set(p, "granted");
    await transport.transportStart();
    // Still four requests, so the second start returned without asking again.
    expect(permissions.requests.length).toBe(4);
    // Still not scanning: a frame on the air is not heard.
    const heard = received(transport);
    const b = make("B", grantedMeshPermissions());
    await b.transportStart();
    await b.transportBroadcast(frameOf(10));
    await clock.advance(5000);
    expect(heard).toEqual([]);
  });

  it("logs a scan error", async () => {
    const { make, air } = setup();
    await make("A").transportStart();
    air.failScan("A", new Error("SCAN_FAILED_APPLICATION_REGISTRATION_FAILED"));
    // The pattern is not anchored at its end, so text after the message, such as a stack, is
    // accepted.
    expect(logs.lines.at(-1)).toMatch(
      /^\[mirl_mesh\.BleTransport\] scan error: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED/,
    );
  });
});

describe("advertising cycle", () => {
  it("dwells 4 s on each chunk, pauses 2 s after the last, and starts over", async () => {
    const { make, clock, onAir } = setup();
    const a = make("A");
    await a.transportStart();
    await a.transportBroadcast(frameOf(60));
    await clock.advance(20_000);
    // Reduces each entry to its time and chunk index, which is enough to check the rhythm.
    const seen = onAir.map((e) => [e.at, e.data === "stop" ? "stop" : e.data[2]]);
    // A frame of 60 bytes makes three chunks, at 0, 4 and 8 s. The last one stops at 12 s, the 2 s
    // pause follows, and the next pass begins at 14 s.
    expect(seen).toEqual([
      [0, 0],
      [4000, "stop"],
      [4000, 1],
      [8000, "stop"],
      [8000, 2],
      [12_000, "stop"],
      [14_000, 0],
      [18_000, "stop"],
      [18_000, 1],
    ]);
  });

  /** Frame ids (two bytes) in the order they went on the air, each run of chunks once. */
  const framesOnAir = (onAir: { at: number; data: number[] | "stop" }[], from = 0) => {
    const runs: { id: string; at: number; indexes: number[] }[] = [];
    for (const e of onAir) {
      if (e.at < from || e.data === "stop") continue;
      const id = String(e.data.slice(0, 2));
      // A new run starts only when the frame id differs from the one before. A frame that came
      // back later would therefore add another run, and the tests count on this.
      if (runs.at(-1)?.id !== id) runs.push({ id, at: e.at, indexes: [] });
      runs.at(-1)!.indexes.push(e.data[2]!);
    }
    return runs;
  };

  it("gives a frame broadcast mid-pass its turn after the pass, then cycles the latest alone", async () => {
    const { make, clock, onAir } = setup();
    const a = make("A");
    await a.transportStart();
    await a.transportBroadcast(frameOf(60, 1));
    // At 5 s the first frame is in the middle of chunk 1, with its pass unfinished.
    await clock.advance(5000);
    await a.transportBroadcast(frameOf(30, 2));
    // The new frame waits in the queue while the first one completes its pass.
    expect(a.queuedFrames).toBe(1);
    await clock.advance(40_000);
    const runs = framesOnAir(onAir);
    // The first frame finishes its pass (chunks 1, 2 after 0), pauses 2 s, then the second
    // starts at chunk 0 and keeps cycling; the first is never on again.
    expect(runs[0]!.indexes).toEqual([0, 1, 2]);
    expect(runs[1]).toMatchObject({ at: 14_000 });
    expect(runs[1]!.indexes.slice(0, 5)).toEqual([0, 1, 0, 1, 0]);
    // Exactly two runs prove that the first frame did not return after the second took over.
    expect(runs.length).toBe(2);
    // The frame on the air no longer counts as queued, although it keeps repeating.
    expect(a.queuedFrames).toBe(0);
  });

  it("restarts at chunk 0 of a new frame once the one on the air has had its full pass", async () => {
    const { make, clock, onAir } = setup();
    const a = make("A");
    await a.transportStart();
    await a.transportBroadcast(frameOf(60, 1));
    // At 15 s the first frame is already in its second pass, which began at 14 s, so it has had
    // its full turn.
    await clock.advance(15_000);
    await a.transportBroadcast(frameOf(30, 2));
    await clock.advance(20_000);
    const runs = framesOnAir(onAir);
    expect(runs.map((r) => r.indexes[0])).toEqual([0, 0]);
    // The new frame cuts in at once, without waiting for the running dwell to end.
    expect(runs[1]!.at).toBe(15_000);
    expect(runs.length).toBe(2);
  });

  it("keeps every chunk's dwell and the pause between passes under a queue of frames", async () => {
    const { make, clock, onAir } = setup();
    const a = make("A");
    await a.transportStart();
    await a.transportBroadcast(frameOf(60, 1));
    await a.transportBroadcast(frameOf(30, 2));
    await a.transportBroadcast(frameOf(10, 3));
    await clock.advance(30_000);
    const seen = onAir.map((e) => [e.at, e.data === "stop" ? "stop" : `${e.data[2]}/${e.data[3]}`]);
    // The frames have 3, 2 and 1 chunks. Each gets one pass followed by a pause, so they start at
    // 0, 14 and 24 s; at 30 s the last one repeats because nothing else waits.
    expect(seen.slice(0, 16)).toEqual([
      [0, "0/3"],
      [4000, "stop"],
      [4000, "1/3"],
      [8000, "stop"],
      [8000, "2/3"],
      [12_000, "stop"],
      [14_000, "0/2"],
      [18_000, "stop"],
      [18_000, "1/2"],
      [22_000, "stop"],
      [24_000, "0/1"],
      [28_000, "stop"],
      [30_000, "0/1"],
    ]);
  });

  it("bounds the queue: the oldest relayed frame goes first, an own frame is never dropped", async () => {
    const { clock, air, onAir } = setup();
    const a = new BleTransport({
      radio: air.addPhone("A"),
      clock,
      permissions: grantedMeshPermissions(),
      frameIdRandom: seededRandom(1),
      maxQueuedFrames: 2,
    });
    await a.transportStart();
    // This frame goes straight on the air and takes no place in the queue, so two more fit behind
    // it.
    await a.transportBroadcast(frameOf(10, 0));
    await a.transportBroadcast(frameOf(10, 1), { relay: true });
    await a.transportBroadcast(frameOf(10, 2));
    // The queue holds the relayed frame 1 and the own frame 2; frame 3 gets its place by pushing
    // out the relayed one.
    await a.transportBroadcast(frameOf(10, 3));
    expect(logs.lines.filter((l) => l.includes("send queue full"))).toEqual([
      expect.stringMatching(/dropped relayed frame [0-9a-f]{4} \(1 chunks\)$/),
    ]);
    // Now two own frames wait, so the arriving relay is itself dropped. Its broadcast still
    // resolves.
    await a.transportBroadcast(frameOf(10, 4), { relay: true });
    expect(logs.lines.at(-1)).toMatch(/send queue full: dropped relayed frame/);
    // An own frame that finds only own frames waiting is refused with an error, so its sender
    // learns that it was not taken.
    await expect(a.transportBroadcast(frameOf(10, 5))).rejects.toThrow(MESH_QUEUE_FULL);
    expect(logs.lines.at(-1)).toMatch(/send queue full: refused own frame/);
    // A one-chunk frame takes 4 s plus the 2 s pause, so the three own frames start at 0, 6 and 12
    // s, well within this time.
    await clock.advance(30_000);
    const data = onAir.filter((e) => e.data !== "stop").map((e) => (e.data as number[])[4]);
    // Salt 0, 2, 3 are the frames' first bytes: the own ones, in order; the relays never went.
    expect([...new Set(data)]).toEqual([frameOf(10, 0)[0], frameOf(10, 2)[0], frameOf(10, 3)[0]]);
  });

  it("rejects the broadcast when advertising cannot start, and stops the cycle until the next one", async () => {
    const { make, clock, air, onAir } = setup();
    const a = make("A");
    await a.transportStart();
    // Fails a single start only, so the second broadcast below can succeed.
    air.failAdvertiseStart("A", { times: 1, error: new Error("ADVERTISE_FAILED_FEATURE_UNSUPPORTED") });
    await expect(a.transportBroadcast(frameOf(60))).rejects.toThrow("ADVERTISE_FAILED_FEATURE_UNSUPPORTED");
    expect(logs.lines).toContain(
      "[mirl_mesh.BleTransport] peripheral.start failed: ADVERTISE_FAILED_FEATURE_UNSUPPORTED",
    );
    // Long enough for several dwells, which shows that the failed frame is not retried by itself.
    await clock.advance(20_000);
    expect(onAir).toEqual([]);
    await a.transportBroadcast(frameOf(60));
    expect(onAir.length).toBe(1);
  });

  it("ignores a broadcast before start and an empty frame", async () => {
    const { make, onAir } = setup();
    const a = make("A");
    // Resolves without effect. The frame is not kept for later either, since nothing goes on the
    // air after the start below.
    await a.transportBroadcast(frameOf(10));
    await a.transportStart();
    await a.transportBroadcast(new Uint8Array(0));
    expect(onAir).toEqual([]);
  });

  it("logs the chunk count of a frame that needs several", async () => {
    const { make } = setup();
    const a = make("A");
    await a.transportStart();
    await a.transportBroadcast(frameOf(60));
    expect(logs.lines).toContain("[mirl_mesh.BleTransport] broadcast: 60B frame → 3 chunks");
  });
});

describe("stopping", () => {
  it("ends the scan, the advertising and every timer, drops what waits, and never starts again", async () => {
    const { make, clock, air, onAir, received } = setup();
    const a = make("A");
    const b = make("B");
    // Taken before either transport starts, so the later comparison covers just the timers that
    // starting and broadcasting added.
    const idle = clock.pendingTimers;
    await a.transportStart();
    await b.transportStart();
    const heardByA = received(a);
    await a.transportBroadcast(frameOf(60, 1));
    // This second frame is still waiting when the transport stops, so the test covers the queue as
    // well as the frame on the air.
    await a.transportBroadcast(frameOf(60, 2));
    await a.stop();
    await b.stop();
    expect(clock.pendingTimers).toBe(idle);
    expect(air.phone("A")!.advertising).toBeUndefined();
    const before = onAir.length;
    // Stopping is final: neither a new start nor a broadcast puts anything on the air, even after
    // a minute.
    await a.transportStart();
    await a.transportBroadcast(frameOf(10));
    await clock.advance(60_000);
    expect(onAir.length).toBe(before);
    // A third phone's frame reaches nobody who stopped.
    const c = make("C");
    await c.transportStart();
    await c.transportBroadcast(frameOf(10));
    await clock.advance(10_000);
    expect(heardByA).toEqual([]);
    await c.stop();
  });
});

describe("receiving", () => {
  it("carries a frame to a phone in range over the air", async () => {
    const { make, clock, received } = setup();
    const a = make("A");
    const b = make("B");
    await a.transportStart();
    await b.transportStart();
    const heard = received(b);
    await a.transportBroadcast(frameOf(60));
    // The third and last chunk goes on the air at 8 s; the extra 200 ms leave time for it to be
    // delivered.
    await clock.advance(8200);
    expect(heard).toEqual([{ frame: frameOf(60), deviceId: "A" }]);
    // The frame keeps cycling, but is handed over once.
    await clock.advance(40_000);
    // By now the frame has been repeated several times, and the receiver has had to recognise it
    // as already delivered.
    expect(heard.length).toBe(1);
  });

  it("reassembles chunks heard in the order 2, 0, 1 (the phone came into range late)", async () => {
    const { make, clock, air, received } = setup();
    const a = make("A");
    const b = make("B");
    await a.transportStart();
    await b.transportStart();
    const heard = received(b);
    const order: number[] = [];
    air.events.on("deliver", ({ to, result }) => {
      // A chunk is delivered repeatedly during its dwell, so equal neighbours are collapsed. The
      // index is at byte 4 here, not 2, because scan results carry the two-byte company id in
      // front.
      if (to === "B" && order.at(-1) !== result.manufacturerData[4]) order.push(result.manufacturerData[4]!);
    });
    air.setInRange(() => false);
    await a.transportBroadcast(frameOf(60));
    // Phone B is out of range until 8.5 s, in the middle of chunk 2. It then hears chunk 0 at 14 s
    // and chunk 1 at 18 s, within the 10 s that follow.
    await clock.advance(8500);
    air.setInRange(() => true);
    await clock.advance(10_000);
    expect(order).toEqual([2, 0, 1]);
    expect(heard).toEqual([{ frame: frameOf(60), deviceId: "A" }]);
  });

  const result = (data: number[], deviceId = "X"): BleScanResult => ({
    deviceId,
    rssi: -50,
    serviceUuids: [MESH_SERVICE_ID],
    manufacturerData: Uint8Array.from(data),
  });

  it("ignores other company ids and hands short chunks to the chunker, which ignores them", async () => {
    const { make } = setup();
    const t = make("A");
    await t.transportStart();
    // The spy sits on the prototype, so it sees calls on the chunker that the transport made for
    // itself, and it still runs the real method.
    const add = vi.spyOn(MeshChunker.prototype, "addMeshChunk");
    try {
      t.onMeshAdvertisement(result([0x4c, 0x00, 0, 1, 0, 1, 7]));
      // Carries the right company id but nothing after it, so there is no chunk to hand on.
      t.onMeshAdvertisement(result([0xff, 0xff]));
      expect(add).not.toHaveBeenCalled();
      // Two bytes after the company id are passed on, but they are too few for a chunk header, so
      // the chunker returns undefined.
      t.onMeshAdvertisement(result([0xff, 0xff, 0, 1]));
      expect(add).toHaveBeenCalledTimes(1);
      expect(add.mock.results[0]!.value).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, so that the spy does not leak into other tests.
      add.mockRestore();
    }
    expect(MESH_COMPANY_ID).toBe(0xffff);
  });

  it("passes a repeated chunk on once per 30 s, and never assembles a completed frame twice", async () => {
    const { make, clock, received } = setup();
    const t = make("A");
    await t.transportStart();
    const heard = received(t);
    const add = vi.spyOn(MeshChunker.prototype, "addMeshChunk");
    try {
      // The company id, frame id 12 34, index 0 of 1 and two payload bytes: a complete frame in a
      // single chunk.
      const chunk = [0xff, 0xff, 0x12, 0x34, 0, 1, 9, 9];
      t.onMeshAdvertisement(result(chunk));
      t.onMeshAdvertisement(result(chunk));
      // The second copy is stopped before it reaches the chunker.
      expect(add).toHaveBeenCalledTimes(1);
      expect(heard.length).toBe(1);
      // One millisecond before the 30 s are over the repeat is still held back; the next
      // millisecond lets it through.
      await clock.advance(29_999);
      t.onMeshAdvertisement(result(chunk));
      expect(add).toHaveBeenCalledTimes(1);
      await clock.advance(1);
      // The key set was cleared, so the chunker sees it again; its completed map still stops it.
      t.onMeshAdvertisement(result(chunk));
      expect(add).toHaveBeenCalledTimes(2);
      expect(heard.length).toBe(1);
      // The same chunk from another device is another frame.
      t.onMeshAdvertisement(result(chunk, "Y"));
      expect(heard.map((f) => f.deviceId)).toEqual(["X", "Y"]);
    } finally {
      add.mockRestore();
    }
  });
});
