/*
 * Drives NearbyMeshModel over a full MeshService, with the radio, clock, permissions and storage
 * simulated in memory. Phones that share one SimAir can hear each other, and time moves when a
 * test advances the shared FakeClock. Work that waits on timers is therefore started first and
 * handed to settle as an unfinished promise. The tests then read the model's store, the collected
 * snack texts and the wake-lock and foreground probes.
 */
import { describe, expect, it } from "vitest";
import { BearerActivityLog } from "../../offline/bearer_activity_log";
import { nobleEd25519 } from "../../offline/mesh/ed25519";
import { MeshIdentityStore } from "../../offline/mesh/mesh_identity";
import { MeshService } from "../../offline/mesh_service";
import { FakeClock } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { SimAir } from "../../platform/sim/sim_air";
import { grantedMeshPermissions, seedOf } from "../../testing/mesh_fixtures";
import { FIELD_MESH_THREAD, MESH_SEND_FAILED, meshSenderLabel, NearbyMeshModel } from "./nearby_mesh_model";

const ed25519 = nobleEd25519();

function phone(
  air: SimAir,
  clock: FakeClock,
  id: string,
  seed: number,
  permissions = grantedMeshPermissions(),
) {
  const activity = new BearerActivityLog(memoryPreferences(), clock);
  // Each draw of bytes uses the next seed, 1, 2, 3 and so on for phone A and from 100 for phone B,
  // so runs repeat and the two identities come from different seeds.
  let n = seed;
  const mesh = new MeshService({
    radio: air.addPhone(id),
    permissions,
    clock,
    identityStore: new MeshIdentityStore(
      new MemorySecureStorage(),
      { bytes: (len) => seedOf(n++).slice(0, len) },
      ed25519,
    ),
    foreground: { startMeshForegroundService: async () => {} },
    activity,
    ed25519,
  });
  const snacks: string[] = [];
  let wake = false;
  // Counts the model's own starts. The mesh above gets a separate no-op foreground service, so its
  // calls cannot disturb the count of 1 expected below.
  let foreground = 0;
  const model = new NearbyMeshModel({
    permissions,
    clock,
    wakeLock: { enable: () => (wake = true) },
    foreground: { startMeshForegroundService: async () => void foreground++ },
    mesh,
    activity,
    snackBar: { show: (text) => snacks.push(text) },
  });
  // The two probes are functions because `wake` and `foreground` are reassigned later; returning
  // their values here would freeze them at false and 0.
  return { model, mesh, activity, snacks, wake: () => wake, foreground: () => foreground };
}

/**
 * The caller has already started `work`, so its timers can fire while the clock advances. Awaiting
 * it first would hang on any timer that needs the fake clock to move.
 */
async function settle<T>(clock: FakeClock, work: Promise<T>, ms = 2000): Promise<T> {
  await clock.advance(ms);
  return work;
}

describe("the nearby-mesh screen", () => {
  it("sends a test text that a second phone traces with its latency and the sender's key", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const a = phone(air, clock, "A", 1);
    const b = phone(air, clock, "B", 100);
    // Long enough for the start-up hellos to go round first.
    await settle(
      clock,
      Promise.all([a.model.startNearbyMeshScreen(), b.model.startNearbyMeshScreen()]),
      30_000,
    );
    expect(a.model.store.getState()).toMatchObject({ loading: false, error: undefined });
    expect(a.wake()).toBe(true);
    expect(a.foreground()).toBe(1);

    // The receiving phone sent last, so its latency is measured from its own send on "ble".
    // Only the latest frame is on the air: let the warm-up and its relay go round first.
    expect(await settle(clock, b.model.sendMeshTestText("warm-up"), 120_000)).toBe(true);
    expect(await settle(clock, a.model.sendMeshTestText("  salaam  "))).toBe(true);
    expect(a.model.store.getState().traceLines.at(-1)).toBe("→ salaam");
    await clock.advance(120_000);
    const lines = b.model.store.getState().traceLines.filter((l) => l.startsWith("← salaam"));
    expect(lines.length).toBe(1);
    // `\d+` rules out the "?" written when no latency is known, and the eight hex digits show that
    // the sender was a full key cut short by meshSenderLabel.
    expect(lines[0]).toMatch(/^← salaam \(\d+ ms, [0-9a-f]{8}…\)$/);
    expect(b.model.store.getState().lastLatencyMs).toBeGreaterThan(0);
  });

  it("with Bluetooth refused shows the transport's error", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const refused = new FakePermissions({
      bluetoothScan: "permanentlyDenied",
      bluetoothConnect: "permanentlyDenied",
      bluetoothAdvertise: "permanentlyDenied",
      locationWhenInUse: "permanentlyDenied",
    });
    const a = phone(air, clock, "A", 1, refused);
    await settle(clock, a.model.startNearbyMeshScreen());
    // The start does not inspect the outcome of the permission request, so the refusal reaches the
    // state as the text of a thrown error.
    expect(a.model.store.getState()).toMatchObject({ loading: false, error: "BLE permissions denied" });
  });

  it("a send the mesh refuses shows the failure in a snack bar", async () => {
    const clock = new FakeClock();
    const a = phone(new SimAir({ clock }), clock, "A", 1);
    // Never started: the mesh answers false.
    expect(await a.model.sendMeshTestText("hi")).toBe(false);
    expect(await a.model.sendMeshTestText("   ")).toBe(false);
    // Two sends returned false but one snack appeared: the blank text is turned away before the
    // mesh is asked, so it counts as nothing to send.
    expect(a.snacks).toEqual([MESH_SEND_FAILED]);
    expect(FIELD_MESH_THREAD).toBe("field-ble-mesh");
  });

  it.each([
    ["ab".repeat(32), "abababab"],
    ["not-a-key", "not-a-key"],
  ])("names sender %s as %s", (sender, label) => {
    expect(meshSenderLabel(sender)).toBe(label);
  });
});
