import type { BleCentral, BleSubscription } from "./gatt";
import { loadOnce } from "./load_once";

/**
 * A GATT central whose adapter loads on the first call (the browser's Web Bluetooth central is not
 * needed by the first screen, so it stays out of start-up's script). Calls made before it is there
 * wait for it in order. A scan, connection or subscription asked for meanwhile starts once it is
 * there, unless it was cancelled first; a failed load is reported through its `onError`, fails the
 * calls waiting for it, and the next call tries again.
 */
export function deferredBleCentral(load: () => Promise<BleCentral>): BleCentral {
  const adapter = loadOnce(load);
  const loaded = () => adapter.loaded();
  const later = (
    start: (c: BleCentral) => BleSubscription,
    onError: (error: unknown) => void,
  ): BleSubscription => {
    const central = adapter.current();
    if (central) return start(central);
    let cancelled = false;
    let started: BleSubscription | undefined;
    loaded().then(
      (c) => {
        if (!cancelled) started = start(c);
      },
      (error: unknown) => {
        if (!cancelled) onError(error);
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        started?.cancel();
      },
    };
  };
  return {
    adapterState: async () => (await loaded()).adapterState(),
    requestMtu: async (id, mtu) => (await loaded()).requestMtu(id, mtu),
    discoverServices: async (id) => (await loaded()).discoverServices(id),
    writeWithoutResponse: async (ch, value) => (await loaded()).writeWithoutResponse(ch, value),
    writeWithResponse: async (ch, value) => (await loaded()).writeWithResponse(ch, value),
    read: async (ch) => (await loaded()).read(ch),
    scan: (filter, onResult, onError) => later((c) => c.scan(filter, onResult, onError), onError),
    connect: (id, onState, onError) => later((c) => c.connect(id, onState, onError), onError),
    subscribe: (ch, onValue, onError) => later((c) => c.subscribe(ch, onValue, onError), onError),
  };
}
