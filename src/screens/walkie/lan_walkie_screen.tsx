/*
 * Draws the nearby-walkie screen and wires it to the app. The route component keeps one model per
 * mount, built from the scope's services, opens it after mounting and closes it on unmount. The
 * view reads two stores, the model's state and the service's hosting state, and turns taps and
 * typing into model calls; a typed character goes through a setter into the store and comes back
 * as the field's value. Whether the hosting block or the Host button shows depends on the service,
 * so a relay still running there appears as hosted on a fresh visit.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonText,
} from "@ionic/react";
import { bluetoothOutline, micOutline, radioOutline, wifiOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import { lanCallExtra } from "../../app/routes";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, authServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { lanWalkieHostServiceProvider, walkiePortsProvider } from "../../app/wiring/walkie";
import { openLanWalkieCall } from "../../calls/lan_call_handoff";
import type { LanWalkieHostService } from "../../offline/walkie/lan_walkie_host_service";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { hostingLine, LanWalkieScreenModel } from "./lan_walkie_screen_model";

/**
 * The blank line between the two paragraphs survives only because the element showing this text
 * sets `white-space: pre-line`; with normal HTML whitespace both would run together.
 */
const NOTHING_FOUND =
  "Nothing found yet. Someone has to press “Host this channel” on one phone — then it shows up here on the others.\n\n" +
  "iPhone: Settings → QUORVELL → Local Network ON. If discovery stays empty, use manual join below.";
/**
 * Rendered outside the conditional blocks, so it stands there while hosting, browsing or showing
 * an error. It is a promise to the user, so a change in how calls treat audio has to be matched
 * here.
 */
const FOOTER =
  "Voice only in this first version, and it stays on this Wi-Fi — nothing is sent to the internet, and nothing is recorded.";

/** The "Nearby walkie" screen over its model. */
export function LanWalkieScreen(props: {
  /**
   * Opened and closed by the caller. A model that was never opened still renders, with its default
   * code and an empty channel list.
   */
  model: LanWalkieScreenModel;
  /**
   * Has to be the same service the model was built on. With another one the hosting line would
   * describe a relay that the Stop and Copy buttons do not act on.
   */
  service: Pick<LanWalkieHostService, "hosting">;
}) {
  const { model } = props;
  // No selector, so each patch to the model's state re-renders the whole screen, keystrokes
  // included. The inputs rely on that, since their values come straight from this state.
  const s = useStore(model.state);
  const hosting = useStore(props.service.hosting);
  // Both parts are required: a code with an undefined port still counts as not hosting and leaves
  // the Host button up. The port is printed in the manual-join line, which this check keeps from
  // reading "undefined".
  const isHosting = hosting.code !== "" && hosting.port !== undefined;
  // The hosting line takes its code from the service and not from the input, so typing a new code
  // while hosting does not change the channel it names. Without a LAN address the manual-join line
  // and its Copy button disappear, but Open and Stop stay. Channel rows are keyed by code,
  // address, port and host name together, because two phones may host the same code and the code
  // alone would then give duplicate keys.
  return (
    <>
      <BackHomeTopBar title="Nearby walkie" subtitle="Same Wi-Fi · no internet needed" />
      <IonContent data-testid="lan-walkie-screen">
        <div style={{ padding: 16 }}>
          <IonCard style={{ margin: 0 }}>
            <IonCardContent>
              <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
                <IonIcon icon={wifiOutline} style={{ fontSize: 24, flex: "none" }} />
                <span>
                  Everyone must be on the same Wi-Fi. One phone hosts the channel; the others join it.
                </span>
              </div>
              <IonInput
                label="Channel code"
                labelPlacement="floating"
                placeholder="e.g. WALKIE1"
                autocapitalize="characters"
                value={s.code}
                data-testid="walkie-code"
                onIonInput={(e) => model.setCode(String(e.detail.value ?? ""))}
              />
              {isHosting ? (
                <div data-testid="walkie-hosting">
                  <p style={{ fontWeight: 600 }} data-testid="walkie-hosting-line">
                    {hostingLine(hosting.code, s.memberCount)}
                  </p>
                  {hosting.lanAddress ? (
                    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                      <small data-testid="walkie-join-manually">
                        Join manually: {hosting.lanAddress}:{hosting.port}
                      </small>
                      <IonButton fill="clear" size="small" onClick={() => void model.copyForJoiner()}>
                        Copy for joiner
                      </IonButton>
                    </div>
                  ) : null}
                  <IonButton onClick={() => model.openChannel()}>
                    <IonIcon slot="start" icon={micOutline} />
                    Open channel
                  </IonButton>
                  <IonButton fill="outline" onClick={() => void model.stopHosting()}>
                    Stop hosting
                  </IonButton>
                </div>
              ) : (
                <IonButton expand="block" disabled={s.starting} onClick={() => void model.hostThisChannel()}>
                  <IonIcon slot="start" icon={radioOutline} />
                  {s.starting ? "Starting…" : "Host this channel"}
                </IonButton>
              )}
            </IonCardContent>
          </IonCard>

          <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 16 }}>
            <h2 style={{ margin: 0, fontSize: "1.1rem" }}>Channels nearby</h2>
            {s.hosts.length === 0 ? <IonSpinner name="crescent" style={{ width: 16, height: 16 }} /> : null}
          </div>
          {s.error ? (
            <IonText color="danger">
              <p data-testid="walkie-error">{s.error}</p>
            </IonText>
          ) : null}
          {s.hosts.length > 0 ? (
            <IonList>
              {s.hosts.map((h) => (
                <IonItem key={`${h.code}|${h.host}|${h.port}|${h.hostName}`} data-testid="walkie-host">
                  <IonIcon slot="start" icon={radioOutline} />
                  <IonLabel>
                    <h3>{h.code}</h3>
                    <p>
                      {h.hostName} · {h.host}
                    </p>
                  </IonLabel>
                  <IonButton slot="end" color="secondary" onClick={() => model.join(h)}>
                    Join
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          ) : (
            <div>
              <p style={{ whiteSpace: "pre-line" }} data-testid="walkie-nothing-found">
                {NOTHING_FOUND}
              </p>
              <IonButton fill="outline" onClick={() => model.tryBleWalkie()}>
                <IonIcon slot="start" icon={bluetoothOutline} />
                Try BLE Walkie (no Wi‑Fi)
              </IonButton>
            </div>
          )}

          <IonAccordionGroup>
            <IonAccordion value="manual">
              <IonItem slot="header" data-testid="walkie-manual-toggle">
                <IonLabel>
                  <h3>Join by IP (mDNS blocked)</h3>
                  <p>Host shares IP:port from their screen</p>
                </IonLabel>
              </IonItem>
              <div slot="content" style={{ padding: 16 }}>
                <div style={{ display: "flex", gap: 12 }}>
                  <IonInput
                    label="Host IP"
                    labelPlacement="floating"
                    placeholder="192.168.1.42"
                    inputmode="decimal"
                    style={{ flex: 2 }}
                    value={s.hostIp}
                    data-testid="walkie-host-ip"
                    onIonInput={(e) => model.setHostIp(String(e.detail.value ?? ""))}
                  />
                  <IonInput
                    label="Port"
                    labelPlacement="floating"
                    inputmode="numeric"
                    style={{ flex: 1 }}
                    value={s.port}
                    data-testid="walkie-port"
                    onIonInput={(e) => model.setPort(String(e.detail.value ?? ""))}
                  />
                </div>
                <IonButton color="secondary" onClick={() => model.joinWithIp()}>
                  Join with IP
                </IonButton>
              </div>
            </IonAccordion>
          </IonAccordionGroup>

          <p style={{ fontSize: "0.85rem", opacity: 0.75 }}>{FOOTER}</p>
        </div>
      </IonContent>
    </>
  );
}

/** "/lan-walkie" as the route table shows it. */
export default function LanWalkieRoute({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const service = scope.read(lanWalkieHostServiceProvider);
  // The lazy initializer keeps the same model across re-renders, so typed text and found channels
  // survive them. It also means the route's code is read once: new `args` on a mounted screen do
  // not reach the model.
  const [model] = useState(() => {
    const auth = scope.read(authServiceProvider);
    const ports = scope.read(walkiePortsProvider);
    return new LanWalkieScreenModel(
      {
        service,
        // Wrapped in a function so the name is read when the model opens, not while rendering, and
        // so the method keeps its `this`.
        readAuthName: () => auth.readAuthName(),
        clipboard: ports.clipboard,
        // Joins the model's plain host-and-role call to the navigator: the handoff works out the
        // location and call arguments, and `lanCallExtra` wraps those arguments for the push.
        openCall: (host, asHost) =>
          openLanWalkieCall(
            { pushLanCall: (location, callArgs) => navigator.push(location, lanCallExtra(callArgs)) },
            host,
            asHost,
          ),
        // Holds on to the snack bar host from the first render for as long as the model lives.
        showSnackBar: (text, ms) => snackBar.show(text, ms),
        pushRoute: (location) => navigator.push(location),
      },
      argsOf("/lan-walkie", args).code,
    );
  });
  // The model's identity does not change, so this runs on mount and not on later renders. The
  // promise is discarded because an effect may return only a cleanup function; `open()` turns a
  // failed name read or scan into state by itself.
  useEffect(() => {
    void model.open();
    return () => {
      // React does not wait for this promise. That is enough, because `close()` marks the model as
      // gone and unsubscribes before its first await, so later events no longer touch the store
      // while browsing is still being stopped.
      void model.close();
    };
  }, [model]);
  // Passes on the very service given to the model above, which keeps the hosting block and the
  // model's actions on one relay.
  return <LanWalkieScreen model={model} service={service} />;
}
