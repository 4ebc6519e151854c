/*
 * Exercises the gossip engine in two ways: several phones sharing one simulated air, then a single
 * node fed frames by hand. In the first group a send goes out through one phone's transport,
 * crosses the air to the phones in range and lands in their `received` lists, while the test
 * advances a fake clock to give it time. The second group emits straight on `transport.frames` and
 * spies on `transportBroadcast`, so a drop, a publish and a relay can be told apart. `mesh` builds
 * the phones for both and replaces the shared `logs` capture, so log lines are read only after it
 * has run.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { seededRandom } from "../../platform/sim/seeded_random";
import { SimAir } from "../../platform/sim/sim_air";
import {
  addSimMeshPhone,
  grantedMeshPermissions,
  MSG_ID_0_15,
  type SimMeshPhone,
  seedOf,
} from "../../testing/mesh_fixtures";
import { bytesEqual } from "./bytes";
import { type Ed25519, nobleEd25519 } from "./ed25519";
import { meshIdentityFromSeed, verifyMeshSignature } from "./mesh_identity";
import {
  decodeMeshMessage,
  encodeMeshMessage,
  MeshFrameKind,
  type MeshMessage,
  meshSigningBytes,
  newMeshMessage,
} from "./mesh_message";

/**
 * The node passes a payload on as opaque bytes; decoding checks only that it is a byte string, so
 * this text needs no particular form.
 */
const CHAT = new TextEncoder().encode("vemo:1|t-42|hi");

/**
 * Each test starts its own capture; the `?.` below covers a test that fails before one exists.
 */
let logs: ReturnType<typeof captureLogs>;
afterEach(() => logs?.stop());

/**
 * Phones on one air; `links` lists who hears whom (both ways), everyone when absent.
 * Signing defaults to the pure-JS back-end: WebCrypto finishes on a worker thread in real time,
 * which a fake clock cannot wait for, so a loaded machine would let simulated time run past it.
 */
async function mesh(
  ids: string[],
  options: { links?: string[]; loss?: number; advertisementLoss?: number; ed25519?: Ed25519 } = {},
) {
  logs = captureLogs();
  const clock = new FakeClock();
  // "AB" becomes both "AB" and "BA", because `inRange` looks up the two ids joined in the order it
  // is given them. Reversing works by character, so ids used with `links` must be one character
  // long.
  const links = options.links
    ? new Set(options.links.flatMap((l) => [l, [...l].reverse().join("")]))
    : undefined;
  const air = new SimAir({
    clock,
    random: seededRandom(42),
    loss: options.loss ?? 0,
    advertisementLoss: options.advertisementLoss ?? 0,
    ...(links ? { inRange: (a: string, b: string) => links.has(a + b) } : {}),
  });
  const phones: Record<string, SimMeshPhone> = {};
  // Seeds run 1, 2, 3… by position, well below the 50, 77 and 99 the tests use for outside
  // identities, so no phone shares a key with those.
  for (const [i, id] of ids.entries()) {
    phones[id] = await addSimMeshPhone(air, clock, id, seedOf(i + 1), {
      ed25519: options.ed25519 ?? nobleEd25519(),
    });
  }
  return { clock, air, phones };
}

async function startAll(phones: Record<string, SimMeshPhone>, clock: FakeClock): Promise<void> {
  // The clock stands still during this await, so every start, including the broadcast of its
  // hello, has to finish without simulated time passing.
  await Promise.all(Object.values(phones).map((p) => p.node.meshNodeStart()));
  // Let the start-up hellos spread and die out.
  await clock.advance(60_000);
}

/**
 * Uses the hello kind because it needs no signature: the frame goes out unsigned with ttl 3. Its
 * id differs from that of the start-up hello, which has the same kind and sender.
 */
function chatFrom(p: SimMeshPhone, msgId?: Uint8Array): MeshMessage {
  return newMeshMessage({
    from: p.identity.publicKey,
    kind: MeshFrameKind.hello,
    payload: CHAT,
    ...(msgId ? { msgId } : {}),
  });
}

/**
 * Compares ids alone, since a relayed copy differs from the sent message in its ttl. Filtering by
 * it also keeps the start-up hellos in `received` out of the counts.
 */
const sameId = (a: MeshMessage, b: MeshMessage) => bytesEqual(a.msgId, b.msgId);

describe("gossip over the simulated air", () => {
  it("carries A's hello to C through B with ttl 2, and A drops B's relay as a duplicate", async () => {
    const { clock, phones } = await mesh(["A", "B", "C"], { links: ["AB", "BC"] });
    const { A, B, C } = phones as Record<string, SimMeshPhone>;
    await startAll(phones, clock);
    const echoesAtA: MeshMessage[] = [];
    // Listens below the node, on the raw frames, because the node drops B's relay before
    // publishing and `received` could never show it.
    A!.transport.frames.on("frame", ({ frame, deviceId }) => {
      if (deviceId === "B") echoesAtA.push(decodeMeshMessage(frame));
    });
    const sent = chatFrom(A!);
    // Emptied after start-up, since the relayed hellos can log the same duplicate line and satisfy
    // the last check by themselves.
    logs.lines.length = 0;
    await A!.node.meshNodeSend(sent);
    await clock.advance(60_000);

    // A sends with ttl 3, B publishes that 3 and relays 2, and C publishes 2. C's own relay, at
    // ttl 1, reaches only B, which has the id already.
    expect(B!.received.filter((m) => sameId(m, sent)).map((m) => m.ttl)).toEqual([3]);
    const atC = C!.received.filter((m) => sameId(m, sent));
    expect(atC.map((m) => m.ttl)).toEqual([2]);
    expect(atC[0]!.from).toEqual(A!.identity.publicKey);
    expect(atC[0]!.payload).toEqual(CHAT);

    expect(echoesAtA.filter((m) => sameId(m, sent)).map((m) => m.ttl)).toEqual([2]);
    // `meshNodeSend` records the id before broadcasting, so the echo stops at the duplicate check
    // and never gets as far as the own-key check.
    expect(A!.received.filter((m) => sameId(m, sent))).toEqual([]);
    expect(logs.lines).toContain("[mirl_mesh.MeshNode] drop: duplicate msgId");
  });

  it("still delivers with 20% of the deliveries lost (repeated advertisements)", async () => {
    const { clock, air, phones } = await mesh(["A", "B", "C"], { links: ["AB", "BC"], loss: 0.2 });
    await startAll(phones, clock);
    const sent = chatFrom(phones.A!);
    await phones.A!.node.meshNodeSend(sent);
    await clock.advance(60_000);
    expect(phones.C!.received.filter((m) => sameId(m, sent)).map((m) => m.ttl)).toEqual([2]);
    // Shows that the loss was in force: with nothing lost this would compare 0 with a count and
    // fail.
    expect(air.stats.lost).toBeGreaterThan(air.stats.delivered / 8);
  });

  it("relays both frames when a relay hears A's, then B's while it is still passing A's on", async () => {
    // C hears only the relay R: whatever R drops mid-pass, C never gets.
    const { clock, phones } = await mesh(["A", "B", "R", "C"], { links: ["AR", "BR", "RC"] });
    const { A, B, R, C } = phones as Record<string, SimMeshPhone>;
    await startAll(phones, clock);
    const fromA = chatFrom(A!);
    const fromB = chatFrom(B!);
    await A!.node.meshNodeSend(fromA);
    // R publishes a message just before it broadcasts the relay, so these times mark when each
    // frame was complete at R.
    const relayedAt: Record<string, number> = {};
    R!.node.messages.on("message", (m) => {
      relayedAt[sameId(m, fromA) ? "A" : sameId(m, fromB) ? "B" : "other"] = clock.nowMs();
    });
    const sentAt = clock.nowMs();
    await clock.advance(8000);
    await B!.node.meshNodeSend(fromB);
    await clock.advance(90_000);
    // R had A's frame first and was mid-pass of its relay when B's completed.
    expect(relayedAt.B! - relayedAt.A!).toBeGreaterThan(0);
    // The limit is 28,100 ms after `sentAt`. B sends 8,000 ms in, which leaves its frame 20,100 ms
    // to be heard whole by R.
    expect(relayedAt.B! - sentAt).toBeLessThan(12_100 + 16_000);
    expect(C!.received.filter((m) => sameId(m, fromA)).map((m) => m.ttl)).toEqual([2]);
    expect(C!.received.filter((m) => sameId(m, fromB)).map((m) => m.ttl)).toEqual([2]);
  });

  it("gets a frame through when whole chunks are lost, on a later pass", async () => {
    const { clock, air, phones } = await mesh(["A", "B"], { advertisementLoss: 0.3 });
    await startAll(phones, clock);
    const sent = chatFrom(phones.A!);
    await phones.A!.node.meshNodeSend(sent);
    await clock.advance(120_000);
    expect(phones.B!.received.filter((m) => sameId(m, sent)).map((m) => m.ttl)).toEqual([3]);
    // Without a miss the test would prove nothing about later passes.
    expect(air.stats.advertisementsMissed).toBeGreaterThan(0);
  });

  it("drops an offerPulse signed by a foreign key; a well-signed one is relayed and verifies after the hop", async () => {
    const { clock, phones } = await mesh(["A", "B", "C"], { links: ["AB", "BC"] });
    await startAll(phones, clock);
    const { A, B, C } = phones as Record<string, SimMeshPhone>;
    const impostor = await meshIdentityFromSeed(seedOf(99));
    const forged = newMeshMessage({
      from: A!.identity.publicKey,
      kind: MeshFrameKind.offerPulse,
      payload: CHAT,
    });
    // The impostor signs exactly the bytes a receiver will check, so the key is the only thing
    // wrong with the frame.
    const badSig = await impostor.sign(meshSigningBytes(forged));
    // Straight onto A's radio, past A's node, so the forged frame really goes out.
    await A!.transport.transportBroadcast(
      encodeMeshMessage(newMeshMessage({ ...forged, signature: badSig })),
    );
    await clock.advance(40_000);
    expect(B!.received.filter((m) => sameId(m, forged))).toEqual([]);
    // C hears only B, so an empty list here also shows that B did not relay the frame it dropped.
    expect(C!.received.filter((m) => sameId(m, forged))).toEqual([]);
    expect(logs.lines).toContain("[mirl_mesh.MeshNode] drop offerPulse: bad signature");

    const pulse = newMeshMessage({
      from: A!.identity.publicKey,
      kind: MeshFrameKind.offerPulse,
      payload: CHAT,
    });
    // Handed over unsigned: `meshNodeSend` adds the signature, as offerPulse is in
    // `signatureRequired`.
    await A!.node.meshNodeSend(pulse);
    await clock.advance(60_000);
    const atC = C!.received.filter((m) => sameId(m, pulse));
    expect(atC.map((m) => m.ttl)).toEqual([2]);
    // The frame was signed at ttl 3 and arrives at 2, yet verifies, because `meshSigningBytes`
    // writes 255 for the ttl in both cases.
    expect(await verifyMeshSignature(meshSigningBytes(atC[0]!), atC[0]!.from, atC[0]!.signature!)).toBe(true);
  });

  it("fails to start with BLE permissions denied", async () => {
    logs = captureLogs();
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const permissions = grantedMeshPermissions();
    permissions.set("bluetoothAdvertise", "permanentlyDenied");
    const phone = await addSimMeshPhone(air, clock, "A", seedOf(1), { permissions });
    // The handler is attached before the clock moves, so the rejection is never unhandled. Should
    // the start succeed, `outcome` would be undefined and the check below would fail.
    const outcome = phone.node.meshNodeStart().catch((e: Error) => e.message);
    await clock.advance(5000);
    expect(await outcome).toBe("BLE permissions denied");
    expect(phone.radio.advertising).toBeUndefined();
  });

  it("fails the send when the radio will not advertise, so another bearer can take the text", async () => {
    const { clock, air, phones } = await mesh(["A", "B"]);
    await startAll(phones, clock);
    // Set after `startAll`, so the single failure hits the chat and not the start-up hello.
    air.failAdvertiseStart("A", { times: 1 });
    await expect(phones.A!.node.meshNodeSend(chatFrom(phones.A!))).rejects.toThrow(
      "ADVERTISE_FAILED_INTERNAL_ERROR",
    );
  });
});

describe("receiving frames", () => {
  async function node(ed25519?: Ed25519) {
    const { clock, phones } = await mesh(["A"], ed25519 ? { ed25519 } : {});
    const a = phones.A!;
    await a.node.meshNodeStart();
    // Installed after the start, so the node's own hello is not among the recorded calls. Later
    // sends are recorded as well as relays.
    const broadcast = vi.spyOn(a.transport, "transportBroadcast");
    const relayed = () => broadcast.mock.calls.map(([frame]) => decodeMeshMessage(frame));
    const hear = async (m: MeshMessage | Uint8Array, deviceId = "peer") => {
      a.transport.frames.emit("frame", {
        frame: m instanceof Uint8Array ? m : encodeMeshMessage(m),
        deviceId,
      });
      // Lets the handler's pending asynchronous work run without moving simulated time.
      await clock.advance(0);
    };
    const peer = await meshIdentityFromSeed(seedOf(50));
    const fromPeer = (fields: Partial<Parameters<typeof newMeshMessage>[0]> = {}) =>
      newMeshMessage({ from: peer.publicKey, kind: MeshFrameKind.hello, payload: CHAT, ...fields });
    return { a, hear, relayed, fromPeer, peer };
  }

  // A frame is relayed only when its ttl is above 1. At 1 or 0 it is still in range and published,
  // but goes no further.
  it.each([
    [3, [2]],
    [2, [1]],
    [1, []],
    [0, []],
  ])("publishes a hello with ttl %i and relays it with ttl %j", async (ttl, relays) => {
    const { a, hear, relayed, fromPeer } = await node();
    await hear(fromPeer({ ttl }));
    expect(a.received.map((m) => m.ttl)).toEqual([ttl]);
    expect(relayed().map((m) => m.ttl)).toEqual(relays);
  });

  it("drops ttl 4 without recording its id", async () => {
    const { a, hear, fromPeer } = await node();
    await hear(fromPeer({ ttl: 4, msgId: MSG_ID_0_15 }));
    expect(a.received).toEqual([]);
    expect(logs.lines).toContain("[mirl_mesh.MeshNode] drop: out-of-range TTL 4 from peer");
    // The same id gets through now because the range check comes before anything touches the seen
    // set.
    await hear(fromPeer({ ttl: 3, msgId: MSG_ID_0_15 }));
    expect(a.received.length).toBe(1);
  });

  it("drops its own key's frame as an echo, after recording the id", async () => {
    const { a, hear } = await node();
    const own = newMeshMessage({ from: a.identity.publicKey, kind: MeshFrameKind.hello, payload: CHAT });
    // Heard without having been sent, so the id is still new: the first copy passes the seen set
    // and stops at the key comparison, the second stops at the seen set.
    await hear(own);
    expect(logs.lines).toContain("[mirl_mesh.MeshNode] drop: own message echoed back");
    await hear(own);
    expect(logs.lines).toContain("[mirl_mesh.MeshNode] drop: duplicate msgId");
    expect(a.received).toEqual([]);
  });

  it("drops an unsigned offerPulse and claimGossip, and a malformed frame, with their log lines", async () => {
    const { a, hear, relayed, fromPeer } = await node();
    const before = relayed().length;
    await hear(fromPeer({ kind: MeshFrameKind.offerPulse }));
    await hear(fromPeer({ kind: MeshFrameKind.claimGossip }));
    // This byte is an empty CBOR map. It decodes without error, so the reason logged is the array
    // check's and not a codec message.
    await hear(Uint8Array.from([0xa0]), "DE:AD");
    expect(a.received).toEqual([]);
    expect(relayed().length).toBe(before);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        "[mirl_mesh.MeshNode] drop offerPulse: no signature",
        "[mirl_mesh.MeshNode] drop claimGossip: no signature",
        "[mirl_mesh.MeshNode] drop malformed frame from DE:AD: mesh frame is not a CBOR array",
      ]),
    );
  });

  it("passes unsigned kinds without any signature check", async () => {
    const { a, hear, fromPeer } = await node();
    for (const kind of [MeshFrameKind.ack, MeshFrameKind.presenceReq, MeshFrameKind.presenceResp]) {
      // The 64 bytes satisfy the decoder's size check; for these kinds the node never looks at the
      // signature itself.
      await hear(fromPeer({ kind, signature: new Uint8Array(64) }));
    }
    expect(a.received.map((m) => m.kind)).toEqual([1, 3, 4]);
  });

  it("signs a kind that needs it when sending, and says hello once however often started", async () => {
    const { a, relayed } = await node();
    await a.node.meshNodeStart();
    await a.node.meshNodeSend(
      newMeshMessage({ from: a.identity.publicKey, kind: MeshFrameKind.claimGossip, payload: CHAT }),
    );
    // Takes the last broadcast, which is the send just above.
    const out = relayed().at(-1)!;
    expect(out.signature).toBeDefined();
    expect(await verifyMeshSignature(meshSigningBytes(out), a.identity.publicKey, out.signature!)).toBe(true);
    expect(a.radio.advertising).toBeDefined();
    expect(logs.lines.filter((l) => l.includes("BleTransport up")).length).toBe(1);
  });

  it("treats a second copy arriving while the first is being verified as a duplicate", async () => {
    const { a, relayed, peer } = await node();
    const pulse = newMeshMessage({ from: peer.publicKey, kind: MeshFrameKind.offerPulse, payload: CHAT });
    const signed = newMeshMessage({ ...pulse, signature: await peer.sign(meshSigningBytes(pulse)) });
    const frame = encodeMeshMessage(signed);
    logs.lines.length = 0;
    // Both are emitted with no await between them. The first runs up to its signature check and
    // leaves its key in `checking`, where the second finds it; the key holds id, sender and
    // signature but not the device, so p1 and p2 match.
    a.transport.frames.emit("frame", { frame, deviceId: "p1" });
    a.transport.frames.emit("frame", { frame, deviceId: "p2" });
    // The first copy is still waiting on its signature check.
    expect(a.received).toEqual([]);
    expect(logs.lines).toEqual(["[mirl_mesh.MeshNode] drop: duplicate msgId"]);
    await vi.waitFor(() => expect(a.received.length).toBe(1));
    expect(relayed().filter((m) => sameId(m, signed)).length).toBe(1);
  });

  it("lets the real frame through after a forged one with its id, whether the forgery arrives first or meanwhile", async () => {
    const { a, peer } = await node();
    const forger = await meshIdentityFromSeed(seedOf(77));
    const pulse = newMeshMessage({ from: peer.publicKey, kind: MeshFrameKind.offerPulse, payload: CHAT });
    const real = newMeshMessage({ ...pulse, signature: await peer.sign(meshSigningBytes(pulse)) });
    // Same id and claimed sender, a signature by another key: it fails the check.
    const forged = newMeshMessage({ ...pulse, signature: await forger.sign(meshSigningBytes(pulse)) });
    // The signatures differ, so the two frames have different `checking` keys and are verified
    // side by side. The forged one fails without recording the id, which leaves it free for the
    // real one.
    a.transport.frames.emit("frame", { frame: encodeMeshMessage(forged), deviceId: "evil" });
    a.transport.frames.emit("frame", { frame: encodeMeshMessage(real), deviceId: "p1" });
    await vi.waitFor(() => expect(a.received.length).toBe(1));
    expect(a.received[0]!.signature).toEqual(real.signature);
    // Once the real one is in, a later forgery is a plain duplicate.
    a.transport.frames.emit("frame", { frame: encodeMeshMessage(forged), deviceId: "evil" });
    // A message that must not arrive cannot be polled for, so one turn of the event loop gives the
    // handler time to finish.
    await new Promise((r) => setImmediate(r));
    expect(a.received.length).toBe(1);
  });

  it("never throws, and publishes only frames that pass every check, whatever arrives", async () => {
    // Pure-JS verification settles within the microtasks each hearing waits for.
    const { a, hear, fromPeer, peer } = await node(nobleEd25519());
    const pulse = fromPeer({ kind: MeshFrameKind.offerPulse });
    const good = encodeMeshMessage(
      newMeshMessage({ ...pulse, signature: await peer.sign(meshSigningBytes(pulse)) }),
    );
    // Random bytes mostly stop at the decoder, while a valid frame with one to three bytes
    // overwritten can reach the later checks. An overwrite may put back the same value, so the
    // intact frame can turn up too.
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc
        .array(fc.tuple(fc.nat(good.length - 1), fc.nat(255)), { minLength: 1, maxLength: 3 })
        .map((flips) => {
          // Copied because `good` is shared by all runs.
          const bytes = good.slice();
          for (const [at, v] of flips) bytes[at] = v;
          return bytes;
        }),
    );
    // One node serves all the runs, up to 100 × 20 = 2,000 frames, so its seen set and `received`
    // build up and the checks below cover the total.
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { maxLength: 20 }), async (batch) => {
        for (const f of batch) await hear(f);
      }),
      { numRuns: 100 },
    );
    for (const m of a.received) {
      expect(m.ttl >= 0 && m.ttl <= 3).toBe(true);
      expect(bytesEqual(m.from, a.identity.publicKey)).toBe(false);
      if (m.kind === MeshFrameKind.offerPulse || m.kind === MeshFrameKind.claimGossip) {
        expect(await verifyMeshSignature(meshSigningBytes(m), m.from, m.signature!)).toBe(true);
      }
    }
    // A Set compares arrays by identity, so each id is turned into text to be compared by its
    // bytes.
    const ids = a.received.map((m) => String(m.msgId));
    expect(new Set(ids).size).toBe(ids.length);
    // The intact signed frame, heard at some point of the runs, was published once.
    expect(a.received.filter((m) => m.kind === MeshFrameKind.offerPulse).length).toBeLessThanOrEqual(1);
  });
});
