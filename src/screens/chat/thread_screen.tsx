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
  cloudOfflineOutline,
  cloudUploadOutline,
  hardwareChipOutline,
  megaphoneOutline,
  timerOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { bearerLabel, type ThreadRecord } from "../../chat/messaging_records";
import type { Clock } from "../../platform/clock";
import { ChatComposer, type ComposerActions } from "./chat_composer";
import type { VoicePlayer } from "./message_bubble";
import { ThreadMessageList } from "./thread_message_list";
import {
  disappearingBadgeText,
  isAlertsThread,
  isReadOnlyChannel,
  loadErrorText,
  replyBarText,
} from "./thread_rules";
import { type ThreadScreenDeps, ThreadScreenModel } from "./thread_screen_model";
import { activeBearers, type TransportStatusModel, transportStatusLine } from "./transport_status";

/** What the screen needs of the app besides the model's services. */
export interface ThreadScreenEnv {
  readonly deps: ThreadScreenDeps;
  readonly clock: Clock;
  readonly transport?: TransportStatusModel;
  readonly mediaBase?: string;
  /** The page's Back: the previous page, or "/" when there is none. */
  onBack(): void;
  push(location: string): void;
}

const BAR_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "6px 12px",
  background: "var(--qv-bar-surface, var(--ion-color-step-50, #f3f3f7))",
};

function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack} data-testid="thread-back">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="thread-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The transport card: nothing while the cloud is up and nothing waits; the full card offline. */
function TransportStatusCard({
  model,
  queued,
  onOfflineHub,
}: {
  model: TransportStatusModel;
  queued: number;
  onOfflineHub: () => void;
}) {
  const status = useStore(model.store, (s) => s.status);
  if (!status) return null;
  if (status.cloudReachable) {
    if (queued < 1) return null;
    return (
      <div data-testid="transport-card" style={{ ...BAR_STYLE, fontSize: 12 }}>
        <IonIcon icon={timerOutline} />
        {`${queued} queued — sending`}
      </div>
    );
  }
  const local = activeBearers(status);
  return (
    <div
      data-testid="transport-card"
      style={{
        ...BAR_STYLE,
        alignItems: "flex-start",
        background: "var(--ion-color-warning-tint, #fff4d6)",
        color: "var(--ion-color-warning-contrast, #3a2d00)",
      }}
    >
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 20, marginTop: 2 }} />
      <div style={{ flex: 1, fontSize: 12 }}>
        <div style={{ fontWeight: 600, fontSize: 13 }}>{transportStatusLine(status)}</div>
        {queued > 0 ? <div>{`${queued} queued — flushing via OfflineRouter`}</div> : null}
        {local.length > 0 ? (
          <div>{`Active: ${local.map(bearerLabel).join(" · ")} · sensors tick = handed to radio`}</div>
        ) : null}
      </div>
      <IonButton
        fill="clear"
        size="small"
        title="Offline hub"
        aria-label="Offline hub"
        onClick={onOfflineHub}
      >
        <IonIcon slot="icon-only" icon={hardwareChipOutline} />
      </IonButton>
    </div>
  );
}

function PendingBar({ model }: { model: ThreadScreenModel }) {
  const count = useStore(model.store, (s) => s.outboxCount);
  if (count <= 0) return null;
  return (
    <div data-testid="pending-bar" style={BAR_STYLE}>
      <button
        type="button"
        onClick={() => model.flushOutboxNow()}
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
        {`${count} waiting to send — tap to retry`}
      </button>
      {model.offersSms ? (
        // Sending the queued text as an SMS comes with the SMS fallback; the button opens nothing yet.
        <IonButton size="small" fill="outline">
          SMS
        </IonButton>
      ) : null}
    </div>
  );
}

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

function ReplyBar({ model }: { model: ThreadScreenModel }) {
  const target = useStore(model.store, (s) => s.replyTarget);
  if (!target) return null;
  return (
    <div data-testid="reply-bar" style={{ ...BAR_STYLE, padding: "6px 8px 6px 12px" }}>
      <span
        style={{ width: 3, height: 32, borderRadius: 2, background: "var(--ion-color-primary, #3f51b5)" }}
      />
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

/** One audio element for the screen's voice bubbles. */
function useVoicePlayer(): VoicePlayer {
  const [player] = useState(() => {
    let audio: HTMLAudioElement | undefined;
    return {
      play(url: string) {
        audio ??= new Audio();
        audio.src = url;
        void audio.play().catch(() => undefined);
      },
      release() {
        audio?.pause();
        audio = undefined;
      },
    };
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

/** One open conversation: its top bar, the list and the bars around the composer. */
export function ChatThreadScreen({ thread, env }: { thread: ThreadRecord; env: ThreadScreenEnv }) {
  const [model] = useState(() => new ThreadScreenModel(thread, env.deps));
  const voicePlayer = useVoicePlayer();
  useEffect(() => {
    model.init();
    const frame = requestAnimationFrame(() => model.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model]);

  const current = useStore(model.store, (s) => s.thread);
  const localUserId = useStore(model.store, (s) => s.localUserId);
  const outboxCount = useStore(model.store, (s) => s.outboxCount);
  const alerts = isAlertsThread(current.id);
  const readOnly = alerts || isReadOnlyChannel(current, localUserId);
  const badge = disappearingBadgeText(current.disappearingSeconds);
  // The later features (voice notes, attachments, dictation, scheduling, drawing) leave their
  // actions out, so their entries open nothing yet.
  const actions: ComposerActions = { onSend: () => void model.sendComposerText() };

  return (
    <>
      <TopBar title={current.title} onBack={env.onBack} />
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
          <ThreadMessageList
            model={model}
            clock={env.clock}
            voicePlayer={voicePlayer}
            {...(env.mediaBase ? { mediaBase: env.mediaBase } : {})}
          />
          <PendingBar model={model} />
          {readOnly ? (
            <ReadOnlyBar alerts={alerts} onOpenGateway={() => env.push("/iot-comms")} />
          ) : (
            <>
              <ReplyBar model={model} />
              <ChatComposer model={model} actions={actions} />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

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
  loadChatThread: (id: string) => Promise<ThreadRecord>;
  env: ThreadScreenEnv;
}) {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<OpenState>({ kind: "loading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` starts the load again
  useEffect(() => {
    let shown = true;
    setState({ kind: "loading" });
    loadChatThread(threadId).then(
      (thread) => {
        if (shown) setState({ kind: "ready", thread });
      },
      (error: unknown) => {
        if (shown) setState({ kind: "failed", text: loadErrorText(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [threadId, loadChatThread, attempt]);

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
