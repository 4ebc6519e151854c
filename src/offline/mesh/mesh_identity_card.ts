/*
 * Builds, reads and checks signed cards that tie a mesh key to an account, and keeps trusted ones
 * in preferences. The device's own card runs from the session values through the stored identity
 * to a signature. A scanned text is parsed for its shape first, and a separate call then checks
 * the signature over the text rebuilt from the card's fields. Signing and verifying share one
 * function for that text, so the two sides cannot drift apart. The bindings object holds peers by
 * key and, beside them, the key for each account.
 */
import type { Clock } from "../../platform/clock";
import type { Preferences } from "../../platform/preferences";
import { fromHex, isHex64, toHex } from "./bytes";
import type { Ed25519 } from "./ed25519";
import { type MeshIdentity, type MeshIdentityStore, verifyMeshSignature } from "./mesh_identity";

/**
 * Changing this name leaves bindings already on a device unread.
 */
export const MESH_PEER_BINDINGS_KEY = "vemo_mesh_peer_bindings_v1";
/**
 * Keeps account entries apart from peers in the same object. A peer key is 64 hexadecimal digits
 * and can never start with this.
 */
const UID_PREFIX = "uid:";

/** A signed card that binds a mesh key to an account; exchanged as QR codes. */
export interface MeshIdentityCard {
  readonly userId: string;
  readonly name: string;
  /** 64 lower-case hexadecimal digits. */
  readonly meshPub: string;
  /**
   * An absent phone is signed as an empty text.
   */
  readonly phone?: string;
  /** 128 lower-case hexadecimal digits. */
  readonly sig?: string;
}

/** The QR content: "v" first, then the fields in a fixed order. */
export function meshIdentityCardJson(card: MeshIdentityCard): string {
  // JSON.stringify writes these keys in insertion order, so this literal and the two lines after
  // it fix the order. The version must stay a number: the parser refuses "1" as text.
  const out: Record<string, string | number> = {
    v: 1,
    userId: card.userId,
    name: card.name,
    meshPub: card.meshPub,
  };
  // An empty phone is left out as well. That does no harm to the signature, because absent and
  // empty both sign as "".
  if (card.phone) out.phone = card.phone;
  if (card.sig !== undefined) out.sig = card.sig;
  return JSON.stringify(out);
}

/**
 * The text a card's signature covers, for example "1|u-123|Asma|<key>|+92300", or ending in "|"
 * without a phone. The signature itself is not part of it. Any change to order, separator or
 * letter case makes existing cards fail verification.
 */
export function meshIdentityCardSigningBytes(card: {
  userId: string;
  name: string;
  meshPub: string;
  phone?: string | undefined;
}): Uint8Array {
  return new TextEncoder().encode(`1|${card.userId}|${card.name}|${card.meshPub}|${card.phone ?? ""}`);
}

/**
 * The key on the card comes from the same identity that signs, so the card can be checked with
 * nothing but its own fields.
 */
export async function signMeshIdentityCard(
  userId: string,
  name: string,
  identity: MeshIdentity,
  phone?: string,
): Promise<MeshIdentityCard> {
  // These very fields are signed and then returned, so the card cannot differ from the text under
  // its signature.
  const unsigned = {
    userId,
    name,
    meshPub: toHex(identity.publicKey),
    ...(phone !== undefined ? { phone } : {}),
  };
  const sig = await identity.sign(meshIdentityCardSigningBytes(unsigned));
  return { ...unsigned, sig: toHex(sig) };
}

/** The session values a card is built from (the signed-in session). */
export interface MeshSessionReader {
  /**
   * An empty text counts as signed out, like undefined.
   */
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
  readAuthPhone(): Promise<string | undefined>;
}

export const SIGN_IN_TO_LINK_TEXT = "Sign in to link your mesh identity";

/**
 * Callers tell the two results apart with "card" in result.
 */
export type OwnMeshIdentityCard = { card: MeshIdentityCard } | { message: typeof SIGN_IN_TO_LINK_TEXT };

/** The card the identity screen shows; failures are thrown for the screen to show. */
export async function buildOwnMeshIdentityCard(
  session: MeshSessionReader,
  store: MeshIdentityStore,
): Promise<OwnMeshIdentityCard> {
  // The account is read first, so a signed-out user gets the message without an identity being
  // created and stored.
  const userId = await session.readAuthLocalUserId();
  if (!userId) return { message: SIGN_IN_TO_LINK_TEXT };
  const identity = await store.loadOrCreateMeshIdentity();
  // The || also replaces an empty name, which ?? would let through.
  const name = (await session.readAuthName()) || "QUORVELL user";
  const phone = await session.readAuthPhone();
  return { card: await signMeshIdentityCard(userId, name, identity, phone) };
}

/**
 * Treats null like a missing field but throws for any other type. The parser's catch turns that
 * into "no card", so a card with phone 5 is refused whole instead of losing its phone.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError("not a text");
  return value;
}

/** A card from scanned text, or undefined for anything that is not one. */
export function parseMeshIdentityCard(text: string): MeshIdentityCard | undefined {
  // Both JSON.parse and optionalText report bad input by throwing, so the whole body sits inside
  // the try.
  try {
    const trimmed = text.trim();
    if (!trimmed) return undefined;
    const json: unknown = JSON.parse(trimmed);
    // typeof gives "object" for null and arrays too, so both need their own test.
    if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
    const m = json as Record<string, unknown>;
    // A missing version becomes 0 and is refused. 1.5 truncates to 1 and passes, 2 does not, and
    // "1" fails the type test.
    const v = m.v ?? 0;
    if (typeof v !== "number" || Math.trunc(v) !== 1) return undefined;
    const meshPub = (optionalText(m.meshPub) ?? "").trim();
    const userId = (optionalText(m.userId) ?? "").trim();
    const name = (optionalText(m.name) ?? "").trim();
    // Just the length of the key is tested here; whether it is hexadecimal comes out when
    // verification decodes it.
    if (meshPub.length !== 64 || !userId) return undefined;
    const phone = optionalText(m.phone);
    const sig = optionalText(m.sig);
    // Cards are signed over the lower-case key, so an upper-case scan must be lowered here or its
    // good signature would fail.
    return {
      userId,
      name: name || "QUORVELL peer",
      meshPub: meshPub.toLowerCase(),
      ...(phone !== undefined ? { phone } : {}),
      ...(sig !== undefined ? { sig: sig.toLowerCase() } : {}),
    };
  } catch {
    return undefined;
  }
}

/**
 * Answers false for a missing or malformed key or signature, so callers need no separate shape
 * check.
 */
export async function verifyMeshIdentityCard(card: MeshIdentityCard, impl?: Ed25519): Promise<boolean> {
  // A quick early exit; the exact size is tested after decoding. A 40-digit signature passes here,
  // becomes 20 bytes and fails below.
  if (!card.sig || card.sig.length < 32) return false;
  const publicKey = fromHex(card.meshPub);
  const signature = fromHex(card.sig);
  if (!publicKey || !signature || signature.length !== 64) return false;
  // The text is rebuilt from the card as it now stands, so a changed name, account or phone no
  // longer matches the signature.
  return verifyMeshSignature(meshIdentityCardSigningBytes(card), publicKey, signature, impl);
}

/** A verified binding of a mesh key to an account, kept on the device. */
export interface TrustedMeshPeer {
  /**
   * Lower-case when stored from a card; empty when a stored entry lacks it.
   */
  readonly meshPubKeyHex: string;
  readonly vemoUserId: string;
  readonly displayName: string;
  readonly trustedAt: Date;
  readonly phone?: string;
}

/**
 * All values are text: the time is written in ISO form, which trustedMeshPeerFromJson can parse
 * back to the same millisecond.
 */
export function trustedMeshPeerToJson(peer: TrustedMeshPeer): Record<string, string> {
  const out: Record<string, string> = {
    meshPubKeyHex: peer.meshPubKeyHex,
    vemoUserId: peer.vemoUserId,
    displayName: peer.displayName,
    trustedAt: peer.trustedAt.toISOString(),
  };
  if (peer.phone !== undefined) out.phone = peer.phone;
  return out;
}

/** Lenient: every missing field defaults; throws only when the value is not an object. */
export function trustedMeshPeerFromJson(json: unknown, nowMs: number): TrustedMeshPeer {
  if (json === null || typeof json !== "object" || Array.isArray(json)) throw new TypeError("not an object");
  const m = json as Record<string, unknown>;
  // A field of the wrong type is treated like a missing one.
  const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
  // A missing or unreadable time ends up as NaN either way, and nowMs then takes its place.
  const parsedAt = typeof m.trustedAt === "string" ? Date.parse(m.trustedAt) : Number.NaN;
  return {
    meshPubKeyHex: text(m.meshPubKeyHex, ""),
    vemoUserId: text(m.vemoUserId, ""),
    displayName: text(m.displayName, "Peer"),
    trustedAt: new Date(Number.isNaN(parsedAt) ? nowMs : parsedAt),
    ...(typeof m.phone === "string" ? { phone: m.phone } : {}),
  };
}

/** Trusted peers and account bindings, one JSON object in the preferences store. */
export class MeshPeerBindings {
  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  /**
   * Returns both kinds of entry in one record: peer keys lead to JSON text, "uid:" keys to a plain
   * hexadecimal key. Nothing stored, damaged JSON or a value that is not an object gives an empty
   * record.
   */
  async readMeshPeerBindings(): Promise<Record<string, string>> {
    let json: unknown;
    try {
      const raw = await this.prefs.getString(MESH_PEER_BINDINGS_KEY);
      if (!raw) return {};
      json = JSON.parse(raw);
    } catch {
      // Also reached when the preferences read itself rejects, so this method does not throw for
      // it.
      return {};
    }
    if (json === null || typeof json !== "object" || Array.isArray(json)) return {};
    const out: Record<string, string> = {};
    // Keeps the promise that values are text: a stored 5 comes out as "5".
    for (const [k, v] of Object.entries(json)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
    return out;
  }

  /** Stores the card's key as trusted; a card whose key is not 64 hex digits stores nothing. */
  async trustMeshIdentityCard(card: MeshIdentityCard): Promise<void> {
    const pub = card.meshPub.trim();
    if (!isHex64(pub)) return;
    // One spelling per key, so trusting the same card in another case updates its entry. Lookup
    // lowers its argument to match.
    const key = pub.toLowerCase();
    const peer: TrustedMeshPeer = {
      meshPubKeyHex: key,
      vemoUserId: card.userId,
      displayName: card.name,
      trustedAt: new Date(this.clock.nowMs()),
      ...(card.phone !== undefined ? { phone: card.phone } : {}),
    };
    // The store holds one object for all peers, so it is read, amended and written back whole to
    // keep the others.
    const bindings = await this.readMeshPeerBindings();
    // Trusting a key again replaces its entry, and with it the name, phone and time.
    bindings[key] = JSON.stringify(trustedMeshPeerToJson(peer));
    // Points the account at the key trusted last. An earlier key of the same account keeps its own
    // peer entry.
    bindings[UID_PREFIX + card.userId] = key;
    await this.prefs.setString(MESH_PEER_BINDINGS_KEY, JSON.stringify(bindings));
  }

  /** Newest first. */
  async readTrustedMeshPeers(): Promise<TrustedMeshPeer[]> {
    const bindings = await this.readMeshPeerBindings();
    // Read once, so entries without a usable time all get the same one.
    const now = this.clock.nowMs();
    const peers: TrustedMeshPeer[] = [];
    for (const [key, value] of Object.entries(bindings)) {
      // These values are bare keys and not JSON objects, so they are no peers to list.
      if (key.startsWith(UID_PREFIX)) continue;
      try {
        peers.push(trustedMeshPeerFromJson(JSON.parse(value), now));
      } catch {
        // A damaged entry is skipped; the others still list.
      }
    }
    return peers.sort((a, b) => b.trustedAt.getTime() - a.trustedAt.getTime());
  }

  async lookupTrustedMeshPeer(meshPubHex: string): Promise<TrustedMeshPeer | undefined> {
    // Besides malformed keys this shuts out "uid:" names, whose values are not peers.
    if (!isHex64(meshPubHex)) return undefined;
    const value = (await this.readMeshPeerBindings())[meshPubHex.toLowerCase()];
    if (value === undefined) return undefined;
    try {
      return trustedMeshPeerFromJson(JSON.parse(value), this.clock.nowMs());
    } catch {
      // A damaged entry looks the same to the caller as an unknown key.
      return undefined;
    }
  }
}
