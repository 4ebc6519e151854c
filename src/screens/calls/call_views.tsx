/*
 * Holds the drawing parts that call screens are built from: the video element, chips, the peer's
 * circle, round buttons, the control row and the connecting panel. They keep no call state and
 * work from their props, with test ids handed in by the caller. Controls arrive as plain data with
 * an icon name and a colour name, which the two tables here turn into an ionicon and a CSS
 * variable. Two parts use effects, as they need the real DOM element: StreamVideo to attach a
 * stream and ControlRow to measure its width.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  call as callIcon,
  cameraReverse,
  desktopOutline,
  ear,
  handLeft,
  happyOutline,
  micOffOutline,
  micOutline,
  people,
  peopleOutline,
  personAdd,
  pulse,
  pulseOutline,
  shareSocial,
  sparkles,
  sparklesOutline,
  stopCircleOutline,
  text as textIcon,
  textOutline,
  videocamOffOutline,
  videocamOutline,
  volumeHigh,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { MediaStream as CallStream } from "../../platform/webrtc";
import { PresenceChip } from "../people/presence_chip";
import type { CallControlButton, ControlColour } from "./call_controls";
import type { ConnectingPanel, PeerAvatar } from "./call_screen_model";

/** A layer over the whole stage. */
export const CALL_FILL: CSSProperties = { position: "absolute", inset: 0 };

/** A small rounded label on the stage's veil. */
export const CALL_CHIP: CSSProperties = {
  background: "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
  borderRadius: 20,
  color: "var(--qv-on-media)",
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  padding: "6px 12px",
};

/** A reaction, large in the middle of the stage; it lets touches through. */
export function ReactionOverlay({ emoji, testId }: { emoji: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        ...CALL_FILL,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 110,
        pointerEvents: "none",
      }}
    >
      {emoji}
    </div>
  );
}

/** A raised hand, as a chip centred across the stage at `top`. */
export function HandChip({ text, top, testId }: { text: string; top: number; testId: string }) {
  // Stretched from left to right and centred with flex, so the chip stays in the middle whatever
  // the length of its text.
  return (
    <div
      data-testid={testId}
      style={{ position: "absolute", top, left: 0, right: 0, display: "flex", justifyContent: "center" }}
    >
      <span style={CALL_CHIP}>{text}</span>
    </div>
  );
}

/** One video element showing a stream of the call. */
export function StreamVideo(props: {
  /**
   * Undefined while there is no stream; the element then stays in place and shows nothing.
   */
  stream: CallStream | undefined;
  /**
   * The own camera is shown muted to avoid an echo, and the remote side is not, as its sound comes
   * from this element.
   */
  muted: boolean;
  mirrored?: boolean;
  testId: string;
  style: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream can only be attached through the srcObject property of the element, not as an
  // attribute, so it is set after rendering and again whenever the stream changes.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const native = props.stream?.handle;
    // MediaStream is the browser's own class here; the platform's type of that name is imported as
    // CallStream. A handle of another kind, or no stream at all, sets null, which detaches the
    // previous stream.
    video.srcObject = native instanceof MediaStream ? native : null;
  }, [props.stream]);
  // The caller's style is spread last, so it can override the cover fit and even the mirroring.
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={props.muted}
      data-testid={props.testId}
      style={{ objectFit: "cover", ...(props.mirrored ? { transform: "scaleX(-1)" } : {}), ...props.style }}
    />
  );
}

/** The peer's circle: the picture when there is one, else the letter. */
export function PeerAvatarCircle({
  avatar,
  radius,
  testId,
}: {
  /**
   * A defined url wins over the letter; callPeerAvatar turns a blank address into undefined, so a
   * blank one shows the letter.
   */
  avatar: PeerAvatar;
  radius: number;
  testId?: string;
}) {
  // All sizes follow the radius: 48 gives a circle 96 wide with a letter of 38.4. The avatar
  // background is also listed beneath the picture, so the circle is filled before the picture has
  // loaded.
  return (
    <div
      data-testid={testId}
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: "50%",
        background: avatar.url
          ? `center / cover url("${encodeURI(avatar.url)}"), var(--qv-call-avatar)`
          : "var(--qv-call-avatar)",
        color: "var(--qv-on-media)",
        fontWeight: 700,
        fontSize: radius * 0.8,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {avatar.url ? null : avatar.letter}
    </div>
  );
}

/**
 * Keyed by the names that the call controls and the room chip use. A new name needs an entry here,
 * or iconFor draws the handset in its place.
 */
const ICONS: Record<string, string> = {
  psychology: pulse,
  "psychology-outline": pulseOutline,
  mic: micOutline,
  "mic-off": micOffOutline,
  videocam: videocamOutline,
  "videocam-off": videocamOffOutline,
  "camera-switch": cameraReverse,
  "volume-up": volumeHigh,
  hearing: ear,
  hand: handLeft,
  emoji: happyOutline,
  "person-add": personAdd,
  "call-end": callIcon,
  share: shareSocial,
  addGroup: people,
  "add-group": peopleOutline,
  "blur-off": sparklesOutline,
  "blur-on": sparkles,
  "screen-share": desktopOutline,
  "stop-screen-share": stopCircleOutline,
  "closed-caption": textIcon,
  "closed-caption-off": textOutline,
};

/**
 * Typed over every ControlColour, so a new colour name without a variable does not compile.
 */
const COLOURS: Record<ControlColour, string> = {
  white: "var(--qv-on-media)",
  red: "var(--qv-call-icon-red)",
  teal: "var(--qv-call-icon-teal)",
  gold: "var(--qv-call-icon-gold)",
};

/**
 * Tells a name with its own entry from one that would only get the fallback, which iconFor's
 * result does not reveal.
 */
export function hasIcon(name: string): boolean {
  return name in ICONS;
}

export function iconFor(name: string): string {
  // An unknown name still gives a visible button rather than an empty one.
  return ICONS[name] ?? callIcon;
}

/** A round button of a call's control row. */
export function CallControl({
  control,
  testId,
  onClick,
}: {
  /**
   * Its icon and background are chosen by the model; this component only translates them into
   * styles.
   */
  control: CallControlButton;
  testId: string;
  onClick: () => void;
}) {
  // The button shows no text, so the label is given as aria-label for screen readers and as title
  // for the pointer. The handset is turned by 135 degrees for the id "end" alone, which makes the
  // ordinary call icon read as hanging up.
  return (
    <button
      type="button"
      aria-label={control.label}
      title={control.label}
      data-testid={testId}
      data-icon={control.icon}
      onClick={onClick}
      style={{
        width: 52,
        height: 52,
        flex: "none",
        borderRadius: "50%",
        border: "none",
        cursor: "pointer",
        background:
          control.background === "red"
            ? "var(--qv-hang-up)"
            : "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <IonIcon
        icon={iconFor(control.icon)}
        style={{
          color: COLOURS[control.iconColour],
          fontSize: 24,
          transform: control.id === "end" ? "rotate(135deg)" : undefined,
        }}
      />
    </button>
  );
}

/** The control row, 24 from the bottom, scaled down to fit the width. */
export function ControlRow({ children, gap, testId }: { children: ReactNode; gap: number; testId?: string }) {
  // The outer box spans the stage and gives the width available; the inner row keeps its natural
  // width because it may not shrink.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const box = outer.current;
    const row = inner.current;
    // Where ResizeObserver does not exist the scale stays at 1 and the row keeps its full size.
    if (!box || !row || typeof ResizeObserver === "undefined") return;
    // Nine buttons of 52 with eight gaps of 16 and 16 of padding need 612; on a stage 390 wide the
    // scale is about 0.64. The upper bound of 1 keeps a short row from being enlarged, and the
    // lower bound of 1 on the width prevents a division by zero. A transform changes neither of
    // the measured widths, so scaling does not set off another measurement.
    const rescale = () => setScale(Math.min(1, box.clientWidth / Math.max(1, row.scrollWidth)));
    const observer = new ResizeObserver(rescale);
    observer.observe(box);
    // Measures once straight away instead of waiting for the observer's first report.
    rescale();
    return () => observer.disconnect();
  }, []);
  // The scale works from the bottom centre, so a shrunken row keeps its distance from the lower
  // edge and stays in the middle.
  return (
    <div
      ref={outer}
      style={{
        position: "absolute",
        bottom: 24,
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <div
        ref={inner}
        data-testid={testId}
        style={{
          display: "flex",
          gap,
          padding: "0 8px",
          flex: "none",
          transform: `scale(${scale})`,
          transformOrigin: "bottom center",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The test ids of a connecting panel's parts, which each call screen names its own way. */
export interface ConnectingPanelIds {
  readonly panel: string;
  readonly avatar: string;
  readonly headline: string;
  /**
   * Optional: when left out, React omits the attribute and the line itself is still drawn.
   */
  readonly subLine?: string;
  readonly button: string;
}

/** While the other side is not there yet: who is called, the presence badge and the way out. */
export function CallConnectingPanel({
  panel,
  avatar,
  presenceKeys,
  onEnd,
  ids,
}: {
  /**
   * Texts and the avatar decision come ready-made, so the panel need not know who started the
   * call.
   */
  panel: ConnectingPanel;
  avatar: PeerAvatar;
  /**
   * An empty list leaves the presence badge out altogether.
   */
  presenceKeys: string[];
  /**
   * The caller decides what ending means; CallView, for one, ends the call as cancelled.
   */
  onEnd: () => void;
  ids: ConnectingPanelIds;
}) {
  // Fills the stage with a see-through veil, so a camera preview behind it stays visible. Whether
  // the circle appears depends on showAvatar alone: a call with a blank peer name still gets one,
  // with "?" as its letter.
  return (
    <div
      data-testid={ids.panel}
      style={{
        position: "absolute",
        inset: 0,
        background: "color-mix(in srgb, var(--qv-scrim) 35%, transparent)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "var(--qv-on-media)",
      }}
    >
      {panel.showAvatar ? (
        <div style={{ marginBottom: 20 }}>
          <PeerAvatarCircle avatar={avatar} radius={48} testId={ids.avatar} />
        </div>
      ) : null}
      <div data-testid={ids.headline} style={{ fontSize: 20, fontWeight: 600 }}>
        {panel.headline}
      </div>
      <div data-testid={ids.subLine} style={{ marginTop: 8, fontSize: 14, opacity: 0.7 }}>
        {panel.subLine}
      </div>
      {presenceKeys.length > 0 ? (
        <div style={{ marginTop: 10 }}>
          <PresenceChip keys={presenceKeys} />
        </div>
      ) : null}
      <IonSpinner style={{ marginTop: 24, marginBottom: 32, color: "var(--qv-on-media)" }} />
      <button
        type="button"
        data-testid={ids.button}
        onClick={onEnd}
        style={{
          width: 200,
          height: 44,
          borderRadius: 22,
          border: "none",
          background: "var(--qv-hang-up)",
          color: "var(--qv-on-media)",
          fontSize: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          cursor: "pointer",
        }}
      >
        <IonIcon icon={callIcon} style={{ transform: "rotate(135deg)" }} />
        {panel.buttonLabel}
      </button>
    </div>
  );
}
