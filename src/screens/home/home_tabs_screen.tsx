import {
  type ComponentType,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import { whenLaunchPictureLowered } from "../../app/launch_splash";
import type { ProviderScope } from "../../app/providers";
import type { ScreenProps } from "../../app/screen_props";
import { runningOnAndroidTv } from "../../app/start_up";
import { prepareChatsList } from "../../app/wiring/chats_list";
import { homeTabsClock } from "../../app/wiring/home_screens";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import type { SmsFallbackUi } from "../../chat/sms_fallback";
import type { HomeShell, HomeShellState } from "../../home/home_shell";
import type { Timer } from "../../platform/clock";
import { errorText, log } from "../../platform/log";
import { chatsTabExtras, showsRowsOnly } from "../chat/chats_tab_extras_part";
import { type LazyPart, lazyPart, useLazyPart } from "../shared/lazy_part";
import { useScreenShown } from "../shared/screen_shown";
import { AppBackdrop } from "./app_backdrop";
import { HomeBottomBar, type HomeDestination, HomeSideRail, TAB_ICONS, TvNavigationRail } from "./home_nav";
import { HOME_TABS, homeBackdropOpacity, homeNavLayout, selectedTabIndex, tvStatusLines } from "./home_tabs";
import "./home_shell.css";

// Each tab's screen is loaded on its first visit; the tab a launch lands on is loaded during the
// launch's wait (`prepareScreen`), so it draws in the page's first frame. The home shell's
// services, the update banner, the offline banner and its SMS dialogs load once the first frame
// has painted.

type TabModule = { readonly default: ComponentType };

const TAB_PARTS: Readonly<Record<string, LazyPart<TabModule>>> = {
  "/chats": lazyPart(() => import("../chat/chats_tab").then((m) => ({ default: m.ChatsTab }))),
  "/me": lazyPart(() => import("./me_tab").then((m) => ({ default: m.MeTab }))),
  "/contacts": lazyPart(() => import("../people/contacts_tab").then((m) => ({ default: m.ContactsTab }))),
  "/calls": lazyPart(() => import("./home_dashboard").then((m) => ({ default: m.HomeDashboard }))),
};

/** The home shell and what it runs (the signed-in services), loaded as the shell starts. */
const homeWiring = lazyPart(() => import("../../app/wiring/home"));

/** The update banner: it shows only once a newer build is offered, so it loads once the page has shown. */
const updateBannerPart = lazyPart(() => import("./update_banner"));

/** The offline banner and its SMS dialogs, loaded when the outbox first holds something. */
const offlinePart = lazyPart(() => import("./offline_banner"));

const EMPTY_STATE: HomeShellState = { pendingOutboxCount: 0, unreadChatCount: 0, tabPulseRun: 0 };

/**
 * The shell for as long as this tab page is shown; the host keeps one across tab switches. The
 * first page sets the shell up only once it has painted its first frame: the set-up starts most
 * of the signed-in services, which the tab's first frame does not need.
 */
function useHomeShell(): HomeShell | undefined {
  const scope = useAppScope();
  const [shell, setShell] = useState<HomeShell | undefined>(() =>
    homeWiring.current ? scope.read(homeWiring.current.homeShellHostProvider).current : undefined,
  );
  useEffect(() => {
    let live = true;
    let held: { host: { release(shell: HomeShell): void }; shell: HomeShell } | undefined;
    let frame: number | undefined;
    const hold = (wiring: typeof import("../../app/wiring/home")) => {
      if (!live) return;
      const host = scope.read(wiring.homeShellHostProvider);
      const acquired = host.acquire();
      held = { host, shell: acquired };
      setShell(acquired);
      frame = requestAnimationFrame(() => acquired.runPostFrameTasks());
    };
    const start = () =>
      void homeWiring
        .load()
        .then(hold, (error: unknown) => log("home", `shell not started: ${errorText(error)}`));
    let painted: Timer | undefined;
    let firstFrame: number | undefined;
    // A frame callback runs before its frame paints: the task after it runs after.
    const afterPaint = (then: () => void) => {
      firstFrame = requestAnimationFrame(() => {
        painted = homeTabsClock(scope).setTimeout(then, 0);
      });
    };
    const loaded = homeWiring.current;
    if (loaded && scope.read(loaded.homeShellHostProvider).current) hold(loaded);
    else {
      // Drawn beneath the launch picture, the tab is seen only once the picture has gone: the
      // shell starts after the first frame without it.
      afterPaint(() => {
        void whenLaunchPictureLowered().then(() => {
          if (live) afterPaint(start);
        });
      });
    }
    return () => {
      live = false;
      if (firstFrame !== undefined) cancelAnimationFrame(firstFrame);
      painted?.cancel();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (held) held.host.release(held.shell);
    };
  }, [scope]);
  return shell;
}

function useShellState(shell: HomeShell | undefined): HomeShellState {
  return useSyncExternalStore(
    (onChange) => shell?.state.subscribe(onChange) ?? (() => {}),
    () => shell?.state.getState() ?? EMPTY_STATE,
  );
}

/** The space the shell is given, followed as it changes. */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) setSize({ width: rect.width, height: rect.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The tab's screen once its code has loaded (at once for the tab the launch prepared). */
function TabContent({ route }: { route: string }) {
  const part = TAB_PARTS[route];
  const loaded = useLazyPart(part ?? NO_TAB, part !== undefined);
  return loaded ? <loaded.default /> : null;
}

/** What a route that is none of the four tabs shows: nothing (the route table has none such). */
const NO_TAB: LazyPart<TabModule> = lazyPart(() => Promise.reject(new Error("no such tab")));

/**
 * The launch lands on a tab: its screen's code is loaded, and for the chats tab its list, before
 * the page opens.
 */
export function prepareScreen(scope: ProviderScope, location: string): Promise<void> {
  const path = location.split(/[?#]/)[0] ?? "";
  const tab = TAB_PARTS[path]?.load();
  // A list that draws more than its rows (offline, the error above them) brings those views too;
  // failing that, the tab loads them as it opens.
  const list =
    path === "/chats"
      ? prepareChatsList(scope).then((outcome) =>
          showsRowsOnly(outcome)
            ? undefined
            : chatsTabExtras.load().then(
                () => undefined,
                (error: unknown) => log("home", `chats views not loaded: ${errorText(error)}`),
              ),
        )
      : undefined;
  return Promise.all([tab, list]).then(() => {});
}

/** The frame around the four tabs: banners and the tab's content over the backdrop, and the tab navigation. */
export default function HomeTabsScreen({ route, state }: ScreenProps) {
  const scope = useAppScope();
  const strings = useAppStrings();
  const navigator = scope.read(appNavigatorProvider);
  const shell = useHomeShell();
  const shellState = useShellState(shell);
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useSize(rootRef);
  const isTv = runningOnAndroidTv();
  const layout = homeNavLayout({ ...size, isTv });
  const selected = selectedTabIndex(state.path);
  const offline = useLazyPart(offlinePart, shellState.pendingOutboxCount >= 1);
  const updateBanner = useLazyPart(updateBannerPart, useScreenShown());
  const smsUi = useRef<SmsFallbackUi | undefined>(undefined);

  const destinations: HomeDestination[] = HOME_TABS.map((tab, i) => ({
    ...TAB_ICONS[i]!,
    label: tab.label(strings),
    count: tab.counted ? shellState.unreadChatCount : 0,
    pulses: tab.pulses,
  }));
  const onSelect = (index: number) => {
    if (index === 0) shell?.playTabPulse();
    navigator.go(HOME_TABS[index]!.route);
  };
  const nav = { destinations, selected, pulseRun: shellState.tabPulseRun, onSelect };

  const framed: ReactNode = (
    <AppBackdrop opacity={homeBackdropOpacity(isTv)}>
      <div className="qv-home-main">
        {updateBanner ? <updateBanner.UpdateBannerHost /> : null}
        {offline && shellState.pendingOutboxCount >= 1 ? (
          <offline.OfflineBanner
            count={shellState.pendingOutboxCount}
            onRetry={() => offline.retryOutbox(scope)}
            onSms={() => {
              const ui = smsUi.current;
              if (ui) offline.sendQueuedTextAsSms(scope, ui, () => shell?.isMounted ?? false);
            }}
          />
        ) : null}
        <div className="qv-home-body" data-route={route.path}>
          <TabContent key={route.path} route={route.path} />
        </div>
        {offline ? <offline.HomeSmsSheets uiRef={smsUi} /> : null}
      </div>
    </AppBackdrop>
  );

  if (layout.kind === "bottomBar") {
    return (
      <div ref={rootRef} className="qv-home" data-testid="home-shell" data-layout="bottomBar">
        <div className="qv-home-main">{framed}</div>
        <HomeBottomBar {...nav} />
      </div>
    );
  }
  return (
    <div ref={rootRef} className="qv-home qv-home-rail" data-testid="home-shell" data-layout={layout.kind}>
      {layout.kind === "tvRail" ? (
        <TvNavigationRail
          {...nav}
          statusLines={tvStatusLines(shellState.unreadChatCount, shellState.pendingOutboxCount)}
        />
      ) : (
        <HomeSideRail {...nav} extended={layout.extended} />
      )}
      <div className="qv-home-divider" />
      <div className={layout.kind === "tvRail" ? "qv-home-main qv-home-overscan" : "qv-home-main"}>
        {framed}
      </div>
    </div>
  );
}
