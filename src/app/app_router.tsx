/*
 * Draws the route table with Ionic's stack router and keeps the app's own navigator in step with
 * it. Navigation commands reach Ionic through handlers the bridge attaches, and each router move
 * is reported back with its kind before the redirect check sees the new location. The bridge sits
 * inside `IonReactRouter`, whose context it needs, and beside the outlet rather than in a page. It
 * also shows the shared link sheet, whose caller waits on a promise until the sheet closes.
 */
import { IonRouterOutlet, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { Route, Routes } from "react-router-dom";
import { useStore } from "zustand";
import type { SharedLink } from "../social/shared_link";
import { platformProvider } from "./app_platform";
import type { RootSheets, RouterChange } from "./navigator";
import { useMountedWhileOpen } from "./overlay_mount";
import type { ProviderScope } from "./providers";
import { redirectRoute } from "./route_redirect";
import { RouteElement } from "./route_screens";
import { flatRoutes, splitLocation } from "./routes";
import { useSnackBarHost } from "./snack_bar_host";
import { appNavigatorProvider, rootNavigatorKeyProvider } from "./wiring/navigation";
import { reelsClientProvider } from "./wiring/reels_client";
import { authServiceProvider } from "./wiring/session";

// The sheet's module, with the toolkit's modal, loads when a shared link first asks for it.
const SharedReelModal = lazy(() =>
  import("./shared_reel_modal").then((m) => ({ default: m.SharedReelModal })),
);

interface OpenSheet {
  readonly link: SharedLink;
  readonly closed: () => void;
}

/**
 * Direction is tested before action, so ("replace", "root") gives "root". A missing or unknown
 * action counts as a push.
 */
function kindOf(action: string | undefined, direction: string | undefined): RouterChange["kind"] {
  if (direction === "root") return "root";
  if (action === "pop") return "pop";
  if (action === "replace") return "replace";
  return "push";
}

/**
 * Connects the app's navigator to Ionic's router, re-runs the redirect whenever the location or
 * the session's revoked flag changes, and makes the root navigator's context reachable.
 */
function NavigatorBridge({ scope }: { scope: ProviderScope }) {
  const ionRouter = useIonRouter();
  // The handlers below are attached once per navigator, so they read the router through this ref
  // at call time and get the latest one without attaching again.
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  const navigator = scope.read(appNavigatorProvider);
  const revoked = useStore(scope.read(authServiceProvider).sessionRevoked, (s) => s.revoked);
  const snackBar = useSnackBarHost();
  const [sheet, setSheet] = useState<OpenSheet | undefined>();
  const shared = useMountedWhileOpen(sheet !== undefined);

  // Effects run in the order they are declared: on mount the handlers are in place before the
  // report and the redirect below, which may already call `go`.
  useEffect(
    () =>
      navigator.attach({
        go: (location) => routerRef.current.navigateRoot(location),
        push: (location) => routerRef.current.push(location, "forward", "push"),
        replace: (location) => routerRef.current.push(location, "forward", "replace"),
        pop: () => routerRef.current.goBack(),
      }),
    [navigator],
  );

  const info = ionRouter.routeInfo;
  const location = `${info.pathname}${info.search ?? ""}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one report per router move, which the id names
  useEffect(() => {
    navigator.routerChanged({ location, kind: kindOf(info.routeAction, info.routeDirection) });
  }, [info.id]);

  useEffect(() => {
    const target = redirectRoute({
      location,
      matchedLocation: splitLocation(location).path,
      sessionRevoked: revoked,
      linkHosts: scope.read(platformProvider).linkHosts,
    });
    // Skipping a target equal to the current location stops a redirect from navigating to itself.
    // After a real redirect the location changes and the check runs again.
    if (target !== undefined && target !== location) navigator.go(target);
  }, [location, revoked, navigator, scope]);

  const sheets = useMemo<RootSheets>(
    () => ({
      // The resolver is kept in state with the link, so the caller's promise settles when `close`
      // runs.
      showSharedLink: (link) => new Promise<void>((resolve) => setSheet({ link, closed: resolve })),
    }),
    [],
  );

  useEffect(() => {
    let mounted = true;
    const detach = scope.read(rootNavigatorKeyProvider).attach({
      scope,
      navigator,
      snackBar,
      sheets,
      isMounted: () => mounted,
    });
    // The flag falls before detaching, so code still holding this context after an await can see
    // that it is no longer mounted.
    return () => {
      mounted = false;
      detach();
    };
  }, [scope, navigator, snackBar, sheets]);

  const close = () => {
    sheet?.closed();
    setSheet(undefined);
  };
  // Returning early also keeps the lazy sheet module from being requested.
  if (!shared.mounted) return null;
  return (
    <Suspense fallback={null}>
      <SharedReelModal
        link={sheet?.link}
        client={scope.read(reelsClientProvider)}
        onClose={close}
        onDidDismiss={() => {
          // Covers a dismissal that did not go through `onClose`. After one that did, the repeat
          // is harmless, as a promise settles only once.
          close();
          shared.gone();
        }}
      />
    </Suspense>
  );
}

/** The route table drawn by Ionic's stack router; covered pages stay mounted. */
export function AppRouter({ scope }: { scope: ProviderScope }) {
  const routes = useMemo(() => flatRoutes(), []);
  return (
    <IonReactRouter>
      <NavigatorBridge scope={scope} />
      <IonRouterOutlet>
        <Routes>
          {routes.map((route) => (
            <Route key={route.path} path={route.path} element={<RouteElement route={route} />} />
          ))}
          <Route path="*" element={<RouteElement />} />
        </Routes>
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
