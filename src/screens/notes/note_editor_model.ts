// The note editor: text, one picture (a photo, or a drawing where the pad exists) and a reminder.
import { createStore, type StoreApi } from "zustand/vanilla";
import { type ChatTime, localTimeFromMicros, nowLocalTime } from "../../core/chat_time";
import { saveNoteImage } from "../../notes/note_images";
import { type Note, type NoteKind, noteListTitle, noteNotificationId } from "../../notes/note_record";
import type { NotesStore } from "../../notes/notes_store";
import type { Clock } from "../../platform/clock";
import type { FileRef, Files } from "../../platform/files";
import { errorText } from "../../platform/log";

export const NOTE_EDITOR_TEXTS = {
  editTitle: "Edit note",
  newTitle: "New note",
  delete: "Delete",
  save: "Save",
  hint: "Write a note…",
  remove: "Remove",
  draw: "Draw / write",
  photo: "Photo",
  takePhoto: "Take a photo",
  gallery: "Choose from gallery",
  setReminder: "Set a reminder",
  reminderSet: "Reminder set",
  reminderHint: "Get notified at a time you choose",
} as const;

const DAY_MS = 86_400_000;

export interface NoteReminders {
  scheduleNoteReminder(atMs: number, body: string, id: number): Promise<unknown>;
  cancelNoteReminder(id: number): Promise<void>;
}

export interface NoteEditorState {
  readonly text: string;
  readonly kind: NoteKind;
  readonly imagePath?: string;
  readonly reminderAt?: ChatTime;
  readonly saving: boolean;
}

/** What the reminder pickers open with. */
export interface ReminderPickerStart {
  /** Local dates "yyyy-MM-dd". */
  readonly minDate: string;
  readonly maxDate: string;
  readonly initialDate: string;
  readonly hour: number;
  readonly minute: number;
}

const two = (n: number) => String(n).padStart(2, "0");
const isoDate = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export interface NoteEditorDeps {
  store: Pick<NotesStore, "upsertNote" | "deleteNote">;
  files: Files;
  reminders: NoteReminders;
  clock: Clock;
  isShown(): boolean;
  /** Closes the editor with whether it changed anything. */
  close(changed: boolean): void;
}

export class NoteEditorModel {
  /** Fixed for the editor's life, so pictures saved before the first save use the final id. */
  readonly noteId: string;
  readonly openedAt: ChatTime;
  readonly state: StoreApi<NoteEditorState>;

  constructor(
    readonly note: Note | undefined,
    private readonly deps: NoteEditorDeps,
  ) {
    this.noteId = note?.id ?? String(deps.clock.nowMicros());
    this.openedAt = nowLocalTime(deps.clock);
    this.state = createStore<NoteEditorState>(() => ({
      text: note?.text ?? "",
      kind: note?.kind ?? "text",
      ...(note?.imagePath !== undefined ? { imagePath: note.imagePath } : {}),
      ...(note?.reminderAt ? { reminderAt: note.reminderAt } : {}),
      saving: false,
    }));
  }

  get title(): string {
    return this.note ? NOTE_EDITOR_TEXTS.editTitle : NOTE_EDITOR_TEXTS.newTitle;
  }

  setText(text: string): void {
    this.state.setState({ text });
  }

  /** Takes the picture off the note; its file stays. */
  removePicture(): void {
    this.state.setState({ imagePath: undefined, kind: "text" });
  }

  clearReminder(): void {
    this.state.setState({ reminderAt: undefined });
  }

  /** A picked (or drawn) picture: copied into the notes folder, then shown when still open. */
  async applyPicture(source: FileRef, kind: Exclude<NoteKind, "text">): Promise<void> {
    const imagePath = await saveNoteImage(this.deps.files, source, this.noteId);
    if (this.deps.isShown()) this.state.setState({ imagePath, kind });
  }

  reminderPickerStart(): ReminderPickerStart {
    const nowMs = this.deps.clock.nowMs();
    const reminder = this.state.getState().reminderAt;
    const initialMs = reminder ? reminder.micros / 1000 : nowMs + 3600_000;
    const initial = new Date(initialMs);
    return {
      minDate: isoDate(new Date(nowMs)),
      maxDate: isoDate(new Date(nowMs + 730 * DAY_MS)),
      initialDate: isoDate(initialMs < nowMs ? new Date(nowMs) : initial),
      hour: initial.getHours(),
      minute: initial.getMinutes(),
    };
  }

  /** The chosen local date ("yyyy-MM-dd") at the hour and minute; a past time is accepted here. */
  setReminder(date: string, hour: number, minute: number): void {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    if (!m || !this.deps.isShown()) return;
    const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, minute, 0, 0).getTime();
    if (Number.isNaN(at)) return;
    this.state.setState({ reminderAt: localTimeFromMicros(at * 1000) });
  }

  /**
   * Saves, then schedules the reminder afresh. A failing store write leaves the editor open and
   * lets the user try again; a reminder that cannot be scheduled is reported once the note is kept.
   */
  async saveNoteFromEditor(): Promise<{ reminderFailure?: string }> {
    const s = this.state.getState();
    if (s.saving) return {};
    this.state.setState({ saving: true });
    const note: Note = {
      id: this.noteId,
      text: s.text.trim(),
      kind: s.kind,
      ...(s.imagePath !== undefined ? { imagePath: s.imagePath } : {}),
      ...(s.reminderAt ? { reminderAt: s.reminderAt } : {}),
      createdAt: this.note?.createdAt ?? this.openedAt,
      updatedAt: nowLocalTime(this.deps.clock),
    };
    try {
      await this.deps.store.upsertNote(note);
    } catch (error) {
      if (this.deps.isShown()) this.state.setState({ saving: false });
      throw error;
    }
    let reminderFailure: string | undefined;
    try {
      const id = noteNotificationId(this.noteId);
      await this.deps.reminders.cancelNoteReminder(id);
      const atMs = s.reminderAt ? s.reminderAt.micros / 1000 : undefined;
      if (atMs !== undefined && atMs > this.deps.clock.nowMs()) {
        await this.deps.reminders.scheduleNoteReminder(atMs, noteListTitle(note), id);
      }
    } catch (error) {
      reminderFailure = errorText(error);
    }
    if (this.deps.isShown()) this.deps.close(true);
    return reminderFailure !== undefined ? { reminderFailure } : {};
  }

  async deleteNoteFromEditor(): Promise<void> {
    if (!this.note) return;
    await this.deps.reminders.cancelNoteReminder(noteNotificationId(this.note.id));
    await this.deps.store.deleteNote(this.note.id);
    if (this.deps.isShown()) this.deps.close(true);
  }
}
