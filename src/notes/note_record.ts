import { type ChatTime, formatTime, nowLocalTime, parseTimeOrNull } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import { notificationIdFor } from "../core/notification_ids";
import type { Clock } from "../platform/clock";

/** What a note's picture is; `text` when it has none. In this order. */
export const NOTE_KINDS = ["text", "drawing", "photo"] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];

export interface Note {
  readonly id: string;
  readonly text: string;
  readonly kind: NoteKind;
  /** The picture file, as `noteImageRef` reads it ("documents/notes/<id>.jpg"). */
  readonly imagePath?: string;
  readonly reminderAt?: ChatTime;
  readonly createdAt: ChatTime;
  readonly updatedAt: ChatTime;
}

/** All seven keys, absent picture and reminder as null; times as held (local, no zone suffix). */
export function noteRecordToJson(note: Note): JsonMap {
  return {
    id: note.id,
    text: note.text,
    kind: note.kind,
    imagePath: note.imagePath ?? null,
    reminderAt: note.reminderAt ? formatTime(note.reminderAt) : null,
    createdAt: formatTime(note.createdAt),
    updatedAt: formatTime(note.updatedAt),
  };
}

function timeOf(value: unknown): ChatTime | undefined {
  return typeof value === "string" ? parseTimeOrNull(value) : undefined;
}

/** Reads one stored note; throws when it has no text "id". */
export function noteRecordFromJson(raw: unknown, clock: Clock): Note {
  if (!isJsonObject(raw) || typeof raw.id !== "string") throw new Error("note without an id");
  const kind = NOTE_KINDS.find((k) => k === raw.kind) ?? "text";
  const reminderAt = timeOf(raw.reminderAt);
  return {
    id: raw.id,
    text: typeof raw.text === "string" ? raw.text : "",
    kind,
    ...(typeof raw.imagePath === "string" ? { imagePath: raw.imagePath } : {}),
    ...(reminderAt ? { reminderAt } : {}),
    createdAt: timeOf(raw.createdAt) ?? nowLocalTime(clock),
    updatedAt: timeOf(raw.updatedAt) ?? nowLocalTime(clock),
  };
}

/** The placeholder `deleteNote` remembers when no note had the id. */
export function emptyNote(clock: Clock): Note {
  const now = nowLocalTime(clock);
  return { id: "", text: "", kind: "text", createdAt: now, updatedAt: now };
}

/** The trimmed text's first line, else what the note's picture is. */
export function noteListTitle(note: Pick<Note, "text" | "kind">): string {
  const text = note.text.trim();
  if (text !== "") return text.split("\n")[0]!.replace(/\r$/, "");
  if (note.kind === "photo") return "Photo";
  if (note.kind === "drawing") return "Drawing";
  return "Empty note";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-01-05  09:07": local date, two blanks, 24-hour time. */
export function formatNoteTime(time: ChatTime): string {
  const d = new Date(Math.floor(time.micros / 1000));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The reminder notification's id: stable across runs, non-negative within 31 bits. */
export function noteNotificationId(noteId: string): number {
  return notificationIdFor(`note:${noteId}`);
}
