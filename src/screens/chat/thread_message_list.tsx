/*
 * Turns the model's store into the scrolling list of a conversation, or into a spinner, an error
 * or an empty notice when there is nothing to show. On each render the stored messages are
 * filtered by the disappearing timer, combined with the typing state into row items and passed to
 * the windowed list, which asks back for the rows it draws. Control also runs the other way: the
 * list's scroll functions are handed to the model, which decides when to move to the end.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { chatbubblesOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { LocalMessage } from "../../chat/local_message";
import type { Clock } from "../../platform/clock";
import { DaySeparator, MessageBubble, TypingIndicatorBubble, type VoicePlayer } from "./message_bubble";
import {
  buildThreadListItems,
  isReadOnlyChannel,
  isSomeoneTyping,
  listSidePadding,
  peerLastReadAt,
  SCROLL_TO_END_MS,
  scrollToEndEasing,
  type ThreadListItem,
  visibleMessages,
} from "./thread_rules";
import type { ThreadScreenModel } from "./thread_screen_model";
import { WindowedList, type WindowedListApi } from "./windowed_list";

const itemKey = (item: ThreadListItem) => item.key;
/**
 * Height guesses in pixels by row kind, with long text assumed to wrap: a body of 80 characters
 * counts as 64, one of 81 as 96.
 */
const estimateHeight = (item: ThreadListItem) =>
  item.kind === "day" ? 44 : item.kind === "typing" ? 47 : item.message.body.length > 80 ? 96 : 64;

/**
 * Shared frame of the three states without a list; flex 1 makes it take up the space the list
 * would have filled.
 */
function Centred({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 24,
        gap: 8,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The scrolling middle of the thread screen: the first-load spinner or error, the empty-thread
 * invitation, or the messages under day separators with the typing indicator at the end. Only
 * the rows near the viewport are drawn, so a long thread costs what a short one does.
 */
export function ThreadMessageList({
  model,
  clock,
  voicePlayer,
  mediaBase,
  onMessageLongPress,
  onReact,
}: {
  model: ThreadScreenModel;
  clock: Clock;
  voicePlayer: VoicePlayer;
  /**
   * Missing or empty, it is not passed on to the bubbles at all.
   */
  mediaBase?: string;
  onMessageLongPress?: (message: LocalMessage) => void;
  onReact?: (message: LocalMessage, emoji: string) => void;
}) {
  // This and the other hooks must stay above the early returns further down, because React needs
  // the same hooks in the same order on each render.
  const handlers = useMessageHandlers(onMessageLongPress, onReact);
  // Selecting fields one by one means a change to some other part of the store does not redraw the
  // list.
  const messages = useStore(model.store, (s) => s.messages);
  const loaded = useStore(model.store, (s) => s.loaded);
  const loadError = useStore(model.store, (s) => s.loadError);
  const thread = useStore(model.store, (s) => s.thread);
  const localUserId = useStore(model.store, (s) => s.localUserId);
  // Stays 0 until the list reports its width; the side padding is a plain 12 px until then.
  const [width, setWidth] = useState(0);
  // Read once, so expiry, typing and the day separators are all judged against the same moment
  // within a render.
  const nowMs = clock.nowMs();

  const visible = visibleMessages(messages, thread.disappearingSeconds, nowMs);
  const typing = isSomeoneTyping(thread, localUserId, nowMs);
  const peersRead = peerLastReadAt(thread, localUserId);
  const items = buildThreadListItems(visible, typing);
  // Asks about what remains after the timer, not about what is stored: a thread whose messages
  // have all expired gets the empty notice.
  const hasVisible = visible.length > 0;

  // Memoised on the model, so a re-render does not hand the list a new attach callback. Whatever
  // attachScroller returns is passed back to the list.
  const onAttach = useCallback(
    (api: WindowedListApi) =>
      model.attachScroller({
        distanceToEnd: () => api.distanceToEnd(),
        // Waits one frame so that newly added rows can be laid out before the distance to the end
        // is worked out.
        animateToEndAfterFrame: () =>
          requestAnimationFrame(() => api.animateToEnd(SCROLL_TO_END_MS, scrollToEndEasing)),
        jumpToEndAfterFrame: () => api.jumpToEnd(),
      }),
    [model],
  );

  // Runs after the rows have been committed, and again only if the list goes from empty to filled
  // or the model changes; a further message in a filled list does not trigger it.
  useEffect(() => {
    if (hasVisible) model.noteListBuiltWithMessages();
  }, [hasVisible, model]);

  // Messages that arrive before the first load finishes skip the spinner and are shown at once.
  if (!loaded && messages.length === 0 && !loadError) {
    return (
      <Centred testId="thread-loading">
        <IonSpinner name="crescent" />
      </Centred>
    );
  }
  // An error takes over the screen only when there is nothing to show, so messages already present
  // stay readable after a failed load.
  if (loadError && messages.length === 0) {
    return (
      <Centred testId="thread-load-error">
        <div style={{ fontWeight: 600 }}>Couldn’t load messages</div>
        <div style={{ fontSize: 13 }}>{loadError}</div>
        <IonButton onClick={() => model.retryFirstLoad()}>Retry</IonButton>
      </Centred>
    );
  }
  if (!hasVisible) {
    // Picks the wording, since inviting someone to write makes no sense where they cannot post.
    const readOnly = isReadOnlyChannel(thread, localUserId);
    return (
      <Centred testId="thread-empty">
        <IonIcon icon={chatbubblesOutline} style={{ fontSize: 48 }} />
        <div style={{ fontWeight: 600 }}>{readOnly ? "No posts in this channel yet" : "No messages yet"}</div>
        <div style={{ fontSize: 13 }}>
          {readOnly ? "Only the owner can post here." : "Say hi — or tap the paperclip to share a photo."}
        </div>
      </Centred>
    );
  }

  const renderItem = (item: ThreadListItem) => {
    // The item kind selects the component and narrows the type, so repliedTo and message are
    // reachable only in the message case.
    switch (item.kind) {
      case "day":
        return <DaySeparator micros={item.micros} nowMs={nowMs} />;
      case "typing":
        return <TypingIndicatorBubble />;
      case "message":
        return (
          <MessageBubble
            message={item.message}
            voicePlayer={voicePlayer}
            repliedTo={item.repliedTo}
            peersLastReadAt={peersRead}
            {...(mediaBase ? { mediaBase } : {})}
            {...handlers(item.message)}
          />
        );
    }
  };

  // minHeight 0 lets the list shrink below the height of its content inside the flex column;
  // otherwise it could grow with its rows instead of scrolling.
  return (
    <WindowedList
      testId="thread-message-list"
      items={items}
      itemKey={itemKey}
      estimateHeight={estimateHeight}
      renderItem={renderItem}
      paddingTop={12}
      paddingBottom={12}
      paddingX={width > 0 ? listSidePadding(width) : 12}
      style={{ flex: 1, minHeight: 0 }}
      onAttach={onAttach}
      onWidth={setWidth}
    />
  );
}

/** One pair of handlers per message object, so the memoised bubbles keep their props. */
function useMessageHandlers(
  onLongPress: ((message: LocalMessage) => void) | undefined,
  onReact: ((message: LocalMessage, emoji: string) => void) | undefined,
): (message: LocalMessage) => { onLongPress?: () => void; onReact?: (emoji: string) => void } {
  // Cached handlers read the callbacks through this ref, so they reach the newest ones even if the
  // parent passes new functions on each render.
  const latest = useRef({ onLongPress, onReact });
  latest.current = { onLongPress, onReact };
  // The state initialiser creates one map for the component's lifetime. Weak keys let an entry go
  // once its message object is no longer used elsewhere.
  const [cache] = useState(
    () => new WeakMap<LocalMessage, { onLongPress: () => void; onReact: (e: string) => void }>(),
  );
  // The long-press callback decides for the pair: without it a message gets neither handler.
  const enabled = onLongPress !== undefined;
  return (message) => {
    if (!enabled) return {};
    // Looked up by object, not by id, so a message replaced by an updated copy gets a fresh pair
    // bound to that copy.
    let found = cache.get(message);
    if (!found) {
      found = {
        onLongPress: () => latest.current.onLongPress?.(message),
        onReact: (emoji) => latest.current.onReact?.(message, emoji),
      };
      cache.set(message, found);
    }
    return found;
  };
}
