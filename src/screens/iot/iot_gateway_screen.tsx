/*
 * Draws a live list of IoT frames next to the forms that connect the phone to a source of them,
 * and leaves the work to an IotGatewayModel. Two stores feed the view: the model's holds the
 * frames, selection, form text and scan results, while the hub's holds the link status. Taps and
 * typing become model calls, whose results come back as store changes that render the page again.
 * The model is built on the first render, opened in an effect and disposed when the screen goes
 * away. The footer shows a reply panel while the model has a reply target.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from "@ionic/react";
import {
  arrowDownOutline,
  arrowUpOutline,
  hardwareChipOutline,
  link,
  radioOutline,
  refresh,
  send,
  serverOutline,
  terminalOutline,
  unlinkOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { autoReconnectIotGateway } from "../../app/wiring/iot";
import { iotGatewayScreenDeps } from "../../app/wiring/offline_screens";
import type { IotFrame } from "../../offline/iot/iot_frame";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import {
  COMMAND_HINT_LINKED,
  COMMAND_HINT_UNLINKED,
  EXAMPLE_ACK_URL,
  EXAMPLE_POLL_URL,
  IotGatewayModel,
  iotFrameCardSubtitle,
  iotFrameCardTitle,
  MESHTASTIC_NOTE,
  NO_FRAMES_TEXT,
  ONE_TAP_REPLIES,
} from "./iot_gateway_model";

/**
 * One inbox row without state of its own: the parent says whether it is selected and handles the
 * tap. The direction picks the arrow, its spoken label and the data attribute together, so those
 * three agree. A single 45° clockwise turn serves both arrows, since it swings the up arrow to the
 * right and the down arrow to the left. Long titles are cut after two lines.
 */
function FrameCard({ frame, selected, onTap }: { frame: IotFrame; selected: boolean; onTap: () => void }) {
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      onClick={onTap}
      data-testid="iot-frame"
      data-frame-id={frame.id}
      data-direction={frame.outgoing ? "out" : "in"}
      data-selected={selected}
      style={
        selected
          ? { "--background": "color-mix(in srgb, var(--ion-color-primary) 12%, transparent)" }
          : undefined
      }
    >
      <IonIcon
        slot="start"
        // South-west in, north-east out.
        icon={frame.outgoing ? arrowUpOutline : arrowDownOutline}
        style={{ transform: "rotate(45deg)" }}
        aria-label={frame.outgoing ? "Sent" : "Received"}
      />
      <IonLabel>
        <h3
          data-testid="iot-frame-title"
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {iotFrameCardTitle(frame)}
        </h3>
        <p data-testid="iot-frame-subtitle" style={{ fontSize: 12 }}>
          {iotFrameCardSubtitle(frame)}
        </p>
      </IonLabel>
    </IonItem>
  );
}

/** "/iot-comms": the phone's IoT inbox, its one-tap replies and the uplink forms. */
export default function IotGatewayScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The function form makes React build the dependencies on the first render and keep them.
  // Calling the wiring directly in the argument would run it again on every render, including the
  // ones caused by typing.
  const [deps] = useState(() =>
    iotGatewayScreenDeps(scope, { showSnackBar: (text, ms) => snackBar.show(text, ms) }),
  );
  // This is the hub from the same deps object the model receives, so the status card and the
  // model's actions refer to one hub.
  const { hub } = deps;
  // The model must keep its identity between renders, because it owns the store read below and is
  // a dependency of the effect. A new instance per render would dispose the old one and lose the
  // typed text and selection.
  const [model] = useState(() => new IotGatewayModel(deps));
  // The chosen tab is pure view state, so it lives here and starts at the inbox on each mount. The
  // segment's change handler turns any value other than "connect" into "inbox", which keeps the
  // state within its two cases.
  const [tab, setTab] = useState<"inbox" | "connect">("inbox");
  // Without a selector the whole state is subscribed, so each change to it renders the screen
  // again, a typed character included.
  const s = useStore(model.store);
  // The hub has a store of its own. Subscribing to it separately lets a link change reach the
  // status card and the command field even when the model's store did not change.
  const hubState = useStore(hub.state);
  // Opening belongs in an effect rather than in the render, because it starts work that needs a
  // matching dispose.
  useEffect(() => {
    // The promise is not awaited, so the reconnect below starts without waiting for the open to
    // finish.
    void model.open();
    // Opened straight from an address, the home shell has not started the stored gateway yet.
    void autoReconnectIotGateway(scope);
    // Runs on unmount, and also before the effect runs again if the model or scope were replaced,
    // so each open is paired with a dispose.
    return () => model.dispose();
  }, [model, scope]);

  // One flag drives the icon, the hint, the command placeholder and whether the command can be
  // typed or sent. It comes from the hub, so a lost link disables the composer on the next render.
  const linked = hubState.active;
  // Read afresh on each render instead of being subscribed, so a new target appears when one of
  // the two stores above triggers a render. Without a target the reply panel is left out. The
  // reply chips hand the model just the chosen reply, not this target.
  const target = model.replyTarget;
  // The copy is needed because reverse works in place and would reorder the array held by the
  // store. Frames stored as a, b, c are shown as c, b, a. The copy holds the same frame objects,
  // which the highlight relies on: it compares a frame with the selected one by identity.
  const newestFirst = [...s.frames].reverse();

  // The footer sits outside the tab switch, so replies and commands stay reachable from both tabs.
  // Row keys join the id, direction and receive time, because an id alone may not be unique: a
  // received and a sent frame with id 7 get keys starting "7-i-" and "7-o-". On the connect tab a
  // scan error appears above the chips and does not hide them. With no bridges, the busy flag
  // decides between the scanning text and the power-on hint, and it also locks the rescan button.
  return (
    <>
      <BackHomeTopBar
        title="IoT gateway"
        subtitle="LoRa · 433 MHz · Pathwick edge"
        actions={
          <>
            <TopBarIconButton
              icon={radioOutline}
              label="LoRa bridge (legacy UI)"
              onClick={() => scope.read(appNavigatorProvider).push("/lora-bridge")}
            />
            {/* The WhatsApp and SMS gateways are re-linked where the gateways are set up. */}
            <TopBarIconButton
              icon={terminalOutline}
              label="Gateway Console"
              onClick={() => scope.read(appNavigatorProvider).push("/gateway-console")}
            />
          </>
        }
      />
      <IonContent>
        <IonCard data-testid="iot-status-card">
          <IonCardContent style={{ display: "flex", gap: 12, alignItems: "center" }}>
            <IonIcon icon={linked ? link : unlinkOutline} style={{ fontSize: 24 }} aria-hidden="true" />
            <div>
              <div data-testid="iot-status" style={{ fontWeight: 600 }}>
                {hubState.status ?? "Pick a gateway below"}
              </div>
              <div style={{ fontSize: 13 }} data-testid="iot-status-hint">
                {linked ? "Tap inbound signal → one-tap ACK" : "Phone ↔ IoT — no cloud chat required"}
              </div>
            </div>
          </IonCardContent>
        </IonCard>
        <IonSegment
          value={tab}
          onIonChange={(e) => setTab(e.detail.value === "connect" ? "connect" : "inbox")}
        >
          <IonSegmentButton value="inbox" data-testid="iot-tab-inbox">
            <IonLabel>Inbox</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="connect" data-testid="iot-tab-connect">
            <IonLabel>Connect</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {tab === "inbox" ? (
          newestFirst.length === 0 ? (
            <p data-testid="iot-empty" style={{ whiteSpace: "pre-line", textAlign: "center", padding: 24 }}>
              {NO_FRAMES_TEXT}
            </p>
          ) : (
            <IonList data-testid="iot-inbox">
              {newestFirst.map((frame) => (
                <FrameCard
                  key={`${frame.id}-${frame.outgoing ? "o" : "i"}-${frame.receivedAt.micros}`}
                  frame={frame}
                  selected={frame === s.selected}
                  onTap={() => model.select(frame)}
                />
              ))}
            </IonList>
          )
        ) : (
          <div style={{ padding: 16 }} data-testid="iot-connect">
            <h3 style={{ marginTop: 0 }}>LoRa ESP32 (QuorvellLoRaBridge)</h3>
            {s.error !== undefined ? (
              <p data-testid="iot-scan-error" style={{ color: "var(--ion-color-danger)" }}>
                {s.error}
              </p>
            ) : null}
            {s.bridges.length > 0 ? (
              <div style={{ display: "flex", flexWrap: "wrap" }}>
                {s.bridges.map((b) => (
                  <IonChip key={b.id} onClick={() => void model.linkBridge(b)} data-testid="iot-bridge-chip">
                    <IonIcon icon={hardwareChipOutline} />
                    <IonLabel>{`${b.name} (${b.rssi} dBm)`}</IonLabel>
                  </IonChip>
                ))}
              </div>
            ) : (
              <p data-testid="iot-bridges-empty">
                {s.busy ? "Scanning BLE…" : "Power ESP32 with ostrel firmware"}
              </p>
            )}
            <IonButton
              fill="outline"
              disabled={s.busy}
              onClick={() => void model.refreshLoraBridgeFromScreen()}
              data-testid="iot-rescan"
            >
              <IonIcon slot="start" icon={refresh} />
              Rescan LoRa bridges
            </IonButton>
            <h3>433 / 868 MHz RF → HTTP (Pi / Pathwick edge)</h3>
            <IonInput
              label="Poll URL (GET JSON)"
              labelPlacement="stacked"
              fill="outline"
              placeholder={EXAMPLE_POLL_URL}
              value={s.pollUrl}
              onIonInput={(e) => model.setPollUrl(String(e.detail.value ?? ""))}
              data-testid="iot-poll-url"
            />
            <div style={{ height: 8 }} />
            <IonInput
              label="ACK URL (POST JSON, optional)"
              labelPlacement="stacked"
              fill="outline"
              placeholder={EXAMPLE_ACK_URL}
              value={s.ackUrl}
              onIonInput={(e) => model.setAckUrl(String(e.detail.value ?? ""))}
              data-testid="iot-ack-url"
            />
            <IonButton onClick={() => void model.startRfGateway()} data-testid="iot-start-rf">
              <IonIcon slot="start" icon={serverOutline} />
              Start RF HTTP gateway
            </IonButton>
            <p style={{ fontSize: 13, color: "var(--ion-color-medium)" }}>{MESHTASTIC_NOTE}</p>
          </div>
        )}
      </IonContent>
      <IonFooter>
        {target ? (
          <div data-testid="iot-reply-panel" style={{ padding: "8px 12px 0" }}>
            <div style={{ fontSize: 13 }}>{`Reply to ${target.id}`}</div>
            <div style={{ display: "flex", overflowX: "auto", whiteSpace: "nowrap" }}>
              {ONE_TAP_REPLIES.map((r) => (
                <IonChip
                  key={r.code}
                  outline
                  onClick={() => void model.sendIotAckReply(r)}
                  data-testid={`iot-reply-${r.code}`}
                >
                  {`${r.emoji} ${r.label}`}
                </IonChip>
              ))}
            </div>
          </div>
        ) : null}
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", padding: "0 8px" }}>
            <IonInput
              aria-label="Command"
              placeholder={linked ? COMMAND_HINT_LINKED : COMMAND_HINT_UNLINKED}
              disabled={!linked}
              value={s.command}
              onIonInput={(e) => model.setCommand(String(e.detail.value ?? ""))}
              onKeyDown={(e) => {
                // Enter does the same as the Send button, and the linked check repeats the
                // condition that disables that button.
                if (e.key === "Enter" && linked) void model.sendBridgeComposerText();
              }}
              data-testid="iot-command"
            />
            <IonButton
              fill="clear"
              disabled={!linked}
              onClick={() => void model.sendBridgeComposerText()}
              aria-label="Send"
              data-testid="iot-command-send"
            >
              <IonIcon icon={send} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
