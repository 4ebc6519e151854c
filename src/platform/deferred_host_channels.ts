import type { HostChannels } from "./host_channels";
import { loadOnce } from "./load_once";

/**
 * Host channels whose adapter loads apart from start-up's own script; it starts loading at once,
 * as start-up's first step asks the device channel. Calls made meanwhile wait for it in order; a
 * handler registered meanwhile is registered on it once it is there, unless removed first.
 */
export function deferredHostChannels(load: () => Promise<HostChannels>): HostChannels {
  const host = loadOnce(load);
  const later = (register: (h: HostChannels) => () => void): (() => void) => {
    const loaded = host.current();
    if (loaded) return register(loaded);
    let removed = false;
    let remove: (() => void) | undefined;
    void host.loaded().then(
      (h) => {
        if (!removed) remove = register(h);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      remove?.();
    };
  };
  void host.loaded().catch(() => undefined);
  return {
    isAndroidTv: async () => (await host.loaded()).isAndroidTv(),
    primaryAbi: async () => (await host.loaded()).primaryAbi(),
    onUtterance: (handler) => later((h) => h.onUtterance(handler)),
    takePendingUtterance: async () => (await host.loaded()).takePendingUtterance(),
    onSharedText: (handler) => later((h) => h.onSharedText(handler)),
    takePendingSharedText: async () => (await host.loaded()).takePendingSharedText(),
    virtualBackground: {
      attach: async (request) => (await host.loaded()).virtualBackground.attach(request),
      update: async (settings) => (await host.loaded()).virtualBackground.update(settings),
      detach: async () => (await host.loaded()).virtualBackground.detach(),
    },
  };
}
