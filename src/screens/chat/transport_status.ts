import { createStore, type StoreApi } from "zustand/vanilla";
import { bearerLabel, type VemoBearer } from "../../chat/messaging_records";
import { errorText, log } from "../../platform/log";

/** How texts can travel right now. */
export interface TransportStatus {
  readonly cloudReachable: boolean;
  readonly lanActive: boolean;
  readonly bleMeshActive: boolean;
  readonly p2pActive: boolean;
}

export interface TransportStatusState {
  /** Undefined while loading or after a failed load: the card then shows nothing. */
  readonly status: TransportStatus | undefined;
}

export interface TransportStatusSources {
  /** The current API base answers its health probe. */
  checkCloud(): Promise<boolean>;
  /** Whether a local bearer can take a text now. */
  isBearerActive(bearer: "lan" | "p2p" | "bleMesh"): Promise<boolean>;
}

export function activeBearers(status: TransportStatus): VemoBearer[] {
  const out: VemoBearer[] = [];
  if (status.lanActive) out.push("lan");
  if (status.p2pActive) out.push("p2p");
  if (status.bleMeshActive) out.push("bleMesh");
  return out;
}

export function transportStatusLine(status: TransportStatus): string {
  const local = activeBearers(status);
  if (status.cloudReachable && local.length === 0) return "Cloud connected";
  if (status.cloudReachable) return "Cloud + offline text paths available";
  if (local.length === 0) return "No cloud · start Offline LAN or BLE mesh for text";
  return `Offline · text via ${local.map(bearerLabel).join(", ")}`;
}

/** The bearer-availability status the thread's transport card watches. */
export class TransportStatusModel {
  readonly store: StoreApi<TransportStatusState> = createStore<TransportStatusState>(() => ({
    status: undefined,
  }));
  private generation = 0;

  constructor(private readonly sources: TransportStatusSources) {}

  /** Starts a new reading; the newest reading wins. */
  recompute(): void {
    const run = ++this.generation;
    const safe = (p: Promise<boolean>) => p.catch(() => false);
    void Promise.all([
      this.sources.checkCloud(),
      safe(this.sources.isBearerActive("lan")),
      safe(this.sources.isBearerActive("bleMesh")),
      safe(this.sources.isBearerActive("p2p")),
    ]).then(
      ([cloudReachable, lanActive, bleMeshActive, p2pActive]) => {
        if (run === this.generation) {
          this.store.setState({ status: { cloudReachable, lanActive, bleMeshActive, p2pActive } });
        }
      },
      (error: unknown) => {
        log("transport-status", `status failed: ${errorText(error)}`);
        if (run === this.generation) this.store.setState({ status: undefined });
      },
    );
  }
}
