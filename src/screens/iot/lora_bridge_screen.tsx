/*
 * Shows a LoRa bridge as a small chat-like console, with a folding section for a Meshtastic node
 * beneath it. The view holds nothing but its model: store changes flow in through one
 * subscription, and taps and typing flow out as model calls. The model is created on the first
 * render, opened after mounting and disposed on leaving, which also drops the bridge. Whether a
 * bridge is linked decides most of the page, from the chip row to the composer. The Meshtastic
 * part has its own linked flag and works beside the bridge.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
} from "@ionic/react";
import {
  bluetoothOutline,
  hardwareChipOutline,
  radioOutline,
  refresh,
  scanOutline,
  search,
  send,
  speedometerOutline,
  unlinkOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { loraBridgeScreenDeps } from "../../app/wiring/offline_screens";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { LoraBridgeModel, NO_MESHTASTIC_TEXT } from "./lora_bridge_model";

/** "/lora-bridge": the phone on a LoRa bridge as a radio console, and the Meshtastic adapter. */
export default function LoraBridgeScreen(_props: ScreenProps) {
  // The scope gives the wiring access to the app's services. It is used while the model is built
  // and not afterwards.
  const scope = useAppScope();
  // The host is reached through the callback passed below, so the model can show messages without
  // knowing about React.
  const snackBar = useSnackBarHost();
  // The function form builds the model on the first render and keeps it for the life of the
  // screen. Its store holds the console lines, the drafts and the link flags, so building it again
  // would empty the page. The snack bar callback passes on both the text and the display time
  // chosen by the model.
  const [model] = useState(
    () =>
      new LoraBridgeModel(
        loraBridgeScreenDeps(scope, { showSnackBar: (text, ms) => snackBar.show(text, ms) }),
      ),
  );
  // The whole state is subscribed, so an incoming line, a new sighting or a typed character each
  // cause a render. The inputs depend on this: their value comes from the store, and typing shows
  // up after the model has stored it.
  const s = useStore(model.store);
  // The effect runs after mounting and depends on the model alone. As the model keeps its
  // identity, ordinary renders neither reopen it nor interrupt a running scan.
  useEffect(() => {
    // The promise is left alone because the open lasts as long as its scan. Progress and scan
    // failures reach the page through the store.
    void model.open();
    // Leaving the page cancels the listeners, stops the bridge scan and disconnects the bridge. A
    // result that arrives later is dropped by the model, so it cannot change the state of a page
    // that is gone.
    return () => model.dispose();
  }, [model]);

  // This flag concerns the bridge only. When true it hides the chip row and the spinner, enables
  // the message field with its two buttons, and disables Rescan in the top bar, because a rescan
  // begins by disconnecting the bridge. Meshtastic controls follow s.meshtasticLinked instead.
  const linked = s.linked;
  // An error takes the place of the whole body, and Retry calls scan, which clears the error at
  // once and so brings the body back. The Meshtastic sheet stands outside that choice, so it can
  // open in either case. It is open while its list is defined: an empty list shows the
  // nothing-found text. Swiping it away must be reported to the model, otherwise the list would
  // stay defined and the state would still say open. Console rows are keyed by time and direction,
  // which tells a sent line from a received one with the same time.
  return (
    <>
      <BackHomeTopBar
        title="LoRa bridge"
        actions={
          <TopBarIconButton
            icon={refresh}
            label="Rescan"
            disabled={linked}
            onClick={() => void model.rescan()}
          />
        }
      />
      <IonContent>
        {s.error !== undefined ? (
          <div style={{ padding: 24, textAlign: "center" }} data-testid="lora-error">
            <p data-testid="lora-error-text">{s.error}</p>
            <IonButton onClick={() => void model.scan()} data-testid="lora-retry">
              Retry
            </IonButton>
          </div>
        ) : (
          <div data-testid="lora-body">
            <IonCard>
              <IonCardContent style={{ display: "flex", gap: 12, alignItems: "center" }}>
                <IonIcon
                  icon={linked ? radioOutline : bluetoothOutline}
                  style={{ fontSize: 24 }}
                  aria-hidden="true"
                />
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 600 }} data-testid="lora-title">
                    {linked ? "Bridge linked" : "Long-range RF"}
                  </div>
                  <div style={{ fontSize: 13 }} data-testid="lora-status">
                    {s.status ?? "Phone ↔ BLE ↔ QuorvellLoRaBridge ↔ LoRa (915/868 MHz)"}
                  </div>
                </div>
                {s.busy && !linked ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : null}
              </IonCardContent>
            </IonCard>
            {linked ? null : (
              <div
                style={{
                  height: 96,
                  display: "flex",
                  overflowX: "auto",
                  alignItems: "center",
                  padding: "0 8px",
                }}
                data-testid="lora-bridges"
              >
                {s.bridges.length === 0 ? (
                  <span style={{ padding: 8 }}>Waiting for bridge…</span>
                ) : (
                  s.bridges.map((b) => (
                    <IonChip key={b.id} onClick={() => void model.connect(b)} data-testid="lora-bridge-chip">
                      <IonIcon icon={hardwareChipOutline} />
                      <IonLabel style={{ whiteSpace: "nowrap" }}>{`${b.name} (${b.rssi} dBm)`}</IonLabel>
                    </IonChip>
                  ))
                )}
              </div>
            )}
            <div style={{ padding: "0 12px", minHeight: 120 }} data-testid="lora-console">
              {s.console.length === 0 ? (
                <p style={{ whiteSpace: "pre-line", textAlign: "center", color: "var(--ion-color-medium)" }}>
                  {linked
                    ? "Send a short text — it goes out over LoRa.\nA second bridge+phone receives it."
                    : "Flash firmware/ostrel on ESP32,\nthen tap the bridge chip above."}
                </p>
              ) : (
                s.console.map((line) => (
                  <div
                    key={`${line.at.micros}-${line.outgoing ? "o" : "i"}`}
                    data-testid="lora-line"
                    data-outgoing={line.outgoing}
                    style={{
                      display: "flex",
                      justifyContent: line.outgoing ? "flex-end" : "flex-start",
                      margin: "4px 0",
                    }}
                  >
                    <span
                      style={{
                        padding: "6px 10px",
                        borderRadius: 12,
                        maxWidth: "80%",
                        background: line.outgoing ? "var(--ion-color-primary)" : "var(--ion-color-light)",
                        color: line.outgoing ? "var(--ion-color-primary-contrast)" : "inherit",
                      }}
                    >
                      {line.text}
                    </span>
                  </div>
                ))
              )}
            </div>
            <div style={{ display: "flex", alignItems: "center", padding: "0 8px" }}>
              <IonInput
                aria-label="LoRa message"
                placeholder={linked ? "LoRa message (≤200 bytes)" : "Connect a bridge first"}
                disabled={!linked}
                value={s.message}
                onIonInput={(e) => model.setMessage(String(e.detail.value ?? ""))}
                onKeyDown={(e) => {
                  // Enter sends like the button does, under the same linked condition. Blank text
                  // needs no check here, because the model trims the draft and returns early when
                  // nothing is left. After a successful send the model empties the draft, which
                  // clears the field.
                  if (e.key === "Enter" && linked) void model.send();
                }}
                data-testid="lora-message"
              />
              <IonButton
                fill="outline"
                disabled={!linked}
                onClick={() => void model.ping()}
                data-testid="lora-ping"
              >
                <IonIcon slot="start" icon={speedometerOutline} />
                LoRa-1 ping
              </IonButton>
              <IonButton
                fill="clear"
                disabled={!linked}
                onClick={() => void model.send()}
                aria-label="Send"
                data-testid="lora-send"
              >
                <IonIcon icon={send} />
              </IonButton>
            </div>
            <IonAccordionGroup>
              <IonAccordion value="meshtastic" data-testid="meshtastic-section">
                <IonItem slot="header">
                  <IonIcon slot="start" icon={scanOutline} />
                  <IonLabel>
                    <h3>Meshtastic adapter</h3>
                    <p data-testid="meshtastic-subtitle">
                      {s.meshtasticLinked
                        ? "Connected — UTF-8 MeshPacket TX via ToRadio GATT"
                        : "Official GATT — connect, then send UTF-8 text"}
                    </p>
                  </IonLabel>
                </IonItem>
                <div slot="content" style={{ padding: 8 }}>
                  {s.meshtasticStatus !== undefined ? (
                    <p data-testid="meshtastic-status">{s.meshtasticStatus}</p>
                  ) : null}
                  <IonItem
                    button
                    detail={false}
                    onClick={() => void model.scanAndPickMeshtastic()}
                    data-testid="meshtastic-scan"
                  >
                    <IonIcon slot="start" icon={search} />
                    <IonLabel>Scan & connect Meshtastic</IonLabel>
                  </IonItem>
                  {s.meshtasticLinked ? (
                    <>
                      <div style={{ display: "flex", alignItems: "center" }}>
                        <IonInput
                          aria-label="Meshtastic text"
                          placeholder="Meshtastic text (≤200 bytes UTF-8)"
                          value={s.meshtasticText}
                          onIonInput={(e) => model.setMeshtasticText(String(e.detail.value ?? ""))}
                          onKeyDown={(e) => {
                            // No linked check is needed, because this field is rendered only while
                            // a Meshtastic node is linked. The draft is separate from the bridge
                            // message, so the two composers can hold different texts at the same
                            // time. If sending fails, the text stays and a snack bar gives the
                            // reason.
                            if (e.key === "Enter") void model.sendMeshtastic();
                          }}
                          data-testid="meshtastic-text"
                        />
                        <IonButton fill="clear" onClick={() => void model.sendMeshtastic()} aria-label="Send">
                          <IonIcon icon={send} />
                        </IonButton>
                      </div>
                      <div style={{ height: 96, overflowY: "auto", fontSize: 12, fontFamily: "monospace" }}>
                        {s.meshtasticLog.map((line, i) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: log lines repeat; their place is their identity
                          <div key={i}>{line}</div>
                        ))}
                      </div>
                      <IonItem button detail={false} onClick={() => model.disconnectMeshtastic()}>
                        <IonIcon slot="start" icon={unlinkOutline} />
                        <IonLabel>Disconnect Meshtastic</IonLabel>
                      </IonItem>
                    </>
                  ) : null}
                </div>
              </IonAccordion>
            </IonAccordionGroup>
          </div>
        )}
        <IonModal
          isOpen={s.meshtasticSheet !== undefined}
          onDidDismiss={() => model.closeMeshtasticSheet()}
          initialBreakpoint={0.5}
          breakpoints={[0, 0.5, 1]}
          data-testid="meshtastic-sheet"
        >
          <IonContent>
            {s.meshtasticSheet && s.meshtasticSheet.length > 0 ? (
              <IonList>
                {s.meshtasticSheet.map((node) => (
                  <IonItem
                    key={node.id}
                    button
                    detail={false}
                    onClick={() => void model.connectMeshtastic(node)}
                  >
                    <IonIcon slot="start" icon={radioOutline} />
                    <IonLabel>
                      <h3>{node.name}</h3>
                      <p>{`${node.rssi} dBm · tap to connect`}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            ) : (
              <p style={{ whiteSpace: "pre-line", padding: 24, textAlign: "center" }}>{NO_MESHTASTIC_TEXT}</p>
            )}
          </IonContent>
        </IonModal>
      </IonContent>
    </>
  );
}
