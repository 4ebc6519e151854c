import { enumText } from "../../core/enum_names";

/** Whether end-to-end messaging is available on this device. It never is yet: keys are never made here. */
export type E2eStatus = "notAvailable";

export function e2eStatusText(status: E2eStatus): string {
  return enumText("E2eStatus", status);
}

/** The status holder the transport card reads; one per process. */
export class E2eService {
  readonly status: E2eStatus = "notAvailable";
}
