// "/social-panel": the feed with its audience filter and status row, the family circles, and
// the composer, the contacts flow and the add-reel flow. The screen draws the state and hands
// over the sheets and pickers; every flow checks that the screen is still shown.
import { createStore, type StoreApi } from "zustand/vanilla";
import { nowLocalTime } from "../../core/chat_time";
import type { RecentContact } from "../../people/contacts_api_client";
import type { Clock } from "../../platform/clock";
import type { FamilyCircleStore } from "../../social/family_circle_store";
import { clampIndex, mergeAuthorReels } from "../../social/reel_rules";
import type { ReelsApi } from "../../social/reels_api";
import type { SocialFeedService } from "../../social/social_feed_service";
import {
  type CircleMember,
  circleMemberKey,
  type FamilyCircleKind,
  type SocialAudience,
  type SocialPost,
} from "../../social/social_records";

export const PANEL_TEXTS = {
  title: "Friends & Family",
  subtitle: "Updates · circles · trace",
  emptyFeed: "No updates yet — tap Share to post text, photos, or video for family",
  emptyCircles: "Add family and close friends to see them in your status row and filter updates.",
  noContacts: "No contacts yet — call or chat someone first, or use Find friends.",
  signInToAddReels: "Sign in to add reels",
} as const;

export type PanelTab = "feed" | "circles" | "track";

export interface SocialPanelState {
  readonly tab: PanelTab;
  readonly filter: SocialAudience | undefined;
  readonly posts: readonly SocialPost[];
  readonly members: readonly CircleMember[];
  readonly groups: ReadonlyMap<string, readonly SocialPost[]>;
  readonly localUserId: string;
  readonly myName: string;
  readonly myPhotoUrl: string | undefined;
  readonly loading: boolean;
}

export type MediaKind = "photo" | "video";

/** A file picked into the composer. */
export interface ComposerMedia {
  /** The file in the app's folders ("temporary/picked/…"). */
  readonly path: string;
  readonly kind: MediaKind;
  release(): Promise<void>;
}

export interface ComposerResult {
  readonly text: string;
  readonly audience: SocialAudience;
  readonly media: ComposerMedia | undefined;
}

export interface SocialPanelDeps {
  readonly clock: Clock;
  readonly feed: Pick<
    SocialFeedService,
    "loadSocialFeed" | "groupPostsByAuthor" | "addLocalPost" | "addMediaPost" | "keepAddedReel"
  >;
  readonly circles: Pick<FamilyCircleStore, "loadFamilyCircle" | "addCircleMember" | "removeCircleMember">;
  readonly reels: Pick<ReelsApi, "fetchReelsOfUser">;
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
  fetchAvatarUrl(): Promise<string | undefined>;
  hasSignedInSession(): Promise<boolean>;
  fetchRecentContacts(): Promise<RecentContact[]>;
  isShown(): boolean;
  readonly ui: SocialPanelUi;
}

export interface SocialPanelUi {
  pickMedia(source: "gallery" | "camera", kind: MediaKind): Promise<ComposerMedia | undefined>;
  /** The composer sheet; its result only through "Post". */
  showComposer(initial: ComposerMedia | undefined): Promise<ComposerResult | undefined>;
  pickContact(contacts: readonly RecentContact[]): Promise<RecentContact | undefined>;
  chooseCircle(): Promise<FamilyCircleKind | undefined>;
  showAddReel(): Promise<SocialPost | undefined>;
  /** Opens the viewer; resolves when it closes. */
  openReelViewer(posts: readonly SocialPost[], start: number): Promise<void>;
  snack(text: string): void;
}

const text = (c: RecentContact, key: string): string | undefined => {
  const v = c[key];
  return typeof v === "string" && v !== "" ? v : undefined;
};

/** A recent contact's title in the picker: the name, else the phone, else "?". */
export function contactTitle(c: RecentContact): string {
  return text(c, "name") ?? text(c, "phone") ?? "?";
}

export function contactPhone(c: RecentContact): string {
  return text(c, "phone") ?? "";
}

/** The composer's title, hint and whether "Post" may be tapped. */
export function composerTexts(media: ComposerMedia | undefined, body: string) {
  return {
    title: media ? "Share media" : "Share an update",
    hint: media ? "Add a caption (optional)" : "What's happening with family?",
    canPost: body.trim() !== "" || media !== undefined,
  };
}

export class SocialPanelModel {
  readonly state: StoreApi<SocialPanelState> = createStore<SocialPanelState>(() => ({
    tab: "feed",
    filter: undefined,
    posts: [],
    members: [],
    groups: new Map(),
    localUserId: "local",
    myName: "Me",
    myPhotoUrl: undefined,
    loading: true,
  }));

  constructor(private readonly deps: SocialPanelDeps) {}

  selectTab(tab: PanelTab): void {
    this.state.setState({ tab });
  }

  /** Each load applies its own results; the one that finishes last decides what shows. */
  async loadSocialPanel(): Promise<void> {
    const d = this.deps;
    this.state.setState({ loading: true });
    const posts = await d.feed.loadSocialFeed(this.state.getState().filter);
    const members = await d.circles.loadFamilyCircle();
    const groups = await d.feed.groupPostsByAuthor();
    const localUserId = (await d.readAuthLocalUserId()) || "local";
    const myName = (await d.readAuthName()) || "Me";
    const myPhotoUrl = await d.fetchAvatarUrl().catch(() => undefined);
    if (!d.isShown()) return;
    this.state.setState({ posts, members, groups, localUserId, myName, myPhotoUrl, loading: false });
  }

  /** A chip sets the filter (also the one already set) and reloads. */
  setFilter(filter: SocialAudience | undefined): Promise<void> {
    this.state.setState({ filter });
    return this.loadSocialPanel();
  }

  async openUpdateComposer(openGalleryFirst = false): Promise<void> {
    const d = this.deps;
    let initial: ComposerMedia | undefined;
    if (openGalleryFirst) {
      initial = await d.ui.pickMedia("gallery", "photo");
      if (!d.isShown()) return;
    }
    const result = await d.ui.showComposer(initial);
    if (!result || !d.isShown()) return;
    const body = result.text.trim();
    try {
      if (!result.media) {
        if (body === "") return;
        await d.feed.addLocalPost(result.audience, body);
      } else {
        await d.feed.addMediaPost(result.audience, body, result.media.kind, result.media.path);
        await result.media.release();
      }
    } catch {
      // A failed save leaves the feed as it was.
      return;
    }
    if (d.isShown()) await this.loadSocialPanel();
  }

  async addFromContacts(): Promise<void> {
    const d = this.deps;
    let contacts: RecentContact[];
    try {
      contacts = await d.fetchRecentContacts();
    } catch {
      return;
    }
    if (!d.isShown()) return;
    if (contacts.length === 0) return d.ui.snack(PANEL_TEXTS.noContacts);
    const chosen = await d.ui.pickContact(contacts);
    if (!chosen || !d.isShown()) return;
    const phone = text(chosen, "phone");
    const userId = text(chosen, "userId");
    const name = text(chosen, "name") ?? phone ?? "Friend";
    const circle = await d.ui.chooseCircle();
    if (!circle || !d.isShown()) return;
    const member: CircleMember = {
      key: circleMemberKey({ phone, userId }, d.clock),
      ...(phone ? { phone } : {}),
      ...(userId ? { userId } : {}),
      displayName: name,
      circle,
      addedAt: nowLocalTime(d.clock),
    };
    try {
      await d.circles.addCircleMember(member);
    } catch {
      return;
    }
    if (d.isShown()) await this.loadSocialPanel();
  }

  async removeMember(key: string): Promise<void> {
    try {
      await this.deps.circles.removeCircleMember(key);
    } catch {
      return;
    }
    if (this.deps.isShown()) await this.loadSocialPanel();
  }

  async openAddReel(): Promise<void> {
    const d = this.deps;
    if (!(await d.hasSignedInSession())) {
      if (d.isShown()) d.ui.snack(PANEL_TEXTS.signInToAddReels);
      return;
    }
    const reel = await d.ui.showAddReel();
    if (!reel) return;
    // Kept first, so the feed and its filters have it whether or not the screen is still shown.
    await d.feed.keepAddedReel(reel).catch(() => undefined);
    if (!d.isShown()) return;
    await d.ui.openReelViewer([reel], 0);
    if (d.isShown()) await this.loadSocialPanel();
  }

  /** The author's local media with their server reels behind, opened at `start`. */
  async openAuthorReels(authorId: string, posts: readonly SocialPost[], start = 0): Promise<void> {
    const d = this.deps;
    const first = posts[0];
    if (!first) return;
    const localUserId = await d.readAuthLocalUserId();
    const reels = await d.reels.fetchReelsOfUser(
      authorId,
      first.authorName,
      first.authorAvatarUrl,
      localUserId,
    );
    const merged = mergeAuthorReels(posts, reels);
    if (!d.isShown()) return;
    await d.ui.openReelViewer(merged, clampIndex(start, merged.length));
  }

  /** A media card's tile: the viewer at this post's place among the feed's media posts. */
  openMediaCard(post: SocialPost, mediaPosts: readonly SocialPost[]): Promise<void> {
    const at = mediaPosts.findIndex((p) => p.id === post.id);
    return this.openAuthorReels(post.authorId, mediaPosts, Math.max(0, at));
  }
}

/** The status row's bubbles, own first, then each other author in the groups' order. */
export interface StatusBubble {
  readonly key: string;
  readonly label: string;
  readonly name: string;
  readonly photoUrl: string | undefined;
  readonly ring: boolean;
  readonly ringColour: number;
  readonly plus: boolean;
  /** The author and posts a tap opens; undefined when a tap adds a status. */
  readonly opens: { readonly authorId: string; readonly posts: readonly SocialPost[] } | undefined;
  readonly longPressAdds: boolean;
}

export function statusBubbles(
  groups: ReadonlyMap<string, readonly SocialPost[]>,
  localUserId: string,
  myName: string,
  myPhotoUrl: string | undefined,
): StatusBubble[] {
  const own = groups.get(localUserId) ?? [];
  const bubbles: StatusBubble[] = [
    {
      key: "own",
      label: own.length === 0 ? "Add status" : "Your status",
      name: myName,
      photoUrl: myPhotoUrl,
      ring: own.length > 0,
      ringColour: 0,
      plus: own.length === 0,
      opens: own.length > 0 ? { authorId: localUserId, posts: own } : undefined,
      longPressAdds: true,
    },
  ];
  let position = 0;
  for (const [authorId, posts] of groups) {
    if (authorId === localUserId || posts.length === 0) continue;
    const newest = posts[0]!;
    bubbles.push({
      key: authorId,
      label: newest.authorName.split(" ")[0] ?? "",
      name: newest.authorName,
      photoUrl: newest.authorAvatarUrl,
      ring: true,
      ringColour: (position + 1) % 4,
      plus: false,
      opens: { authorId, posts },
      longPressAdds: false,
    });
    position++;
  }
  return bubbles;
}
