/*
 * Requests a meeting summary from the backend, checks the reply's shape and turns the result into
 * chat text. A reply passes the status check, the JSON parse and the unwrapping of its data map
 * before its fields are read. Failures are thrown for the caller to show, whereas a missing
 * summary is returned as an empty string.
 */
import type { BackendClient } from "../backend/backend_client";
import { unwrapDataPayload } from "../backend/reply_data";
import { isJsonObject } from "../core/json";

export const MEETING_SUMMARY_PATH = "/api/v1/vemo/meetings/summary";

/** The languages a summary can be asked in, in the order the sheet lists them. */
export const SUMMARY_LANGUAGES: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: "en", label: "English" },
  { code: "ur", label: "Urdu" },
  { code: "ar", label: "Arabic" },
  { code: "tr", label: "Turkish" },
  { code: "ru", label: "Russian" },
  { code: "pa", label: "Punjabi" },
];

export interface MeetingSummary {
  readonly summary: string;
  readonly actionItems: readonly string[];
}

/** The backend's summary of a transcript for a thread, with its action items. */
export async function summarizeMeeting(
  api: Pick<BackendClient, "call">,
  threadId: string,
  transcript: string,
  language: string,
): Promise<MeetingSummary> {
  const res = await api.call("POST", MEETING_SUMMARY_PATH, { threadId, transcript, lang: language });
  // Checked before parsing, so an error reply whose body is not JSON still reports its status.
  if (res.status >= 400) throw new Error(`meeting summary failed: ${res.status}`);
  const parsed: unknown = JSON.parse(res.body);
  if (!isJsonObject(parsed)) throw new Error("meeting summary reply is not a JSON object");
  const payload = unwrapDataPayload(parsed);
  const items = payload.actionItems;
  let actionItems: string[] = [];
  // A missing or null list means no action items; any other value that is not an array is an
  // error.
  if (items !== undefined && items !== null) {
    if (!Array.isArray(items)) throw new Error("meeting summary actionItems is not a list");
    actionItems = items.map((item) => {
      if (typeof item !== "string") throw new Error("meeting summary action item is not a text");
      return item;
    });
  }
  // Unlike a bad action item, a summary of the wrong type does not throw and reads as empty.
  const summary = typeof payload.summary === "string" ? payload.summary : "";
  return { summary, actionItems };
}

/** The chat text a summary is posted as. */
export function formatMeetingSummary(result: { summary?: string; actionItems: readonly string[] }): string {
  let text = `🧠 Meeting summary\n${result.summary ?? ""}`;
  // Without action items the text ends after the summary, with no empty heading.
  if (result.actionItems.length > 0) {
    text += "\n\nAction items:";
    for (const item of result.actionItems) text += `\n• ${item}`;
  }
  return text;
}
