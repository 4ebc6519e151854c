import type {
  BleAdvertisement,
  BleRadio,
  BleScanFilter,
  BleScanResult,
  BleScanSubscription,
} from "./ble_radio";

/**
 * A BLE radio whose implementation is still loading (the browser's simulated air comes in its own
 * script, fetched when the radio is first wanted, not with the first screen). Calls made before
 * it is there wait for it in order; once it is there they go straight through. A radio that fails
 * to load fails every call: advertising rejects, a scan reports the error. It reports no adapter
 * state, so it suits only radios that report none (the simulated air).
 */
export function deferredBleRadio(loading: Promise<BleRadio>): BleRadio {
  let radio: BleRadio | undefined;
  const ready = loading.then((loaded) => {
    radio = loaded;
    return loaded;
  });
  // Nobody may be waiting yet; a failed load is reported to each caller instead.
  ready.catch(() => undefined);
  const advertise = (run: (r: BleRadio) => Promise<void>): Promise<void> =>
    radio ? run(radio) : ready.then(run);
  return {
    advertiser: {
      start: (ad: BleAdvertisement) => advertise((r) => r.advertiser.start(ad)),
      stop: () => advertise((r) => r.advertiser.stop()),
    },
    scanner: {
      scan(
        filter: BleScanFilter,
        onResult: (result: BleScanResult) => void,
        onError: (error: unknown) => void,
      ): BleScanSubscription {
        if (radio) return radio.scanner.scan(filter, onResult, onError);
        let cancelled = false;
        let scan: BleScanSubscription | undefined;
        ready.then(
          (r) => {
            if (!cancelled) scan = r.scanner.scan(filter, onResult, onError);
          },
          (error: unknown) => {
            if (!cancelled) onError(error);
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            scan?.cancel();
          },
        };
      },
    },
  };
}
