/*
 * Lets a guest join a room by its code and shows the people in it. `GuestPage` creates one
 * `GuestJoin` per code and passcode setting and disposes it when either changes or the page goes
 * away. Below it, the components read the join's store: its `phase` decides whether the form, the
 * wait or the room is shown. User actions go the other way, as calls to `join` and `leave`, and
 * their outcome is read back from the store rather than from the returned promises.
 */
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { GuestJoin, GuestSeen } from "../../rooms/guest_join";
import { createGuestJoin } from "../wiring/guest_page";

/** One person in the room: their picture when they send one, and their sound. */
function SeenTile({ seen }: { seen: GuestSeen }) {
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  // Keyed on the track, so a render that brings the same track leaves the playing stream alone. A
  // missing track sets `srcObject` to null, which clears the last picture.
  useEffect(() => {
    if (video.current) video.current.srcObject = seen.video ? new MediaStream([seen.video]) : null;
  }, [seen.video]);
  useEffect(() => {
    if (audio.current) audio.current.srcObject = seen.audio ? new MediaStream([seen.audio]) : null;
  }, [seen.audio]);
  // Sound has its own element, so the video can stay muted; browsers commonly block unmuted
  // autoplay, and a muted picture can start without a tap.
  return (
    <figure data-testid="guest-seen" style={{ margin: 0, textAlign: "center" }}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        style={{
          width: "100%",
          aspectRatio: "4 / 3",
          background: "#102a33",
          borderRadius: 12,
          objectFit: "cover",
        }}
      />
      {/* biome-ignore lint/a11y/useMediaCaption: a room's live voice has no caption track. */}
      <audio ref={audio} autoPlay />
      <figcaption data-testid="guest-seen-name">{seen.name}</figcaption>
    </figure>
  );
}

function GuestForm({ guest }: { guest: GuestJoin }) {
  const state = useStore(guest.store);
  // The typed values live in this component. They survive the step from "joining" to "denied",
  // where the form stays mounted, but "waiting" and "connected" unmount it, and the fields then
  // start empty.
  const [name, setName] = useState("");
  const [passcode, setPasscode] = useState("");
  const busy = state.phase === "joining";
  return (
    <form
      data-testid="guest-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // join in progress.
        event.preventDefault();
        void guest.join(name, passcode);
      }}
    >
      <IonList>
        <IonItem>
          <IonInput
            data-testid="guest-name"
            label="Your name"
            labelPlacement="stacked"
            maxlength={40}
            value={name}
            autofocus
            onIonInput={(e) => setName(String(e.detail.value ?? ""))}
          />
        </IonItem>
        {state.needsPasscode ? (
          <IonItem>
            <IonInput
              data-testid="guest-passcode"
              label="Passcode"
              labelPlacement="stacked"
              type="password"
              value={passcode}
              onIonInput={(e) => setPasscode(String(e.detail.value ?? ""))}
            />
          </IonItem>
        ) : null}
      </IonList>
      <IonButton data-testid="guest-join" type="submit" expand="block" disabled={busy}>
        {busy ? <IonSpinner name="dots" /> : "Join"}
      </IonButton>
    </form>
  );
}

function GuestBody({ guest }: { guest: GuestJoin }) {
  // "denied" and "left" show the form again, so the guest can try once more from the same page. A
  // message is coloured as an error except in "left" and "waiting", where it is ordinary news.
  const state = useStore(guest.store);
  return (
    <div data-testid="guest-page" data-phase={state.phase} style={{ padding: 16, display: "grid", gap: 16 }}>
      <p style={{ margin: 0 }}>
        Room <strong data-testid="guest-room-code">{guest.code}</strong>
      </p>
      {state.message ? (
        <IonText color={state.phase === "left" || state.phase === "waiting" ? undefined : "danger"}>
          <p data-testid="guest-message">{state.message}</p>
        </IonText>
      ) : null}
      {state.phase === "form" ||
      state.phase === "joining" ||
      state.phase === "denied" ||
      state.phase === "left" ? (
        <GuestForm guest={guest} />
      ) : null}
      {state.phase === "waiting" ? (
        <p data-testid="guest-waiting" style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <IonSpinner name="crescent" /> Waiting for the host to let you in…
        </p>
      ) : null}
      {state.phase === "connected" ? (
        <>
          <p data-testid="guest-connected">You are in the room.</p>
          <div
            style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(140px, 1fr))", gap: 12 }}
          >
            {state.others.map((seen) => (
              <SeenTile key={seen.identity} seen={seen} />
            ))}
          </div>
          <IonButton data-testid="guest-leave" color="danger" onClick={() => void guest.leave()}>
            Leave
          </IonButton>
        </>
      ) : null}
    </div>
  );
}

/** The guest page: a name (and the passcode when the room asks for one), the wait, the room. */
export function GuestPage({ code, needsPasscode }: { code: string; needsPasscode: boolean }) {
  const [guest, setGuest] = useState<GuestJoin | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both variables belong to one run of the effect, so the cleanup of an earlier run can't
    // dispose the join made by a later one.
    let made: GuestJoin | undefined;
    let gone = false;
    createGuestJoin(code, needsPasscode).then(
      (g) => {
        // Creation finished after the cleanup ran, when `made` was still undefined. Nobody else
        // holds this join, so it has to be disposed here.
        if (gone) void g.dispose();
        else {
          made = g;
          setGuest(g);
        }
      },
      () => setFailed(true),
    );
    // Covers both orders: a join that already exists is disposed now, and one still being created
    // sees `gone` when it arrives.
    return () => {
      gone = true;
      void made?.dispose();
    };
  }, [code, needsPasscode]);
  // The checks run in order: an empty code wins over a failure, and a failure over a join. The
  // spinner is left for the time while creation is pending.
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>QUORVELL meeting</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {code === "" ? (
          <p style={{ padding: 16 }}>This link names no room.</p>
        ) : failed ? (
          <p style={{ padding: 16 }}>The meeting cannot be reached — try again later.</p>
        ) : guest ? (
          <GuestBody guest={guest} />
        ) : (
          <IonSpinner style={{ margin: 16 }} />
        )}
      </IonContent>
    </IonApp>
  );
}
