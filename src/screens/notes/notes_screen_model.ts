// "/notes": the user's notes, newest first; the editor opens as a page over the list and
// answers whether it changed anything.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { Note } from "../../notes/note_record";
import type { NotesStore } from "../../notes/notes_store";

export const NOTES_TEXTS = {
  title: "Notes",
  newNote: "New note",
  emptyTitle: "No notes yet",
  emptyText: "Jot a note, sketch with the pen, snap a photo, and set a reminder.",
} as const;

export interface NotesScreenState {
  readonly notes: readonly Note[];
  readonly loading: boolean;
  /** The editor is open: with the note it edits, or `null` for a new note. */
  readonly editing: Note | null | undefined;
}

export class NotesScreenModel {
  readonly state: StoreApi<NotesScreenState> = createStore<NotesScreenState>(() => ({
    notes: [],
    loading: true,
    editing: undefined,
  }));

  constructor(
    private readonly store: Pick<NotesStore, "loadNotes">,
    private readonly isShown: () => boolean,
  ) {}

  async reloadNotes(): Promise<void> {
    const notes = await this.store.loadNotes();
    if (this.isShown()) this.state.setState({ notes, loading: false });
  }

  openNoteEditor(note: Note | undefined): void {
    this.state.setState({ editing: note ?? null });
  }

  /** The editor closed; `changed` when it saved or deleted. */
  async editorClosed(changed: boolean): Promise<void> {
    if (this.state.getState().editing === undefined) return;
    this.state.setState({ editing: undefined });
    if (changed) await this.reloadNotes();
  }
}
