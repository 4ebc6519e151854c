/*
 * Draws one conversation as a tappable list item: an avatar, a title line with its badges, a
 * preview line, and a time label above an unread count. The row keeps no state of its own; the
 * thread, the blocked flag and the current time come in as props, and taps go back out through the
 * two callbacks. One unread flag, worked out from the thread's count, drives the avatar ring, the
 * background tint, the font weights and the count badge, so they change together. The preview
 * wording and the time label come from the plain functions in chat_list_rules.
 */
import { IonIcon, IonItem } from "@ionic/react";
import { megaphoneOutline, peopleOutline } from "ionicons/icons";
import type { CSSProperties } from "react";
import type { ThreadRecord } from "../../chat/thread_record";
import { formatCompactTimeAgo, lastMessagePreviewText } from "./chat_list_rules";

function Avatar({ thread, unread }: { thread: ThreadRecord; unread: boolean }) {
  const ring = unread
    ? "color-mix(in srgb, var(--ion-color-primary) 55%, transparent)"
    : "color-mix(in srgb, var(--ion-border-color) 40%, transparent)";
  // The ring is a shadow with no offset or blur and a 1.5px spread, so it takes no layout space
  // and rows do not shift when a thread becomes read. The grid centres the fallback letter, and
  // the hidden overflow clips a square picture to the circle.
  const style: CSSProperties = {
    width: 44,
    height: 44,
    borderRadius: "50%",
    boxShadow: `0 0 0 1.5px ${ring}`,
    flex: "none",
    display: "grid",
    placeItems: "center",
    overflow: "hidden",
    background: "var(--qv-primary-container)",
    color: "var(--qv-on-primary-container)",
    fontWeight: 600,
    fontSize: 18,
  };
  // An empty URL counts as no picture here and falls through to the letter.
  if (thread.avatarUrl) {
    return (
      <span style={style}>
        <img src={thread.avatarUrl} alt="" width={44} height={44} style={{ objectFit: "cover" }} />
      </span>
    );
  }
  // An empty title makes charAt(0) answer an empty string, which turns into "?"; a title "bob"
  // shows "B".
  return <span style={style}>{thread.title.charAt(0).toUpperCase() || "?"}</span>;
}

export function ChatListRow({
  thread,
  blocked,
  nowMs,
  onOpen,
  onLongPress,
}: {
  thread: ThreadRecord;
  blocked: boolean;
  /**
   * Handed in rather than read here, so the rows of one list can be measured against the same
   * moment.
   */
  nowMs: number;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  const n = thread.unreadCount;
  const unread = n >= 1;
  // The record counts in microseconds and the formatter in milliseconds, so 1_767_000_000_000_000
  // becomes 1_767_000_000_000. A thread without a last message gets an empty label.
  const time = thread.lastMessageAt
    ? formatCompactTimeAgo(nowMs, Math.floor(thread.lastMessageAt.micros / 1000))
    : "";
  return (
    <IonItem
      button
      detail={false}
      onClick={onOpen}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening on top of what the long press brings
        // up.
        e.preventDefault();
        onLongPress();
      }}
      data-testid="chat-row"
      data-thread-id={thread.id}
      style={
        {
          "--background": unread ? "color-mix(in srgb, var(--ion-color-primary) 4%, transparent)" : undefined,
          transition: "background 200ms",
        } as CSSProperties
      }
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "8px 0" }}>
        <Avatar thread={thread} unread={unread} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span
              data-testid="chat-row-title"
              style={{
                fontWeight: unread ? 700 : 600,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {thread.title}
            </span>
            {blocked ? (
              <span
                style={{
                  fontSize: 10,
                  padding: "1px 6px",
                  borderRadius: 6,
                  background: "var(--ion-color-danger-tint)",
                  color: "var(--ion-color-danger)",
                }}
              >
                Blocked
              </span>
            ) : null}
            {thread.subjectType === "group" ? <IonIcon icon={peopleOutline} /> : null}
            {thread.subjectType === "channel" ? <IonIcon icon={megaphoneOutline} /> : null}
          </div>
          <div
            data-testid="chat-row-preview"
            style={{
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              fontSize: 14,
              fontWeight: unread ? 500 : 400,
              opacity: unread ? 1 : 0.7,
            }}
          >
            {lastMessagePreviewText(thread.lastMessagePreview, thread.lastMessageKind)}
          </div>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4 }}>
          <span
            data-testid="chat-row-time"
            style={{
              fontSize: 11,
              color: unread ? "var(--ion-color-primary)" : undefined,
              fontWeight: unread ? 600 : 400,
            }}
          >
            {time}
          </span>
          {unread ? (
            <span
              data-testid="chat-row-unread"
              style={{
                fontSize: 10,
                fontWeight: 700,
                minWidth: 18,
                padding: "1px 6px",
                borderRadius: 9,
                textAlign: "center",
                background: "var(--ion-color-primary)",
                color: "var(--ion-color-primary-contrast)",
              }}
            >
              {String(n)}
            </span>
          ) : null}
        </div>
      </div>
    </IonItem>
  );
}
