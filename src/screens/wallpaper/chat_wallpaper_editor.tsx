/*
 * Lets the user compose a wallpaper draft and see it live before anything is stored. Each control
 * calls a ChatWallpaperEditorModel, whose store feeds the new draft back to the preview, chips,
 * sliders and segment. Photos and videos take a detour: a hidden file input fills local state, a
 * stacked crop or trim page turns that into a stored file, and its path goes into the draft. The
 * same editor serves a full page and a thread's sheet, and in the sheet the stacked pages are held
 * back until the sheet has finished opening.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonLabel,
  IonModal,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from "@ionic/react";
import { imageOutline, videocamOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { AppLocalizations } from "../../app/l10n";
import type { SnackBarHost } from "../../app/snack_bar";
import { chatWallpaperNotifierProvider, wallpaperFileStoreProvider } from "../../app/wiring/wallpaper";
import { errorText } from "../../platform/log";
import {
  type ChatWallpaperEditorScope,
  type ChatWallpaperScrim,
  wallpaperPresets,
} from "../../wallpaper/chat_wallpaper";
import { BesideTheApp } from "../shared/beside_the_app";
import { type CropOutput, ImageCropper } from "../shared/image_cropper";
import {
  BLUR_MAX,
  blurLabel,
  ChatWallpaperEditorModel,
  clampTo,
  DIM_MAX,
  DIM_STEP,
  dimLabel,
  isChipSelected,
} from "./chat_wallpaper_editor_model";
import { ChatWallpaperView } from "./chat_wallpaper_view";
import { VideoTrimScreen } from "./video_trim_screen";

function chipLabel(presetId: string, t: AppLocalizations): string {
  const labels: Record<string, string> = {
    office: t.backgroundOffice,
    brand: t.backgroundBrand,
    warm: t.backgroundWarm,
    signal: "Signal",
  };
  // A preset without an entry above shows its raw id, so a newly added preset still gets a chip
  // with text.
  return labels[presetId] ?? presetId;
}

/** The fixed sample over the preview: one incoming and one outgoing bubble. */
export function WallpaperPreviewBubbles() {
  const bubble: CSSProperties = { borderRadius: 18, maxWidth: 260, padding: "10px 14px", fontSize: 14 };
  return (
    <div
      style={{ position: "relative", display: "flex", flexDirection: "column", gap: 8, padding: "12px 16px" }}
    >
      <div
        style={{
          ...bubble,
          alignSelf: "flex-start",
          background: "var(--ion-color-light)",
          color: "var(--ion-text-color)",
        }}
      >
        Hey — can you see this clearly?
      </div>
      <div
        style={{
          ...bubble,
          alignSelf: "flex-end",
          background: "var(--ion-color-primary)",
          color: "var(--ion-color-primary-contrast)",
        }}
      >
        Yes, bubbles look good on the wallpaper.
      </div>
    </div>
  );
}

/**
 * Loads the whole file into memory, and a failed read rejects the promise, so the caller must
 * handle it.
 */
function readFile(file: File): Promise<Uint8Array> {
  return file.arrayBuffer().then((b) => new Uint8Array(b));
}

// The picked photo's crop: JPEG at quality 85, at most 1920 × 1080.
const WALLPAPER_CROP: CropOutput = { maxWidth: 1920, maxHeight: 1080, quality: 0.85 };

/**
 * Chooses the picture behind chat threads: none, a built-in background, a cropped photo or a
 * trimmed video loop, with dim, blur and a legibility scrim. Writes only on save or reset.
 */
export function ChatWallpaperEditor(props: {
  scope: ChatWallpaperEditorScope;
  /**
   * Matters for the "thread" scope only; the global scope reads and writes without it.
   */
  threadId?: string;
  /**
   * True adds a title inside the editor and makes a finished save or reset close the host instead
   * of showing a snack bar.
   */
  embedded: boolean;
  snackBar: SnackBarHost;
  onClose?: () => void;
  /** False while the sheet around the editor is still opening: the crop and trim pages wait for it. */
  hostPresented?: boolean;
}) {
  const scope = useAppScope();
  const t = useAppStrings();
  const notifier = scope.read(chatWallpaperNotifierProvider);
  const fileStore = scope.read(wallpaperFileStoreProvider);
  // The lazy initializer builds the model once per mount, so the scope, thread id, callbacks and
  // texts of the first render stay in use. Showing another thread needs a fresh mount, not just
  // new props.
  const [model] = useState(
    () =>
      new ChatWallpaperEditorModel({
        notifier,
        scope: props.scope,
        ...(props.threadId !== undefined ? { threadId: props.threadId } : {}),
        embedded: props.embedded,
        snackBar: props.snackBar,
        // Without an onClose this does nothing, which suits a host that is not a sheet.
        closeSheet: () => props.onClose?.(),
        savedText: t.save,
        resetText: props.scope === "global" ? t.removeWallpaper : t.useGlobalWallpaper,
      }),
  );
  // Unmounting does not stop a write already under way; it only tells the model to skip the
  // confirmation when that write ends.
  useEffect(() => () => model.dispose(), [model]);
  const { draft, saving } = useStore(model.store);
  const photoInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  // Holds the picked photo while its crop page is open; undefined means no crop page.
  const [cropping, setCropping] = useState<File | undefined>(undefined);
  // Holds the bytes of the picked video, not the File, because the trim page takes bytes; it is
  // set only once the whole file has been read.
  const [trimming, setTrimming] = useState<Uint8Array | undefined>(undefined);
  // Shared by the two steps that can reject here: reading a picked video and storing a cropped
  // photo. In both cases the draft keeps its former picture.
  const fail = (error: unknown) => props.snackBar.show(`Could not pick media: ${errorText(error)}`, 4000);
  // A page stacked on a sheet that is still opening makes the sheet's own focus on arrival bounce
  // between it and that page without end, so a picked file waits until the sheet is up.
  const stackable = props.hostPresented ?? true;

  const scrims: Array<{ value: ChatWallpaperScrim; label: string }> = [
    { value: "none", label: t.noneTitle },
    { value: "light", label: t.themeModeLight },
    { value: "dark", label: t.themeModeDark },
  ];
  const heading: CSSProperties = { margin: "18px 0 8px", fontSize: 15, fontWeight: 600 };

  return (
    <div style={{ padding: 16 }} data-testid={`wallpaper-editor-${props.scope}`}>
      {props.embedded ? (
        <div style={{ fontWeight: 700, fontSize: 18, marginBottom: 12 }}>
          {props.scope === "global" ? t.chatWallpaper : t.threadWallpaperTitle}
        </div>
      ) : null}
      <div
        style={{ position: "relative", height: 200, borderRadius: 16, overflow: "hidden" }}
        data-testid="wallpaper-preview"
      >
        <ChatWallpaperView settings={draft} testId="wallpaper-preview-view" />
        <WallpaperPreviewBubbles />
      </div>

      <div style={heading}>{t.presets}</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {wallpaperPresets.map((p) => {
          // At most the chip of the current built-in background is lit; once a photo or video is
          // chosen the draft's kind is no longer "asset" and no chip is.
          const selected = isChipSelected(draft, p.asset);
          return (
            <IonChip
              key={p.presetId}
              outline={!selected}
              color={selected ? "primary" : undefined}
              data-testid={`wallpaper-chip-${p.presetId}`}
              data-selected={selected}
              onClick={() => model.chooseAsset(p.asset)}
              style={{ margin: 0 }}
            >
              <IonLabel>{chipLabel(p.presetId, t)}</IonLabel>
            </IonChip>
          );
        })}
      </div>

      <div style={{ display: "flex", gap: 8, marginTop: 14 }}>
        <IonButton
          fill="outline"
          style={{ flex: 1 }}
          onClick={() => photoInput.current?.click()}
          data-testid="wallpaper-photo"
        >
          <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
          {t.photo}
        </IonButton>
        <IonButton
          fill="outline"
          style={{ flex: 1 }}
          onClick={() => videoInput.current?.click()}
          data-testid="wallpaper-video"
        >
          <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
          {t.videoLoop}
        </IonButton>
      </div>
      <input
        ref={photoInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="wallpaper-photo-input"
        onChange={(e) => {
          // Taken before the input is cleared, since clearing empties its file list; the File
          // itself stays usable afterwards.
          const file = e.currentTarget.files?.[0];
          // Without this, picking the same photo again after a cancelled crop would raise no
          // change event, and nothing would open.
          e.currentTarget.value = "";
          if (file) setCropping(file);
        }}
      />
      <input
        ref={videoInput}
        type="file"
        accept="video/*"
        hidden
        data-testid="wallpaper-video-input"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Cleared for the same reason as the photo input: the same video can then be picked
          // twice in a row.
          e.currentTarget.value = "";
          // Trimming starts only after the read succeeds; a rejected read goes to the snack bar
          // and no trim page opens.
          if (file) readFile(file).then(setTrimming, fail);
        }}
      />

      <div style={heading}>
        {t.dimOverlay}{" "}
        <span style={{ fontWeight: 400 }} data-testid="wallpaper-dim-label">
          {dimLabel(draft.dim)}
        </span>
      </div>
      <IonRange
        min={0}
        max={DIM_MAX}
        step={DIM_STEP}
        snaps
        value={clampTo(draft.dim, 0, DIM_MAX)}
        aria-label={t.dimOverlay}
        data-testid="wallpaper-dim"
        onIonInput={(e) => model.setDim(Number(e.detail.value))}
      />
      <div style={heading}>
        {t.blur}{" "}
        <span style={{ fontWeight: 400 }} data-testid="wallpaper-blur-label">
          {blurLabel(draft.blur)}
        </span>
      </div>
      <IonRange
        min={0}
        max={BLUR_MAX}
        step={1}
        snaps
        value={clampTo(draft.blur, 0, BLUR_MAX)}
        aria-label={t.blur}
        data-testid="wallpaper-blur"
        onIonInput={(e) => model.setBlur(Number(e.detail.value))}
      />
      <div style={heading}>{t.legibilityScrim}</div>
      <IonSegment
        value={draft.scrim}
        data-testid="wallpaper-scrim"
        onIonChange={(e) => {
          // Ionic types the segment's value more widely than the three scrims, so the check
          // narrows it and drops anything else.
          const v = e.detail.value;
          if (v === "none" || v === "light" || v === "dark") model.setScrim(v);
        }}
      >
        {scrims.map((s) => (
          <IonSegmentButton key={s.value} value={s.value} data-testid={`wallpaper-scrim-${s.value}`}>
            <IonLabel>{s.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>

      {props.scope === "thread" ? (
        <div style={{ fontSize: 12, marginTop: 12, color: "var(--ion-color-medium)" }}>
          {t.threadWallpaperSubtitle}
        </div>
      ) : null}

      <IonButton
        expand="block"
        style={{ marginTop: 18 }}
        disabled={saving}
        onClick={() => void model.save()}
        data-testid="wallpaper-save"
      >
        {saving ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : t.save}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => void model.reset()} data-testid="wallpaper-reset">
        {props.scope === "global" ? t.removeWallpaper : t.useGlobalWallpaper}
      </IonButton>

      <BesideTheApp>
        <ImageCropper
          file={stackable ? cropping : undefined}
          title="Crop wallpaper"
          output={WALLPAPER_CROP}
          testId="wallpaper-crop"
          onDone={(bytes) => {
            // Closes the crop page first, so it does not stay open while the file is being
            // written.
            setCropping(undefined);
            // A crop that ends without bytes leaves the draft untouched.
            if (!bytes) return;
            // The draft gets the path only after the write has finished, because the preview reads
            // the file as soon as the path changes. The photo is stored here, before save; only
            // the setting that points to it waits for save.
            fileStore
              .writeWallpaperFile(bytes, "img", "jpg")
              .then((ref) => model.choosePhoto(ref.path), fail);
          }}
        />
        <VideoTrimScreen
          bytes={stackable ? trimming : undefined}
          fileStore={fileStore}
          snackBar={props.snackBar}
          onDone={(clip) => {
            // As with the crop, the page closes whatever the outcome; the clip already carries a
            // path, so nothing is written here.
            setTrimming(undefined);
            if (clip) model.chooseVideo(clip.path);
          }}
        />
      </BesideTheApp>
    </div>
  );
}

/** The thread's wallpaper editor in a sheet that can be dragged between 0.55 and 0.96 of the screen. */
export function ThreadWallpaperSheet(props: {
  /**
   * Names the thread and also opens the sheet: undefined closes it and unmounts the editor, so the
   * next opening starts from a new draft.
   */
  threadId: string | undefined;
  snackBar: SnackBarHost;
  /**
   * Can run twice for one closing: from the editor after a save or reset, then again when the
   * sheet has been dismissed. It must therefore tolerate a repeated call.
   */
  onClose: () => void;
}) {
  // True from the end of the opening animation until dismissal begins. Turning false at the start
  // of dismissal takes the file away from the crop and trim pages before the sheet is gone.
  const [presented, setPresented] = useState(false);
  // The sheet opens at 0.92 of the screen, and breakpoint 0 lets a drag to the bottom dismiss it.
  return (
    <IonModal
      isOpen={props.threadId !== undefined}
      onDidPresent={() => setPresented(true)}
      onWillDismiss={() => setPresented(false)}
      onDidDismiss={() => props.onClose()}
      initialBreakpoint={0.92}
      breakpoints={[0, 0.55, 0.92, 0.96]}
      data-testid="thread-wallpaper-sheet"
    >
      <IonContent>
        {props.threadId !== undefined ? (
          <ChatWallpaperEditor
            scope="thread"
            threadId={props.threadId}
            embedded
            hostPresented={presented}
            snackBar={props.snackBar}
            onClose={props.onClose}
          />
        ) : null}
      </IonContent>
    </IonModal>
  );
}
