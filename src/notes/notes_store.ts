import type { Clock } from "../platform/clock";
import { APP_FOLDERS, type AppFolder, type FileRef, type Files } from "../platform/files";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { emptyNote, type Note, noteRecordFromJson, noteRecordToJson } from "./note_record";

export const NOTES_KEY = "vemo_notes_v1";
export const NOTES_FOLDER = "notes";
/** A stored list that could not be read at all is moved here before a save writes over it. */
export const NOTES_SET_ASIDE_KEY = "vemo_notes_v1_unreadable";

/** A note's picture path as the file it names ("documents/notes/1.jpg"); undefined for any other text. */
export function noteImageRef(path: string | undefined): FileRef | undefined {
  if (!path) return undefined;
  const slash = path.indexOf("/");
  if (slash < 0) return undefined;
  const folder = path.slice(0, slash);
  if (!APP_FOLDERS.includes(folder as AppFolder)) return undefined;
  const rest = path.slice(slash + 1);
  return rest === "" ? undefined : { folder: folder as AppFolder, path: rest };
}

export function noteImagePath(ref: FileRef): string {
  return `${ref.folder}/${ref.path}`;
}

interface Stored {
  notes: Note[];
  /** Elements that could not be read, kept as they were. */
  unreadable: unknown[];
  /** The stored text when it was not a readable list at all. */
  unreadableText?: string;
}

export interface NotesStoreOptions {
  preferences: () => Promise<Preferences>;
  files: Files;
  clock: Clock;
}

/**
 * The user's notes, one JSON list under "vemo_notes_v1". An element that cannot be read is
 * left out of what the screens see but kept in the stored list, so a save never destroys it.
 */
export class NotesStore {
  constructor(private readonly options: NotesStoreOptions) {}

  /** Newest `updatedAt` first; never fails. */
  async loadNotes(): Promise<Note[]> {
    return (await this.readStored()).notes.sort((a, b) => b.updatedAt.micros - a.updatedAt.micros);
  }

  /** Writes the whole list in the given order, with the unreadable elements kept at the end. */
  async saveNotes(notes: readonly Note[]): Promise<void> {
    await this.write(notes, await this.readStored());
  }

  async upsertNote(note: Note): Promise<void> {
    const stored = await this.readStored();
    const { notes } = stored;
    const at = notes.findIndex((n) => n.id === note.id);
    if (at >= 0) notes[at] = note;
    else notes.push(note);
    await this.write(notes, stored);
  }

  /** Removes every note with the id, then deletes the picture of the first one (errors ignored). */
  async deleteNote(id: string): Promise<void> {
    const stored = await this.readStored();
    const { notes } = stored;
    const removed = notes.find((n) => n.id === id) ?? emptyNote(this.options.clock);
    await this.write(
      notes.filter((n) => n.id !== id),
      stored,
    );
    const ref = noteImageRef(removed.imagePath);
    if (!ref) return;
    try {
      if (await this.options.files.exists(ref.folder, ref.path)) {
        await this.options.files.delete(ref.folder, ref.path);
      }
    } catch (error) {
      log("notes", `picture delete failed: ${errorText(error)}`);
    }
  }

  /** Drops every note (the account data wipe). */
  async clearNotes(): Promise<void> {
    const preferences = await this.options.preferences();
    await preferences.remove(NOTES_KEY);
    await preferences.remove(NOTES_SET_ASIDE_KEY);
    await this.options.files.delete("documents", NOTES_FOLDER);
  }

  private async readStored(): Promise<Stored> {
    const notes: Note[] = [];
    const unreadable: unknown[] = [];
    let text: string | undefined;
    let list: unknown;
    try {
      text = await (await this.options.preferences()).getString(NOTES_KEY);
      if (!text) return { notes, unreadable };
      list = JSON.parse(text);
    } catch (error) {
      log("notes", `load failed: ${errorText(error)}`);
      return { notes, unreadable, ...(text ? { unreadableText: text } : {}) };
    }
    if (!Array.isArray(list)) return { notes, unreadable, unreadableText: text };
    for (const element of list) {
      try {
        notes.push(noteRecordFromJson(element, this.options.clock));
      } catch {
        unreadable.push(element);
      }
    }
    if (unreadable.length > 0) log("notes", `${unreadable.length} unreadable note(s) kept aside`);
    return { notes, unreadable };
  }

  private async write(notes: readonly Note[], stored: Stored): Promise<void> {
    const preferences = await this.options.preferences();
    if (stored.unreadableText !== undefined) {
      await preferences.setString(NOTES_SET_ASIDE_KEY, stored.unreadableText);
    }
    const json = [...notes.map(noteRecordToJson), ...stored.unreadable];
    await preferences.setString(NOTES_KEY, JSON.stringify(json));
  }
}
