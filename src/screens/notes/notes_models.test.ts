/*
 * Tests the note editor and the notes list without any UI, using a fake clock, in-memory files and
 * preferences, and a real NotesStore on top of them. Each test builds its own rig, so no notes or
 * reminders carry over between tests. Editors made from one rig share its store and reminder
 * records, which lets a test save in one editor and reopen the note in another.
 */
import { describe, expect, it } from "vitest";
import { parseTimeOrNull } from "../../core/chat_time";
import { type Note, noteNotificationId } from "../../notes/note_record";
import { NotesStore } from "../../notes/notes_store";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { NoteEditorModel, type NoteReminders } from "./note_editor_model";
import { NotesScreenModel } from "./notes_screen_model";

/**
 * Starts at 09:07 local time on 5 January 2026. The expected dates and hours below all count from
 * there, and local dates keep them independent of the machine's time zone.
 */
function rig(startMs = new Date(2026, 0, 5, 9, 7).getTime()) {
  const clock = new FakeClock(startMs);
  const files = new MemoryFiles();
  const preferences = memoryPreferences();
  const store = new NotesStore({ preferences: async () => preferences, files, clock });
  // Holds what would still fire: scheduling sets an entry by id and cancelling deletes it. The
  // cancelled list keeps every cancel call, even for an id that had no entry.
  const scheduled = new Map<number, { atMs: number; body: string }>();
  const cancelled: number[] = [];
  const reminders: NoteReminders = {
    scheduleNoteReminder: async (atMs, body, id) => scheduled.set(id, { atMs, body }),
    cancelNoteReminder: async (id) => {
      cancelled.push(id);
      scheduled.delete(id);
    },
  };
  // One entry per close call, holding the changed flag.
  const closed: boolean[] = [];
  let shown = true;
  // Call without a note for a new one, or with a stored note to reopen it.
  const editor = (note?: Note) =>
    new NoteEditorModel(note, {
      store,
      files,
      reminders,
      clock,
      // Reads the variable at each call, so hide() also affects editors that already exist.
      isShown: () => shown,
      close: (changed) => closed.push(changed),
    });
  return { clock, files, store, scheduled, cancelled, closed, editor, hide: () => (shown = false) };
}

describe("note editor", () => {
  it("starts a new note empty, as text, with a fresh id each time; an existing note keeps its id", async () => {
    const r = rig();
    const a = r.editor();
    // A new note's id is the clock's time in microseconds, so the fake clock has to move for the
    // second id to differ.
    await r.clock.advance(1);
    const b = r.editor();
    expect(a.noteId).not.toBe(b.noteId);
    expect(a.state.getState()).toEqual({ text: "", kind: "text", saving: false });
    expect(a.title).toBe("New note");
    await a.saveNoteFromEditor();
    const [stored] = await r.store.loadNotes();
    // The stored note goes back into an editor, which must take over its id instead of making a
    // new one.
    expect(r.editor(stored).noteId).toBe(a.noteId);
    expect(r.editor(stored).title).toBe("Edit note");
  });

  it("saves the trimmed text with a photo and schedules the reminder under the note's id", async () => {
    const r = rig();
    const e = r.editor();
    await r.files.writeBytes("temporary", "picks/IMG 1.jpeg", new Uint8Array([7]));
    await e.applyPicture({ folder: "temporary", path: "picks/IMG 1.jpeg" }, "photo");
    // Only the outer whitespace goes; the line break inside the text must survive the trim.
    e.setText("\n  Buy flowers\nfor Amma ");
    // One hour after 09:07 is still the same day, so the start date is 5 January and the reminder
    // at 10:07 lies in the future.
    const start = e.reminderPickerStart();
    e.setReminder(start.initialDate, 10, 7);
    await e.saveNoteFromEditor();
    const [note] = await r.store.loadNotes();
    expect(note).toMatchObject({
      id: e.noteId,
      text: "Buy flowers\nfor Amma",
      kind: "photo",
      imagePath: `documents/notes/${e.noteId}.jpeg`,
    });
    // The notification body is the note's list title, here just the first line of the text.
    expect(r.scheduled.get(noteNotificationId(e.noteId))).toEqual({
      atMs: new Date(2026, 0, 5, 10, 7).getTime(),
      body: "Buy flowers",
    });
    expect(r.closed).toEqual([true]);
  });

  it("a reminder a minute in the past is kept but schedules nothing; clearing one cancels it", async () => {
    const r = rig();
    const e = r.editor();
    // 09:06 is one minute before the rig's clock. The editor accepts it and stores it, but saving
    // schedules only times later than now.
    e.setReminder("2026-01-05", 9, 6);
    await e.saveNoteFromEditor();
    const [note] = await r.store.loadNotes();
    expect(note?.reminderAt).toBeDefined();
    expect(r.scheduled.size).toBe(0);

    // Reopens the same note, so the new reminder uses the same notification id as the first save.
    const again = r.editor(note);
    again.setReminder("2026-01-06", 8, 0);
    await again.saveNoteFromEditor();
    expect(r.scheduled.size).toBe(1);
    const later = r.editor((await r.store.loadNotes())[0]);
    later.clearReminder();
    await later.saveNoteFromEditor();
    // Every save cancels the old notification first and schedules again only when a reminder is
    // set, so the cleared one is gone.
    expect(r.scheduled.size).toBe(0);
    expect(r.cancelled.at(-1)).toBe(noteNotificationId(e.noteId));
  });

  it("opens the pickers on today for a past reminder, at its hour and minute, and within two years", () => {
    const r = rig();
    const e = r.editor({
      id: "1",
      text: "",
      kind: "text",
      reminderAt: parseTimeOrNull("2025-12-01T18:45:00")!,
      createdAt: parseTimeOrNull("2025-12-01T10:00:00")!,
      updatedAt: parseTimeOrNull("2025-12-01T10:00:00")!,
    });
    // The past date is raised to today while 18:45 is kept. The upper limit is 730 days ahead, and
    // as 2026 and 2027 have 365 days each, that is exactly 5 January 2028.
    expect(e.reminderPickerStart()).toEqual({
      minDate: "2026-01-05",
      maxDate: "2028-01-05",
      initialDate: "2026-01-05",
      hour: 18,
      minute: 45,
    });
    // Without a reminder the pickers suggest one hour from now: 09:07 becomes 10:07.
    expect(r.editor().reminderPickerStart()).toMatchObject({
      initialDate: "2026-01-05",
      hour: 10,
      minute: 7,
    });
  });

  it("Remove keeps the file; delete removes the note, its picture and its reminder", async () => {
    const r = rig();
    const e = r.editor();
    await r.files.writeBytes("temporary", "p.png", new Uint8Array([1]));
    await e.applyPicture({ folder: "temporary", path: "p.png" }, "drawing");
    e.removePicture();
    await e.saveNoteFromEditor();
    const [plain] = await r.store.loadNotes();
    expect(plain).toMatchObject({ kind: "text" });
    expect(plain?.imagePath).toBeUndefined();
    // Taking the picture off changes only the note; the copy in the notes folder is still there
    // after the save.
    expect(await r.files.exists("documents", `notes/${e.noteId}.png`)).toBe(true);

    const photo = r.editor(plain);
    // The same temporary file serves a second time, which works because applying a picture copies
    // it and leaves the source in place.
    await photo.applyPicture({ folder: "temporary", path: "p.png" }, "photo");
    await photo.saveNoteFromEditor();
    // Loaded again from the store because deleting does nothing in an editor that was opened
    // without a note.
    await r.editor((await r.store.loadNotes())[0]).deleteNoteFromEditor();
    expect(await r.store.loadNotes()).toEqual([]);
    expect(await r.files.exists("documents", `notes/${e.noteId}.png`)).toBe(false);
    expect(r.cancelled.at(-1)).toBe(noteNotificationId(e.noteId));
  });

  it("a second tap on Save does nothing; a failed write lets the user try again", async () => {
    const r = rig();
    const e = r.editor();
    // Not awaited on purpose. The saving flag is set before the first await, so the second call
    // finds it and returns at once.
    const first = e.saveNoteFromEditor();
    await e.saveNoteFromEditor();
    await first;
    expect(await r.store.loadNotes()).toHaveLength(1);

    const failing = new NoteEditorModel(undefined, {
      store: { upsertNote: async () => Promise.reject(new Error("disk full")), deleteNote: async () => {} },
      files: r.files,
      reminders: { scheduleNoteReminder: async () => {}, cancelNoteReminder: async () => {} },
      clock: r.clock,
      // The saving flag is reset after a failure only while the editor is shown, so this must be
      // true for the last check.
      isShown: () => true,
      close: () => {},
    });
    // The store's error reaches the caller unchanged, which is how the page can show its text.
    await expect(failing.saveNoteFromEditor()).rejects.toThrow("disk full");
    expect(failing.state.getState().saving).toBe(false);
  });

  it("a picture that arrives after the editor closed changes nothing", async () => {
    const r = rig();
    const e = r.editor();
    await r.files.writeBytes("temporary", "late.jpg", new Uint8Array([1]));
    // Hidden before the picture is applied: the file is still copied, but the state must stay as
    // it was.
    r.hide();
    await e.applyPicture({ folder: "temporary", path: "late.jpg" }, "photo");
    expect(e.state.getState().imagePath).toBeUndefined();
  });
});

describe("notes list", () => {
  it("loads once shown, and reloads only when the editor reports a change", async () => {
    const r = rig();
    const list = new NotesScreenModel(r.store, () => true);
    expect(list.state.getState().loading).toBe(true);
    await list.reloadNotes();
    expect(list.state.getState()).toMatchObject({ loading: false, notes: [] });
    list.openNoteEditor(undefined);
    // A new note is held as null in the list's editing state.
    expect(list.state.getState().editing).toBeNull();
    await r.editor().saveNoteFromEditor();
    // The store now has a note, yet closing with false must not read it, so the list stays empty
    // until a close with true.
    await list.editorClosed(false);
    expect(list.state.getState().notes).toEqual([]);
    list.openNoteEditor(undefined);
    await list.editorClosed(true);
    expect(list.state.getState().notes).toHaveLength(1);
  });
});
