import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { RFC8032_PUBLIC, RFC8032_SEED, seedOf } from "../../testing/mesh_fixtures";
import { toHex } from "./bytes";
import { MeshIdentityStore, meshIdentityFromSeed } from "./mesh_identity";
import {
  buildOwnMeshIdentityCard,
  MESH_PEER_BINDINGS_KEY,
  type MeshIdentityCard,
  MeshPeerBindings,
  meshIdentityCardJson,
  meshIdentityCardSigningBytes,
  parseMeshIdentityCard,
  signMeshIdentityCard,
  verifyMeshIdentityCard,
} from "./mesh_identity_card";

/**
 * Lower-case hexadecimal, the form in which cards carry the key and bindings are filed.
 */
const PUB = toHex(RFC8032_PUBLIC);

/**
 * Without a phone the card has no phone property at all, which several exact comparisons rely on.
 */
async function card(phone?: string): Promise<MeshIdentityCard> {
  return signMeshIdentityCard("u-123", "Asma", await meshIdentityFromSeed(RFC8032_SEED), phone);
}

describe("identity card text", () => {
  it("writes v first, leaves out an absent phone, and signs a text ending in |", async () => {
    const c = await card();
    // The whole string is compared because the order of the fields is part of the format.
    expect(meshIdentityCardJson(c)).toBe(
      `{"v":1,"userId":"u-123","name":"Asma","meshPub":"${PUB}","sig":"${c.sig}"}`,
    );
    // The separator before the phone stays even when there is none, so the text ends in an empty
    // last field.
    expect(new TextDecoder().decode(meshIdentityCardSigningBytes(c))).toBe(`1|u-123|Asma|${PUB}|`);
    expect(c.sig).toMatch(/^[0-9a-f]{128}$/);
  });

  it("puts a phone between meshPub and sig and into the signed text", async () => {
    const c = await card("+923001234567");
    // JSON.parse keeps these keys in the order they were written, so Object.keys shows the order
    // in the text.
    expect(Object.keys(JSON.parse(meshIdentityCardJson(c)))).toEqual([
      "v",
      "userId",
      "name",
      "meshPub",
      "phone",
      "sig",
    ]);
    expect(new TextDecoder().decode(meshIdentityCardSigningBytes(c))).toBe(
      `1|u-123|Asma|${PUB}|+923001234567`,
    );
  });
});

describe("scanning a card", () => {
  it("verifies a card read back from its own JSON", async () => {
    const c = await card("+923001234567");
    // Blanks and a line break around the JSON must not matter to the parser.
    const parsed = parseMeshIdentityCard(`  ${meshIdentityCardJson(c)}\n`);
    expect(parsed).toEqual(c);
    expect(await verifyMeshIdentityCard(parsed!)).toBe(true);
  });

  it("fails a card whose name was changed after signing", async () => {
    // The change is made in the JSON text and the old signature stays. The card still parses;
    // verification is what catches it.
    const json = meshIdentityCardJson(await card()).replace('"Asma"', '"Asma B"');
    expect(await verifyMeshIdentityCard(parseMeshIdentityCard(json)!)).toBe(false);
  });

  it("lower-cases an upper-case key and checks the signature over the lower-case text", async () => {
    const c = await card();
    // Just the key's case differs from what was signed. Verification succeeds because parsing
    // lower-cases the key before the signed text is rebuilt.
    const parsed = parseMeshIdentityCard(meshIdentityCardJson({ ...c, meshPub: PUB.toUpperCase() }));
    expect(parsed?.meshPub).toBe(PUB);
    expect(await verifyMeshIdentityCard(parsed!)).toBe(true);
  });

  // The rows reach different guards: blank text, a JSON.parse error, a non-object, the version
  // test, the key length and the empty account id. A number where text belongs throws inside the
  // parser and is caught there.
  it.each([
    ["empty text", "  "],
    ["not JSON", "vemo"],
    ["a JSON array", "[1]"],
    ["v 2", `{"v":2,"userId":"u","name":"n","meshPub":"${PUB}"}`],
    ["no v", `{"userId":"u","name":"n","meshPub":"${PUB}"}`],
    ["v as text", `{"v":"1","userId":"u","name":"n","meshPub":"${PUB}"}`],
    ["a 63-character key", `{"v":1,"userId":"u","name":"n","meshPub":"${PUB.slice(1)}"}`],
    ["an empty account id", `{"v":1,"userId":"  ","name":"n","meshPub":"${PUB}"}`],
    ["a numeric name", `{"v":1,"userId":"u","name":5,"meshPub":"${PUB}"}`],
    ["a numeric phone", `{"v":1,"userId":"u","name":"n","meshPub":"${PUB}","phone":5}`],
  ])("gives no card for %s", (_, text) => {
    expect(parseMeshIdentityCard(text)).toBeUndefined();
  });

  it("names a card without a name and takes v 1.5 as 1", () => {
    // Math.trunc(1.5) is 1, so the version passes. The missing name becomes an empty text and then
    // the fallback name.
    expect(parseMeshIdentityCard(`{"v":1.5,"userId":"u","meshPub":"${PUB}"}`)).toEqual({
      userId: "u",
      name: "QUORVELL peer",
      meshPub: PUB,
    });
  });

  // The 40 digits pass the first length test but decode to 20 bytes; 126 digits decode to 63. Both
  // miss the required 64.
  it.each([
    ["no sig", undefined],
    ["a 40-digit sig", "ab".repeat(20)],
    ["a sig that is not hexadecimal", "zz".repeat(64)],
    ["a 63-byte sig", "ab".repeat(63)],
  ])("verifies a card with %s as false", async (_, sig) => {
    const c: MeshIdentityCard = { userId: "u", name: "n", meshPub: PUB, ...(sig ? { sig } : {}) };
    expect(await verifyMeshIdentityCard(c)).toBe(false);
  });

  it("refuses a key that is not hexadecimal", async () => {
    const c = await card();
    // The text has 64 characters, so its length is fine and the refusal comes from decoding it as
    // hexadecimal.
    expect(await verifyMeshIdentityCard({ ...c, meshPub: `${"g".repeat(64)}` })).toBe(false);
  });
});

describe("trusted peers", () => {
  // Gives each test its own store, and hands out the preferences and clock so that raw values can
  // be planted or read and time moved.
  function bindings() {
    const prefs = memoryPreferences();
    // Date.UTC counts months from 0, so 2 is March, as the trustedAt text below shows.
    const clock = new FakeClock(Date.UTC(2026, 2, 1));
    return { prefs, clock, peers: new MeshPeerBindings(prefs, clock) };
  }

  it("stores a card under its lower-case key with the account binding beside it", async () => {
    const { prefs, peers } = bindings();
    const c = await card("+92300");
    await peers.trustMeshIdentityCard({ ...c, meshPub: PUB.toUpperCase() });
    const raw = JSON.parse((await prefs.getString(MESH_PEER_BINDINGS_KEY))!);
    expect(raw["uid:u-123"]).toBe(PUB);
    // A peer is stored as JSON text inside the outer JSON object, hence the second parse.
    expect(JSON.parse(raw[PUB])).toEqual({
      meshPubKeyHex: PUB,
      vemoUserId: "u-123",
      displayName: "Asma",
      trustedAt: "2026-03-01T00:00:00.000Z",
      phone: "+92300",
    });
    // Lookup lower-cases its argument, so an upper-case key finds the entry.
    expect((await peers.lookupTrustedMeshPeer(PUB.toUpperCase()))?.displayName).toBe("Asma");
  });

  it("keeps one entry per key, with the later time, and lists the newest first", async () => {
    const { clock, peers } = bindings();
    const other = await signMeshIdentityCard("u-9", "Bilal", await meshIdentityFromSeed(seedOf(9)));
    await peers.trustMeshIdentityCard(await card());
    // Time has to move between the calls; with equal times the newest-first order would prove
    // nothing.
    await clock.advance(1000);
    await peers.trustMeshIdentityCard(other);
    await clock.advance(1000);
    await peers.trustMeshIdentityCard(await card());
    const list = await peers.readTrustedMeshPeers();
    // Asma is trusted at 0 ms and again at 2000 ms, Bilal at 1000 ms. The second trust replaces
    // Asma's entry, so two peers remain and Asma leads.
    expect(list.map((p) => p.displayName)).toEqual(["Asma", "Bilal"]);
    expect(list[0]!.trustedAt.getTime()).toBe(clock.nowMs());
  });

  it("stores nothing for a key that is not 64 hexadecimal digits", async () => {
    const { prefs, peers } = bindings();
    await peers.trustMeshIdentityCard({ userId: "u", name: "n", meshPub: "ab".repeat(20) });
    // Undefined shows that nothing was written, not even an empty object.
    expect(await prefs.getString(MESH_PEER_BINDINGS_KEY)).toBeUndefined();
  });

  it("reads damaged bindings as empty, skips a damaged entry, and fills defaults", async () => {
    const { prefs, clock, peers } = bindings();
    await prefs.setString(MESH_PEER_BINDINGS_KEY, "{not json");
    expect(await peers.readMeshPeerBindings()).toEqual({});
    const good = "b".repeat(64);
    // Four kinds of entry: broken JSON, a peer with just an account id, an account binding, and a
    // value that is not text.
    await prefs.setString(
      MESH_PEER_BINDINGS_KEY,
      JSON.stringify({
        [PUB]: "{broken",
        [good]: JSON.stringify({ vemoUserId: "u-7" }),
        "uid:u-7": good,
        n: 5,
      }),
    );
    // The number is turned into the text "5". Listing then parses it to a number, which is not an
    // object, and skips it.
    expect((await peers.readMeshPeerBindings()).n).toBe("5");
    // Missing fields take their defaults: an empty key, the name "Peer" and the clock's current
    // time.
    expect(await peers.readTrustedMeshPeers()).toEqual([
      { meshPubKeyHex: "", vemoUserId: "u-7", displayName: "Peer", trustedAt: new Date(clock.nowMs()) },
    ]);
    expect(await peers.lookupTrustedMeshPeer(PUB)).toBeUndefined();
    // An account binding exists under this name, but lookup accepts nothing except 64 hexadecimal
    // digits.
    expect(await peers.lookupTrustedMeshPeer("uid:u-7")).toBeUndefined();
    // The next trust writes a fresh object over a damaged one.
    await prefs.setString(MESH_PEER_BINDINGS_KEY, "[]");
    await peers.trustMeshIdentityCard(await card());
    // The damaged array reads as no bindings, so just the new peer and its account binding are
    // there, in the order they were added.
    expect(Object.keys(await peers.readMeshPeerBindings())).toEqual([PUB, "uid:u-123"]);
  });
});

describe("own card", () => {
  // New storage for each call, so every store starts without an identity.
  const store = () => new MeshIdentityStore(new MemorySecureStorage());

  it("asks to sign in when there is no account", async () => {
    const session = {
      // An empty account id counts as signed out, the same as undefined.
      readAuthLocalUserId: async () => "",
      readAuthName: async () => undefined,
      readAuthPhone: async () => undefined,
    };
    expect(await buildOwnMeshIdentityCard(session, store())).toEqual({
      message: "Sign in to link your mesh identity",
    });
  });

  it("signs a card of the session's account, named QUORVELL user without a name", async () => {
    const session = {
      readAuthLocalUserId: async () => "u-1",
      readAuthName: async () => undefined,
      readAuthPhone: async () => "+92311",
    };
    const result = await buildOwnMeshIdentityCard(session, store());
    // Fails with a clear message if the sign-in result came back, and narrows the type for the
    // lines below.
    if (!("card" in result)) throw new Error("expected a card");
    expect(result.card).toMatchObject({ userId: "u-1", name: "QUORVELL user", phone: "+92311" });
    // The fallback name is chosen before signing, so the signature covers it.
    expect(await verifyMeshIdentityCard(result.card)).toBe(true);
  });
});
