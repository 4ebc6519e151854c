/*
 * Draws the bar above a conversation from the props it is given and hands taps back through
 * callbacks, so nothing here loads or changes a thread. Wording and menu membership come from the
 * rule functions, while icons, colours and layout are decided here. Local state covers two things:
 * whether the avatar picture failed to load, and the click event that opened the More menu. That
 * event travels from the More button into the popover, and picking an entry clears it before the
 * choice goes to the caller.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  ban,
  call,
  documentTextOutline,
  ellipsisVertical,
  imageOutline,
  megaphoneOutline,
  peopleOutline,
  searchOutline,
  sparklesOutline,
  timerOutline,
  videocam,
  wifiOutline,
} from "ionicons/icons";
import { useState } from "react";
import type { ThreadRecord } from "../../chat/thread_record";
import {
  disappearingTimerLabel,
  type StatusLine,
  type ThreadMenu,
  threadAvatarLetter,
  threadMenuMembers,
} from "./thread_header_rules";
import { isChannelThread } from "./thread_rules";

// The toolbar is drawn in the primary colour, so the typing line takes the toolbar's own text
// colour (primary on primary would not read) and the error line a tint that stays legible.
const STATUS_STYLE: Record<StatusLine["tone"], React.CSSProperties> = {
  typing: { fontWeight: 600, fontStyle: "italic", color: "var(--qv-status-typing, inherit)" },
  error: { color: "var(--qv-status-error, var(--ion-color-danger-tint))" },
  plain: { opacity: 0.75 },
};

/**
 * Shows the picture while there is a URL that has not failed, otherwise the title's letter. The
 * error handler sets the state, and the re-render it causes swaps the broken image for the letter.
 */
function Avatar({ thread }: { thread: ThreadRecord }) {
  const [failed, setFailed] = useState(false);
  // Both branches share this style, so falling back from picture to letter does not move the title
  // beside it. The fixed flex basis keeps the circle at 32 px when a long title squeezes the row,
  // and mixing from currentColor makes the disc follow the toolbar's text colour.
  const style: React.CSSProperties = {
    width: 32,
    height: 32,
    borderRadius: "50%",
    flex: "0 0 auto",
    display: "grid",
    placeItems: "center",
    overflow: "hidden",
    background: "color-mix(in srgb, currentColor 22%, transparent)",
    color: "inherit",
    fontSize: 13,
    fontWeight: 700,
  };
  // An empty URL counts as no picture, because the test is for truthiness.
  if (thread.avatarUrl && !failed) {
    return (
      <span style={style}>
        <img src={thread.avatarUrl} alt="" width={32} height={32} onError={() => setFailed(true)} />
      </span>
    );
  }
  return (
    <span style={style} data-testid="thread-avatar">
      {threadAvatarLetter(thread.title)}
    </span>
  );
}

/** The header's call buttons, video first. */
const CALL_BUTTONS = [
  { mode: "video", label: "Video call", icon: videocam },
  { mode: "voice", label: "Voice call", icon: call },
] as const;

/**
 * The parent computes everything that depends on the clock or the local user, such as the status
 * line, and passes in the finished result.
 */
export interface ThreadHeaderProps {
  readonly thread: ThreadRecord;
  readonly status: StatusLine;
  /**
   * Switches the wording of the block entry. Whether that entry appears at all is decided by
   * threadMenuMembers.
   */
  readonly blocked: boolean;
  onBack(): void;
  /**
   * Leaving this out keeps the button in the bar but disables it, so the other buttons hold their
   * places.
   */
  onAiAssist?: () => void;
  onCall(mode: "voice" | "video"): void;
  /**
   * Runs after the menu has been told to close, so a handler may open a sheet or navigate without
   * closing the popover itself.
   */
  onMenu(choice: ThreadMenu): void;
}

/** The thread's top bar: back, who it is with and what they do, calls, and the More menu. */
export function ThreadHeader(props: ThreadHeaderProps) {
  const { thread } = props;
  // Does two jobs: its presence means the menu is open, and the event tells the popover which
  // button to anchor to. Keeping both in one value means the menu cannot be open without an
  // anchor.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const choose = (choice: ThreadMenu) => {
    // Without this the popover would stay open over whatever the choice brings up.
    setMenuEvent(undefined);
    props.onMenu(choice);
  };
  // A missing timer counts as 0, so undefined and 0 leave the icon uncoloured while 3600 tints it
  // in the primary colour.
  const timerOn = (thread.disappearingSeconds ?? 0) >= 1;
  // Has an entry for each ThreadMenu value, shown or not, because the Record type makes a new menu
  // member a type error until it gets a label and an icon. The table is rebuilt on each render
  // since three entries depend on the thread or the block state. With a timer of 604800 the
  // disappearing entry carries the subtitle "7 days".
  const labels: Record<ThreadMenu, { label: string; icon: string; subtitle?: string }> = {
    search: { label: "Search messages", icon: searchOutline },
    summary: { label: "Meeting summary", icon: documentTextOutline },
    lanPeer: { label: "Offline LAN peer", icon: wifiOutline },
    group: isChannelThread(thread)
      ? { label: "Channel info", icon: megaphoneOutline }
      : { label: "Group info", icon: peopleOutline },
    disappearing: {
      label: "Disappearing messages",
      icon: timerOutline,
      subtitle: disappearingTimerLabel(thread.disappearingSeconds),
    },
    wallpaper: { label: "Chat wallpaper", icon: imageOutline },
    block: { label: props.blocked ? "Unblock contact" : "Block contact", icon: ban },
  };
  // The title column needs minWidth 0 on both wrappers, as a flex child otherwise refuses to
  // become narrower than its content and a long title would push the buttons out. The popover's
  // onDidDismiss must clear the event too: after a tap on the backdrop the state would still say
  // open, and the next tap on More would not change isOpen.
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={props.onBack} data-testid="thread-back">
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0, padding: "0 4px" }}>
          <Avatar thread={thread} />
          <div style={{ minWidth: 0 }}>
            <div
              data-testid="thread-title"
              style={{
                fontSize: 16,
                fontWeight: 600,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {thread.title}
            </div>
            <div data-testid="thread-status" style={{ fontSize: 11, ...STATUS_STYLE[props.status.tone] }}>
              {props.status.text}
            </div>
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton
            aria-label="AI assist"
            title="AI assist"
            disabled={!props.onAiAssist}
            onClick={props.onAiAssist}
          >
            <IonIcon slot="icon-only" icon={sparklesOutline} />
          </IonButton>
          {CALL_BUTTONS.map((b) => (
            <IonButton
              key={b.mode}
              aria-label={b.label}
              title={b.label}
              data-testid={`thread-${b.mode}-call`}
              onClick={() => props.onCall(b.mode)}
            >
              <IonIcon slot="icon-only" icon={b.icon} />
            </IonButton>
          ))}
          <IonButton
            aria-label="More"
            title="More"
            data-testid="thread-more"
            onClick={(e) => setMenuEvent(e.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonPopover
        isOpen={menuEvent !== undefined}
        event={menuEvent}
        onDidDismiss={() => setMenuEvent(undefined)}
        data-testid="thread-more-menu"
        style={{ "--width": "280px" } as React.CSSProperties}
      >
        {menuEvent ? (
          <IonList lines="none">
            {threadMenuMembers(thread).map((member) => {
              // Order and membership come from threadMenuMembers, and this lookup just adds the
              // looks. A group, for example, never reaches the lanPeer or block labels. The
              // divider is drawn above the disappearing entry, which splits the entries before it
              // from the timer, wallpaper and block.
              const { label, icon, subtitle } = labels[member];
              return (
                <div key={member}>
                  {member === "disappearing" ? (
                    <div style={{ height: 1, background: "var(--ion-border-color)", margin: "4px 0" }} />
                  ) : null}
                  <IonItem
                    button
                    detail={false}
                    data-testid={`thread-menu-${member}`}
                    onClick={() => choose(member)}
                  >
                    <IonIcon
                      slot="start"
                      icon={icon}
                      {...(member === "disappearing" && timerOn ? { color: "primary" } : {})}
                    />
                    <IonLabel>
                      {label}
                      {subtitle ? <p data-testid="thread-menu-timer-label">{subtitle}</p> : null}
                    </IonLabel>
                  </IonItem>
                </div>
              );
            })}
          </IonList>
        ) : null}
      </IonPopover>
    </IonHeader>
  );
}
