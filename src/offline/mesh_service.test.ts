/*
 * Runs whole mesh services against each other on one simulated air, where a fake clock decides
 * when radio traffic and timers move. Each test builds its air first, which also begins the log
 * capture, then adds phones with fixed seeds, starts them and advances the clock before it looks
 * at what came out. The cases cover starting, stopping, presence and signed chat lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import { seededRandom } from "../platform/sim/seeded_random";
import { SimAir } from "../platform/sim/sim_air";
import { addSimMeshPhone, grantedMeshPermissions, seedOf } from "../testing/mesh_fixtures";
import { simMeshServicePhone } from "../testing/mesh_service_fixtures";
import { toHex } from "./mesh/bytes";
import { nobleEd25519 } from "./mesh/ed25519";
import { meshIdentityFromSeed } from "./mesh/mesh_identity";
import { MeshFrameKind, MeshMessage, meshSigningBytes, newMeshMessage } from "./mesh/mesh_message";
import { MESH_PRESENCE_WINDOW_MS } from "./mesh_service";

let logs: ReturnType<typeof captureLogs>;
afterEach(() => logs?.stop());

async function air() {
  logs = captureLogs();
  const clock = new FakeClock();
  return { clock, air: new SimAir({ clock, random: seededRandom(3) }) };
}

/** Long enough for a signed 180-byte frame's chunks to go round the air. */
const CARRY_MS = 120_000;

describe("starting the mesh", () => {
  it("asks the permissions in order, starts the foreground service and the node once", async () => {
    const { clock, air: a } = await air();
    const permissions = grantedMeshPermissions();
    const p = await simMeshServicePhone(a, clock, "A", seedOf(1), { permissions });
    let starts = 0;
    p.service.meshStartStream.on("started", () => {
      starts += 1;
      // Said once the mesh takes texts, not before.
      expect(p.service.running && p.service.hasNode).toBe(true);
    });
    // The two calls made together share the one pending start, and the third returns early because
    // the mesh already runs. Without that sharing the second call would build its own transport
    // and node, and the counts below would exceed 1.
    await Promise.all([p.service.ensureMeshStarted(), p.service.ensureMeshStarted()]);
    await p.service.ensureMeshStarted();
    expect(p.service.running && p.service.hasNode).toBe(true);
    expect(starts).toBe(1);
    expect(p.foregroundStarts).toBe(1);
    expect(logs.lines.filter((l) => l === "[ble-mesh-transport] started")).toHaveLength(1);
    expect(permissions.requests).toEqual([]);
  });

  it("passes a failed start to the caller, stays idle, and tries again afresh", async () => {
    const { clock, air: a } = await air();
    const permissions = new FakePermissions();
    const p = await simMeshServicePhone(a, clock, "A", seedOf(1), { permissions });
    let starts = 0;
    p.service.meshStartStream.on("started", () => (starts += 1));
    // Turning the rejection into a value at once keeps it handled while the clock moves. Awaiting
    // it here would never finish, as the pauses between permission dialogs pass only when the fake
    // clock is advanced.
    const failing = p.service.ensureMeshStarted().catch((error: unknown) => error);
    // Both the service and the transport ask, with a pause between dialogs.
    await clock.advance(5000);
    expect(await failing).toEqual(new Error("BLE permissions denied"));
    expect(permissions.requests.slice(0, 4)).toEqual([
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
      "locationWhenInUse",
    ]);
    expect(p.service.running).toBe(false);
    expect(starts).toBe(0);
    expect(await p.service.sendMeshChatText("t-42", "hi")).toBe(false);
    for (const perm of [
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
      "locationWhenInUse",
    ] as const) {
      permissions.set(perm, "granted");
    }
    // The failed attempt cleared its shared promise when it settled, so this call runs the whole
    // start again and meets the new grants. The started event comes at the end of a successful
    // start, so the count goes from 0 to 1 here.
    await p.service.startMesh();
    expect(p.service.running).toBe(true);
    expect(starts).toBe(1);
  });
});

describe("stopping the mesh", () => {
  it("stops the transport of a failed start, and of a running mesh, so nothing is left scanning", async () => {
    const { clock, air: a } = await air();
    // Taken before any phone exists, so the count after both stops shows whether a phone left a
    // timer behind.
    const idle = clock.pendingTimers;
    const p = await simMeshServicePhone(a, clock, "A", seedOf(1));
    const other = await simMeshServicePhone(a, clock, "B", seedOf(2));
    const heardByA: string[] = [];
    a.events.on("deliver", ({ to, from }) => {
      if (to === "A") heardByA.push(from);
    });
    // The start-up hello cannot go out: the start fails and its transport must not linger.
    a.failAdvertiseStart("A", { times: 1 });
    // The transport is already scanning when its advertisement is refused, so the start has to
    // stop it before rethrowing. B then advertises for 10 s, and a single delivery to A would mean
    // the abandoned scan still runs.
    await expect(p.service.startMesh()).rejects.toThrow("ADVERTISE_FAILED_INTERNAL_ERROR");
    await other.service.startMesh();
    await clock.advance(10_000);
    expect(heardByA).toEqual([]);
    await p.service.startMesh();
    await clock.advance(10_000);
    expect(heardByA.length).toBeGreaterThan(0);
    // One scan start per attempt that got as far as scanning, none left over.
    expect(a.scanStartsOf("A")).toHaveLength(2);

    await p.service.stopMesh();
    await other.service.stopMesh();
    expect(p.service.running).toBe(false);
    expect(await p.service.sendMeshChatText("t-42", "hi")).toBe(false);
    expect(clock.pendingTimers).toBe(idle + 1); // the air's own delivery tick
    expect(logs.lines).toContain("[ble-mesh-transport] stopped");
  });
});

describe("whether another phone is near", () => {
  it("is no for a phone alone, yes once another mesh is heard, and no again 30 s after it went quiet", async () => {
    const { clock, air: a } = await air();
    const A = await simMeshServicePhone(a, clock, "A", seedOf(1));
    await A.service.ensureMeshStarted();
    await clock.advance(60_000);
    expect(A.service.running && A.service.hasNode).toBe(true);
    expect(A.service.peerNearby).toBe(false);

    const B = await simMeshServicePhone(a, clock, "B", seedOf(2));
    await B.service.ensureMeshStarted();
    await clock.advance(10_000);
    expect(A.service.peerNearby).toBe(true);
    expect(B.service.peerNearby).toBe(true);

    await B.service.stopMesh();
    // The window is 30 s. At 25 s after B stopped, its last frame still counts; at 35 s even a
    // frame heard in the moment of stopping is too old.
    await clock.advance(MESH_PRESENCE_WINDOW_MS - 5000);
    expect(A.service.peerNearby).toBe(true);
    await clock.advance(10_000);
    expect(A.service.peerNearby).toBe(false);
  });
});

describe("chat lines on the mesh", () => {
  async function pair() {
    const w = await air();
    const A = await simMeshServicePhone(w.air, w.clock, "A", seedOf(1));
    const B = await simMeshServicePhone(w.air, w.clock, "B", seedOf(2));
    await A.service.ensureMeshStarted();
    await B.service.ensureMeshStarted();
    await w.clock.advance(30_000);
    return { ...w, A, B };
  }

  it("goes out signed, carrying the message id, and is heard as the sender's verified line", async () => {
    const { clock, A, B } = await pair();
    // The id's 13 hexadecimal digits stay below 2^53, so they pass through a number and 8 bytes of
    // the mesh id and come back as the same text. An id not of this form would be replaced by 16
    // random bytes.
    expect(await A.service.sendMeshChatText("t-42", "  hi there  ", { messageId: "off-63f1a2b3c4d5e" })).toBe(
      true,
    );
    await clock.advance(CARRY_MS);
    expect(B.heard).toEqual([
      {
        text: "vemo:1|t-42|hi there",
        senderPubHex: toHex(A.identity.publicKey),
        signatureValid: true,
        messageId: "off-63f1a2b3c4d5e",
      },
    ]);
    expect(A.activity.tx).toEqual([["ble", "t-42"]]);
    expect(B.activity.rx).toEqual([["ble", "hi there"]]);
  });

  // The prefix takes 9 bytes, so the bodies are 291, 171 and 10 characters long. The 300-byte line
  // loses its last 120 bytes, while the 180-byte one passes whole because only a longer payload is
  // cut. The text is ASCII, so slicing characters below equals slicing bytes.
  it.each([
    ["a 300-byte line", 300 - "vemo:1|t|".length, 180],
    ["a line of exactly 180 bytes", 180 - "vemo:1|t|".length, 180],
    ["a short line", 10, 19],
  ])("cuts %s to at most 180 bytes", async (_what, bodyLength, heardBytes) => {
    const { clock, A, B } = await pair();
    const line = `vemo:1|t|${"x".repeat(bodyLength)}`;
    await A.service.sendMeshChatText("t", "x".repeat(bodyLength));
    await clock.advance(CARRY_MS);
    expect(B.heard.map((h) => h.text)).toEqual([line.slice(0, heardBytes)]);
  });

  it("sends a location as its compact pin", async () => {
    const { clock, A, B } = await pair();
    // Each coordinate is rounded to five decimals, 24.860734 to 24.86073 and 67.001137 to
    // 67.00114, before the line is built and measured against the byte limit.
    await A.service.sendMeshChatText("t-42", "📍 Shared location\n24.860734, 67.001137");
    await clock.advance(CARRY_MS);
    expect(B.heard.map((h) => h.text)).toEqual(["vemo:1|t-42|loc:24.86073,67.00114"]);
  });

  it("passes on any vemo: hello, never a node's start-up hello, and flags unsigned or forged ones", async () => {
    const { clock, air: a, A, B } = await pair();
    const ed = nobleEd25519();
    // C is a bare node with no service around it, so the test can hand it frames that
    // sendMeshChatText would not build: one unsigned, one with another phone's key as its sender.
    const raw = await addSimMeshPhone(a, clock, "C", seedOf(3), { ed25519: ed });
    await raw.node.meshNodeStart();
    // Let C hear (and relay) the others' start-up hellos first: a relay replaces what C advertises.
    await clock.advance(60_000);
    const unsigned = newMeshMessage({
      from: raw.identity.publicKey,
      kind: MeshFrameKind.hello,
      payload: new TextEncoder().encode("vemo:hello"),
    });
    await raw.node.meshNodeSend(unsigned);
    await clock.advance(CARRY_MS);
    // C signs a frame that claims to come from A.
    const claim = newMeshMessage({
      from: A.identity.publicKey,
      kind: MeshFrameKind.hello,
      payload: new TextEncoder().encode("vemo:1|t-42|send money"),
    });
    // The signature is genuine but made with C's key over bytes that name A, so checking it
    // against the claimed sender fails. The line is still published, with signatureValid false,
    // and a listener must read that flag before believing the sender.
    const impostor = await meshIdentityFromSeed(seedOf(3), ed);
    const forged = new MeshMessage(
      claim.kind,
      claim.ttl,
      claim.msgId,
      claim.from,
      claim.payload,
      await impostor.sign(meshSigningBytes(claim)),
    );
    await raw.node.meshNodeSend(forged);
    await clock.advance(CARRY_MS);
    expect(B.heard.map((h) => [h.text, h.signatureValid])).toEqual([
      ["vemo:hello", false],
      ["vemo:1|t-42|send money", false],
    ]);
    expect(B.heard.some((h) => h.text === "mirl")).toBe(false);
  });

  it("answers false and logs when the radio refuses to advertise", async () => {
    const { air: a, A } = await pair();
    a.failAdvertiseStart("A", { error: new Error("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS"), times: 5 });
    // The refusal is caught inside the send, so the caller gets false and not a rejection. No
    // transmission is recorded, because that step comes after the node's send.
    expect(await A.service.sendMeshChatText("t-42", "hi")).toBe(false);
    expect(logs.lines).toContain("[ble-mesh-transport] send failed: ADVERTISE_FAILED_TOO_MANY_ADVERTISERS");
  });
});
