/*
 * Collects the text, audience and optional media of a new post and returns them through the
 * request that opened the sheet. The form state lives in the sheet component, which stays mounted
 * between requests, so each new request resets it. Picking is left to the caller's function, and
 * the picked media is shown by a preview that reads photos from the app's files. Posting and
 * dismissing end in the same function, where only the first of them counts.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonLabel, IonModal, IonTextarea } from "@ionic/react";
import { camera, imageOutline, images, videocam, videocamOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { Files } from "../../platform/files";
import { SOCIAL_AUDIENCES, type SocialAudience, socialAudienceLabel } from "../../social/social_records";
import { useAppFileUrl } from "./app_file_url";
import { type ComposerMedia, type ComposerResult, composerTexts, type MediaKind } from "./social_panel_model";

export interface ComposerRequest {
  /**
   * Media to start with, for a composer opened with something already picked; undefined starts
   * with text only.
   */
  readonly initial: ComposerMedia | undefined;
  /**
   * Gets the result on Post and undefined on dismissal, once per request.
   */
  readonly answer: (result: ComposerResult | undefined) => void;
}

function Preview({ media, files }: { media: ComposerMedia; files: Files }) {
  // Hooks must run in the same order on each render, so this one is called before the branch on
  // kind. A video passes undefined, and so no file is read for it.
  const url = useAppFileUrl(files, media.kind === "photo" ? media.path : undefined);
  const [failed, setFailed] = useState(false);
  const box = { borderRadius: 12, overflow: "hidden", margin: "8px 0", width: "100%" } as const;
  // A video gets a fixed icon box, not a player or a frame from the file.
  if (media.kind === "video") {
    return (
      <div
        data-testid="composer-preview-video"
        style={{
          ...box,
          aspectRatio: "9 / 16",
          maxHeight: 280,
          background: "var(--qv-media-placeholder)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IonIcon icon={videocam} style={{ fontSize: 48, color: "var(--qv-on-media-dim)" }} />
      </div>
    );
  }
  // One placeholder covers three cases: the file is still being read, it cannot be read, or the
  // browser cannot show the bytes as an image.
  if (!url || url === "broken" || failed) {
    return (
      <div
        style={{
          ...box,
          aspectRatio: "4 / 5",
          maxHeight: 280,
          background: "var(--qv-placeholder-surface)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IonIcon icon={imageOutline} style={{ fontSize: 48 }} />
      </div>
    );
  }
  return (
    <img
      data-testid="composer-preview-photo"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ ...box, aspectRatio: "4 / 5", maxHeight: 280, objectFit: "cover" }}
    />
  );
}

/** "Share an update": a text, a photo or video, and who may see it. Only "Post" gives a result. */
export function ComposerSheet(props: {
  /**
   * Its presence opens the modal. Nothing here closes the sheet after Post, so the owner must
   * clear the request.
   */
  request: ComposerRequest | undefined;
  files: Files;
  /**
   * Resolves to undefined when the user picks nothing.
   */
  pick: (source: "gallery" | "camera", kind: MediaKind) => Promise<ComposerMedia | undefined>;
}) {
  const { request } = props;
  const [text, setText] = useState("");
  const [audience, setAudience] = useState<SocialAudience>("family");
  const [media, setMedia] = useState<ComposerMedia | undefined>();
  const [posted, setPosted] = useState(false);
  // Runs when the request object changes, not on each opening as such. The owner must keep one
  // object for the whole time the sheet is open; a new but equal object would wipe the typed text
  // and the picked media.
  useEffect(() => {
    // Clearing the request leaves the fields alone; they are reset when the next request comes.
    if (!request) return;
    setText("");
    setAudience("family");
    setMedia(request.initial);
    setPosted(false);
  }, [request]);
  // Worked out on each render from the current media and text, so the title, the hint and the
  // state of the Post button follow every change.
  const t = composerTexts(media, text);
  const pick = async (source: "gallery" | "camera", kind: MediaKind) => {
    const picked = await props.pick(source, kind);
    // A cancelled pick keeps what was picked before.
    if (picked) setMedia(picked);
  };
  const finish = (result: ComposerResult | undefined) => {
    // Post answers with the result, and the closing modal then calls this again with undefined.
    // That second call stops here because posted is set or the request is gone; otherwise a
    // finished post would be followed by a cancel.
    if (!request || posted) return;
    setPosted(true);
    request.answer(result);
  };
  return (
    <IonModal
      isOpen={request !== undefined}
      onDidDismiss={() => finish(undefined)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      data-testid="composer-sheet"
    >
      <IonContent>
        <div style={{ padding: "8px 16px 16px" }}>
          <h2 style={{ margin: "8px 0" }} data-testid="composer-title">
            {t.title}
          </h2>
          {media ? <Preview media={media} files={props.files} /> : null}
          <IonTextarea
            data-testid="composer-text"
            placeholder={t.hint}
            autoGrow
            rows={2}
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? "")}
            fill="outline"
          />
          <p style={{ margin: "12px 0 4px", fontWeight: 600 }}>Attach</p>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
            <IonButton
              size="small"
              fill="outline"
              data-testid="composer-gallery"
              onClick={() => void pick("gallery", "photo")}
            >
              <IonIcon slot="start" icon={images} />
              Gallery
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              data-testid="composer-video"
              onClick={() => void pick("gallery", "video")}
            >
              <IonIcon slot="start" icon={videocamOutline} />
              Video
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void pick("camera", "photo")}>
              <IonIcon slot="start" icon={camera} />
              Camera
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void pick("camera", "video")}>
              <IonIcon slot="start" icon={videocam} />
              Record
            </IonButton>
          </div>
          <p style={{ margin: "12px 0 4px", fontWeight: 600 }}>Who can see this</p>
          <div>
            {SOCIAL_AUDIENCES.map((a) => (
              <IonChip
                key={a}
                data-testid={`composer-audience-${a}`}
                color={a === audience ? "primary" : undefined}
                outline={a !== audience}
                onClick={() => setAudience(a)}
              >
                <IonLabel>{socialAudienceLabel(a)}</IonLabel>
              </IonChip>
            ))}
          </div>
          <IonButton
            expand="block"
            style={{ marginTop: 16 }}
            data-testid="composer-post"
            disabled={!t.canPost}
            onClick={() => finish({ text, audience, media })}
          >
            Post
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
