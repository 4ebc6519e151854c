/*
 * Opens a camera scanner and a paste scanner together for the current app scope and sends the
 * detections of both to the caller's `onDetect`. The camera's state store decides what is drawn: a
 * spinner, the live preview with its frame, or the paste view once the status is "noCamera". One
 * effect owns both controllers, so they are created, subscribed and disposed together.
 */
import { IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useAppScope } from "../../app/app_root_view";
import { createCameraQrScanner } from "../../app/wiring/qr_scanner";
import type { CameraQrScanController, CameraQrScanState } from "../../media/camera_qr_scanner";
import { PastedQrScanController, type QrDetection } from "../../platform/qr_scanner";
import { QrPasteScanner, type QrPasteScannerProps } from "./qr_paste_scanner";

/**
 * Read until the effect has set a camera, since useStore needs a store on the first render too.
 * Being at module level, it is the same store on every render.
 */
const STARTING = createStore<CameraQrScanState>(() => ({ status: "starting" }));

export interface QrScannerProps extends Omit<QrPasteScannerProps, "scanner"> {
  /** Every detection, from the camera or from the fallback. */
  onDetect(detection: QrDetection): void;
}

/** The open camera's own picture, filling the box. */
function Preview({ stream }: { stream: unknown }) {
  const ref = useRef<HTMLVideoElement>(null);
  // The stream arrives typed as unknown, so only a real MediaStream is attached; a changed stream
  // replaces the old one in the same element.
  useEffect(() => {
    const video = ref.current;
    if (video && stream instanceof MediaStream) video.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      muted
      playsInline
      data-testid="qr-camera-preview"
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * The live QR scanner: the camera's picture, whose frames are decoded in the page. Where there is
 * no camera, or it cannot be opened, the pasted text or a picture of the code stands in.
 */
export function QrScanner(props: QrScannerProps) {
  const scope = useAppScope();
  // The subscriptions below call through this ref, so a caller may pass a new `onDetect` on every
  // render without the effect running again and reopening the camera.
  const latest = useRef(props.onDetect);
  latest.current = props.onDetect;
  const [camera, setCamera] = useState<CameraQrScanController>();
  const [pasted, setPasted] = useState<PastedQrScanController>();
  useEffect(() => {
    const opened = createCameraQrScanner(scope);
    const fallback = new PastedQrScanController();
    // Subscribed before start, so no early detection is missed.
    const stops = [opened.onDetect((d) => latest.current(d)), fallback.onDetect((d) => latest.current(d))];
    setCamera(opened);
    setPasted(fallback);
    void opened.start();
    // Runs on unmount and before a new scope's scanners are made; the listeners go first, so
    // disposal cannot reach the caller.
    return () => {
      for (const stop of stops) stop();
      opened.dispose();
      fallback.dispose();
    };
  }, [scope]);
  const state = useStore(camera?.state ?? STARTING);
  if (state.status === "noCamera" && pasted) {
    // `onDetect` is left out because the paste view does not take it: its detections come back
    // through the fallback's own subscription.
    const { onDetect: _onDetect, ...rest } = props;
    return <QrPasteScanner scanner={pasted} {...rest} />;
  }
  return (
    <div
      data-testid="qr-scanner"
      data-status={state.status}
      style={{
        height: props.height,
        borderRadius: 12,
        overflow: "hidden",
        background: "var(--qv-media-surface)",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.status === "scanning" ? <Preview stream={state.preview} /> : <IonSpinner color="light" />}
      {state.status === "scanning" ? (
        // The square to hold the code in.
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            width: "60%",
            aspectRatio: "1",
            maxHeight: "80%",
            border: "3px solid color-mix(in srgb, var(--qv-on-media) 85%, transparent)",
            borderRadius: 16,
          }}
        />
      ) : null}
    </div>
  );
}
