/*
 * Holds the state of the mesh identity screen and takes a scanned card through parsing, signature
 * check, storing and listing, in that order. Opening builds the own card or a message, ends
 * loading and then reads the trusted peers; a successful import reads them again. All asynchronous
 * steps share one flag that dispose clears, after which their results no longer reach the store or
 * the snack bar.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { Ed25519 } from "../../offline/mesh/ed25519";
import type { MeshIdentityStore } from "../../offline/mesh/mesh_identity";
import {
  buildOwnMeshIdentityCard,
  type MeshIdentityCard,
  type MeshPeerBindings,
  type MeshSessionReader,
  parseMeshIdentityCard,
  type TrustedMeshPeer,
  verifyMeshIdentityCard,
} from "../../offline/mesh/mesh_identity_card";
import { errorText } from "../../platform/log";

export const INVALID_CARD_TEXT = "Invalid identity card";
export const SIGNATURE_FAILED_TEXT = "Signature check failed — do not trust";
export const CARD_SNACK_MS = 4000;

export interface MeshIdentityState {
  readonly card: MeshIdentityCard | undefined;
  readonly message: string | undefined;
  readonly loading: boolean;
  readonly scanning: boolean;
  /** Newest first; undefined until first read. */
  readonly trustedPeers: readonly TrustedMeshPeer[] | undefined;
}

export interface MeshIdentityDeps {
  session: MeshSessionReader;
  identityStore: MeshIdentityStore;
  bindings: Pick<MeshPeerBindings, "readTrustedMeshPeers" | "trustMeshIdentityCard">;
  snackBar: { show(text: string, durationMs: number): void };
  ed25519?: Ed25519;
}

/** "Mesh " and the first 16 digits of the card's key. */
export function meshCardSubtitle(card: MeshIdentityCard): string {
  return `Mesh ${card.meshPub.slice(0, 16)}…`;
}

/** The account id's and the key's first 8 characters; a shorter value is shown whole. */
export function trustedPeerSubtitle(peer: TrustedMeshPeer): string {
  return `${peer.vemoUserId.slice(0, 8)}… · ${peer.meshPubKeyHex.slice(0, 8)}…`;
}

/** The mesh identity screen: the own card to show as a QR code, and scanned cards to trust. */
export class MeshIdentityModel {
  readonly store: StoreApi<MeshIdentityState> = createStore<MeshIdentityState>(() => ({
    card: undefined,
    message: undefined,
    loading: true,
    scanning: false,
    trustedPeers: undefined,
  }));
  /**
   * Set to false once by dispose and never back, so a disposed model cannot be reopened.
   */
  private shown = true;

  constructor(private readonly d: MeshIdentityDeps) {}

  async open(): Promise<void> {
    try {
      const own = await buildOwnMeshIdentityCard(this.d.session, this.d.identityStore);
      // The result holds either a card or a message. setState merges, so the other fields keep
      // their values.
      if (this.shown) this.store.setState("card" in own ? { card: own.card } : { message: own.message });
    } catch (error) {
      if (this.shown) this.store.setState({ message: errorText(error) });
    }
    // Runs after success and failure alike, so the spinner ends before the peer list is read.
    if (this.shown) this.store.setState({ loading: false });
    await this.refreshTrustedPeers();
  }

  async refreshTrustedPeers(): Promise<void> {
    // A failed read counts as an empty list.
    const peers = await this.d.bindings.readTrustedMeshPeers().catch(() => []);
    if (this.shown) this.store.setState({ trustedPeers: peers });
  }

  toggleScanning(): void {
    this.store.setState((s) => ({ scanning: !s.scanning }));
  }

  /** The raw text of a scanned code. */
  async importMeshIdentityCard(raw: string): Promise<void> {
    const card = parseMeshIdentityCard(raw);
    if (!card) return this.snack(INVALID_CARD_TEXT);
    // Must come before storing: a card that fails here leaves the bindings untouched and scan mode
    // on, ready for another try.
    if (!(await verifyMeshIdentityCard(card, this.d.ed25519))) return this.snack(SIGNATURE_FAILED_TEXT);
    await this.d.bindings.trustMeshIdentityCard(card);
    // The peer is already stored by now; closing the screen meanwhile skips only the notice and
    // the refresh.
    if (!this.shown) return;
    this.snack(`Trusted ${card.name}`);
    this.store.setState({ scanning: false });
    await this.refreshTrustedPeers();
  }

  private snack(text: string): void {
    if (this.shown) this.d.snackBar.show(text, CARD_SNACK_MS);
  }

  dispose(): void {
    this.shown = false;
  }
}
