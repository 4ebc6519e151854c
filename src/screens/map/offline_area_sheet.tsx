/*
 * Lets the user pick a zoom range, download the visible map area and see or clear what is stored.
 * Everything on display comes from one reducer state, and the cache's callbacks are turned into
 * events for it. The list of stored packs is read again on opening, after a finished download and
 * after clearing, because the size text is summed from that list.
 */
import { IonButton, IonProgressBar, IonRange } from "@ionic/react";
import { useEffect, useReducer, useRef } from "react";
import type { MapBounds, OfflineMapCache } from "../../map/offline_map_cache";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  detailLevelText,
  initialOfflineAreaState,
  OFFLINE_AREA_TEXT,
  OFFLINE_AREA_TITLE,
  offlineAreaReducer,
  offlineCacheText,
  progressLine,
  progressValue,
  SLIDER_MAX_ZOOM,
  SLIDER_MIN_ZOOM,
} from "./offline_area_model";

/** Downloads the map's visible area for a zoom range, and shows and clears what is stored. */
export function OfflineAreaSheet(props: {
  isOpen: boolean;
  onDismiss: () => void;
  cache: OfflineMapCache;
  /**
   * Called at the moment of download rather than at render, so it gives the area in view at that
   * time; undefined means there is nothing to download.
   */
  visibleBounds: () => MapBounds | undefined;
}) {
  const { cache, isOpen } = props;
  const [s, dispatch] = useReducer(offlineAreaReducer, initialOfflineAreaState);
  // The state changes only while the sheet is open.
  const open = useRef(isOpen);
  // Written on every render, so callbacks that outlive the render that made them, such as download
  // progress, read the current value and not the one they closed over.
  open.current = isOpen;
  const send = (e: Parameters<typeof dispatch>[0]) => {
    if (open.current) dispatch(e);
  };
  const reloadPacks = async () => {
    const packs = await cache.listOfflineTilePacks();
    send({ kind: "packs", packs });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the packs are read each time it opens
  useEffect(() => {
    if (isOpen) void reloadPacks();
  }, [isOpen]);

  const download = () => {
    const bounds = props.visibleBounds();
    // Returns before "started" is sent; otherwise the sheet would show a running download with no
    // callback to end it.
    if (!bounds) return;
    send({ kind: "started" });
    // The zooms are whole already: they start at 11 and 16, and the reducer rounds every range
    // event. The slider is disabled while downloading, so what it shows stays the range passed
    // here.
    void cache.downloadOfflineArea(bounds, Math.round(s.minZoom), Math.round(s.maxZoom), {
      onProgress: (done, total) => send({ kind: "progress", done, total }),
      onError: (error) => send({ kind: "failed", error }),
      onDone: () => {
        send({ kind: "finished" });
        // The new area changes the stored packs, and the size line shows that only after they are
        // listed again.
        void reloadPacks();
      },
    });
  };
  // Undefined right after the start, when the total is 0, which selects the indeterminate bar. At
  // 3 of 12 tiles it is 0.25.
  const value = progressValue(s);
  return (
    <BottomSheet isOpen={isOpen} onDismiss={props.onDismiss} testId="offline-area-sheet">
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 10 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{OFFLINE_AREA_TITLE}</div>
        <div style={{ fontSize: 13 }}>{OFFLINE_AREA_TEXT}</div>
        <div data-testid="offline-area-detail" style={{ fontWeight: 600 }}>
          {detailLevelText(s)}
        </div>
        <IonRange
          data-testid="offline-area-range"
          dualKnobs
          pin
          snaps
          ticks
          min={SLIDER_MIN_ZOOM}
          max={SLIDER_MAX_ZOOM}
          step={1}
          disabled={s.downloading}
          value={{ lower: s.minZoom, upper: s.maxZoom }}
          onIonChange={(e) => {
            const v = e.detail.value;
            // With two knobs Ionic reports an object with lower and upper. The type also allows a
            // plain number, so this check narrows it.
            if (typeof v === "object") send({ kind: "range", lower: v.lower, upper: v.upper });
          }}
        />
        {s.downloading ? (
          <div data-testid="offline-area-progress">
            {value === undefined ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={value} />}
            <div style={{ marginTop: 6 }}>{progressLine(s)}</div>
          </div>
        ) : (
          <IonButton data-testid="offline-area-download" onClick={download}>
            Download current view
          </IonButton>
        )}
        {s.message ? (
          <div
            data-testid="offline-area-message"
            role={s.messageIsError ? "alert" : "status"}
            style={{ color: s.messageIsError ? "var(--ion-color-danger)" : "var(--ion-color-success)" }}
          >
            {s.message}
          </div>
        ) : null}
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <span data-testid="offline-area-size">{offlineCacheText(s.packs)}</span>
          <IonButton
            fill="clear"
            data-testid="offline-area-clear"
            disabled={s.downloading}
            onClick={async () => {
              // Clearing must finish before the packs are listed again, or the size could still
              // count tiles that are about to go.
              await cache.clearOfflineTiles();
              await reloadPacks();
            }}
          >
            Clear
          </IonButton>
        </div>
      </div>
    </BottomSheet>
  );
}
