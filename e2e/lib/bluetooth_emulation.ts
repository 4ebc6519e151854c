import type { Browser, CDPSession, Page } from "playwright-core";

/**
 * Bluetooth peripherals played for a page's Web Bluetooth through Chromium's own Bluetooth
 * emulation (DevTools protocol): the browser reports every GATT and characteristic operation
 * here and this side answers it, as the peripheral's firmware would. The page's device chooser is
 * answered here too: with the device named by `pick`, or cancelled when it lists none of it.
 *
 * The emulation has no command for a notification. A value the peripheral answers to a read,
 * though, reaches every client subscribed to that characteristic as a value change, so a
 * notification is played by a second client in the page reading the characteristic.
 */

export type EmulatedProperty = "read" | "write" | "writeWithoutResponse" | "notify";

export interface EmulatedLayout {
  readonly address: string;
  readonly name: string;
  readonly services: readonly {
    readonly uuid: string;
    readonly characteristics: readonly {
      readonly uuid: string;
      readonly properties: readonly EmulatedProperty[];
    }[];
  }[];
}

/** Chromium wants Bluetooth for the web switched on on Linux; the emulation needs nothing else. */
export const WEB_BLUETOOTH_FLAGS: readonly string[] = ["--enable-features=WebBluetooth"];

const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
/** How long a chooser may take to list the device to pick before it counts as finding none. */
const CHOOSER_LIST_MS = 500;

export interface EmulatedWrite {
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
  readonly withResponse: boolean;
}

export class EmulatedPeripheral {
  readonly writes: EmulatedWrite[] = [];
  private readonly reads = new Map<string, () => Uint8Array>();
  private readonly pendingNotifications = new Map<string, Uint8Array[]>();
  private onWriteHandler: ((write: EmulatedWrite) => void) | undefined;
  /** Characteristic id → [service uuid, characteristic uuid]. */
  readonly ids = new Map<string, [string, string]>();

  constructor(
    private readonly emulation: BluetoothEmulation,
    readonly layout: EmulatedLayout,
  ) {}

  get address(): string {
    return this.layout.address;
  }

  /** What a read of the characteristic answers (empty unless set). */
  onRead(characteristicUuid: string, answer: () => Uint8Array): void {
    this.reads.set(characteristicUuid.toLowerCase(), answer);
  }

  onWrite(handler: (write: EmulatedWrite) => void): void {
    this.onWriteHandler = handler;
  }

  /** The peripheral notifies `value` on the characteristic to the page's subscribed clients. */
  async notify(page: Page, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const uuid = characteristicUuid.toLowerCase();
    const [serviceUuid] = [...this.ids.values()].find(([, c]) => c === uuid) ?? [];
    if (!serviceUuid) throw new Error(`${uuid} is not a characteristic of ${this.address}`);
    this.pendingNotifications.set(uuid, [...(this.pendingNotifications.get(uuid) ?? []), value.slice()]);
    await this.emulation.withPick(this.address, () =>
      page.evaluate(
        async ({ address, serviceUuid, uuid }) => {
          const nav = navigator as unknown as {
            bluetooth: {
              requestDevice(o: unknown): Promise<{
                gatt: {
                  connected: boolean;
                  connect(): Promise<{
                    getPrimaryService(u: string): Promise<{
                      getCharacteristic(u: string): Promise<{ readValue(): Promise<unknown> }>;
                    }>;
                  }>;
                };
              }>;
            };
          };
          const g = globalThis as unknown as { __bleTaps?: Record<string, unknown> };
          g.__bleTaps ??= {};
          const taps = g.__bleTaps as Record<
            string,
            Awaited<ReturnType<typeof nav.bluetooth.requestDevice>> | undefined
          >;
          let device = taps[address];
          if (!device) {
            device = await nav.bluetooth.requestDevice({ filters: [{ services: [serviceUuid] }] });
            taps[address] = device;
          }
          const server = await device.gatt.connect();
          const characteristic = await (await server.getPrimaryService(serviceUuid)).getCharacteristic(uuid);
          await characteristic.readValue();
        },
        { address: this.address, serviceUuid, uuid },
      ),
    );
  }

  /** The radio drops the link. */
  async dropLink(): Promise<void> {
    await this.emulation.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
  }

  /** @internal */
  answerRead(uuid: string): Uint8Array {
    const queued = this.pendingNotifications.get(uuid);
    if (queued?.length) return queued.shift()!;
    return this.reads.get(uuid)?.() ?? new Uint8Array(0);
  }

  /** @internal */
  received(write: EmulatedWrite): void {
    this.writes.push(write);
    this.onWriteHandler?.(write);
  }
}

export class BluetoothEmulation {
  /** The address of the device the chooser's user picks; none cancels every chooser. */
  pick: string | undefined;
  private readonly peripherals = new Map<string, EmulatedPeripheral>();
  private readonly byCharacteristic = new Map<string, EmulatedPeripheral>();
  private readonly answered = new Set<string>();
  private readonly pages = new Map<Page, CDPSession>();

  private constructor(private readonly session: CDPSession) {
    session.on("BluetoothEmulation.gattOperationReceived", (e) => {
      void this.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    session.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      const peripheral = this.byCharacteristic.get(e.characteristicId);
      const uuid = peripheral?.ids.get(e.characteristicId)?.[1] ?? "";
      let data: string | undefined;
      if (e.type === "write" && peripheral) {
        peripheral.received({
          characteristicUuid: uuid,
          value: new Uint8Array(Buffer.from(e.data ?? "", "base64")),
          withResponse: e.writeType === "write-with-response",
        });
      } else if (e.type === "read") {
        data = Buffer.from(peripheral?.answerRead(uuid) ?? new Uint8Array(0)).toString("base64");
      }
      void this.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(data !== undefined ? { data } : {}),
      });
    });
    session.on("BluetoothEmulation.descriptorOperationReceived", (e) => {
      void this.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
      });
    });
  }

  /** Switches the browser's Bluetooth over to the emulation, adapter powered on. */
  static async start(browser: Browser): Promise<BluetoothEmulation> {
    const session = await browser.newBrowserCDPSession();
    // One left on by a test that failed half-way would refuse a second enable.
    await session.send("BluetoothEmulation.disable").catch(() => {});
    await session.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    return new BluetoothEmulation(session);
  }

  /** @internal */
  send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return (this.session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(
      method,
      params,
    ).catch((error) => {
      // A page closing under an operation leaves nothing to answer.
      if (!/closed|not found|Cannot find/i.test(String(error))) throw error;
    });
  }

  /** Answers the device choosers this page opens. */
  async watch(page: Page): Promise<void> {
    if (this.pages.has(page)) return;
    const session = await page.context().newCDPSession(page);
    this.pages.set(page, session);
    page.on("close", () => this.pages.delete(page));
    session.on("DeviceAccess.deviceRequestPrompted", (e) => {
      if (this.answered.has(e.id)) return;
      const pick = this.pick?.toLowerCase();
      const device = e.devices.find((d) => d.id.toLowerCase() === pick);
      if (device) {
        // A chooser is answered once: a second answer takes the browser down.
        this.answered.add(e.id);
        void session.send("DeviceAccess.selectPrompt", { id: e.id, deviceId: device.id }).catch(() => {});
        return;
      }
      setTimeout(() => {
        if (this.answered.has(e.id)) return;
        this.answered.add(e.id);
        void session.send("DeviceAccess.cancelPrompt", { id: e.id }).catch(() => {});
      }, CHOOSER_LIST_MS);
    });
    await session.send("DeviceAccess.enable");
  }

  /** Runs `body` with `address` as the chooser's pick, then restores the pick. */
  async withPick<T>(address: string, body: () => Promise<T>): Promise<T> {
    const before = this.pick;
    this.pick = address;
    try {
      return await body();
    } finally {
      this.pick = before;
    }
  }

  /** A peripheral already known to the system (as a paired device is), with its GATT layout. */
  async addPeripheral(layout: EmulatedLayout): Promise<EmulatedPeripheral> {
    const peripheral = new EmulatedPeripheral(this, layout);
    await this.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: layout.address,
      name: layout.name,
      manufacturerData: [],
      knownServiceUuids: layout.services.map((s) => s.uuid),
    });
    for (const service of layout.services) {
      const { serviceId } = (await this.send("BluetoothEmulation.addService", {
        address: layout.address,
        serviceUuid: service.uuid,
      })) as { serviceId: string };
      for (const c of service.characteristics) {
        const has = (p: EmulatedProperty) => c.properties.includes(p);
        const { characteristicId } = (await this.send("BluetoothEmulation.addCharacteristic", {
          serviceId,
          characteristicUuid: c.uuid,
          properties: {
            read: has("read"),
            write: has("write"),
            writeWithoutResponse: has("writeWithoutResponse"),
            notify: has("notify"),
          },
        })) as { characteristicId: string };
        if (has("notify")) {
          await this.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCCD });
        }
        peripheral.ids.set(characteristicId, [service.uuid.toLowerCase(), c.uuid.toLowerCase()]);
        this.byCharacteristic.set(characteristicId, peripheral);
      }
    }
    this.peripherals.set(layout.address, peripheral);
    return peripheral;
  }

  async close(): Promise<void> {
    await this.send("BluetoothEmulation.disable", {});
    await this.session.detach().catch(() => {});
  }
}
