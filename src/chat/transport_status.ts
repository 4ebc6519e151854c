import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import { bearerLabel, type VemoBearer } from "../core/vemo_bearer";
import { errorText, log } from "../platform/log";
import type { E2eStatus } from "./e2e";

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

/** The end-to-end status as the card words it: keys are never made on the device yet. */
export function e2eStatusLabel(status: E2eStatus): string {
  switch (status) {
    case "notAvailable":
      return "planned (libsignal Phase 1.5)";
  }
}

export const E2E_LINE_PREFIX = "Transport encrypted (HTTPS). Message E2E: ";

/** What the card shows for a status and the thread's queued count. */
export type TransportCardView =
  | { readonly kind: "hidden" }
  | { readonly kind: "compact"; readonly text: string }
  | { readonly kind: "full"; readonly title: string; readonly lines: readonly string[] };

/**
 * Nothing while loading or while the cloud is up with nothing queued; one compact row while the
 * cloud is up and texts wait; the full card whenever the cloud is down.
 */
export function transportCardView(
  status: TransportStatus | undefined,
  queued: number,
  e2e: E2eStatus = "notAvailable",
): TransportCardView {
  if (!status) return { kind: "hidden" };
  if (status.cloudReachable) {
    return queued < 1 ? { kind: "hidden" } : { kind: "compact", text: `${queued} queued — sending` };
  }
  const lines: string[] = [];
  if (queued > 0) lines.push(`${queued} queued — flushing via OfflineRouter`);
  const local = activeBearers(status);
  if (local.length > 0) {
    lines.push(`Active: ${local.map(bearerLabel).join(" · ")} · sensors tick = handed to radio`);
  }
  if (e2e === "notAvailable") lines.push(E2E_LINE_PREFIX + e2eStatusLabel(e2e));
  return { kind: "full", title: transportStatusLine(status), lines };
}

/** The bearer-availability status the thread's transport card watches; one per process. */
export class TransportStatusModel {
  private readonly writable: StoreApi<TransportStatusState> = createStore<TransportStatusState>(() => ({
    status: undefined,
  }));
  readonly store: ReadonlyStore<TransportStatusState> = this.writable;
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
          this.writable.setState({ status: { cloudReachable, lanActive, bleMeshActive, p2pActive } });
        }
      },
      (error: unknown) => {
        log("transport-status", `status failed: ${errorText(error)}`);
        if (run === this.generation) this.writable.setState({ status: undefined });
      },
    );
  }
}
