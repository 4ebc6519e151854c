import { type CSSProperties, useEffect, useRef } from "react";

/** One media track of a room in a muted video element; a new track replaces the old one in place. */
export function MediaTrackVideo(props: {
  track: MediaStreamTrack | undefined;
  mirrored?: boolean;
  testId?: string;
  style: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const track = props.track;
  useEffect(() => {
    const video = ref.current;
    if (!video || !track) return;
    video.srcObject = new MediaStream([track]);
    return () => {
      video.srcObject = null;
    };
  }, [track]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid={props.testId}
      style={{ ...(props.mirrored ? { transform: "scaleX(-1)" } : {}), ...props.style }}
    />
  );
}
