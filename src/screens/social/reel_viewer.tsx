/*
 * Shows a list of posts as full-screen pages over the screen that asks for it. The hook keeps
 * which posts are open, builds a model for them and renders the modal, with the comments and
 * report sheets beside it. Taps, swipes and video events go into the model; its store comes back
 * as state and decides the current page, the progress bars, the pause sign and the closing. The
 * model reaches the sheets through callbacks from the hook, and the caller's promise settles once
 * the viewer has closed.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import {
  chatbubbleOutline,
  close,
  eyeOutline,
  flagOutline,
  heart,
  heartOutline,
  openOutline,
  pause,
  play,
  shareSocialOutline,
} from "ionicons/icons";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { authServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { reelEngagementApiProvider } from "../../app/wiring/social";
import { reelPagesDeps, reelViewerDeps, socialMediaFiles } from "../../app/wiring/social_screens";
import { REEL_REPORT_NOTE_MAX_CHARS } from "../../chat/report_reasons";
import { openLinkExternally } from "../../home/link_opener";
import {
  embedBaseFor,
  formatCompactCount,
  opensOriginal,
  reelOutsideAddress,
  reelPageKind,
  reelThumbnailOf,
  videoFitFor,
} from "../../social/reel_rules";
import { reelIdOf, type SocialPost } from "../../social/social_records";
import { formatCompactTimeAgo } from "../chat/chat_list_rules";
import { type ReportRequest, ReportSheet } from "../chat/report_sheet";
import { InitialsAvatar } from "../shared/initials_avatar";
import { useAppFileUrl } from "./app_file_url";
import { ReelCommentsSheet } from "./reel_comments_sheet";
import { ReelEmbedPage } from "./reel_embed_page";
import { ReelViewerModel, type ReelViewerState } from "./reel_viewer_model";
import "./social.css";

/**
 * Shared by the model's messages and those of the comments sheet, so both stay up equally long.
 */
const SNACK_MS = 4000;

/**
 * The last resort of the other page kinds. An empty body also gives way to the author's name, so
 * the card is not blank for want of a text.
 */
function TextCard({ post }: { post: SocialPost }) {
  return <div className="qv-reel-text-card">{post.body || post.authorName}</div>;
}

/** A picture that falls back to what comes after it when it cannot be loaded. */
function Picture({ src, fallback }: { src: string; fallback: ReactNode }) {
  // Belongs to this one mounted picture. A Picture given as the fallback has its own flag, so
  // several can be chained and each gets its own try.
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img className="fill" style={{ objectFit: "cover" }} src={src} alt="" onError={() => setFailed(true)} />
  );
}

/**
 * Two failures end in the text card: a path that gives no usable address, and an address whose
 * image does not load. While the address is still being worked out, nothing is drawn.
 */
function LocalPhoto({ post }: { post: SocialPost }) {
  const files = socialMediaFiles(useAppScope());
  const url = useAppFileUrl(files, post.mediaPath);
  if (url === "broken") return <TextCard post={post} />;
  return url ? <Picture src={url} fallback={<TextCard post={post} />} /> : null;
}

/** The current page's player; it reports its events to the model. */
function ReelVideo({ model, state }: { model: ReelViewerModel; state: ReelViewerState }) {
  const files = socialMediaFiles(useAppScope());
  const el = useRef<HTMLVideoElement>(null);
  const source = state.video;
  // Hooks must run on each render, so a source that already has a web address passes undefined
  // here instead of skipping the call.
  const fileUrl = useAppFileUrl(files, source?.kind === "file" ? source.path : undefined);
  // Stays undefined while a file's address is pending or broken, and then no video element is
  // rendered at all.
  const url = source?.kind === "url" ? source.url : fileUrl === "broken" ? undefined : fileUrl;
  const [fit, setFit] = useState<"contain" | "cover">("cover");
  // With a broken file there is no video element that could raise an error event, so the failure
  // has to be reported from here.
  useEffect(() => {
    if (fileUrl === "broken") model.videoFailed();
  }, [fileUrl, model]);
  useEffect(() => {
    const v = el.current;
    // Before the first frame has loaded there is nothing to start. The effect runs again when
    // videoReady changes, so the current paused value is applied then.
    if (!v || !state.videoReady) return;
    if (state.paused) v.pause();
    else {
      v.play().catch(() => {
        // Autoplay with sound may be refused before the user touched the page: muted it may start.
        v.muted = true;
        v.play().catch(() => model.videoFailed());
      });
    }
  }, [state.paused, state.videoReady, model]);
  // The token is a signal, not a quantity: a change to a new value above zero rewinds the same
  // video and plays it, which no change of the source would do here.
  useEffect(() => {
    const v = el.current;
    if (v && state.restartToken > 0) {
      v.currentTime = 0;
      void v.play().catch(() => undefined);
    }
  }, [state.restartToken]);
  if (!url) return null;
  return (
    // biome-ignore lint/a11y/useMediaCaption: reels carry no caption tracks; the caption shows as text
    <video
      ref={el}
      data-testid="reel-video"
      src={url}
      playsInline
      preload="auto"
      style={{ objectFit: fit, display: state.videoReady ? "block" : "none" }}
      onLoadedData={(e) => {
        // Both ratios are width over height: a 1080 by 1920 video gives 0.5625, a 400 by 800
        // window 0.5. A height of 0 is replaced by 1, so there is no division by zero.
        const v = e.currentTarget;
        setFit(
          videoFitFor(v.videoWidth / (v.videoHeight || 1), window.innerWidth / (window.innerHeight || 1)),
        );
        model.videoReady();
      }}
      onTimeUpdate={(e) =>
        model.onVideoProgress(e.currentTarget.currentTime * 1000, e.currentTarget.duration * 1000)
      }
      onEnded={(e) => {
        // Reports a position equal to the duration, for instance 4000 of 4000 ms, whatever the
        // last time update said. The model takes that as the end and moves on.
        const d = e.currentTarget.duration * 1000;
        model.onVideoProgress(d, d);
      }}
      onError={() => model.videoFailed()}
    />
  );
}

/**
 * One page of the track. All pages are mounted together, but the player and the embed frame exist
 * just on the current one, so moving away removes them and ends their playback.
 */
function ReelPage(props: {
  post: SocialPost;
  current: boolean;
  model: ReelViewerModel;
  state: ReelViewerState;
  openOutside: (url: string) => void;
}) {
  const { post, current, model, state } = props;
  // The state describes the current page's video, so the other pages must count as not ready, or
  // they would be drawn as if that video were theirs.
  const kind = reelPageKind(post, current && state.videoReady);
  let body: ReactNode;
  switch (kind) {
    case "video":
      // The player is rendered next to the body below; anything put here would lie on the page
      // together with it.
      body = null;
      break;
    case "localPhoto":
      body = <LocalPhoto post={post} />;
      break;
    case "embed":
      // A page out of sight shows the text card, so its outside content does not load before the
      // user gets there.
      body = current ? (
        <ReelEmbedPage
          html={post.embedHtml ?? ""}
          baseAddress={embedBaseFor(post)}
          openExternally={props.openOutside}
        />
      ) : (
        <TextCard post={post} />
      );
      break;
    case "serverPhoto":
      // Tries the server's photo, then the thumbnail if the post has one, then the text card. The
      // non-null mark relies on reelPageKind giving this kind to posts with a serverMediaUrl and
      // no others.
      body = (
        <Picture
          src={post.serverMediaUrl!}
          fallback={
            post.thumbnailUrl ? (
              <Picture src={post.thumbnailUrl} fallback={<TextCard post={post} />} />
            ) : (
              <TextCard post={post} />
            )
          }
        />
      );
      break;
    case "thumbnail": {
      const outside = () => {
        const address = reelOutsideAddress(post);
        if (address) props.openOutside(address);
      };
      body = (
        // A tap on a preview opens the original instead of moving between reels.
        // biome-ignore lint/a11y/noStaticElementInteractions: the page's button below does the same from the keyboard
        <div
          style={{ position: "absolute", inset: 0 }}
          data-testid="reel-thumbnail"
          onClick={(e) => {
            e.stopPropagation();
            outside();
          }}
          onKeyDown={undefined}
          role="presentation"
        >
          <Picture src={reelThumbnailOf(post)!} fallback={<TextCard post={post} />} />
          <div className="qv-reel-center">
            <IonIcon
              icon={play}
              style={{ fontSize: 72, color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)" }}
            />
          </div>
          {opensOriginal(post) ? (
            <IonButton className="qv-reel-open-original" fill="clear" color="light" onClick={outside}>
              <IonIcon slot="start" icon={openOutline} />
              Open original
            </IonButton>
          ) : null}
        </div>
      );
      break;
    }
    default:
      body = <TextCard post={post} />;
  }
  return (
    <div className="qv-reel-page" data-testid="reel-page" data-kind={kind}>
      {current && state.video ? <ReelVideo model={model} state={state} /> : null}
      {body}
    </div>
  );
}

/**
 * The accessible name is cut from the test id, "reel-like" becoming "like", so renaming a test id
 * also changes what a screen reader says. Without onClick the button just shows its count, as the
 * view counter does.
 */
function RailButton(props: {
  icon: string;
  label: string;
  testId: string;
  className?: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={props.className}
      data-testid={props.testId}
      aria-label={props.testId.replace("reel-", "")}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick?.();
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

function ReelViewerBody({ model, onClosed }: { model: ReelViewerModel; onClosed: () => void }) {
  // Subscribes to the whole store, so each progress step renders the viewer again; callbacks and
  // effects below are kept stable with that in mind.
  const state = useStore(model.state);
  const { reels, index, progress, paused } = state;
  const post = reels[index];
  const scope = useAppScope();
  const { clock, launcher } = reelPagesDeps(scope);
  // Where the pointer went down. It is a ref because nothing drawn depends on it.
  const down = useRef<{ x: number; y: number } | undefined>(undefined);
  // The model starts when the body is mounted, not when it is constructed, and is disposed when
  // the body goes or gets another model.
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);
  // The model cannot take down the modal itself; it sets closed in its store, and this passes that
  // on to the hook.
  useEffect(() => {
    if (state.closed) onClosed();
  }, [state.closed, onClosed]);
  // The embed page's message listener depends on this function. A new one on each render would
  // remove and add that listener at every progress step.
  const openOutside = useCallback((url: string) => void openLinkExternally(launcher, url), [launcher]);
  // Covers an index with no post behind it. It has to stay below the hooks, which must run in the
  // same order on each render.
  if (!post) return null;
  // Posts without a reel id get no rail of buttons, and their caption may use the full width
  // instead of leaving 72 pixels free.
  const isReel = reelIdOf(post) !== undefined;
  const onPointerDown = (e: PointerEvent) => {
    down.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = down.current;
    // Cleared at once, so one press counts for one gesture and a release without a press does
    // nothing.
    down.current = undefined;
    if (!start) return;
    const dx = e.clientX - start.x;
    // A swipe needs more than 50 pixels sideways and more sideways than vertical movement. From x
    // 300 to 220 with 30 pixels of vertical drift, dx is -80 and the next page is asked for; at 40
    // pixels it is still a tap.
    if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(e.clientY - start.y)) {
      // The index is not limited here: a swipe to the right on the first page asks for -1, and the
      // model receives it as it is.
      void model.pageChanged(dx < 0 ? index + 1 : index - 1);
      return;
    }
    // The model wants the position inside the viewer, not in the window. In a width of 400, its
    // tests use 10 for back, 200 for pause and 390 for forward.
    const box = e.currentTarget.getBoundingClientRect();
    model.tap(e.clientX - box.left, box.width);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps and swipes move between reels; the rail's buttons hold every action
    <div
      className="qv-reel-viewer"
      data-testid="reel-viewer"
      data-index={index}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from appearing over the report sheet.
        e.preventDefault();
        void model.reportCurrentReel();
      }}
    >
      <div className="qv-reel-track" style={{ transform: `translateX(${-index * 100}%)` }}>
        {reels.map((p, i) => (
          <ReelPage
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders; one post may show twice
            key={`${p.id}-${i}`}
            post={p}
            current={i === index}
            model={model}
            state={state}
            openOutside={openOutside}
          />
        ))}
      </div>
      <div className="qv-reel-top">
        <div className="qv-reel-segments" data-testid="reel-segments">
          {reels.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one segment per page, in page order
            <div key={`${p.id}-${i}`} className="qv-reel-segment">
              <span
                style={{
                  width: `${i < index ? 100 : i > index ? 0 : Math.min(1, Math.max(0, progress)) * 100}%`,
                }}
              />
            </div>
          ))}
        </div>
        <div className="qv-reel-header">
          <InitialsAvatar name={post.authorName} photoUrl={post.authorAvatarUrl} radius={18} />
          <div className="who">
            <div className="name" data-testid="reel-author">
              {post.authorName}
            </div>
            <div className="age">
              {formatCompactTimeAgo(clock.nowMs(), Math.floor(post.createdAt.micros / 1000))}
            </div>
          </div>
          <button
            type="button"
            className="qv-reel-close"
            aria-label="Close"
            data-testid="reel-close"
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => model.close()}
          >
            <IonIcon icon={close} />
          </button>
        </div>
      </div>
      {isReel ? (
        <div className="qv-reel-rail" onPointerUp={(e) => e.stopPropagation()}>
          <RailButton
            icon={post.liked ? heart : heartOutline}
            className={post.liked ? "liked" : undefined}
            label={formatCompactCount(post.likeCount)}
            testId="reel-like"
            onClick={() => void model.toggleCurrentReelLike()}
          />
          <RailButton
            icon={chatbubbleOutline}
            label={formatCompactCount(post.commentCount)}
            testId="reel-comments"
            onClick={() => model.openReelComments()}
          />
          <RailButton
            icon={shareSocialOutline}
            label={formatCompactCount(post.shareCount)}
            testId="reel-share"
            onClick={() => void model.shareCurrentReel()}
          />
          <RailButton icon={eyeOutline} label={formatCompactCount(post.viewCount)} testId="reel-views" />
          <RailButton
            icon={flagOutline}
            label="Report"
            testId="reel-report"
            onClick={() => void model.reportCurrentReel()}
          />
        </div>
      ) : null}
      {post.body !== "" ? (
        <div className="qv-reel-caption" data-testid="reel-caption" style={{ right: isReel ? 72 : 0 }}>
          {post.body}
        </div>
      ) : null}
      {paused ? (
        <div className="qv-reel-center">
          <IonIcon
            icon={pause}
            style={{ fontSize: 64, color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)" }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * One call of open. A fresh object is made each time, so opening the same posts again still gives
 * a new model.
 */
interface OpenViewer {
  readonly posts: readonly SocialPost[];
  readonly start: number;
  readonly done: () => void;
}

/**
 * The reel viewer over the screen that opens it: `open` shows the posts from `start` and resolves
 * when the viewer closes; an empty list opens nothing.
 */
export function useReelViewer(): {
  open: (posts: readonly SocialPost[], start: number) => Promise<void>;
  element: ReactNode;
} {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const [viewer, setViewer] = useState<OpenViewer | undefined>();
  const [report, setReport] = useState<{
    request: ReportRequest;
    answer: (r: boolean | undefined) => void;
  }>();
  const [comments, setComments] = useState<{ reelId: string; onCount: (n: number) => void }>();
  // Must keep its identity: the screen for a single reel has it among its effect's dependencies
  // and would fetch and open again if it changed. The promise's resolver is stored as done and
  // called on closing.
  const open = useCallback(
    (posts: readonly SocialPost[], start: number) =>
      posts.length === 0 ? Promise.resolve() : new Promise<void>((done) => setViewer({ posts, start, done })),
    [],
  );
  // The model holds the page, likes and counts, so it must survive ordinary renders. A changed
  // dependency builds a new one, which begins again at viewer.start.
  const model = useMemo(() => {
    if (!viewer) return undefined;
    return new ReelViewerModel(
      viewer.posts,
      viewer.start,
      reelViewerDeps(scope, {
        // Turns the sheet into a promise for the model: the resolver is kept in state beside the
        // request, and the sheet's onClose settles it.
        showReportSheet: (submit) =>
          new Promise((answer) =>
            setReport({
              request: { kind: "reel", submit, noteMaxChars: REEL_REPORT_NOTE_MAX_CHARS },
              answer,
            }),
          ),
        // The model's onCount is kept with the id, so a new total goes back through the callback
        // that came with this reel.
        openComments: (reelId, onCount) => setComments({ reelId, onCount }),
        snack: (text) => snackBar.show(text, SNACK_MS),
      }),
    );
  }, [viewer, scope, snackBar]);
  const closeViewer = useCallback(() => {
    // Closing comes through here twice: the model's closed state clears the viewer, then the modal
    // reports its dismissal. By the second time the value is undefined, so done is not called
    // again.
    setViewer((v) => {
      v?.done();
      return undefined;
    });
  }, []);
  const engagement = scope.read(reelEngagementApiProvider);
  const auth = scope.read(authServiceProvider);
  // The caller has to render this. Without it open would change state but show nothing, and its
  // promise would stay pending, since closing is reported from in here. The sheets stand outside
  // the modal, so they do not depend on the viewer's body.
  const element = (
    <>
      <IonModal
        isOpen={viewer !== undefined}
        onDidDismiss={closeViewer}
        className="qv-reel-modal"
        data-testid="reel-viewer-modal"
      >
        {model ? <ReelViewerBody model={model} onClosed={closeViewer} /> : null}
      </IonModal>
      <ReelCommentsSheet
        reelId={comments?.reelId}
        api={engagement}
        hasSignedInSession={() => auth.hasSignedInSession()}
        snack={(text) => snackBar.show(text, SNACK_MS)}
        onCount={(n) => comments?.onCount(n)}
        onClose={() => setComments(undefined)}
      />
      <ReportSheet
        request={report?.request}
        onClose={(result) => {
          // Settles the model's waiting promise before the request is cleared, because the
          // resolver is stored in that same state.
          report?.answer(result);
          setReport(undefined);
        }}
      />
    </>
  );
  return { open, element };
}
