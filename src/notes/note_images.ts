import type { FileRef, Files } from "../platform/files";
import { NOTES_FOLDER, noteImagePath } from "./notes_store";

/**
 * The picture's extension, dot included: from the file's own name (a dot in a folder name is no
 * extension), ".png" when the name has none, when it is longer than 5 characters, or when it
 * holds anything but letters and digits (it becomes part of a file name of ours).
 */
export function noteImageExtension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return ".png";
  const extension = name.slice(dot);
  return extension.length > 5 || !/^\.[A-Za-z0-9]+$/.test(extension) ? ".png" : extension;
}

/**
 * Copies a picture into the notes folder as the note id and its extension, replacing a file of
 * that name; answers the copy's path.
 */
export async function saveNoteImage(files: Files, source: FileRef, noteId: string): Promise<string> {
  const target: FileRef = {
    folder: "documents",
    path: `${NOTES_FOLDER}/${noteId}${noteImageExtension(source.path)}`,
  };
  await files.copy(source, target);
  return noteImagePath(target);
}
