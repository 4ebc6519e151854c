// Test wiring for push: the stand-in backends, a signed-in session, one stand-in phone with its
// tray, call screen and clipboard, and the main worker's services. Only tests import this file.
import { vi } from "vitest";
import { registeredPushTokens, sendPushToToken } from "../../server/routes/push";
import { MemoryClipboard } from "../platform/memory/memory_clipboard";
import { RecordingCallScreen } from "../platform/memory/recording_call_screen";
import { SettableAppLifecycle } from "../platform/memory/settable_app_lifecycle";
import { StandInPushDevice } from "../platform/node/stand_in_push_device";
import { InAppNotifications } from "../platform/notifications";
import { NotificationService } from "../services/notification_service";
import { initPushPlatform, registerPushBackgroundHandler } from "../services/push_platform_start";
import { type PushCallbacks, PushService } from "../services/push_service";
import { type StandInRig, startStandIns } from "./stand_in_fixture";

export interface PushRig {
  rig: StandInRig;
  userId: string;
  device: StandInPushDevice;
  tray: InAppNotifications;
  callScreen: RecordingCallScreen;
  clipboard: MemoryClipboard;
  lifecycle: SettableAppLifecycle;
  notifications: NotificationService;
  push: PushService;
  token(): Promise<string>;
  /** Sends from the backend to this phone and waits until the phone has taken it in. */
  send(data: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function startPushRig(
  options: { callbacks?: PushCallbacks; initPush?: boolean } = {},
): Promise<PushRig> {
  const rig = await startStandIns();
  const { userId } = await rig.signIn();
  const tray = new InAppNotifications();
  const callScreen = new RecordingCallScreen();
  const clipboard = new MemoryClipboard();
  const lifecycle = new SettableAppLifecycle("resumed");
  const device = new StandInPushDevice({
    apiBase: rig.servers[0].url,
    clock: rig.clock,
    // The phone's secure storage is the session's: background workers read it through the host.
    host: { notifications: tray, callScreen, clipboard, secureStorage: rig.secureStorage },
    workerUrl: new URL("./push_worker_node.ts", import.meta.url),
  });
  await initPushPlatform(device.messaging);
  registerPushBackgroundHandler(device.messaging);
  const notifications = new NotificationService({ notifications: tray });
  const push = new PushService({
    messaging: device.messaging,
    http: rig.http,
    notifications,
    clipboard,
    callScreen,
    lifecycle,
  });
  // Only an explicit `false` skips this; leaving the option out initialises push. When skipped,
  // nothing here waits for a registered token.
  if (options.initPush !== false) {
    await push.initPushService({ auth: rig.auth, ...options.callbacks });
    // `waitFor` retries as long as the callback throws, so the rig is returned only once the
    // backend itself lists a token for this user.
    await vi.waitFor(() => {
      if (registeredPushTokens(rig.state, userId).length === 0) throw new Error("token not registered yet");
    });
  }
  const token = async () => (await device.messaging.getToken()) ?? "";
  return {
    rig,
    userId,
    device,
    tray,
    callScreen,
    clipboard,
    lifecycle,
    notifications,
    push,
    token,
    async send(data) {
      const m = device.messaging;
      // Both lists are summed because a push may land in either. With 2 and 1 beforehand, the wait
      // ends once the total is no longer 3. Overlapping sends could end each other's wait, so
      // await each one.
      const before = m.deliveredInForeground.length + m.deliveredInBackground.length;
      if (!sendPushToToken(rig.state, await token(), data)) throw new Error("token unknown to the backend");
      await vi.waitFor(() => {
        if (m.deliveredInForeground.length + m.deliveredInBackground.length === before) {
          throw new Error("push not delivered yet");
        }
      });
      // A higher count shows only delivery; the handling it started may still be running in the
      // background or in the push service.
      await m.backgroundIdle();
      await push.whenIdle();
    },
    async close() {
      device.close();
      await rig.close();
    },
  };
}
