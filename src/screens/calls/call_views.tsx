import { IonIcon } from "@ionic/react";
import {
  call as callIcon,
  cameraReverse,
  ear,
  handLeft,
  happyOutline,
  micOffOutline,
  micOutline,
  people,
  personAdd,
  pulse,
  pulseOutline,
  shareSocial,
  videocamOffOutline,
  videocamOutline,
  volumeHigh,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useRef } from "react";
import type { MediaStream as CallStream } from "../../platform/webrtc";
import type { CallControlButton, ControlColour, PeerAvatar } from "./call_screen_model";

/** One video element showing a stream of the call. */
export function StreamVideo(props: {
  stream: CallStream | undefined;
  muted: boolean;
  mirrored?: boolean;
  testId: string;
  style: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const native = props.stream?.handle;
    video.srcObject = native instanceof MediaStream ? native : null;
  }, [props.stream]);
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
  avatar: PeerAvatar;
  radius: number;
  testId?: string;
}) {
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
};

const COLOURS: Record<ControlColour, string> = {
  white: "var(--qv-on-media)",
  red: "var(--qv-call-icon-red)",
  teal: "var(--qv-call-icon-teal)",
  gold: "var(--qv-call-icon-gold)",
};

export function hasIcon(name: string): boolean {
  return name in ICONS;
}

export function iconFor(name: string): string {
  return ICONS[name] ?? callIcon;
}

/** A round button of the call's control row. */
export function CallControl({ control, onClick }: { control: CallControlButton; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={control.label}
      title={control.label}
      data-testid={control.id === "end" ? "call-hang-up" : `call-control-${control.id}`}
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
