import type { BleRadio } from "../../platform/ble_radio";
import type { RuntimePermissions } from "../../platform/permissions";
import { UnavailableMeshService } from "../mesh_service";

export const BLE_UNAVAILABLE = "Bluetooth LE is not available here; it needs the phone app";

/** The phone's BLE radio with the permissions it runs under. */
export interface BleRadioWiring {
  readonly radio: BleRadio;
  readonly permissions: RuntimePermissions;
}

/**
 * Where there is no BLE radio (a TV, a headless run): the adapter reports itself unsupported, so
 * the nearby list says so plainly instead of listening forever.
 */
export function noBleRadioWiring(): BleRadioWiring {
  return {
    radio: {
      advertiser: {
        start: async () => {
          throw new Error(BLE_UNAVAILABLE);
        },
        stop: async () => {},
      },
      scanner: {
        scan: (_filter, _onResult, onError) => {
          onError(new Error(BLE_UNAVAILABLE));
          return { cancel: () => {} };
        },
      },
      adapterState: async () => "unsupported",
    },
    // Nothing to ask for: the radio's own state gives the answer.
    permissions: { status: async () => "granted", request: async () => "granted" },
  };
}

/** The mesh where there is no radio: it never runs, and starting it says why. */
export class NoRadioMeshService extends UnavailableMeshService {
  async startMesh(): Promise<void> {
    throw new Error(BLE_UNAVAILABLE);
  }
}
