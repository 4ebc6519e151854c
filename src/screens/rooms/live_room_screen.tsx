/*
 * Takes a location to a joined room and draws it. The route creates a controller asynchronously,
 * wraps it in a LiveRoomScreenModel and opens that; the screen then shows a status view or the
 * room, as the model's body says. Views subscribe to two stores, the model's for the screen and
 * the controller's for the room, and send taps back as model calls. Guest access gets a separate
 * model for each opening of its sheet. Effects that create a model also end it in their cleanup,
 * so changing location or leaving disposes the old room.
 */
import { IonButton, IonContent } from "@ionic/react";
import { type CSSProperties, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { createLiveRoomController, liveRoomScreenPorts } from "../../app/wiring/rooms";
import { errorText } from "../../platform/log";
import { CallWaitingBanner } from "../calls/call_waiting_banner";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import { screenWakeLock } from "../shared/screen_wake_lock";
import { GuestAccessModel } from "./guest_access_model";
import { GuestAccessSheetBody } from "./guest_access_sheet";
import { HoldToSpeakButton, LiveRoomControls } from "./live_room_controls";
import { CaptionOverlay, LiveRoomSheets, ReactionLayer } from "./live_room_overlays";
import { LiveRoomScreenModel } from "./live_room_screen_model";
import {
  ParticipantGrid,
  RoomInfoBar,
  RosterPanel,
  SpeakerStage,
  SpeakingPulseStyle,
} from "./live_room_stage";
import { CONNECTING_TEXT, WAITING_FOR_PARTICIPANTS_TEXT } from "./live_room_status";
import { LiveRoomStatusView } from "./live_room_status_view";
import { WaitingRoomCard } from "./waiting_room_card";

const ROOM_BACKGROUND = "var(--qv-room-surface)";

/** The room once joined, in layers: people, info bar, roster, caption, reaction, walkie, waiting room, controls. */
function LiveRoomView({ model, nowMs }: { model: LiveRoomScreenModel; nowMs: number }) {
  // layout(), infoChips() and controlBar() are plain calls that subscribe to nothing; these two
  // subscriptions are what make them run again when either store changes.
  const s = useStore(model.state);
  const room = useStore(model.controller.state);
  // An empty roster shows the waiting text, with its buttons off and their callbacks empty.
  // Otherwise a featured participant selects the stage, and none selects the grid.
  const layout = model.layout();
  const { chips, rightFrom } = model.infoChips();
  const pin = (identity: string) => model.togglePinnedParticipant(identity);
  // Siblings positioned later paint over earlier ones, so their order here is the order of the
  // layers. The bottom offsets depend on the control bar: it is at least 96 high and starts 16 up,
  // so it reaches 112 without a safe area. The waiting room card at 120 and the talk button at 96
  // + 96 = 192 start above that; a taller bar needs both moved.
  return (
    <div data-testid="live-room-view" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <SpeakingPulseStyle />
      {layout.roster.length === 0 ? (
        <LiveRoomStatusView
          body={{
            kind: "status",
            text: WAITING_FOR_PARTICIPANTS_TEXT,
            spinner: false,
            retryAndLeave: false,
            wifiFallback: false,
          }}
          onRetry={() => undefined}
          onLeave={() => undefined}
          onWifiFallback={() => undefined}
        />
      ) : layout.featured ? (
        <SpeakerStage roster={layout.roster} featured={layout.featured} share={layout.share} onPin={pin} />
      ) : (
        <ParticipantGrid roster={layout.roster} onPin={pin} />
      )}
      <RoomInfoBar chips={chips} rightFrom={rightFrom} />
      {s.rosterOpen ? (
        <RosterPanel
          roster={layout.roster}
          pinnedIdentity={s.pinnedIdentity}
          moderator={model.isRoomHostOrModerator}
          stats={s.roomStats}
          onPin={pin}
          onModerate={(identity, action) => void model.moderateFromRoster(identity, action)}
        />
      ) : null}
      {room.captionText !== "" ? (
        <CaptionOverlay speaker={room.captionSpeaker} text={room.captionText} final={room.captionFinal} />
      ) : null}
      {room.reaction !== undefined ? <ReactionLayer emoji={room.reaction} /> : null}
      {model.isPttMode ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 96 + 96,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <HoldToSpeakButton
            transmitting={s.transmitting}
            onPress={() => model.onHoldToSpeakPress()}
            onRelease={() => model.onHoldToSpeakRelease()}
            onCancel={() => model.onHoldToSpeakCancel()}
          />
        </div>
      ) : null}
      {model.isRoomModerator && s.guestPolicy.policy === "admit" ? (
        <div style={{ position: "absolute", left: 12, right: 12, bottom: 120 }}>
          <WaitingRoomCard
            guests={s.waitingGuests}
            deciding={s.decidingGuest}
            nowMs={nowMs}
            onAdmit={(g) => void model.decideGuestFromRoom(g, "admit")}
            onDeny={(g) => void model.decideGuestFromRoom(g, "deny")}
          />
        </div>
      ) : null}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "calc(16px + var(--ion-safe-area-bottom, 0px))",
        }}
      >
        <LiveRoomControls controls={model.controlBar()} onTap={(c) => model.runControl(c.id)} />
      </div>
      <LiveRoomSheets model={model} sheet={s.sheet} language={s.captionsLanguage} />
    </div>
  );
}

function GuestAccessFromRoom({ model }: { model: LiveRoomScreenModel }) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The selector limits redraws to changes of this one flag, while the rest of the model's state
  // changes often.
  const open = useStore(model.state, (s) => s.guestSheetOpen);
  // Undefined until the first opening. After closing, the last model stays here until the next
  // opening replaces it.
  const [sheet, setSheet] = useState<GuestAccessModel | undefined>();
  useEffect(() => {
    if (!open) return;
    const ports = liveRoomScreenPorts(scope);
    // Each opening starts from the policy held at that moment. It is read with getState instead of
    // a subscription, so a policy change during editing does not throw the sheet's model away.
    const next = new GuestAccessModel({
      code: model.controller.roomCode,
      initial: model.state.getState().guestPolicy,
      api: ports.api,
      onSaved: (policy) => model.onGuestPolicySaved(policy),
      snackBar: (text, ms) => snackBar.show(text, ms),
      clipboard: ports.clipboard,
      shareSheet: ports.shareSheet,
    });
    setSheet(next);
    // Runs when the sheet closes, when a dependency changes and on unmount, and closes the model
    // made by this same run.
    return () => next.close();
  }, [open, model, scope, snackBar]);
  return (
    <BottomSheet isOpen={open} onDismiss={() => model.openGuestAccess(false)} testId="guest-access-modal">
      {sheet ? <GuestAccessSheetBody model={sheet} /> : null}
    </BottomSheet>
  );
}

/**
 * Answers have three values. For "endSession", true ends the room for all, false just leaves, and
 * undefined means the dialog was dismissed without a choice. Sending false on dismissal would make
 * closing the dialog the same as "Just leave".
 */
function LiveRoomDialogs({ model }: { model: LiveRoomScreenModel }) {
  // The model holds a single dialog value, so at most one of the two is open.
  const dialog = useStore(model.state, (s) => s.dialog);
  return (
    <>
      <AppDialog
        isOpen={dialog?.kind === "removeParticipant"}
        title="Remove participant?"
        testId="remove-participant-dialog"
        onDismiss={() => model.answerDialog(undefined)}
        actions={
          <>
            <IonButton fill="clear" onClick={() => model.answerDialog(false)}>
              Cancel
            </IonButton>
            <IonButton
              fill="clear"
              data-testid="remove-participant-confirm"
              onClick={() => model.answerDialog(true)}
            >
              Remove
            </IonButton>
          </>
        }
      >
        <p>They will be disconnected from the room.</p>
      </AppDialog>
      <AppDialog
        isOpen={dialog?.kind === "endSession"}
        title="End session?"
        testId="end-session-dialog"
        onDismiss={() => model.answerDialog(undefined)}
        actions={
          <>
            <IonButton fill="clear" data-testid="end-session-leave" onClick={() => model.answerDialog(false)}>
              Just leave
            </IonButton>
            <IonButton data-testid="end-session-all" onClick={() => model.answerDialog(true)}>
              End for all
            </IonButton>
          </>
        }
      >
        <p>End for everyone, or just leave yourself?</p>
      </AppDialog>
    </>
  );
}

/** The live room screen over its model: the status views, or the room. */
export function LiveRoomScreen({ model }: { model: LiveRoomScreenModel }) {
  // The returned state is unused; the call is there to redraw on a change, since body() is a plain
  // read.
  useStore(model.state);
  // The status and the room body are drawn from the controller's state too.
  useStore(model.controller.state);
  // The time is taken at render, so what depends on nowMs moves on when something redraws the
  // screen.
  const clock = liveRoomScreenPorts(useAppScope()).clock;
  const body = model.body();
  useEffect(() => {
    // A refused back gesture leaves the room properly instead.
    const onBack = (e: Event) => {
      // Ionic collects handlers anew for each back event and runs the one with the highest
      // priority. Its own page navigation registers at 0, so 100 comes first and the page is not
      // simply popped.
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        100,
        () => {
          void model.leaveLiveRoomScreen();
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    // Removal needs the same function object that was added, which is why onBack is created inside
    // the effect.
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [model]);
  // The dialogs and the guest sheet stand outside the choice of body, so they stay mounted when
  // the screen switches between status and room.
  return (
    <>
      {body.kind === "status" ? (
        <LiveRoomStatusView
          body={body}
          onRetry={() => void model.retryJoinLiveRoom()}
          onLeave={() => void model.leaveLiveRoomScreen()}
          onWifiFallback={() => model.openLanWalkieFallback()}
        />
      ) : (
        <LiveRoomView model={model} nowMs={clock.nowMs()} />
      )}
      <LiveRoomDialogs model={model} />
      <GuestAccessFromRoom model={model} />
    </>
  );
}

/** "/live" as the route table shows it. */
export default function LiveRoomRoute({ args, state }: ScreenProps) {
  const scope = useAppScope();
  const strings = useAppStrings();
  const snackBar = useSnackBarHost();
  // Together with failure this gives three pictures: neither set shows the connecting spinner, a
  // failure shows its text with a way out, and a model shows the room.
  const [model, setModel] = useState<LiveRoomScreenModel | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const roomArgs = argsOf("/live", args);
  // One room per location: a page the router reuses for another query joins that room afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location names the arguments
  useEffect(() => {
    // Both variables belong to one run of the effect. They let the cleanup and the late promise
    // callbacks see each other's progress.
    let current: LiveRoomScreenModel | undefined;
    let gone = false;
    // Clears what the previous location left behind, so its disposed model is not kept on show
    // while the next controller is being created.
    setModel(undefined);
    setFailure(undefined);
    const navigator = scope.read(appNavigatorProvider);
    createLiveRoomController(scope)
      .then((controller) => {
        // The page was left before the controller was ready. The cleanup had no model to dispose
        // then, so the controller must be disposed here or it would stay alive without an owner.
        if (gone) {
          void controller.dispose();
          return;
        }
        const ports = liveRoomScreenPorts(scope);
        current = new LiveRoomScreenModel({
          args: roomArgs,
          controller,
          api: ports.api,
          presence: ports.presence,
          meetingsLog: ports.meetingsLog,
          clock: ports.clock,
          lifecycle: ports.lifecycle,
          wakeLock: screenWakeLock(),
          // Passed as a function, so the model gets the effect in force when it asks, not the one
          // at joining.
          cameraEffect: () => ports.cameraEffect.getState().effect,
          navigation: {
            pop: () => navigator.back(),
            replace: (location) => navigator.replace(location),
            push: (location) => navigator.push(location),
            pushAndWait: (location) => {
              // The depth is noted before the push, as the level to which the user must return.
              const depth = navigator.state.getState().depth;
              navigator.push(location);
              return new Promise<void>((resolve) => {
                // Resolving takes a rise and then a return. From depth 3, a change to 4 sets the
                // flag and a later one to 3 resolves; a change that leaves the depth at 3 before
                // any rise is ignored.
                let seenAbove = false;
                const off = navigator.state.subscribe((n) => {
                  if (n.depth > depth) seenAbove = true;
                  else if (seenAbove) {
                    // Unsubscribing first keeps later navigation from reaching this listener. The
                    // store does not call a listener at subscription, so off is assigned by now.
                    off();
                    resolve();
                  }
                });
              });
            },
          },
          snackBar: (text, ms) => snackBar.show(text, ms),
          speakerphone: ports.speakerphone,
          captionsUnavailableText: () => strings.captionsUnavailable,
        });
        setModel(current);
        // The model is already on its way to the screen, which can show progress while this runs.
        // The promise is not returned, so a rejection from open() does not reach the catch below;
        // a failed creation does.
        void current.open();
      })
      .catch((error: unknown) => {
        // After the page has gone, an error is dropped, since the failure state may already belong
        // to the next location.
        if (!gone) setFailure(errorText(error));
      });
    // Setting gone covers a controller still being created, and the optional dispose covers a
    // model that already exists. Between them, either stage of joining is ended.
    return () => {
      gone = true;
      current?.dispose();
    };
  }, [state.location]);
  // IonContent takes its background from the --background custom property, which the CSSProperties
  // type doesn't list, hence the cast. Without a model there is nothing to retry, so a failure
  // offers just the way back through the navigator.
  return (
    <IonContent data-testid="live-room-screen" style={{ "--background": ROOM_BACKGROUND } as CSSProperties}>
      {model ? (
        <LiveRoomScreen model={model} />
      ) : (
        <LiveRoomStatusView
          body={{
            kind: "status",
            text: failure ?? CONNECTING_TEXT,
            spinner: failure === undefined,
            retryAndLeave: false,
            wifiFallback: false,
          }}
          leaveOnly={failure !== undefined}
          onRetry={() => undefined}
          onLeave={() => scope.read(appNavigatorProvider).back()}
          onWifiFallback={() => undefined}
        />
      )}
      <CallWaitingBanner />
    </IonContent>
  );
}
