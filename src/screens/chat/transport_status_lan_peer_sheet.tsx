/*
 * Edits the LAN address stored for one chat thread and writes it back through the endpoint store.
 * The target prop does two jobs: it opens the sheet and picks the thread, and each change of it
 * refills the fields from the thread's title and the stored record. Save checks host and port,
 * writes the record, then asks the owner to close the sheet and confirms in the snack bar. Two
 * flags guard the asynchronous gaps, one for reads that finish late and one for saves that outlive
 * the component.
 */
import { IonButton, IonInput } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { SnackBarHost } from "../../app/snack_bar";
import type { ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import { errorText, log } from "../../platform/log";
import { BottomSheet } from "../shared/bottom_sheet";

/** The thread the sheet pins: its id, its peer and the name shown for it. */
export interface LanPeerTarget {
  readonly threadId: string;
  readonly title: string;
  readonly peerUserId?: string;
}

export interface OfflineLanPeerSheetProps {
  /** Open while set. */
  readonly target: LanPeerTarget | undefined;
  readonly endpoints: Pick<ThreadLanEndpointStore, "readThreadLanEndpoint" | "saveThreadLanEndpoint">;
  readonly snackBar: SnackBarHost;
  onClose(): void;
}

/** The port field as a whole number; anything unreadable is 0, which the save refuses. */
function portOf(text: string): number {
  // The pattern is tested first because parseInt alone would read "50a" as 50. Here " 5000 " gives
  // 5000, while "50a", "-1" and "" give 0.
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * "Offline LAN peer": pins the thread to the other phone's address for networks that block mDNS.
 * The fields start as host empty, port 5000 and the thread's title, then take the stored pin.
 */
export function OfflineLanPeerSheet({ target, endpoints, snackBar, onClose }: OfflineLanPeerSheetProps) {
  const [host, setHost] = useState("");
  const [port, setPort] = useState("5000");
  const [name, setName] = useState("");
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup once in development
    // and would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // This runs again when the target object changes identity, even for the same thread, and that
  // discards typed text. The owner should keep one object while the sheet is open.
  useEffect(() => {
    if (!target) return;
    // Belongs to this run alone, so a slow read for the previous thread cannot fill the fields of
    // the next one.
    let current = true;
    setHost("");
    setPort("5000");
    setName(target.title);
    void endpoints.readThreadLanEndpoint(target.threadId).then((stored) => {
      if (!current || !stored) return;
      setHost(stored.host);
      setPort(String(stored.port));
      if (stored.displayName) setName(stored.displayName);
    });
    return () => {
      current = false;
    };
  }, [target, endpoints]);

  const save = async () => {
    if (!target) return;
    const h = host.trim();
    const p = portOf(port);
    // A refused save leaves the sheet open and shows no message.
    if (h === "" || p <= 0) return;
    const displayName = name.trim();
    try {
      await endpoints.saveThreadLanEndpoint({
        threadId: target.threadId,
        host: h,
        port: p,
        ...(displayName ? { displayName } : {}),
        ...(target.peerUserId ? { peerUserId: target.peerUserId } : {}),
      });
    } catch (error) {
      log("lan-endpoint", `save failed: ${errorText(error)}`);
      // Returning here keeps the sheet open with the typed values, so the user can try again.
      return;
    }
    onClose();
    // The flag tracks mounting, not the target, so closing the sheet alone does not suppress this
    // message.
    if (shown.current) snackBar.show(`LAN endpoint saved — ${h}:${p}`, 4000);
  };

  return (
    <BottomSheet isOpen={target !== undefined} onDismiss={onClose} testId="lan-peer-sheet">
      <div style={{ padding: "16px 16px 24px" }}>
        <h2 style={{ margin: "0 0 6px", fontSize: 18 }}>Offline LAN peer</h2>
        <p style={{ margin: "0 0 12px", fontSize: 13, color: "var(--ion-color-medium)" }}>
          When mDNS is blocked (guest Wi‑Fi, AP isolation), enter the peer's IP:port from Offline LAN → hint
          line.
        </p>
        <div style={{ display: "flex", flexDirection: "column", gap: 10, marginBottom: 14 }}>
          <IonInput
            label="Host (IP)"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={host}
            onIonInput={(e) => setHost(String(e.detail.value ?? ""))}
            data-testid="lan-peer-host"
          />
          <IonInput
            label="Port"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            value={port}
            onIonInput={(e) => setPort(String(e.detail.value ?? ""))}
            data-testid="lan-peer-port"
          />
          <IonInput
            label="Display name (optional)"
            labelPlacement="floating"
            fill="outline"
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ""))}
            data-testid="lan-peer-name"
          />
        </div>
        <IonButton expand="block" onClick={() => void save()} data-testid="lan-peer-save">
          Save for this chat
        </IonButton>
      </div>
    </BottomSheet>
  );
}
