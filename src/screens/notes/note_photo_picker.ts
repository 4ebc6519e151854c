// A photo for a note as the camera or the gallery gives it: one picture, at most 2400 px wide,
// as a JPEG of quality 85, written to the temporary folder for the editor to copy.
import type { FileRef, Files } from "../../platform/files";
import { scaledJpeg } from "../shared/scaled_jpeg";

const MAX_WIDTH = 2400;
const QUALITY = 0.85;

function pickFile(source: "camera" | "gallery"): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.dataset.testid = "note-photo-input";
    input.style.display = "none";
    document.body.append(input);
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    input.click();
  });
}

/** Lets the user pick or take one photo; the temporary file it was written to, or none. */
export async function pickNotePhotoFile(
  files: Files,
  source: "camera" | "gallery",
): Promise<FileRef | undefined> {
  const file = await pickFile(source);
  if (!file) return undefined;
  const bytes = await scaledJpeg(file, MAX_WIDTH, QUALITY);
  const base = file.name.replace(/\.[^.]*$/, "").replace(/[^\w-]+/g, "_") || "photo";
  const ref: FileRef = { folder: "temporary", path: `note_picks/${base}.jpg` };
  await files.writeBytes(ref.folder, ref.path, bytes);
  return ref;
}
