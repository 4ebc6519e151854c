/*
 * Builds the hub page for the location features: four tab bodies are made on each render and the
 * current tab picks one. Session, friend watch, fixes and gateway state come from subscribed
 * stores, while candidates, selection, busy and error belong to the page. An effect loads the
 * chats and the tracking circle, and a spinner stands in for the tabs until both are in. Starting
 * a share goes from the button to the durations sheet and from there to startFollowMeFromHub; the
 * two refresh buttons go through withBusy.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import {
  bluetooth,
  chevronForward,
  globeOutline,
  hardwareChipOutline,
  locate,
  map as mapIcon,
  people,
  radio,
  radioOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { chatApiProvider } from "../../app/wiring/chat";
import { iotHubProvider } from "../../app/wiring/iot";
import {
  friendsHubProvider,
  liveLocationSharerProvider,
  locationTraceStoreProvider,
} from "../../app/wiring/map";
import {
  chosenTargets,
  followMePanelStart,
  followMeStartedText,
  LOCATION_PERMISSION_REQUIRED,
  SELECT_A_FRIEND,
} from "../../map/follow_me_panel";
import { refreshPinsMessage, traceDevicesMessage, watchOnMessage } from "../../map/friends_hub";
import {
  followMeDurations,
  friendsFromDirectThreads,
  type LiveShareTarget,
} from "../../map/live_location_service";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  avatarLetter,
  CANDIDATE_SUBTITLE,
  DEVICES_NOTE,
  deviceAvatar,
  deviceRowSubtitle,
  FIND_FRIENDS_NOTE,
  FOLLOW_ME_INTRO,
  findFriendsSubtitle,
  gatewayCard,
  HOW_IT_WORKS,
  LIVE_TRACKING_TABS,
  type LiveTrackingTab,
  livePinsText,
  REELS_SUBTITLE,
  sharingWithText,
  totalLastKnownText,
  untilText,
} from "./live_tracking_model";

const SNACK_MS = 4000;

/**
 * The slot is set on the span itself, so the circle has to be a direct child of an IonItem to land
 * at its start. flexShrink 0 keeps it round when a long name needs the room.
 */
function Avatar({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <span
      slot="start"
      style={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        background: colour,
        color: "var(--qv-on-media)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        flexShrink: 0,
      }}
    >
      {children}
    </span>
  );
}

/** Follow Me, Find friends, Devices and Public: the location features in one place. */
export default function LiveTrackingScreen() {
  const scope = useAppScope();
  const navigator = scope.read(appNavigatorProvider);
  const sharer = scope.read(liveLocationSharerProvider);
  const hub = scope.read(friendsHubProvider);
  const trace = scope.read(locationTraceStoreProvider);
  const iot = scope.read(iotHubProvider);
  const snackBar = useSnackBarHost();
  const { session } = useSyncExternalStore(
    (onChange) => sharer.state.subscribe(onChange),
    () => sharer.state.getState(),
  );
  const { findFriendsWatch: watching } = useSyncExternalStore(
    (onChange) => hub.state.subscribe(onChange),
    () => hub.state.getState(),
  );
  const { fixes } = useSyncExternalStore(
    (onChange) => trace.state.subscribe(onChange),
    () => trace.state.getState(),
  );
  // The whole state is the snapshot here, so a change to any part of the gateway state renders the
  // page, not just active and status.
  const gateway = useSyncExternalStore(
    (onChange) => iot.state.subscribe(onChange),
    () => iot.state.getState(),
  );
  // Read anew on each render with no subscription of its own. The fixes subscription above is what
  // renders the page when the trace changes; without it this list could go stale.
  const deviceFixes = trace.listDeviceFixes();
  const [tab, setTab] = useState<LiveTrackingTab>("followMe");
  const [candidates, setCandidates] = useState<readonly LiveShareTarget[]>([]);
  // Holds thread ids and not targets; startFollowMeFromHub turns them back into targets with the
  // help of candidates.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // None of the subscriptions above reads this value, so it is seeded from hub here and the toggle
  // handler copies it again after each change.
  const [beKnownOnReels, setBeKnownOnReels] = useState(hub.beKnownOnReels);
  const [loading, setLoading] = useState(true);
  // One flag for starting Follow Me and for both refreshes: while one of them runs, the buttons of
  // all three are disabled, whichever tab is open.
  const [busy, setBusy] = useState(false);
  // Stays up until the next start with at least one friend chosen; ticking a friend does not clear
  // it.
  const [error, setError] = useState<string | undefined>(undefined);
  const [durationsOpen, setDurationsOpen] = useState(false);
  // Tells work that resumes after an await whether the page is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup of an earlier run leaves this false and the ref outlives that run, so each run
    // has to switch it back on.
    shown.current = true;
    void (async () => {
      // The circle is asked for only after the friends have arrived. followMePanelStart needs both
      // to work out who is listed and who is ticked from the start.
      const friends = await friendsFromDirectThreads(scope.read(chatApiProvider));
      const circle = await sharer.loadTrackingCircle();
      if (!shown.current) return;
      const start = followMePanelStart(friends, circle);
      // Candidates are set together with the end of loading, so the "No 1:1 chats yet" card does
      // not show while the chats are still on their way.
      setCandidates(start.candidates);
      setSelected(start.selectedThreadIds);
      setLoading(false);
    })();
    return () => {
      shown.current = false;
    };
  }, [scope, sharer]);

  // Drops the message once the page is gone, so a refresh that ends late puts no notice over
  // another page.
  const snack = (text: string, action?: { label: string; onPress: () => void }) => {
    if (shown.current) snackBar.show(text, SNACK_MS, action);
  };
  const toggle = (threadId: string, on: boolean) => {
    // Works on a copy, because changing the set in place would keep its identity and React would
    // skip the render.
    const next = new Set(selected);
    if (on) next.add(threadId);
    else next.delete(threadId);
    setSelected(next);
  };
  // Shows a missing selection as an error before it touches busy or the sharer. On success the
  // message repeats the choice: one friend and 28,800,000 ms read "Follow Me on · 1 friend · 480
  // min".
  const startFollowMeFromHub = async (durationMs: number) => {
    const chosen = chosenTargets(candidates, selected);
    if (chosen.length === 0) {
      setError(SELECT_A_FRIEND);
      return;
    }
    setBusy(true);
    setError(undefined);
    // A rejection counts as false and so ends in the same permission message as a refused start.
    // Without the catch the lines below would be skipped and busy would stay on.
    const ok = await sharer.startFollowMe(durationMs, chosen).catch(() => false);
    if (!shown.current) return;
    setBusy(false);
    if (ok)
      snack(followMeStartedText(chosen.length, durationMs), {
        label: "Map",
        // The message offers a way to the map, since a successful start leaves the user on this
        // page.
        onPress: () => navigator.push("/friends-map"),
      });
    else setError(LOCATION_PERMISSION_REQUIRED);
  };
  // Runs a job that resolves to its own message. A rejection becomes text as well, such as "Could
  // not refresh: Error: offline", so busy is cleared either way. The job has to be an async
  // function: a synchronous throw would get past the catch. If the page has closed meanwhile,
  // neither state nor snack bar is touched.
  const withBusy = async (work: () => Promise<string>) => {
    setBusy(true);
    const text = await work().catch((e: unknown) => `Could not refresh: ${String(e)}`);
    if (!shown.current) return;
    setBusy(false);
    snack(text);
  };

  // The start button only opens the durations sheet; sharing begins when a duration is picked
  // there. The friend list stays in place during a session, so a restart can go to a different
  // selection.
  const followMe = (
    <>
      {session ? (
        <IonCard data-testid="follow-me-session" style={{ margin: 0 }}>
          <IonCardContent
            style={{ display: "flex", alignItems: "center", gap: 12, color: "var(--ion-text-color)" }}
          >
            <IonIcon icon={shareSocialOutline} style={{ fontSize: 24 }} aria-hidden="true" />
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 600 }}>{sharingWithText(session)}</div>
              <div>{untilText(session)}</div>
            </div>
            <IonButton onClick={() => sharer.stopLiveShareSession()}>Stop</IonButton>
          </IonCardContent>
        </IonCard>
      ) : null}
      <div>{FOLLOW_ME_INTRO}</div>
      {candidates.length === 0 ? (
        <IonCard button style={{ margin: 0 }} onClick={() => navigator.push("/find-friends")}>
          <IonCardContent style={{ color: "var(--ion-text-color)" }}>
            <div style={{ fontWeight: 600 }}>No 1:1 chats yet</div>
            <div>Message someone first, or find friends</div>
          </IonCardContent>
        </IonCard>
      ) : (
        <IonList style={{ padding: 0 }}>
          {candidates.map((c) => (
            <IonItem key={c.threadId} data-testid="follow-me-candidate">
              <Avatar colour="var(--ion-color-primary)">{avatarLetter(c.displayName)}</Avatar>
              <IonLabel>
                <div>{c.displayName}</div>
                <div style={{ fontSize: 12 }}>{CANDIDATE_SUBTITLE}</div>
              </IonLabel>
              <IonCheckbox
                slot="end"
                aria-label={c.displayName}
                checked={selected.has(c.threadId)}
                onIonChange={(e) => toggle(c.threadId, e.detail.checked)}
              />
            </IonItem>
          ))}
        </IonList>
      )}
      {error ? (
        <div data-testid="follow-me-error" style={{ color: "var(--ion-color-danger)" }}>
          {error}
        </div>
      ) : null}
      <IonButton data-testid="follow-me-start" disabled={busy} onClick={() => setDurationsOpen(true)}>
        {busy ? (
          <IonSpinner slot="start" style={{ width: 18, height: 18 }} />
        ) : (
          <IonIcon slot="start" icon={locate} />
        )}
        {session ? "Restart Follow Me" : "Start Follow Me"}
      </IonButton>
      <IonButton fill="outline" onClick={() => navigator.push("/friends-map")}>
        Open Friends map
      </IonButton>
    </>
  );

  // The switch, its icon colour and its subtitle all follow the hub's store and not a local copy,
  // so they show what the hub holds. The Refresh button works whether or not the watch is on.
  const livePins = (
    <>
      <IonItem lines="none">
        <IonIcon
          slot="start"
          icon={radioOutline}
          style={{ color: watching ? "var(--ion-color-primary)" : undefined }}
          aria-hidden="true"
        />
        <IonLabel>
          <div>Find friends</div>
          <div style={{ fontSize: 12 }}>{findFriendsSubtitle(watching)}</div>
        </IonLabel>
        <IonToggle
          slot="end"
          data-testid="find-friends-toggle"
          aria-label="Find friends"
          checked={watching}
          onIonChange={async (e) => {
            // Taken once, before the awaits, so the rest of the handler goes by the position that
            // raised this event.
            const on = e.detail.checked;
            await hub.setFindFriendsWatch(on);
            // Switching off ends here without a message. Switching on goes on to read the pins
            // that the chats already hold, so the user need not press Refresh first.
            if (!on) return;
            // A failed read counts as 0 pins, because the watch has been set by then. The Refresh
            // button below makes the same call but reports a failure, through withBusy.
            const n = await hub.ingestFriendPinsFromChats().catch(() => 0);
            snack(watchOnMessage(n));
          }}
        />
      </IonItem>
      <div>{FIND_FRIENDS_NOTE}</div>
      <IonCard button style={{ margin: 0 }} onClick={() => navigator.push("/friends-map")}>
        <IonCardContent
          style={{ display: "flex", alignItems: "center", gap: 12, color: "var(--ion-text-color)" }}
        >
          <IonIcon icon={people} style={{ fontSize: 24 }} aria-hidden="true" />
          <div style={{ flex: 1 }}>
            <div data-testid="live-pins-count" style={{ fontWeight: 600 }}>
              {livePinsText(fixes)}
            </div>
            <div>{totalLastKnownText(fixes)}</div>
          </div>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </IonCardContent>
      </IonCard>
      <IonButton
        fill="outline"
        disabled={busy}
        onClick={() => withBusy(async () => refreshPinsMessage(await hub.ingestFriendPinsFromChats()))}
      >
        Refresh friend locations
      </IonButton>
      <IonButton fill="clear" onClick={() => navigator.push("/location-trace")}>
        Location trace log
      </IonButton>
    </>
  );

  // The card's words come from here, while its tint and icon test gateway.active themselves, so a
  // change to what counts as connected has to reach both.
  const card = gatewayCard(gateway.active, gateway.status);
  // Tapping a row opens the map page without passing on which device it was. The list comes from
  // the location trace and the card from the gateway state, so pins can be listed while no gateway
  // is active.
  const devices = (
    <>
      <IonCard
        button
        data-testid="gateway-card"
        style={{
          margin: 0,
          background: gateway.active
            ? "color-mix(in srgb, var(--ion-color-success) 15%, transparent)"
            : undefined,
        }}
        onClick={() => navigator.push("/iot-comms")}
      >
        <IonCardContent
          style={{ display: "flex", alignItems: "center", gap: 12, color: "var(--ion-text-color)" }}
        >
          <IonIcon icon={gateway.active ? hardwareChipOutline : radioOutline} style={{ fontSize: 24 }} />
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 600 }}>{card.title}</div>
            <div>{card.subtitle}</div>
          </div>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </IonCardContent>
      </IonCard>
      <div>{DEVICES_NOTE}</div>
      {deviceFixes.length === 0 ? (
        <IonCard style={{ margin: 0 }}>
          <IonCardContent style={{ color: "var(--ion-text-color)" }}>
            <div style={{ fontWeight: 600 }}>No device pins yet</div>
            <div>Connect IoT Comms or Nearby BLE / LoRa, then refresh</div>
          </IonCardContent>
        </IonCard>
      ) : (
        <IonList style={{ padding: 0 }}>
          {deviceFixes.map((f) => {
            // deviceAvatar returns an icon name and not the icon itself; the row below maps the
            // name to an ionicon, with radio for anything but bluetooth.
            const a = deviceAvatar(f);
            return (
              <IonItem
                key={f.entityId}
                button
                data-testid="device-fix-row"
                onClick={() => navigator.push("/friends-map")}
              >
                <Avatar colour={a.colour}>
                  <IonIcon icon={a.icon === "bluetooth" ? bluetooth : radio} />
                </Avatar>
                <IonLabel>
                  <div>{f.displayName}</div>
                  <div style={{ fontSize: 12 }}>{deviceRowSubtitle(f)}</div>
                </IonLabel>
                {f.live ? (
                  <IonChip slot="end" color="danger">
                    LIVE
                  </IonChip>
                ) : null}
              </IonItem>
            );
          })}
        </IonList>
      )}
      <IonButton
        data-testid="refresh-device-tracks"
        disabled={busy}
        onClick={() => withBusy(async () => traceDevicesMessage(await iot.importIotLocationFixes()))}
      >
        Refresh device tracks
      </IonButton>
      <IonButton fill="outline" onClick={() => navigator.push("/iot-comms")}>
        Open IoT Comms
      </IonButton>
      <IonButton fill="clear" onClick={() => navigator.push("/nearby-devices")}>
        Nearby BLE devices
      </IonButton>
      <IonButton fill="clear" onClick={() => navigator.push("/offline-hub")}>
        Offline hub (LAN / BLE / LoRa)
      </IonButton>
    </>
  );

  // Changes one stored preference and explains it; posting happens elsewhere. No other tab on this
  // page reads beKnownOnReels.
  const publicTab = (
    <>
      <IonItem lines="none">
        <IonIcon
          slot="start"
          icon={globeOutline}
          style={{ color: beKnownOnReels ? "var(--ion-color-primary)" : undefined }}
          aria-hidden="true"
        />
        <IonLabel>
          <div>Be known on new reels</div>
          <div style={{ fontSize: 12 }}>{REELS_SUBTITLE}</div>
        </IonLabel>
        <IonToggle
          slot="end"
          aria-label="Be known on new reels"
          checked={beKnownOnReels}
          onIonChange={async (e) => {
            // After the save the value is read back from hub instead of being taken from the
            // event, so the state holds what hub holds. The mounted check covers a page closed
            // during the save.
            await hub.setBeKnownOnReels(e.detail.checked);
            if (shown.current) setBeKnownOnReels(hub.beKnownOnReels);
          }}
        />
      </IonItem>
      <IonCard style={{ margin: 0 }}>
        <IonCardContent style={{ color: "var(--ion-text-color)" }}>
          <div style={{ fontWeight: 600, marginBottom: 6 }}>How it works</div>
          {HOW_IT_WORKS.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </IonCardContent>
      </IonCard>
      <IonButton onClick={() => navigator.push("/social-panel")}>Open Family &amp; Friends · reels</IonButton>
    </>
  );

  // Only the chosen body is mounted. Ticked friends and the busy flag live in the component above,
  // so they survive a change of tab. A new LiveTrackingTab value needs a key here as well as an
  // entry in LIVE_TRACKING_TABS.
  const body = { followMe, findFriends: livePins, devices, public: publicTab }[tab];
  return (
    <>
      <BackHomeTopBar
        title="Live tracking"
        subtitle="Follow Me · Find friends · Devices · Public"
        actions={
          <TopBarIconButton
            icon={mapIcon}
            label="Friends map"
            onClick={() => navigator.push("/friends-map")}
          />
        }
        bottom={
          <IonSegment
            scrollable
            value={tab}
            data-testid="live-tracking-tabs"
            style={{ justifyContent: "flex-start", minHeight: 48 }}
            onIonChange={(e) => setTab((e.detail.value as LiveTrackingTab) ?? "followMe")}
          >
            {LIVE_TRACKING_TABS.map((t) => (
              <IonSegmentButton key={t.value} value={t.value} data-testid={`live-tracking-tab-${t.value}`}>
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        }
      />
      <IonContent>
        {loading ? (
          <div style={{ display: "flex", justifyContent: "center", paddingTop: 64 }}>
            <IonSpinner />
          </div>
        ) : (
          <div
            data-testid="live-tracking-screen"
            style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}
          >
            {body}
          </div>
        )}
        <BottomSheet
          isOpen={durationsOpen}
          onDismiss={() => setDurationsOpen(false)}
          testId="follow-me-durations"
        >
          <IonList>
            {followMeDurations.map((d) => (
              <IonItem
                key={d.label}
                button
                onClick={() => {
                  // Closes the sheet first, so that the spinner on the start button, or the error
                  // above it, is in view while the share starts.
                  setDurationsOpen(false);
                  void startFollowMeFromHub(d.durationMs);
                }}
              >
                <IonLabel>{d.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </BottomSheet>
      </IonContent>
    </>
  );
}
