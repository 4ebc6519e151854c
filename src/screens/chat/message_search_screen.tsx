/*
 * Draws the message search and passes user actions to a `MessageSearchModel`, which holds the hits
 * and flags in a store that the component subscribes to. The text being typed stays in component
 * state and reaches the model only on submit, on the search button or through an initial query.
 * Tapping a hit makes the model fetch the thread, and the callback given to the model then
 * navigates to it. Unmounting closes the model, so late answers change nothing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, chatbubbleOutline, search } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import { threadExtra } from "../../app/routes";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, chatApiProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import type { JsonMap } from "../../core/json";
import { MessageSearchModel, searchHitFields, searchHitTime } from "./message_search_model";

/**
 * Shared by the hint and the empty result; `as const` keeps `textAlign` a literal type, which the
 * `style` prop requires.
 */
const MUTED = { textAlign: "center", padding: "64px 24px", color: "var(--ion-color-medium)" } as const;

/**
 * The body is cut after two lines, and a very long word may break anywhere so that it can't widen
 * the row. When `searchHitTime` returns undefined, the time line is left out.
 */
function MessageSearchRow({ hit, onOpen }: { hit: JsonMap; onOpen: (threadId: string) => void }) {
  const { body, createdAt, threadId } = searchHitFields(hit);
  const time = searchHitTime(createdAt);
  return (
    <IonItem button detail={false} onClick={() => onOpen(threadId)} data-testid="search-hit">
      <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
      <IonLabel>
        <div
          data-testid="search-hit-body"
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "normal",
            overflowWrap: "anywhere",
          }}
        >
          {body}
        </div>
        {time ? <p data-testid="search-hit-time">{time}</p> : null}
      </IonLabel>
    </IonItem>
  );
}

/** Searches message texts on the backend, in every chat or (with `threadId`) in one. */
export default function MessageSearchScreen({ args }: ScreenProps) {
  const { threadId, initialQuery } = argsOf("/message-search", args);
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // The initializer runs on the first render only, so one model and its store last across
  // re-renders. It keeps the `threadId`, snack bar and navigator it was built with.
  const [model] = useState(
    () =>
      new MessageSearchModel(
        {
          chatApi: scope.read(chatApiProvider),
          snackBar,
          // The id is encoded so that a character such as "/" stays inside one path segment. The
          // fetched record travels along as the route's extra.
          openThread: (thread) =>
            navigator.push(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread)),
        },
        threadId,
      ),
  );
  const { results, loading, searched } = useStore(model.store);
  // Starts with the trimmed initial query, so the field shows the same words that the effect below
  // searches for.
  const [query, setQuery] = useState(initialQuery?.trim() ?? "");
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    // A spoken query is searched once the first frame is drawn.
    const initial = initialQuery?.trim();
    // Without an initial query the handle is 0, which no real frame request returns, so cancelling
    // it in the cleanup does nothing.
    const frame = initial ? requestAnimationFrame(() => void model.runMessageSearch(initial)) : 0;
    return () => {
      // Cancelling comes into play when the screen goes before the first frame: the search then
      // never starts. Closing the model covers a search that is already running.
      cancelAnimationFrame(frame);
      model.close();
    };
  }, [model, initialQuery]);

  // The order of the cases matters. `loading` comes first, so a new search hides the earlier hits
  // behind the spinner; if it fails, the model has kept those hits and they appear again.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <div style={{ display: "grid", placeItems: "center", padding: 48 }}>
        <IonSpinner name="crescent" data-testid="search-loading" />
      </div>
    );
  } else if (!searched) {
    // A query that is too short leaves `searched` false, so this hint stays up after such a
    // submit. The number in the text is written out and must change together with
    // `MIN_QUERY_LENGTH`.
    body = (
      <div style={MUTED} data-testid="search-hint">
        Type at least 2 characters
      </div>
    );
  } else if (results.length > 0) {
    body = (
      <IonList lines="full" data-testid="search-hits">
        {results.map((hit, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
          <MessageSearchRow key={i} hit={hit} onOpen={(id) => void model.openSearchHit(id)} />
        ))}
      </IonList>
    );
  } else {
    body = (
      <div style={MUTED} data-testid="search-no-matches">
        No matches
      </div>
    );
  }

  // The header sits outside the switched body, so the input stays mounted and keeps its text and
  // focus while the body changes between spinner, hint and hits.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.back()} data-testid="search-back">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <form
            style={{ display: "flex", margin: "0 4px" }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the app's state.
              e.preventDefault();
              // Enter is accepted even while the button is disabled by `loading`. That is fine
              // because the model shows only the latest run, and it catches a failed search
              // itself, so the promise can be dropped.
              void model.runMessageSearch(query);
            }}
          >
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              data-testid="search-input"
              placeholder={threadId !== undefined ? "Search this chat" : "Search all messages"}
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 0,
                outline: "none",
                background: "transparent",
                font: "inherit",
                fontSize: 17,
                color: "inherit",
              }}
            />
          </form>
          <IonButtons slot="end">
            <IonButton
              aria-label="Search"
              title="Search"
              disabled={loading}
              data-testid="search-run"
              onClick={() => void model.runMessageSearch(query)}
            >
              <IonIcon slot="icon-only" icon={search} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="message-search">{body}</IonContent>
    </>
  );
}
