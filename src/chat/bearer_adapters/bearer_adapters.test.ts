/*
 * Runs each bearer adapter through one shared contract and then tests what is particular to some
 * of them. Every contract call passes a factory that builds an adapter over a fake link, with
 * hooks that switch the link off or make it refuse, and a reader for the text it carried. The
 * later blocks cover the unavailable default links, the cloud request body, the LAN peer search
 * and the mesh's handling of absent peers and throws. The fakes are plain objects whose fields the
 * tests set directly, so no network or radio is involved.
 */
import { describe, expect, it } from "vitest";
import { LanChatService } from "../../offline/lan/lan_chat_service";
import { UnavailableLoraBridgeLink } from "../../offline/lora/lora_bridge_link";
import { UnavailableMeshService } from "../../offline/mesh_service";
import { formatOfflineChatLine } from "../../offline/offline_chat_line";
import { UnavailableWifiDirectService } from "../../offline/wifi_direct/wifi_direct_service";
import { unavailableMdns } from "../../platform/mdns";
import { FakeClock } from "../../platform/memory/fake_clock";
import { unavailableSockets } from "../../platform/sockets";
import { contractMessage, runBearerAdapterContract } from "../../testing/bearer_adapter_contract";
import {
  FakeActivityLog,
  FakeLanChatService,
  FakeLora,
  FakeMesh,
  FakeThreadPoster,
  FakeWifiDirect,
  fixedEndpoints,
  fixedThreadPeers,
} from "../../testing/fake_links";
import { BleMeshBearerAdapter } from "./ble_mesh_bearer_adapter";
import { CloudBearerAdapter } from "./cloud_bearer_adapter";
import { LanBearerAdapter } from "./lan_bearer_adapter";
import { LoraBearerAdapter } from "./lora_bearer_adapter";
import { WifiDirectBearerAdapter } from "./wifi_direct_bearer_adapter";

/**
 * The text expected from bearers that send the thread id along with the body: thread t-42 with
 * body "hi there" gives "vemo:1|t-42|hi there".
 */
const line = (m: typeof contractMessage) => formatOfflineChatLine(m.threadId, m.body);

// There is no way to make this adapter unavailable, because its isAvailable answers true without
// looking at the client; hence the null hook.
runBearerAdapterContract("CloudBearerAdapter", () => {
  const api = new FakeThreadPoster();
  return {
    adapter: new CloudBearerAdapter(api),
    bearer: "cloud",
    acknowledges: true,
    makeUnavailable: null,
    // The rejected post is caught inside send and comes back as bearerSendFailure.
    makeRefusing: () => {
      api.mode = "throw";
    },
    // The outer body is the posted JSON object and the inner one its text field, which is typed
    // unknown and so is turned into a string.
    carried: () => api.posts.map((p) => String(p.body.body)),
    expectedCarried: (m) => m.body,
  };
});

/**
 * No endpoint is saved here, so a send can succeed only by matching the message's target against
 * the one listed peer, u2.
 */
function lanFixture() {
  const lan = new FakeLanChatService();
  lan.peers = [{ peerId: "u2", displayName: "Bilal", host: "192.168.1.7", port: 5000 }];
  const activity = new FakeActivityLog();
  const adapter = new LanBearerAdapter({
    lan,
    threadPeers: fixedThreadPeers(),
    endpoints: fixedEndpoints({}),
    activity,
  });
  return { lan, activity, adapter };
}

runBearerAdapterContract("LanBearerAdapter", () => {
  const { lan, adapter } = lanFixture();
  return {
    adapter,
    bearer: "lan",
    acknowledges: false,
    // Both isAvailable and send read this flag, so clearing it stops the adapter before it looks
    // for a peer.
    makeUnavailable: () => {
      lan.isListening = false;
    },
    makeRefusing: () => {
      lan.failSend = true;
    },
    // Each recorded line is a pair of peer and text; only the text matters to the contract.
    carried: () => lan.lines.map(([, text]) => text),
    expectedCarried: line,
  };
});

runBearerAdapterContract("WifiDirectBearerAdapter", () => {
  const direct = new FakeWifiDirect();
  return {
    adapter: new WifiDirectBearerAdapter(direct, new FakeActivityLog()),
    bearer: "p2p",
    acknowledges: false,
    // Availability needs a started service and a connected device, so dropping the device is
    // enough.
    makeUnavailable: () => {
      direct.connectedDevice = undefined;
    },
    makeRefusing: () => {
      direct.failSend = true;
    },
    carried: () => direct.texts,
    expectedCarried: line,
  };
});

runBearerAdapterContract("BleMeshBearerAdapter", () => {
  const mesh = new FakeMesh();
  return {
    adapter: new BleMeshBearerAdapter(mesh),
    bearer: "bleMesh",
    acknowledges: false,
    makeUnavailable: () => {
      mesh.hasNode = false;
    },
    // Here the mesh answers without accepting the text. A throw would pass straight through this
    // adapter, so the throw mode has its own test further down.
    makeRefusing: () => {
      mesh.mode = "refuse";
    },
    // The mesh service writes the chat line itself.
    carried: () => mesh.sent.map(([threadId, body]) => formatOfflineChatLine(threadId, body)),
    expectedCarried: line,
  };
});

runBearerAdapterContract("LoraBearerAdapter", () => {
  const lora = new FakeLora();
  return {
    adapter: new LoraBearerAdapter(lora, new FakeActivityLog()),
    bearer: "lora",
    acknowledges: false,
    // The adapter needs the connection and both characteristics; losing the notify one alone makes
    // it unavailable.
    makeUnavailable: () => {
      lora.hasNotifyCharacteristic = false;
    },
    makeRefusing: () => {
      lora.failSend = true;
    },
    carried: () => lora.texts,
    // The bridge carries the body alone.
    expectedCarried: (m) => m.body,
  };
});

describe("the unavailable default links", () => {
  // The cloud adapter is left out, since it reports itself available whatever its link does.
  it("make every local adapter report itself unavailable", async () => {
    const activity = new FakeActivityLog();
    // A browser build: no raw sockets, so the real LAN service never binds and says so.
    const lan = new LanChatService({
      sockets: unavailableSockets,
      mdns: unavailableMdns,
      clock: new FakeClock(),
      session: {
        readAuthLocalUserId: async () => "u1",
        readAuthName: async () => "Ayesha",
        readAuthPhone: async () => undefined,
      },
      activity: { logRxProbe: async () => undefined },
    });
    // The start is attempted first, so the false answer below comes from a service that tried to
    // listen and could not, not from one that was never started.
    await lan.ensureLanChatStarted();
    const adapters = [
      new LanBearerAdapter({
        lan,
        threadPeers: fixedThreadPeers(),
        endpoints: fixedEndpoints({}),
        activity,
      }),
      new WifiDirectBearerAdapter(new UnavailableWifiDirectService(), activity),
      new BleMeshBearerAdapter(new UnavailableMeshService()),
      new LoraBearerAdapter(new UnavailableLoraBridgeLink(), activity),
    ];
    // send is called even after isAvailable said false: each of these adapters checks its link
    // again and must return a failure by itself.
    for (const adapter of adapters) {
      expect(await adapter.isAvailable()).toBe(false);
      expect((await adapter.send(contractMessage)).ok).toBe(false);
    }
    // Recording comes after a successful send, so failed attempts must leave the log empty.
    expect(activity.tx).toEqual([]);
  });
});

describe("CloudBearerAdapter", () => {
  // allowQueue has to be passed as false explicitly, because postTextMessage falls back to true
  // when it is left out.
  it("posts a text with the reply id, its own id as client id, and the outbox fallback off", async () => {
    const api = new FakeThreadPoster();
    await new CloudBearerAdapter(api).send({ ...contractMessage, replyToId: "m-7" });
    expect(api.posts).toEqual([
      {
        threadId: "t-42",
        body: {
          kind: "text",
          body: contractMessage.body,
          replyToId: "m-7",
          clientMessageId: contractMessage.id,
        },
        allowQueue: false,
      },
    ]);
  });

  // The post resolves normally in this mode, so the catch in send plays no part; the pending flag
  // alone turns the result into a failure.
  it("a pending copy from the client counts as a failure", async () => {
    const api = new FakeThreadPoster();
    api.mode = "pending";
    expect(await new CloudBearerAdapter(api).send(contractMessage)).toEqual({
      ok: false,
      acknowledged: false,
    });
  });
});

describe("LanBearerAdapter", () => {
  it("records the transmission with the thread id and hands the message id to the line", async () => {
    const { lan, activity, adapter } = lanFixture();
    await adapter.send(contractMessage);
    expect(activity.tx).toEqual([["lan", "t-42"]]);
    expect(lan.messageIds).toEqual([contractMessage.id]);
  });

  // Two peers are listed and the mapped one is second, so an adapter that simply took the first
  // would send to u3 and fail here.
  it("finds the thread's peer through the thread-peer map when the message names none", async () => {
    const lan = new FakeLanChatService();
    lan.peers = [
      { peerId: "u3", displayName: "C", host: "10.0.0.3", port: 1 },
      { peerId: "u9", displayName: "D", host: "10.0.0.9", port: 2 },
    ];
    const adapter = new LanBearerAdapter({
      lan,
      threadPeers: fixedThreadPeers({ "t-42": "u9" }),
      endpoints: fixedEndpoints({}),
      activity: new FakeActivityLog(),
    });
    // The target is stripped because a target named in the message wins over the map, which would
    // then not be read.
    const { targetPeerUserId: _none, ...untargeted } = contractMessage;
    await adapter.send(untargeted);
    expect(lan.lines.map(([p]) => p.peerId)).toEqual(["u9"]);
  });

  // The peer list starts empty, so the search falls through to the saved endpoint. That endpoint
  // has no name or user id, so the adapter passes only host and port, and the LAN link supplies
  // the peer id and display name expected below.
  it("without a discovered peer sends to the thread's saved endpoint and adds it as a manual peer", async () => {
    const lan = new FakeLanChatService();
    const adapter = new LanBearerAdapter({
      lan,
      threadPeers: fixedThreadPeers(),
      endpoints: fixedEndpoints({ "t-42": { host: "192.168.1.7", port: 5000 } }),
      activity: new FakeActivityLog(),
    });
    expect((await adapter.send(contractMessage)).ok).toBe(true);
    const manual = {
      peerId: "manual-192.168.1.7-5000",
      displayName: "Peer 192.168.1.7",
      host: "192.168.1.7",
      port: 5000,
    };
    expect(lan.peers).toEqual([manual]);
    expect(lan.lines).toEqual([[manual, "vemo:1|t-42|hi there"]]);
  });

  // Each inner array is one argument list for the test. An empty host and a port of 0 are each
  // enough to reject the endpoint before addManualLanPeer is called.
  it.each([[{ host: "", port: 5000 }], [{ host: "192.168.1.7", port: 0 }]])(
    "an incomplete endpoint %j gives no peer",
    async (endpoint) => {
      const lan = new FakeLanChatService();
      const adapter = new LanBearerAdapter({
        lan,
        threadPeers: fixedThreadPeers(),
        endpoints: fixedEndpoints({ "t-42": endpoint }),
        activity: new FakeActivityLog(),
      });
      expect((await adapter.send(contractMessage)).ok).toBe(false);
      expect(lan.peers).toEqual([]);
    },
  );
});

describe("BleMeshBearerAdapter", () => {
  it("hands the message id to the mesh, which carries it in the frame", async () => {
    const mesh = new FakeMesh();
    await new BleMeshBearerAdapter(mesh).send(contractMessage);
    expect(mesh.messageIds).toEqual([contractMessage.id]);
  });

  // Only peerNearby is cleared, which shows that this condition blocks the send without help from
  // the other two.
  it("takes nothing while no other phone has been heard, however well the mesh runs", async () => {
    const mesh = new FakeMesh();
    mesh.peerNearby = false;
    const adapter = new BleMeshBearerAdapter(mesh);
    expect(await adapter.isAvailable()).toBe(false);
    expect((await adapter.send(contractMessage)).ok).toBe(false);
    expect(mesh.sent).toEqual([]);
  });

  // The mesh adapter has no catch, unlike the other four, so the caller receives the original
  // error instead of a failure result.
  it("lets a throwing mesh send reach the router", async () => {
    const mesh = new FakeMesh();
    mesh.mode = "throw";
    await expect(new BleMeshBearerAdapter(mesh).send(contractMessage)).rejects.toThrow("advertiser stopped");
  });
});
