import { IonButton, IonContent } from "@ionic/react";
import { type CSSProperties, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { createLiveRoomController, liveRoomScreenPorts } from "../../app/wiring/rooms";
import type { LiveRoomArgs } from "../../calls/call_route_args";
import { errorText } from "../../platform/log";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import { screenWakeLock } from "../shared/screen_wake_lock";
import { GuestAccessModel } from "./guest_access_model";
import { GuestAccessSheetBody } from "./guest_access_sheet";
import { LiveRoomControls } from "./live_room_controls";
import { LiveRoomScreenModel } from "./live_room_screen_model";
import { LiveRoomStage, liveRoomPeople } from "./live_room_stage";
import { CONNECTING_TEXT } from "./live_room_status";
import { LiveRoomStatusView } from "./live_room_status_view";
import { WaitingRoomCard } from "./waiting_room_card";

const ROOM_BACKGROUND = "#101214";

/** The room once joined: the people, the waiting room for moderators, and the controls. */
function LiveRoomView({ model, nowMs }: { model: LiveRoomScreenModel; nowMs: number }) {
  const s = useStore(model.state);
  const controller = model.controller;
  const moderator = model.isRoomHostOrModerator;
  return (
    <div data-testid="live-room-view" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "12px 16px 0", color: "#fff", fontWeight: 600 }} data-testid="live-room-code">
        {controller.roomCode}
      </div>
      <div style={{ flex: 1, overflowY: "auto" }}>
        <LiveRoomStage
          people={liveRoomPeople(controller)}
          moderator={moderator}
          onModerate={(identity, action) => void model.moderateFromRoster(identity, action)}
        />
      </div>
      {model.isRoomModerator && s.guestPolicy.policy === "admit" ? (
        <div style={{ padding: "0 12px 12px" }}>
          <WaitingRoomCard
            guests={s.waitingGuests}
            deciding={s.decidingGuest}
            nowMs={nowMs}
            onAdmit={(g) => void model.decideGuestFromRoom(g, "admit")}
            onDeny={(g) => void model.decideGuestFromRoom(g, "deny")}
          />
        </div>
      ) : null}
      <div style={{ paddingBottom: "calc(16px + var(--ion-safe-area-bottom, 0px))" }}>
        <LiveRoomControls
          moderator={moderator}
          waitingCount={s.waitingGuests.length}
          guestsOn={s.guestPolicy.policy !== "off"}
          onGuests={() => model.openGuestAccess(true)}
          onEnd={() => void model.confirmEndSession()}
          onLeave={() => void model.leaveLiveRoomScreen()}
        />
      </div>
    </div>
  );
}

function GuestAccessFromRoom({ model }: { model: LiveRoomScreenModel }) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const open = useStore(model.state, (s) => s.guestSheetOpen);
  const [sheet, setSheet] = useState<GuestAccessModel | undefined>();
  useEffect(() => {
    if (!open) return;
    const ports = liveRoomScreenPorts(scope);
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
    return () => next.close();
  }, [open, model, scope, snackBar]);
  return (
    <BottomSheet isOpen={open} onDismiss={() => model.openGuestAccess(false)} testId="guest-access-modal">
      {sheet ? <GuestAccessSheetBody model={sheet} /> : null}
    </BottomSheet>
  );
}

function LiveRoomDialogs({ model }: { model: LiveRoomScreenModel }) {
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
  useStore(model.state);
  const clock = liveRoomScreenPorts(useAppScope()).clock;
  const body = model.body();
  useEffect(() => {
    // A refused back gesture leaves the room properly instead.
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        100,
        () => {
          void model.leaveLiveRoomScreen();
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [model]);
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
  const snackBar = useSnackBarHost();
  const [model, setModel] = useState<LiveRoomScreenModel | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const roomArgs = args as LiveRoomArgs;
  // One room per location: a page the router reuses for another query joins that room afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location names the arguments
  useEffect(() => {
    let current: LiveRoomScreenModel | undefined;
    let gone = false;
    setModel(undefined);
    setFailure(undefined);
    const navigator = scope.read(appNavigatorProvider);
    createLiveRoomController(scope)
      .then((controller) => {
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
          cameraEffect: () => "none",
          navigation: {
            pop: () => navigator.back(),
            replace: (location) => navigator.replace(location),
            push: (location) => navigator.push(location),
          },
          snackBar: (text, ms) => snackBar.show(text, ms),
        });
        setModel(current);
        void current.open();
      })
      .catch((error: unknown) => {
        if (!gone) setFailure(errorText(error));
      });
    return () => {
      gone = true;
      current?.dispose();
    };
  }, [state.location]);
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
    </IonContent>
  );
}
