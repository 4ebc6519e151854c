import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { alertCircleOutline, arrowBack, chatbubblesOutline, closeCircle, search } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { chatsLoadErrorText, noMatchTitle } from "./chat_list_rules";

// What the chats tab draws besides its rows: the pull to refresh, the search bar and the views
// of a list still loading, failed, empty or without a match. A list that shows its rows needs
// none of them in its first frame; they load once it has been shown.

function MessageView({
  icon,
  title,
  text,
  testId,
}: {
  icon: string;
  title: string;
  text: string;
  testId: string;
}) {
  return (
    <div data-testid={testId} style={{ padding: "64px 32px", textAlign: "center" }}>
      <IonIcon icon={icon} style={{ fontSize: 48, opacity: 0.7 }} />
      <div style={{ fontWeight: 600, margin: "8px 0" }}>{title}</div>
      <div style={{ fontSize: 14, opacity: 0.8 }}>{text}</div>
    </div>
  );
}

/** The pull to refresh: reloads the list, and lets go once the reload has settled. */
export function ChatsRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void onRefresh().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

export function ChatsLoading() {
  return (
    <div data-testid="chats-loading" style={{ padding: 48, display: "grid", placeItems: "center" }}>
      <IonSpinner name="crescent" />
    </div>
  );
}

export function ChatsLoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div data-testid="chats-error" style={{ padding: "64px 32px", textAlign: "center" }}>
      <IonIcon icon={alertCircleOutline} style={{ fontSize: 48, opacity: 0.7 }} />
      <div style={{ fontWeight: 600, margin: "8px 0" }}>Could not load chats</div>
      <div style={{ fontSize: 14, opacity: 0.8 }}>{chatsLoadErrorText(error)}</div>
      <IonButton style={{ marginTop: 12 }} onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}

export function ChatsEmpty() {
  return (
    <MessageView
      testId="chats-empty"
      icon={chatbubblesOutline}
      title="No chats yet"
      text="Tap the pencil to start a chat with anyone in your contacts — or paste their phone number to invite them to QUORVELL."
    />
  );
}

export function ChatsNoMatch({ query }: { query: string }) {
  return (
    <MessageView
      testId="chats-no-match"
      icon={search}
      title={noMatchTitle(query)}
      text="Try a different name or phone number."
    />
  );
}

/** Frames the search field is given the focus in, until it holds (about half a second). */
const FOCUS_TRIES = 30;

/** The search bar that stands in for the top bar while the user searches the list. */
export function ChatsSearchHeader({
  query,
  onQuery,
  onClose,
}: {
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
}) {
  // The bar opens to be typed in. Its header draws itself a frame after it mounts, and until then
  // the field cannot take the focus (autofocus would miss it), so it is given until it holds.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const focus = () => {
      const field = input.current;
      if (!field) return;
      field.focus();
      if (document.activeElement !== field && ++tries < FOCUS_TRIES) frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Close search" onClick={onClose}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            margin: "0 8px",
            padding: "4px 12px",
            borderRadius: 999,
            background: "var(--qv-bar-surface, var(--ion-color-step-100))",
          }}
        >
          <IonIcon icon={search} />
          <input
            ref={input}
            data-testid="chats-search-input"
            placeholder="Search chats"
            value={query}
            onChange={(e) => onQuery(e.currentTarget.value)}
            style={{
              flex: 1,
              border: 0,
              outline: "none",
              background: "transparent",
              font: "inherit",
              color: "inherit",
            }}
          />
          {query ? (
            <IonButton
              fill="clear"
              size="small"
              title="Clear search"
              aria-label="Clear search"
              onClick={() => onQuery("")}
            >
              <IonIcon slot="icon-only" icon={closeCircle} />
            </IonButton>
          ) : null}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
