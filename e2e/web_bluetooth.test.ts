// The Web Bluetooth central in Chromium, against peripherals played through the browser's own
// Bluetooth emulation: the central's contract, then the LoRa bridge screen, a chat text over the
// bridge and the Meshtastic section as a user reaches them in a tab.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
import { SIM_BRIDGE_RX, SIM_BRIDGE_SERVICE, SIM_BRIDGE_TX } from "../src/platform/sim/sim_lora_bridge";
import {
  SIM_FROM_NUM,
  SIM_FROM_RADIO,
  SIM_MESHTASTIC_SERVICE,
  SIM_TO_RADIO,
} from "../src/platform/sim/sim_meshtastic_node";
import type * as WebBluetoothModule from "../src/platform/web/web_bluetooth_central";
import { BluetoothEmulation, WEB_BLUETOOTH_FLAGS } from "./lib/bluetooth_emulation";
import { type Harness, startHarness } from "./lib/harness";
import { bundleForPage } from "./lib/page_module";
import { bubbleWith, generalThread, openThread, realErrors, send, shownPage, signedInAt } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

let h: Harness;
let centralScript: string;
/**
 * Counts up across the whole run, so two peripherals never share an address, even when they belong
 * to different tests.
 */
let nextAddress = 0x10;

// The browser start and the bundling don't depend on each other, so they run side by side. The
// bundle is kept as script text and injected by pageCentral, where it appears as the global
// QvWebBluetooth.
beforeAll(async () => {
  [h, centralScript] = await Promise.all([
    startHarness({ chromiumArgs: WEB_BLUETOOTH_FLAGS }),
    bundleForPage("src/platform/web/web_bluetooth_central.ts", "QvWebBluetooth"),
  ]);
}, 120_000);

afterAll(async () => {
  // If the setup fails before h is assigned, there is no harness to close, hence the optional
  // call.
  await h?.close();
});

/**
 * Splits the counter into a high and a low byte for the last two groups. The first call takes 0x10
 * and gives 0C:0C:0C:0C:00:10; 0x100 would give 0C:0C:0C:0C:01:00. The form holds up to 0xffff,
 * after which the fifth group would grow to three digits.
 */
function freshAddress(): string {
  const n = nextAddress++;
  return `0C:0C:0C:0C:${(n >> 8).toString(16).padStart(2, "0")}:${(n & 0xff).toString(16).padStart(2, "0")}`.toUpperCase();
}

/**
 * What the page posts back through the binding. The id says which subscription it belongs to, and
 * the rest is plain data: bytes travel as a number array and errors as their string, to be rebuilt
 * on the test's side.
 */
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
  // Maps a subscription id to its handler. An event whose id is no longer here is dropped, which
  // is how a cancelled subscription goes quiet.
  const handlers = new Map<number, (e: Event) => void>();
  let next = 1;
  // Every call into the page waits for the one before it, so a write issued right after a
  // subscribe reaches the page only once the subscribe call there has returned. The chain
  // continues from a caught copy of each promise: a failed call rejects for its own caller but
  // does not stop the calls queued behind it.
  let chain: Promise<unknown> = Promise.resolve();
  const run = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn);
    chain = p.catch(() => {});
    return p;
  };
  // The binding has to exist before any scan, connect or subscribe starts in the page, because
  // their callbacks call it by name.
  await page.exposeBinding("__bleEvent", (_source, e: Event) => handlers.get(e.id)?.(e));
  await page.addScriptTag({ content: centralScript });
  // The central and its subscriptions are parked on the page's global object, since each later
  // evaluate is a separate function that shares nothing else with this one.
  await page.evaluate(
    ([services]) => {
      const g = globalThis as unknown as {
        QvWebBluetooth: typeof WebBluetoothModule;
        __central: InstanceType<typeof WebBluetoothModule.WebBluetoothCentral>;
        __subs: Map<number, BleSubscription>;
      };
      const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetoothModule.WebBluetooth }).bluetooth;
      if (!bluetooth) throw new Error("this browser has no Web Bluetooth");
      g.__central = new g.QvWebBluetooth.WebBluetoothCentral(bluetooth, services);
      g.__subs = new Map();
    },
    [[CONTRACT_SERVICE, CONTRACT_OTHER_SERVICE]] as const,
  );
  // The page's globals as the later calls see them. Being only a type, it can be named inside
  // functions that run in the page, where no variable of this file exists.
  type G = {
    __central: BleCentral;
    __subs: Map<number, BleSubscription>;
    __bleEvent(e: Event): void;
  };
  // Turns an asynchronous start in the page into the synchronous subscription BleCentral promises.
  // The handler is registered before the start is queued, so even an event posted while the page
  // is still starting finds it. The caller gets its subscription back before the page has done
  // anything.
  const subscription = (
    start: (id: number) => Promise<void>,
    handle: (e: Event) => void,
  ): BleSubscription => {
    const id = next++;
    handlers.set(id, handle);
    void run(() => start(id));
    return {
      cancel: () => {
        // Removing the handler first silences the subscription at once, even for events already on
        // their way. The page's own cancel goes through the queue, behind the start that stores
        // the subscription in __subs; run any earlier, it could find nothing to cancel.
        handlers.delete(id);
        void run(() => page.evaluate((id) => (globalThis as unknown as G).__subs.get(id)?.cancel(), id));
      },
    };
  };
  // Bytes enter the page as plain number arrays and become a Uint8Array again there.
  const bytes = (v: Uint8Array) => [...v];
  const central: BleCentral = {
    adapterState: () => run(() => page.evaluate(() => (globalThis as unknown as G).__central.adapterState())),
    // The function given to evaluate runs in the page and can't see this closure, so id and filter
    // are passed as its argument. The callbacks stay in the page and post events tagged with the
    // id; the last function here turns those events back into onResult and onError calls.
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
        (e) =>
          e.kind === "result" ? onResult(e.sighting) : e.kind === "error" && onError(new Error(e.error)),
      ),
    // Same round trip as scan, with link states in place of sightings. The state crosses as a bare
    // string, so it is cast back to the type onState takes.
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
          e.kind === "value"
            ? onValue(Uint8Array.from(e.value))
            : e.kind === "error" && onError(new Error(e.error)),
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
        page.evaluate(
          (deviceId) => (globalThis as unknown as G).__central.discoverServices(deviceId),
          deviceId,
        ),
      ),
    writeWithoutResponse: (ref, value) =>
      run(() =>
        page.evaluate(
          ({ ref, value }) =>
            (globalThis as unknown as G).__central.writeWithoutResponse(ref, Uint8Array.from(value)),
          { ref, value: bytes(value) },
        ),
      ),
    writeWithResponse: (ref, value) =>
      run(() =>
        page.evaluate(
          ({ ref, value }) =>
            (globalThis as unknown as G).__central.writeWithResponse(ref, Uint8Array.from(value)),
          { ref, value: bytes(value) },
        ),
      ),
    // The array is spread inside the page and rebuilt here, so the caller receives a Uint8Array as
    // it would from a central in its own process.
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
  // An empty task at the end of the queue: settle resolves once all calls queued before it have
  // finished, whether they succeeded or failed.
  return { central, settle: () => run(async () => {}) };
}

/**
 * Builds one peripheral with a characteristic for each kind of access, has the page find it
 * through the chooser, and wraps both ends in the controls the contract uses. The received,
 * setReadValue, notify and dropLink controls act on the peripheral's side, while central acts on
 * the page's.
 */
async function contractHarness(): Promise<GattCentralHarness> {
  const page = await h.newPage();
  // A JSON response is document enough to inject the central into, and no app script runs beside
  // it.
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
  // Decides what the chooser answers, so it must be set before the scan below opens one.
  emulation.pick = peripheral.address;
  const { central, settle } = await pageCentral(page);
  // The user picks the peripheral once, which is what lets the page reach it at all.
  const deviceId = await new Promise<string>((resolve, reject) => {
    // The callback may use sub because scan only queues its work and returns first; a sighting
    // delivered during the call itself would find sub not yet initialised.
    const sub = central.scan(
      { serviceUuids: [CONTRACT_SERVICE] },
      (s) => {
        sub.cancel();
        resolve(s.deviceId);
      },
      reject,
    );
  });
  // The read handler looks at this variable each time it is asked, so setReadValue changes what
  // the next read returns. Until then a read gives zero bytes.
  let readValue = new Uint8Array(0);
  peripheral.onRead(CONTRACT_READ, () => readValue);
  // The contract's notify and dropLink return nothing to wait on, so their work is chained here.
  // That keeps a notify followed by a dropLink in that order, and pass awaits the chain, where a
  // failure also comes to light.
  let pending: Promise<unknown> = Promise.resolve();
  return {
    central,
    deviceId,
    name,
    received: () =>
      peripheral.writes.map((w) => ({ characteristicUuid: w.characteristicUuid, value: w.value })),
    setReadValue: (value) => {
      // Copies the bytes, so a caller that reuses its array afterwards does not change what is
      // read.
      readValue = value.slice();
    },
    notify: (value) => {
      pending = pending.then(() => peripheral.notify(page, CONTRACT_NOTIFY, value));
    },
    dropLink: () => {
      pending = pending.then(() => peripheral.dropLink());
    },
    // Lets real time go by, as the emulation lives in the browser and follows no fake clock.
    // Peripheral actions finish first, then comes the wait, then the page's queued calls. The wait
    // is capped: pass(50) sleeps 50 ms, pass(5000) only 300.
    pass: async (ms) => {
      await pending;
      await new Promise((resolve) => setTimeout(resolve, Math.min(ms, 300)));
      await settle();
    },
    close: () => {
      // The emulation is closed while its browser context still exists, and the context goes only
      // after that.
      void emulation.close().then(() => page.context().close());
    },
  };
}

describe("Web Bluetooth central", () => {
  runGattCentralContract("Web Bluetooth in Chromium's emulation", contractHarness);
});

/** A signed-in tab whose Bluetooth is the emulation's, with a chooser answered by it. */
async function bluetoothTab(phone: string, name: string) {
  const signedIn = await signedInAt(h, phone, name);
  const emulation = await BluetoothEmulation.start(h.browser);
  // Recorded before the page is watched, so afterEach still closes the emulation if a later step
  // of the test's setup fails.
  running.push(emulation);
  await emulation.watch(signedIn.page);
  return { ...signedIn, emulation };
}

/** The bridge firmware's layout, echoing every line it is written, as its echo mode does. */
async function echoBridge(emulation: BluetoothEmulation, page: Page) {
  const bridge = await emulation.addPeripheral({
    address: freshAddress(),
    name: "QuorvellLoRaBridge",
    services: [
      {
        uuid: SIM_BRIDGE_SERVICE,
        characteristics: [
          { uuid: SIM_BRIDGE_RX, properties: ["writeWithoutResponse"] },
          { uuid: SIM_BRIDGE_TX, properties: ["notify"] },
        ],
      },
    ],
  });
  // A written "hello" comes back as a notification reading "echo hello", which lets a test tell
  // the bridge's answer from the line the app sent.
  bridge.onWrite((w) => {
    const echo = `echo ${new TextDecoder().decode(w.value)}`;
    void bridge.notify(page, SIM_BRIDGE_TX, new TextEncoder().encode(echo));
  });
  return bridge;
}

/** Links the emulated bridge from "/lora-bridge": the user taps Rescan and picks it in the chooser. */
async function linkBridge(page: Page, emulation: BluetoothEmulation, bridge: { address: string }) {
  await devNavigator(page, "push", "/lora-bridge");
  const lora = shownPage(page, "/lora-bridge");
  // Opening scans without a tap, so the browser shows no chooser: nothing is found.
  await lora
    .getByTestId("lora-status")
    .filter({ hasText: "No bridge found — power ESP32 with ostrel firmware" })
    .waitFor({ timeout: 15_000 });
  // Set only after the opening scan has reported nothing, so the next result can come only from
  // the Rescan tap, whose click carries the gesture the chooser needs.
  emulation.pick = bridge.address;
  await lora.getByRole("button", { name: "Rescan" }).click();
  await lora
    .getByTestId("lora-status")
    .filter({ hasText: "1 bridge(s) — tap to connect" })
    .waitFor({ timeout: 15_000 });
  // Finding the bridge does not link it; the tap on its chip does, and the status then confirms
  // the link before the caller goes on.
  await lora.getByTestId("lora-bridge-chip").filter({ hasText: "QuorvellLoRaBridge" }).click();
  await lora
    .getByTestId("lora-status")
    .filter({ hasText: "Connected — messages ride LoRa via the bridge" })
    .waitFor({ timeout: 15_000 });
  return lora;
}

/**
 * Builds the message from the inside out, because each layer states the length of the one it
 * holds. For "hello from the mesh" the payload is 19 bytes, data 23, packet 35 and the result 39.
 * Each length is written as one byte, which protobuf allows only below 128; packet is 16 bytes
 * longer than the text, so the text may take at most 111 bytes.
 */
function fromRadioText(id: number, text: string): Uint8Array {
  const payload = new TextEncoder().encode(text);
  const data = [0x08, 0x01, 0x12, payload.length, ...payload];
  const packet = [0x0d, 0x01, 0x02, 0x03, 0x04, 0x15, 0xff, 0xff, 0xff, 0xff, 0x22, data.length, ...data];
  return Uint8Array.of(0x08, id, 0x12, packet.length, ...packet);
}

/** The tab tests' emulations: the browser takes one at a time. */
const running: BluetoothEmulation[] = [];

describe("LoRa bridge and Meshtastic node in a tab", () => {
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty for the next test, and each close
    // is awaited before the next begins.
    for (const e of running.splice(0)) await e.close();
  });

  it("links a bridge through the chooser, pings it and shows its notified line; a cancelled chooser finds none", async () => {
    const { page, emulation } = await bluetoothTab("+923005550001", "Sana Iqbal");
    const bridge = await echoBridge(emulation, page);
    const lora = await linkBridge(page, emulation, bridge);

    await lora.getByTestId("lora-ping").click();
    await lora
      .getByTestId("lora-status")
      .filter({ hasText: "Ping sent — wait for peer notify (<10s @1km)" })
      .waitFor();
    // Matches only an outgoing line that starts with the ping prefix and a four-digit group
    // followed by a dash, so the echoed copy is not mistaken for it.
    const out = lora
      .locator('[data-testid="lora-line"][data-outgoing="true"]')
      .filter({ hasText: /^LoRa-1 ping \d{4}-/ });
    await out.waitFor();
    const ping = (await out.textContent()) ?? "";
    // The first write the bridge ever received must be exactly the line on screen. The trim drops
    // whitespace the markup may add around the text.
    expect(new TextDecoder().decode(bridge.writes[0]?.value)).toBe(ping.trim());
    await lora
      .locator('[data-testid="lora-line"][data-outgoing="false"]')
      .filter({ hasText: `echo ${ping.trim()}` })
      .waitFor({ timeout: 15_000 });
    await h.screenshot(page, "lora_bridge_web_bluetooth_linked");

    // The radio drops the link; the user looks again and cancels the chooser.
    await bridge.dropLink();
    await lora.getByTestId("lora-status").filter({ hasText: "Disconnected" }).waitFor({ timeout: 15_000 });
    // With no pick the chooser is cancelled. The screen must then show the same status as a scan
    // that found nothing, and the check at the end shows that the cancel left no error behind.
    emulation.pick = undefined;
    await lora.getByRole("button", { name: "Rescan" }).click();
    await lora
      .getByTestId("lora-status")
      .filter({ hasText: "No bridge found — power ESP32 with ostrel firmware" })
      .waitFor({ timeout: 15_000 });
    expect(realErrors(h, page)).toEqual([]);
  }, 120_000);

  it("sends a chat text over the linked bridge while the backend is down and the tab has no LAN", async () => {
    const { page, session, emulation } = await bluetoothTab("+923005550011", "Ayesha Noor");
    const peer = await signedInPage(h, { phone: "+923005550012", name: "Bilal Ahmed" });
    // Only the peer's account is needed, to name the thread, so its tab is closed before the
    // message is sent.
    await peer.page.context().close();
    const thread = generalThread(h, session.userId, peer.session.userId);
    const bridge = await echoBridge(emulation, page);
    await linkBridge(page, emulation, bridge);

    // The bridge screen stays under the thread, and with it the link.
    const screen = await openThread(page, thread.id);
    // With the backend down the bubble can't get its LoRa mark by way of the server; the bridge
    // linked above is the route under test.
    await h.withBackendDown(async () => {
      await send(screen, "salaam over the bridge");
      const bubble = bubbleWith(screen, "salaam over the bridge");
      await bubble.filter({ hasText: "· LoRa" }).waitFor({ timeout: 45_000 });
      await h.screenshot(page, "chat_over_web_bluetooth_bridge");
    });
    const written = bridge.writes.map((w) => new TextDecoder().decode(w.value));
    // Looks for the text inside some single write rather than for an exact match, so other writes
    // and any wrapping around the text are allowed.
    expect(written.some((w) => w.includes("salaam over the bridge"))).toBe(true);
  }, 120_000);

  it("pairs a Meshtastic node: handshake, then a text packet it queues is read and logged", async () => {
    const { page, emulation } = await bluetoothTab("+923005550021", "Zara Khan");
    // Packets waiting in the node, oldest first. Each read removes one, and a read that returns
    // zero bytes means the queue is empty.
    const queue: Uint8Array[] = [];
    const node = await emulation.addPeripheral({
      address: freshAddress(),
      name: "Meshtastic_7c1f",
      services: [
        {
          uuid: SIM_MESHTASTIC_SERVICE,
          characteristics: [
            { uuid: SIM_TO_RADIO, properties: ["write"] },
            { uuid: SIM_FROM_RADIO, properties: ["read"] },
            { uuid: SIM_FROM_NUM, properties: ["read", "notify"] },
          ],
        },
      ],
    });
    node.onRead(SIM_FROM_RADIO, () => queue.shift() ?? new Uint8Array(0));
    // The handshake queues the node's configuration.
    node.onWrite((w) => {
      // Only the handshake, known by its first byte, is answered, so the text sent at the end
      // queues nothing. These four bytes are the "FromRadio 4B" line awaited below.
      if (w.value[0] === 0x18) queue.push(Uint8Array.of(0x08, 0x01, 0x1a, 0x00));
    });

    await devNavigator(page, "push", "/lora-bridge");
    const lora = shownPage(page, "/lora-bridge");
    // Waits out the scan made on opening, so that it can't overlap with the one started by the
    // Meshtastic button.
    await lora.getByTestId("lora-status").filter({ hasText: "No bridge found" }).waitFor({ timeout: 15_000 });
    await lora.getByText("Meshtastic adapter").click();
    emulation.pick = node.address;
    await lora.getByTestId("meshtastic-scan").click();
    const sheet = page.getByTestId("meshtastic-sheet");
    const row = sheet.locator("ion-item").filter({ hasText: "Meshtastic_7c1f" });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await lora
      .getByTestId("meshtastic-status")
      .filter({ hasText: "Meshtastic linked: Meshtastic_7c1f" })
      .waitFor({ timeout: 15_000 });
    // Linking must cause exactly one write, the two-byte handshake; a repeated or additional write
    // fails here.
    expect(node.writes.map((w) => [...w.value])).toEqual([[0x18, 0x01]]);
    await lora.getByText("Connected to Meshtastic_7c1f — config handshake sent").waitFor();
    await lora.getByText("← FromRadio 4B (protobuf)").waitFor();

    // A text from the mesh: queued, then FromNum tells the phone.
    const packet = fromRadioText(2, "hello from the mesh");
    // The packet is queued before the notification goes out, since the notification is what makes
    // the app read. In the other order that read could find the queue empty and the packet would
    // stay there.
    queue.push(packet);
    await node.notify(page, SIM_FROM_NUM, Uint8Array.of(2, 0, 0, 0));
    // The packet is 39 bytes long, so the awaited line reads "← FromRadio 39B (protobuf)". The log
    // gives the size and not the text.
    await lora.getByText(`← FromRadio ${packet.length}B (protobuf)`).waitFor({ timeout: 15_000 });
    await h.screenshot(page, "lora_bridge_web_bluetooth_meshtastic");

    await lora.getByTestId("meshtastic-text").locator("input").fill("hi mesh");
    await lora.getByTestId("meshtastic-section").getByRole("button", { name: "Send" }).click();
    await lora
      .getByTestId("meshtastic-status")
      .filter({ hasText: "MeshPacket sent — check peer node" })
      .waitFor();
    // "hi mesh" is 7 bytes of UTF-8, which leaves 13 for what the app wraps around it.
    expect(node.writes.at(-1)?.value.length).toBe(20);
    expect(realErrors(h, page)).toEqual([]);
  }, 120_000);
});
