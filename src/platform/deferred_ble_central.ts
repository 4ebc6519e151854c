import type { BleCentral, BleSubscription } from "./gatt";

/**
 * A GATT central whose adapter loads on the first call (the browser's Web Bluetooth central is not
 * needed by the first screen, so it stays out of start-up's script). Calls made before it is there
 * wait for it in order. A scan, connection or subscription asked for meanwhile starts once it is
 * there, unless it was cancelled first; a failed load is reported through its `onError`, fails the
 * calls waiting for it, and the next call tries again.
 */
export function deferredBleCentral(load: () => Promise<BleCentral>): BleCentral {
  let central: BleCentral | undefined;
  let loading: Promise<BleCentral> | undefined;
  const loaded = (): Promise<BleCentral> => {
    loading ??= load().then(
      (c) => {
        central = c;
        return c;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const later = (
    start: (c: BleCentral) => BleSubscription,
    onError: (error: unknown) => void,
  ): BleSubscription => {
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
