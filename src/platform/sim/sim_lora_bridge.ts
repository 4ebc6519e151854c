import type { GattServiceDefinition } from "../gatt";
import type { SimGatt, SimGattAir, SimGattOptions } from "./sim_gatt";

// The bridge firmware's GATT layout: the Nordic UART service.
export const SIM_BRIDGE_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const SIM_BRIDGE_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const SIM_BRIDGE_TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

export interface SimLoraBridgeOptions extends Partial<SimGattOptions> {
  readonly deviceId: string;
  /** The advertised name; "QuorvellLoRaBridge" unless given ("" advertises none). */
  readonly name?: string;
  /** Whether the service id goes into the advertisement (true unless said otherwise). */
  readonly advertiseService?: boolean;
  /** Firmware without one of the characteristics (the GATT-incomplete fault). */
  readonly missing?: "write" | "notify";
  /** Every line written is notified straight back, as the firmware's echo mode does. */
  readonly echo?: boolean;
}

/**
 * A LoRa radio bridge as a phone meets it over BLE: a UART-style service whose write
 * characteristic takes a line and whose notify characteristic tells received lines. Two bridges
 * joined by `pairOverLora` relay each other's lines, as two radios in range do.
 */
export class SimLoraBridge {
  readonly gatt: SimGatt;
  /** Every value as it arrived at the firmware (after the air cut it to the link's MTU). */
  readonly writes: Uint8Array[] = [];
  private peer: SimLoraBridge | undefined;

  constructor(
    air: SimGattAir,
    private readonly options: SimLoraBridgeOptions,
  ) {
    this.gatt = air.phone({ ...options, deviceId: options.deviceId });
  }

  /** Puts the service on the bridge and starts advertising. */
  async powerOn(): Promise<this> {
    const characteristics: GattServiceDefinition["characteristics"] = [
      ...(this.options.missing === "write"
        ? []
        : [{ uuid: SIM_BRIDGE_RX, properties: ["writeWithoutResponse" as const] }]),
      ...(this.options.missing === "notify"
        ? []
        : [{ uuid: SIM_BRIDGE_TX, properties: ["notify" as const] }]),
    ];
    await this.gatt.peripheral.initialize();
    await this.gatt.peripheral.addService({ uuid: SIM_BRIDGE_SERVICE, primary: true, characteristics });
    this.gatt.peripheral.setWriteRequestCallback((request) => {
      if (request.characteristicId.toLowerCase() !== SIM_BRIDGE_RX || !request.value) return;
      this.onLine(request.value);
    });
    await this.gatt.peripheral.startAdvertising({
      serviceUuids: this.options.advertiseService === false ? [] : [SIM_BRIDGE_SERVICE],
      localName: this.options.name ?? "QuorvellLoRaBridge",
    });
    return this;
  }

  /** Joins two bridges over the (simulated) LoRa radio: each relays what its phone writes. */
  static pairOverLora(a: SimLoraBridge, b: SimLoraBridge): void {
    a.peer = b;
    b.peer = a;
  }

  /** The lines the firmware received from its phone, as UTF-8 text. */
  get receivedLines(): string[] {
    return this.writes.map((w) => new TextDecoder().decode(w));
  }

  /** A line arriving over LoRa, notified to the linked phone as the raw bytes given. */
  inject(line: string | Uint8Array): void {
    this.gatt.notify(SIM_BRIDGE_TX, typeof line === "string" ? new TextEncoder().encode(line) : line);
  }

  private onLine(value: Uint8Array): void {
    this.writes.push(value.slice());
    if (this.options.echo) this.inject(value);
    this.peer?.inject(value);
  }
}
