import type { BleAdapterState } from "../platform/ble_radio";
import type { Clock, Timer } from "../platform/clock";

/** How long a scanner waits for the adapter's first status before going on regardless. */
export const ADAPTER_STATE_WAIT_MS = 5000;

/** The adapter's first reported state; no answer (or a failed read) within 5 s counts as unknown. */
export async function firstAdapterState(
  read: (() => Promise<BleAdapterState>) | undefined,
  clock: Clock,
): Promise<BleAdapterState> {
  if (!read) return "unknown";
  let timer: Timer | undefined;
  const timeout = new Promise<BleAdapterState>((resolve) => {
    timer = clock.setTimeout(() => resolve("unknown"), ADAPTER_STATE_WAIT_MS);
  });
  try {
    return await Promise.race([read().catch((): BleAdapterState => "unknown"), timeout]);
  } finally {
    timer?.cancel();
  }
}
