/*
 * Draws the home dashboard and connects its taps to navigation, external links, voice commands and
 * small saved items. The component reads its services from the app scope and derives what it shows
 * on each render from the loaded card context, the recents store, the clock and the measured grid
 * width. Data comes in through an asynchronous build that runs on mount and again on refresh, and
 * a shared ref tells late results whether the page is still mounted. The hub, reminder and note
 * sheets sit beside the page and report back when their modal has been dismissed, so navigation
 * and saving begin after the sheet is gone.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
} from "@ionic/react";
import {
  apertureOutline,
  bookOutline,
  calendarOutline,
  callOutline,
  chevronForward,
  colorPaletteOutline,
  createOutline,
  documentTextOutline,
  flagOutline,
  folderOutline,
  helpCircleOutline,
  homeOutline,
  keypadOutline,
  lockOpenOutline,
  mapOutline,
  micOutline,
  notificationsOutline,
  peopleCircleOutline,
  peopleOutline,
  personAddOutline,
  playCircleOutline,
  qrCodeOutline,
  radioOutline,
  scanOutline,
  sparklesOutline,
  sunnyOutline,
  timeOutline,
  videocamOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { AppLocalizations } from "../../app/l10n";
import { showShortSnackBar } from "../../app/snack_bar";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { runningOnAndroidTv } from "../../app/start_up";
import { dashboardRecentsProvider } from "../../app/wiring/dashboard";
import { homeDashboardDeps } from "../../app/wiring/home_screens";
import { homePlaceLookupProvider } from "../../app/wiring/map";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import { homeCardServiceProvider, reminderTasksProvider, welcomeStoreProvider } from "../../app/wiring/notes";
import { voiceInputServiceProvider } from "../../app/wiring/voice";
import { handleUtteranceText, showSnackAndSpeak } from "../../app/wiring/voice_commands";
import { localTimeFromMicros } from "../../core/chat_time";
import type { HomeCardContext } from "../../home/home_card";
import { greetingForHour } from "../../home/home_labels";
import type { VoiceInputService } from "../../media/voice_input_service";
import { errorText, log } from "../../platform/log";
import {
  CALLS_HUB_NOTE,
  CALLS_HUB_ROWS,
  type DashboardVoice,
  DashboardVoiceRun,
  dashboardHeadline,
  LAUNCHER_TILES,
  type LauncherTile,
  launcherMetrics,
  launcherRows,
  launcherTileScale,
  launcherTileTap,
  lifestyleWeatherLink,
  NOTE_SAVED_TEXT,
  placeRow,
  type QuickAction,
  quickActionChips,
  quickActionTarget,
  RECENTS_EMPTY_TEXT,
  REMINDER_CHIPS,
  recentsCardText,
  reminderChipLabel,
  reminderChipSelected,
  reminderSetText,
  selectedLauncherTile,
  streakText,
} from "./dashboard_model";
import { useVoiceCommandSheet } from "./voice_command_sheet";
import "./home_dashboard.css";

/**
 * Keyed by launcher tile id and read with a non-null assertion in the grid and the recents card.
 * The key type is plain string, so the compiler will not notice a new tile that has no entry here.
 */
const TILE_ICONS: Record<string, string> = {
  townhall: peopleOutline,
  walkie: radioOutline,
  reels: playCircleOutline,
  map: mapOutline,
  communities: peopleCircleOutline,
  invite: personAddOutline,
  camera_fx: apertureOutline,
  approve_login: lockOpenOutline,
  login_codes: keypadOutline,
  login_qr: qrCodeOutline,
};

/**
 * Keyed by the QuickAction type itself, so adding an action without an icon fails to compile.
 */
const QUICK_ICONS: Record<QuickAction, string> = {
  note: createOutline,
  reminder: notificationsOutline,
  booking: calendarOutline,
  goals: flagOutline,
  ravelent: bookOutline,
  notes: documentTextOutline,
  torva: sparklesOutline,
  help: helpCircleOutline,
  storage: folderOutline,
};

/**
 * Matched to CALLS_HUB_ROWS by position, not by key: reordering the rows means reordering these
 * too. A row with index 4 or higher falls back to callOutline.
 */
const HUB_ICONS = [videocamOutline, qrCodeOutline, keypadOutline, timeOutline];

const SNACK_MS = 4000;
const CONTEXT_CHANNEL = "home";

/** The dashboard's voice run over the speech input, the listening sheet and the command router. */
function dashboardVoice(
  voiceInput: VoiceInputService,
  listen: () => Promise<string | undefined>,
  commands: { route(text: string): Promise<void>; say(text: string): void; snack(text: string): void },
): DashboardVoice {
  // Adapts the speech input, the sheet's listen function and the command callbacks to the one
  // interface the voice run works with, so the run needs neither React nor the app scope.
  return {
    start: (languageCode) => voiceInput.startVoiceInput(languageCode),
    // A getter, so that each read asks the speech input for its current state. A plain property
    // would freeze the value from the moment this object was built.
    get listening() {
      return voiceInput.listening;
    },
    // The result is discarded, so a caller of stop cannot wait for the speech input to finish
    // stopping or see it fail.
    stop: () => void voiceInput.stopVoiceInput(),
    listen,
    route: (text) => commands.route(text),
    say: commands.say,
    snack: commands.snack,
  };
}

/**
 * Held at module level, so the same run object outlives renders and remounts of the dashboard,
 * while the adapter passed to it is built anew on each tap.
 */
const voiceRun = new DashboardVoiceRun();

/** The home dashboard: the Calls tab's content above the call entries. */
export function HomeDashboard() {
  const scope = useAppScope();
  const strings = useAppStrings();
  const navigator = scope.read(appNavigatorProvider);
  // The initializer form builds the dependencies once per mount. Calling homeDashboardDeps
  // directly in the body would build them again on each render.
  const [deps] = useState(() => homeDashboardDeps(scope));
  const homeCard = scope.read(homeCardServiceProvider);
  const place = scope.read(homePlaceLookupProvider);
  // Tile dots and the recents card read from this object during render. The store subscription
  // below ignores its snapshot and serves just to trigger that render.
  const recents = scope.read(dashboardRecentsProvider);
  const snackBars = useSnackBarHost();
  const voiceInput = scope.read(voiceInputServiceProvider);
  const voiceSheet = useVoiceCommandSheet(voiceInput);
  // Redrawn whenever the recents change (load, a recorded open).
  useSyncExternalStore(recents.store.subscribe, recents.store.getState);
  const isTv = runningOnAndroidTv();
  const scale = launcherTileScale(isTv);

  // Undefined until a first build succeeds. The render has to cope with that, which is why later
  // reads use optional chaining and fallbacks.
  const [context, setContext] = useState<HomeCardContext | undefined>(undefined);
  const [selectedTileId, setSelectedTileId] = useState<string | undefined>(undefined);
  // A counter instead of a flag, so that each finished build changes the value and restarts the
  // fade effect. Zero means no build has finished yet, and the column is held at opacity 0 while
  // it lasts.
  const [fadeRun, setFadeRun] = useState(0);
  // One field for the three sheets, so at most one of them can be open at a time.
  const [sheet, setSheet] = useState<"hub" | "reminder" | "note" | undefined>(undefined);
  // A ref and not state, because callbacks that resume after an await must see the current value,
  // not the one captured by the render that started them.
  const shown = useRef(true);
  const gridRef = useRef<HTMLDivElement>(null);
  // The 360 is a starting width for the first render, replaced as soon as the grid measures a
  // positive width.
  const [gridWidth, setGridWidth] = useState(360);
  const columnRef = useRef<HTMLDivElement>(null);

  // The column fades in after each finished build, from 0; its controls stay mounted (and focused).
  useEffect(() => {
    // On mount there is nothing to fade in yet. The first increment both removes the inline
    // opacity 0 and gets past this check.
    if (fadeRun === 0) return;
    const animation = columnRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 420,
      easing: "cubic-bezier(0.215, 0.61, 0.355, 1)",
    });
    // Runs before the next fade starts and on unmount, so a build that finishes within the 420 ms
    // replaces the running animation instead of overlapping it.
    return () => animation?.cancel();
  }, [fadeRun]);

  // Failures are caught inside, so the returned promise resolves either way and callers such as
  // the pull-to-refresh can go on to complete.
  const build = useCallback(async () => {
    try {
      const next = await homeCard.buildHomeCardContext();
      // The page may have unmounted during the await. Returning here skips the fade as well as the
      // context update.
      if (!shown.current) return;
      setContext(next);
      setFadeRun((n) => n + 1);
    } catch (error) {
      // A failed build leaves the last context in place; the page still fades in, so a first
      // failure does not leave it invisible.
      log(CONTEXT_CHANNEL, `dashboard context failed: ${errorText(error)}`);
      if (shown.current) setFadeRun((n) => n + 1);
    }
  }, [homeCard]);

  useEffect(() => {
    // Set again here and not just in the ref's initial value: the cleanup sets it to false, and if
    // the effect runs again on the same instance, later build results would otherwise be dropped.
    shown.current = true;
    // The context build and the recents load start side by side. Neither waits for the other, so
    // the recents may appear before or after the fade.
    void build();
    void recents.loadDashboardRecents();
    return () => {
      shown.current = false;
    };
  }, [build, recents]);

  useEffect(() => {
    const element = gridRef.current;
    if (!element) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      // An element that is not laid out measures 0. Ignoring that keeps the last usable width, so
      // the tile sizes are not computed from nothing.
      if (width > 0) setGridWidth(width);
    };
    // Measures at once so the real width is applied without waiting for the observer, which then
    // follows later size changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const refresh = useCallback(async () => {
    // Must come before the build, so that the new context is put together after the kept weather
    // is gone. Recents are not reloaded here, since their store announces its own changes.
    place.dropKeptWeather();
    await build();
  }, [place, build]);

  const { openExternal, lifestyleBase } = deps;

  const openTile = (tile: LauncherTile | undefined) => {
    if (!tile) return;
    // Recording is started but not awaited, so writing the open does not delay the navigation.
    void recents.recordTileOpen(tile.id);
    navigator.push(tile.route);
  };
  const onTileTap = (tile: LauncherTile) => {
    // The decision rests on the tile already selected and the one tapped. Any outcome other than
    // "open" moves the selection, which fills the recents card without leaving the page.
    const tap = launcherTileTap(selectedTileId, tile.id);
    if (tap.kind === "open") openTile(tile);
    else setSelectedTileId(tap.id);
  };

  const onQuickAction = (action: QuickAction) => {
    // A missing lifestyle base is passed as an absent key, not as a key holding undefined. The
    // result then either opens a sheet, pushes a route or leaves the app; another kind does
    // nothing.
    const target = quickActionTarget(action, lifestyleBase ? { lifestyleBase } : {});
    if (target.kind === "sheet") setSheet(target.sheet);
    else if (target.kind === "route") navigator.push(target.route);
    else if (target.kind === "external") openExternal(target.url);
  };

  const onVoice = () => {
    const languageCode = strings.localeName;
    // The language is fixed at the tap, while isShown reads the ref when called, so a command that
    // finishes after the page is gone can tell.
    const ui = { snackBar: snackBars, isShown: () => shown.current, languageCode };
    const voice = dashboardVoice(voiceInput, voiceSheet.listen, {
      route: (text) => handleUtteranceText(scope, ui, text),
      say: (text) => showSnackAndSpeak(scope, snackBars, text, languageCode),
      snack: (text) => showShortSnackBar(snackBars, text),
    });
    void voiceRun.run(voice, languageCode, () => shown.current);
  };

  // Read once per render so the recents text and the reminder chip are worked out against the same
  // instant. Nothing here ticks, so relative times move on with the next render.
  const nowMs = deps.clock.nowMs();
  // Before the first context arrives, the greeting comes from the local clock and the name is
  // empty, so the headline has text from the start.
  const headline = dashboardHeadline(
    context?.greeting ?? greetingForHour(deps.clock),
    context?.displayName ?? "",
  );
  const row = placeRow(context);
  const streak = streakText(context);
  // Rows with fewer than five tiles are padded by one filler so their tiles line up with full
  // rows. With tile width 60, gap 10 and three tiles, the filler is (60 + 10) * 2 - 10 = 130; the
  // row is then 180 + 130 + 30 of gaps = 340, the same as five tiles and four gaps.
  const metrics = launcherMetrics(gridWidth, scale);
  const selected = selectedLauncherTile(selectedTileId);
  // Without a lifestyle base there is no link. The weather chip is still drawn, but tapping it
  // does nothing.
  const weatherLink = lifestyleBase
    ? lifestyleWeatherLink(lifestyleBase, context?.latitude, context?.longitude)
    : undefined;

  return (
    <>
      <IonContent data-testid="home-dashboard">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="qv-dash" ref={columnRef} style={fadeRun === 0 ? { opacity: 0 } : undefined}>
          <div className="qv-dash-header">
            <button
              type="button"
              className="qv-dash-square"
              aria-label="Home"
              title="Return to welcome home"
              onClick={() => {
                // Replaces the current entry instead of adding one. The refresh is requested
                // separately because replacing the route need not remount this component.
                navigator.replace("/calls");
                void refresh();
              }}
            >
              <IonIcon icon={homeOutline} aria-hidden="true" />
            </button>
            <span className="qv-dash-spacer" />
            <button
              type="button"
              className="qv-dash-square"
              aria-label={strings.themeAndColors}
              onClick={() => navigator.push("/settings/theme")}
            >
              <IonIcon icon={colorPaletteOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="qv-dash-square"
              aria-label="Scan invite QR"
              onClick={() => navigator.push("/invite")}
            >
              <IonIcon icon={scanOutline} aria-hidden="true" />
            </button>
          </div>

          <h1 className="qv-dash-headline" data-testid="dashboard-headline" key={headline}>
            {headline}
          </h1>
          <div className="qv-dash-place" data-testid="dashboard-place">
            {row.kind === "placeholder" ? <span className="qv-dash-placeholder" aria-hidden="true" /> : null}
            {row.kind === "needsLocation" ? <span>{row.text}</span> : null}
            {row.kind === "place" ? (
              <>
                {row.city ? <span data-testid="dashboard-city">{row.city}</span> : null}
                {row.separated ? <span aria-hidden="true">·</span> : null}
                {row.weatherLine !== undefined ? (
                  <button
                    type="button"
                    className="qv-dash-chip"
                    data-testid="dashboard-weather"
                    aria-label={`Weather ${row.weatherLine}`}
                    onClick={() => weatherLink && openExternal(weatherLink)}
                  >
                    <IonIcon icon={sunnyOutline} aria-hidden="true" />
                    {row.weatherLine}
                  </button>
                ) : null}
              </>
            ) : null}
            {streak ? <span className="qv-dash-chip qv-dash-streak">{streak}</span> : null}
          </div>
          <p className="qv-dash-tagline">
            Secure calls &amp; chat — offline-ready, AI-powered, all in one place.
          </p>

          <div className="qv-dash-card">
            <button
              type="button"
              className="qv-dash-ask"
              aria-label="Ask QUORVELL AI by voice"
              title="Tap to speak your question"
              onClick={onVoice}
            >
              <IonIcon icon={micOutline} aria-hidden="true" />
              {strings.askQuorvellAi}
            </button>
            <div className="qv-dash-ask-row">
              <IonButton
                fill="clear"
                aria-label="Type to QUORVELL AI instead"
                onClick={() => navigator.push("/chat/quorvell-ai-system")}
              >
                <IonIcon slot="start" icon={keypadOutline} />
                Type instead
              </IonButton>
              <IonButton fill="clear" aria-label="Start or join a meeting" onClick={() => setSheet("hub")}>
                <IonIcon slot="start" icon={videocamOutline} />
                Meeting
              </IonButton>
            </div>
          </div>

          <div className="qv-dash-grid" ref={gridRef} data-testid="launcher-grid" data-scale={scale}>
            {launcherRows(LAUNCHER_TILES).map((tiles) => (
              <div className="qv-dash-grid-row" key={tiles[0]!.id} style={{ gap: metrics.gap }}>
                {tiles.map((tile) => {
                  const isSelected = tile.id === selectedTileId;
                  // The dot marks a tile with at least one recorded open, whether or not it is
                  // selected.
                  const opened = recents.tileRecentsFor(tile.id).total !== 0;
                  return (
                    <button
                      type="button"
                      key={tile.id}
                      className="qv-dash-tile"
                      data-tile={tile.id}
                      aria-label={tileLabel(tile, strings)}
                      aria-pressed={isSelected}
                      style={{ width: metrics.tileWidth }}
                      onClick={() => onTileTap(tile)}
                    >
                      <span
                        className={isSelected ? "qv-dash-tile-square qv-selected" : "qv-dash-tile-square"}
                        style={{ width: metrics.square, height: metrics.square, fontSize: metrics.icon }}
                      >
                        <IonIcon icon={TILE_ICONS[tile.id]!} aria-hidden="true" />
                        {opened ? <span className="qv-dash-tile-dot" data-testid="tile-dot" /> : null}
                      </span>
                      <span
                        className="qv-dash-tile-label"
                        style={{
                          marginTop: metrics.labelGap,
                          fontSize: metrics.labelSize,
                          fontWeight: isSelected ? 700 : 500,
                        }}
                      >
                        {tileLabel(tile, strings)}
                      </span>
                    </button>
                  );
                })}
                {tiles.length < 5 ? (
                  <span
                    style={{ width: (metrics.tileWidth + metrics.gap) * (5 - tiles.length) - metrics.gap }}
                  />
                ) : null}
              </div>
            ))}
          </div>

          <div className="qv-dash-card" data-testid="recents-card">
            {selected ? (
              <RecentsCard
                tile={selected}
                text={recentsCardText(recents.tileRecentsFor(selected.id), nowMs)}
                onOpen={() => openTile(selected)}
              />
            ) : (
              <div className="qv-dash-hint">{RECENTS_EMPTY_TEXT}</div>
            )}
          </div>

          {context?.line ? (
            <button
              type="button"
              className="qv-dash-card qv-dash-insight"
              data-testid="dashboard-insight"
              aria-label={`AI insight: ${context.line}`}
              onClick={() => navigator.push("/chat/quorvell-ai-system")}
            >
              <IonIcon icon={sparklesOutline} aria-hidden="true" />
              <span className="qv-dash-insight-text">{context.line}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          ) : null}

          <div className="qv-dash-quick" data-testid="quick-actions">
            {quickActionChips(reminderChipLabel(context, nowMs)).map((chip) => (
              <button
                type="button"
                key={chip.action}
                className="qv-dash-chip"
                data-action={chip.action}
                onClick={() => onQuickAction(chip.action)}
              >
                <IonIcon icon={QUICK_ICONS[chip.action]} aria-hidden="true" />
                {chip.label}
              </button>
            ))}
          </div>

          <p className="qv-dash-footer">QUORVELL</p>
        </div>
      </IonContent>

      <CallsHubSheet
        isOpen={sheet === "hub"}
        onClose={(route) => {
          // The state is cleared before navigating, so the hub is not still marked open when the
          // user comes back. No route arrives when the sheet was closed without choosing a row.
          setSheet(undefined);
          if (route) navigator.push(route);
        }}
      />
      <ReminderSheet
        isOpen={sheet === "reminder"}
        nowMs={() => deps.clock.nowMs()}
        onClose={async (result) => {
          // Cleared before the awaits below. The modal is already dismissed, and if the value
          // stayed at "reminder" during the save, another tap on the chip would change nothing and
          // the sheet would not reopen.
          setSheet(undefined);
          // A cancelled sheet gives no result and blank text counts as nothing to save; both still
          // reach the refresh at the end.
          if (result && result.text.trim() !== "") {
            try {
              // The helper takes microseconds, so the due time is multiplied by 1000: 1,500 ms
              // becomes 1,500,000.
              await scope
                .read(reminderTasksProvider)
                .addReminderTask(result.text.trim(), localTimeFromMicros(result.dueMs * 1000));
              // The page may be gone once the save finishes. In that case the reminder stays saved
              // and just the confirmation is skipped.
              if (shown.current) snackBars.show(reminderSetText(result.dueMs), SNACK_MS);
            } catch (error) {
              log(CONTEXT_CHANNEL, `reminder failed: ${errorText(error)}`);
            }
          }
          // Waits until the save has settled, because the reminder chip's label is derived from
          // the context that this rebuilds.
          await refresh();
        }}
      />
      <QuickNoteSheet
        isOpen={sheet === "note"}
        onClose={async (text) => {
          setSheet(undefined);
          if (text !== undefined && text.trim() !== "") {
            try {
              // Trimmed here because the sheet hands back the text exactly as typed.
              await scope.read(welcomeStoreProvider).savePinnedNote(text.trim());
              if (shown.current) snackBars.show(NOTE_SAVED_TEXT, SNACK_MS);
            } catch (error) {
              log(CONTEXT_CHANNEL, `quick note failed: ${errorText(error)}`);
            }
          }
          // Outside the try block, so it runs after a save, a failed save and a cancel alike.
          await refresh();
        }}
      />
      {voiceSheet.element}
    </>
  );
}

/** A tile's label: in the chosen language where the app's texts have it. */
function tileLabel(tile: { id: string; label: string }, strings: AppLocalizations): string {
  // The grid uses this for both the aria-label and the visible text, which keeps the spoken and
  // the drawn name the same.
  return tile.id === "communities" ? strings.communities : tile.label;
}

/**
 * Shows the selected tile's history: a summary with one line per listed open, or a lone emphasised
 * summary when there is none. Its Open button skips the select step of the grid but goes through
 * the same openTile, so it is recorded as an open too.
 */
function RecentsCard(props: {
  tile: LauncherTile;
  text: ReturnType<typeof recentsCardText>;
  onOpen: () => void;
}) {
  const { tile, text } = props;
  return (
    <>
      <div className="qv-dash-recents-head">
        <IonIcon icon={TILE_ICONS[tile.id]!} aria-hidden="true" />
        <strong className="qv-dash-recents-label">{tile.label}</strong>
        <IonButton fill="solid" color="light" size="small" onClick={props.onOpen} data-testid="recents-open">
          Open
        </IonButton>
      </div>
      <div className="qv-dash-sub">{tile.subtitle}</div>
      {text.opened ? (
        <>
          <div className="qv-dash-recents-summary" data-testid="recents-summary">
            {text.summary}
          </div>
          {text.lines.map((line, i) => (
            // Opens have no identity of their own beyond their place in the list.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <div className="qv-dash-small" key={i}>
              {line}
            </div>
          ))}
        </>
      ) : (
        <em className="qv-dash-small" data-testid="recents-summary">
          {text.summary}
        </em>
      )}
    </>
  );
}

/**
 * A row tap does not call onClose itself. It stores the route and dismisses the modal, and the
 * dismiss handler reports it, so choosing a row and dragging the sheet down to breakpoint 0 end on
 * the same path.
 */
function CallsHubSheet(props: { isOpen: boolean; onClose: (route?: string) => void }) {
  const chosen = useRef<string | undefined>(undefined);
  return (
    <IonModal
      isOpen={props.isOpen}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      onDidDismiss={() => {
        const route = chosen.current;
        // The component stays mounted between openings. A route left here would be followed again
        // the next time the sheet is closed without a choice.
        chosen.current = undefined;
        props.onClose(route);
      }}
      data-testid="calls-hub"
    >
      <IonContent>
        <div className="qv-dash-sheet">
          <h2>Calls hub</h2>
          <IonList lines="none">
            {CALLS_HUB_ROWS.map((row, i) => (
              <IonItem
                key={row.route}
                button
                detail={false}
                onClick={(e) => {
                  // Stored before the dismissal starts, since the dismiss handler reads it. The
                  // modal is then found by walking up from the tapped row.
                  chosen.current = row.route;
                  void (e.currentTarget.closest("ion-modal") as HTMLIonModalElement | null)?.dismiss();
                }}
              >
                <IonIcon slot="start" icon={HUB_ICONS[i] ?? callOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>{row.title}</h3>
                  <p>{row.subtitle}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          <p className="qv-dash-centred qv-dash-small">{CALLS_HUB_NOTE}</p>
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * The parent toggles isOpen and keeps this component mounted, so the fields survive a close and
 * are reset just before the next presentation. The result is passed on after the dismissal, and is
 * undefined unless the button was pressed.
 */
function ReminderSheet(props: {
  isOpen: boolean;
  nowMs: () => number;
  onClose: (result?: { text: string; dueMs: number }) => void;
}) {
  const [text, setText] = useState("");
  // Epoch milliseconds, 0 until the sheet is first presented. A chip replaces it with the moment
  // of the tap plus its hours: 3 hours chosen at 1,000,000 gives 1,000,000 + 3 * 3,600,000 =
  // 11,800,000.
  const [dueMs, setDueMs] = useState(0);
  const confirmed = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      onWillPresent={() => {
        // Without this reset, one confirmed reminder would make a later swipe-away count as
        // confirmed too.
        confirmed.current = false;
        setText("");
        // The default is one hour from the opening, so the button gives a usable time even if no
        // chip is tapped.
        setDueMs(props.nowMs() + 3_600_000);
      }}
      onDidDismiss={() => props.onClose(confirmed.current ? { text, dueMs } : undefined)}
      data-testid="reminder-sheet"
    >
      <IonContent>
        <div className="qv-dash-sheet">
          <h2>Reminder</h2>
          <IonTextarea
            placeholder="What should I remind you about?"
            value={text}
            autoGrow
            onIonInput={(e) => setText(e.detail.value ?? "")}
          />
          <div className="qv-dash-quick">
            {REMINDER_CHIPS.map((chip) => (
              <button
                type="button"
                key={chip.hours}
                className="qv-dash-chip"
                aria-pressed={reminderChipSelected(chip.hours, dueMs, props.nowMs())}
                onClick={() => setDueMs(props.nowMs() + chip.hours * 3_600_000)}
              >
                {chip.label}
              </button>
            ))}
          </div>
          <IonButton
            expand="block"
            onClick={() => {
              // Set before dismissing, because the dismiss handler uses it to tell the button from
              // a drag or a backdrop tap.
              confirmed.current = true;
              void modal.current?.dismiss();
            }}
          >
            Set reminder
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Follows the same confirm-then-dismiss handshake as the reminder sheet, with the text as its
 * whole result. Empty text can be confirmed here; the parent decides that it is not saved.
 */
function QuickNoteSheet(props: { isOpen: boolean; onClose: (text?: string) => void }) {
  const [text, setText] = useState("");
  const confirmed = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      onWillPresent={() => {
        // Clears the previous round before the sheet is visible, so it opens empty and unconfirmed
        // even after a saved note.
        confirmed.current = false;
        setText("");
      }}
      onDidDismiss={() => props.onClose(confirmed.current ? text : undefined)}
      data-testid="quick-note-sheet"
    >
      <IonContent>
        <div className="qv-dash-sheet">
          <h2>Quick note</h2>
          <IonTextarea
            placeholder="Jot something down — synced to this device for now"
            value={text}
            autoGrow
            onIonInput={(e) => setText(e.detail.value ?? "")}
          />
          <IonButton
            expand="block"
            onClick={() => {
              // The flag comes first and the dismissal second; onClose then receives the text from
              // the dismiss handler, not from this click.
              confirmed.current = true;
              void modal.current?.dismiss();
            }}
          >
            Save note
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
