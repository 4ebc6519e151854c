import type {
  BleAdvertisement,
  BleRadio,
  BleScanResult,
  BleScanSubscription,
} from "../../platform/ble_radio";
import type { Clock, Timer } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import { errorText, log } from "../../platform/log";
import { type PermissionDeps, requestPermissions } from "../../platform/permission_requests";
import type {
  RuntimePermission,
  RuntimePermissionStatus,
  RuntimePermissions,
} from "../../platform/permissions";
import { MESH_CHUNK_BUDGET, MeshChunker, meshChunkKey } from "./mesh_chunker";

export const MESH_SERVICE_ID = "4d49524c-2d76-322d-6d65-73682d303030";
export const MESH_COMPANY_ID = 0xffff;

const TAG = "mirl_mesh.BleTransport";
const CHUNK_KEY_CLEAR_MS = 30_000;

export interface BleTransportConfig {
  readonly chunkDwellMs: number;
  readonly cyclePauseMs: number;
}

export const DEFAULT_BLE_TRANSPORT_CONFIG: BleTransportConfig = Object.freeze({
  chunkDwellMs: 4000,
  cyclePauseMs: 2000,
});

/** One reassembled frame and the device it came from. */
export interface ReceivedMeshFrame {
  readonly frame: Uint8Array;
  readonly deviceId: string;
}

export interface BleTransportEvents extends Record<string, unknown> {
  frame: ReceivedMeshFrame;
}

/** The permissions the mesh needs, asked together. */
export const MESH_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothAdvertise",
  "bluetoothConnect",
  "locationWhenInUse",
];

const USABLE: ReadonlySet<RuntimePermissionStatus> = new Set(["granted", "limited", "provisional"]);

/**
 * True when every mesh permission is usable. A permanently denied one is not: the radio would
 * refuse, and the mesh would run deaf while reporting itself up.
 */
export async function meshTransportPermissions(deps: PermissionDeps): Promise<boolean> {
  const answer = await requestPermissions(deps, MESH_PERMISSIONS);
  return MESH_PERMISSIONS.every((p) => {
    const status = answer.get(p);
    return status !== undefined && USABLE.has(status);
  });
}

export interface BleTransportOptions {
  radio: BleRadio;
  clock: Clock;
  permissions: RuntimePermissions;
  config?: Partial<BleTransportConfig>;
  /** Source of chunk frame ids (any [0, 1) generator). */
  frameIdRandom?: () => number;
}

/**
 * Carries mesh frames in BLE advertisements: the chunks of the latest frame are advertised one
 * after another in an endless cycle, and the chunks of others are collected from scans.
 */
export class BleTransport {
  readonly frames = new Emitter<BleTransportEvents>();
  readonly config: BleTransportConfig;
  private readonly radio: BleRadio;
  private readonly clock: Clock;
  private readonly permissions: RuntimePermissions;
  private scan: BleScanSubscription | undefined;
  private cycleTimer: Timer | undefined;
  private readonly chunker: MeshChunker;
  private chunks: Uint8Array[] = [];
  private cursor = 0;
  private started = false;
  private readonly seenChunkKeys = new Set<string>();
  /** Bumped by every broadcast: an advertising step of an older frame stops at its next await. */
  private cycle = 0;

  constructor(options: BleTransportOptions) {
    this.radio = options.radio;
    this.clock = options.clock;
    this.permissions = options.permissions;
    this.config = { ...DEFAULT_BLE_TRANSPORT_CONFIG, ...options.config };
    this.chunker = new MeshChunker(options.clock, options.frameIdRandom);
  }

  /** Runs once; a later call does nothing, also after a failed first one. */
  async transportStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!(await meshTransportPermissions({ permissions: this.permissions, clock: this.clock }))) {
      log(TAG, "BLE permissions not granted — transport degraded.");
      throw new Error("BLE permissions denied");
    }
    this.clock.setInterval(() => this.seenChunkKeys.clear(), CHUNK_KEY_CLEAR_MS);
    this.startScan();
    log(TAG, "BleTransport up (scanning, advertise pending broadcast call).");
  }

  /**
   * Puts `frame` on the air in place of whatever was there. Rejects when the radio refuses to
   * advertise, so the sender can fall back to another bearer.
   */
  async transportBroadcast(frame: Uint8Array): Promise<void> {
    if (!this.started || frame.length === 0) return;
    const chunks = this.chunker.splitMeshFrame(frame, MESH_CHUNK_BUDGET);
    this.chunks = chunks;
    this.cursor = 0;
    if (chunks.length > 1) log(TAG, `broadcast: ${frame.length}B frame → ${chunks.length} chunks`);
    this.cycleTimer?.cancel();
    this.cycleTimer = undefined;
    const cycle = ++this.cycle;
    await this.advertiseCurrentChunk(cycle, true);
  }

  private startScan(): void {
    this.scan?.cancel();
    this.scan = this.radio.scanner.scan(
      { serviceUuids: [MESH_SERVICE_ID], mode: "lowLatency", requireLocationServices: false },
      (result) => this.onMeshAdvertisement(result),
      (error) => {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
        log(TAG, `scan error: ${errorText(error)}${stack}`);
      },
    );
  }

  /** One scan result: a mesh chunk under our company id goes to reassembly once per 30 s. */
  onMeshAdvertisement(result: BleScanResult): void {
    const data = result.manufacturerData;
    if (data.length < 3 || (data[0]! | (data[1]! << 8)) !== MESH_COMPANY_ID) return;
    const chunk = data.subarray(2);
    const key = meshChunkKey(chunk, result.deviceId);
    if (this.seenChunkKeys.has(key)) return;
    this.seenChunkKeys.add(key);
    const frame = this.chunker.addMeshChunk(chunk, result.deviceId);
    if (frame) this.frames.emit("frame", { frame, deviceId: result.deviceId });
  }

  /**
   * Advertises the chunk under the cursor and schedules the next step. A start failure ends the
   * cycle; for the step a broadcast runs itself (`surface`) it is also thrown to the broadcaster.
   */
  private async advertiseCurrentChunk(cycle: number, surface = false): Promise<void> {
    if (!this.started || this.chunks.length === 0) return;
    if (this.cursor >= this.chunks.length) this.cursor = 0;
    const chunk = this.chunks[this.cursor]!;
    try {
      await this.radio.advertiser.stop();
    } catch {
      // Nothing was advertising, or the radio lost it already.
    }
    if (cycle !== this.cycle) return;
    try {
      await this.radio.advertiser.start(this.advertisementOf(chunk));
    } catch (error) {
      if (cycle !== this.cycle) return;
      log(TAG, `peripheral.start failed: ${errorText(error)}`);
      if (surface) throw error;
      return;
    }
    if (cycle !== this.cycle) return;
    const last = this.cursor >= this.chunks.length - 1;
    this.cycleTimer = this.clock.setTimeout(() => {
      this.cycleTimer = undefined;
      if (!last) {
        this.cursor += 1;
        void this.advertiseCurrentChunk(cycle);
        return;
      }
      // Air silent for the pause; a failing stop changes nothing.
      Promise.resolve()
        .then(() => this.radio.advertiser.stop())
        .catch(() => undefined);
      this.cycleTimer = this.clock.setTimeout(() => {
        this.cycleTimer = undefined;
        this.cursor = 0;
        void this.advertiseCurrentChunk(cycle);
      }, this.config.cyclePauseMs);
    }, this.config.chunkDwellMs);
  }

  private advertisementOf(chunk: Uint8Array): BleAdvertisement {
    return {
      serviceUuids: [MESH_SERVICE_ID],
      manufacturerId: MESH_COMPANY_ID,
      manufacturerData: chunk,
      includeDeviceName: false,
      includeTxPowerLevel: false,
      mode: "lowLatency",
      txPower: "low",
      connectable: false,
      timeout: 400,
    };
  }
}
