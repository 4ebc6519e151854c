// The profile photo as the gallery gives it: one picture, scaled to at most 640 px wide and
// encoded as a JPEG of quality 85, the size the avatar upload expects.
import type { PickedPhoto } from "./me_screen_model";

const PHOTO_MAX_WIDTH = 640;
const PHOTO_QUALITY = 0.85;

/** Lets the user pick one picture; undefined when none was picked. */
function pickPictureFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  });
}

async function scaledJpeg(file: File): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PHOTO_MAX_WIDTH / bitmap.width);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", PHOTO_QUALITY),
  );
  if (!blob) throw new Error("the photo could not be encoded");
  const name = `${file.name.replace(/\.[^.]*$/, "") || "avatar"}.jpg`;
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** A photo from the gallery, scaled and encoded; undefined when none is picked. */
export async function pickProfilePhoto(): Promise<PickedPhoto | undefined> {
  const file = await pickPictureFile();
  return file ? scaledJpeg(file) : undefined;
}
