/*
 * Draws one feed post: head, media tile, place, text and a link to its source thread, each of the
 * last four only when the post has it. It holds no post state of its own; taps go to the caller's
 * callbacks. Photos are read from the app's files by a small tile component, which falls back to a
 * plain surface, and the place is taken out of the body text rather than from a field.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { filmOutline, imageOutline, locationOutline, play, videocam } from "ionicons/icons";
import { useState } from "react";
import type { Files } from "../../platform/files";
import { parsePlaceTag, stripPinLines } from "../../social/post_text";
import {
  hasLocalMedia,
  type SocialPost,
  socialAudienceLabel,
  socialPostKindLabel,
} from "../../social/social_records";
import { formatCompactTimeAgo } from "../chat/chat_list_rules";
import { InitialsAvatar } from "../shared/initials_avatar";
import { useAppFileUrl } from "./app_file_url";

/**
 * Both results are positioned absolutely, so they fill the button around them. The tile's size
 * comes from the button's aspect ratio and does not jump when the photo arrives.
 */
function TilePhoto({ files, path }: { files: Files; path: string | undefined }) {
  const url = useAppFileUrl(files, path);
  const [failed, setFailed] = useState(false);
  // Also covers a missing path and the time while the file is read, when the address is still
  // undefined.
  if (!url || url === "broken" || failed)
    return <div style={{ position: "absolute", inset: 0, background: "var(--qv-media-placeholder)" }} />;
  return <img src={url} alt="" onError={() => setFailed(true)} style={{ position: "absolute", inset: 0 }} />;
}

/** One post of the feed; a media tile opens the author's reels at this post. */
export function PostCard(props: {
  post: SocialPost;
  /**
   * Passed in rather than read from the clock here. The post's time is in microseconds and is
   * brought to milliseconds before the two are compared: 1500900 becomes 1500.
   */
  nowMs: number;
  files: Files;
  webHost: string;
  onOpenMedia: () => void;
  /**
   * Called only for posts with a source thread; the others have no button for it.
   */
  onOpenThread: (threadId: string) => void;
}) {
  const { post } = props;
  // Decides whether there is a tile, and also sets the text heavier beneath one: weight 500
  // instead of 400.
  const media = hasLocalMedia(post);
  // Read from the raw body, before stripPinLines prepares the text for display.
  const tag = parsePlaceTag(post.body);
  // Switches the tile from 4:5 to 9:16, adds the play mark and changes the icon beside "View".
  const video = post.kind === "video";
  return (
    <div className="qv-post-card" data-testid="post-card" data-post-id={post.id}>
      <div className="qv-post-head">
        <InitialsAvatar name={post.authorName} photoUrl={post.authorAvatarUrl} radius={20} />
        <div>
          <div className="name">{post.authorName}</div>
          <div className="meta" data-testid="post-meta">
            {`${socialPostKindLabel(post.kind)} · ${socialAudienceLabel(post.audience)} · ${formatCompactTimeAgo(
              props.nowMs,
              Math.floor(post.createdAt.micros / 1000),
            )}`}
          </div>
        </div>
      </div>
      {media ? (
        <button
          type="button"
          className="qv-post-tile"
          data-testid="post-media"
          style={{ aspectRatio: video ? "9 / 16" : "4 / 5" }}
          onClick={props.onOpenMedia}
        >
          {post.kind === "photo" ? (
            <TilePhoto files={props.files} path={post.mediaPath} />
          ) : (
            <div className="video-box">
              <IonIcon icon={videocam} />
            </div>
          )}
          <div className="shade" />
          {video ? (
            <div className="play">
              <IonIcon icon={play} />
            </div>
          ) : null}
          <div className="view">
            <IonIcon icon={video ? filmOutline : imageOutline} />
            View
          </div>
        </button>
      ) : null}
      {tag ? (
        <IonButton fill="clear" size="small" data-testid="post-place">
          <IonIcon slot="start" icon={locationOutline} />
          {tag}
        </IonButton>
      ) : null}
      {post.body !== "" ? (
        <p className="qv-post-body" data-testid="post-body" style={{ fontWeight: media ? 500 : 400 }}>
          {stripPinLines(post.body, props.webHost)}
        </p>
      ) : null}
      {post.sourceThreadId ? (
        <IonButton fill="clear" size="small" onClick={() => props.onOpenThread(post.sourceThreadId!)}>
          {`Open ${post.sourceThreadTitle ?? "channel"}`}
        </IonButton>
      ) : null}
    </div>
  );
}
