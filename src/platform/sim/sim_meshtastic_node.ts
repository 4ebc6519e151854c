import type { GattCharacteristicDefinition } from "../gatt";
import type { SimGatt, SimGattAir, SimGattOptions } from "./sim_gatt";

// The node's published phone API.
export const SIM_MESHTASTIC_SERVICE = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";
export const SIM_TO_RADIO = "f75c76d2-129e-4dad-a1dd-7866124401e7";
export const SIM_FROM_RADIO = "2c55e69e-4993-11ed-b878-0242ac120002";
export const SIM_FROM_NUM = "ed9da18c-a800-4f66-a670-aa7547e34453";

export interface SimMeshtasticNodeOptions extends Partial<SimGattOptions> {
  readonly deviceId: string;
  /** The advertised name; "Meshtastic_1a2b" unless given ("" advertises none). */
  readonly name?: string;
  /** FromRadio messages the node queues in answer to the configuration handshake. */
  readonly configMessages?: number;
  /** Firmware without one of the three characteristics. */
  readonly missing?: "toRadio" | "fromRadio" | "fromNum";
}

/** A text packet as the node decoded it from a ToRadio write. */
export interface SimMeshtasticText {
  readonly to: number;
  readonly portnum: number;
  readonly text: string;
}

/** Reads one protocol-buffer message into field number → values (varints as numbers, the rest as bytes). */
function readFields(bytes: Uint8Array): Map<number, (number | Uint8Array)[]> {
  const fields = new Map<number, (number | Uint8Array)[]>();
  let i = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (i >= bytes.length) throw new Error("truncated varint");
      const b = bytes[i++]!;
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 0x80;
    }
  };
  while (i < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    let value: number | Uint8Array;
    switch (key & 7) {
      case 0:
        value = varint();
        break;
      case 2: {
        const length = varint();
        if (i + length > bytes.length) throw new Error("truncated field");
        value = bytes.slice(i, i + length);
        i += length;
        break;
      }
      case 5:
        if (i + 4 > bytes.length) throw new Error("truncated fixed32");
        value = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) >>> 0;
        i += 4;
        break;
      default:
        throw new Error(`wire type ${key & 7} not expected here`);
    }
    fields.set(field, [...(fields.get(field) ?? []), value]);
  }
  return fields;
}

function bytesField(fields: Map<number, (number | Uint8Array)[]>, n: number): Uint8Array | undefined {
  const v = fields.get(n)?.[0];
  return v instanceof Uint8Array ? v : undefined;
}

/**
 * A Meshtastic node over BLE: it takes ToRadio writes (with response), queues FromRadio messages
 * that the phone reads one per read until a read is empty, and notifies FromNum when it queued.
 * The handshake (want_config_id) queues its configuration messages; text packets are decoded.
 */
export class SimMeshtasticNode {
  readonly gatt: SimGatt;
  /** Every ToRadio value, as written. */
  readonly toRadio: Uint8Array[] = [];
  /** Text packets decoded from ToRadio, in order. */
  readonly texts: SimMeshtasticText[] = [];
  /** FromRadio reads answered, empty ones included. */
  reads = 0;
  private readonly queue: Uint8Array[] = [];
  private fromNum = 0;

  constructor(
    air: SimGattAir,
    private readonly options: SimMeshtasticNodeOptions,
  ) {
    this.gatt = air.phone({ ...options, deviceId: options.deviceId });
  }

  async powerOn(): Promise<this> {
    const all: [SimMeshtasticNodeOptions["missing"], GattCharacteristicDefinition][] = [
      ["toRadio", { uuid: SIM_TO_RADIO, properties: ["write"] }],
      ["fromRadio", { uuid: SIM_FROM_RADIO, properties: ["read"] }],
      ["fromNum", { uuid: SIM_FROM_NUM, properties: ["read", "notify"] }],
    ];
    const characteristics = all.filter(([name]) => name !== this.options.missing).map(([, c]) => c);
    await this.gatt.peripheral.initialize();
    await this.gatt.peripheral.addService({ uuid: SIM_MESHTASTIC_SERVICE, primary: true, characteristics });
    this.gatt.setReadHandler((uuid) => this.onRead(uuid));
    this.gatt.peripheral.setWriteRequestCallback((request) => {
      if (request.characteristicId.toLowerCase() === SIM_TO_RADIO && request.value)
        this.onToRadio(request.value);
    });
    await this.gatt.peripheral.startAdvertising({
      serviceUuids: [SIM_MESHTASTIC_SERVICE],
      localName: this.options.name ?? "Meshtastic_1a2b",
    });
    return this;
  }

  /** Queues FromRadio messages (of the given sizes, or n small ones) and notifies FromNum. */
  queueFromRadio(messages: number | readonly Uint8Array[]): void {
    const list =
      typeof messages === "number" ? Array.from({ length: messages }, (_, k) => fakeFromRadio(k)) : messages;
    this.queue.push(...list.map((m) => m.slice()));
    this.fromNum += list.length;
    const counter = new Uint8Array(4);
    new DataView(counter.buffer).setUint32(0, this.fromNum >>> 0, true);
    this.gatt.notify(SIM_FROM_NUM, counter);
  }

  get queued(): number {
    return this.queue.length;
  }

  private onRead(uuid: string): Uint8Array {
    if (uuid.toLowerCase() !== SIM_FROM_RADIO) return new Uint8Array(4);
    this.reads += 1;
    return this.queue.shift() ?? new Uint8Array(0);
  }

  private onToRadio(value: Uint8Array): void {
    this.toRadio.push(value.slice());
    let fields: Map<number, (number | Uint8Array)[]>;
    try {
      fields = readFields(value);
    } catch {
      return; // The firmware drops what it cannot parse.
    }
    if (fields.has(3)) {
      // The phone reads the configuration right after its handshake; no FromNum is needed for it.
      const n = this.options.configMessages ?? 3;
      this.queue.push(...Array.from({ length: n }, (_, k) => fakeFromRadio(k)));
      this.fromNum += n;
      return;
    }
    const packet = bytesField(fields, 1);
    if (!packet) return;
    const p = readFields(packet);
    const data = bytesField(p, 4);
    if (!data) return;
    const d = readFields(data);
    const payload = bytesField(d, 2) ?? new Uint8Array(0);
    this.texts.push({
      to: Number(p.get(2)?.[0] ?? 0),
      portnum: Number(d.get(1)?.[0] ?? 0),
      text: new TextDecoder().decode(payload),
    });
  }
}

/** A stand-in FromRadio message: field 1 (id) as a varint. */
function fakeFromRadio(k: number): Uint8Array {
  return Uint8Array.of(0x08, (k % 0x7f) + 1);
}
