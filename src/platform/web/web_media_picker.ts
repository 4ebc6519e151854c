/*
 * Lets the user pick or record one media file and hands it back as a PickedFile. A camera video is
 * recorded in the page where the browser can do so; other requests, and a camera that can't be
 * opened, go through a hidden file input. The picked file stays in browser memory until toFileRef
 * copies it into the app's temporary files, and release deletes that copy. A cancelled pick
 * resolves to undefined instead of rejecting.
 */
import type { Clock } from "../clock";
import type { FileRef, Files } from "../files";
import { type MediaPicker, PICKED_FILES_FOLDER, type PickedFile, type PickRequest } from "../media_picker";

function acceptFor(request: PickRequest): string {
  if (request.media === "photo") return "image/*";
  if (request.media === "video") return "video/*";
  return "";
}

/**
 * Keeps the last path segment, turns characters other than ASCII letters, digits, "_", "." and "-"
 * into "_", and keeps the last 80 characters so that the extension survives. For example,
 * "C:\pics\my cat.jpg" becomes "my_cat.jpg".
 */
function safeName(name: string): string {
  return (name.split(/[\\/]/).pop() || "file").replace(/[^\w.-]/g, "_").slice(-80) || "file";
}

/** The browser's pickers: a file input (with `capture` for the camera), or the camera recorder for videos. */
export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  async pick(request: PickRequest): Promise<PickedFile | undefined> {
    let file: File | undefined;
    // The duration limit applies only to the page's own recorder; the file input gets no limit.
    if (request.source === "camera" && request.media === "video" && canRecord()) {
      file = await recordVideo(request.maxDurationSec ?? 60, request.preferRearCamera ?? true);
    } else {
      file = await chooseFile(request);
    }
    return file ? this.picked(file) : undefined;
  }

  /**
   * toFileRef and release share the copy variable, which is set only while a copy exists in the
   * app's files.
   */
  private picked(file: File): PickedFile {
    const path = safeName(file.name);
    let copy: FileRef | undefined;
    return {
      path,
      length: file.size,
      readBytes: async () => new Uint8Array(await file.arrayBuffer()),
      // Copied into the app's folder only once it passed the size check.
      toFileRef: async () => {
        // Later calls get the same copy instead of writing another.
        if (copy) return copy;
        // A folder of its own keeps the file its name, which the upload takes on.
        const ref: FileRef = { folder: "temporary", path: `${pickedFolder(this.clock.nowMicros())}/${path}` };
        await this.files.writeBytes(ref.folder, ref.path, new Uint8Array(await file.arrayBuffer()));
        // Set only after the write succeeded, so a failed copy is tried again by the next call.
        copy = ref;
        return ref;
      },
      release: async () => {
        if (!copy) return;
        const ref = copy;
        // Cleared before the delete is awaited, so a second release does nothing and a later
        // toFileRef makes a new copy.
        copy = undefined;
        // Cutting at the last slash leaves the pick's own folder, so the folder goes together with
        // the file. A failed delete is ignored.
        await this.files
          .delete(ref.folder, ref.path.slice(0, ref.path.lastIndexOf("/")))
          .catch(() => undefined);
      },
    };
  }
}

function pickedFolder(micros: number): string {
  return `${PICKED_FILES_FOLDER}/${micros}`;
}

function chooseFile(request: PickRequest): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    const accept = acceptFor(request);
    if (accept) input.accept = accept;
    if (request.source === "camera")
      input.setAttribute("capture", request.preferRearCamera ? "environment" : "user");
    input.style.display = "none";
    // Both outcomes end here, so the input leaves the page whichever event fires.
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]));
    // Closing the dialog without a choice fires no change event; without this listener the promise
    // would stay pending.
    input.addEventListener("cancel", () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

/**
 * Browsers leave mediaDevices undefined on pages that aren't served securely, hence the optional
 * access.
 */
function canRecord(): boolean {
  return typeof MediaRecorder !== "undefined" && Boolean(navigator.mediaDevices?.getUserMedia);
}

/**
 * Records one video from the camera in a full-screen preview with a Stop button; stops by itself
 * after `maxSec` seconds. Cancel (or no camera) answers undefined.
 */
async function recordVideo(maxSec: number, rear: boolean): Promise<File | undefined> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: rear ? "environment" : "user" },
      audio: true,
    });
  } catch {
    // No camera for the page: the system's own picker may still capture one.
    return chooseFile({ source: "camera", media: "video", preferRearCamera: rear });
  }
  return new Promise((resolve) => {
    const overlay = document.createElement("div");
    overlay.setAttribute("data-testid", "video-recorder");
    overlay.style.cssText =
      "position:fixed;inset:0;z-index:99999;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px";
    const preview = document.createElement("video");
    // Muting affects only the preview and keeps the microphone from picking up its own sound; the
    // recorder takes the stream directly, so the video still has audio.
    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = stream;
    preview.style.cssText = "max-width:100%;max-height:70%";
    void preview.play().catch(() => undefined);
    const stop = document.createElement("button");
    stop.textContent = "Stop";
    const cancel = document.createElement("button");
    cancel.textContent = "Cancel";
    for (const b of [stop, cancel]) b.style.cssText = "font-size:18px;padding:10px 24px;border-radius:24px";
    const row = document.createElement("div");
    row.style.cssText = "display:flex;gap:16px";
    row.append(cancel, stop);
    overlay.append(preview, row);
    document.body.append(overlay);

    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    // Cancel stops the recorder just as Stop does, and this flag tells onstop to drop the result.
    let cancelled = false;
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    const limit = setTimeout(() => recorder.state !== "inactive" && recorder.stop(), maxSec * 1000);
    // The Stop button, Cancel and the time limit all end here, so cleanup happens in one place.
    // The recorder delivers its last chunk before this event, so chunks is complete.
    recorder.onstop = () => {
      clearTimeout(limit);
      // Stopping the tracks turns the camera and microphone off; removing the preview alone would
      // leave them running.
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      if (cancelled || chunks.length === 0) return resolve(undefined);
      const type = recorder.mimeType || "video/webm";
      // A type such as "video/mp4;codecs=avc1" gives "mp4"; anything else is named "webm".
      const ext = type.includes("mp4") ? "mp4" : "webm";
      resolve(new File(chunks, `video-${Date.now()}.${ext}`, { type }));
    };
    stop.onclick = () => recorder.state !== "inactive" && recorder.stop();
    cancel.onclick = () => {
      cancelled = true;
      if (recorder.state !== "inactive") recorder.stop();
    };
    recorder.start(1000);
  });
}
