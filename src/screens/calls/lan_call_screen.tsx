/*
 * Shows a walkie call on the local network as a list: the call's arguments, the state of the relay
 * connection and the peers in the room. The route component takes the dialer and the identity
 * lookup from the app scope and tracks whether the page is on screen. The page hands these to a
 * hook that owns the socket, opening a client per effect run and turning its events into one
 * RelayState. The view draws the relay rows from that state alone, so a new connection outcome
 * needs both a state here and a branch in the page.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import { useEffect, useState } from "react";
import { platformProvider } from "../../app/app_platform";
import { useAppScope, useToolkitStrings } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { authServiceProvider } from "../../app/service_providers";
import { walkiePortsProvider } from "../../app/wiring/walkie";
import { isLanCallArgs, type LanCallArgs } from "../../calls/lan_call_handoff";
import { LanWalkieClient, type WalkiePeer } from "../../offline/walkie/lan_walkie_client";
import { type WalkieIdentity, walkieIdentity } from "../../offline/walkie/walkie_identity";
import type { WebSocketDialer } from "../../platform/http_server";
import { errorText } from "../../platform/log";

/**
 * The peers exist only on "joined" and the text only on "failed", so the view has to check the
 * kind before reading either.
 */
type RelayState =
  | { readonly kind: "connecting" }
  | { readonly kind: "joined"; readonly peers: readonly WalkiePeer[] }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "closed" };

/** Joins the relay room as the call screen will, and follows who is in it. */
function useRelayRoom(
  args: LanCallArgs,
  dial: WebSocketDialer,
  identity: () => Promise<WalkieIdentity>,
  active: boolean,
) {
  const [state, setState] = useState<RelayState>({ kind: "connecting" });
  // Keyed on the URL and room strings, so a new args object with equal values does not reconnect.
  // The dialer and identity function are compared by reference: a caller that made new ones on
  // each render would close and reopen the socket each time.
  useEffect(() => {
    // Going inactive has already run the previous cleanup, which closed the client. The last state
    // stays as it was until the page is active again and starts over from "connecting".
    if (!active) return;
    setState({ kind: "connecting" });
    // Belongs to this effect run alone. Once cleanup clears it, late events or errors from the old
    // client cannot overwrite the state of the next run.
    let live = true;
    let client: LanWalkieClient | undefined;
    const show = (next: RelayState) => {
      if (live) setState(next);
    };
    (async () => {
      const me = await identity();
      client = await LanWalkieClient.connect(dial, args.lanSignalUrl);
      // Cleanup may have run while the connect was pending, when there was no client to close yet.
      // The socket that arrives late has to be closed here, or it would stay open with no owner.
      if (!live) {
        client.close();
        return;
      }
      // Both listeners go on before the join, so that an announcement arriving while the join is
      // still pending is shown.
      client.events.on("peers", (peers) => show({ kind: "joined", peers }));
      client.events.on("closed", () => show({ kind: "closed" }));
      await client.join({ roomId: args.lanRoomId, userId: me.userId, name: me.name });
    })().catch((error: unknown) =>
      show({ kind: "failed", text: `Could not reach the relay: ${errorText(error)}` }),
    );
    return () => {
      live = false;
      client?.close();
    };
  }, [args.lanSignalUrl, args.lanRoomId, dial, identity, active]);
  return state;
}

function Row({ name, value, testId }: { name: string; value: string; testId: string }) {
  return (
    <IonItem>
      <IonLabel>{name}</IonLabel>
      <IonNote slot="end" data-testid={testId}>
        {value}
      </IonNote>
    </IonItem>
  );
}

/**
 * Stands in for the call screen of a same-Wi-Fi walkie call until the call engine lands: the
 * relay socket and room it was given, and the room's members as the relay announces them.
 */
export function LanCallPage(props: {
  args: LanCallArgs;
  dial: WebSocketDialer;
  identity: () => Promise<WalkieIdentity>;
  /** False while the page is off screen: it is then out of the room. */
  active?: boolean;
}) {
  const { args } = props;
  const relay = useRelayRoom(args, props.dial, props.identity, props.active ?? true);
  const toolkit = useToolkitStrings();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={toolkit.backButton} />
          </IonButtons>
          <IonTitle>Call</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="lan-call-page">
          <IonList lines="full">
            <IonListHeader>
              <IonLabel>
                Walkie call on this Wi-Fi. Voice comes with the call screen, which is on its way.
              </IonLabel>
            </IonListHeader>
            <Row name="Channel" value={args.code} testId="lan-call-code" />
            <Row name="Role" value={args.host ? "Host" : "Joiner"} testId="lan-call-role" />
            <Row name="Mode" value={args.mode} testId="lan-call-mode" />
            <Row name="Signalling socket" value={args.lanSignalUrl} testId="lan-call-socket" />
            <Row name="Room" value={args.lanRoomId} testId="lan-call-room" />
            <IonItem>
              <IonLabel>Relay</IonLabel>
              <div slot="end" data-testid="lan-call-relay" data-state={relay.kind}>
                {relay.kind === "connecting" ? <IonSpinner name="dots" /> : null}
                {relay.kind === "joined" ? (
                  <IonText>
                    {relay.peers.length === 0
                      ? "Joined · nobody else yet"
                      : `Joined · ${relay.peers.length} in room`}
                  </IonText>
                ) : null}
                {relay.kind === "failed" ? <IonText color="danger">{relay.text}</IonText> : null}
                {relay.kind === "closed" ? <IonText>The relay closed the connection</IonText> : null}
              </div>
            </IonItem>
            {relay.kind === "joined"
              ? relay.peers.map((p) => (
                  <IonItem key={p.userId} data-testid="lan-call-peer">
                    <IonLabel>{p.name}</IonLabel>
                    <IonNote slot="end">{p.userId}</IonNote>
                  </IonItem>
                ))
              : null}
          </IonList>
        </div>
      </IonContent>
    </>
  );
}

/** "/room" opened by the walkie: the LAN call page over the app's ports and session. */
export default function LanCallRoute({ args }: ScreenProps) {
  const scope = useAppScope();
  // The lazy initialiser runs once, so the dialer and identity function keep the same references
  // across renders, which the relay hook's dependency list relies on.
  const [deps] = useState(() => {
    const auth = scope.read(authServiceProvider);
    const clock = scope.read(platformProvider).clock;
    return {
      dial: scope.read(walkiePortsProvider).dialWebSocket,
      identity: () => walkieIdentity(auth, clock),
    };
  });
  // The router keeps a page it has popped; the room is left as soon as the page is.
  const [active, setActive] = useState(true);
  useIonViewWillEnter(() => setActive(true));
  useIonViewDidLeave(() => setActive(false));
  // Checked only after the hooks above, because React needs the same hooks to run on each render
  // of a component.
  if (!isLanCallArgs(args)) return null;
  return <LanCallPage args={args} dial={deps.dial} identity={deps.identity} active={active} />;
}
