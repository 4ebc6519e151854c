/*
 * Draws one conversation page, and for a bare thread id first loads the record behind a spinner or
 * an error page with Retry. The conversation screen builds one long-lived model in a state
 * initializer; bars, list and composer read its store and call back into it, so typed text, queue
 * count and reply target live there, not in React state. Helper models follow in a fixed order:
 * actions wrap the screen model, AI assist needs actions, and attachments use both actions and the
 * composer media. Once mounted, an effect calls init, then afterFirstFrame on the next animation
 * frame, and dispose on unmount.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  chatbubbleOutline,
  close,
  cloudUploadOutline,
  hardwareChipOutline,
  megaphoneOutline,
  timerOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { SnackBarHost } from "../../app/snack_bar";
import { type SmsFallbackService, sendSmsFallback } from "../../chat/sms_fallback";
import type { ThreadRecord } from "../../chat/thread_record";
import type { TransportStatusModel } from "../../chat/transport_status";
import type { Clock } from "../../platform/clock";
import { ThreadAiAssistModel, type ThreadAiDeps, threadAiScreenOf } from "../assistant/thread_ai_model";
import { ThreadAiSheets } from "../assistant/thread_ai_sheets";
import { ThreadWallpaperSheet } from "../wallpaper/chat_wallpaper_editor";
import { ChatWallpaperView } from "../wallpaper/chat_wallpaper_view";
import { AttachmentFlow, type AttachmentFlowDeps } from "./attachment_flow";
import { useAttachmentUi } from "./attachment_ui";
import { ChatComposer, type ComposerActions } from "./chat_composer";
import { type ComposerMediaEnv, useComposerMedia } from "./composer_media_screen";
import { LocationShareSheet } from "./location_share_sheet";
import { smsPhoneFor } from "./message_actions_rules";
import type { VoicePlayer } from "./message_bubble";
import { useSmsFallbackUi } from "./sms_fallback_sheet";
import { type ThreadActionsEnv, ThreadActionsModel } from "./thread_actions_model";
import { useThreadActionsUi } from "./thread_actions_ui";
import { ThreadHeader } from "./thread_header";
import { threadStatusLine } from "./thread_header_rules";
import { ThreadMessageList } from "./thread_message_list";
import {
  disappearingBadgeText,
  isAlertsThread,
  isChannelThread,
  isGroupThread,
  isReadOnlyChannel,
  loadErrorText,
  replyBarText,
} from "./thread_rules";
import { RETRYING_TEXT, type ThreadScreenDeps, ThreadScreenModel } from "./thread_screen_model";
import { TranscriptOpenerContext } from "./transcript_dialog";
import { TransportStatusCard } from "./transport_status_card";
import {
  type LanPeerTarget,
  OfflineLanPeerSheet,
  type OfflineLanPeerSheetProps,
} from "./transport_status_lan_peer_sheet";

/** What the screen needs of the app besides the model's services. */
export interface ThreadScreenEnv {
  /**
   * Spread into the model's dependencies first, so the SMS entries the screen works out itself
   * replace those given here.
   */
  readonly deps: ThreadScreenDeps;
  readonly clock: Clock;
  /**
   * Without it the transport status card is left out, as it also is for system threads.
   */
  readonly transport?: TransportStatusModel;
  /** The "Offline LAN peer" sheet's store of per-thread endpoints. */
  readonly lanEndpoints?: OfflineLanPeerSheetProps["endpoints"];
  /** The backend's SMS gateway; without it no SMS is offered. */
  readonly sms?: Pick<SmsFallbackService, "sendSmsViaBackend">;
  /**
   * When absent, the snack bar host inside deps is used, so notices have a host either way.
   */
  readonly snackBar?: SnackBarHost;
  /**
   * Passed to the list only when non-empty; an empty string counts as no base at all.
   */
  readonly mediaBase?: string;
  /** The attachment chooser's services; without them "Attach" offers the location entries only. */
  readonly attachments?: Omit<AttachmentFlowDeps, "snackBar" | "push" | "shareLocation">;
  /** Voice notes, dictation, drawing, scheduled send and transcripts; without them they open nothing. */
  readonly composerMedia?: ComposerMediaEnv;
  /** Message actions, the More menu and location pins; without them the bar is a plain title. */
  readonly actions?: ThreadActionsEnv;
  /** The top bar's "AI assist" tools; without them the button is disabled. */
  readonly aiAssist?: ThreadAiDeps;
  /** The page's Back: the previous page, or "/" when there is none. */
  onBack(): void;
  push(location: string): void;
  /** Rings the thread and opens the call screen; without it the bar offers no call. */
  startCall?(threadId: string, mode: "voice" | "video"): Promise<void>;
}

/**
 * Shared look of the bars around the list. Users spread it first and put their own padding or
 * alignment after it, because the later property wins in an object literal.
 */
const BAR_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "6px 12px",
  background: "var(--qv-bar-surface, var(--ion-color-step-50))",
};

/**
 * Plain bar used when the screen has no message actions, and by the error page. The end slot is
 * drawn only when a call handler is passed.
 */
function TopBar({
  title,
  onBack,
  onVideoCall,
}: {
  title: string;
  onBack: () => void;
  onVideoCall?: () => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack} data-testid="thread-back">
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="thread-title">{title}</IonTitle>
        {onVideoCall ? (
          <IonButtons slot="end">
            <IonButton aria-label="Video call" onClick={onVideoCall} data-testid="thread-video-call">
              <IonIcon slot="icon-only" icon={videocamOutline} />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Subscribes to the two store fields separately, so a keystroke in the composer, which changes
 * other state, does not redraw this bar. The main button is disabled during a retry, so a second
 * tap cannot start another one, and the label keeps the count: 3 queued items read "3 waiting to
 * send — tap to retry".
 */
function PendingBar({ model }: { model: ThreadScreenModel }) {
  const count = useStore(model.store, (s) => s.outboxCount);
  const retrying = useStore(model.store, (s) => s.retrying);
  if (count <= 0) return null;
  return (
    <div data-testid="pending-bar" style={BAR_STYLE}>
      <button
        type="button"
        onClick={() => model.flushOutboxNow()}
        disabled={retrying}
        aria-busy={retrying}
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          gap: 6,
          border: 0,
          background: "transparent",
          color: "inherit",
          fontSize: 12,
          textAlign: "start",
          padding: 4,
          cursor: "pointer",
        }}
      >
        <IonIcon icon={cloudUploadOutline} />
        {retrying ? `${count}${RETRYING_TEXT}` : `${count} waiting to send — tap to retry`}
      </button>
      {model.offersSms ? (
        <IonButton
          size="small"
          fill="outline"
          data-testid="pending-bar-sms"
          onClick={() => void model.sendQueuedTextAsSms()}
        >
          SMS
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Takes the composer's place in a thread the user cannot post to. The alerts log also gets a
 * button to the gateway page, where an alert is acknowledged.
 */
function ReadOnlyBar({ alerts, onOpenGateway }: { alerts: boolean; onOpenGateway: () => void }) {
  return (
    <div data-testid="read-only-bar" style={{ ...BAR_STYLE, justifyContent: "center", padding: "10px 12px" }}>
      <IonIcon icon={alerts ? hardwareChipOutline : megaphoneOutline} />
      <span style={{ fontSize: 13, textAlign: "center" }}>
        {alerts
          ? "Read-only alert log — tap ACK on IoT gateway"
          : "Broadcast channel — only the owner can post"}
      </span>
      {alerts ? (
        <IonButton size="small" onClick={onOpenGateway}>
          Open gateway
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Draws nothing without a reply target. The target sits in the model's store, so cancelling here
 * and the clearing after a send both remove the bar through the same field.
 */
function ReplyBar({ model }: { model: ThreadScreenModel }) {
  const target = useStore(model.store, (s) => s.replyTarget);
  if (!target) return null;
  return (
    <div data-testid="reply-bar" style={{ ...BAR_STYLE, padding: "6px 8px 6px 12px" }}>
      <span style={{ width: 3, height: 32, borderRadius: 2, background: "var(--ion-color-primary)" }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 11, fontWeight: 700 }}>{`Replying to ${target.senderName}`}</div>
        <div style={{ fontSize: 12, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {replyBarText(target)}
        </div>
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-label="Cancel reply"
        onClick={() => model.setReplyTarget(undefined)}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}

/** One audio element for the screen's voice bubbles; a clip's object URL lives while it plays. */
function useVoicePlayer(): VoicePlayer {
  // The state initializer runs once, so the audio element and URL held in this closure survive
  // redraws. Building the player in the render body would lose track of a playing clip.
  const [player] = useState(() => {
    let audio: HTMLAudioElement | undefined;
    let objectUrl: string | undefined;
    // Clearing the variable after revoking makes a second call harmless, which matters because
    // both play and release come through here.
    const releaseUrl = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = undefined;
    };
    return {
      async play(url: string) {
        // The element is made on the first play and then reused. Starting a second clip therefore
        // stops the first one, and two clips cannot overlap.
        audio ??= new Audio();
        // Playback stops before the old object URL is revoked, so the element is not still playing
        // from a URL that is going away.
        audio.pause();
        releaseUrl();
        // Only blob URLs are remembered for revoking. From here on the player owns such a URL: the
        // next play or the release revokes it, so a caller needs a new one to play the clip again.
        if (url.startsWith("blob:")) objectUrl = url;
        audio.src = url;
        // The browser may reject this promise, for example when it blocks playback; the rejection
        // goes on to the caller.
        await audio.play();
      },
      // Forgetting the element also leaves the player usable: a later play makes a new one. That
      // keeps it working if React runs the effect's cleanup and then mounts it again.
      release() {
        audio?.pause();
        audio = undefined;
        releaseUrl();
      },
    };
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

/** One open conversation: its top bar, the list and the bars around the composer. */
export function ChatThreadScreen({ thread, env }: { thread: ThreadRecord; env: ThreadScreenEnv }) {
  const sms = useSmsFallbackUi(env.snackBar ?? env.deps.snackBar);
  // The model is built once and would keep the first render's SMS sheet callbacks. It reads them
  // through this ref, refreshed on each render, so a fallback started later reaches the current
  // ones.
  const smsUi = useRef(sms.ui);
  smsUi.current = sms.ui;
  // Built once per mount: a later change of the thread or env props does not reach this model. To
  // show another conversation the component has to be mounted anew, for example under a different
  // key.
  const [model] = useState(() => {
    const service = env.sms;
    // The subject id or the title may hold the peer's number; otherwise the SMS sheet asks.
    const smsDeps: Partial<ThreadScreenDeps> = service
      ? {
          // The model does not wait for the SMS sheet. A failure is turned into false here, since
          // nobody awaits the promise and it would otherwise surface as an unhandled rejection.
          sendTextAsSmsToPeer: (text) =>
            void sendSmsFallback(service, smsUi.current, text, thread.id, smsPhoneFor(thread)).catch(
              () => false,
            ),
        }
      : { sendTextAsSmsToPeer: undefined, findQueuedTextItem: undefined };
    // The SMS entries come last on purpose. Without a gateway they are explicit undefined values,
    // which override functions that deps may carry and so switch the SMS offer off.
    return new ThreadScreenModel(thread, { ...env.deps, ...smsDeps });
  });
  // Holds whom the LAN sheet is about; closing the sheet sets it back to undefined. The transport
  // card sets it, and the actions UI gets the same setter.
  const [lanPeer, setLanPeer] = useState<LanPeerTarget | undefined>(undefined);
  // Opens the plain location sheet, which stands in for the attachment chooser when only message
  // actions are available.
  const [attachOpen, setAttachOpen] = useState(false);
  const actionsUi = useThreadActionsUi(setLanPeer);
  const attachUi = useAttachmentUi();
  const snackBar = env.snackBar ?? env.deps.snackBar;
  const [wallpaperThread, setWallpaperThread] = useState<string | undefined>(undefined);
  // Wraps the screen model, so it must be created after it. Like the model it captures env once;
  // the push and close callbacks of the first render stay in use.
  const [actions] = useState(() =>
    env.actions
      ? new ThreadActionsModel(
          model,
          {
            ...env.actions,
            snackBar,
            push: env.push,
            close: env.onBack,
            // Storing the id, rather than a flag, tells the wallpaper sheet which thread it edits.
            openWallpaper: (threadId) => setWallpaperThread(threadId),
          },
          actionsUi.ui,
        )
      : undefined,
  );
  // Needs the actions model as well, because generated text enters the composer through its
  // insertIntoComposer. With AI services but no actions, nothing is created and the header gets no
  // AI handler.
  const [aiAssist] = useState(() =>
    env.aiAssist && actions
      ? new ThreadAiAssistModel(
          threadAiScreenOf(model, (text) => actions.insertIntoComposer(text)),
          env.aiAssist,
        )
      : undefined,
  );
  // This model is disposed by its own effect, apart from the screen model's, because it may not
  // exist.
  useEffect(() => () => aiAssist?.dispose(), [aiAssist]);
  // Has to run before the attachment flow is built, which looks at media.flow once to decide
  // whether drawing is among its entries.
  const media = useComposerMedia(model, env.composerMedia, snackBar);
  // Created once from the services present at the first render. A drawing flow that appears later
  // would not add its entry.
  const [attachments] = useState(() =>
    env.attachments
      ? new AttachmentFlow(
          model.attachmentScreen(),
          {
            ...env.attachments,
            snackBar,
            push: env.push,
            // Location sharing is borrowed from the actions model. Without one the call resolves
            // at once and shares nothing, so the flow can still await it.
            shareLocation: (live) => actions?.shareLocationPin(live) ?? Promise.resolve(),
            ...(media.flow ? { drawAndSend: () => media.flow!.sendDrawing() } : {}),
          },
          attachUi.ui,
        )
      : undefined,
  );
  const voicePlayer = useVoicePlayer();
  // Init runs after React has committed the screen, and work that may wait is put off by one
  // animation frame so the first paint is not held up.
  useEffect(() => {
    model.init();
    const frame = requestAnimationFrame(() => model.afterFirstFrame());
    return () => {
      // Closing before that frame arrives would otherwise run afterFirstFrame on a model that is
      // already disposed.
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model]);

  // The drawn record comes from the store and not from the prop, so a record the model replaces
  // shows up here without a remount.
  const current = useStore(model.store, (s) => s.thread);
  const localUserId = useStore(model.store, (s) => s.localUserId);
  const outboxCount = useStore(model.store, (s) => s.outboxCount);
  const alerts = isAlertsThread(current.id);
  // An alerts thread is read-only for everybody. A channel starts read-only too: while localUserId
  // is undefined the rule returns true, and an owner gets the composer once the id is known. The
  // other way round, a non-owner would briefly see a field they may not use.
  const readOnly = alerts || isReadOnlyChannel(current, localUserId);
  // Recomputed from the current record. 86400 seconds gives the "24 hours" text, 7200 the general
  // "on" text, and zero or undefined gives no badge.
  const badge = disappearingBadgeText(current.disappearingSeconds);
  // Later spreads win, so an attach handler chosen here replaces one from the media actions. The
  // full chooser is preferred, then the location sheet; with neither, this adds no handler.
  const composerActions: ComposerActions = {
    onSend: () => void model.sendComposerText(),
    ...media.actions,
    ...(attachments
      ? { onAttach: () => void attachments.attachFromChooser() }
      : actions
        ? { onAttach: () => setAttachOpen(true) }
        : {}),
  };

  // The page's own scrolling is off because the column fills the height and only its middle part
  // should give way. That part needs minHeight 0: a flex child otherwise refuses to shrink below
  // its content and would push the composer off the screen.
  return (
    <TranscriptOpenerContext.Provider value={media.openTranscript}>
      {actions ? (
        <ThreadHeader
          thread={current}
          status={threadStatusLine(current, localUserId, env.clock.nowMs())}
          blocked={env.actions?.blocked?.isThreadBlocked(current.id) ?? false}
          onBack={env.onBack}
          {...(aiAssist ? { onAiAssist: () => void aiAssist.openThreadAiAssist() } : {})}
          onCall={(mode) => void actions.startCall(mode).catch(() => undefined)}
          onMenu={(choice) => void actions.handleThreadMenuChoice(choice)}
        />
      ) : (
        <TopBar title={current.title} onBack={env.onBack} />
      )}
      <IonContent scrollY={false}>
        <div
          data-testid="thread-screen"
          data-thread-id={current.id}
          style={{ display: "flex", flexDirection: "column", height: "100%" }}
        >
          {!model.isSystemThread && env.transport ? (
            <TransportStatusCard
              model={env.transport}
              queued={outboxCount}
              isGroupOrChannel={isGroupThread(current) || isChannelThread(current)}
              onLanPeer={() => setLanPeer(lanPeerTarget(current, localUserId))}
              onOfflineHub={() => env.push("/offline-hub")}
            />
          ) : null}
          {badge ? (
            <div
              data-testid="disappearing-badge"
              style={{ ...BAR_STYLE, justifyContent: "center", fontSize: 12, padding: "4px 12px" }}
            >
              <IonIcon icon={timerOutline} />
              {badge}
            </div>
          ) : null}
          {/* The wallpaper sits behind the messages only, not behind the bars around them. */}
          <div
            style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <ChatWallpaperView threadId={current.id} />
            <div
              style={{
                position: "relative",
                flex: 1,
                minHeight: 0,
                display: "flex",
                flexDirection: "column",
              }}
            >
              <ThreadMessageList
                model={model}
                clock={env.clock}
                voicePlayer={voicePlayer}
                {...(env.mediaBase ? { mediaBase: env.mediaBase } : {})}
                {...(actions
                  ? {
                      // The list is given these two handlers together or not at all, so without
                      // the actions model a bubble has no long-press or reaction callback.
                      onMessageLongPress: (m) => void actions.handleMessageAction(m),
                      onReact: (m, emoji) => void actions.toggleReaction(m, emoji),
                    }
                  : {})}
              />
            </div>
          </div>
          {/* The foot stays readable: snack bars show above it. */}
          <div data-snack-bar-anchor="">
            <PendingBar model={model} />
            {readOnly ? (
              <ReadOnlyBar alerts={alerts} onOpenGateway={() => env.push("/iot-comms")} />
            ) : (
              <>
                <ReplyBar model={model} />
                <ChatComposer model={model} actions={composerActions} />
              </>
            )}
          </div>
        </div>
        {env.lanEndpoints ? (
          <OfflineLanPeerSheet
            target={lanPeer}
            endpoints={env.lanEndpoints}
            snackBar={env.snackBar ?? env.deps.snackBar}
            onClose={() => setLanPeer(undefined)}
          />
        ) : null}
        {sms.element}
        {actionsUi.element}
        {aiAssist ? <ThreadAiSheets model={aiAssist} /> : null}
        <ThreadWallpaperSheet
          threadId={wallpaperThread}
          snackBar={snackBar}
          onClose={() => setWallpaperThread(undefined)}
        />
        {attachments ? attachUi.element : null}
        {media.element}
        {actions && !attachments ? (
          <LocationShareSheet
            isOpen={attachOpen}
            onClose={() => setAttachOpen(false)}
            onShare={(live) => void actions.shareLocationPin(live)}
          />
        ) : null}
      </IonContent>
    </TranscriptOpenerContext.Provider>
  );
}

/** The thread's peer: its peer user id, else the first participant who is not the local user. */
function lanPeerTarget(thread: ThreadRecord, localUserId: string | undefined): LanPeerTarget {
  const peer = thread.peerUserId ?? thread.participants.find((p) => p.userId !== localUserId)?.userId;
  // The key is left out, not set to undefined, when no peer is found, for instance in a thread
  // with no participants and no peer id.
  return { threadId: thread.id, title: thread.title, ...(peer ? { peerUserId: peer } : {}) };
}

/**
 * Keeps the Back button on pages that have no conversation to show, so the user is not stuck
 * there.
 */
function CentredPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <TopBar title={title} onBack={onBack} />
      <IonContent>
        <div
          style={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            padding: 24,
            textAlign: "center",
          }}
        >
          {children}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Each state carries just its own data, so the thread can be read only after checking for "ready"
 * and an error text cannot linger beside a loaded thread.
 */
type OpenState =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly thread: ThreadRecord }
  | { readonly kind: "failed"; readonly text: string };

/** "/chat/:id" without a thread record: loads the thread first, with an error page and Retry. */
export function ChatOpenScreen({
  threadId,
  loadChatThread,
  env,
}: {
  threadId: string;
  /**
   * The load effect depends on this function's identity. A caller that passes a new function on
   * each of its renders restarts the load and brings the spinner back, so it should stay the same
   * between renders.
   */
  loadChatThread: (id: string) => Promise<ThreadRecord>;
  env: ThreadScreenEnv;
}) {
  // The number itself means nothing; raising it re-runs the effect for the same thread id.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<OpenState>({ kind: "loading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` starts the load again
  useEffect(() => {
    // Belongs to one run of the effect. If the id changes from A to B while A is loading, A's
    // cleanup sets its own flag to false and a late answer for A is dropped instead of replacing
    // B.
    let shown = true;
    // Needed on a retry and on a change of id, when the state still holds the previous error or
    // thread.
    setState({ kind: "loading" });
    loadChatThread(threadId).then(
      (thread) => {
        if (shown) setState({ kind: "ready", thread });
      },
      (error: unknown) => {
        // The text is shortened for display: an Error with the message "Exception: messages
        // failed: 503" shows as "messages failed: 503", and a rejection without a value as
        // "Unknown error".
        if (shown) setState({ kind: "failed", text: loadErrorText(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [threadId, loadChatThread, attempt]);

  // From here the loaded record is handed over for good; later reloads are the conversation
  // model's work, not this component's.
  if (state.kind === "ready") return <ChatThreadScreen thread={state.thread} env={env} />;
  if (state.kind === "loading") {
    return (
      <IonContent>
        <div
          data-testid="chat-open-loading"
          style={{ height: "100%", display: "grid", placeItems: "center" }}
        >
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  // Reached only in the failed state, which is why the error text can be read without a further
  // check. Retry uses the updater form, so quick taps each count from the latest value.
  return (
    <CentredPage title="Chat" onBack={env.onBack}>
      <IonIcon icon={chatbubbleOutline} style={{ fontSize: 48 }} />
      <div data-testid="chat-open-error" style={{ fontWeight: 600 }}>
        Couldn’t open this chat
      </div>
      <div>{state.text}</div>
      <IonButton onClick={() => setAttempt((n) => n + 1)}>Retry</IonButton>
    </CentredPage>
  );
}
