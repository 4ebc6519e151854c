/*
 * Checks how a note turns into stored JSON and back, how the store keeps a list of notes in
 * preferences, and where note pictures end up. The store runs on in-memory preferences and files,
 * and a fixed clock supplies the time wherever a record has none that can be read. Store cases
 * compare two views of the same data: the notes as loaded, sorted and without unreadable elements,
 * and the raw JSON under the key, which shows the written order and what was kept. The picture
 * cases need no store and call the helpers directly.
 */
import { describe, expect, it } from "vitest";
import { parseTimeOrNull } from "../core/chat_time";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { noteImageExtension, saveNoteImage } from "./note_images";
import {
  formatNoteTime,
  type Note,
  noteListTitle,
  noteNotificationId,
  noteRecordFromJson,
  noteRecordToJson,
} from "./note_record";
import { NOTES_KEY, NOTES_SET_ASIDE_KEY, NotesStore } from "./notes_store";

/**
 * 1 May 2026, 09:00 UTC, since months count from 0. No test moves it, so a time that falls back to
 * "now" can be compared exactly.
 */
const clock = new FakeClock(Date.UTC(2026, 4, 1, 9, 0, 0));
/**
 * The `!` hides a failed parse from the type checker, so pass well-formed literals only.
 */
const at = (text: string) => parseTimeOrNull(text)!;

/**
 * One time serves as both `createdAt` and `updatedAt`, so the argument decides the place in
 * `loadNotes`. `extra` is spread last and can override any field.
 */
function note(id: string, updated: string, extra: Partial<Note> = {}): Note {
  return { id, text: `note ${id}`, kind: "text", createdAt: at(updated), updatedAt: at(updated), ...extra };
}

/**
 * Builds fresh storage for each call, so tests share no notes. `stored` reads the key past the
 * store, which makes the written order and unreadable elements visible; it gives null when nothing
 * was saved.
 */
function rig() {
  const preferences = memoryPreferences();
  const files = new MemoryFiles();
  const store = new NotesStore({ preferences: async () => preferences, files, clock });
  const stored = async () => JSON.parse((await preferences.getString(NOTES_KEY)) ?? "null");
  return { preferences, files, store, stored };
}

describe("Note record", () => {
  it("writes all seven keys, with null for no picture and no reminder, times without a zone", () => {
    // `toEqual` overlooks keys that are undefined but not a missing null, so leaving out
    // `imagePath` or `reminderAt` would fail here.
    expect(noteRecordToJson(note("1", "2026-01-05T09:07:00"))).toEqual({
      id: "1",
      text: "note 1",
      kind: "text",
      imagePath: null,
      reminderAt: null,
      createdAt: "2026-01-05T09:07:00.000000",
      updatedAt: "2026-01-05T09:07:00.000000",
    });
  });

  it.each([
    [{ id: "a" }, "text"],
    [{ id: "a", kind: "video" }, "text"],
    [{ id: "a", kind: "drawing" }, "drawing"],
  ])("reads %j as kind %s", (raw, kind) => {
    expect(noteRecordFromJson(raw, clock).kind).toBe(kind);
  });

  it("defaults unreadable times and text, and refuses an element without a text id", () => {
    const read = noteRecordFromJson(
      { id: "a", text: null, createdAt: "yesterday", reminderAt: "soon" },
      clock,
    );
    expect(read.text).toBe("");
    expect(read.reminderAt).toBeUndefined();
    // A required time falls back to the clock, while the optional reminder above becomes
    // undefined. Record times are in microseconds, hence the division before comparing with
    // `nowMs`.
    expect(Math.floor(read.createdAt.micros / 1000)).toBe(clock.nowMs());
    // The store depends on this throw: `readStored` catches it and puts the element among the
    // unreadable ones instead of losing it.
    expect(() => noteRecordFromJson({ id: 7 }, clock)).toThrow();
  });

  it.each([
    [{ text: "\n\n  Shopping list\nmilk", kind: "text" }, "Shopping list"],
    [{ text: "  ", kind: "drawing" }, "Drawing"],
    [{ text: "", kind: "photo" }, "Photo"],
    [{ text: "", kind: "text" }, "Empty note"],
  ] as const)("lists %j as %s", (n, title) => {
    expect(noteListTitle(n)).toBe(title);
  });

  it("formats a time with two blanks and keeps notification ids stable and 31-bit", () => {
    expect(formatNoteTime(at("2026-01-05T09:07:00"))).toBe("2026-01-05  09:07");
    const id = noteNotificationId("1767600000000000");
    expect(id).toBe(noteNotificationId("1767600000000000"));
    // The range is 0 to 2^31 - 1, which fits a signed 32-bit integer. The note id used here is far
    // larger, so it could not serve as the number itself.
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 31);
  });
});

describe("NotesStore", () => {
  it("adds, replaces in place and lists newest first", async () => {
    const { store, stored } = rig();
    await store.upsertNote(note("1", "2026-01-01T10:00:00"));
    await store.upsertNote(note("2", "2026-01-02T10:00:00"));
    await store.upsertNote({ ...note("1", "2026-01-03T10:00:00"), text: "changed" });
    // The replaced note keeps index 0 in storage although it is now the newest; only `loadNotes`
    // sorts, and there its 3 January time puts it first.
    expect((await stored()).map((n: { id: string }) => n.id)).toEqual(["1", "2"]);
    expect((await store.loadNotes()).map((n) => [n.id, n.text])).toEqual([
      ["1", "changed"],
      ["2", "note 2"],
    ]);
  });

  it("skips an unreadable element and keeps it through the next save", async () => {
    const { preferences, store, stored } = rig();
    const bad = { text: "no id" };
    await preferences.setString(
      NOTES_KEY,
      JSON.stringify([noteRecordToJson(note("1", "2026-01-01T10:00:00")), bad]),
    );
    expect((await store.loadNotes()).map((n) => n.id)).toEqual(["1"]);
    await store.upsertNote(note("2", "2026-01-02T10:00:00"));
    const after = await stored();
    // The stored order was "1", bad; the save writes the readable notes first and appends the
    // rest, so the bad element moves to the end. Its missing id shows as undefined.
    expect(after.map((n: { id?: string }) => n.id)).toEqual(["1", "2", undefined]);
    expect(after[2]).toEqual(bad);
  });

  // The first text fails in `JSON.parse`; the second parses but is not an array. Both must end up
  // as `unreadableText`.
  it.each(["not json", '{"id":"1"}'])(
    "sets a stored text it cannot read (%s) aside before a save",
    async (text) => {
      const { preferences, store, stored } = rig();
      await preferences.setString(NOTES_KEY, text);
      // Loading only reports an empty list. The text is copied to the other key by the save that
      // follows, before the main key is overwritten.
      expect(await store.loadNotes()).toEqual([]);
      await store.upsertNote(note("1", "2026-01-01T10:00:00"));
      expect(await preferences.getString(NOTES_SET_ASIDE_KEY)).toBe(text);
      expect((await stored()).length).toBe(1);
    },
  );

  it("deletes every note of an id and its picture; an unknown id changes nothing", async () => {
    const { files, store } = rig();
    // Files take the folder and the path apart, while `imagePath` below joins them; `noteImageRef`
    // splits it at the first slash to find this file.
    await files.writeBytes("documents", "notes/1.jpg", new Uint8Array([1]));
    await store.upsertNote(
      note("1", "2026-01-01T10:00:00", { kind: "photo", imagePath: "documents/notes/1.jpg" }),
    );
    await store.upsertNote(note("2", "2026-01-02T10:00:00"));
    await store.deleteNote("9");
    expect(await store.loadNotes()).toHaveLength(2);
    await store.deleteNote("1");
    expect((await store.loadNotes()).map((n) => n.id)).toEqual(["2"]);
    expect(await files.exists("documents", "notes/1.jpg")).toBe(false);
  });

  it("a missing picture file does not stop a delete", async () => {
    const { store } = rig();
    // The kind stays "text", so this also shows that the picture delete goes by `imagePath` and
    // not by kind.
    await store.upsertNote(note("1", "2026-01-01T10:00:00", { imagePath: "documents/notes/gone.png" }));
    await store.deleteNote("1");
    expect(await store.loadNotes()).toEqual([]);
  });
});

describe("note pictures", () => {
  // The extension must come from the last path segment. Four letters (".jpeg") are kept, five
  // (".abcde") fall back to ".png", as does a name without a dot.
  it.each([
    ["temporary/picks/cat.jpeg", ".jpeg"],
    ["temporary/picks/cat.abcde", ".png"],
    ["temporary/picks/cat", ".png"],
    // The fault this guards: the extension of a dotted folder name.
    ["temporary/my.photos/cat", ".png"],
    ["temporary/v1.2/cat.jpg", ".jpg"],
  ])("%s is stored with %s", (path, extension) => {
    expect(noteImageExtension(path)).toBe(extension);
  });

  it("copies the picture into the notes folder under the note id, replacing an older copy", async () => {
    const files = new MemoryFiles();
    await files.writeBytes("temporary", "picks/a.b/photo.jpeg", new Uint8Array([1, 2]));
    // An older copy with other bytes at the same target: reading back 1, 2 below proves it was
    // replaced, neither kept nor appended to.
    await files.writeBytes("documents", "notes/42.jpeg", new Uint8Array([9]));
    const path = await saveNoteImage(files, { folder: "temporary", path: "picks/a.b/photo.jpeg" }, "42");
    expect(path).toBe("documents/notes/42.jpeg");
    expect([...(await files.readBytes("documents", "notes/42.jpeg"))]).toEqual([1, 2]);
  });
});
