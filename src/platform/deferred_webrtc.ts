import { loadOnce } from "./load_once";
import type { VideoRenderer, WebRtcEngine } from "./webrtc";

/**
 * A WebRTC engine whose adapter loads with a call's first step, not with the first screen. A call
 * captures before it connects, so by its first peer connection the adapter is there. `renderer`
 * makes the adapter's own renderer, which needs none of its code (the browser's only holds its
 * stream); asking for one starts the load.
 */
export function deferredWebRtcEngine(
  load: () => Promise<WebRtcEngine>,
  renderer: () => VideoRenderer,
): WebRtcEngine {
  const engine = loadOnce(load);
  return {
    getUserMedia: async (constraints) => (await engine.loaded()).getUserMedia(constraints),
    createPeerConnection: (config) => {
      const loaded = engine.current();
      if (!loaded) throw new Error("a peer connection before the call's capture started");
      return loaded.createPeerConnection(config);
    },
    createRenderer: () => {
      void engine.loaded().catch(() => undefined);
      return renderer();
    },
    setSpeakerphoneOn: async (on) => (await engine.loaded()).setSpeakerphoneOn(on),
  };
}
