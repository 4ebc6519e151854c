/*
 * Carries a chosen attachment from the chooser sheet to a message in the thread. Drawing, camera
 * effects and location leave early through their own callbacks; the media entries go through a
 * backend check, the picker, a size check and, for photos, a sharpness check before `sendPicked`
 * uploads and posts the file. A transient failure hands the file to the outbox and shows a pending
 * copy, while a permanent one opens a dialog and keeps nothing. The user can leave the thread
 * during any wait, so `isOpen` is asked again before the screen is touched. While a file is being
 * sent, the screen's `sending` flag blocks a second run.
 */
import type { SnackBarHost } from "../../app/snack_bar";
import { type ChatApi, isTransientFailure } from "../../chat/chat_api";
import type { LocalMessage } from "../../chat/local_message";
import type { OutboxQueue } from "../../chat/outbox_queue";
import { queuedLocalCopy } from "../../chat/queued_local_copy";
import type { JsonMap } from "../../core/json";
import { checkPhotoSharpness } from "../../media/photo_sharpness";
import type { Clock } from "../../platform/clock";
import type { FileRef } from "../../platform/files";
import { errorText, log } from "../../platform/log";
import type { MediaPicker, PickRequest } from "../../platform/media_picker";
import type { PhotoSharpnessWorker } from "../../platform/photo_sharpness";

/**
 * Five codes (camera, photo, record-video, video, file) have an entry in `PICK_SETTINGS` and take
 * the media path. The other four are finished inside the switch of `attachFromChooser`, so a new
 * code needs one or the other.
 */
export type AttachmentChoiceCode =
  | "draw"
  | "camera"
  | "camera-fx"
  | "photo"
  | "video"
  | "record-video"
  | "file"
  | "location"
  | "location-live";

/**
 * Names, not images: the UI maps each one to an icon through a complete record, so a name added
 * here does not compile until it has an icon there.
 */
export type AttachmentChoiceIcon =
  "pen" | "camera" | "sparkles" | "picture" | "videoOutline" | "video" | "document" | "pin" | "target";

export interface AttachmentChoice {
  readonly code: AttachmentChoiceCode;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: AttachmentChoiceIcon;
}

/** The chooser's entries, in the order shown. */
export const ATTACHMENT_CHOICES: readonly AttachmentChoice[] = [
  { code: "draw", title: "Draw or sign", subtitle: "Sketch → PNG attachment", icon: "pen" },
  { code: "camera", title: "Camera", subtitle: "Capture with QUORVELL camera", icon: "camera" },
  { code: "camera-fx", title: "Camera FX", subtitle: "Background effects & filters", icon: "sparkles" },
  { code: "photo", title: "Photo library", icon: "picture" },
  { code: "video", title: "Video", subtitle: "Pick from gallery", icon: "videoOutline" },
  {
    code: "record-video",
    title: "Record video",
    subtitle: "Capture with system camera (max 60s)",
    icon: "video",
  },
  { code: "file", title: "File / audio / document", icon: "document" },
  { code: "location", title: "Share location", subtitle: "Pin + open in Quorvell Maps", icon: "pin" },
  {
    code: "location-live",
    title: "Share live location",
    subtitle: "Updates every minute · offline-capable",
    icon: "target",
  },
];

/** The largest file that is sent: 50 MiB. */
export const MAX_ATTACHMENT_BYTES = 52_428_800;

export const NEEDS_INTERNET_TEXT =
  "Photos, video, voice, and files need internet. Text and location pins work offline via LAN or BLE mesh.";
export const TOO_LARGE_TEXT = "That file is over 50 MB — pick a smaller one.";
export const PICKER_ERROR_PREFIX = "Could not pick file: ";
export const QUEUED_ATTACHMENT_TEXT = "Queued — will send when you’re back online";
export const SAVED_OFFLINE_TEXT = "Saved offline — will upload when online";
export const BLURRY_TITLE = "Photo looks blurry";
export const ATTACHMENT_FAILED_TITLE = "Attachment failed";

/**
 * The long time is for texts that explain why nothing was sent, the short one for texts that
 * confirm a queued or saved attachment.
 */
const LONG_SNACK_MS = 4000;
const SHORT_SNACK_MS = 2000;

/** The capture and pick settings of the media entries. */
export const PICK_SETTINGS: Partial<Record<AttachmentChoiceCode, PickRequest>> = {
  camera: { source: "camera", media: "photo", quality: 85, preferRearCamera: true },
  photo: { source: "gallery", media: "photo", quality: 85 },
  "record-video": { source: "camera", media: "video", maxDurationSec: 60, preferRearCamera: true },
  video: { source: "gallery", media: "video" },
  file: { source: "files", media: "any" },
};

/** The thread screen as the flow uses it. */
export interface AttachmentScreen {
  readonly threadId: string;
  /**
   * Must give the current value on each read, since it is the guard against a second attachment
   * during a send.
   */
  readonly sending: boolean;
  setSending(sending: boolean): void;
  /**
   * False once the user has left the thread; the flow then stops showing texts, dialogs and
   * bubbles.
   */
  isOpen(): boolean;
  composerText(): string;
  clearComposer(): void;
  appendMessageIfAbsent(message: LocalMessage): void;
  /** At the end of the list, unless a message with its id is shown already. */
  appendMessage(message: LocalMessage): void;
  /**
   * Shows a message that was posted right away; only pending messages are appended by hand.
   */
  reload(): Promise<void>;
  scrollToEndAfterFrame(): void;
}

/** The sheet and the dialogs; each answers once. */
export interface AttachmentFlowUi {
  /**
   * Undefined when the sheet is dismissed without a choice, which ends the flow.
   */
  chooseAttachment(): Promise<AttachmentChoiceCode | undefined>;
  /** True for "Use anyway"; false for "Retake" or a dismissal. */
  askUseBlurryPhoto(message: string): Promise<boolean>;
  showAttachmentFailed(text: string): Promise<void>;
}

export interface AttachmentFlowDeps {
  clock: Clock;
  /**
   * Narrowed to the two calls the flow makes, so a test can pass a small object instead of the
   * whole API.
   */
  chatApi: Pick<ChatApi, "uploadMedia" | "postThreadMessage">;
  session: {
    buildAuthHeaders(): Promise<Record<string, string>>;
    readAuthLocalUserId(): Promise<string | undefined>;
    readAuthPhone(): Promise<string | undefined>;
  };
  outbox: Pick<OutboxQueue, "stageOutboxMedia">;
  /** Keeps the staged pending copy in the thread's stored list, so it survives a reload. */
  storePendingCopy?: (threadId: string, message: LocalMessage) => Promise<unknown>;
  /**
   * False means the backend cannot be used now, and the flow then answers with the internet text.
   */
  checkCurrentApiBase(): Promise<boolean>;
  picker: MediaPicker;
  sharpness: PhotoSharpnessWorker;
  snackBar: SnackBarHost;
  trackEvent: (name: string, props: Record<string, string>) => unknown;
  push(location: string): void;
  shareLocation(live: boolean): Promise<void>;
  /** The drawing send; absent where the build has no drawing pad. */
  drawAndSend?: () => Promise<void>;
}

export function logFeatureUse(trackEvent: AttachmentFlowDeps["trackEvent"], feature: string): void {
  trackEvent("feature_use", { feature });
}

/** Posts an uploaded file to the thread with the caption; a pending copy when the post was queued. */
export function sendAttachmentMessage(
  chatApi: Pick<ChatApi, "postThreadMessage">,
  threadId: string,
  caption: string,
  mediaUrl: string,
): Promise<LocalMessage> {
  // `allowQueue` is what makes a pending answer possible, so callers must look at `pending` before
  // treating the message as sent. The caption may be empty.
  return chatApi.postThreadMessage(
    threadId,
    { body: caption, attachment: mediaUrl },
    { allowQueue: true, attachmentLabel: "sendAttachment" },
  );
}

/** Keeps the picked file in the outbox for a later upload; answers the pending copy to show. */
export async function stageAttachmentOffline(
  deps: Pick<AttachmentFlowDeps, "session" | "outbox" | "clock">,
  threadId: string,
  file: FileRef,
  caption: string,
): Promise<LocalMessage> {
  // The headers are stored with the file, since the upload happens later. An error here or in the
  // staging rejects, and `stage` turns that into the failure dialog.
  const headers = await deps.session.buildAuthHeaders();
  const id = await deps.outbox.stageOutboxMedia(caption, file, headers, threadId);
  // The phone is only read when there is no local user id, and an empty string stands in when both
  // are absent.
  const me = (await deps.session.readAuthLocalUserId()) ?? (await deps.session.readAuthPhone()) ?? "";
  // A local path starts with "/", so the copy shows no media, only its text.
  const localPath = file.path.startsWith("/") ? file.path : `/${file.path}`;
  // `||` rather than `??`, because a missing caption is an empty string. The outbox has already
  // received the real caption, so the placeholder is never uploaded as text.
  const body: JsonMap = { body: caption || "📎 Attachment", attachment: localPath };
  // The outbox id doubles as a time in microseconds: "1767225600000001" is a safe integer and is
  // passed on. An id that is not a number gives NaN, and then undefined is passed instead.
  const micros = Number(id);
  const copy = queuedLocalCopy(
    threadId,
    body,
    me,
    deps.clock,
    Number.isSafeInteger(micros) ? micros : undefined,
  );
  // The outbox id replaces the copy's own ids, which ties the bubble to its outbox entry: id "17"
  // would give "pending-17" with client id "17".
  return { ...copy, id: `pending-${id}`, clientId: id };
}

/** The chooser and the flow behind its media entries, for one thread screen. */
export class AttachmentFlow {
  constructor(
    private readonly screen: AttachmentScreen,
    private readonly deps: AttachmentFlowDeps,
    private readonly ui: AttachmentFlowUi,
  ) {}

  /**
   * Drops the text once the thread is closed, so a late result does not appear over another
   * screen.
   */
  private snack(text: string, ms: number): void {
    if (this.screen.isOpen()) this.deps.snackBar.show(text, ms);
  }

  async attachFromChooser(): Promise<void> {
    const { screen, deps } = this;
    // Checked before the sheet opens, so the user is not led through a choice that would then be
    // ignored.
    if (screen.sending) {
      log("attach", "ignored — already sending");
      return;
    }
    const code = await this.ui.chooseAttachment();
    if (code === undefined || !screen.isOpen()) return;
    log("attach", `choice=${code}`);
    // These entries come before the health check because they must work without a backend, such as
    // a location pin sent offline.
    switch (code) {
      case "camera-fx":
        deps.push("/camera-effects");
        return;
      case "location":
      case "location-live":
        await deps.shareLocation(code === "location-live");
        return;
      case "draw":
        // A supplied `drawAndSend` takes over completely, including any connection check of its
        // own.
        if (deps.drawAndSend) await deps.drawAndSend();
        else if (!(await deps.checkCurrentApiBase())) this.snack(NEEDS_INTERNET_TEXT, LONG_SNACK_MS);
        return;
      default:
        break;
    }
    // Asked before the picker opens, so nobody records a video only to learn that it cannot be
    // uploaded.
    if (!(await deps.checkCurrentApiBase())) {
      this.snack(NEEDS_INTERNET_TEXT, LONG_SNACK_MS);
      return;
    }
    // The record is partial, so the type allows a code without settings; such a code ends here.
    const settings = PICK_SETTINGS[code];
    if (!settings || !screen.isOpen()) return;
    let picked: Awaited<ReturnType<MediaPicker["pick"]>>;
    try {
      picked = await deps.picker.pick(settings);
    } catch (error) {
      log("attach", `picker error: ${errorText(error)}`);
      this.snack(`${PICKER_ERROR_PREFIX}${errorText(error)}`, LONG_SNACK_MS);
      return;
    }
    log("attach", `picker returned file=${picked !== undefined} path=${picked?.path ?? "null"}`);
    // Undefined means the user backed out of the picker, which is not an error and shows no text.
    if (!picked || !screen.isOpen()) return;
    log("attach", `file length=${picked.length} bytes`);
    // A file of exactly the limit passes; one byte more is refused before any of it is read or
    // uploaded.
    if (picked.length > MAX_ATTACHMENT_BYTES) {
      this.snack(TOO_LARGE_TEXT, LONG_SNACK_MS);
      return;
    }
    if (code === "photo" || code === "camera") {
      let blurryMessage: string | undefined;
      try {
        // Reading the bytes is inside the `try` as well, so an unreadable photo skips the check
        // and moves on to the upload.
        const verdict = await checkPhotoSharpness(deps.sharpness, await picked.readBytes());
        if (verdict.blurry) blurryMessage = verdict.message;
      } catch (error) {
        // A check that cannot run must not keep a photo from being sent.
        log("attach", `sharpness check failed: ${errorText(error)}`);
      }
      // Checked on both sides of the dialog: before it, so no question opens over another screen,
      // and after it, because the answer can take any length of time.
      if (!screen.isOpen()) return;
      if (blurryMessage !== undefined && !(await this.ui.askUseBlurryPhoto(blurryMessage))) return;
      if (!screen.isOpen()) return;
    }
    // Raised only now, so none of the early returns above has a flag to reset. From here on, the
    // `finally` lowers it on every path.
    screen.setSending(true);
    try {
      await this.sendPicked(picked);
    } finally {
      if (screen.isOpen()) screen.setSending(false);
      // Sent or staged (the outbox keeps a copy of its own): the picker's copy is done with.
      await picked.release();
    }
  }

  private async sendPicked(picked: NonNullable<Awaited<ReturnType<MediaPicker["pick"]>>>): Promise<void> {
    const { screen, deps } = this;
    const threadId = screen.threadId;
    // Read once, before the first wait, so the posted and the staged caption are the same text.
    const caption = screen.composerText().trim();
    // Declared outside the `try` so the `catch` can see it. It is still undefined when `toFileRef`
    // fails, and then there is nothing to stage.
    let file: FileRef | undefined;
    try {
      file = await picked.toFileRef();
      log("attach", `uploadMedia start (${picked.path})`);
      const { url } = await deps.chatApi.uploadMedia(file);
      log("attach", `uploadMedia done url=${url}`);
      const message = await sendAttachmentMessage(deps.chatApi, threadId, caption, url);
      if (screen.isOpen()) screen.clearComposer();
      // A queued post is shown through its local copy, while a post that went through is shown by
      // reloading the thread.
      if (message.pending) {
        if (screen.isOpen()) screen.appendMessageIfAbsent(message);
        this.snack(QUEUED_ATTACHMENT_TEXT, SHORT_SNACK_MS);
      } else {
        await screen.reload();
      }
      if (screen.isOpen()) screen.scrollToEndAfterFrame();
      logFeatureUse(deps.trackEvent, "chat_attach");
    } catch (error) {
      if (!screen.isOpen()) return;
      if (!file || !isTransientFailure(error)) {
        // A refusal (403, 413…) would be refused again on every retry: say so, keep nothing.
        log("attach", `failed: ${errorText(error)} — not queued`);
        // Awaited, so `sending` stays up until the user has closed the dialog.
        await this.ui.showAttachmentFailed(errorText(error));
        return;
      }
      log("attach", `failed: ${errorText(error)} — queueing locally`);
      // Must be awaited: the caller releases the picker's copy as soon as this method ends, and
      // the outbox needs the file until it has made its own.
      await this.stage(file, caption, error);
    }
  }

  /**
   * Takes over after a transient failure. The two `try` blocks separate two outcomes: a failed
   * staging loses the file and is reported, while a failed store of the pending copy is only
   * logged.
   */
  private async stage(file: FileRef, caption: string, uploadError: unknown): Promise<void> {
    const { screen, deps } = this;
    try {
      const copy = await stageAttachmentOffline(deps, screen.threadId, file, caption);
      try {
        await deps.storePendingCopy?.(screen.threadId, copy);
      } catch (error) {
        // The outbox holds the file and the post; the bubble only waits for the next reload.
        log("attach", `pending copy not stored: ${errorText(error)}`);
      }
      // The file is already in the outbox at this point, so leaving the thread skips only the
      // visible steps.
      if (!screen.isOpen()) return;
      screen.clearComposer();
      screen.appendMessage(copy);
      screen.scrollToEndAfterFrame();
      this.snack(SAVED_OFFLINE_TEXT, SHORT_SNACK_MS);
    } catch (stageError) {
      if (!screen.isOpen()) return;
      // Shows both reasons, the upload error on the first line and the staging error below it,
      // since either may be the one the user can act on.
      await this.ui.showAttachmentFailed(`${errorText(uploadError)}\n${errorText(stageError)}`);
    }
  }
}
