// Two phones, each paired with its own LoRa radio bridge over (simulated) Bluetooth, with the
// backend down and neither the LAN nor the mesh running: a chat text goes out over the bridges.
import { afterEach, describe, expect, it } from "vitest";
import { seedChatThread } from "../../server/routes/chat";
import { bearerFromCode, bearerLabel } from "../core/vemo_bearer";
import { LanChatService } from "../offline/lan/lan_chat_service";
import { BleLoraBridgeLink } from "../offline/lora/ble_lora_bridge_link";
import type { BridgeLine } from "../offline/lora/lora_bridge_link";
import { UnavailableMeshService } from "../offline/mesh_service";
import { UnavailableWifiDirectService } from "../offline/wifi_direct/wifi_direct_service";
import { setLogSink } from "../platform/log";
import { type FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import { NodeSockets } from "../platform/node/node_sockets";
import { SimGattAir, type SimGattWrite } from "../platform/sim/sim_gatt";
import { SimLoraBridge } from "../platform/sim/sim_lora_bridge";
import { SimMdnsNetwork } from "../platform/sim/sim_mdns";
import { phoneChatService, signedInChatPhone } from "../testing/chat_phone_rig";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { createBearerAdapters } from "./bearer_adapters/all_bearer_adapters";
import { OfflineRouter } from "./offline_router";
import { ThreadLanEndpointStore } from "./thread_lan_endpoint";

const THREAD = "t-lora";

/**
 * Builds one signed-in phone with a bridge link and a router of its own. Two phones made with the
 * same `rig` and `world` share the backend, the clock, the Bluetooth air and the mDNS network.
 */
async function phone(
  rig: StandInRig,
  world: { clock: FakeClock; air: SimGattAir; mdns: SimMdnsNetwork },
  who: { deviceId: string; phone: string; name: string },
) {
  const { clock } = world;
  const core = await signedInChatPhone(rig, clock, who);
  const { prefs, auth, outbox, chatApi, activity, threadPeers } = core;
  // The LAN chat is never started (no Wi-Fi), and this phone runs no mesh.
  const lan = new LanChatService({
    sockets: new NodeSockets(),
    mdns: world.mdns.phone("127.0.0.1"),
    clock,
    session: auth,
    activity,
    // A LAN exchange that asked for a signature would get an error here, not a usable value.
    signer: async () => {
      throw new Error("no LAN here");
    },
  });
  const gatt = world.air.phone({ deviceId: who.deviceId });
  const lora = new BleLoraBridgeLink({
    central: gatt.central,
    permissions: new FakePermissions({ bluetoothScan: "granted", bluetoothConnect: "granted" }),
    clock,
    activity,
  });
  const lines: BridgeLine[] = [];
  // Attached before the link connects, so a line that arrives early is collected too.
  lora.bridgeLineStream.on("line", (l) => lines.push(l));
  const mesh = new UnavailableMeshService();
  // The full set of adapters is wired, not LoRa alone, so the LoRa result asserted below comes out
  // of the router's walk and not from a lack of other choices.
  const router = new OfflineRouter({
    session: auth,
    threadPeers,
    clock,
    outbox,
    lan,
    mesh,
    adapters: createBearerAdapters({
      chatApi,
      lan,
      threadPeers,
      endpoints: new ThreadLanEndpointStore(prefs, threadPeers),
      activity,
      wifiDirect: new UnavailableWifiDirectService(),
      mesh,
      lora,
    }),
  });
  const service = phoneChatService(core, router);
  return { userId: core.userId, service, outbox, lora, lines, activity };
}

/**
 * Held outside the test so that `afterEach` can close it when the test fails halfway; undefined
 * means there is nothing left to close.
 */
let rig: StandInRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // The test installs a sink that drops every line; left in place it would go on swallowing logs
  // after the test.
  setLogSink(undefined);
});

describe("two phones with only their LoRa bridges", () => {
  it("send a text over the bridges, shown as sent over LoRa and held in the outbox for confirmation", async () => {
    rig = await startStandIns();
    setLogSink(() => {});
    const clock = rig.clock;
    const air = new SimGattAir();
    const writes: SimGattWrite[] = [];
    air.events.on("write", (w) => writes.push(w));
    const world = { clock, air, mdns: new SimMdnsNetwork() };
    const a = await phone(rig, world, { deviceId: "A", phone: "+923001111111", name: "Ayesha" });
    const b = await phone(rig, world, { deviceId: "B", phone: "+923002222222", name: "Bilal" });
    // Seeded after both sign-ins, because the member list needs the user ids they return.
    seedChatThread(rig.state, {
      id: THREAD,
      subjectType: "general",
      title: "Chat",
      memberIds: [a.userId, b.userId],
    });
    // Each phone learns the thread's other member while the backend still answers. This has to
    // come before `rig.close()`, after which the backend can no longer be asked.
    for (const p of [a, b]) await p.service.resolveThreadPeerUserId(await p.service.loadChatThread(THREAD));

    const bridgeA = await new SimLoraBridge(air, { deviceId: "bridge-A" }).powerOn();
    const bridgeB = await new SimLoraBridge(air, { deviceId: "bridge-B" }).powerOn();
    // Joins the two bridges, which completes the path: phone A, bridge-A, bridge-B, phone B.
    SimLoraBridge.pairOverLora(bridgeA, bridgeB);
    // The device is written out rather than taken from a scan; its id has to match the `deviceId`
    // given to the bridge above.
    await a.lora.connectLoraBridge({ id: "bridge-A", name: "QuorvellLoRaBridge", rssi: -50 });
    await b.lora.connectLoraBridge({ id: "bridge-B", name: "QuorvellLoRaBridge", rssi: -50 });

    // Takes the backend away before the send, so the cloud cannot accept the text. Clearing `rig`
    // keeps `afterEach` from closing it a second time.
    await rig.close();
    rig = undefined;

    const sent = await a.service.sendText(THREAD, "salaam over LoRa");
    // `pending` is false although nothing has confirmed the text: the router reports pending only
    // when no bearer took it.
    expect(sent).toMatchObject({ bearer: "lora", pending: false, body: "salaam over LoRa" });
    expect(bearerLabel(bearerFromCode(sent.bearer))).toBe("LoRa");
    const stored = await a.service.loadLocalMessages(THREAD);
    expect(stored.map((m) => [m.body, m.bearer, m.pending])).toEqual([["salaam over LoRa", "lora", false]]);

    // The bridge got the body alone, whole, in one write.
    expect(writes.map((w) => [w.to, new TextDecoder().decode(w.delivered)])).toEqual([
      ["bridge-A", "salaam over LoRa"],
    ]);
    // Delivery to phone B may still have microtasks queued when `sendText` resolves, so they run
    // before B's lines are read.
    await flushMicrotasks();
    expect(b.lines.map((l) => [l.text, l.outgoing])).toEqual([["salaam over LoRa", false]]);

    // Only the cloud confirms: the outbox keeps it, awaiting confirmation, last carried by LoRa.
    const held = await a.outbox.loadOutboxItems();
    // The entry is found under the message's own id. The `kind` check narrows the item's type
    // before the fields of a chat text are read.
    expect(
      held.map((i) => [
        i.id,
        i.kind === "chat_text" && i.awaitConfirm,
        i.kind === "chat_text" && i.lastBearer,
      ]),
    ).toEqual([[sent.id, true, "lora"]]);
    const probes = await a.activity.loadProbeLog(10);
    // Asks for at least one LoRa send among the entries read, so other probes in the log do not
    // matter.
    expect(probes.some((p) => p.bearer === "lora" && p.direction === "tx")).toBe(true);
  });
});
