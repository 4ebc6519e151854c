// The Web Bluetooth central in Chromium, against peripherals played through the browser's own
// Bluetooth emulation: the central's contract, then the LoRa bridge screen, a chat text over the
// bridge and the Meshtastic section as a user reaches them in a tab.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "../bench/lib/page_module";
import {
  CONTRACT_NOTIFY,
  CONTRACT_OTHER_SERVICE,
  CONTRACT_READ,
  CONTRACT_SERVICE,
  CONTRACT_WRITE,
  CONTRACT_WRITE_ACK,
  type GattCentralHarness,
  runGattCentralContract,
} from "../src/platform/contracts/gatt_central_contract";
import type { BleCentral, BleDeviceSighting, BleSubscription } from "../src/platform/gatt";
import type * as WebBluetoothModule from "../src/platform/web/web_bluetooth_central";
import { BluetoothEmulation, WEB_BLUETOOTH_FLAGS } from "./lib/bluetooth_emulation";
import { type Harness, startHarness } from "./lib/harness";

let h: Harness;
let centralScript: string;
let nextAddress = 0x10;

beforeAll(async () => {
  [h, centralScript] = await Promise.all([
    startHarness({ chromiumArgs: WEB_BLUETOOTH_FLAGS }),
    bundleForPage("src/platform/web/web_bluetooth_central.ts", "QvWebBluetooth"),
  ]);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

function freshAddress(): string {
  const n = nextAddress++;
  return `0C:0C:0C:0C:${(n >> 8).toString(16).padStart(2, "0")}:${(n & 0xff).toString(16).padStart(2, "0")}`.toUpperCase();
}

type Event =
  | { id: number; kind: "result"; sighting: BleDeviceSighting }
  | { id: number; kind: "state"; state: string }
  | { id: number; kind: "value"; value: number[] }
  | { id: number; kind: "error"; error: string };

/**
 * The page's central seen from the test: every call runs in the page (the test's calls carry the
 * user's gesture, as a tap does), and the page's callbacks come back through a binding.
 */
async function pageCentral(page: Page): Promise<{ central: BleCentral; settle(): Promise<void> }> {
  const handlers = new Map<number, (e: Event) => void>();
  let next = 1;
  let chain: Promise<unknown> = Promise.resolve();
  const run = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn);
    chain = p.catch(() => {});
    return p;
  };
  await page.exposeBinding("__bleEvent", (_source, e: Event) => handlers.get(e.id)?.(e));
  await page.addScriptTag({ content: centralScript });
  await page.evaluate(
    ([services]) => {
      const g = globalThis as unknown as {
        QvWebBluetooth: typeof WebBluetoothModule;
        __central: InstanceType<typeof WebBluetoothModule.WebBluetoothCentral>;
        __subs: Map<number, BleSubscription>;
      };
      const bluetooth = g.QvWebBluetooth.browserBluetooth();
      if (!bluetooth) throw new Error("this browser has no Web Bluetooth");
      g.__central = new g.QvWebBluetooth.WebBluetoothCentral(bluetooth, services);
      g.__subs = new Map();
    },
    [[CONTRACT_SERVICE, CONTRACT_OTHER_SERVICE]] as const,
  );
  type G = {
    __central: BleCentral;
    __subs: Map<number, BleSubscription>;
    __bleEvent(e: Event): void;
  };
  const subscription = (
    start: (id: number) => Promise<void>,
    handle: (e: Event) => void,
  ): BleSubscription => {
    const id = next++;
    handlers.set(id, handle);
    void run(() => start(id));
    return {
      cancel: () => {
        handlers.delete(id);
        void run(() => page.evaluate((id) => (globalThis as unknown as G).__subs.get(id)?.cancel(), id));
      },
    };
  };
  const bytes = (v: Uint8Array) => [...v];
  const central: BleCentral = {
    adapterState: () => run(() => page.evaluate(() => (globalThis as unknown as G).__central.adapterState())),
    scan: (filter, onResult, onError) =>
      subscription(
        (id) =>
          page.evaluate(
            ({ id, filter }) => {
              const g = globalThis as unknown as G;
              g.__subs.set(
                id,
                g.__central.scan(
                  filter,
                  (sighting) => g.__bleEvent({ id, kind: "result", sighting }),
                  (e) => g.__bleEvent({ id, kind: "error", error: String(e) }),
                ),
              );
            },
            { id, filter },
          ),
        (e) => (e.kind === "result" ? onResult(e.sighting) : e.kind === "error" && onError(new Error(e.error))),
      ),
    connect: (deviceId, onState, onError) =>
      subscription(
        (id) =>
          page.evaluate(
            ({ id, deviceId }) => {
              const g = globalThis as unknown as G;
              g.__subs.set(
                id,
                g.__central.connect(
                  deviceId,
                  (state) => g.__bleEvent({ id, kind: "state", state }),
                  (e) => g.__bleEvent({ id, kind: "error", error: String(e) }),
                ),
              );
            },
            { id, deviceId },
          ),
        (e) =>
          e.kind === "state"
            ? onState(e.state as Parameters<typeof onState>[0])
            : e.kind === "error" && onError(new Error(e.error)),
      ),
    subscribe: (ref, onValue, onError) =>
      subscription(
        (id) =>
          page.evaluate(
            ({ id, ref }) => {
              const g = globalThis as unknown as G;
              g.__subs.set(
                id,
                g.__central.subscribe(
                  ref,
                  (value) => g.__bleEvent({ id, kind: "value", value: [...value] }),
                  (e) => g.__bleEvent({ id, kind: "error", error: String(e) }),
                ),
              );
            },
            { id, ref },
          ),
        (e) =>
          e.kind === "value" ? onValue(Uint8Array.from(e.value)) : e.kind === "error" && onError(new Error(e.error)),
      ),
    requestMtu: (deviceId, mtu) =>
      run(() =>
        page.evaluate(
          ({ deviceId, mtu }) => (globalThis as unknown as G).__central.requestMtu(deviceId, mtu),
          { deviceId, mtu },
        ),
      ),
    discoverServices: (deviceId) =>
      run(() =>
        page.evaluate((deviceId) => (globalThis as unknown as G).__central.discoverServices(deviceId), deviceId),
      ),
    writeWithoutResponse: (ref, value) =>
      run(() =>
        page.evaluate(
          ({ ref, value }) => (globalThis as unknown as G).__central.writeWithoutResponse(ref, Uint8Array.from(value)),
          { ref, value: bytes(value) },
        ),
      ),
    writeWithResponse: (ref, value) =>
      run(() =>
        page.evaluate(
          ({ ref, value }) => (globalThis as unknown as G).__central.writeWithResponse(ref, Uint8Array.from(value)),
          { ref, value: bytes(value) },
        ),
      ),
    read: (ref) =>
      run(async () =>
        Uint8Array.from(
          await page.evaluate(
            async (ref) => [...(await (globalThis as unknown as G).__central.read(ref))],
            ref,
          ),
        ),
      ),
  };
  return { central, settle: () => run(async () => {}) };
}

async function contractHarness(): Promise<GattCentralHarness> {
  const page = await h.newPage();
  await page.goto(h.url("/app-config.json"));
  // The emulation ends with the browser context that used it: each page starts its own.
  const emulation = await BluetoothEmulation.start(h.browser);
  await emulation.watch(page);
  const name = "Contract Peripheral";
  const peripheral = await emulation.addPeripheral({
    address: freshAddress(),
    name,
    services: [
      {
        uuid: CONTRACT_SERVICE,
        characteristics: [
          { uuid: CONTRACT_WRITE, properties: ["writeWithoutResponse"] },
          { uuid: CONTRACT_WRITE_ACK, properties: ["write"] },
          { uuid: CONTRACT_READ, properties: ["read"] },
          { uuid: CONTRACT_NOTIFY, properties: ["notify"] },
        ],
      },
    ],
  });
  emulation.pick = peripheral.address;
  const { central, settle } = await pageCentral(page);
  // The user picks the peripheral once, which is what lets the page reach it at all.
  const deviceId = await new Promise<string>((resolve, reject) => {
    const sub = central.scan(
      { serviceUuids: [CONTRACT_SERVICE] },
      (s) => {
        sub.cancel();
        resolve(s.deviceId);
      },
      reject,
    );
  });
  let readValue = new Uint8Array(0);
  peripheral.onRead(CONTRACT_READ, () => readValue);
  let pending: Promise<unknown> = Promise.resolve();
  return {
    central,
    deviceId,
    name,
    received: () => peripheral.writes.map((w) => ({ characteristicUuid: w.characteristicUuid, value: w.value })),
    setReadValue: (value) => {
      readValue = value.slice();
    },
    notify: (value) => {
      pending = pending.then(() => peripheral.notify(page, CONTRACT_NOTIFY, value));
    },
    dropLink: () => {
      pending = pending.then(() => peripheral.dropLink());
    },
    pass: async (ms) => {
      await pending;
      await new Promise((resolve) => setTimeout(resolve, Math.min(ms, 300)));
      await settle();
    },
    close: () => {
      void emulation.close().then(() => page.context().close());
    },
  };
}

describe("Web Bluetooth central", () => {
  runGattCentralContract("Web Bluetooth in Chromium's emulation", contractHarness);
});

