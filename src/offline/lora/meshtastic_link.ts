/*
 * Finds Meshtastic nodes by BLE scan, connects to one and exchanges packets with it through three
 * characteristics. A scan fills a device map and publishes it as a sorted list. A connect goes
 * through MTU, service discovery, the FromNum subscription, the handshake write and a first drain,
 * and only then resolves. After that, FromNum notifications start further drains and texts go out
 * through ToRadio. Every reset raises an attempt number, and asynchronous steps compare their own
 * number with it, so late answers from an abandoned connect cannot change the current state.
 */
import type { Clock, Timer } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import {
  type BleCentral,
  type BleDeviceSighting,
  type BleSubscription,
  type GattCharacteristicRef,
  sameGattUuid,
} from "../../platform/gatt";
import { errorText, log } from "../../platform/log";
import { requestPermissions } from "../../platform/permission_requests";
import type { RuntimePermissions } from "../../platform/permissions";
import { MESHTASTIC_SERVICE_UUID } from "./lora_gatt_uuids";
import { encodeMeshtasticText, MESHTASTIC_WANT_CONFIG } from "./meshtastic_packet";

export { MESHTASTIC_SERVICE_UUID };

const TAG = "meshtastic";

export const TO_RADIO_UUID = "f75c76d2-129e-4dad-a1dd-7866124401e7";
export const FROM_RADIO_UUID = "2c55e69e-4993-11ed-b878-0242ac120002";
export const FROM_NUM_UUID = "ed9da18c-a800-4f66-a670-aa7547e34453";

export const MESHTASTIC_SCAN_MS = 8000;
export const MESHTASTIC_CONNECT_LIMIT_MS = 20_000;
/** Room for a whole ToRadio packet in one write. */
export const MESHTASTIC_MTU = 512;
/** Reads per drain; a longer queue waits for the next FromNum notification. */
export const MAX_FROM_RADIO_READS = 32;

export const MESHTASTIC_GATT_INCOMPLETE = "Meshtastic GATT incomplete (ToRadio/FromRadio/FromNum)";
export const MESHTASTIC_NOT_CONNECTED = "Not connected to Meshtastic";
/**
 * The 20 s is written out in the text, so it has to change together with
 * MESHTASTIC_CONNECT_LIMIT_MS.
 */
export const MESHTASTIC_CONNECT_TIMED_OUT = "Meshtastic node did not connect within 20 s.";
export const MESHTASTIC_DEFAULT_NAME = "Meshtastic";

export interface MeshtasticDevice {
  readonly id: string;
  readonly name: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export function isMeshtasticName(name: string): boolean {
  const lower = name.toLowerCase();
  // The marks must be lower case, because they are looked up in the lowered name; "T-Beam 7"
  // matches through "t-beam".
  return ["meshtastic", "t-beam", "t-echo", "rak4631"].some((mark) => lower.includes(mark));
}

/**
 * Each event carries the complete list, not a change, so a listener can replace what it shows.
 */
export interface MeshtasticDeviceListEvents extends Record<string, unknown> {
  devices: readonly MeshtasticDevice[];
}

export interface MeshtasticLogEvents extends Record<string, unknown> {
  line: string;
}

export interface MeshtasticLinkOptions {
  central: BleCentral;
  permissions: RuntimePermissions;
  clock: Clock;
}

/**
 * A Meshtastic node paired over its BLE phone API: a short scan, the configuration handshake,
 * FromRadio drained and counted (not decoded), and broadcast text packets written to ToRadio.
 */
export class MeshtasticLink {
  readonly meshtasticDeviceListStream = new Emitter<MeshtasticDeviceListEvents>();
  readonly meshtasticLogStream = new Emitter<MeshtasticLogEvents>();
  /**
   * Keyed by device id, so a node that is heard repeatedly stays one entry.
   */
  private readonly devices = new Map<string, MeshtasticDevice>();
  private scanSub: BleSubscription | undefined;
  /**
   * Set while a scan runs: the timer that ends it and the function that resolves the promise of
   * whoever started it.
   */
  private scanEnd: { timer: Timer; done: () => void } | undefined;
  private connectionSub: BleSubscription | undefined;
  private fromNumSub: BleSubscription | undefined;
  /**
   * Both handles are set only after the handshake write has succeeded, and they outlive a
   * disconnect until the next reset.
   */
  private toRadio: GattCharacteristicRef | undefined;
  private fromRadio: GattCharacteristicRef | undefined;
  private connectedMark = false;
  /**
   * Number of the current connect attempt. A callback or awaited step holding an older number
   * belongs to a link that has been reset.
   */
  private attempt = 0;

  constructor(private readonly o: MeshtasticLinkOptions) {}

  get connected(): boolean {
    return this.connectedMark;
  }

  get hasToRadio(): boolean {
    return this.toRadio !== undefined;
  }

  get hasFromRadio(): boolean {
    return this.fromRadio !== undefined;
  }

  /** Scans for 8 s; resolves when the scan has ended (or was stopped). */
  async scanMeshtasticNodes(): Promise<void> {
    // The answers are not looked at: a refused permission shows as an empty list.
    await requestPermissions(this.o, ["bluetoothScan", "bluetoothConnect", "locationWhenInUse"]);
    // Listeners get an empty list first, so nodes from an earlier scan do not linger beside new
    // sightings.
    this.devices.clear();
    this.meshtasticDeviceListStream.emit("devices", []);
    // A scan that is still running is ended here, which also resolves its caller's promise;
    // otherwise its subscription and timer would be overwritten and lost.
    this.stopMeshtasticScan();
    this.scanSub = this.o.central.scan(
      { serviceUuids: [MESHTASTIC_SERVICE_UUID], mode: "lowLatency", requireLocationServices: false },
      (sighting) => this.onMeshtasticScanResult(sighting),
      (error) => log(TAG, `scan error ignored: ${errorText(error)}`),
    );
    await new Promise<void>((resolve) => {
      // The timer ends the scan through the same method as a manual stop, so both ways resolve the
      // promise.
      const timer = this.o.clock.setTimeout(() => this.stopMeshtasticScan(), MESHTASTIC_SCAN_MS);
      this.scanEnd = { timer, done: resolve };
    });
  }

  onMeshtasticScanResult(sighting: BleDeviceSighting): void {
    const name = sighting.name.trim() || MESHTASTIC_DEFAULT_NAME;
    const advertisesService = sighting.serviceUuids.some((u) => sameGattUuid(u, MESHTASTIC_SERVICE_UUID));
    if (!advertisesService && !isMeshtasticName(name)) return;
    // A later sighting replaces the earlier one, so name and signal strength are the latest heard.
    this.devices.set(sighting.deviceId, { id: sighting.deviceId, name, rssi: sighting.rssi });
    this.meshtasticDeviceListStream.emit("devices", this.sortedMeshtasticDevices());
  }

  sortedMeshtasticDevices(): MeshtasticDevice[] {
    // Sorts a copy, strongest first: -50 comes before -90 because the values are negative dBm.
    return [...this.devices.values()].sort((a, b) => b.rssi - a.rssi);
  }

  /**
   * May be called with no scan running; it then does nothing. Cancelling the timer matters, since
   * a leftover one would cut a later scan short.
   */
  stopMeshtasticScan(): void {
    this.scanSub?.cancel();
    this.scanSub = undefined;
    const end = this.scanEnd;
    this.scanEnd = undefined;
    end?.timer.cancel();
    end?.done();
  }

  /** Links the node and runs the handshake; the caller waits at most 20 s. */
  connectMeshtastic(device: MeshtasticDevice): Promise<void> {
    this.stopMeshtasticScan();
    this.resetMeshtasticLink();
    // Read after the reset above, which has just raised it; read earlier, it would mark this
    // connect as stale from the start.
    const attempt = this.attempt;
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      // The first outcome wins. Timeout, connection error and handshake result can all arrive, and
      // whatever comes after the first is ignored.
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        limit.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      const limit = this.o.clock.setTimeout(
        () => end(new Error(MESHTASTIC_CONNECT_TIMED_OUT)),
        MESHTASTIC_CONNECT_LIMIT_MS,
      );
      this.connectionSub = this.o.central.connect(
        device.id,
        (state) => {
          // Ignores state changes of a connection that a reset or a newer connect has replaced.
          if (attempt !== this.attempt) return;
          if (state === "connected") {
            // Being connected is not enough to resolve: the promise waits for the handshake and
            // first drain, and a failure in them rejects it.
            void this.onConnected(device, attempt).then(
              () => end(),
              (error) => end(error),
            );
          } else if (state === "disconnected") {
            // Handles and subscriptions stay until the next reset.
            this.connectedMark = false;
          }
        },
        (error) => {
          if (attempt === this.attempt) end(error);
        },
      );
    });
  }

  private async onConnected(device: MeshtasticDevice, attempt: number): Promise<void> {
    try {
      // A refused MTU is logged and the connect goes on, because the link can work with a smaller
      // one.
      await this.o.central.requestMtu(device.id, MESHTASTIC_MTU);
    } catch (error) {
      log(TAG, `MTU request refused: ${errorText(error)}`);
    }
    await this.onMeshtasticServices(device, attempt);
  }

  async onMeshtasticServices(device: MeshtasticDevice, attempt = this.attempt): Promise<void> {
    const services = await this.o.central.discoverServices(device.id);
    // The link may have been reset during discovery; going on would subscribe and write for an
    // abandoned attempt.
    if (attempt !== this.attempt) throw new Error(MESHTASTIC_NOT_CONNECTED);
    const service = services.find((s) => sameGattUuid(s.uuid, MESHTASTIC_SERVICE_UUID));
    const find = (uuid: string) => service?.characteristics.find((c) => sameGattUuid(c.uuid, uuid));
    const toRadio = find(TO_RADIO_UUID);
    const fromRadio = find(FROM_RADIO_UUID);
    const fromNum = find(FROM_NUM_UUID);
    // All three characteristics are required. The reset drops the connection subscription before
    // the error reaches the caller.
    if (!service || !toRadio || !fromRadio || !fromNum) {
      this.resetMeshtasticLink();
      throw new Error(MESHTASTIC_GATT_INCOMPLETE);
    }
    const ref = (uuid: string): GattCharacteristicRef => ({
      deviceId: device.id,
      serviceUuid: service.uuid,
      characteristicUuid: uuid,
    });
    this.fromNumSub?.cancel();
    // Subscribed before the handshake write, so notifications that it triggers are not missed. One
    // arriving before the FromRadio handle is set drains nothing; the drain at the end of this
    // method picks those messages up.
    this.fromNumSub = this.o.central.subscribe(
      ref(fromNum.uuid),
      () => void this.drainFromRadio(),
      (error) => log(TAG, `FromNum notifications failed: ${errorText(error)}`),
    );
    await this.o.central.writeWithResponse(ref(toRadio.uuid), MESHTASTIC_WANT_CONFIG);
    // Checked again after the write, so that a reset in the meantime is not undone by the
    // assignments below.
    if (attempt !== this.attempt) throw new Error(MESHTASTIC_NOT_CONNECTED);
    this.toRadio = ref(toRadio.uuid);
    this.fromRadio = ref(fromRadio.uuid);
    this.connectedMark = true;
    this.emitLog(`Connected to ${device.name} — config handshake sent`);
    await this.drainFromRadio();
  }

  /** Reads what the node queued, at most 32 messages; the bytes are counted, not decoded. */
  async drainFromRadio(): Promise<void> {
    const from = this.fromRadio;
    if (!from) return;
    for (let i = 0; i < MAX_FROM_RADIO_READS; i++) {
      let value: Uint8Array;
      try {
        value = await this.o.central.read(from);
      } catch (error) {
        // A failed read ends this drain without throwing, so it neither fails a connect nor leaves
        // a rejection behind a notification.
        log(TAG, `FromRadio read failed: ${errorText(error)}`);
        return;
      }
      // An empty value means that the node has nothing more queued.
      if (value.length === 0) return;
      this.emitLog(`← FromRadio ${value.length}B (protobuf)`);
    }
  }

  /** Writes one broadcast text packet. */
  async sendMeshtasticText(text: string): Promise<void> {
    const target = this.toRadio;
    // Both checks are needed: after a disconnect the handle is still there, but the mark is
    // cleared.
    if (!this.connectedMark || !target) throw new Error(MESHTASTIC_NOT_CONNECTED);
    const trimmed = text.trim();
    // Throws for an empty text or one above 200 UTF-8 bytes, so nothing is written in those cases.
    const packet = encodeMeshtasticText(trimmed);
    await this.o.central.writeWithResponse(target, packet);
    // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic
    // plane counts as one; hello gives 5 chars and 18B.
    this.emitLog(`→ Text TX ${[...trimmed].length} chars (${packet.length}B MeshPacket)`);
  }

  resetMeshtasticLink(): void {
    // Raised before the subscriptions are cancelled, so a callback fired by the cancelling already
    // counts as stale.
    this.attempt += 1;
    this.fromNumSub?.cancel();
    this.fromNumSub = undefined;
    this.connectionSub?.cancel();
    this.connectionSub = undefined;
    this.toRadio = undefined;
    this.fromRadio = undefined;
    this.connectedMark = false;
  }

  /**
   * Sends the line to the application log and to the stream. Errors such as a failed read use log
   * directly and do not reach stream listeners.
   */
  private emitLog(line: string): void {
    log(TAG, line);
    this.meshtasticLogStream.emit("line", line);
  }
}
