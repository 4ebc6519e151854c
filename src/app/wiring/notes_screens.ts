import type { DrawingPngDeps } from "../../media/drawing/render_drawing_png";
import type { NotesStore } from "../../notes/notes_store";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { NoteReminders } from "../../screens/notes/note_editor_model";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { noteRemindersProvider, notesStoreProvider } from "./notes";
import { pngRendererProvider } from "./voice";

/** What the notes list and its editor run on. */
export interface NotesScreenDeps {
  readonly store: NotesStore;
  readonly files: Files;
  readonly clock: Clock;
  reminders(): NoteReminders;
  png(): Omit<DrawingPngDeps, "devicePixelRatio">;
}

export function notesScreenDeps(scope: ProviderScope): NotesScreenDeps {
  const { files, clock } = scope.read(platformProvider);
  return {
    store: scope.read(notesStoreProvider),
    files,
    clock,
    // The reminders and the drawing renderer come up only once the editor opens.
    reminders: () => scope.read(noteRemindersProvider),
    png: () => ({ png: scope.read(pngRendererProvider), files, clock }),
  };
}
