// The Add reel sheet: a link, or a photo or video from the gallery uploaded and made a reel,
// with an optional caption (typed or suggested) and the user's place.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { FileRef } from "../../platform/files";
import { buildPlaceTagText, captionWithPlace } from "../../social/post_text";
import type { CaptionSuggestion, ReelsApi } from "../../social/reels_api";
import type { SocialPost } from "../../social/social_records";

export const ADD_REEL_TEXTS = {
  pasteLink: "Paste a YouTube, TikTok, or X link",
  failed: "Could not add reel — check the link or try again",
  captionUnavailable: "Caption assist unavailable — type your own",
  suggesting: "Suggesting caption…",
  uploading: "Uploading…",
  attachingPlace: "Attaching place…",
  creating: "Creating reel…",
} as const;

export interface AddReelState {
  readonly link: string;
  readonly caption: string;
  /**
   * While true, a second add or suggestion returns at once without doing anything, so only one
   * request chain runs at a time.
   */
  readonly busy: boolean;
  /**
   * Fixed steps, not a measured share: runAddReelStep resets it to 0, an upload sets 0.2 before
   * sending and 0.65 once the media has arrived.
   */
  readonly progress: number;
  readonly statusText: string | undefined;
  readonly showPlace: boolean;
}

export interface AddReelDeps {
  readonly api: Pick<ReelsApi, "addReelLink" | "uploadReelMedia" | "createLocalReel" | "suggestReelCaption">;
  /**
   * Undefined means that no place is known; appendPlaceTag treats a rejection the same way.
   */
  resolveHomePlace(): Promise<{ cityName: string; latitude: number; longitude: number } | undefined>;
  readonly webHost: string;
  /**
   * Asked after a wait, so that a late answer neither changes the state nor closes a sheet that is
   * already gone.
   */
  isShown(): boolean;
  close(post: SocialPost): void;
}

/** A suggestion as the caption field shows it: the caption and the hashtags after a blank. */
export function suggestionText(s: CaptionSuggestion): string {
  // "Sunny day" with #sun and #reels gives "Sunny day #sun #reels". The trim drops the leading
  // blank when the caption is empty and only hashtags came.
  return (s.hashtags.length > 0 ? `${s.caption} ${s.hashtags.join(" ")}` : s.caption).trim();
}

export class AddReelModel {
  readonly state: StoreApi<AddReelState>;

  constructor(
    private readonly deps: AddReelDeps,
    showPlace: boolean,
  ) {
    this.state = createStore<AddReelState>(() => ({
      link: "",
      caption: "",
      busy: false,
      progress: 0,
      statusText: undefined,
      showPlace,
    }));
  }

  private get s(): AddReelState {
    return this.state.getState();
  }

  setLink(link: string): void {
    this.state.setState({ link });
  }

  setCaption(caption: string): void {
    this.state.setState({ caption });
  }

  setShowPlace(showPlace: boolean): void {
    this.state.setState({ showPlace });
  }

  addReelFromLinkField(): Promise<void> {
    const link = this.s.link.trim();
    if (link === "") {
      this.state.setState({ statusText: ADD_REEL_TEXTS.pasteLink });
      return Promise.resolve();
    }
    // The place switch and the caption are read from the state when the step runs, not passed in
    // by the sheet.
    return this.runAddReelStep(() => this.deps.api.addReelLink(link, this.s.showPlace, this.s.caption));
  }

  /**
   * Shared frame for both ways of adding: it takes the busy flag, runs the step, and ends in
   * either the failure text or close. A thrown error and an undefined post end alike, so the
   * returned promise does not reject because a step failed.
   */
  async runAddReelStep(step: () => Promise<SocialPost | undefined>): Promise<void> {
    if (this.s.busy) return;
    this.state.setState({ busy: true, progress: 0, statusText: undefined });
    let post: SocialPost | undefined;
    try {
      post = await step();
    } catch {
      post = undefined;
    }
    if (!this.deps.isShown()) return;
    if (!post) {
      this.state.setState({ busy: false, statusText: ADD_REEL_TEXTS.failed });
      return;
    }
    // Busy stays true on success: the sheet is about to go, and its buttons must not start a
    // second reel meanwhile.
    this.deps.close(post);
  }

  /** A picked file, uploaded and made a reel. */
  uploadPicked(file: FileRef, kind: "photo" | "video"): Promise<void> {
    return this.runAddReelStep(() => this.uploadAndCreateReel(file, kind));
  }

  /**
   * Runs inside runAddReelStep, which handles its errors and its undefined. The order matters:
   * upload first for the address, then the caption, then the place tag, and creation last with all
   * three.
   */
  private async uploadAndCreateReel(file: FileRef, kind: "photo" | "video"): Promise<SocialPost | undefined> {
    const { api, isShown } = this.deps;
    this.state.setState({ progress: 0.2, statusText: ADD_REEL_TEXTS.uploading });
    const uploaded = await api.uploadReelMedia(file);
    if (!uploaded) return undefined;
    // A hidden sheet only skips the display updates; the reel is still created.
    if (isShown()) {
      this.state.setState({
        progress: 0.65,
        statusText: this.s.showPlace ? ADD_REEL_TEXTS.attachingPlace : ADD_REEL_TEXTS.creating,
      });
    }
    // Read after the upload, from the current state. A typed caption wins, and a suggestion is
    // asked for only when nothing but blanks is there.
    let caption = this.s.caption.trim();
    if (caption === "") {
      const suggestion = await api.suggestReelCaption(kind === "video" ? "Video reel" : "Photo reel");
      if (suggestion) {
        caption = suggestionText(suggestion);
        if (isShown()) this.state.setState({ caption });
      }
    }
    // Added after the suggestion went into the field, so the tag is part of the reel's title but
    // does not show up in the caption field.
    caption = await this.appendPlaceTag(caption);
    // The type reported by the upload decides, not the picked kind: "photo" and "image" become a
    // photo reel, anything else a video.
    const mediaType = uploaded.mediaType === "photo" || uploaded.mediaType === "image" ? "photo" : "video";
    return api.createLocalReel(mediaType, uploaded.url, caption);
  }

  /**
   * The place is an extra: with the switch off, no known place or a failed lookup, the caption
   * comes back unchanged and the reel is still made.
   */
  async appendPlaceTag(caption: string): Promise<string> {
    if (!this.s.showPlace) return caption;
    let place: Awaited<ReturnType<AddReelDeps["resolveHomePlace"]>>;
    try {
      place = await this.deps.resolveHomePlace();
    } catch {
      return caption;
    }
    if (!place) return caption;
    const tag = buildPlaceTagText(place.cityName, place.latitude, place.longitude, this.deps.webHost);
    return captionWithPlace(caption, place.cityName, tag);
  }

  async suggestCaptionIntoField(): Promise<void> {
    if (this.s.busy) return;
    this.state.setState({ busy: true, statusText: ADD_REEL_TEXTS.suggesting });
    // What is typed so far serves as the prompt, and a suggestion then replaces it; without one
    // the typed caption stays.
    const suggestion = await this.deps.api.suggestReelCaption(this.s.caption.trim());
    if (!this.deps.isShown()) return;
    this.state.setState(
      suggestion
        ? { busy: false, caption: suggestionText(suggestion), statusText: undefined }
        : { busy: false, statusText: ADD_REEL_TEXTS.captionUnavailable },
    );
  }
}
