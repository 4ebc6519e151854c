// Voice message transcription by the backend, and the users' ratings of it.

import type { BackendCallOptions } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import { roundHalfAwayFromZero } from "../core/rounding";
import type { HttpResponse } from "../platform/http";
import { NetworkError } from "../platform/http";
import { errorText, log } from "../platform/log";

export const TRANSCRIBE_PATH = "/api/v1/vemo/transcribe";
export const FEEDBACK_PATH = "/api/v1/vemo/feedback";
/**
 * Passed as the call's timeout; running past it is expected as a NetworkError of kind "deadline",
 * which transcribe words differently from other failures.
 */
export const TRANSCRIBE_DEADLINE_MS = 60_000;
export const FEEDBACK_DEADLINE_MS = 8_000;

export interface TranscriptionResult {
  readonly text: string;
  /** "cloud" unless the server names another ("on-device"). */
  readonly source: string;
  /** 0 to 1. */
  readonly confidence?: number;
  /**
   * Left out when the reply names none, and then no language chip is shown.
   */
  readonly language?: string;
}

/** A failure as the transcribe endpoint reported it. */
export class VemoTranscribeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this the name would be the inherited "Error", for instance in a stack trace or log.
    this.name = "VemoTranscribeError";
  }

  /**
   * The inherited form shows only name and message; this one adds the code.
   */
  override toString(): string {
    return `VemoTranscribeError(${this.code}): ${this.message}`;
  }
}

/** A failure as the transcript dialog sees it. */
export class TranscriptionException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "TranscriptionException";
  }

  override toString(): string {
    return `TranscriptionException(${this.code}): ${this.message}`;
  }
}

/** The backend calls this service makes (the app's one backend client). */
export interface TranscriptionBackend {
  call(method: string, path: string, body?: unknown, options?: BackendCallOptions): Promise<HttpResponse>;
}

/**
 * Undefined stands both for text that is not JSON and for JSON that is not an object, so callers
 * need no try of their own.
 */
function parseObject(body: string): JsonMap | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the fields from a "data" object when there is one, else from the reply itself. A field of
 * the wrong type is treated as absent, so an odd reply gives a poorer result rather than an
 * exception.
 */
export function transcriptionFromJson(reply: JsonMap): TranscriptionResult {
  const map = isJsonObject(reply.data) ? reply.data : reply;
  const text = typeof map.text === "string" ? map.text.trim() : "";
  // JSON.parse reads a number like 1e999 as Infinity, which the finite check drops. The 0 to 1
  // range is not enforced here.
  const confidence =
    typeof map.confidence === "number" && Number.isFinite(map.confidence) ? map.confidence : undefined;
  return {
    text,
    source: typeof map.source === "string" ? map.source : "cloud",
    ...(confidence !== undefined ? { confidence } : {}),
    ...(typeof map.language === "string" ? { language: map.language } : {}),
  };
}

/** The dialog's text for a failure's code. */
export function transcriptionErrorText(code: string): string {
  switch (code) {
    case "NOT_CONFIGURED":
      return "Transcription is not available right now.";
    case "RATE_LIMITED":
      return "Too many transcriptions — try again in a minute.";
    case "NETWORK":
      return "No connection — transcription unavailable.";
    // Codes come from the server as they are, so ones not listed above must still get a text.
    default:
      return "Transcription unavailable";
  }
}

/** The chips under a transcript, in order. */
export function transcriptChips(result: TranscriptionResult): {
  readonly chips: readonly string[];
  readonly mayBeInaccurate: boolean;
} {
  const chips: string[] = [];
  // An empty language is skipped as well as an absent one.
  if (result.language) chips.push(result.language.toUpperCase());
  let percent: number | undefined;
  if (result.confidence !== undefined) {
    // The rounded value serves both the chip and the warning, so the two agree: 0.694 shows 69%
    // and warns, 0.695 shows 70% and does not.
    percent = roundHalfAwayFromZero(result.confidence * 100);
    chips.push(`${percent}% confidence`);
  }
  chips.push(result.source === "on-device" ? "on-device" : "cloud");
  // Without a confidence there is no percentage and so no warning.
  return { chips, mayBeInaccurate: percent !== undefined && percent < 70 };
}

export class TranscriptionService {
  constructor(private readonly backend: TranscriptionBackend) {}

  /**
   * Throws VemoTranscribeError for a status outside 200 to 299 and lets the backend call's own
   * errors through; transcribe turns both into TranscriptionException.
   */
  async postTranscription(audioUrl: string, preferOnDevice: boolean): Promise<TranscriptionResult> {
    const res = await this.backend.call(
      "POST",
      TRANSCRIBE_PATH,
      { audioUrl, preferOnDevice },
      { timeoutMs: TRANSCRIBE_DEADLINE_MS },
    );
    // A successful status with an unreadable body gives an empty transcript, not a failure.
    if (res.status >= 200 && res.status <= 299) return transcriptionFromJson(parseObject(res.body) ?? {});
    let code = "TRANSCRIBE_FAILED";
    let message = `Transcription failed (${res.status})`;
    const error = parseObject(res.body)?.error;
    // Code and message are replaced independently: a 503 whose error holds only the code
    // NOT_CONFIGURED keeps the message "Transcription failed (503)".
    if (isJsonObject(error)) {
      if (typeof error.code === "string") code = error.code;
      if (typeof error.message === "string") message = error.message;
    }
    throw new VemoTranscribeError(code, message);
  }

  /** The transcript, or a `TranscriptionException` with the failure's code. */
  async transcribe(audioUrl: string): Promise<TranscriptionResult> {
    try {
      return await this.postTranscription(audioUrl, true);
    } catch (error) {
      // Must come before the last throw, which would turn the endpoint's own code into NETWORK and
      // lose its dialog text.
      if (error instanceof VemoTranscribeError) throw new TranscriptionException(error.code, error.message);
      if (error instanceof NetworkError && error.kind === "deadline") {
        throw new TranscriptionException("NETWORK", "Transcription timed out.");
      }
      // Whatever else was thrown ends up here, so callers see a single exception class.
      throw new TranscriptionException("NETWORK", errorText(error));
    }
  }

  /** True when the backend took the rating; never throws. */
  async postFeedback(itemId: string, language: string | undefined, rating: "up" | "down"): Promise<boolean> {
    try {
      const res = await this.backend.call(
        "POST",
        FEEDBACK_PATH,
        { feature: "transcription", itemId, rating, ...(language ? { language } : {}) },
        { timeoutMs: FEEDBACK_DEADLINE_MS },
      );
      // Only the status counts; the reply's body is not read.
      return res.status >= 200 && res.status <= 299;
    } catch (error) {
      log("transcribe", `feedback failed: ${errorText(error)}`);
      return false;
    }
  }
}
