/*
 * Draws the form that leads into a group room: a code field, a row of role tiles, a button that
 * opens the room and, in "ptt" mode, a second one for nearby Wi-Fi. The component keeps no form
 * values itself; edits and taps go to a LiveHubModel, and its store drives the next render. The
 * model leaves the screen through the navigator and reports a short code through the snack bar,
 * both handed to it as callbacks.
 */
import { IonButton, IonContent, IonIcon, IonInput, useIonViewDidEnter } from "@ionic/react";
import { ear, logIn, mic, people, play, radio, star, wifi } from "ionicons/icons";
import { type CSSProperties, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { type HubRoleTile, hubRoleTiles, isPtt, LiveHubModel } from "./live_hub_model";
import "./live_hub.css";

/**
 * Keyed by the tile's icon union, so a new icon name in the model fails to compile until it has a
 * picture here.
 */
const TILE_ICONS: Record<HubRoleTile["icon"], string> = { star, mic, ear };

/**
 * Selection is shown by colour alone for the eye, so aria-pressed carries it to assistive
 * technology. The border is 2px in both states, which keeps the tile from changing size when
 * picked.
 */
function RoleTile({ tile, onTap }: { tile: HubRoleTile; onTap: () => void }) {
  // A zero flex basis with minWidth 0 shares the row evenly whatever the texts' lengths, for two
  // tiles in a channel or three in a meeting.
  const style: CSSProperties = {
    flex: "1 1 0",
    minWidth: 0,
    padding: "12px 8px",
    borderRadius: 14,
    border: `2px solid ${tile.selected ? "var(--ion-color-primary)" : "var(--ion-color-step-200)"}`,
    background: tile.selected
      ? "color-mix(in srgb, var(--ion-color-primary) 14%, transparent)"
      : "transparent",
    color: tile.selected ? "var(--ion-color-primary)" : "inherit",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 4,
    cursor: "pointer",
    font: "inherit",
  };
  return (
    <button
      type="button"
      style={style}
      data-testid={`hub-tile-${tile.id}`}
      data-selected={tile.selected ? "true" : "false"}
      aria-pressed={tile.selected}
      onClick={onTap}
    >
      <IonIcon icon={TILE_ICONS[tile.icon]} style={{ fontSize: 26 }} aria-hidden="true" />
      <span style={{ fontWeight: 700 }}>{tile.label}</span>
      <span style={{ fontSize: 12, opacity: 0.75, textAlign: "center" }}>{tile.description}</span>
    </button>
  );
}

/** "/townhall" and "/walkie": a group room opened by its code, as host or participant. */
export default function LiveHubScreen({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The arguments are read under "/townhall" for both paths; "/walkie" arrives here with mode
  // "ptt".
  const { mode } = argsOf("/townhall", args);
  // The memo holds the typed code and chosen role, because they live in the model. A change of
  // scope, snack bar or mode builds a new model and returns both to the defaults, so these
  // dependencies must stay stable between renders.
  const model = useMemo(() => {
    const navigator = scope.read(appNavigatorProvider);
    return new LiveHubModel(mode, {
      push: (location) => navigator.push(location),
      snack: (text, ms) => snackBar.show(text, ms),
    });
  }, [scope, snackBar, mode]);
  const s = useStore(model.state);
  const input = useRef<HTMLIonInputElement>(null);
  const ptt = isPtt(mode);
  // Focus is requested once Ionic has finished the page transition, when the page is in place. The
  // optional call covers a ref that is not set.
  useIonViewDidEnter(() => {
    void input.current?.setFocus();
  });
  // The active element can be null or something other than an HTMLElement, hence the check before
  // blur. Blurring the focused field is what closes an on-screen keyboard.
  const dropFocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };
  return (
    <>
      <BackHomeTopBar title={ptt ? "Walkie channel" : "Conference / Townhall"} />
      <IonContent data-testid="live-hub-screen" data-mode={mode}>
        <div
          style={{
            maxWidth: 560,
            margin: "0 auto",
            padding: "24px 20px",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <div style={{ textAlign: "center" }}>
            <IonIcon
              icon={ptt ? radio : people}
              style={{ fontSize: 56 }}
              color="primary"
              aria-hidden="true"
            />
            <h2 style={{ margin: "8px 0 0" }} data-testid="hub-heading">
              {ptt ? "Push-to-talk channel" : "Join a live room"}
            </h2>
          </div>
          <p style={{ textAlign: "center", margin: 0, opacity: 0.8 }} data-testid="hub-description">
            {ptt
              ? "Hold the talk button to speak. Uses LiveKit SFU (same stack as townhall). BLE mesh voice is a later phase."
              : "Enter the room code shared by the host. The same code works across every QUORVELL app and Ravelent."}
          </p>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // then takes the same path as the open button, length check included.
              e.preventDefault();
              model.openLiveRoom();
            }}
          >
            <IonInput
              ref={input}
              label="Room code"
              labelPlacement="stacked"
              helperText="Edit or keep the default code, then Start"
              placeholder={ptt ? "e.g. WALKIE1" : "e.g. TOWN42"}
              autocapitalize="characters"
              autofocus
              enterkeyhint="go"
              value={s.code}
              data-testid="hub-code"
              className="qv-hub-code"
              onIonInput={(e) => {
                // The event's value may be null or undefined; an empty string keeps the filter's
                // toUpperCase from failing.
                model.editCode(String(e.detail.value ?? ""));
                // The field shows what the filters kept, even when that equals the last state.
                const kept = model.state.getState().code;
                // With "TOWN42" in the state, typing "!" gives "TOWN42!", which filters back to
                // "TOWN42". The value prop has not changed, so React would leave the "!" on show;
                // writing to the element removes it.
                if (e.target.value !== kept) e.target.value = kept;
              }}
            />
          </form>
          <div>
            <div style={{ fontWeight: 600, marginBottom: 8 }}>Join as</div>
            <div style={{ display: "flex", gap: 10 }}>
              {hubRoleTiles(s).map((tile) => (
                <RoleTile
                  key={tile.id}
                  tile={tile}
                  onTap={() => {
                    // Host and Talker give up the focus before the choice is stored; Speaker and
                    // Listener leave the keyboard open.
                    if (tile.dropsFocus) dropFocus();
                    model.chooseTile(tile.id);
                  }}
                />
              ))}
            </div>
          </div>
          <IonButton expand="block" data-testid="hub-open" onClick={() => model.openLiveRoom()}>
            <IonIcon slot="start" icon={s.asHost ? play : logIn} aria-hidden="true" />
            {s.asHost ? "Start room" : "Join room"}
          </IonButton>
          {ptt ? (
            <IonButton
              expand="block"
              fill="outline"
              data-testid="hub-lan-walkie"
              onClick={() => model.openLanWalkieFromHub()}
            >
              <IonIcon slot="start" icon={wifi} aria-hidden="true" />
              No internet? Use nearby Wi-Fi
            </IonButton>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
