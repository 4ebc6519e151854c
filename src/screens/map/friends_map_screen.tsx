/*
 * Draws a Leaflet map inside a React page and keeps the two in step through refs: React state
 * holds the filter, own position and tapped fix, while the map, its marker group and a few flags
 * live in refs that survive renders. One effect creates the map, loads the trace and starts own
 * tracking, a second swaps the tile layer and a third redraws the markers. React runs effects in
 * the order they are declared, so the map effect has to stay first. Fitting the camera reads the
 * newest positions from a ref, not from a render.
 */
import "leaflet/dist/leaflet.css";
import {
  IonButton,
  IonChip,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from "@ionic/react";
import {
  add,
  cloudDownloadOutline,
  hardwareChipOutline,
  locate,
  navigateCircleOutline,
  people,
  person,
  remove,
  scanOutline,
} from "ionicons/icons";
import L from "leaflet";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider, authServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import {
  friendsTileSourcesProvider,
  liveLocationSharerProvider,
  locationTraceStoreProvider,
  offlineMapCacheProvider,
} from "../../app/wiring/map";
import { friendsMapScreenDeps } from "../../app/wiring/map_screens";
import type { LocationFix } from "../../core/location_records";
import {
  BYPASS_NOTICE_MS,
  buildFriendsTileLayer,
  FriendMapTileErrors,
  type FriendMapTileMode,
  MAP_CACHE_BYPASSED,
} from "../../map/friend_map_tiles";
import type { MapBounds } from "../../map/offline_map_cache";
import { startOwnTracking } from "../../map/own_position_watch";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { BottomSheet } from "../shared/bottom_sheet";
import { FollowMeBanner } from "./follow_me_banner";
import { friendMarkerIcon, leafletTileLayer, ownPositionIcon } from "./friends_leaflet";
import {
  FRIEND_MAP_FILTERS,
  type FriendMapFilter,
  filteredFixes,
  fitPlan,
  fixSheet,
  initialCamera,
  type LatLng,
  MAP_ATTRIBUTION,
  MAX_ZOOM,
  MIN_ZOOM,
  markerColour,
  markerLabel,
  NO_ONE_SHARING_TEXT,
  NO_ONE_SHARING_TITLE,
  showNoOneSharing,
  showOwnDot,
  visiblePoints,
  zoomBy,
} from "./friends_map_model";
import { OfflineAreaSheet } from "./offline_area_sheet";

/**
 * The sheet looks its icon up by the name that fixSheet returns, so a new name there needs an
 * entry here.
 */
const SHEET_ICONS = { person, sensor: hardwareChipOutline, place: locate } as const;

/** Everyone of the location trace on a street map, with the own position and a sheet per marker. */
export default function FriendsMapScreen() {
  const scope = useAppScope();
  const trace = scope.read(locationTraceStoreProvider);
  const sharer = scope.read(liveLocationSharerProvider);
  const navigator = scope.read(appNavigatorProvider);
  // The initialiser runs on mount and not on each render, so the map effect, which captures clock
  // and geolocation once, works with the same objects as later renders.
  const [{ clock, geolocation, openInMaps }] = useState(() => friendsMapScreenDeps(scope));
  const tileSources = scope.read(friendsTileSourcesProvider);
  const offlineCache = scope.read(offlineMapCacheProvider);
  const snackBar = useSnackBarHost();
  // getState has to return the same reference until the trace changes. useSyncExternalStore
  // compares snapshots by identity and would render again without end if each call built a new
  // object.
  const { fixes } = useSyncExternalStore(
    (onChange) => trace.state.subscribe(onChange),
    () => trace.state.getState(),
  );
  // With a session the banner sits above the filter; without one the Live tracking button is shown
  // at the bottom instead.
  const { session: share } = useSyncExternalStore(
    (onChange) => sharer.state.subscribe(onChange),
    () => sharer.state.getState(),
  );
  // Undefined until the map effect has read the id. Markers drawn before that are labelled and
  // coloured without it, and are redrawn when it arrives.
  const [ownUserId, setOwnUserId] = useState<string | undefined>(undefined);
  const [own, setOwn] = useState<LatLng | undefined>(undefined);
  const [filter, setFilter] = useState<FriendMapFilter>("all");
  // Opens on stored tiles: the screen promises to work offline.
  const [mode, setMode] = useState<FriendMapTileMode>("cached");
  // Holds the tapped fix itself, not its id, so a newer fix of the same entity does not change an
  // open sheet. The own position and the clock still feed into it on each render.
  const [sheetFix, setSheetFix] = useState<LocationFix | undefined>(undefined);
  const [offlineOpen, setOfflineOpen] = useState(false);

  const mapDiv = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | undefined>(undefined);
  // False once the page has unmounted. Awaits, position callbacks, animation frames and tile
  // errors can finish later than that and check it before they touch state or the map.
  const shown = useRef(true);
  // Turns true once a fit has gone through; the ready callback looks at it to decide whether a fit
  // is still due.
  const fitted = useRef(false);
  // useRef keeps the first instance, so what it has recorded carries over renders and layer swaps.
  // Its starting mode has to match the initial mode state above.
  const tileErrors = useRef(new FriendMapTileErrors("cached"));
  // One group holds the friend markers and the own dot, so a redraw can clear them together
  // without touching the tile layer.
  const markers = useRef<L.LayerGroup | undefined>(undefined);
  // The newest own position and filtered fixes, for callbacks that were created once and would
  // otherwise see old values. Each render rewrites it, and code that needs a fit before the next
  // render writes it early.
  const latest = useRef({ own, shown: [] as LocationFix[] });
  const shownFixes = useMemo(() => filteredFixes(fixes, filter), [fixes, filter]);
  latest.current = { own, shown: shownFixes };

  // Plans at the moment of the call and applies the plan in the next animation frame, so a
  // position arriving in between is not part of it. With no visible points the camera stays put.
  // The empty dependency list works because the callback reads refs and no render values.
  const fitEveryone = useCallback(() => {
    const plan = fitPlan(visiblePoints(latest.current.own, latest.current.shown));
    if (plan.kind === "none") return;
    // The page may close before the frame runs, so the map is looked up inside it and not at the
    // call.
    requestAnimationFrame(() => {
      const m = map.current;
      if (!shown.current || !m) return;
      try {
        // One point has no extent to fit and gets a fixed zoom from the plan. Several points
        // become bounds with equal padding, and maxZoom stops points that lie close together from
        // zooming in too far.
        if (plan.kind === "point") m.setView([plan.at.lat, plan.at.lng], plan.zoom);
        else
          m.fitBounds(L.latLngBounds(plan.points.map((p) => [p.lat, p.lng])), {
            padding: [plan.paddingPx, plan.paddingPx],
            maxZoom: plan.maxZoom,
          });
        // Reached only if Leaflet accepted the move; when it throws, the flag keeps its earlier
        // value.
        fitted.current = true;
      } catch {
        // Before the map has its size: the ready fit tries again.
      }
    });
  }, []);

  // The map itself, once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is made once; later changes move markers only
  useEffect(() => {
    // Set again here because the cleanup clears it. When React runs the effect twice on one
    // component, as Strict Mode does in development, the ref survives and would still say that the
    // page is gone.
    shown.current = true;
    const div = mapDiv.current;
    if (!div) return;
    // Reads the store directly: fixes already in memory pick the opening view, before
    // loadLocationTrace below has finished.
    const camera = initialCamera(undefined, trace.state.getState().fixes);
    // Leaflet's own zoom buttons and attribution are off because the page draws its own. setView
    // follows at once, since a Leaflet map has no centre or bounds before it and getBounds would
    // throw.
    const m = L.map(div, {
      zoomControl: false,
      attributionControl: false,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
    }).setView([camera.centre.lat, camera.centre.lng], camera.zoom);
    map.current = m;
    markers.current = L.layerGroup().addTo(m);
    // The camera on the page, for anyone reading it (the tests do).
    const mark = () => {
      const b = m.getBounds();
      div.dataset.zoom = String(m.getZoom());
      // The order is south, west, north, east: a view from 24.8, 66.9 to 24.9, 67.1 is written as
      // "24.8,66.9,24.9,67.1".
      div.dataset.bounds = [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()].join(",");
    };
    m.on("moveend zoomend", mark);
    // setView has already made the map ready, so this callback runs at once and mark has to be
    // defined above it. The fit it asks for still waits for an animation frame.
    m.whenReady(() => {
      mark();
      if (!fitted.current) fitEveryone();
    });
    // The page animates in: the map measures itself again once it has its size.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(div);
    let watch: { cancel(): void } | undefined;
    void (async () => {
      await trace.loadLocationTrace();
      const id = await scope.read(authServiceProvider).readAuthLocalUserId();
      if (!shown.current) return;
      setOwnUserId(id);
      // The position goes into latest as well as into state, because state alone would reach
      // fitEveryone only after a render.
      watch = await startOwnTracking(geolocation, clock, (p) => {
        if (!shown.current) return;
        // The fit below runs before the next render.
        latest.current = { ...latest.current, own: { lat: p.lat, lng: p.lng } };
        setOwn({ lat: p.lat, lng: p.lng });
      });
      // If the page closed while tracking was starting, the cleanup has already run and found
      // watch undefined. The watch has to be cancelled here or it would go on reporting positions.
      if (!shown.current) {
        watch?.cancel();
        return;
      }
      // Fits again after loading, whether or not the ready fit succeeded, so that fixes and an own
      // position that came in meanwhile are in view.
      fitEveryone();
    })();
    // shown goes first so that late callbacks stop. map.current is emptied so that a pending frame
    // finds no map instead of a removed one.
    return () => {
      shown.current = false;
      watch?.cancel();
      resize.disconnect();
      m.remove();
      map.current = undefined;
    };
  }, []);

  // The tile layer, replaced when the mode changes.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    // friendMapTileError decides whether an error is reason enough to leave the cache; otherwise
    // nothing happens. The mode change reruns this effect, whose cleanup removes the old layer
    // before the direct one is added.
    const onTileError = (error: unknown) => {
      if (!tileErrors.current.friendMapTileError(error)) return;
      if (!shown.current) return;
      // Nothing on this page sets the mode back to cached, so the bypass lasts until the page is
      // mounted anew.
      setMode("direct");
      snackBar.show(MAP_CACHE_BYPASSED, BYPASS_NOTICE_MS);
    };
    const layer = leafletTileLayer(buildFriendsTileLayer(mode, onTileError, tileSources));
    layer.addTo(m);
    if (mapDiv.current) mapDiv.current.dataset.tileMode = mode;
    return () => {
      layer.remove();
    };
  }, [mode, tileSources, snackBar]);

  // Markers follow the fixes; the camera stays where it is.
  useEffect(() => {
    const group = markers.current;
    if (!group) return;
    // Redraws the whole group instead of matching markers to fixes, which also renews the click
    // handlers, as each captures the fix it was drawn for.
    group.clearLayers();
    for (const fix of shownFixes) {
      const icon = friendMarkerIcon(
        markerLabel(fix, ownUserId),
        markerColour(fix, ownUserId),
        fix.live,
        "friend-marker",
      );
      L.marker([fix.lat, fix.lng], { icon, title: markerLabel(fix, ownUserId) })
        .on("click", () => setSheetFix(fix))
        .addTo(group);
    }
    // Takes all fixes and not the filtered ones, so choosing a filter does not make the own dot
    // come or go. The dot ignores taps because it has no sheet.
    if (own && showOwnDot(own, fixes, ownUserId)) {
      L.marker([own.lat, own.lng], { icon: ownPositionIcon(), interactive: false }).addTo(group);
    }
  }, [shownFixes, fixes, own, ownUserId]);

  // setFilter shows only in the next render, but fitEveryone plans at once. The new selection is
  // therefore filtered here and stored in latest first; without that the camera would fit the
  // people of the previous filter.
  const chooseFilter = (next: FriendMapFilter) => {
    setFilter(next);
    latest.current = { own, shown: filteredFixes(fixes, next) };
    fitEveryone();
  };
  // The buttons pass 1 or -1. The centre stays and zoomBy turns the current level into the new
  // one.
  const zoom = (step: number) => {
    const m = map.current;
    if (m) m.setView(m.getCenter(), zoomBy(m.getZoom(), step));
  };
  // Handed to the offline sheet as a function so that it reads the view when it asks: moving the
  // map causes no React render, and a value passed as a prop would go stale. Undefined while there
  // is no map.
  const visibleBounds = (): MapBounds | undefined => {
    const b = map.current?.getBounds();
    return b && { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  };
  // Undefined means closed, as isOpen tests exactly that, so clearing sheetFix is what closes the
  // sheet.
  const sheet = sheetFix ? fixSheet(sheetFix, ownUserId, own, clock.nowMs()) : undefined;

  return (
    <>
      <BackHomeTopBar
        title="Friends map"
        subtitle="Live · works offline"
        actions={
          <>
            <TopBarIconButton
              icon={navigateCircleOutline}
              label="Live tracking"
              onClick={() => navigator.push("/live-tracking")}
            />
            <TopBarIconButton icon={scanOutline} label="Fit everyone" onClick={fitEveryone} />
            <TopBarIconButton
              icon={cloudDownloadOutline}
              label="Download this area for offline"
              onClick={() => setOfflineOpen(true)}
            />
          </>
        }
      />
      <IonContent scrollY={false}>
        <div data-testid="friends-map-screen" style={{ position: "relative", height: "100%" }}>
          <div
            ref={mapDiv}
            data-testid="friends-map"
            style={{ position: "absolute", inset: 0, background: "var(--qv-map-surface)" }}
          />
          <div
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              zIndex: 1000,
              padding: 8,
              display: "flex",
              flexDirection: "column",
              gap: 6,
            }}
          >
            {share ? <FollowMeBanner share={share} /> : null}
            <IonSegment
              data-testid="friends-map-filter"
              value={filter}
              style={{ background: "var(--ion-background-color)", borderRadius: 8 }}
              onIonChange={(e) => chooseFilter((e.detail.value as FriendMapFilter) ?? "all")}
            >
              {FRIEND_MAP_FILTERS.map((f) => (
                <IonSegmentButton key={f.value} value={f.value} data-testid={`friends-map-filter-${f.value}`}>
                  <IonLabel>{f.label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </div>
          <div
            style={{
              position: "absolute",
              right: 10,
              top: "40%",
              zIndex: 1000,
              display: "flex",
              flexDirection: "column",
              gap: 8,
            }}
          >
            <IonFabButton
              size="small"
              data-testid="friendmap_zoom_in"
              title="Zoom in"
              onClick={() => zoom(1)}
            >
              <IonIcon icon={add} />
            </IonFabButton>
            <IonFabButton
              size="small"
              data-testid="friendmap_zoom_out"
              title="Zoom out"
              onClick={() => zoom(-1)}
            >
              <IonIcon icon={remove} />
            </IonFabButton>
          </div>
          <div
            data-testid="friends-map-attribution"
            style={{
              position: "absolute",
              left: 6,
              bottom: 6,
              zIndex: 1000,
              fontSize: 9,
              padding: "2px 6px",
              borderRadius: 6,
              background: "color-mix(in srgb, var(--qv-map-label) 85%, transparent)",
              color: "var(--qv-on-map-label)",
            }}
          >
            {MAP_ATTRIBUTION}
          </div>
          {showNoOneSharing(shownFixes, own) ? (
            <div
              data-testid="no-one-sharing-card"
              style={{
                position: "absolute",
                left: 16,
                right: 16,
                bottom: 90,
                zIndex: 1000,
                padding: 16,
                borderRadius: 12,
                background: "var(--ion-background-color)",
                color: "var(--ion-text-color)",
                boxShadow: "0 2px 8px color-mix(in srgb, var(--qv-scrim) 20%, transparent)",
                textAlign: "center",
              }}
            >
              <IonIcon icon={people} style={{ fontSize: 28 }} aria-hidden="true" />
              <div style={{ fontWeight: 700, marginTop: 4 }}>{NO_ONE_SHARING_TITLE}</div>
              <div style={{ fontSize: 12.5, marginTop: 4 }}>{NO_ONE_SHARING_TEXT}</div>
            </div>
          ) : null}
          {share ? null : (
            <IonFab vertical="bottom" horizontal="end" slot="fixed" style={{ marginBottom: 24 }}>
              <IonButton
                shape="round"
                data-testid="friends-map-live-tracking"
                onClick={() => navigator.push("/live-tracking")}
              >
                <IonIcon slot="start" icon={navigateCircleOutline} />
                Live tracking
              </IonButton>
            </IonFab>
          )}
        </div>
        <BottomSheet isOpen={sheet !== undefined} onDismiss={() => setSheetFix(undefined)} testId="fix-sheet">
          {sheet && sheetFix ? (
            <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 8 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
                <span
                  style={{
                    width: 44,
                    height: 44,
                    borderRadius: "50%",
                    background: sheet.colour,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <IonIcon
                    icon={SHEET_ICONS[sheet.icon]}
                    style={{ color: "var(--qv-on-media)", fontSize: 24 }}
                  />
                </span>
                <div style={{ flex: 1 }}>
                  <div data-testid="fix-sheet-name" style={{ fontSize: 17, fontWeight: 700 }}>
                    {sheet.name}
                  </div>
                  <div style={{ fontSize: 12.5 }}>{sheet.sourceLine}</div>
                </div>
                {sheet.live ? <IonChip color="danger">Live</IonChip> : null}
              </div>
              {sheet.distanceLine ? <div style={{ fontWeight: 600 }}>{sheet.distanceLine}</div> : null}
              <div data-testid="fix-sheet-coordinates" style={{ fontSize: 12 }}>
                {sheet.coordinatesLine}
              </div>
              <div style={{ display: "flex", gap: 8 }}>
                <IonButton
                  data-testid="fix-sheet-center"
                  onClick={() => {
                    // Goes to zoom 16 whatever the current level is, then closes the sheet that
                    // lies over the map.
                    map.current?.setView([sheetFix.lat, sheetFix.lng], 16);
                    setSheetFix(undefined);
                  }}
                >
                  Center
                </IonButton>
                <IonButton
                  fill="outline"
                  onClick={() => {
                    const fix = sheetFix;
                    setSheetFix(undefined);
                    // The sheet is closed before the hand-over, and a rejection is swallowed, so a
                    // failure to open the maps app shows no message.
                    void openInMaps({
                      lat: fix.lat,
                      lng: fix.lng,
                      label: fix.displayName,
                      live: fix.live,
                    }).catch(() => undefined);
                  }}
                >
                  Open in Maps
                </IonButton>
              </div>
            </div>
          ) : null}
        </BottomSheet>
        <OfflineAreaSheet
          isOpen={offlineOpen}
          onDismiss={() => setOfflineOpen(false)}
          cache={offlineCache}
          visibleBounds={visibleBounds}
        />
      </IonContent>
    </>
  );
}
