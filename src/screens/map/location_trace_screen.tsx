/*
 * Shows the known location fixes as tappable cards, with the running live share above them and a
 * button that clears the log. Two external stores drive it, one for fixes and one for the share
 * session, and a change in either renders the screen again. The own user id arrives separately and
 * asynchronously. The pure model functions then turn all this into row texts, and each row opens
 * its pin in a bottom sheet of its own.
 */
import { IonButton, IonCard, IonCardContent, IonChip, IonContent, IonIcon } from "@ionic/react";
import { locate, trashOutline } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider, authServiceProvider } from "../../app/service_providers";
import { locationTraceScreenDeps } from "../../app/wiring/map_screens";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  shareCardLine,
  TRACE_EMPTY,
  TRACE_INTRO,
  TRACE_SOURCES,
  type TraceRow,
  traceRows,
} from "./location_trace_model";
import { MapPreviewTile, usePinSheet } from "./map_preview_tile";

/**
 * The card and the preview tile inside it share one sheet. Handing the tile an onOpen keeps it
 * from rendering a second sheet, and the tile stops its click from reaching the card, so one tap
 * calls open() once.
 */
function FixRow({ row }: { row: TraceRow }) {
  const sheet = usePinSheet(row.pin);
  // The sheet sits beside the card: its taps bubble through the component tree, and inside the
  // card they would open it again.
  return (
    <>
      <IonCard
        button
        data-testid="trace-row"
        data-entity={row.key}
        onClick={() => sheet.open()}
        style={{ margin: 0 }}
      >
        <IonCardContent style={{ color: "var(--ion-text-color)" }}>
          <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 6 }}>
            <span data-testid="trace-row-name" style={{ fontSize: 16, fontWeight: 600 }}>
              {row.name}
            </span>
            {row.live ? (
              <IonChip color="danger" data-testid="trace-row-live">
                Live
              </IonChip>
            ) : null}
            <IonChip>{row.sourceChip}</IonChip>
          </div>
          <div style={{ fontSize: 12 }} data-testid="trace-row-age">
            {row.ageLine}
          </div>
          {row.accuracyLine ? <div style={{ fontSize: 11 }}>{row.accuracyLine}</div> : null}
          <div style={{ marginTop: 8 }}>
            <MapPreviewTile pin={row.pin} onOpen={() => sheet.open()} />
          </div>
        </IonCardContent>
      </IonCard>
      {sheet.element}
    </>
  );
}

/** Every known fix, newest first, and the running Follow Me share. */
export default function LocationTraceScreen() {
  const scope = useAppScope();
  // The lazy initializer runs once per mount, so trace and sharer keep their identity across
  // renders. Calling the factory in the render body could hand the effect below a new trace each
  // time and make it load again.
  const [{ trace, sharer, clock }] = useState(() => locationTraceScreenDeps(scope));
  const navigator = scope.read(appNavigatorProvider);
  // getState has to return the same object until something changes, since React compares snapshots
  // by identity and would otherwise keep rendering. The inline subscribe function is new on each
  // render, so React subscribes afresh each time.
  const { fixes } = useSyncExternalStore(
    (onChange) => trace.state.subscribe(onChange),
    () => trace.state.getState(),
  );
  const { session: share } = useSyncExternalStore(
    (onChange) => sharer.state.subscribe(onChange),
    () => sharer.state.getState(),
  );
  // Undefined until the read in the effect resolves; up to then the user's own row carries its
  // display name instead of You.
  const [ownUserId, setOwnUserId] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an id that resolves after
    // unmount, or after a newer run has started, is ignored.
    let shown = true;
    // The result is not awaited here because loaded fixes reach the screen through the store
    // subscription above.
    void trace.loadLocationTrace();
    void scope
      .read(authServiceProvider)
      .readAuthLocalUserId()
      .then((id) => {
        if (shown) setOwnUserId(id);
      });
    return () => {
      shown = false;
    };
  }, [scope, trace]);
  // Ages are worked out against the clock at the moment of this render, so all rows share the same
  // now.
  const rows = traceRows(fixes, ownUserId, clock.nowMs());
  return (
    <>
      <BackHomeTopBar title="Location trace" />
      <IonContent>
        <div
          data-testid="location-trace-screen"
          style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}
        >
          <div>{TRACE_INTRO}</div>
          {share ? (
            <IonCard data-testid="trace-share-card" style={{ margin: 0 }}>
              <IonCardContent
                style={{ display: "flex", alignItems: "center", gap: 12, color: "var(--ion-text-color)" }}
              >
                <IonIcon icon={locate} style={{ fontSize: 24 }} aria-hidden="true" />
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 600 }}>Sharing live to chat</div>
                  <div>{shareCardLine(share)}</div>
                </div>
                <IonButton data-testid="trace-share-stop" onClick={() => sharer.stopLiveShareSession()}>
                  Stop
                </IonButton>
              </IonCardContent>
            </IonCard>
          ) : null}
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <IonButton data-testid="trace-open-map" onClick={() => navigator.push("/friends-map")}>
              Open map
            </IonButton>
            <IonButton fill="outline" data-testid="trace-share" onClick={() => navigator.go("/chats")}>
              Share
            </IonButton>
            <IonButton
              fill="clear"
              title="Clear trace log"
              aria-label="Clear trace log"
              data-testid="trace-clear"
              onClick={() => void trace.clearLocationTrace()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
          <div data-testid="trace-count" style={{ fontWeight: 600 }}>{`Tracked (${rows.length})`}</div>
          {rows.length === 0 ? (
            <IonCard data-testid="trace-empty" style={{ margin: 0 }}>
              <IonCardContent>{TRACE_EMPTY}</IonCardContent>
            </IonCard>
          ) : (
            rows.map((row) => <FixRow key={row.key} row={row} />)
          )}
          <div style={{ fontSize: 12 }}>{TRACE_SOURCES}</div>
        </div>
      </IonContent>
    </>
  );
}
