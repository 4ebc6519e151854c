import { IonPage } from "@ionic/react";
import { type ComponentType, lazy, Suspense, useState } from "react";
import { useLocation, useParams } from "react-router-dom";
import { useStore } from "zustand";
import type { JoinLinkScreen } from "../calls/call_route_args";
import LaunchScreen from "../screens/launch/launch_screen";
import { platformProvider } from "./app_platform";
import { useAppScope } from "./app_root_view";
import { redirectRoute } from "./route_redirect";
import { type AppRoute, matchPathPattern, type RouteArgs, type RouteState, routeStateFor } from "./routes";
import type { ScreenProps } from "./screen_props";
import { appNavigatorProvider } from "./wiring/navigation";
import { authServiceProvider } from "./wiring/session";

// The launch screen is in the main chunk: a lazy one holds back the first reveal behind Suspense.
// Every other screen module is loaded on first use, so start-up parses only the launch path.
const PlaceholderPage = lazy(() => import("../screens/shared/placeholder_screen"));
const CallEndedPage = lazy(() => import("../screens/calls/call_ended_screen"));
const SignInScreen = lazy(() => import("../screens/account/sign_in_screen"));
const ProfileSetupScreen = lazy(() => import("../screens/account/profile_setup_screen"));
const ApproveLoginScreen = lazy(() => import("../screens/account/approve_login_screen"));
const LoginCodesScreen = lazy(() => import("../screens/account/login_codes_screen"));
const LoginQrScreen = lazy(() => import("../screens/account/login_qr_screen"));
const LeaveScreen = lazy(() => import("../screens/account/leave_screen"));
const HomeTabsScreen = lazy(() => import("../screens/home/home_tabs_screen"));
const LanWalkieRoute = lazy(() => import("../screens/walkie/lan_walkie_screen"));
const BleWalkieRoute = lazy(() => import("../screens/walkie/ble_walkie_screen"));
const LanCallRoute = lazy(() => import("../screens/calls/lan_call_screen"));
const OfflineLanScreen = lazy(() => import("../screens/offline_hub/offline_lan_screen"));
const NearbyMeshScreen = lazy(() => import("../screens/nearby/nearby_mesh_screen"));
const MeshIdentityScreen = lazy(() => import("../screens/nearby/mesh_identity_screen"));
const NearbyDevicesScreen = lazy(() => import("../screens/nearby/nearby_devices_screen"));
const CallScreen = lazy(() => import("../screens/calls/call_screen"));
const IncomingCallScreen = lazy(() => import("../screens/calls/incoming_call_screen"));
const BackupRoute = lazy(() =>
  import("../screens/private_data/private_data_routes").then((m) => ({ default: m.BackupRoute })),
);
const StorageRoute = lazy(() =>
  import("../screens/private_data/private_data_routes").then((m) => ({ default: m.StorageRoute })),
);
const BearerCatalogueScreen = lazy(() => import("../screens/offline_hub/bearer_catalogue_screen"));
const FieldValidationScreen = lazy(() => import("../screens/field_validation/field_validation_screen"));
const GatewayConsoleScreen = lazy(() => import("../screens/gateway_console/gateway_console_screen"));
const MailboxScreen = lazy(() => import("../screens/mail/mailbox_screen"));
const MailAccountsScreen = lazy(() => import("../screens/mail/mail_accounts_screen"));
const NotesScreen = lazy(() => import("../screens/notes/notes_screen"));
const AiAuditLogScreen = lazy(() => import("../screens/assistant/ai_audit_log_screen"));
const ThreadRoute = lazy(() =>
  import("../screens/chat/chat_routes").then((m) => ({ default: m.ThreadRoute })),
);

const JOIN_TITLES: Record<JoinLinkScreen["kind"], string> = {
  sharedLocation: "Shared location",
  liveRoom: "Live room",
  call: "Call",
};

/** The screen module, title and arguments a route shows for a state. */
export function screenFor(
  route: AppRoute,
  state: RouteState,
): { Screen: ComponentType<ScreenProps>; title: string; args: RouteArgs } {
  const args = route.args?.(state) ?? {};
  switch (route.screen) {
    case "launch":
      return { Screen: LaunchScreen, title: route.title, args };
    case "joinLink": {
      const join = (args as { join: JoinLinkScreen }).join;
      const shown = join.kind === "sharedLocation" ? { ...join } : { kind: join.kind, ...join.args };
      return { Screen: PlaceholderPage, title: JOIN_TITLES[join.kind], args: shown };
    }
    case "incoming":
      return "invite" in args
        ? { Screen: IncomingCallScreen, title: route.title, args }
        : { Screen: CallEndedPage, title: route.title, args };
    case "homeTab":
      return { Screen: HomeTabsScreen, title: route.title, args };
    case "signIn":
      return { Screen: SignInScreen, title: route.title, args };
    case "profileSetup":
      return { Screen: ProfileSetupScreen, title: route.title, args };
    case "approveLogin":
      return { Screen: ApproveLoginScreen, title: route.title, args };
    case "loginCodes":
      return { Screen: LoginCodesScreen, title: route.title, args };
    case "loginQr":
      return { Screen: LoginQrScreen, title: route.title, args };
    case "accountLeave":
      return { Screen: LeaveScreen, title: route.title, args };
    case "placeholder":
      return { Screen: PlaceholderPage, title: route.title, args };
    case "backup":
      return { Screen: BackupRoute, title: route.title, args };
    case "storage":
      return { Screen: StorageRoute, title: route.title, args };
    case "offlineLan":
      return { Screen: OfflineLanScreen, title: route.title, args };
    case "nearbyMesh":
      return { Screen: NearbyMeshScreen, title: route.title, args };
    case "meshIdentity":
      return { Screen: MeshIdentityScreen, title: route.title, args };
    case "nearbyDevices":
      return { Screen: NearbyDevicesScreen, title: route.title, args };
    case "chatThread":
      return { Screen: ThreadRoute, title: route.title, args };
    case "offlineHub":
      return { Screen: BearerCatalogueScreen, title: route.title, args };
    case "fieldValidation":
      return { Screen: FieldValidationScreen, title: route.title, args };
    case "gatewayConsole":
      return { Screen: GatewayConsoleScreen, title: route.title, args };
    case "mailbox":
      return { Screen: MailboxScreen, title: route.title, args };
    case "mailAccounts":
      return { Screen: MailAccountsScreen, title: route.title, args };
    case "notes":
      return { Screen: NotesScreen, title: route.title, args };
    case "aiAuditLog":
      return { Screen: AiAuditLogScreen, title: route.title, args };
    case "lanWalkie":
      return { Screen: LanWalkieRoute, title: route.title, args };
    case "bleWalkie":
      return { Screen: BleWalkieRoute, title: route.title, args };
    case "call":
      return "lanSignalUrl" in args
        ? { Screen: LanCallRoute, title: route.title, args }
        : { Screen: CallScreen, title: route.title, args };
  }
}

const NOT_FOUND_ROUTE: AppRoute = { path: "*", title: "Not found", screen: "placeholder" };

/** The location this page was opened for; a covered page keeps its own. */
function usePageLocation(route: AppRoute): string {
  const location = useLocation();
  const current = location.pathname + location.search;
  const [own, setOwn] = useState(current);
  // The router reuses a page for the same route with another query: follow it while this page
  // is the one the location belongs to.
  if (own !== current && route.path !== "*" && matchPathPattern(route.path, location.pathname))
    setOwn(current);
  return own;
}

/** One route's page: the page frame at once, its screen module as soon as it has loaded. */
export function RouteElement({ route = NOT_FOUND_ROUTE }: { route?: AppRoute }) {
  const scope = useAppScope();
  const params = useParams();
  const location = usePageLocation(route);
  const [extra] = useState(() => scope.read(appNavigatorProvider).extraFor(location));
  const revoked = useStore(scope.read(authServiceProvider).sessionRevoked, (s) => s.revoked);
  const state = routeStateFor(location, params, extra);
  const redirecting =
    redirectRoute({
      location,
      matchedLocation: state.matchedLocation,
      sessionRevoked: revoked,
      linkHosts: scope.read(platformProvider).linkHosts,
    }) !== undefined;
  const { Screen, title, args } = screenFor(route, state);
  return (
    <IonPage data-route={route.path}>
      {redirecting ? null : (
        <Suspense fallback={null}>
          <Screen route={route} state={state} title={title} args={args} />
        </Suspense>
      )}
    </IonPage>
  );
}
