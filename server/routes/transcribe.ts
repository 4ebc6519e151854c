/*
 * Serves two POST routes for signed-in users: one answers a canned transcript for an uploaded
 * recording, the other stores up or down ratings. Transcription resolves the URL to an upload id,
 * checks against the chat slice that the caller may hear it, notes the request, and picks a text
 * from a hash of the bytes. Both routes append to lists in one shared slice and then apply a
 * per-user limit to them.
 */
import { createHash } from "node:crypto";
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { keepUsersNewest } from "../record_caps";
import { chatSlice, ownUploadId } from "./chat";

export const TRANSCRIBE_PATH = "/api/v1/vemo/transcribe";
export const FEEDBACK_PATH = "/api/v1/vemo/feedback";

/** The stand-in's transcripts: one per recording, always the same for the same bytes. */
export const STAND_IN_TRANSCRIPTS: readonly string[] = [
  "Hi, I'm on my way, see you in ten minutes.",
  "Can you call me back when you are free?",
  "The meeting moved to four o'clock tomorrow.",
  "Please bring the documents with you.",
];

/**
 * The first byte of the SHA-256 digest, modulo the number of texts, is the index: a first byte of
 * 7 gives 7 % 4 = 3, the last text. Different recordings may share a text. Reordering or resizing
 * the list changes which text a recording gets. Empty input has a digest too, so the index stays
 * in range.
 */
export function standInTranscriptFor(bytes: Uint8Array): string {
  const digest = createHash("sha256").update(bytes).digest();
  return STAND_IN_TRANSCRIPTS[digest[0]! % STAND_IN_TRANSCRIPTS.length]!;
}

/**
 * The feedback route keeps at most one of these per user, feature and itemId, compared after
 * clipping.
 */
export interface FeedbackRecord {
  readonly userId: string;
  readonly feature: string;
  readonly itemId: string;
  readonly rating: "up" | "down";
  readonly language?: string;
}

export interface TranscribeSlice {
  readonly feedback: FeedbackRecord[];
  readonly requests: { userId: string; audioUrl: string; preferOnDevice: boolean }[];
}

/** Ratings and transcription requests kept per user. */
export const MAX_FEEDBACK_PER_USER = 500;
const MAX_TRANSCRIBE_REQUESTS_PER_USER = 100;
/**
 * Clips only the URL kept in the request list; the lookup has already used the full one.
 */
const AUDIO_URL_MAX = 512;

export function transcribeSlice(state: BackendState): TranscribeSlice {
  return state.slice<TranscribeSlice>("transcribe", () => ({ feedback: [], requests: [] }));
}

/** Only the uploader or a member of a thread it was sent in may have an upload transcribed. */
function mayHear(state: BackendState, userId: string, uploadId: string): boolean {
  // The owner passes without a scan. Anyone else must take part in a thread holding a message
  // whose mediaUrl resolves to this upload id, and the search stops at the first such message.
  const chat = chatSlice(state);
  const upload = chat.uploads.get(uploadId);
  if (!upload) return false;
  if (upload.ownerId === userId) return true;
  for (const t of chat.threads.values()) {
    if (!t.participants.some((p) => p.userId === userId)) continue;
    if (t.messages.some((m) => m.mediaUrl !== undefined && ownUploadId(m.mediaUrl) === uploadId)) return true;
  }
  return false;
}

/** Voice message transcription (a fixed text per recording) and the ratings users give it. */
export const transcribeRoutes: BackendModule = (app, backend) => {
  const state = backend.state;

  app.post(TRANSCRIBE_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const audioUrl = body?.audioUrl;
    if (typeof audioUrl !== "string" || audioUrl === "") {
      return errorReply(c, 400, "BAD_REQUEST", "audioUrl must be a string");
    }
    const uploadId = ownUploadId(audioUrl);
    // One answer for a missing recording and one the caller may not hear.
    if (!uploadId || !mayHear(state, user.id, uploadId)) {
      return errorReply(c, 404, "NOT_FOUND", "no such recording");
    }
    const requests = transcribeSlice(state).requests;
    requests.push({
      userId: user.id,
      audioUrl: audioUrl.slice(0, AUDIO_URL_MAX),
      preferOnDevice: body?.preferOnDevice === true,
    });
    keepUsersNewest(requests, user.id, MAX_TRANSCRIBE_REQUESTS_PER_USER);
    // The assertion holds because mayHear returned true only after finding this upload, and
    // nothing is awaited between that check and this read.
    const upload = chatSlice(state).uploads.get(uploadId)!;
    return c.json({
      data: { text: standInTranscriptFor(upload.bytes), language: "en", confidence: 0.92, source: "cloud" },
    });
  });

  app.post(FEEDBACK_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "a JSON object is required");
    const { feature, itemId, rating, language } = body;
    if (typeof feature !== "string" || typeof itemId !== "string" || (rating !== "up" && rating !== "down")) {
      return errorReply(c, 400, "BAD_REQUEST", 'feature and itemId must be strings, rating "up" or "down"');
    }
    if (language !== undefined && typeof language !== "string") {
      return errorReply(c, 400, "BAD_REQUEST", "language must be a string");
    }
    const feedback = transcribeSlice(state).feedback;
    // Clipping comes before the search below, which compares stored values: a 200-character itemId
    // is kept as 128, so comparing the raw one would never find the earlier rating. An empty
    // language passes the check above but is left out of the record.
    const record: FeedbackRecord = {
      userId: user.id,
      feature: feature.slice(0, 64),
      itemId: itemId.slice(0, 128),
      rating,
      ...(language ? { language: language.slice(0, 16) } : {}),
    };
    // A second rating of the same item replaces the first.
    const earlier = feedback.findIndex(
      (f) => f.userId === user.id && f.feature === record.feature && f.itemId === record.itemId,
    );
    // Removing the old entry and appending the new one, instead of overwriting in place, moves a
    // changed rating to the end of the list.
    if (earlier >= 0) feedback.splice(earlier, 1);
    feedback.push(record);
    keepUsersNewest(feedback, user.id, MAX_FEEDBACK_PER_USER);
    return c.json({ data: { ok: true } });
  });
};
