import { IonButton, IonIcon } from "@ionic/react";
import { cloudOfflineOutline, hardwareChipOutline, timerOutline, wifi } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useStore } from "zustand";
import { type TransportStatusModel, transportCardView } from "../../chat/transport_status";

const COMPACT_TINT = "var(--qv-bar-surface, var(--ion-color-step-50))";
const FULL_TINT = "var(--ion-color-warning-tint)";

const CARD_STYLE: CSSProperties = {
  display: "flex",
  gap: 8,
  padding: "6px 12px",
  // The compact row and the full card have their own tints; a switch between them fades.
  transition: "background-color 200ms ease, color 200ms ease",
};

export interface TransportStatusCardProps {
  readonly model: TransportStatusModel;
  /** Queued outgoing messages to report. */
  readonly queued: number;
  /** Group and channel threads have no single LAN peer to pin. */
  readonly isGroupOrChannel: boolean;
  onLanPeer(): void;
  onOfflineHub(): void;
}

/**
 * How texts can travel right now, at the top of a thread: nothing while the cloud is up and
 * nothing waits, one compact row while texts wait for the cloud, the full card without cloud.
 */
export function TransportStatusCard({
  model,
  queued,
  isGroupOrChannel,
  onLanPeer,
  onOfflineHub,
}: TransportStatusCardProps) {
  const status = useStore(model.store, (s) => s.status);
  const view = transportCardView(status, queued);
  if (view.kind === "hidden") return null;
  if (view.kind === "compact") {
    return (
      <div
        data-testid="transport-card"
        data-state="compact"
        style={{ ...CARD_STYLE, alignItems: "center", fontSize: 12, background: COMPACT_TINT }}
      >
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span data-testid="transport-card-title">{view.text}</span>
      </div>
    );
  }
  return (
    <div
      data-testid="transport-card"
      data-state="full"
      style={{
        ...CARD_STYLE,
        alignItems: "flex-start",
        background: FULL_TINT,
        color: "var(--ion-color-warning-contrast)",
      }}
    >
      <IonIcon
        icon={cloudOfflineOutline}
        aria-hidden="true"
        style={{ fontSize: 20, marginTop: 2, flex: "none" }}
      />
      <div style={{ flex: 1, minWidth: 0, fontSize: 12 }}>
        <div data-testid="transport-card-title" style={{ fontWeight: 600, fontSize: 13 }}>
          {view.title}
        </div>
        {view.lines.map((line) => (
          <div key={line} data-testid="transport-card-line">
            {line}
          </div>
        ))}
      </div>
      {isGroupOrChannel ? null : (
        <IonButton
          fill="clear"
          size="small"
          title="Offline LAN peer"
          aria-label="Offline LAN peer"
          data-testid="transport-card-lan-peer"
          onClick={onLanPeer}
        >
          <IonIcon slot="icon-only" icon={wifi} />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        size="small"
        title="Offline hub"
        aria-label="Offline hub"
        data-testid="transport-card-hub"
        onClick={onOfflineHub}
      >
        <IonIcon slot="icon-only" icon={hardwareChipOutline} />
      </IonButton>
    </div>
  );
}
