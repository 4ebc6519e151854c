/*
 * Shows the form for adding a reel and hands the outcome back to whoever opened it. A request
 * opens the modal and mounts a body with its own model; the fields write into the model and redraw
 * from its store, while picked files pass through it for upload. A new post leaves through the
 * model's close callback and a dismissal through the modal, and both meet in one function that
 * answers each request at most once.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonProgressBar,
  IonText,
  IonTextarea,
  IonToggle,
} from "@ionic/react";
import { globeOutline, image, link, sparkles, videocam } from "ionicons/icons";
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import type { MediaPicker } from "../../platform/media_picker";
import type { SocialPost } from "../../social/social_records";
import { type AddReelDeps, AddReelModel } from "./add_reel_model";

export interface AddReelRequest {
  readonly showPlace: boolean;
  /**
   * Gets the new post, or undefined when the sheet was closed without one.
   */
  readonly answer: (post: SocialPost | undefined) => void;
}

function AddReelBody(props: {
  request: AddReelRequest;
  /**
   * The two left out belong to the mounted body, which supplies them from its own ref and from
   * onDone.
   */
  deps: Omit<AddReelDeps, "isShown" | "close">;
  picker: MediaPicker;
  onDone: (post: SocialPost | undefined) => void;
}) {
  // A ref rather than state: the model and the async pick read the current value long after the
  // render that created them.
  const shown = useRef(true);
  const { onDone } = props;
  // The model holds the typed link and caption, so it must survive renders. It is rebuilt when
  // deps, request or onDone changes identity; a parent that passes a new deps object on each
  // render would lose the user's input.
  const model = useMemo(
    () =>
      new AddReelModel(
        { ...props.deps, isShown: () => shown.current, close: (p) => onDone(p) },
        props.request.showPlace,
      ),
    [props.deps, props.request, onDone],
  );
  useEffect(
    () => () => {
      // Runs on unmount; from then on isShown is false and late answers are dropped.
      shown.current = false;
    },
    [],
  );
  const s = useStore(model.state);
  const pick = async (kind: "photo" | "video") => {
    // Photos are asked for at quality 85, videos with a limit of 60 seconds.
    const picked = await props.picker.pick({
      source: "gallery",
      media: kind,
      ...(kind === "photo" ? { quality: 85 } : { maxDurationSec: 60 }),
    });
    // A cancelled pick, or a sheet closed while the gallery was open, starts no upload.
    if (!picked || !shown.current) return;
    const ref = await picked.toFileRef();
    await model.uploadPicked(ref, kind);
    // Released only after the upload has ended, since the file is needed until then. A failed
    // upload resolves as well, because the model catches it, so the release still follows.
    await picked.release();
  };
  return (
    <div style={{ padding: "8px 16px 16px" }}>
      <h2 style={{ margin: "8px 0" }}>Add reel</h2>
      <IonInput
        data-testid="add-reel-link"
        label="Paste link"
        labelPlacement="stacked"
        placeholder="YouTube, TikTok, or X/Twitter"
        fill="outline"
        value={s.link}
        disabled={s.busy}
        onIonInput={(e) => model.setLink(e.detail.value ?? "")}
      />
      <IonButton
        expand="block"
        style={{ marginTop: 8 }}
        data-testid="add-reel-from-link"
        disabled={s.busy}
        onClick={() => void model.addReelFromLinkField()}
      >
        <IonIcon slot="start" icon={link} />
        Add from link
      </IonButton>
      <IonTextarea
        style={{ marginTop: 12 }}
        data-testid="add-reel-caption"
        label="Caption (optional)"
        labelPlacement="stacked"
        fill="outline"
        autoGrow
        rows={2}
        value={s.caption}
        disabled={s.busy}
        onIonInput={(e) => model.setCaption(e.detail.value ?? "")}
      />
      <IonItem lines="none">
        <IonIcon slot="start" icon={globeOutline} color={s.showPlace ? "primary" : "medium"} />
        <IonToggle
          checked={s.showPlace}
          disabled={s.busy}
          onIonChange={(e) => model.setShowPlace(e.detail.checked)}
          data-testid="add-reel-place"
        >
          <IonLabel>
            Show where I am
            <p>Public on this reel — city + map pin for people who want to be known</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonButton fill="clear" disabled={s.busy} onClick={() => void model.suggestCaptionIntoField()}>
        <IonIcon slot="start" icon={sparkles} />
        Suggest caption
      </IonButton>
      <h3 style={{ fontSize: 15, margin: "12px 0 4px" }}>Upload from device</h3>
      <div style={{ display: "flex", gap: 8 }}>
        <IonButton
          fill="outline"
          style={{ flex: 1 }}
          disabled={s.busy}
          data-testid="add-reel-photo"
          onClick={() => void pick("photo")}
        >
          <IonIcon slot="start" icon={image} />
          Photo
        </IonButton>
        <IonButton
          fill="outline"
          style={{ flex: 1 }}
          disabled={s.busy}
          data-testid="add-reel-video"
          onClick={() => void pick("video")}
        >
          <IonIcon slot="start" icon={videocam} />
          Video
        </IonButton>
      </div>
      {s.busy ? (
        <div style={{ marginTop: 12 }} data-testid="add-reel-busy">
          {s.progress > 0 ? <IonProgressBar value={s.progress} /> : <IonProgressBar type="indeterminate" />}
          {s.statusText ? <p style={{ fontSize: 13 }}>{s.statusText}</p> : null}
        </div>
      ) : s.statusText ? (
        <IonText color="danger">
          <p data-testid="add-reel-status">{s.statusText}</p>
        </IonText>
      ) : null}
    </div>
  );
}

/** The full-height Add reel sheet; it answers the new reel, or nothing when closed. */
export function AddReelSheet(props: {
  /**
   * Its presence opens the modal and undefined closes it; the sheet does not close itself after
   * answering, so the owner has to clear the request.
   */
  request: AddReelRequest | undefined;
  deps: Omit<AddReelDeps, "isShown" | "close">;
  picker: MediaPicker;
}) {
  const { request } = props;
  // Holds the request already answered. Comparing by identity lets a new request object be
  // answered again without any reset.
  const answered = useRef<AddReelRequest | undefined>(undefined);
  // Kept stable for as long as the request is the same, because the body's model depends on it.
  const done = useMemo(
    () => (post: SocialPost | undefined) => {
      // After a reel is added, the closing modal also reports its dismissal. That second call
      // would send undefined after the post; it stops here, either because the request is gone or
      // because it was already answered.
      if (!request || answered.current === request) return;
      // Marked before answering, so that a dismissal set off by the answer itself finds the
      // request already done.
      answered.current = request;
      request.answer(post);
    },
    [request],
  );
  return (
    <IonModal
      isOpen={request !== undefined}
      onDidDismiss={() => done(undefined)}
      data-testid="add-reel-sheet"
    >
      <IonContent>
        {request ? (
          <AddReelBody request={request} deps={props.deps} picker={props.picker} onDone={done} />
        ) : null}
      </IonContent>
    </IonModal>
  );
}
