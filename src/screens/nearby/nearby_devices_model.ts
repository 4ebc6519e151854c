import { createStore, type StoreApi } from "zustand/vanilla";
import type { NearbyBleDevice, NearbyBleScanner } from "../../offline/nearby/nearby_ble_scanner";
import { errorText } from "../../platform/log";

export interface NearbyDevicesState {
  readonly devices: readonly NearbyBleDevice[];
  readonly busy: boolean;
  readonly error: string | undefined;
}

/** The header card's subtitle. */
export function nearbyDevicesSubtitle(count: number): string {
  return count === 0 ? "Listening for advertisements…" : `${count} device(s) — status only, no cloud pairing`;
}

export const NO_NEARBY_DEVICES_TEXT = "No BLE devices in range yet.\nBring a phone, headset, or tag closer.";

/** The "Nearby devices" screen: the scanner's list while the screen is shown. */
export class NearbyDevicesModel {
  readonly store: StoreApi<NearbyDevicesState> = createStore<NearbyDevicesState>(() => ({
    devices: [],
    busy: true,
    error: undefined,
  }));
  private unsubscribe: (() => void) | undefined;
  private shown = true;

  constructor(private readonly scanner: () => NearbyBleScanner) {}

  /** Starts the scanner, then follows its list; a failure shows the error's text. */
  async startNearbyDeviceScan(): Promise<void> {
    const scanner = this.scanner();
    try {
      await scanner.startNearbyBleScan();
    } catch (error) {
      if (this.shown) this.store.setState({ error: errorText(error), busy: false });
      return;
    }
    if (!this.shown) return;
    this.unsubscribe?.();
    this.unsubscribe = scanner.nearbyDeviceListStream.on("devices", (devices) => {
      if (this.shown) this.store.setState({ devices });
    });
    this.store.setState({ devices: scanner.sortedNearbyDevices(), busy: false });
  }

  retry(): Promise<void> {
    this.store.setState({ busy: true, error: undefined });
    return this.startNearbyDeviceScan();
  }

  /** Leaving the screen stops the scan without waiting; the scanner keeps its table. */
  dispose(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    void this.scanner().stopNearbyBleScanner();
  }
}
