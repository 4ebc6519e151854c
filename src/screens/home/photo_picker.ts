// The profile photo as the gallery gives it: one picture, scaled to at most 640 px wide and
// encoded as a JPEG of quality 85, the size the avatar upload expects.
import { scaledJpeg } from "../shared/scaled_jpeg";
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

async function profileJpeg(file: File): Promise<PickedPhoto> {
  const bytes = await scaledJpeg(file, PHOTO_MAX_WIDTH, PHOTO_QUALITY);
  return { name: `${file.name.replace(/\.[^.]*$/, "") || "avatar"}.jpg`, bytes };
}

/** A photo from the gallery, scaled and encoded; undefined when none is picked. */
export async function pickProfilePhoto(): Promise<PickedPhoto | undefined> {
  const file = await pickPictureFile();
  return file ? profileJpeg(file) : undefined;
}
