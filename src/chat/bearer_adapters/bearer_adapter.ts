import type { VemoBearer } from "../../core/vemo_bearer";
import type { OfflineMessage } from "../offline_message";
import type { BearerSendResult } from "../route_result";

/**
 * The contract of one bearer: can it be tried now, and did it take this message. An adapter moves
 * the text; dedup and confirmation live above it. Expected failures come back as
 * `bearerSendFailure`, never as a throw.
 */
export interface BearerAdapter {
  readonly bearer: VemoBearer;
  isAvailable(): Promise<boolean>;
  send(message: OfflineMessage): Promise<BearerSendResult>;
}

/** What local bearers record so field tests can prove a text left over a radio path. */
export interface BearerTransmissionLog {
  recordBearerTransmission(bearer: string, threadId: string): Promise<void>;
}

/** The answer of a local bearer that took the text without confirmation. */
export function handedWithoutAck(message: OfflineMessage): BearerSendResult {
  return { ok: true, acknowledged: false, messageId: message.id };
}
