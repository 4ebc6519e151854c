import type { VoiceHandoffRouter } from "../assistant/voice_handoff_router";
import type { HostChannels } from "../platform/host_channels";
import { errorText, log } from "../platform/log";
import { platformProvider } from "./app_platform";
import type { ProviderScope } from "./providers";
import { messageBoxProvider } from "./wiring/message_box";
import { type PushPlatformPort, pushPlatformProvider } from "./wiring/push_platform";
import { analyticsServiceProvider, authServiceProvider } from "./wiring/session";

let androidTv = false;

/** Whether this device is an Android TV; false until start-up has asked the host. */
export function runningOnAndroidTv(): boolean {
  return androidTv;
}

/** Asks the host's device channel; an error or no answer counts as a phone. Never throws. */
export async function detectAndroidTv(channel: Pick<HostChannels, "isAndroidTv">): Promise<void> {
  try {
    const answer = await channel.isAndroidTv();
    androidTv = answer === true;
  } catch {
    androidTv = false;
  }
}

/** Installs the hand-off router's handler on the voice hand-off channel. */
export function registerVoiceHandoff(
  channel: Pick<HostChannels, "onUtterance">,
  router: Pick<VoiceHandoffRouter, "onVoiceHandoffCall">,
): void {
  channel.onUtterance((argument) => router.onVoiceHandoffCall("onUtterance", argument));
}

/** Everything `main` starts, in the shapes it needs; the real app builds them from the root scope. */
export interface StartUpSteps {
  /** Idempotent. */
  initUiBinding(): void;
  readonly deviceChannel: Pick<HostChannels, "isAndroidTv">;
  readonly voiceChannel: Pick<HostChannels, "onUtterance">;
  readonly voiceHandoffRouter: Pick<VoiceHandoffRouter, "onVoiceHandoffCall">;
  initLocalStore(): Promise<void>;
  readonly messageStore: { openMessageStoreBox(): Promise<void> };
  readonly apiBase: { selectApiBase(): Promise<void> };
  readonly push: PushPlatformPort;
  /** Attaches the root view and schedules its first frame. */
  runAppRoot(): void;
  /** Calls `start` once the first screen has been painted (at once where nothing is drawn). */
  afterFirstPaint(start: () => void): void;
  readonly tileStore: { initOfflineMapCache(): Promise<void> };
  readonly analytics: { startAnalytics(): Promise<void> };
}

/**
 * The app's start: each step begins when the one before it has returned. The backend base is
 * chosen while push starts, and settled before the first screen can make a request. The tile
 * store and analytics, which screens never wait for, start once the first screen is painted.
 */
export async function main(steps: StartUpSteps): Promise<void> {
  steps.initUiBinding();
  await detectAndroidTv(steps.deviceChannel);
  registerVoiceHandoff(steps.voiceChannel, steps.voiceHandoffRouter);
  steps.initUiBinding();
  await steps.initLocalStore();
  await steps.messageStore.openMessageStoreBox();
  const baseSelection = steps.apiBase.selectApiBase();
  try {
    await steps.push.initPushPlatform();
    steps.push.registerPushBackgroundHandler();
  } catch {
    // Without push the app still starts, with no background handler.
  }
  await baseSelection;
  steps.runAppRoot();
  // Neither is needed for the first screen, so drawing it does not share the thread with them.
  steps.afterFirstPaint(() => {
    startWithoutWaiting("tile store", () => steps.tileStore.initOfflineMapCache());
    startWithoutWaiting("analytics", () => steps.analytics.startAnalytics());
  });
}

/** Starts a task that may finish after the first frame; its failure changes nothing else. */
function startWithoutWaiting(what: string, task: () => Promise<void>): void {
  const failed = (error: unknown) => log("start-up", `${what} failed: ${errorText(error)}`);
  try {
    task().catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The start-up steps of the running app, over its root scope. */
export function startUpStepsFor(
  scope: ProviderScope,
  ui: { initUiBinding(): void; runAppRoot(): void; afterFirstPaint?: (start: () => void) => void },
): StartUpSteps {
  const platform = scope.read(platformProvider);
  return {
    initUiBinding: () => ui.initUiBinding(),
    deviceChannel: platform.hostChannels,
    voiceChannel: platform.hostChannels,
    // The router's code loads with the first utterance; later ones wait behind it, in order.
    voiceHandoffRouter: {
      onVoiceHandoffCall: async (method, argument) => {
        const { voiceHandoffRouterProvider } = await import("./wiring/voice_handoff");
        return scope.read(voiceHandoffRouterProvider).onVoiceHandoffCall(method, argument);
      },
    },
    initLocalStore: () => platform.initLocalStore(),
    messageStore: scope.read(messageBoxProvider),
    apiBase: scope.read(authServiceProvider).apiBase,
    push: scope.read(pushPlatformProvider),
    runAppRoot: () => ui.runAppRoot(),
    afterFirstPaint: ui.afterFirstPaint ?? ((start) => start()),
    // The map's code loads only now, after the first screen, not with start-up's own script.
    tileStore: {
      initOfflineMapCache: async () => {
        const [{ offlineTileStoreProvider }, { initOfflineMapCache }] = await Promise.all([
          import("./wiring/tile_store"),
          import("../map/offline_map_cache"),
        ]);
        const { holder, backend } = scope.read(offlineTileStoreProvider);
        return initOfflineMapCache(holder, backend);
      },
    },
    analytics: scope.read(analyticsServiceProvider),
  };
}
