/*
 * Runs the identity model against in-memory storage, preferences and a fake clock, with real key
 * derivation, signing and checking of cards. The cases follow a card from its JSON text through
 * import to the snack texts, the store and the saved bindings. They cover the own card signed in
 * and signed out, a trusted peer, and three kinds of refused input.
 */
import { describe, expect, it } from "vitest";
import { MeshIdentityStore, meshIdentityFromSeed } from "../../offline/mesh/mesh_identity";
import {
  MeshPeerBindings,
  meshIdentityCardJson,
  signMeshIdentityCard,
} from "../../offline/mesh/mesh_identity_card";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { seedOf } from "../../testing/mesh_fixtures";
import {
  INVALID_CARD_TEXT,
  MeshIdentityModel,
  meshCardSubtitle,
  SIGNATURE_FAILED_TEXT,
  trustedPeerSubtitle,
} from "./mesh_identity_model";

/**
 * Builds a fresh model for each call, so no trust carries over between tests. With signedIn false
 * the session gives no user id, although it still gives a name.
 */
function screen(signedIn = true) {
  const clock = new FakeClock();
  const snacks: string[] = [];
  const bindings = new MeshPeerBindings(memoryPreferences(), clock);
  const model = new MeshIdentityModel({
    session: {
      readAuthLocalUserId: async () => (signedIn ? "user-0001" : undefined),
      readAuthName: async () => "Ayesha",
      readAuthPhone: async () => undefined,
    },
    identityStore: new MeshIdentityStore(new MemorySecureStorage()),
    bindings,
    snackBar: { show: (text) => snacks.push(text) },
  });
  // state is a function, so each call reads the store anew; a snapshot taken once would miss later
  // updates.
  return { model, snacks, bindings, clock, state: () => model.store.getState() };
}

/**
 * The card is signed with a key made from the seed, so different seeds stand for different phones:
 * 7 for the default peer, 8 for the older one.
 */
async function peerCardJson(userId = "u7", name = "Bilal", seed = 7): Promise<string> {
  return meshIdentityCardJson(
    await signMeshIdentityCard(userId, name, await meshIdentityFromSeed(seedOf(seed))),
  );
}

describe("the mesh identity screen", () => {
  it("shows the own signed card, and signed out only the sign-in message", async () => {
    const s = screen();
    await s.model.open();
    const card = s.state().card!;
    expect(s.state()).toMatchObject({ loading: false, message: undefined, trustedPeers: [] });
    expect(card).toMatchObject({ userId: "user-0001", name: "Ayesha" });
    expect(meshCardSubtitle(card)).toBe(`Mesh ${card.meshPub.slice(0, 16)}…`);

    const out = screen(false);
    await out.model.open();
    // The model still flips the mode when signed out; it is the screen that puts the message
    // before the scanner.
    out.model.toggleScanning();
    expect(out.state()).toMatchObject({
      loading: false,
      card: undefined,
      message: "Sign in to link your mesh identity",
      scanning: true,
    });
  });

  it("trusts a valid peer card, leaves scan mode and lists the peer first", async () => {
    const s = screen();
    await s.model.open();
    await s.model.importMeshIdentityCard(await peerCardJson("u-older", "Older", 8));
    // Moves the clock between the two imports so their trust times differ by 1000 ms, which gives
    // the newest-first order something to sort by.
    await s.clock.advance(1000);
    // The first import ran outside scan mode. Turning the mode on here lets the check below show
    // that a successful import switches it off.
    s.model.toggleScanning();
    await s.model.importMeshIdentityCard(await peerCardJson());
    expect(s.snacks).toEqual(["Trusted Older", "Trusted Bilal"]);
    expect(s.state().scanning).toBe(false);
    const peers = s.state().trustedPeers!;
    expect(peers.map((p) => p.displayName)).toEqual(["Bilal", "Older"]);
    // An id shorter than 8 characters is shown whole.
    expect(trustedPeerSubtitle(peers[0]!)).toBe(`u7… · ${peers[0]!.meshPubKeyHex.slice(0, 8)}…`);
  });

  // Each input is a function, so its card is signed inside the running test. The edited card is
  // still well-formed and fails only on its signature. JSON.stringify leaves out an undefined sig,
  // yet that card gets the signature text too, not the invalid-card text.
  it.each([
    [
      "a card edited after signing",
      async () => (await peerCardJson()).replace("Bilal", "Mallory"),
      SIGNATURE_FAILED_TEXT,
    ],
    [
      "a card without a signature",
      async () => JSON.stringify({ ...JSON.parse(await peerCardJson()), sig: undefined }),
      SIGNATURE_FAILED_TEXT,
    ],
    ["text that is no card", async () => "hello", INVALID_CARD_TEXT],
  ])("refuses %s, stores nothing and keeps scanning", async (_case, raw, text) => {
    const s = screen();
    await s.model.open();
    s.model.toggleScanning();
    await s.model.importMeshIdentityCard(await raw());
    expect(s.snacks).toEqual([text]);
    expect(s.state().scanning).toBe(true);
    // Reads the bindings directly, since the store's list would not show a peer that was saved
    // without a refresh.
    expect(await s.bindings.readTrustedMeshPeers()).toEqual([]);
  });
});
