// Tests' phone for the Bluetooth walkie: a walkie service over one phone of the simulated GATT
// air, with a simulated microphone and speaker sharing in-memory files.

import { BLE_WALKIE_PERMISSIONS, BleWalkieService } from "../offline/walkie/ble_walkie_service";
import { unavailableBleCentral, unavailableBlePeripheral } from "../platform/gatt";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import { MemoryFiles } from "../platform/memory/memory_files";
import type { RuntimePermission } from "../platform/permissions";
import { SimAudioPlayer, SimAudioRecorder, type SimAudioRecorderOptions } from "../platform/sim/sim_audio";
import { type SimGatt, SimGattAir, type SimGattOptions, type SimGattWrite } from "../platform/sim/sim_gatt";

/** Every permission the walkie asks for, granted. */
export function allWalkiePermissionsGranted(): FakePermissions {
  return new FakePermissions(
    Object.fromEntries(BLE_WALKIE_PERMISSIONS.map((p) => [p, "granted"])) as Partial<
      Record<RuntimePermission, "granted">
    >,
  );
}

export interface WalkieAir {
  clock: FakeClock;
  air: SimGattAir;
  writes: SimGattWrite[];
  logs: ReturnType<typeof captureLogs>;
}

/** A test's fresh clock and GATT air, every write the air carries, and the log captured (stop it after). */
export function walkieAir(): WalkieAir {
  const air = new SimGattAir();
  const writes: SimGattWrite[] = [];
  air.events.on("write", (w) => writes.push(w));
  return { clock: new FakeClock(), air, writes, logs: captureLogs() };
}

export interface SimWalkiePhone {
  readonly gatt: SimGatt;
  readonly walkie: BleWalkieService;
  readonly recorder: SimAudioRecorder;
  readonly player: SimAudioPlayer;
  readonly files: MemoryFiles;
  readonly permissions: FakePermissions;
}

export function simWalkiePhone(
  air: SimGattAir,
  clock: FakeClock,
  gattOptions: SimGattOptions,
  options: {
    recorder?: SimAudioRecorderOptions;
    permissions?: FakePermissions;
    maxClipBytes?: number;
    /** A phone without Bluetooth GATT (the browser build). */
    unavailable?: boolean;
  } = {},
): SimWalkiePhone {
  const gatt = air.phone(gattOptions);
  const files = new MemoryFiles();
  const recorder = new SimAudioRecorder(files, options.recorder);
  const player = new SimAudioPlayer(files);
  const permissions = options.permissions ?? allWalkiePermissionsGranted();
  const walkie = new BleWalkieService({
    central: options.unavailable ? unavailableBleCentral : gatt.central,
    peripheral: options.unavailable ? unavailableBlePeripheral : gatt.peripheral,
    recorder,
    player,
    files,
    clock,
    permissions,
    ...(options.maxClipBytes !== undefined ? { maxClipBytes: options.maxClipBytes } : {}),
  });
  return { gatt, walkie, recorder, player, files, permissions };
}
