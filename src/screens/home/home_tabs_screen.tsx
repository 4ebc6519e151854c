import { IonButton, IonContent, IonIcon, IonLabel, IonList, IonListHeader } from "@ionic/react";
import { chatboxEllipsesOutline, cloudOfflineOutline } from "ionicons/icons";
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { ProviderScope } from "../../app/providers";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { runningOnAndroidTv } from "../../app/start_up";
import { smsFallbackServiceProvider } from "../../app/wiring/chat";
import { prepareChatsList } from "../../app/wiring/chat_screens";
import { homeShellHostProvider, queuedTextFinder } from "../../app/wiring/home";
import { homeTabsClock } from "../../app/wiring/home_screens";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import { outboxWorkerProvider } from "../../app/wiring/outbox";
import { sendSmsFallback } from "../../chat/sms_fallback";
import type { HomeShell, HomeShellState } from "../../home/home_shell";
import { sendFirstQueuedTextAsSms } from "../../home/sms_action";
import type { Timer } from "../../platform/clock";
import { ChatsTab } from "../chat/chats_tab";
import { useSmsFallbackUi } from "../chat/sms_fallback_sheet";
import { ContactsTab } from "../people/contacts_tab";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { AppBackdrop } from "./app_backdrop";
import { HomeDashboard } from "./home_dashboard";
import { HomeBottomBar, type HomeDestination, HomeSideRail, TAB_ICONS, TvNavigationRail } from "./home_nav";
import {
  HOME_TABS,
  homeBackdropOpacity,
  homeNavLayout,
  offlineQueueText,
  selectedTabIndex,
  tvStatusLines,
} from "./home_tabs";
import { MeTab } from "./me_tab";
import { UpdateBannerHost } from "./update_banner";
import "./home_shell.css";

const EMPTY_STATE: HomeShellState = { pendingOutboxCount: 0, unreadChatCount: 0, tabPulseRun: 0 };

/**
 * The shell for as long as this tab page is shown; the host keeps one across tab switches. The
 * first page sets the shell up only once it has painted its first frame: the set-up starts most
 * of the signed-in services, which the tab's first frame does not need.
 */
function useHomeShell(): HomeShell | undefined {
  const scope = useAppScope();
  const host = scope.read(homeShellHostProvider);
  const [shell, setShell] = useState<HomeShell | undefined>(host.current);
  useEffect(() => {
    let held: HomeShell | undefined;
    let frame: number | undefined;
    const hold = () => {
      const acquired = host.acquire();
      held = acquired;
      setShell(acquired);
      frame = requestAnimationFrame(() => acquired.runPostFrameTasks());
    };
    let painted: Timer | undefined;
    let firstFrame: number | undefined;
    if (host.current) hold();
    else {
      // A frame callback runs before its frame paints: the task after it runs after.
      firstFrame = requestAnimationFrame(() => {
        painted = homeTabsClock(scope).setTimeout(hold, 0);
      });
    }
    return () => {
      if (firstFrame !== undefined) cancelAnimationFrame(firstFrame);
      painted?.cancel();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (held) host.release(held);
    };
  }, [host, scope]);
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

/** A tab whose screen comes with later work: its top bar and a line saying so. */
function TabOnItsWay({ title }: { title: string }) {
  return (
    <>
      <BackHomeTopBar title={title} showBrandMark />
      <IonContent>
        <IonList lines="none" data-testid="placeholder-page">
          <IonListHeader>
            <IonLabel>This screen is on its way.</IonLabel>
          </IonListHeader>
        </IonList>
      </IonContent>
    </>
  );
}

function TabContent({ route, title }: { route: string; title: string }) {
  if (route === "/chats") return <ChatsTab />;
  if (route === "/me") return <MeTab />;
  if (route === "/contacts") return <ContactsTab />;
  if (route === "/calls") return <HomeDashboard />;
  return <TabOnItsWay title={title} />;
}

function OfflineBanner(props: { count: number; onRetry: () => void; onSms: () => void }) {
  return (
    <div className="qv-offline-banner" data-testid="offline-banner">
      <button type="button" className="qv-offline-retry" onClick={props.onRetry}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <span className="qv-offline-text">{offlineQueueText(props.count)}</span>
        <span className="qv-offline-action">Retry</span>
      </button>
      <IonButton size="small" fill="outline" onClick={props.onSms} data-testid="offline-sms">
        <IonIcon slot="start" icon={chatboxEllipsesOutline} />
        SMS
      </IonButton>
    </div>
  );
}

/** The launch lands on a tab: the chats tab's list is loaded before the page opens. */
export function prepareScreen(scope: ProviderScope, location: string): Promise<void> {
  return location.split(/[?#]/)[0] === "/chats" ? prepareChatsList(scope) : Promise.resolve();
}

/** The frame around the four tabs: banners and the tab's content over the backdrop, and the tab navigation. */
export default function HomeTabsScreen({ route, state, title }: ScreenProps) {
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
  const sms = useSmsFallbackUi(useSnackBarHost());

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
        <UpdateBannerHost />
        {shellState.pendingOutboxCount >= 1 ? (
          <OfflineBanner
            count={shellState.pendingOutboxCount}
            onRetry={() => void scope.read(outboxWorkerProvider).retryNow()}
            onSms={() =>
              void sendFirstQueuedTextAsSms({
                findQueuedTextItem: queuedTextFinder(scope),
                isMounted: () => shell?.isMounted ?? false,
                sms: {
                  sendSmsFallback: (text, threadId, phone) =>
                    sendSmsFallback(scope.read(smsFallbackServiceProvider), sms.ui, text, threadId, phone),
                },
              })
            }
          />
        ) : null}
        <div className="qv-home-body" data-route={route.path}>
          <TabContent route={route.path} title={title} />
        </div>
        {sms.element}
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
