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
  /** Frames that may wait behind the one on the air. */
  maxQueuedFrames?: number;
}

export interface BroadcastOptions {
  /** A frame passed on for others: the first to go when the queue is full. */
  readonly relay?: boolean;
}

/** Frames that wait for the air behind the one being advertised. */
export const MAX_QUEUED_FRAMES = 8;

/** The text a sender gets when its frame cannot even wait for the air. */
export const MESH_QUEUE_FULL = "mesh send queue full";

interface QueuedFrame {
  readonly chunks: readonly Uint8Array[];
  readonly relay: boolean;
  /** Full passes of every chunk made so far. */
  passes: number;
}

function frameLabel(frame: QueuedFrame): string {
  const head = frame.chunks[0]!;
  const id = (head[0]! << 8) | head[1]!;
  return `${frame.relay ? "relayed" : "own"} frame ${id.toString(16).padStart(4, "0")} (${frame.chunks.length} chunks)`;
}

/**
 * Carries mesh frames in BLE advertisements, one chunk on the air at a time, and collects the
 * chunks of others from scans. Frames take turns: each gets at least one full pass of its chunks
 * before the next (a relay midway through one frame must not lose it to the next), and the latest
 * keeps cycling while nothing else waits.
 */
export class BleTransport {
  readonly frames = new Emitter<BleTransportEvents>();
  readonly config: BleTransportConfig;
  private readonly radio: BleRadio;
  private readonly clock: Clock;
  private readonly permissions: RuntimePermissions;
  private readonly maxQueued: number;
  private scan: BleScanSubscription | undefined;
  private cycleTimer: Timer | undefined;
  private keyClearTimer: Timer | undefined;
  private readonly chunker: MeshChunker;
  /** The frame on the air (or in its pause), and the ones waiting for their first pass. */
  private current: QueuedFrame | undefined;
  private readonly queue: QueuedFrame[] = [];
  private cursor = 0;
  private started = false;
  private stopped = false;
  /** No step is scheduled: a start failed, or nothing was ever broadcast. */
  private idle = true;
  private readonly seenChunkKeys = new Set<string>();
  /** When another phone's mesh advertisement was last heard (epoch ms); none yet. */
  private lastHeardMs: number | undefined;
  /** Bumped whenever the cycle is restarted: a step of an older cycle stops at its next await. */
  private cycle = 0;

  constructor(options: BleTransportOptions) {
    this.radio = options.radio;
    this.clock = options.clock;
    this.permissions = options.permissions;
    this.config = { ...DEFAULT_BLE_TRANSPORT_CONFIG, ...options.config };
    this.maxQueued = Math.max(1, options.maxQueuedFrames ?? MAX_QUEUED_FRAMES);
    this.chunker = new MeshChunker(options.clock, options.frameIdRandom);
  }

  /** Whether another phone's mesh advertisement was heard within the last `windowMs`. */
  heardPeerWithin(windowMs: number): boolean {
    return this.lastHeardMs !== undefined && this.clock.nowMs() - this.lastHeardMs <= windowMs;
  }

  /** Frames waiting behind the one on the air. */
  get queuedFrames(): number {
    return this.queue.length;
  }

  /** Runs once; a later call does nothing, also after a failed first one or a stop. */
  async transportStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!(await meshTransportPermissions({ permissions: this.permissions, clock: this.clock }))) {
      log(TAG, "BLE permissions not granted — transport degraded.");
      throw new Error("BLE permissions denied");
    }
    if (this.stopped) return;
    this.keyClearTimer = this.clock.setInterval(() => this.seenChunkKeys.clear(), CHUNK_KEY_CLEAR_MS);
    this.startScan();
    log(TAG, "BleTransport up (scanning, advertise pending broadcast call).");
  }

  /**
   * Ends scanning, advertising and every timer; frames still waiting are dropped. Final: the
   * transport never starts again (its owner makes a new one).
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.started = true;
    this.cycle += 1;
    this.keyClearTimer?.cancel();
    this.keyClearTimer = undefined;
    this.cycleTimer?.cancel();
    this.cycleTimer = undefined;
    this.scan?.cancel();
    this.scan = undefined;
    this.current = undefined;
    this.queue.length = 0;
    this.idle = true;
    try {
      await this.radio.advertiser.stop();
    } catch {
      // Already silent, or the radio is gone.
    }
  }

  /**
   * Puts `frame` on the air: at once when the frame on the air has had its full pass, else after
   * the frames ahead of it. Rejects when the radio refuses to advertise, or when the queue is full
   * of own frames, so the sender can fall back to another bearer.
   */
  async transportBroadcast(frame: Uint8Array, options: BroadcastOptions = {}): Promise<void> {
    if (!this.started || this.stopped || frame.length === 0) return;
    const chunks = this.chunker.splitMeshFrame(frame, MESH_CHUNK_BUDGET);
    if (chunks.length > 1) log(TAG, `broadcast: ${frame.length}B frame → ${chunks.length} chunks`);
    const entry: QueuedFrame = { chunks, relay: options.relay === true, passes: 0 };
    if (!this.current || this.current.passes > 0) {
      // What is on the air has been heard in full at least once: the new frame takes over now.
      this.current = entry;
      await this.restart(entry);
      return;
    }
    this.enqueue(entry);
    if (this.idle) await this.restart(entry);
  }

  /** Adds a waiting frame; when full, the oldest relayed frame goes first, never an own one. */
  private enqueue(entry: QueuedFrame): void {
    if (this.queue.length >= this.maxQueued) {
      const oldestRelay = this.queue.findIndex((f) => f.relay);
      if (oldestRelay >= 0) {
        const [dropped] = this.queue.splice(oldestRelay, 1);
        log(TAG, `send queue full: dropped ${frameLabel(dropped!)}`);
      } else if (entry.relay) {
        log(TAG, `send queue full: dropped ${frameLabel(entry)}`);
        return;
      } else {
        log(TAG, `send queue full: refused ${frameLabel(entry)}`);
        throw new Error(MESH_QUEUE_FULL);
      }
    }
    this.queue.push(entry);
  }

  /**
   * Starts the cycle afresh at chunk 0 of the current frame. A start failure is thrown to the
   * broadcaster of `entry`, whose frame is then not kept (the sender goes elsewhere with it).
   */
  private async restart(entry: QueuedFrame): Promise<void> {
    this.cycleTimer?.cancel();
    this.cycleTimer = undefined;
    this.cursor = 0;
    this.idle = false;
    const cycle = ++this.cycle;
    try {
      await this.advertiseCurrentChunk(cycle, true);
    } catch (error) {
      if (this.current === entry) this.current = undefined;
      const at = this.queue.indexOf(entry);
      if (at >= 0) this.queue.splice(at, 1);
      throw error;
    }
  }

  private startScan(): void {
    this.scan?.cancel();
    this.scan = this.radio.scanner.scan(
      {
        serviceUuids: [MESH_SERVICE_ID],
        mode: "lowLatency",
        requireLocationServices: false,
        // A chunk does not fit a legacy advertisement (see advertisementOf).
        extended: true,
      },
      (result) => this.onMeshAdvertisement(result),
      (error) => {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
        log(TAG, `scan error: ${errorText(error)}${stack}`);
      },
    );
  }

  /** One scan result: a mesh chunk under our company id goes to reassembly once per 30 s. */
  onMeshAdvertisement(result: BleScanResult): void {
    if (this.stopped) return;
    const data = result.manufacturerData;
    if (data.length < 3 || (data[0]! | (data[1]! << 8)) !== MESH_COMPANY_ID) return;
    // Every running mesh keeps its latest frame on the air, so a repeat still says a phone is there.
    this.lastHeardMs = this.clock.nowMs();
    const chunk = data.subarray(2);
    const key = meshChunkKey(chunk, result.deviceId);
    if (this.seenChunkKeys.has(key)) return;
    this.seenChunkKeys.add(key);
    const frame = this.chunker.addMeshChunk(chunk, result.deviceId);
    if (frame) this.frames.emit("frame", { frame, deviceId: result.deviceId });
  }

  /**
   * Advertises the chunk under the cursor and schedules the next step. A start failure ends the
   * cycle until the next broadcast; for the step a broadcast runs itself (`surface`) it is also
   * thrown to the broadcaster.
   */
  private async advertiseCurrentChunk(cycle: number, surface = false): Promise<void> {
    const frame = this.current;
    if (!this.started || this.stopped || !frame) {
      this.idle = true;
      return;
    }
    if (this.cursor >= frame.chunks.length) this.cursor = 0;
    const chunk = frame.chunks[this.cursor]!;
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
      this.idle = true;
      log(TAG, `peripheral.start failed: ${errorText(error)}`);
      if (surface) throw error;
      return;
    }
    if (cycle !== this.cycle) return;
    const last = this.cursor >= frame.chunks.length - 1;
    this.cycleTimer = this.clock.setTimeout(() => {
      this.cycleTimer = undefined;
      if (!last) {
        this.cursor += 1;
        void this.advertiseCurrentChunk(cycle);
        return;
      }
      frame.passes += 1;
      // Air silent for the pause; a failing stop changes nothing.
      Promise.resolve()
        .then(() => this.radio.advertiser.stop())
        .catch(() => undefined);
      this.cycleTimer = this.clock.setTimeout(() => {
        this.cycleTimer = undefined;
        // The next waiting frame has its turn; with none waiting this one goes round again.
        const next = this.queue.shift();
        if (next) this.current = next;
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
      // The 128-bit service id and a full chunk take 50 bytes, more than a legacy
      // advertisement's 31: the chunk goes out as one extended advertisement.
      extended: true,
    };
  }
}
