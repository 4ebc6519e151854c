import { IonPage } from "@ionic/react";
import { type ComponentType, lazy, Suspense, useState } from "react";
import { useLocation, useParams } from "react-router-dom";
import { useStore } from "zustand";
import LaunchScreen from "../screens/launch/launch_screen";
import { platformProvider } from "./app_platform";
import { useAppScope } from "./app_root_view";
import type { ProviderScope } from "./providers";
import { redirectRoute } from "./route_redirect";
import {
  type AppRoute,
  launchScreen,
  matchPathPattern,
  matchRoute,
  placeholderScreen,
  type RouteArgs,
  type RouteState,
  routeStateFor,
  type ScreenLoad,
} from "./routes";
import type { ScreenProps } from "./screen_props";
import { appNavigatorProvider } from "./wiring/navigation";
import { authServiceProvider } from "./wiring/session";

// The launch screen is in the main chunk: a lazy one holds back the first reveal behind Suspense.
// Every other screen module is loaded on first use, so start-up parses only the launch path.
const loadedScreens = new Map<ScreenLoad, ComponentType<ScreenProps>>([[launchScreen, LaunchScreen]]);

/** The one lazy component of a loader, so a route's page keeps its screen across renders. */
function screenOf(load: ScreenLoad): ComponentType<ScreenProps> {
  let screen = loadedScreens.get(load);
  if (!screen) {
    screen = lazy(load);
    loadedScreens.set(load, screen);
  }
  return screen;
}

/**
 * Loads the screen module `location` shows, and what the screen shows first where its module
 * says how, so that its page, when it comes, renders the screen and its content in its first
 * frame: a lazy screen suspends, and React reveals a suspended screen only after its fallback
 * throttle. A screen already shown keeps its component. Errors pass on; the page then loads the
 * module itself.
 */
export async function preloadScreenFor(location: string, scope?: ProviderScope): Promise<void> {
  const matched = matchRoute(location);
  if (!matched) return;
  const { route, state } = matched;
  const load = route.pick?.(route.args?.(state) ?? {}) ?? route.load;
  if (loadedScreens.has(load) && !scope) return;
  const module = await load();
  if (!loadedScreens.has(load)) loadedScreens.set(load, module.default);
  if (scope && module.prepareScreen) await module.prepareScreen(scope, location);
}

/** The screen module, title and arguments a route shows for a state. */
export function screenFor(
  route: AppRoute,
  state: RouteState,
): { Screen: ComponentType<ScreenProps>; title: string; args: RouteArgs } {
  const args = route.args?.(state) ?? {};
  return {
    Screen: screenOf(route.pick?.(args) ?? route.load),
    title: route.titleFor?.(args) ?? route.title,
    args,
  };
}

const NOT_FOUND_ROUTE: AppRoute = { path: "*", title: "Not found", load: placeholderScreen };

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
