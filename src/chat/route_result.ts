import type { JsonMap } from "../core/json";
import { bearerWireCode, type VemoBearer } from "../core/vemo_bearer";

export const BEARER_ATTEMPT_OUTCOMES = ["skippedUnavailable", "failed", "handed"] as const;
export type BearerAttemptOutcome = (typeof BEARER_ATTEMPT_OUTCOMES)[number];

export interface BearerAttempt {
  readonly bearer: VemoBearer;
  readonly outcome: BearerAttemptOutcome;
}

export function bearerAttemptToJson(attempt: BearerAttempt): JsonMap {
  return { bearer: bearerWireCode(attempt.bearer), outcome: attempt.outcome };
}

/** One routing run. */
export interface RouteResult {
  readonly messageId: string;
  readonly bearer: VemoBearer;
  readonly pending: boolean;
  readonly acknowledged: boolean;
  readonly attempts: readonly BearerAttempt[];
  /** The walk did not end with the backend's confirmation and the outbox could not store the text. */
  readonly queueFailed?: boolean;
}

/** What one bearer adapter answers. */
export interface BearerSendResult {
  readonly ok: boolean;
  readonly acknowledged: boolean;
  readonly messageId?: string;
}

export const bearerSendFailure: BearerSendResult = Object.freeze({ ok: false, acknowledged: false });
