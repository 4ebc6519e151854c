// The reel viewer: pages of reels in the manner of stories. A video plays once and moves on; a
// page without one stays 5 s. Server reels are marked viewed once per opening and carry likes,
// comments, shares and reports. The screen draws the state and reports the video's events.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReportReason } from "../../chat/report_reasons";
import type { Clock, Timer } from "../../platform/clock";
import type { ShareResult } from "../../platform/share_sheet";
import { clampIndex, optimisticLike, reelShareText, tapZone } from "../../social/reel_rules";
import type { ReelEngagementApi } from "../../social/reels_api";
import {
  copyWithCounts,
  hasLocalMedia,
  isServerVideo,
  reelIdOf,
  type SocialPost,
} from "../../social/social_records";

export const PHOTO_MS = 5000;
export const PHOTO_TICK_MS = 50;

export const REEL_TEXTS = {
  signInToLike: "Sign in to like reels",
  reportSent: "Report submitted — thank you",
  reportFailed: "Could not submit report — try again later",
} as const;

/** What the current page plays: a local file or a network address. */
export type ReelVideoSource =
  { readonly kind: "file"; readonly path: string } | { readonly kind: "url"; readonly url: string };

export interface ReelViewerState {
  readonly reels: readonly SocialPost[];
  readonly index: number;
  readonly progress: number;
  readonly paused: boolean;
  /** The current page's video, while it is being prepared or plays. */
  readonly video: ReelVideoSource | undefined;
  /** The video has loaded and the page shows it. */
  readonly videoReady: boolean;
  /** Bumped to ask the player to seek to the start and play. */
  readonly restartToken: number;
  readonly closed: boolean;
}

export interface ReelViewerDeps {
  readonly clock: Clock;
  readonly engagement: Pick<ReelEngagementApi, "markReelViewed" | "likeReel" | "shareReel" | "reportReel">;
  hasSignedInSession(): Promise<boolean>;
  /** Whether a local media path names a file. */
  fileExists(path: string): Promise<boolean>;
  share(text: string, subject: string): Promise<ShareResult>;
  showReportSheet(
    submit: (reason: ReportReason, note: string) => Promise<boolean>,
  ): Promise<boolean | undefined>;
  openComments(reelId: string, onCount: (count: number) => void): void;
  snack(text: string): void;
  logFeatureUse(feature: string): void;
  webHost: string;
}

export class ReelViewerModel {
  readonly state: StoreApi<ReelViewerState>;
  private readonly viewedIds = new Set<string>();
  private timer: Timer | undefined;
  private elapsedMs = 0;
  private shown = true;

  constructor(
    reels: readonly SocialPost[],
    start: number,
    private readonly deps: ReelViewerDeps,
  ) {
    this.state = createStore<ReelViewerState>(() => ({
      reels: [...reels],
      index: clampIndex(start, reels.length),
      progress: 0,
      paused: false,
      video: undefined,
      videoReady: false,
      restartToken: 0,
      closed: false,
    }));
  }

  private get s(): ReelViewerState {
    return this.state.getState();
  }

  current(): SocialPost | undefined {
    return this.s.reels[this.s.index];
  }

  /** After the first frame. */
  async open(): Promise<void> {
    await this.loadCurrentReelMedia();
    void this.markCurrentReelViewed();
  }

  /** The viewer goes: timers stop and nothing changes any more. */
  dispose(): void {
    this.shown = false;
    this.cancelTimer();
  }

  close(): void {
    this.cancelTimer();
    this.state.setState({ closed: true, video: undefined, videoReady: false });
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  async loadCurrentReelMedia(): Promise<void> {
    this.cancelTimer();
    this.state.setState({ progress: 0, video: undefined, videoReady: false });
    const index = this.s.index;
    const post = this.current();
    if (!post) return;
    if (hasLocalMedia(post) && post.kind === "video") {
      const exists = await this.deps.fileExists(post.mediaPath!).catch(() => false);
      if (!this.shown || this.s.index !== index) return;
      if (!exists) return this.startPhotoTimer();
      this.state.setState({ video: { kind: "file", path: post.mediaPath! } });
      return;
    }
    if (isServerVideo(post) && post.serverMediaUrl) {
      this.state.setState({ video: { kind: "url", url: post.serverMediaUrl } });
      return;
    }
    this.startPhotoTimer();
  }

  startPhotoTimer(): void {
    this.cancelTimer();
    if (this.s.paused) return;
    this.elapsedMs = 0;
    const timer = this.deps.clock.setInterval(() => {
      if (this.s.paused || !this.shown || this.timer !== timer) return;
      this.elapsedMs += PHOTO_TICK_MS;
      this.state.setState({ progress: Math.min(1, this.elapsedMs / PHOTO_MS) });
      if (this.elapsedMs >= PHOTO_MS) {
        this.cancelTimer();
        this.goToNextReel();
      }
    }, PHOTO_TICK_MS);
    this.timer = timer;
  }

  /** The player has the video and starts (unless paused). */
  videoReady(): void {
    if (this.shown && this.s.video) this.state.setState({ videoReady: true });
  }

  /** The video cannot be loaded or played: the page stays its 5 s instead. */
  videoFailed(): void {
    if (!this.shown || !this.s.video) return;
    this.state.setState({ video: undefined, videoReady: false });
    this.startPhotoTimer();
  }

  onVideoProgress(positionMs: number, durationMs: number): void {
    if (!this.shown || !this.s.videoReady || !(durationMs > 0)) return;
    this.state.setState({ progress: Math.min(1, positionMs / durationMs) });
    if (positionMs >= durationMs) this.goToNextReel();
  }

  goToNextReel(): void {
    if (this.s.index < this.s.reels.length - 1) void this.pageChanged(this.s.index + 1);
    else this.close();
  }

  goToPreviousReel(): void {
    if (this.s.index > 0) void this.pageChanged(this.s.index - 1);
  }

  /** A swipe or a tap moved to another page. */
  async pageChanged(index: number): Promise<void> {
    if (!this.shown || index === this.s.index || index < 0 || index >= this.s.reels.length) return;
    this.state.setState({ index });
    await this.loadCurrentReelMedia();
    void this.markCurrentReelViewed();
  }

  tap(x: number, width: number): void {
    const zone = tapZone(x, width);
    if (zone === "previous") {
      this.goToPreviousReel();
      return;
    }
    if (zone === "next") {
      this.goToNextReel();
      return;
    }
    const paused = !this.s.paused;
    this.state.setState({ paused });
    if (this.s.video && this.s.videoReady) {
      if (!paused && this.s.progress >= 1) this.state.setState({ restartToken: this.s.restartToken + 1 });
      return;
    }
    if (paused) this.cancelTimer();
    else this.startPhotoTimer();
  }

  /** Replaces the entry at `index` (where the reel was when its request went), if still that reel. */
  private replaceAt(index: number, reelId: string, update: (post: SocialPost) => SocialPost): void {
    if (!this.shown) return;
    const reels = this.s.reels;
    const post = reels[index];
    if (!post || post.reelId !== reelId) return;
    const next = [...reels];
    next[index] = update(post);
    this.state.setState({ reels: next });
  }

  async markCurrentReelViewed(): Promise<void> {
    const index = this.s.index;
    const post = this.current();
    const id = post ? reelIdOf(post) : undefined;
    if (!id || this.viewedIds.has(id)) return;
    this.viewedIds.add(id);
    const count = await this.deps.engagement.markReelViewed(id);
    if (count !== undefined) this.replaceAt(index, id, (p) => copyWithCounts(p, { viewCount: count }));
  }

  async toggleCurrentReelLike(): Promise<void> {
    const index = this.s.index;
    const before = this.current();
    const id = before ? reelIdOf(before) : undefined;
    if (!before || !id) return;
    // The heart answers the tap at once; the session check is a storage read, and a user without
    // a session gets the reel back as it was.
    const shownNow = this.s.reels[index] ?? before;
    this.replaceAt(index, id, () => copyWithCounts(shownNow, optimisticLike(shownNow)));
    if (!(await this.deps.hasSignedInSession())) {
      this.replaceAt(index, id, () => shownNow);
      if (this.shown) this.deps.snack(REEL_TEXTS.signInToLike);
      return;
    }
    const answer = await this.deps.engagement.likeReel(id);
    this.replaceAt(index, id, () =>
      answer ? copyWithCounts(shownNow, { likeCount: answer.likeCount, liked: answer.liked }) : shownNow,
    );
  }

  async shareCurrentReel(): Promise<void> {
    const index = this.s.index;
    const post = this.current();
    const id = post ? reelIdOf(post) : undefined;
    if (!post || !id) return;
    const shared = reelShareText(post, this.deps.webHost);
    let result: ShareResult;
    try {
      result = await this.deps.share(shared.text, shared.subject);
    } catch {
      return;
    }
    if (result === "dismissed") return;
    if (!(await this.deps.hasSignedInSession())) return;
    const count = await this.deps.engagement.shareReel(id);
    if (count !== undefined) this.replaceAt(index, id, (p) => copyWithCounts(p, { shareCount: count }));
  }

  openReelComments(): void {
    const index = this.s.index;
    const post = this.current();
    const id = post ? reelIdOf(post) : undefined;
    if (!id) return;
    this.deps.openComments(id, (count) =>
      this.replaceAt(index, id, (p) => copyWithCounts(p, { commentCount: count })),
    );
  }

  async reportCurrentReel(): Promise<void> {
    const post = this.current();
    const id = post ? reelIdOf(post) : undefined;
    if (!id) return;
    const result = await this.deps.showReportSheet(async (reason, note) => {
      const ok = await this.deps.engagement.reportReel(id, reason, note);
      if (ok) this.deps.logFeatureUse("report_submit");
      return ok;
    });
    if (!this.shown || result === undefined) return;
    this.deps.snack(result ? REEL_TEXTS.reportSent : REEL_TEXTS.reportFailed);
  }
}
