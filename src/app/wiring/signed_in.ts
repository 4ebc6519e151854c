import { loadOnce } from "../../platform/load_once";
import { errorText, log } from "../../platform/log";
import type { ProviderScope } from "../providers";
import type { SignedInBootstrapDeps } from "../signed_in_bootstrap";
import { appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import { authServiceProvider } from "./session";

// The signed-in app: the launch screen loads this module by dynamic import while it shows, and
// runs it once the landing screen shows. The bootstrap's steps and the services behind a session
// (chat, outbox, calls, push, the local links) load once the landing has been drawn.

type SignedInServices = typeof import("./signed_in_services");

/** The signed-in services' module, loaded once; a failed load is tried again next time. */
const signedInServices = loadOnce<SignedInServices>(() => import("./signed_in_services"));
const loadSignedInServices = () => signedInServices.loaded();

/**
 * Runs the signed-in bootstrap over the root scope once `landingDrawn` has settled: the frame the
 * user first sees loads none of it. Its steps keep their order: the outbox worker, the
 * credentials, then push and notifications.
 */
export async function bootstrapSignedIn(
  scope: ProviderScope,
  landingDrawn?: () => Promise<void>,
): Promise<void> {
  try {
    await landingDrawn?.();
  } catch {
    // Starting a little earlier costs only a busier first frame.
  }
  const ready = loadSignedInServices();
  // Its failure is reported where it is awaited: the outbox worker's start and the push part.
  ready.catch(() => {});
  let late: SignedInBootstrapDeps | undefined;
  // Read only after `landingDrawn` has settled, which is when the bootstrap reads them.
  const services = (): SignedInBootstrapDeps => {
    if (!late) throw new Error("the signed-in services have not loaded");
    return late;
  };
  const [{ bootstrapSignedInSession }, { deviceSessionProvider }] = await Promise.all([
    import("../signed_in_bootstrap"),
    import("./sign_in_client"),
  ]);
  return bootstrapSignedInSession({
    auth: scope.read(authServiceProvider),
    device: scope.read(deviceSessionProvider),
    rootNavigator: scope.read(rootNavigatorKeyProvider),
    navigator: scope.read(appNavigatorProvider),
    // Asked for first, as ever; it starts as soon as its code is there.
    startOutboxWorker: () =>
      void ready
        .then((m) => m.startOutboxWorker(scope))
        .catch((error: unknown) => log("launch", `outbox worker did not start: ${errorText(error)}`)),
    // Drawn by now: what is left to wait for is the services' code.
    landingDrawn: async () => {
      late = (await ready).signedInBootstrapDeps(scope);
    },
    readIncomingCallService: (context) => services().readIncomingCallService(context),
    get push() {
      return services().push;
    },
    get tapRouting() {
      return services().tapRouting;
    },
    get callKitEvents() {
      return services().callKitEvents;
    },
    get notifications() {
      return services().notifications;
    },
    get nativeCallScreen() {
      return services().nativeCallScreen;
    },
    startCallToThread: (threadId, mode) => services().startCallToThread(threadId, mode),
  });
}
