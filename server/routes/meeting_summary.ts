import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { keepUsersNewest } from "../record_caps";
import { chatSlice } from "./chat";

export const MEETING_SUMMARY_PATH = "/api/v1/vemo/meetings/summary";
const MAX_TRANSCRIPT_CHARS = 100_000;

/** Requests kept per user, and the longest language code kept. */
export const MAX_SUMMARY_REQUESTS_PER_USER = 20;
const LANG_MAX = 16;

/** What was asked for, not the transcript itself: a transcript may be 100,000 characters. */
export interface MeetingSummarySlice {
  readonly requests: { userId: string; threadId: string; transcriptChars: number; lang: string }[];
}

export function meetingSummarySlice(state: BackendState): MeetingSummarySlice {
  return state.slice<MeetingSummarySlice>("meetingSummary", () => ({ requests: [] }));
}

const TASK_LINE = /^([^:]{1,40}):\s*(.+)$/;

/**
 * The stand-in's summariser, the same answer for the same transcript: each "Name: task" line is an
 * action item; the summary names the speakers and the first point. Under four words there is
 * nothing to summarise.
 */
export function standInMeetingSummary(transcript: string): { summary: string; actionItems: string[] } {
  const words = transcript.split(/\s+/).filter(Boolean);
  if (words.length < 4) return { summary: "", actionItems: [] };
  const lines = transcript
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const speakers: string[] = [];
  const actionItems: string[] = [];
  for (const line of lines) {
    const task = TASK_LINE.exec(line);
    if (!task) continue;
    const name = task[1]!.trim();
    if (!speakers.includes(name)) speakers.push(name);
    actionItems.push(`${name}: ${task[2]!.trim()}`);
  }
  const first = lines[0] ?? "";
  const who = speakers.length > 0 ? ` with ${speakers.join(", ")}` : "";
  const summary = `${lines.length} point${lines.length === 1 ? "" : "s"} discussed${who}. First: ${first}`;
  return { summary, actionItems };
}

/** The meeting summary of a thread member's transcript. */
export const meetingSummaryRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  app.post(MEETING_SUMMARY_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const { threadId, transcript, lang } = body ?? {};
    if (typeof threadId !== "string" || typeof transcript !== "string" || typeof lang !== "string") {
      return errorReply(c, 400, "BAD_REQUEST", "threadId, transcript and lang must be strings");
    }
    if (transcript.length > MAX_TRANSCRIPT_CHARS) {
      return errorReply(c, 413, "TOO_LARGE", "the transcript is too long");
    }
    const thread = chatSlice(state).threads.get(threadId);
    if (!thread?.participants.some((p) => p.userId === user.id)) {
      return errorReply(c, 404, "NOT_FOUND", "no such thread");
    }
    const requests = meetingSummarySlice(state).requests;
    requests.push({
      userId: user.id,
      threadId,
      transcriptChars: transcript.length,
      lang: lang.slice(0, LANG_MAX),
    });
    keepUsersNewest(requests, user.id, MAX_SUMMARY_REQUESTS_PER_USER);
    return c.json({ data: standInMeetingSummary(transcript) });
  });
};
