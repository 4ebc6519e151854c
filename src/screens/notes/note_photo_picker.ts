// A photo for a note as the camera or the gallery gives it: one picture, at most 2400 px wide,
// as a JPEG of quality 85, written to the temporary folder for the editor to copy.
import type { FileRef, Files } from "../../platform/files";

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

async function scaledJpeg(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_WIDTH / bitmap.width);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
  if (!blob) throw new Error("the photo could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/** Lets the user pick or take one photo; the temporary file it was written to, or none. */
export async function pickNotePhotoFile(
  files: Files,
  source: "camera" | "gallery",
): Promise<FileRef | undefined> {
  const file = await pickFile(source);
  if (!file) return undefined;
  const bytes = await scaledJpeg(file);
  const base = file.name.replace(/\.[^.]*$/, "").replace(/[^\w-]+/g, "_") || "photo";
  const ref: FileRef = { folder: "temporary", path: `note_picks/${base}.jpg` };
  await files.writeBytes(ref.folder, ref.path, bytes);
  return ref;
}
