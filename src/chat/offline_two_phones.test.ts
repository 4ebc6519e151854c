// Two phones, each with its own app core and stores, chatting in one thread while the backend is
// down: first over the simulated BLE air, then over real TCP on loopback.
import { afterEach, describe, expect, it } from "vitest";
import { seedChatThread } from "../../server/routes/chat";
import type { AuthService } from "../backend";
import { LanChatService } from "../offline/lan/lan_chat_service";
import { UnavailableLoraBridgeLink } from "../offline/lora/lora_bridge_link";
import { nobleEd25519 } from "../offline/mesh/ed25519";
import { type MeshIdentity, meshIdentityFromSeed } from "../offline/mesh/mesh_identity";
import { MeshPeerBindings, signMeshIdentityCard } from "../offline/mesh/mesh_identity_card";
import { type MeshHelloText, MeshService } from "../offline/mesh_service";
import { UnavailableWifiDirectService } from "../offline/wifi_direct/wifi_direct_service";
import { setLogSink } from "../platform/log";
import { type FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { NodeSockets } from "../platform/node/node_sockets";
import { InAppNotifications } from "../platform/notifications";
import { seededRandom } from "../platform/sim/seeded_random";
import { SimAir } from "../platform/sim/sim_air";
import { SimForegroundServiceRunner } from "../platform/sim/sim_foreground_service";
import { SimMdnsNetwork } from "../platform/sim/sim_mdns";
import { MeshForegroundService } from "../services/mesh_foreground_service";
import { phoneChatService, signedInChatPhone } from "../testing/chat_phone_rig";
import { grantedMeshPermissions, seedOf } from "../testing/mesh_fixtures";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { createBearerAdapters } from "./bearer_adapters/all_bearer_adapters";
import type { ChatMessageService } from "./chat_message_service";
import type { LocalMessage } from "./local_message";
import { OfflineInbox, OfflineIngest } from "./offline_inbox";
import { OfflineRouter } from "./offline_router";
import type { OutboxQueue } from "./outbox_queue";
import { ThreadLanEndpointStore } from "./thread_lan_endpoint";

const THREAD = "t-42";

interface Phone {
  readonly userId: string;
  readonly name: string;
  readonly identity: MeshIdentity;
  readonly auth: AuthService;
  readonly service: ChatMessageService;
  readonly outbox: OutboxQueue;
  readonly lan: LanChatService;
  readonly mesh: MeshService;
  readonly trusted: MeshPeerBindings;
  readonly inbox: OfflineInbox;
  readonly endpoints: ThreadLanEndpointStore;
  readonly heard: MeshHelloText[];
}

/** One phone's app core, wired the way the app wires it, with its own stores. */
async function phone(
  rig: StandInRig,
  world: { clock: FakeClock; air: SimAir; mdns: SimMdnsNetwork },
  who: { deviceId: string; phone: string; name: string; seed: number },
): Promise<Phone> {
  const { clock } = world;
  const core = await signedInChatPhone(rig, clock, who);
  const { prefs, auth, outbox, chatApi, activity, threadPeers } = core;
  const endpoints = new ThreadLanEndpointStore(prefs, threadPeers);
  const lan = new LanChatService({
    sockets: new NodeSockets(),
    // Discovery in memory, reaching the real loopback listener; real multicast has its own test.
    mdns: world.mdns.phone("127.0.0.1"),
    clock,
    session: auth,
    activity,
    // Lines are signed with the phone's mesh key, which the other phone trusts from its card.
    signer: async () => identity,
  });
  const ed25519 = nobleEd25519();
  const identity = await meshIdentityFromSeed(seedOf(who.seed), ed25519);
  const mesh = new MeshService({
    radio: world.air.addPhone(who.deviceId),
    permissions: grantedMeshPermissions(),
    clock,
    identityStore: { loadOrCreateMeshIdentity: async () => identity },
    foreground: new MeshForegroundService({
      runner: new SimForegroundServiceRunner({ clock }),
      notifications: new InAppNotifications(),
    }),
    activity,
    ed25519,
    frameIdRandom: seededRandom(who.seed),
  });
  const router: OfflineRouter = new OfflineRouter({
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
      endpoints,
      activity,
      wifiDirect: new UnavailableWifiDirectService(),
      mesh,
      lora: new UnavailableLoraBridgeLink(),
    }),
  });
  const service = phoneChatService(core, router);
  const trusted = new MeshPeerBindings(prefs, clock);
  const inbox = new OfflineInbox({
    ingest: new OfflineIngest({ chat: service, session: auth, threadPeers, clock }),
    lan,
    mesh,
    trustedPeers: trusted,
    threadPeers,
    lanEndpoints: endpoints,
    activity,
    clock,
  });
  const heard: MeshHelloText[] = [];
  mesh.helloTexts.on("hello", (h) => heard.push(h));
  return {
    userId: core.userId,
    name: who.name,
    identity,
    auth,
    service,
    outbox,
    lan,
    mesh,
    trusted,
    inbox,
    endpoints,
    heard,
  };
}

/** Resolves once the thread's stored list satisfies `test` (every save publishes to the list store). */
async function untilThread(
  p: Phone,
  test: (messages: readonly LocalMessage[]) => boolean,
): Promise<readonly LocalMessage[]> {
  const list = p.service.messageList(THREAD);
  const stored = await p.service.loadLocalMessages(THREAD);
  if (test(stored)) return stored;
  return new Promise((resolve) => {
    const stop = list.subscribe(({ messages }) => {
      if (!test(messages)) return;
      stop();
      resolve(messages);
    });
  });
}

let rig: StandInRig | undefined;
const phones: Phone[] = [];

afterEach(async () => {
  for (const p of phones.splice(0)) await p.lan.stopLanChat();
  await rig?.close();
  rig = undefined;
  setLogSink(undefined);
});

describe("two phones with the backend down", () => {
  it("carry a thread's texts over the BLE mesh and then the LAN, each held in the outbox for confirmation", async () => {
    rig = await startStandIns();
    // Every bearer that fails logs a line; they say nothing here.
    setLogSink(() => {});
    const clock = rig.clock;
    const world = { clock, air: new SimAir({ clock, random: seededRandom(5) }), mdns: new SimMdnsNetwork() };
    const a = await phone(rig, world, { deviceId: "A", phone: "+923001111111", name: "Ayesha", seed: 1 });
    const b = await phone(rig, world, { deviceId: "B", phone: "+923002222222", name: "Bilal", seed: 2 });
    phones.push(a, b);

    // While the backend is up, both open the thread (which records its peer) and swap mesh cards.
    seedChatThread(rig.state, {
      id: THREAD,
      subjectType: "general",
      title: "Chat",
      memberIds: [a.userId, b.userId],
    });
    for (const p of [a, b]) await p.service.resolveThreadPeerUserId(await p.service.loadChatThread(THREAD));
    await a.trusted.trustMeshIdentityCard(await signMeshIdentityCard(b.userId, b.name, b.identity));
    await b.trusted.trustMeshIdentityCard(await signMeshIdentityCard(a.userId, a.name, a.identity));
    for (const p of [a, b]) {
      await p.mesh.ensureMeshStarted();
      await p.inbox.startOfflineInbox();
    }
    await clock.advance(60_000);
    await rig.close();

    // 1. No LAN yet: the text goes over the simulated air as one signed chat line.
    const overAir = await a.service.sendText(THREAD, "salaam over the air");
    expect(overAir).toMatchObject({ bearer: "ble", pending: false });
    await clock.advance(100_000);
    expect(b.heard.map((h) => [h.text, h.signatureValid])).toEqual([
      ["vemo:1|t-42|salaam over the air", true],
    ]);
    const afterAir = await untilThread(b, (m) => m.length === 1);
    expect(afterAir[0]).toMatchObject({
      id: `ble-${b.heard[0]!.senderPubHex}-${overAir.id}`,
      senderId: a.userId,
      senderName: "Ayesha",
      body: "salaam over the air",
      bearer: "ble",
      isMine: false,
    });

    // 2. Both phones on the same Wi-Fi: the next text goes by LAN, over real TCP.
    await a.lan.ensureLanChatStarted();
    await b.lan.ensureLanChatStarted();
    await clock.advance(0);
    expect(a.lan.peers.map((p) => [p.peerId, p.host, p.port])).toEqual([
      [b.userId, "127.0.0.1", b.lan.listenPort],
    ]);
    // No address is pinned: B knows the line is A's by A's signature with the key from A's card.
    const overLan = await a.service.sendText(THREAD, "now over the Wi-Fi");
    expect(overLan).toMatchObject({ bearer: "lan", pending: false });
    const afterLan = await untilThread(b, (m) => m.length === 2);
    expect(afterLan[1]).toMatchObject({
      id: `lan-${a.userId}-${overLan.id}`,
      senderId: a.userId,
      body: "now over the Wi-Fi",
      bearer: "lan",
    });

    // Each hand-over waits in the outbox, since only the cloud confirms.
    const held = await a.outbox.loadOutboxItems();
    expect(
      held.map((i) => [
        i.id,
        i.kind === "chat_text" && i.awaitConfirm,
        i.kind === "chat_text" && i.lastBearer,
      ]),
    ).toEqual([
      [overAir.id, true, "ble"],
      [overLan.id, true, "lan"],
    ]);

    // 3. After the hold both are handed over again (now both by LAN); the receiver folds the repeats.
    let resent = 0;
    const bothResent = new Promise<void>((resolve) => {
      const stop = b.lan.lanChatEventStream.on("event", () => {
        resent += 1;
        if (resent === 2) {
          stop();
          resolve();
        }
      });
    });
    await clock.advance(121_000);
    await a.outbox.flushOutbox();
    await bothResent;
    await flushMicrotasks(10);
    expect((await b.service.loadLocalMessages(THREAD)).map((m) => m.body)).toEqual([
      "salaam over the air",
      "now over the Wi-Fi",
    ]);
  });
});
