/*
 * Draws the state of one NearbyPeersModel, which does the discovery, connecting and sending, and
 * passes taps and typed text back to it. The model is started on mount and disposed on unmount.
 * Between those, the screen shows one of three things: progress, an error with a retry, or the
 * peers with the conversation and the composer. What the user is typing lives here and not in the
 * model, which gets it only on send or on adding a peer.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
} from "@ionic/react";
import { copyOutline, radioOutline, wifi } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { offlineLanScreenDeps } from "../../app/wiring/offline_screens";
import {
  directChipLabel,
  isConnectedDirectChip,
  type NearbyChatEntry,
  type NearbyPeersMode,
  NearbyPeersModel,
  nearbyCanSend,
  nearbyComposerHint,
  nearbyStatusSubtitle,
  nearbyStatusTitle,
} from "../nearby/nearby_peers_model";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { screenWakeLock } from "../shared/screen_wake_lock";
import { ShortTextFooter } from "../shared/short_text_footer";

/**
 * Outgoing text sits on the right in the primary colour, incoming on the left. The name line
 * depends on `senderName` being defined and not on the direction. `pre-wrap` keeps the sender's
 * line breaks, and `break-word` stops a long unbroken string, such as a URL, from pushing past the
 * 78% width.
 */
function Bubble({ entry }: { entry: NearbyChatEntry }) {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: entry.outgoing ? "flex-end" : "flex-start",
        margin: "4px 12px",
      }}
      data-testid="nearby-bubble"
      data-outgoing={entry.outgoing}
    >
      <div
        style={{
          maxWidth: "78%",
          padding: "8px 12px",
          borderRadius: 16,
          background: entry.outgoing ? "var(--ion-color-primary)" : "var(--ion-color-light)",
          color: entry.outgoing ? "var(--ion-color-primary-contrast)" : "inherit",
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {entry.senderName !== undefined ? (
          <div style={{ fontSize: 11, opacity: 0.7 }}>{entry.senderName}</div>
        ) : null}
        {entry.text}
      </div>
    </div>
  );
}

/** "/offline-lan": chat with a phone on the same Wi-Fi, or over Wi-Fi Direct, without internet. */
export default function OfflineLanScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The initialiser function makes the model on the first render and keeps it. A plain `new
  // NearbyPeersModel(...)` in the body would build another on every render, and the peers and
  // conversation drawn here would belong to a different model each time.
  const [model] = useState(
    () => new NearbyPeersModel(offlineLanScreenDeps(scope, { wakeLock: screenWakeLock(), snackBar })),
  );
  // Subscribes to the whole store, so each state change redraws the screen; the helpers below take
  // the complete state for the same reason.
  const state = useStore(model.store);
  // Kept outside the footer, which is removed while the model is busy or has an error, so a
  // half-written message is still there when the footer returns.
  const [message, setMessage] = useState("");
  // The join fields stay text exactly as typed and go to `addJoinByIpPeer` unparsed; a null input
  // value becomes an empty string. They are not cleared after adding, so a mistyped address can be
  // corrected and added again.
  const [peerIp, setPeerIp] = useState("");
  const [peerPort, setPeerPort] = useState("");
  const [label, setLabel] = useState("");

  // The model never changes, so this runs on mount and its cleanup on unmount. The start is not
  // awaited, because an effect may not return a promise; its progress reaches the screen through
  // the store instead.
  useEffect(() => {
    void model.initNearbyPeersScreen();
    return () => model.disposeNearbyPeersScreen();
  }, [model]);

  // Clears the composer only when the model answers true. If sending fails with false, the text
  // stays and can be sent again without retyping.
  const sendMessage = async () => {
    if (await model.sendNearbyPeersMessage(message)) setMessage("");
  };
  // Computed from the model's state alone, without the draft, so it says whether sending is
  // possible now and not whether there is anything to send.
  const canSend = nearbyCanSend(state);
  // Picks between the two kinds of peer below. On the same Wi‑Fi a chip tap only selects the peer
  // to talk to, and the join form and the copy button are offered; in direct mode a tap starts a
  // connection, and the highlighted chip is the connected one.
  const sameWifi = state.mode === "sameWifi";

  // Busy is tested before the error, so an old error stays hidden during a retry. The mode switch
  // sits outside the three cases and remains usable in all of them, which gives a way out when one
  // mode fails. The footer repeats the test because it has to sit outside the scrolling content;
  // it appears exactly when the peers and the conversation do.
  return (
    <>
      <BackHomeTopBar title="Offline LAN" />
      <IonContent>
        <IonSegment
          value={state.mode}
          onIonChange={(e) => {
            const mode = e.detail.value as NearbyPeersMode;
            // Skips an event that names the mode already in use, which would otherwise restart it.
            // The mode is read from the store and not from `state`, which belongs to the render
            // that created this handler and may be behind. The guard belongs here and not inside
            // `switchNearbyPeersMode`, because Retry calls that method with the current mode on
            // purpose, to run the same mode again.
            if (mode !== model.store.getState().mode) void model.switchNearbyPeersMode(mode);
          }}
        >
          <IonSegmentButton value="sameWifi" data-testid="mode-same-wifi">
            <IonIcon icon={wifi} />
            <IonLabel>Same Wi‑Fi</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="direct" data-testid="mode-direct">
            <IonIcon icon={radioOutline} />
            <IonLabel>Direct</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {state.busy ? (
          <IonProgressBar type="indeterminate" />
        ) : state.error !== undefined ? (
          <div style={{ padding: 24, textAlign: "center" }}>
            <p data-testid="nearby-peers-error">{state.error}</p>
            <IonButton onClick={() => void model.switchNearbyPeersMode(state.mode)}>Retry</IonButton>
          </div>
        ) : (
          <>
            <IonCard>
              <IonCardHeader>
                <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <div style={{ flex: 1 }}>
                    <IonCardTitle style={{ fontSize: "1rem" }}>{nearbyStatusTitle(state)}</IonCardTitle>
                    <IonCardSubtitle data-testid="nearby-peers-subtitle">
                      {nearbyStatusSubtitle(state)}
                    </IonCardSubtitle>
                  </div>
                  {sameWifi && state.ownAddress ? (
                    <IonButton
                      fill="clear"
                      title="Copy IP:port"
                      onClick={() => void model.copyOwnLanAddress()}
                    >
                      <IonIcon slot="icon-only" icon={copyOutline} />
                    </IonButton>
                  ) : null}
                </div>
              </IonCardHeader>
            </IonCard>
            {sameWifi ? (
              <IonAccordionGroup>
                <IonAccordion value="join">
                  <IonItem slot="header">
                    <IonLabel>
                      <h3>Join by IP (mDNS blocked)</h3>
                      <p>Use when discovery stays empty</p>
                    </IonLabel>
                  </IonItem>
                  <div slot="content" style={{ padding: 12 }}>
                    <div style={{ display: "flex", gap: 8 }}>
                      <IonInput
                        label="Peer IP"
                        labelPlacement="stacked"
                        placeholder="192.168.100.84"
                        inputmode="decimal"
                        value={peerIp}
                        onIonInput={(e) => setPeerIp(String(e.detail.value ?? ""))}
                      />
                      <IonInput
                        label="Port"
                        labelPlacement="stacked"
                        inputmode="numeric"
                        value={peerPort}
                        onIonInput={(e) => setPeerPort(String(e.detail.value ?? ""))}
                      />
                    </div>
                    <IonInput
                      label="Label (optional)"
                      labelPlacement="stacked"
                      value={label}
                      onIonInput={(e) => setLabel(String(e.detail.value ?? ""))}
                    />
                    <IonButton fill="outline" onClick={() => model.addJoinByIpPeer(peerIp, peerPort, label)}>
                      Add peer
                    </IonButton>
                  </div>
                </IonAccordion>
              </IonAccordionGroup>
            ) : null}
            <div
              style={{
                height: 88,
                display: "flex",
                alignItems: "center",
                overflowX: "auto",
                padding: "0 8px",
              }}
              data-testid="nearby-chips"
            >
              {sameWifi ? (
                state.lanPeers.length === 0 ? (
                  <span style={{ padding: 8 }}>
                    No peers yet — both phones on Offline LAN, or use Join by IP
                  </span>
                ) : (
                  state.lanPeers.map((peer) => (
                    <IonChip
                      key={peer.peerId}
                      outline={state.selectedLanPeer?.peerId !== peer.peerId}
                      color={state.selectedLanPeer?.peerId === peer.peerId ? "primary" : undefined}
                      onClick={() => model.selectLanPeer(peer)}
                    >
                      {peer.displayName}
                    </IonChip>
                  ))
                )
              ) : state.directPeers.length === 0 ? (
                <span style={{ padding: 8 }}>No Direct peers yet</span>
              ) : (
                state.directPeers.map((peer) => (
                  <IonChip
                    key={peer.id}
                    outline={!isConnectedDirectChip(state, peer)}
                    color={isConnectedDirectChip(state, peer) ? "primary" : undefined}
                    onClick={() => void model.connectDirectPeerFromScreen(peer)}
                  >
                    {directChipLabel(state, peer)}
                  </IonChip>
                ))
              )}
            </div>
            <hr style={{ margin: 0, borderTop: "1px solid var(--ion-color-step-150)" }} />
            <div data-testid="nearby-conversation">
              {state.conversation.map((entry, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the conversation is append-only
                <Bubble key={i} entry={entry} />
              ))}
            </div>
          </>
        )}
      </IonContent>
      {!state.busy && state.error === undefined ? (
        <ShortTextFooter
          value={message}
          placeholder={nearbyComposerHint(state)}
          onChange={setMessage}
          onSend={() => void sendMessage()}
          canSend={canSend}
          inputTestId="nearby-composer"
          sendTestId="nearby-send"
        />
      ) : null}
    </>
  );
}
